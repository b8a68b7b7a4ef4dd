/*
 * Calls the services that a simulated phone hands to a named page, and reads the outcome back from
 * the phone. A call goes from a service object such as $$app or $$log to state held by the phone,
 * and what happened is then found in phone.trace, filtered by kind. Preferences, log level and
 * display state belong to the phone, so pages and services share them, while the module factory is
 * made anew for each page load. Callbacks run the other way: a host object posts a message text,
 * which needs both a target and a message poster set beforehand.
 */
import { describe, expect, it } from "vitest";
import { hostMessageText } from "../../src/sim/hostMessage.ts";
import { SimHostObject } from "../../src/sim/hostObject.ts";
import { createPhone, type FinishRecord } from "../../src/sim/phone.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * The clock is returned along with the phone so that a test can move time itself. No model is
 * passed, so the phone has its default camera list: RW1, FW1, RS1 and the logical RW1_RS1.
 */
function newPhone() {
  const clock = new FakeClock();
  return { clock, phone: createPhone({ clock }) };
}

describe("module factory", () => {
  it("is a fresh object for every page load, so each page keeps its own registry", () => {
    const { phone } = newPhone();
    const first = phone.servicesFor("atFrame").$$$ as unknown as Record<string, unknown>;
    // Written the way a page script would leave its registry on the object. The same page name is
    // asked for again below, so a factory kept per name would still carry it.
    first._OBJIDS = ["camera"];
    const second = phone.servicesFor("atFrame").$$$ as unknown as Record<string, unknown>;
    expect(second).not.toBe(first);
    expect(second._OBJIDS).toBeUndefined();
  });

  // The last three names are inherited by every plain object, so a lookup in an ordinary record
  // would find something for them. Camera is absent too, because nothing has defined that module
  // on this phone.
  it.each([["Camera"], ["NoSuchModule"], ["__proto__"], ["constructor"], ["toString"]])(
    "gives nothing for %j while that module is not available, and traces it",
    (name) => {
      const { phone } = newPhone();
      expect(phone.servicesFor("atcmd").$$$.module(name, "")).toBeNull();
      expect(phone.trace.ofKind("module")).toEqual([
        expect.objectContaining({ page: "atcmd", name, arg: "", status: "module unavailable" }),
      ]);
    },
  );

  it("makes host objects that a later part of the phone defines", () => {
    const { phone } = newPhone();
    // callBack is reached through a small subclass, so that the test decides when a callback is
    // sent and with what data.
    class Echo extends SimHostObject {
      ping(data: unknown) {
        this.callBack("_cb", data);
      }
    }
    phone.defineHostModule("Echo", (context) => new Echo(context));
    const posted: string[] = [];
    // The poster has to be set before ping, otherwise the message has nowhere to go, as the next
    // test shows.
    phone.setMessagePoster((text) => posted.push(text));
    const echo = phone.servicesFor("atcmd").$$$.module("Echo", "") as Echo;
    // The address comes from setJsTarget and not from the page that asked for the module: the
    // object was made for atcmd, yet its message goes to atFrame.
    echo.setJsTarget("atFrame", 3);
    echo.ping({ state: "opened", info: null });
    expect(posted.map((text) => JSON.parse(text))).toEqual([
      { target: "atFrame", objId: 3, funName: "_cb", data: { state: "opened", info: null } },
    ]);
  });

  it("drops a callback that has no address or no page to go to, and traces why", () => {
    const { phone } = newPhone();
    class Echo extends SimHostObject {
      ping() {
        return this.callBack("_cb");
      }
    }
    phone.defineHostModule("Echo", (context) => new Echo(context));
    const echo = phone.servicesFor("atcmd").$$$.module("Echo", "") as Echo;
    // The first ping fails because setJsTarget was never called. The second has a target, and
    // object id 0 counts as a proper one, but no poster was set. Each failure therefore leaves its
    // own reason in the trace.
    expect(echo.ping()).toBe(false);
    echo.setJsTarget("atcmd", 0);
    echo.ping();
    expect(phone.trace.ofKind("error").map((entry) => entry.reason)).toEqual([
      "callback without target",
      "no page to post to",
    ]);
  });

  it("makes host lists that keep order and answer undefined outside their range", () => {
    const { phone } = newPhone();
    const list = phone.servicesFor("p").$$$.array<string>();
    list.add("a");
    list.add("b");
    expect([list.size(), list.get(0), list.get(1)]).toEqual([2, "a", "b"]);
    // One past the end, a negative index and a fraction: none of them throws, and each leaves one
    // error entry, three in all.
    expect([list.get(2), list.get(-1), list.get(0.5)]).toEqual([undefined, undefined, undefined]);
    expect(phone.trace.ofKind("error")).toHaveLength(3);
  });
});

