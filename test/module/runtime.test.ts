/*
 * Drives the page runtime, which numbers modules in a registry and routes host messages to them. A
 * typical test installs the runtime on a fake page, registers recorders, delivers a text and then
 * looks at the recorders, the log and the registry. A message names a frame, an object id and an
 * operation, and the tests check each of these both when it resolves and when it does not. The
 * last suites cover reading a variable from an address and converting lists to and from host form.
 */
import { describe, expect, it } from "vitest";
import type { ChildFrame } from "../../src/host/page.ts";
import { getVar, installRuntime, type Module } from "../../src/module/QKT.ts";
import { FakeHostList, FakeHostObject, fakePage } from "../support/fakePage.ts";

/**
 * Offers one member for each outcome of routing: a callback that records its value and receiver, a
 * slot that starts empty, a method that messages may not reach, and a callback that fails.
 */
class Recorder implements Module {
  _javaObj = new FakeHostObject("Test", "");
  objectId?: number;
  TAG?: string;
  received: unknown[] = [];
  receiver: unknown;
  onKeyEvent: ((value: unknown) => void) | null = null;
  _cb(value: unknown): void {
    this.received.push(value);
    this.receiver = this;
  }
  boom(): void {
    throw new Error("never called by a host message");
  }
  /**
   * Throws on purpose, to show that a failing callback costs one error line and does not stop the
   * messages after it.
   */
  _cbResult(): void {
    throw new Error("callback broke");
  }
}

/**
 * Each call makes a new page with its own runtime. Modules are registered in array order, so
 * modules[i] has id i.
 */
function pageWithModules(count: number, name = "main") {
  const page = fakePage({ name });
  const runtime = installRuntime(page.env);
  const modules = Array.from({ length: count }, () => {
    const module = new Recorder();
    runtime.registerModule(module);
    return module;
  });
  return { page, runtime, modules };
}

const message = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe("registry", () => {
  it("hands out ids in order of construction and starts again at 0 on a new page", () => {
    const first = pageWithModules(3);
    expect(first.modules.map((m) => m.objectId)).toEqual([0, 1, 2]);
    // The recorder leaves TAG undefined, so the empty text must have been set during registration.
    expect(first.modules.every((m) => m.TAG === "")).toBe(true);
    // The count belongs to a page's runtime; a counter shared between pages would give 3 here.
    expect(pageWithModules(1).modules[0]!.objectId).toBe(0);
  });

  it("adopts an object at its recorded id, growing the registry with holes", () => {
    const { page, runtime } = pageWithModules(3);
    // The host object already carries id 7 while the registry holds only 0 to 2. Restoring it
    // stretches the registry to length 8, leaves 3 to 6 empty, points the object's target at this
    // page and resets its TAG.
    const adopted = Object.assign(new FakeHostObject("Stream", "", 7), { TAG: "x" });
    runtime.restoreModule(adopted);
    expect(runtime._OBJIDS.length).toBe(8);
    expect(runtime._OBJIDS[7]).toBe(adopted);
    expect(runtime._OBJIDS[5]).toBeUndefined();
    expect(adopted.target).toEqual(["main", 7]);
    expect(adopted.TAG).toBe("");
    const next = new Recorder();
    runtime.registerModule(next);
    // New ids continue from the registry's length and do not fill holes, so the next one is 8 and
    // not 3.
    expect(next.objectId).toBe(8);
    page.deliver(message({ target: "main", objId: 5, funName: "_cb", data: 1 }));
    expect(page.log.at(-1)?.level).toBe("e");
  });

  it("adoption replaces the entry a module of this page holds", () => {
    const { runtime, modules } = pageWithModules(2);
    const wrapper: Module = {};
    // The id comes from the host object, not from the wrapper. The wrapper takes slot 1, and the
    // module that held it can no longer be found in the registry.
    runtime.adopt(wrapper, new FakeHostObject("Stream", "", 1));
    expect(runtime._OBJIDS[1]).toBe(wrapper);
    expect(runtime._OBJIDS).not.toContain(modules[1]);
  });

  it("is installed once per page however often it is loaded", () => {
    const page = fakePage();
    const a = installRuntime(page.env);
    const b = installRuntime(page.env);
    expect(a).toBe(b);
    // A second listener on the same page would handle each message twice, so loading again has to
    // return the existing runtime without installing another.
    expect(page.listenerInstalls).toBe(1);
    expect(page.env.host.$$$).toBe(a.$$$);
    expect((page.env.host.$$$ as unknown as { _OBJIDS: unknown })._OBJIDS).toBe(a._OBJIDS);
  });
});

