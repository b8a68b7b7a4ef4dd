// The pages of the phone page test: the real entry and command pages, and two tool pages the host
// opens directly: one that takes the back key and listens for shocks, one whose script throws, one
// that opens a window.
import { atcmd } from "../../src/atcmd/atcmd.ts";
import { ncamNormal } from "../../src/atcmd/ncam_normal.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import { CKeyHandler } from "../../src/module/KeyHandler.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { CShockDetector } from "../../src/module/ShockDetector.ts";
import { hwMegacam } from "../../src/testcase/cameraCheck.ts";

export const KEYS_PAGE = "testcase/keys";
export const THROWING_PAGE = "testcase/throws";
export const OPENER_PAGE = "testcase/opener";

const keys: PageDefinition = {
  name: KEYS_PAGE,
  load(page) {
    const line = page.document.createElement("p");
    line.id = "heard";
    line.textContent = "waiting";
    line.style.color = "white";
    page.document.body.append(line);
    const handler = new CKeyHandler(page);
    handler.onKeyEvent = (event) => {
      line.textContent = `key ${event.keyCode}`;
      page.host.$$fun.toast(`key ${event.keyCode}`);
    };
    handler.addKeyEvent(4);
    const shock = new CShockDetector(page);
    shock.onDetected = (intensity) => {
      line.textContent = `shock ${intensity}`;
    };
    shock.start();
    return {};
  },
};

const throws: PageDefinition = {
  name: THROWING_PAGE,
  load() {
    throw new Error("the page broke on purpose");
  },
};

/** Opens a window of its own; the window shows where it came from and ends the application on a tap. */
const opener: PageDefinition = {
  name: OPENER_PAGE,
  load(page) {
    page.display.openWindow("testcase/window?from=opener");
    return {};
  },
};

const window: PageDefinition = {
  name: "testcase/window",
  load(page) {
    const button = page.document.createElement("button");
    button.id = "done";
    button.textContent = `window of ${page.runtime.getVar("from")}`;
    button.addEventListener("click", () => page.host.$$app.finish(true));
    page.document.body.append(button);
    return {};
  },
};

export const PHONE_TEST_PAGES = createCatalog([atcmd, ncamNormal, hwMegacam, keys, throws, opener, window]);
