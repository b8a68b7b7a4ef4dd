/*
 * Checks that the combined module exports working classes and functions, and that its runtime
 * installer shares state with the one from the runtime module. Both installers run on one fake
 * page environment, in either order, and must return the same runtime object. Modules registered
 * through the combined exports then have to appear in that single registry.
 */
import { describe, expect, it } from "vitest";
import type { PageContext } from "../../src/module/page.ts";
import { installRuntime } from "../../src/module/QKT.ts";
import * as All from "../../src/module/QKT_ALL.ts";
import { fakePage } from "../support/fakePage.ts";

describe("QKT_ALL", () => {
  it("offers the runtime and every module class", () => {
    const classes = [
      All.CBroadcaster,
      All.CCamera,
      All.CStream,
      All.CCameraInfo,
      All.CPreview,
      All.CImageView,
      All.CFile,
      All.CLog,
      All.CKeyHandler,
      All.CProcessor,
      All.CDepthDistance,
      All.CMulticalAligner,
      All.CShockDetector,
      All.installRuntime,
      All.looseJsonParse,
      All.getVar,
      All.registerModule,
    ];
    expect(classes.every((value) => typeof value === "function")).toBe(true);
    expect(typeof All.CCameraIds.getId).toBe("function");
    expect(typeof All.CSystemFile.afCal).toBe("function");
  });

  it.each([
    ["the runtime first", [installRuntime, All.installRuntime]],
    ["QKT_ALL first", [All.installRuntime, installRuntime]],
  ])("installed with %s, a page keeps one registry and one listener", (_, installs) => {
    // One environment serves both installs; with a fresh one for each, the second could not find
    // the runtime left by the first.
    const fake = fakePage();
    const runtimes = installs.map((install) => install(fake.env));
    expect(runtimes[0]).toBe(runtimes[1]);
    expect(fake.listenerInstalls).toBe(1);
    const page = Object.assign(fake.env, { runtime: runtimes[0]! }) as PageContext;
    const broadcaster = new All.CBroadcaster(page, "com.ubn.factory.camera.ACTION_TEST_STATUS");
    const module = {};
    All.registerModule(page, module);
    expect(runtimes[1]!._OBJIDS).toEqual([broadcaster, module]);
    // The registry reachable through the host's global must be the same array, not an equal copy.
    expect((fake.env.host.$$$ as unknown as { _OBJIDS: unknown })._OBJIDS).toBe(runtimes[0]!._OBJIDS);
  });
});