describe("routing", () => {
  it("writes the debug line and calls the operation with the module as receiver", () => {
    const { page, modules } = pageWithModules(2);
    const text = "{target:'main',objId:1,funName:'_cb',data:{state:'opened',info:0}}";
    page.deliver(text);
    // The number matches how many modules are registered: 2 here, and 1 in the child frame test
    // below. Finding the line at index 0 shows that it is written before anything else is logged.
    expect(page.log[0]).toEqual({ level: "d", text: `main MESSAGE 2 ${text}` });
    expect(modules[1]!.received).toEqual([{ state: "opened", info: 0 }]);
    expect(modules[1]!.receiver).toBe(modules[1]);
  });

  it("runs a page function held in a callback slot on the module; absent data stays absent", () => {
    const { page, modules } = pageWithModules(1);
    let receiver: unknown;
    let args: unknown[] = [];
    // Rest parameters reveal how many arguments arrive. The handler gets exactly one, undefined,
    // although the message has no data member.
    modules[0]!.onKeyEvent = function (this: unknown, ...values: unknown[]) {
      receiver = this;
      args = values;
    };
    page.deliver(message({ target: "main", objId: 0, funName: "onKeyEvent" }));
    expect(receiver).toBe(modules[0]);
    expect(args).toEqual([undefined]);
  });

  it("hands a message for a child frame over unchanged, to be routed there", () => {
    const child = pageWithModules(1, "atFrame");
    const frame: ChildFrame = {
      elementId: "atFrame",
      load() {},
      onLoad() {},
      postMessage: (text) => child.page.deliver(text),
    };
    // The top page registers no modules, so id 0 can only be resolved in the child's own registry.
    // The child's log line then shows that the text arrived character for character.
    const top = fakePage({ name: "main", frames: [frame] });
    installRuntime(top.env);
    const text = '{"target":"atFrame","objId":0,"funName":"_cb","data":[1,2]}';
    top.deliver(text);
    expect(child.modules[0]!.received).toEqual([[1, 2]]);
    expect(child.page.log[0]!.text).toBe(`atFrame MESSAGE 1 ${text}`);
  });

  // The ids rely on the setup in the test below: 0 to 2 are recorders, 3 is emptied and 4 is
  // adopted, which makes 5 the first id past the end. The constructor and __proto__ rows name
  // members that every module inherits, so finding a member by that name must not be enough to
  // call it.
  const dropped: [string, string][] = [
    ["not data notation", "{target:'main',objId:0,funName:_cb}"],
    ["not a record", "[1,2]"],
    ["a word that is not a value", "alert(1)"],
    ["an id that is not a whole number", message({ target: "main", objId: 0.5, funName: "_cb" })],
    ["an id given as text", message({ target: "main", objId: "0", funName: "_cb" })],
    ["an id beyond the registry", message({ target: "main", objId: 5, funName: "_cb" })],
    ["a negative id", message({ target: "main", objId: -1, funName: "_cb" })],
    ["an empty entry", message({ target: "main", objId: 3, funName: "_cb" })],
    ["a missing operation", message({ target: "main", objId: 0, funName: "nothing" })],
    ["an empty callback slot", message({ target: "main", objId: 0, funName: "onKeyEvent" })],
    ["an operation that is no callback", message({ target: "main", objId: 0, funName: "boom" })],
    ["a member every object has", message({ target: "main", objId: 0, funName: "constructor" })],
    ["the prototype accessor", message({ target: "main", objId: 0, funName: "__proto__" })],
    ["a non-text operation name", message({ target: "main", objId: 0, funName: 3 })],
    ["an unknown frame", message({ target: "elsewhere", objId: 0, funName: "_cb" })],
    ["a callback that throws", message({ target: "main", objId: 0, funName: "_cbResult" })],
  ];

  it.each(dropped)("drops %s with one error line and handles the next message", (_, text) => {
    const { page, runtime, modules } = pageWithModules(3);
    runtime.adopt({}, new FakeHostObject("Stream", "", 4));
    // Adoption at id 4 has already left a hole at 3; this assignment turns the hole into a real
    // entry that holds undefined.
    runtime._OBJIDS[3] = undefined;
    // A copy, because the registry is a live array and comparing it with itself would prove
    // nothing.
    const before = [...runtime._OBJIDS];
    page.deliver(text);
    const errors = page.log.filter((line) => line.level === "e");
    expect(errors).toHaveLength(1);
    expect(runtime._OBJIDS).toEqual(before);
    expect(modules.every((m) => m.received.length === 0)).toBe(true);
    // A good message straight after the bad one shows that the listener survived and still routes.
    page.deliver(message({ target: "main", objId: 0, funName: "_cb", data: "next" }));
    expect(modules[0]!.received).toEqual(["next"]);
  });
});

