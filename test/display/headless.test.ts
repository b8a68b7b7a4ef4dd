/*
 * Runs small made-up pages in a HeadlessDisplay on a virtual clock and checks what loads, in which
 * order, and who receives which message. Opening, loading, tapping and posting messages queue
 * events, so a test first asks for something and then drives the clock before it looks at the
 * result. The pages write what happens to them into a shared journal, while the display's own
 * reports and the fake host's log show dropped messages and errors. Further tests cover dialogs,
 * navigation, extra windows and the feature table.
 */
import { describe, expect, it } from "vitest";
import { createCatalog } from "../../src/display/catalog.ts";
import { VirtualClock } from "../../src/display/clock.ts";
import type { DialogAnswerer, DialogKind, DisplayPage } from "../../src/display/display.ts";
import { HeadlessDisplay, type HeadlessDisplayOptions } from "../../src/display/headless.ts";
import type { DialogAnswer, PageEnvironment } from "../../src/host/page.ts";
import type { PageContext, PageDefinition } from "../../src/module/page.ts";
import type { Module } from "../../src/module/QKT.ts";
import type { FakeHostObject } from "../support/fakePage.ts";
import { fakeHost } from "./fakeHost.ts";

type Journal = unknown[];

/** A module that records each callback with the virtual time it ran at. */
class Recorder implements Module {
  readonly _javaObj: FakeHostObject;
  objectId?: number;
  TAG?: string;
  constructor(
    readonly page: PageContext,
    readonly journal: Journal,
    readonly label: string,
    readonly onCall?: (data: unknown) => void,
  ) {
    // The order matters: registerModule gives this module its objectId, and setJsTarget then
    // passes the page name and that id to the host object, which makes the module reachable for
    // messages.
    this._javaObj = page.host.$$$.module("Test", label) as unknown as FakeHostObject;
    page.runtime.registerModule(this);
    this._javaObj.setJsTarget(page.name, this.objectId!);
  }
  /**
   * Called by name, since message() puts "_cb" into funName. The journal entry comes before
   * onCall, so a callback that waits is recorded with the time it started at.
   */
  _cb(data: unknown): void {
    this.journal.push([this.label, data, this.page.clock.now()]);
    this.onCall?.(data);
  }
}

/** An entry page that makes the child frame "atFrame" and loads a page into it. */
function topPage(journal: Journal): PageDefinition {
  return {
    name: "top",
    load(page) {
      // The first module registered gets id 0, which is why tests reach the top page with
      // message("main", 0).
      new Recorder(page, journal, "top");
      const element = page.document.createElement("iframe");
      element.id = "atFrame";
      // The iframe stands in the document with its id before childFrame asks for that id; the
      // non-null assertion below counts on it.
      page.document.body.appendChild(element);
      const frame = page.childFrame("atFrame")!;
      const loads: unknown[] = [];
      // Notes the kind of the page now in the frame each time a load ends, or undefined when the
      // page failed and left no scope.
      frame.onLoad(() => loads.push(frame.scope?.()?.kind));
      // The top page's own query chooses the frame's page: "top?frame=other" loads other, and
      // without the variable it is child.
      frame.load(page.runtime.getVar("frame") ?? "child");
      // scopeAtLoad is read right after the load was asked for, so a test can show that the
      // frame's page was not there yet.
      return { loads, scopeAtLoad: frame.scope?.(), loadFrame: (address: string) => frame.load(address) };
    },
    unload: () => journal.push("top unload"),
  };
}

/** A command page with some modules, a pending timer and both release steps. */
function commandPage(name: string, journal: Journal, modules: number): PageDefinition {
  return {
    name,
    load(page) {
      // Modules register in index order, so the number in the label equals the object id: child#1
      // is object 1 of its page.
      const made = Array.from({ length: modules }, (_, i) => new Recorder(page, journal, `${name}#${i}`));
      page.onUnload(() => journal.push(`${name} onUnload`));
      // Shows up in the journal only if the page is still alive after 1000 ms, which tells whether
      // an unload cancelled it.
      page.clock.setTimeout(() => journal.push(`${name} timer`), 1000);
      return { kind: name, made, parent: page.parentScope?.() };
    },
    unload: () => journal.push(`${name} unload`),
  };
}

