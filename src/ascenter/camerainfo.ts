// The service page "ascenter/camerainfo": hands the host's camera information back to the host.
import type { PageContext, PageDefinition } from "../module/page.ts";
import { pageEnding, placedElement } from "./header.ts";

export const FINISH_DELAY_MS = 2000;
export const MULTICAL_FEATURE = "multical";

function load(page: PageContext) {
  const { $$log: log, $$ids: ids, $$app: app } = page.host;
  const ending = pageEnding(page);
  placedElement(page, "div", "checking", { right: "2vw", bottom: "2vh", color: "red" }).textContent =
    "Camera info checking...";
  const info = ids.getCameraInfo();
  const multicalSupported = app.getFeatureSupported(MULTICAL_FEATURE);
  // Only logged and returned: a phone without the feature still hands over its information in the
  // same way.
  log.i(`multicalSupported ${multicalSupported}`);
  // The information was fetched at load, before the wait; the closure carries it to the host 2000
  // ms later, with the checking text on screen meanwhile.
  page.clock.setTimeout(() => ending.finishWithValue(true, "CameraInfo", info), FINISH_DELAY_MS);
  return { multicalSupported };
}

export const cameraInfoPage: PageDefinition = { name: "ascenter/camerainfo", load };