describe("host message text", () => {
  it("is data notation with the four fields, data left out when absent", () => {
    // The text is compared character by character, so the order of the fields and the lack of
    // spaces are part of what is fixed here.
    expect(hostMessageText("atFrame", 2, "_cbImage", [1, "x"])).toBe(
      '{"target":"atFrame","objId":2,"funName":"_cbImage","data":[1,"x"]}',
    );
    // Without data the key is left out altogether; it does not appear as null.
    expect(hostMessageText("atcmd", 0, "_cb")).toBe('{"target":"atcmd","objId":0,"funName":"_cb"}');
    // Quotes and a backslash in both target and data must be escaped, or the receiving page could
    // not parse the text.
    expect(JSON.parse(hostMessageText('a"b', 1, "f", "q'\"\\"))).toMatchObject({
      target: 'a"b',
      data: "q'\"\\",
    });
  });
});

describe("application", () => {
  it("records how it finished and tells the listeners", () => {
    const { phone } = newPhone();
    const finished: FinishRecord[] = [];
    phone.onFinish((record) => finished.push(record));
    const { $$app } = phone.servicesFor("ascenter/camerainfo");
    // A call without a value is recorded as null, which keeps it apart from the explicit false of
    // the next call.
    $$app.finish();
    $$app.finish(false);
    // With three arguments the record also carries a name and a text. The one-argument call after
    // it gives just the value.
    $$app.finishWithValue(true, "CameraInfo", "RW1,FW1");
    $$app.finishWithValue(-12);
    $$app.finishWithFactoryResult(true);
    expect(finished).toEqual([
      { call: "finish", value: null, page: "ascenter/camerainfo" },
      { call: "finish", value: false, page: "ascenter/camerainfo" },
      {
        call: "finishWithValue",
        value: true,
        name: "CameraInfo",
        text: "RW1,FW1",
        page: "ascenter/camerainfo",
      },
      { call: "finishWithValue", value: -12, page: "ascenter/camerainfo" },
      { call: "finishWithFactoryResult", value: true, page: "ascenter/camerainfo" },
    ]);
    // Finishing does not stop the phone: all five calls reach the listener and the trace.
    expect(phone.trace.ofKind("finish")).toHaveLength(5);
  });

  it("keeps preferences, display and feature answers on the phone", () => {
    const { phone } = newPhone();
    const { $$app } = phone.servicesFor("testcase/15_tof");
    $$app.writeRemotePref("TOF_TEST_VALUES_RD1", "[1,2]");
    // Another page writes the same key and replaces the value, since preferences are held once for
    // the phone. The trace still keeps both writes.
    phone.servicesFor("other").$$app.writeRemotePref("TOF_TEST_VALUES_RD1", "[3]");
    expect([...phone.prefs]).toEqual([["TOF_TEST_VALUES_RD1", "[3]"]]);
    expect(phone.trace.ofKind("pref")).toHaveLength(2);

    expect($$app.isMainLCD()).toBe(true);
    // Changed on the phone after $$app was handed out, so the service must look up the state at
    // each call and not remember it from the start.
    phone.setMainLCD(false);
    expect($$app.isMainLCD()).toBe(false);

    expect($$app.getFeatureSupported("multical")).toBe(true);
    expect($$app.getFeatureSupported("tof")).toBe(false);
    $$app.showPreview(false);
    expect(phone.previewShown).toBe(false);
    expect(String($$app.getVersionCode())).not.toBe("");
  });
});

