// The service page "ascenter/vignette_test": measures the corner shading of the first front camera
// against a fixed limit and hands the measured value back to the host.
import type { HostSimpleProcessor } from "../host/processors.ts";
import { CCamera, CStream } from "../module/Camera.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import {
  IMG_RESULT_FAIL,
  IMG_RESULT_RETRY,
  IMG_SHUTTER,
  KEY_HOME,
  KEY_RECENT_APPS,
  pageEnding,
  placedElement,
  tapImage,
} from "./header.ts";

export const FRAME_SIZE: readonly [number, number] = [1440, 1080];
/** Side of each corner window, in percent of the frame width. */
export const CORNER_SHARE_PERCENT = 2.4;
/** Inset of the corner windows, in percent of the corner size. */
export const INNER_SHARE_PERCENT = 10;
/** The corner brightness must be above this, in percent of the centre's. */
export const VIGNETTE_LIMIT_PERCENT = 90;
export const FRONT_CAMERA_ORDER = "F1";

/** Corner and inner size in pixels for a frame width, each rounded half up (1440 gives 35 and 4). */
export function vignetteSizes(width: number): { corner: number; inner: number } {
  const corner = Math.floor((width * CORNER_SHARE_PERCENT) / 100 + 0.5);
  return { corner, inner: Math.floor((corner * INNER_SHARE_PERCENT) / 100 + 0.5) };
}

function load(page: PageContext) {
  const { $$log: log, $$fun: fun, $$ids: ids, $$$: factory } = page.host;
  const ending = pageEnding(page);

  const camera = new CCamera(page, ids.getTypeCode(FRONT_CAMERA_ORDER));
  const preview = new CStream(page, "preview", [FRAME_SIZE[0], FRAME_SIZE[1]]);
  const yuv = new CStream(page, "yuv", [FRAME_SIZE[0], FRAME_SIZE[1]]);
  camera.streams = [preview, yuv];
  camera.captureStreams = yuv;
  camera.repeatingStreams = preview;
  camera.repeat();
  log.i(`spec : ${VIGNETTE_LIMIT_PERCENT}`);
  const processor = factory.module("SimpleProcessor", "") as HostSimpleProcessor | null | undefined;

  const keys = new CKeyHandler(page);
  keys.addKeyEvent(KEY_HOME);
  keys.addKeyEvent(KEY_RECENT_APPS);
  keys.onKeyEvent = (event) => log.d(`key pressed ${event?.keyCode}`);

  const shutter = tapImage(
    page,
    "photo",
    IMG_SHUTTER,
    { left: "42vw", bottom: "2vh", width: "16vw", height: "16vw" },
    () => photo(),
  );
  const panel = placedElement(page, "div", "failPanel", {
    left: "25vw",
    top: "30vh",
    width: "50vw",
    display: "none",
    "text-align": "center",
  });
  const panelImage = (id: string, src: string, onTap: () => void): void => {
    const image = page.document.createElement("img");
    image.id = id;
    image.src = src;
    image.style.width = "100%";
    image.addEventListener("click", onTap);
    panel.appendChild(image);
  };
  panelImage("failBtn", IMG_RESULT_FAIL, () => ending.finishWithValue(0));
  panelImage("retryBtn", IMG_RESULT_RETRY, () => {
    panel.style.display = "none";
    shutter.style.display = "block";
  });

  const showFailPanel = (): void => {
    shutter.style.display = "none";
    panel.style.display = "block";
  };

  const photo = (): void => {
    if (ending.ended || panel.style.display === "block") return;
    const frame = camera.capture() < 0 ? null : yuv.getNextFrame();
    if (!frame || !processor) {
      // Nothing to measure is no measurement: the technician sees the fail panel and may retry.
      log.e(frame ? "no vignette processor" : "capture failed");
      frame?.close();
      showFailPanel();
      fun.toast("Capture fail. Retry");
      return;
    }
    const { corner, inner } = vignetteSizes(frame.getWidth());
    const v = processor.vignette(frame, corner, inner) * 100;
    if (v > VIGNETTE_LIMIT_PERCENT) {
      fun.toast(`PASSED : ${v.toFixed(1)}`);
      ending.finishWithValue(Math.trunc(v));
    } else {
      showFailPanel();
      fun.toast(`FAILED : ${v.toFixed(1)}`);
    }
    frame.close();
  };

  page.onUnload(() => {
    camera.close();
    keys.removeKeyEvent(KEY_HOME);
    keys.removeKeyEvent(KEY_RECENT_APPS);
  });

  return { photo };
}

export const vignetteTestPage: PageDefinition = { name: "ascenter/vignette_test", load };