/**
 * The options are spread last and so replace the defaults. The clock returned is the one made
 * here: a test that passes its own clock must drive that one.
 */
function world(definitions: PageDefinition[], options: Partial<HeadlessDisplayOptions> = {}) {
  const clock = new VirtualClock();
  const host = fakeHost(clock);
  const reports: [string, Record<string, unknown>][] = [];
  const display = new HeadlessDisplay({
    clock,
    catalog: createCatalog(definitions),
    services: (name, address) => host.services(name, address),
    report: (kind, details) => reports.push([kind, details]),
    ...options,
  });
  const reported = (kind: string) => reports.filter(([k]) => k === kind).map(([, details]) => details);
  return { clock, host, display, reported };
}

/**
 * Builds the text of a message: target names the page and objId the module on it. If data is left
 * out, JSON.stringify drops the property.
 */
const message = (target: string, objId: number, data?: unknown) =>
  JSON.stringify({ target, objId, funName: "_cb", data });

describe("pages and frames", () => {
  const setup = () => {
    const journal: Journal = [];
    const w = world([topPage(journal), commandPage("child", journal, 2), commandPage("other", journal, 1)]);
    return { ...w, journal };
  };

  it("gives the top page and its frame page their own name, address, document, host and registry", () => {
    const { display, host, clock } = setup();
    // open answers with the window's name at once, while the page itself loads later as an event,
    // so the page list is still empty.
    expect(display.open("top?mode=x&frame=child")).toBe("main");
    expect(display.pages()).toEqual([]);
    // Runs everything due at the present time, including the frame load queued by the top page's
    // load, but leaves the 1000 ms timers waiting.
    clock.runFor(0);
    const [top, frame] = display.pages() as [DisplayPage, DisplayPage];
    expect(display.pages().map((p) => [p.name, p.path, p.address, p.window, p.state])).toEqual([
      ["main", "top", "top?mode=x&frame=child", "main", "loaded"],
      ["atFrame", "child", "child", "main", "loaded"],
    ]);
    expect(host.requests).toEqual([
      { page: "main", address: "top?mode=x&frame=child" },
      { page: "atFrame", address: "child" },
    ]);
    expect(top.context!.runtime.getVar("mode")).toBe("x");
    expect(frame.document).not.toBe(top.document);
    expect(frame.parent).toBe(top);
    expect(display.frameOf("main", "atFrame")).toBe(frame);
    expect(display.pageByName("atFrame")).toBe(frame);
    expect(display.topPage()).toBe(top);
    const child = display.operations(frame)!;
    // Ids count from 0 on each page, so the top page and its frame both have an object 0; the page
    // name in the target tells them apart.
    expect((child.made as Recorder[]).map((m) => [m.objectId, m._javaObj.target])).toEqual([
      [0, ["atFrame", 0]],
      [1, ["atFrame", 1]],
    ]);
    // The frame page loads as an event of its own, then the frame's load listeners run.
    const entry = display.operations("main")!;
    expect(entry.scopeAtLoad).toBeUndefined();
    expect(entry.loads).toEqual(["child"]);
    // The frame page finds its parent's operations as the very same object, not as a copy.
    expect(child.parent).toBe(entry);
  });

  it.each(["top?data=RW1", "/QKT/top?data=RW1", "/top.html?data=RW1", "/QKT/top.html?data=RW1"])(
    "opens %s as the page top with its query",
    (address) => {
      const { display, clock } = setup();
      display.open(address);
      clock.runFor(0);
      expect(display.topPage()!.path).toBe("top");
      expect(display.topPage()!.context!.runtime.getVar("data")).toBe("RW1");
    },
  );

  it("hands messages for the frame through the top page to the frame's module, in posting order", () => {
    const { display, clock, host, journal } = setup();
    display.open("top");
    clock.runFor(0);
    const toFrame = message("atFrame", 1, { n: 1 });
    display.post(toFrame);
    display.post(message("main", 0, "to top"));
    display.post(message("atFrame", 0, [2]));
    clock.runFor(0);
    // Messages for the frame take the way through the top page, yet the later message for the top
    // page itself must not overtake the first one.
    expect(journal).toEqual([
      ["child#1", { n: 1 }, 0],
      ["top", "to top", 0],
      ["child#0", [2], 0],
    ]);
    expect(host.lines("main", "d")).toContain(`main MESSAGE 1 ${toFrame}`);
    expect(host.lines("atFrame", "d")).toContain(`atFrame MESSAGE 2 ${toFrame}`);
  });

  it("replaces a frame's page: the old one is released, its timers die, its ids mean the new page's", () => {
    const { display, clock, host, journal, reported } = setup();
    display.open("top");
    clock.runFor(0);
    const entry = display.operations("main")!;
    // Posted before the reload, delivered while the new page is still loading.
    display.post(message("atFrame", 0, "lost"));
    (entry.loadFrame as (a: string) => void)("other");
    // The old page is released inside the load call itself, before the clock runs: first the
    // definition's unload, then the onUnload listeners. Until the new page is loaded the frame has
    // none, so the waiting message is dropped.
    expect(journal).toEqual(["child unload", "child onUnload"]);
    expect(display.frameOf("main", "atFrame")).toBeUndefined();
    clock.runFor(0);
    expect(reported("message-dropped")).toEqual([
      { page: "atFrame", reason: "no page loaded", text: message("atFrame", 0, "lost") },
    ]);
    expect(display.frameOf("main", "atFrame")!.path).toBe("other");
    expect(entry.loads).toEqual(["child", "other"]);

    // Id 1 was the second module of child. The new page has one module, so this message finds no
    // object, while id 0 now means other#0.
    display.post(message("atFrame", 1, "old id"));
    display.post(message("atFrame", 0, "new page"));
    // Goes past the 1000 ms timers of both pages; just the new page's timer may appear in the
    // journal.
    clock.runFor(2000);
    expect(host.lines("atFrame")).toEqual(["atFrame message dropped: no object 1"]);
    expect(journal.slice(2)).toEqual([["other#0", "new page", 0], "other timer"]);
    expect(reported("page-unload").map((d) => d.path)).toEqual(["child"]);
  });

  it("loads only the last of two loads asked for before the frame has loaded", () => {
    const { display, clock, host } = setup();
    display.open("top?frame=other");
    // Queued behind the top page's load but ahead of the frame load which that will queue, so the
    // second request arrives between asking and loading. The address other is then never requested
    // from the host.
    clock.post(() => {
      const entry = display.operations("main")!;
      (entry.loadFrame as (a: string) => void)("child");
    });
    clock.runFor(0);
    expect(host.requests.map((r) => r.address)).toEqual(["top?frame=other", "child"]);
    expect(display.operations("main")!.loads).toEqual(["child"]);
  });

  it("unloads everything on close: frames first, timers cancelled; a new session starts afresh", () => {
    const { display, clock, journal, reported } = setup();
    display.open("top");
    clock.runFor(0);
    display.close();
    // A frame is released before the page that holds it, so its unload steps still run while the
    // parent exists.
    expect(journal).toEqual(["child unload", "child onUnload", "top unload"]);
    expect(display.pages()).toEqual([]);
    display.post(message("main", 0));
    // Long enough for the 1000 ms timer and the posted message; the journal must stay at the three
    // unload entries.
    clock.runFor(5000);
    expect(journal).toHaveLength(3);
    expect(reported("message-dropped")).toMatchObject([{ reason: "no window" }]);

    display.open("top");
    clock.runFor(0);
    // The new session counts object ids from 0 again instead of going on from the closed one.
    expect(display.operations("atFrame")!.made).toMatchObject([{ objectId: 0 }, { objectId: 1 }]);
  });
});

