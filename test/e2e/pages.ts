// The pages of the browser smoke test: the real entry page and two command pages whose command
// functions report only once a host callback has come back to them, so that a result proves the
// message path (phone → entry page → child frame) in the browser.
import { atcmd } from "../../src/atcmd/atcmd.ts";
import { commandHeader } from "../../src/atcmd/header.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { PageContext, PageDefinition } from "../../src/module/page.ts";
import type { Module } from "../../src/module/QKT.ts";
import { SimHostObject } from "../../src/sim/hostObject.ts";
import type { Phone } from "../../src/sim/phone.ts";

const ECHO_MODULE = "Echo";

/** A host object that calls its module's `_cb` back, as a host message, with the word it was given. */
class EchoHost extends SimHostObject {
  ping(word: string): void {
    this.callBack("_cb", String(word));
  }
}

export function defineEcho(phone: Phone): void {
  phone.defineHostModule(ECHO_MODULE, (context) => new EchoHost(context));
}

/** Reports OK with the data word once the echo of it has come back as a host message. */
function echoCommand(page: PageContext) {
  const header = commandHeader(page);
  return (data: unknown): void => {
    const echo: Module & { _cb(word: unknown): void } = {
      _cb: (word) => {
        header.OK(word);
      },
    };
    page.runtime.registerModule(echo);
    const host = page.runtime.$$$.module(ECHO_MODULE, "") as EchoHost | null;
    if (!host || echo.objectId === undefined) {
      header.NG("no echo");
      return;
    }
    host.setJsTarget(page.name, echo.objectId);
    host.ping(String(data));
  };
}

const unload = (page: PageContext): void => page.host.$$log.d(`${page.address} unloaded`);

const ncamNormal: PageDefinition = {
  name: "ncam_normal",
  load: (page) => ({
    ...commandHeader(page),
    ncam001x: echoCommand(page),
    ncam1400: () => page.host.$$app.finish(true),
    ncam0101: () => page.display.openWindow("hello?from=atFrame"),
  }),
  unload,
};

const ncamMultical: PageDefinition = {
  name: "ncam_multical",
  features: true,
  load: (page) => {
    // What the feature include delivered when the script started.
    const groups = (page.features as { MULTICAL?: { CAMERAS?: unknown } } | undefined)?.MULTICAL?.CAMERAS;
    const header = commandHeader(page);
    return { ...header, ncam520x: echoCommand(page), ncam501x: () => header.OK(JSON.stringify(groups)) };
  },
  unload,
};

/** A page for a window of its own: it toasts its name once a host callback has reached it. */
const hello: PageDefinition = {
  name: "hello",
  load(page) {
    const greeter: Module & { _cb(word: unknown): void } = {
      _cb: (word) => page.host.$$fun.toast(`hello ${String(word)} from ${page.runtime.getVar("from")}`),
    };
    page.runtime.registerModule(greeter);
    const host = page.runtime.$$$.module(ECHO_MODULE, "") as EchoHost | null;
    host?.setJsTarget(page.name, greeter.objectId ?? -1);
    host?.ping(page.name);
    return {};
  },
};

export const E2E_PAGES = createCatalog([atcmd, ncamNormal, ncamMultical, hello]);