describe("getVar", () => {
  // A missing name gives null and a name without a value gives empty text, so callers can tell
  // them apart. Names must match whole, which is why olddata does not answer for data, and the
  // first of two equal names wins. A plus sign reads as a space. The fragment is not searched, so
  // a question mark after the # starts no query.
  const cases: [string, string, string | null][] = [
    ["atcmd?testcode=ncam001&data=RW1", "data", "RW1"],
    ["atcmd?testcode=ncam001", "data", null],
    ["atcmd?testcode=ncam001&data=", "data", ""],
    ["atcmd?data=a+b%2Cc", "data", "a b,c"],
    ["atcmd?olddata=1&data=2", "data", "2"],
    ["atcmd?data=1&data=2", "data", "1"],
    ["atcmd?data=%E2%82%AC#data=x", "data", "€"],
    ["atcmd#?data=x", "data", null],
    ["atcmd", "data", null],
    ["atcmd?testcode=ncam001&data=RW1#frag", "data", "RW1"],
  ];
  it.each(cases)("%s gives %s as %j", (address, name, value) => {
    expect(getVar(address, name)).toBe(value);
  });

  // The first value is cut short: the euro sign needs the three bytes E2 82 AC and only two are
  // given. The second is not hexadecimal at all. URLSearchParams would accept both without
  // throwing, so switching to it would break this.
  it("reports a malformed escape to the caller", () => {
    expect(() => getVar("atcmd?data=%E2%82", "data")).toThrow(URIError);
    expect(() => getVar("atcmd?data=%zz", "data")).toThrow(URIError);
  });

  it("reads the page's own address", () => {
    const runtime = installRuntime(fakePage({ address: "/QKT/atcmd?testcode=ncam001&data=RW1" }).env);
    expect(runtime.getVar("testcode")).toBe("ncam001");
  });
});

describe("list conversions", () => {
  it("builds host lists of values and of host objects, and walks them back", () => {
    const { runtime, modules } = pageWithModules(2);
    const values = runtime.toJavaArray([1, "a", null]) as FakeHostList<unknown>;
    expect(values.items).toEqual([1, "a", null]);
    // The arguments object has a length and indexes but none of the array methods, so the
    // conversion may rely on nothing more than those.
    function passArguments(..._: Module[]) {
      // biome-ignore lint/complexity/noArguments: the camera module passes a call's arguments
      return runtime.toJavaArrayNative(arguments as unknown as ArrayLike<Module>);
    }
    const natives = passArguments(modules[1]!, modules[0]!) as FakeHostList<unknown>;
    // The host list holds each module's host object, not the module, in the order the arguments
    // were given.
    expect(natives.items).toEqual([modules[1]!._javaObj, modules[0]!._javaObj]);
    expect(runtime.toJsArray(new FakeHostList())).toEqual([]);
    // The converter runs for each item, null included, so a null entry reaches it and is not
    // skipped.
    expect(runtime.toJsArray(values, (v) => `<${String(v)}>`)).toEqual(["<1>", "<a>", "<null>"]);
  });

  it("gives utils as the host's $$fun", () => {
    const page = fakePage();
    expect(installRuntime(page.env).utils).toBe(page.env.host.$$fun);
  });
});