describe("time", () => {
  it("delivers a message posted during a blocking wait after the callback, then the timers, at exact times", () => {
    const journal: Journal = [];
    // The page needs the display that is built from it. It is assigned before the first message is
    // posted, so the callback can use it.
    let display!: HeadlessDisplay;
    const sleeper: PageDefinition = {
      name: "sleeper",
      load(page) {
        new Recorder(page, journal, "sleeper", (data) => {
          // The message posted below comes back to this same callback. Without this check it would
          // wait and post another one, again and again.
          if (data !== "block") return;
          page.clock.setTimeout(() => journal.push(["early timer", page.clock.now()]), 100);
          display.post(message("atFrame", 0, "during wait"));
          page.clock.wait(500);
          page.clock.setTimeout(() => journal.push(["late timer", page.clock.now()]), 200);
          journal.push(["callback ends", page.clock.now()]);
        });
        return {};
      },
    };
    const w = world([topPage(journal), sleeper]);
    display = w.display;
    display.open("top?frame=sleeper");
    w.clock.runUntilIdle();
    display.post(message("atFrame", 0, "block"));
    w.clock.runUntilIdle();
    // The message was posted at 0 and the early timer was due at 100. Both are overdue when the
    // callback ends at 500, so they run at that time in their due order. The late timer was set
    // after the wait and runs at 500 + 200 = 700.
    expect(journal).toEqual([
      ["sleeper", "block", 0],
      ["callback ends", 500],
      ["sleeper", "during wait", 500],
      ["early timer", 500],
      ["late timer", 700],
    ]);
  });

  it("reports a page's failing timer with the page's name and goes on", () => {
    const ticker: PageDefinition = {
      name: "ticker",
      load(page) {
        page.clock.setTimeout(() => {
          throw new Error("tick broke");
        }, 10);
        return {};
      },
    };
    const { display, clock, reported } = world([ticker]);
    display.open("ticker");
    clock.runFor(20);
    // The display turns the error into a report under the page's name, so runFor above doesn't
    // throw.
    expect(reported("page-error")).toMatchObject([
      { page: "main", reason: "timer failed", message: "tick broke" },
    ]);
  });
});

