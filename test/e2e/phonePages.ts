// The pages of the phone page test: the real entry and command pages, and two tool pages the host
// opens directly: one that takes the back key and listens for shocks, one whose script throws.
import { atcmd } from "../../src/atcmd/atcmd.ts";
import { ncamNormal } from "../../src/atcmd/ncam_normal.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import { CKeyHandler } from "../../src/module/KeyHandler.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { CShockDetector } from "../../src/module/ShockDetector.ts";

export const KEYS_PAGE = "testcase/keys";
export const THROWING_PAGE = "testcase/throws";

const keys: PageDefinition = {
  name: KEYS_PAGE,
  load(page) {
    const line = page.document.createElement("p");
    line.id = "heard";
    line.textContent = "waiting";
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

export const PHONE_TEST_PAGES = createCatalog([atcmd, ncamNormal, keys, throws]);
