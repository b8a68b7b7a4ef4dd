/*
 * Checks that QKT_ALL hands out the very objects the module folder's files define, and that a page
 * can work from it alone. The folder is read when the test runs, so a class added there is noticed
 * without a list of files to keep. CONSTRUCT ties the first two tests together: one holds its keys
 * to the classes found, the other builds each entry inside a simulated page and follows it through
 * registry, trace and a key press. The last test installs the runtime twice on one fake page and
 * expects shared state.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { PageContext, PageDefinition } from "../../src/module/page.ts";
import { installRuntime } from "../../src/module/QKT.ts";
import * as All from "../../src/module/QKT_ALL.ts";
import { BASIC_MODEL } from "../../src/sim/deviceModel.ts";
import { pressKey } from "../../src/sim/keys.ts";
import { fakePage } from "../support/fakePage.ts";

/**
 * The closing slash matters: URL resolution replaces whatever follows the last slash, so without
 * it the file names would resolve beside the folder instead of in it.
 */
const MODULE_FOLDER = new URL("../../src/module/", import.meta.url);
/** Module classes, and the frozen objects of class operations, are named "C" and a word. */
const MODULE_CLASS = /^C[A-Z][a-z]/;

/** Every file of the module folder but the one under test, with what it exports. */
async function moduleFiles(): Promise<[string, Record<string, unknown>][]> {
  const names = readdirSync(MODULE_FOLDER).filter((name) => name.endsWith(".ts") && name !== "QKT_ALL.ts");
  return Promise.all(
    names.map(async (name) => [
      name,
      (await import(new URL(name, MODULE_FOLDER).href)) as Record<string, unknown>,
    ]),
  );
}

/** How a page makes each module class; a class the folder gains must be added here. */
const CONSTRUCT: Record<string, (page: PageContext) => object> = {
  // Keys must equal the exported class names, because the tests compare them with the exports and
  // with the registry.
  CBroadcaster: (page) => new All.CBroadcaster(page, "com.ubn.factory.camera.ACTION_TEST_STATUS"),
  CCamera: (page) => new All.CCamera(page, "RW1"),
  CCameraInfo: (page) => new All.CCameraInfo(page),
  CDepthDistance: (page) => new All.CDepthDistance(page),
  CFile: (page) => new All.CFile(page, "log/all.txt", "w"),
  CImageView: (page) => new All.CImageView(page),
  CKeyHandler: (page) => new All.CKeyHandler(page),
  CLog: (page) => new All.CLog(page),
  CMulticalAligner: (page) => new All.CMulticalAligner(page),
  CPreview: (page) => new All.CPreview(page),
  CProcessor: (page) => new All.CProcessor(page, "QrReader"),
  CShockDetector: (page) => new All.CShockDetector(page),
  CStream: (page) => new All.CStream(page, "jpg", [640, 480]),
};

describe("QKT_ALL", () => {
  it("gives every module class of the module folder, and the runtime, as the files that define them", async () => {
    const all = All as unknown as Record<string, unknown>;
    const classes: string[] = [];
    for (const [file, exports] of await moduleFiles()) {
      const runtime = file === "QKT.ts" || file === "notation.ts";
      for (const [name, value] of Object.entries(exports)) {
        // The two runtime files have every export compared. Elsewhere only class-like names count,
        // so a helper such as firstFreeNumber of File.ts need not be in QKT_ALL.
        if (!runtime && !MODULE_CLASS.test(name)) continue;
        // Identity, not equality: a wrapper or second copy would fail, and so would a class that
        // QKT_ALL leaves out.
        expect(all[name], `${name} of ${file}`).toBe(value);
        if (MODULE_CLASS.test(name)) classes.push(name);
      }
    }
    // CSystemFile and CCameraIds are objects of operations, so the comparison with CONSTRUCT below
    // would not notice their loss.
    expect(classes).toEqual(expect.arrayContaining(["CCamera", "CCameraIds", "CStream", "CSystemFile"]));
    // Every class that is constructed (not an object of class operations) has its way to be made.
    const constructed = classes.filter((name) => typeof all[name] === "function").sort();
    // Both sides are sorted, so only membership counts. A class without an entry fails, and so
    // does an entry whose class is gone.
    expect(Object.keys(CONSTRUCT).sort()).toEqual(constructed);
  });

  it("lets a page that loads it make every module class, each host object bound to that page", () => {
    const made: Record<string, object> = {};
    let context: PageContext | undefined;
    const keys: number[] = [];
    const page: PageDefinition = {
      name: "allinone",
      load(loaded) {
        context = loaded;
        // Construction has to happen inside load, where the page's own context is at hand.
        for (const [name, construct] of Object.entries(CONSTRUCT)) made[name] = construct(loaded);
        const handler = made.CKeyHandler as All.CKeyHandler;
        handler.addKeyEvent(24);
        handler.onKeyEvent = (event) => {
          keys.push(event.keyCode);
        };
        return {};
      },
    };
    const session = new PhoneSession({ model: BASIC_MODEL, catalog: createCatalog([page]) });
    session.display.open("allinone");
    session.clock.runFor(100);
    // Page errors are ruled out before the context is used, since the non-null assertion below
    // holds only if load has run.
    expect(session.phone.trace.ofKind("display").filter((e) => e.report === "page-error")).toEqual([]);

    // The modules that wrap a host callback's target sit in this page's registry at their own ids.
    const registry = context!.runtime._OBJIDS;
    // CCameraInfo, CFile, CLog and CPreview are made too but must stay out of the registry.
    const registered = Object.entries(made).filter(([, module]) => registry.includes(module));
    expect(registered.map(([name]) => name).sort()).toEqual(
      [
        "CBroadcaster",
        "CCamera",
        "CDepthDistance",
        "CImageView",
        "CKeyHandler",
        "CMulticalAligner",
        "CProcessor",
        "CShockDetector",
        "CStream",
      ].sort(),
    );
    for (const [name, module] of registered) {
      // An objectId is the module's index in the registry, so a shifted or reused slot would lead
      // to the wrong object.
      expect(registry[(module as { objectId: number }).objectId], name).toBe(module);
    }
    const modules = session.phone.trace.ofKind("module").filter((e) => e.page === "allinone");
    expect(modules.filter((e) => e.status !== "created")).toEqual([]);

    // A key press comes back through the page's registry to the handler made from QKT_ALL.
    pressKey(session.phone, 24, session.clock.now() + 10);
    // The press is set 10 after the current simulated time, so running the clock for 100 passes
    // it.
    session.clock.runFor(100);
    expect(keys).toEqual([24]);
  });

  it.each([
    ["the runtime first", [installRuntime, All.installRuntime]],
    ["QKT_ALL first", [All.installRuntime, installRuntime]],
  ])("installed with %s, a page keeps one registry and one listener", (_, installs) => {
    const fake = fakePage();
    const runtimes = installs.map((install) => install(fake.env));
    expect(runtimes[0]).toBe(runtimes[1]);
    expect(fake.listenerInstalls).toBe(1);
    const page = Object.assign(fake.env, { runtime: runtimes[0]! }) as PageContext;
    const broadcaster = new All.CBroadcaster(page, "com.ubn.factory.camera.ACTION_TEST_STATUS");
    const module = {};
    All.registerModule(page, module);
    // The broadcaster registers itself on construction and takes slot 0, so the plain object lands
    // in slot 1 of the same list.
    expect(runtimes[1]!._OBJIDS).toEqual([broadcaster, module]);
    expect((fake.env.host.$$$ as unknown as { _OBJIDS: unknown })._OBJIDS).toBe(runtimes[0]!._OBJIDS);
  });
});