describe("failing pages", () => {
  const broken: PageDefinition = {
    name: "broken",
    load(page) {
      // Registers a module before it throws, which lets a test see whether the work done before
      // the failure is kept.
      new Recorder(page, [], "broken");
      throw new Error("broken on purpose");
    },
  };

  it("reports a frame page missing from the catalog, still completes the frame's load and goes on", () => {
    const journal: Journal = [];
    const { display, clock, reported } = world([topPage(journal)]);
    // The first ? starts the top page's query and the second is part of the value, so the frame
    // gets the address "missing?x=1".
    display.open("top?frame=missing?x=1");
    clock.runUntilIdle();
    expect(reported("page-error")).toEqual([
      { page: "atFrame", address: "missing?x=1", path: "missing", reason: "not in catalog" },
    ]);
    expect(display.frameOf("main", "atFrame")!.state).toBe("failed");
    // The load listener ran once although there is no page, so a page waiting for its frame is not
    // left hanging.
    expect(display.operations("main")!.loads).toEqual([undefined]);
    display.post(message("atFrame", 0));
    display.post(message("main", 0, "next"));
    clock.runUntilIdle();
    expect(reported("message-dropped")).toMatchObject([{ page: "atFrame", reason: "no message listener" }]);
    expect(journal).toEqual([["top", "next", 0]]);
  });

  it("reports a throwing page and keeps what it set up before the throw", () => {
    const journal: Journal = [];
    const { display, clock, reported, host } = world([topPage(journal), broken]);
    display.open("top?frame=broken");
    clock.runUntilIdle();
    expect(reported("page-error")).toMatchObject([
      { page: "atFrame", address: "broken", reason: "load failed", message: "broken on purpose" },
    ]);
    expect(display.frameOf("main", "atFrame")!.state).toBe("failed");
    display.post(message("atFrame", 0, "still routed"));
    clock.runUntilIdle();
    expect(host.lines("atFrame", "d")).toHaveLength(1);
    // No error line such as "no object 0" appears: the module registered before the throw is still
    // found.
    expect(host.lines("atFrame")).toEqual([]);
  });

  it("reports a top-level page missing from the catalog", () => {
    const { display, clock, reported } = world([broken]);
    display.open("/QKT/nothing.html");
    clock.runUntilIdle();
    expect(reported("page-error")).toMatchObject([
      { page: "main", path: "nothing", reason: "not in catalog" },
    ]);
    expect(display.topPage()!.state).toBe("failed");
  });

  it("reports two live pages sharing one module factory", () => {
    const journal: Journal = [];
    const clock = new VirtualClock();
    const shared = fakeHost(clock).services("x", "x");
    const { display, reported } = world([topPage(journal), commandPage("child", journal, 1)], {
      clock,
      // Each page gets a new outer object, but the module factory inside is the same one. The
      // report must therefore come from comparing the factory, not the services object.
      services: () => ({ ...shared }),
    });
    display.open("top");
    clock.runUntilIdle();
    expect(reported("page-error")).toMatchObject([{ page: "atFrame", reason: /shared with page main/ }]);
  });
});