describe("log", () => {
  it("writes a text alone under the host tag, or a tag and a text, turning values to text", () => {
    const { phone } = newPhone();
    const { $$log } = phone.servicesFor("atcmd");
    // With one argument the text goes under the tag QKT; with two, the first is the tag. A lone
    // null is still a text to write, objects become JSON, and the number 12 becomes "12".
    $$log.d("loaded");
    $$log.e("CAM", "capture failed");
    $$log.i({ state: "opened" });
    $$log.w("T", 12);
    $$log.v(null);
    expect(phone.trace.ofKind("log").map(({ level, tag, text }) => [level, tag, text])).toEqual([
      ["d", "QKT", "loaded"],
      ["e", "CAM", "capture failed"],
      ["i", "QKT", '{"state":"opened"}'],
      ["w", "T", "12"],
      ["v", "QKT", "null"],
    ]);
  });

  it("traces lines below the level as filtered, whichever service set it", () => {
    const { phone } = newPhone();
    const { $$log, $$app } = phone.servicesFor("atFrame");
    // At level i the debug line is filtered and the info line passes. $$app then raises the same
    // level to e, so the warning is filtered and the error passes. Filtered lines stay in the
    // trace, marked as such.
    $$log.setLevel("i");
    $$log.d("debug");
    $$log.i("info");
    $$app.setLogLevel("e");
    $$log.w("warn");
    $$log.e("error");
    // An unknown level is refused and leaves e in force, which is why the verbose line after it is
    // filtered.
    $$log.setLevel("loud");
    $$log.v("verbose");
    expect(phone.logLevel).toBe("e");
    expect(phone.trace.ofKind("log").map(({ text, filtered }) => [text, filtered])).toEqual([
      ["debug", true],
      ["info", false],
      ["warn", true],
      ["error", false],
      ["verbose", true],
    ]);
    expect(phone.trace.ofKind("refused")).toEqual([expect.objectContaining({ level: "loud" })]);
  });
});

describe("utilities", () => {
  it("sleeps on the phone's clock and stamps the trace with virtual time", () => {
    const { clock, phone } = newPhone();
    const { $$fun } = phone.servicesFor("ncam_tof");
    $$fun.sleep(250);
    $$fun.toast("done");
    // A negative or NaN duration is refused and must not move the clock, so the time stays at the
    // 250 reached by the first sleep. The toast between them carries that time.
    $$fun.sleep(-1);
    $$fun.sleep(Number.NaN);
    expect(clock.now()).toBe(250);
    expect(phone.trace.ofKind("toast")).toEqual([{ t: 250, kind: "toast", page: "ncam_tof", text: "done" }]);
    expect(phone.trace.ofKind("refused")).toHaveLength(2);
  });

  it("gives the time stamp of the virtual clock", () => {
    const { clock, phone } = newPhone();
    const { $$fun } = phone.servicesFor("p");
    expect($$fun.getTimestring()).toBe("20260101_000000");
    // This is 25 hours, 3 minutes and 7 seconds in milliseconds. From midnight on 1 January that
    // passes one midnight and ends on 2 January at 01:03:07.
    clock.wait(((25 * 60 + 3) * 60 + 7) * 1000);
    expect($$fun.getTimestring()).toBe("20260102_010307");
  });
});

describe("camera ids and information", () => {
  it("answer from the model's camera list", () => {
    const { phone } = newPhone();
    const { $$ids, $$info } = phone.servicesFor("p");
    expect(JSON.parse($$ids.getSupportedTypes_js())).toEqual(["RW1", "FW1", "RS1", "RW1_RS1"]);
    expect(JSON.parse($$ids.getPhysicalTypes_js())).toEqual(["RW1", "FW1", "RS1"]);
    expect(["RW1", "FW1", "RS1", "RW1_RS1"].map((type) => $$ids.getId(type))).toEqual([0, 1, 2, 20]);
    // A code may be an order such as R2, or an id given as a number or as text: "2" finds RS1 by
    // its id, just as R2 finds it by its order.
    expect(["R1", "F1", "R2", 20, "2"].map((code) => $$ids.getTypeCode(code))).toEqual([
      "RW1",
      "FW1",
      "RS1",
      "RW1_RS1",
      "RS1",
    ]);
    expect([$$ids.getOrder("RS1"), $$ids.getOrderPrefix("RS1"), $$ids.getOrderPrefix("RW1_RS1")]).toEqual([
      "R2",
      "rear2",
      "rear",
    ]);
    // A logical camera leads to the physical one it is based on, while a physical camera is its
    // own base.
    expect([$$ids.getBaseType("RW1_RS1"), $$ids.getBaseType("FW1")]).toEqual(["RW1", "FW1"]);
    expect([$$ids.isPhysical("RW1_RS1"), $$ids.isPhysical("RW1")]).toEqual([false, true]);
    expect($$ids.getCameraTypeDescription("RW1_RS1")).toBe("Rear Wide 1 + Rear Ultra Wide 1");
    expect($$info.get("RW1_RS1").getId()).toBe(20);
    // Every lookup above names a camera of the model, so none of them may leave an error.
    expect(phone.trace.ofKind("error")).toEqual([]);
  });

  it("answer the unknown id and empty texts for a camera the model lacks, and trace it", () => {
    const { phone } = newPhone();
    const { $$ids, $$info } = phone.servicesFor("p");
    // $$info.get still returns an object for the absent camera, and that object answers -1 as its
    // id. Each of the four lookups leaves one error.
    expect([
      $$ids.getId("RT2"),
      $$ids.getOrder("RT2"),
      $$ids.getTypeCode("R9"),
      $$info.get("RT2").getId(),
    ]).toEqual([-1, "", "", -1]);
    expect(phone.trace.ofKind("error")).toHaveLength(4);
  });

  it("answer no camera for a missing order, not the logical camera that has no order of its own", () => {
    const { phone } = newPhone();
    const { $$ids } = phone.servicesFor("p");
    // Comparing the code directly with each camera's order would let undefined match an entry
    // without an order. The cast lets the test pass what the types forbid.
    expect([undefined, null].map((code) => $$ids.getTypeCode(code as unknown as string))).toEqual(["", ""]);
    expect(phone.trace.ofKind("error").map((entry) => entry.operation)).toEqual([
      "getTypeCode",
      "getTypeCode",
    ]);
  });

  it("refuse a model whose camera list contradicts itself", () => {
    const clock = new FakeClock();
    const model = {
      name: "broken",
      cameras: [
        { type: "RW1", id: 0, physical: true, order: "R1", orderPrefix: "rear" },
        { type: "RW1_RT1", id: 20, physical: false, baseType: "RT1" },
      ],
    };
    expect(() => createPhone({ clock, model })).toThrow(/RW1_RT1/);
  });
});

describe("trace", () => {
  it("keeps order, time and kind, and tells subscribers until they leave", () => {
    const { clock, phone } = newPhone();
    const seen: string[] = [];
    const leave = phone.trace.subscribe((entry) => seen.push(`${entry.t}:${entry.kind}`));
    // The caller's own t and kind must not win: the subscriber sees time 0 and kind toast, not 99
    // and forged.
    phone.trace.add("toast", { text: "a", t: 99, kind: "forged" });
    clock.wait(10);
    phone.trace.add("log", { text: "b" });
    leave();
    phone.trace.add("log", { text: "c" });
    expect(seen).toEqual(["0:toast", "10:log"]);
    // The third entry was added after leave(), so the subscriber never saw it, but the trace kept
    // it.
    expect(phone.trace.since(1).map((entry) => entry.text)).toEqual(["b", "c"]);
  });
});