describe("display services", () => {
  const asker: PageDefinition = {
    name: "asker",
    load: (page) => ({
      // Prompt is the one kind with a default text, "RW1", which the expected values below rely
      // on.
      ask: (kind: DialogKind) =>
        kind === "prompt" ? page.display.prompt("Name?", "RW1") : page.display[kind](`${kind}?`),
    }),
  };
  const ask = (answerer: DialogAnswerer | undefined, kind: DialogKind) => {
    const { display, clock, reported } = world([asker], answerer ? { dialogs: answerer } : {});
    display.open("asker");
    clock.runUntilIdle();
    const answer = (display.operations("main")!.ask as (k: DialogKind) => unknown)(kind);
    return { answer, report: reported("dialog")[0]! };
  };

  // An answer that doesn't fit the dialog is not passed on as it is: a confirm is true only for
  // true, so "yes" gives false. A prompt answered with true takes the default RW1, and false gives
  // null, as when a user cancels.
  it.each<[DialogKind, DialogAnswer, unknown]>([
    ["confirm", true, true],
    ["confirm", "yes", false],
    ["prompt", "typed", "typed"],
    ["prompt", true, "RW1"],
    ["prompt", false, null],
    ["alert", true, undefined],
  ])("%s answered with %j gives %j", (kind, given, expected) => {
    const { answer, report } = ask(() => given, kind);
    expect(answer).toBe(expected);
    expect(report).toMatchObject({ page: "main", dialog: kind });
    expect(report.unanswered).toBeUndefined();
  });

  // With no answerer a dialog behaves as if it had been dismissed, so the page goes on instead of
  // waiting.
  it.each([
    ["alert", undefined],
    ["confirm", false],
    ["prompt", null],
  ] as const)("%s with nobody to answer gives %j and is reported", (kind, expected) => {
    const { answer, report } = ask(undefined, kind);
    expect(answer).toBe(expected);
    expect(report).toMatchObject({ dialog: kind, unanswered: true });
  });

  it("passes the dialog's text and default to the answerer", () => {
    const seen: unknown[] = [];
    ask((...args) => {
      seen.push(args);
      return "x";
    }, "prompt");
    expect(seen).toEqual([["prompt", "Name?", "RW1"]]);
  });

  const buttons = (journal: Journal): PageDefinition => ({
    name: "buttons",
    load(page) {
      const doc = page.document;
      for (const id of ["go", "bad"]) {
        const button = doc.createElement("button");
        button.id = id;
        doc.body.appendChild(button);
      }
      doc
        .getElementById("go")!
        .addEventListener("click", (event) =>
          journal.push(["go", (event.target as Element).id, page.clock.now()]),
        );
      doc.getElementById("bad")!.addEventListener("click", () => {
        throw new Error("handler broke");
      });
      // Stands above both buttons, so it shows whether a tap's click bubbles.
      doc.body.addEventListener("click", (event) => journal.push(["body", (event.target as Element).id]));
      return {};
    },
  });

  it("taps an element at a given time; the click bubbles; misses and failing handlers are reported", () => {
    const journal: Journal = [];
    const { display, clock, reported } = world([buttons(journal)]);
    display.open("buttons");
    // A tap is queued like any other event. The buttons don't exist yet when these calls are made;
    // the page load was queued first and runs before them.
    display.tap("main", "go", 250);
    display.tap("main", "nowhere");
    display.tap("main", "bad", 300);
    display.tap("main", "go", 400);
    clock.runUntilIdle();
    // The DOM stops a click's propagation at a listener that throws.
    expect(journal).toEqual([
      ["go", "go", 250],
      ["body", "go"],
      ["go", "go", 400],
      ["body", "go"],
    ]);
    expect(reported("tap-missed")).toEqual([{ page: "main", element: "nowhere" }]);
    // The failing handler ends neither the run nor the page, as the tap at 400 still arrives.
    expect(reported("page-error")).toMatchObject([{ page: "main", reason: "click handler failed" }]);
  });

  const menu = (journal: Journal): PageDefinition => ({
    name: "tools/menu",
    load(page) {
      new Recorder(page, journal, "menu");
      return {
        // Handed out as operations, so that a test can call them from outside once the page has
        // loaded.
        go: (address: string) => page.display.navigate(address),
        popUp: (address: string) => page.display.openWindow(address),
      };
    },
    unload: () => journal.push("menu unload"),
  });
  const sub = (journal: Journal): PageDefinition => ({
    name: "tools/sub",
    load(page) {
      // The label holds n from the query, so the journal tells which of the addresses was loaded.
      new Recorder(page, journal, `sub ${page.runtime.getVar("n")}`);
      return {};
    },
  });

  it("navigates in place, resolving the address beside the page; the later of two navigations wins", () => {
    const journal: Journal = [];
    const { display, clock } = world([menu(journal), sub(journal)]);
    display.open("tools/menu");
    clock.runUntilIdle();
    const go = display.operations("main")!.go as (a: string) => void;
    clock.post(() => {
      // On tools/menu this resolves to tools/sub. Both calls fall into one event, so the second
      // replaces the first before anything has loaded, and the menu is unloaded once.
      go("sub?n=1");
      go("sub?n=2");
    });
    clock.runUntilIdle();
    expect(journal).toEqual(["menu unload"]);
    expect(display.pages().map((p) => [p.name, p.address])).toEqual([["main", "tools/sub?n=2"]]);
  });

  it("opens a new window in front; messages go to the window they name", () => {
    const journal: Journal = [];
    const { display, clock } = world([menu(journal), sub(journal)]);
    display.open("tools/menu");
    clock.runUntilIdle();
    (display.operations("main")!.popUp as (a: string) => void)("/tools/sub?n=1");
    clock.runUntilIdle();
    expect(display.pages().map((p) => [p.name, p.path])).toEqual([
      ["main", "tools/menu"],
      ["window2", "tools/sub"],
    ]);
    // The new window is in front, but the menu behind it stays loaded and goes on receiving
    // messages under its own name, main.
    expect(display.topPage()!.name).toBe("window2");
    display.post(message("main", 0, "to menu"));
    display.post(message("window2", 0, "to sub"));
    clock.runUntilIdle();
    expect(journal).toEqual([
      ["menu", "to menu", 0],
      ["sub 1", "to sub", 0],
    ]);
  });

  it("hands the feature table to a page that loads it, and reports one that gets none", () => {
    let seen: [unknown, string | undefined] | undefined;
    const calibrating: PageDefinition = {
      name: "calibrating",
      features: true,
      load(page) {
        seen = [page.features, page.runtime.getVar("x") ?? undefined];
        return {};
      },
    };
    const table = { SET1: [] };
    const withTable = world([calibrating], {
      // Gives the table just for the expected page name and definition, so the test also checks
      // what the display passes in.
      featuresFor: (page: PageEnvironment, definition) =>
        page.name === "main" && definition === calibrating ? table : null,
    });
    withTable.display.open("calibrating?x=1");
    withTable.clock.runUntilIdle();
    expect(seen).toEqual([table, "1"]);

    const without = world([calibrating]);
    without.display.open("calibrating");
    without.clock.runUntilIdle();
    // A page that asks for features and gets none is reported instead of starting silently without
    // them.
    expect(without.reported("page-error")).toMatchObject([{ reason: "no feature table" }]);
  });
});
