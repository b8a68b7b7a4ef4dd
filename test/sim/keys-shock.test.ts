/*
 * Presses keys and knocks on a simulated phone and checks which page gets a message, and when. The
 * newPhone helpers bind handlers and detectors to a page address; pressKey and knockPhone then act
 * at once or at a given virtual time, and what the phone sends collects in posted. The trace tells
 * the rest: whether a key went to the page or the system, what the back key did, and why a knock
 * was not reported. Scheduled events need the clock to be run before anything can be checked.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../src/display/clock.ts";
import type { HostKeyHandler } from "../../src/host/keys.ts";
import type { HostShockDetector } from "../../src/host/processors.ts";
import { DOUBLE_BACK_WINDOW_MS, installKeyAndShock, keysOf, pressKey } from "../../src/sim/keys.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { knockPhone } from "../../src/sim/shock.ts";

function newPhone() {
  const clock = new VirtualClock();
  const phone = createPhone({ clock });
  installKeyAndShock(phone);
  const posted: { t: number; target: string; objId: number; funName: string; data?: unknown }[] = [];
  // Messages arrive as JSON text; each is stored with the virtual time at which it was posted.
  phone.setMessagePoster((text) => posted.push({ t: clock.now(), ...JSON.parse(text) }));
  // Binds the address and callback but takes no key: until addKeyEvent is called, keys still go to
  // the system.
  const keyHandler = (page: string, id: number) => {
    const handler = phone.servicesFor(page).$$$.module("KeyHandler", "") as HostKeyHandler;
    handler.setJsTarget(page, id);
    handler.setOnKevEventCallback("onKeyEvent");
    return handler;
  };
  const shockDetector = (page: string, id: number) => {
    const detector = phone.servicesFor(page).$$$.module("ShockDetector", "") as HostShockDetector;
    detector.setJsTarget(page, id);
    detector.setCallback("_cb");
    return detector;
  };
  return { clock, phone, posted, keyHandler, shockDetector };
}

describe("KeyHandler", () => {
  it("delivers a key to the page's address only while the page has added it", () => {
    const { phone, posted, keyHandler } = newPhone();
    const handler = keyHandler("ascenter/qrcode", 4);
    pressKey(phone, 187);
    handler.addKeyEvent(187);
    pressKey(phone, 187);
    pressKey(phone, 3);
    handler.removeKeyEvent(187);
    pressKey(phone, 187);
    expect(posted).toEqual([
      { t: 0, target: "ascenter/qrcode", objId: 4, funName: "onKeyEvent", data: { keyCode: 187 } },
    ]);
    // 187 goes to the page only between addKeyEvent and removeKeyEvent, and taking 187 does not
    // take 3.
    expect(phone.trace.ofKind("key").map((e) => [e.keyCode, e.to])).toEqual([
      [187, "system"],
      [187, "page"],
      [3, "system"],
      [187, "system"],
    ]);
  });

  it("follows the newest address, and gives a key to the newest handler that took it", () => {
    const { phone, posted, keyHandler } = newPhone();
    const entry = keyHandler("atcmd", 1);
    entry.addKeyEvent(25);
    entry.addKeyEvent(4);
    const child = keyHandler("testcase/dngcapture_mainmenu", 2);
    child.addKeyEvent(4);
    // The address is looked up when the key is pressed, so the message goes to object 7, not 2.
    // Key 25 was never taken by the newer handler and falls through to the older one.
    child.setJsTarget("testcase/dngcapture_mainmenu", 7);
    pressKey(phone, 4);
    pressKey(phone, 25);
    expect(posted.map((m) => [m.target, m.objId, m.data])).toEqual([
      ["testcase/dngcapture_mainmenu", 7, { keyCode: 4 }],
      ["atcmd", 1, { keyCode: 25 }],
    ]);
  });

  it("gives no key to a handler whose page has been released, nor calls a released page back", () => {
    const { phone, posted, keyHandler, shockDetector } = newPhone();
    const left = keyHandler("main", 3);
    left.addKeyEvent(24);
    shockDetector("main", 4).start();
    phone.pageReleased("main");
    pressKey(phone, 24);
    // The detector was still started when its page went away. Its report is not posted but traced
    // as dropped, with the page and callback it was meant for.
    knockPhone(phone, 99);
    // The next page of the same name binds afresh and is called back as before.
    keyHandler("main", 1).addKeyEvent(24);
    pressKey(phone, 24);
    expect(posted.map((m) => [m.objId, m.funName])).toEqual([[1, "onKeyEvent"]]);
    expect(phone.trace.ofKind("key").map((e) => e.to)).toEqual(["system", "page"]);
    // Only the new page's claim on 24 is left; the released page's claim is gone.
    expect(keysOf(phone).takenKeys()).toEqual([24]);
    expect(phone.trace.ofKind("dropped")).toEqual([
      expect.objectContaining({ reason: "its page has unloaded", page: "main", funName: "_cb" }),
    ]);
  });

  it("presses a key at its virtual time", () => {
    const { clock, phone, posted, keyHandler } = newPhone();
    keyHandler("ascenter/multical", 3).addKeyEvent(3);
    pressKey(phone, 3, 1500);
    // Stops one millisecond short of the press, which shows that it is not delivered early.
    clock.runFor(1499);
    expect(posted).toEqual([]);
    clock.runUntilIdle();
    expect(posted.map((m) => [m.t, m.data])).toEqual([[1500, { keyCode: 3 }]]);
  });

  it("takes the key from the system even before the page listens, and drops it without error", () => {
    const { phone, posted } = newPhone();
    const handler = phone.servicesFor("p").$$$.module("KeyHandler", "") as HostKeyHandler;
    handler.setJsTarget("p", 1);
    // No callback is set, yet the claim alone keeps the key from the system: the trace says "page"
    // while nothing is posted.
    handler.addKeyEvent(187);
    pressKey(phone, 187);
    expect(posted).toEqual([]);
    expect(phone.trace.ofKind("key")).toEqual([expect.objectContaining({ keyCode: 187, to: "page" })]);
  });

  it.each<[string, (h: HostKeyHandler) => void, boolean | null, string[], number]>([
    ["does nothing when idle", (h) => h.idleOnBackKey(), null, ["none"], 0],
    ["finishes the application", (h) => h.finishOnBackKey(), null, ["finish"], 1],
    ["goes back a page", (h) => h.backOnBackKey(), true, ["back"], 0],
    ["goes back while there is a page", (h) => h.backOrFinishOnBackKey(), true, ["back"], 0],
    ["finishes when there is no page to go back to", (h) => h.backOrFinishOnBackKey(), false, ["finish"], 1],
    [
      "finishes on the second of two close presses",
      (h) => h.finishOnDoubleBackKey(),
      null,
      ["armed", "finish"],
      1,
    ],
  ])("with its back setting, the back key %s", (_, setting, wentBack, actions, finishes) => {
    const { phone, keyHandler } = newPhone();
    setting(keyHandler("ascenter/imageview", 1));
    // null means that no back function is installed; true and false are what it answers when asked
    // to go back a page.
    if (wentBack !== null) keysOf(phone).onBack(() => wentBack);
    // The key is pressed once per expected action, so the double press case sends two presses at
    // the same virtual time.
    for (const _press of actions) pressKey(phone, 4);
    expect(phone.trace.ofKind("key").map((e) => e.action)).toEqual(actions);
    expect(phone.trace.ofKind("finish")).toHaveLength(finishes);
  });

  it("arms the double press again when the second press comes too late", () => {
    const { clock, phone, keyHandler } = newPhone();
    keyHandler("ascenter/qrcode", 1).finishOnDoubleBackKey();
    pressKey(phone, 4, 100);
    // One millisecond past the window, so this press arms afresh instead of finishing. The third
    // press follows it by 499 ms and does finish.
    pressKey(phone, 4, 100 + DOUBLE_BACK_WINDOW_MS + 1);
    pressKey(phone, 4, 100 + DOUBLE_BACK_WINDOW_MS + 500);
    clock.runUntilIdle();
    expect(phone.trace.ofKind("key").map((e) => e.action)).toEqual(["armed", "armed", "finish"]);
    expect(phone.trace.ofKind("finish")).toEqual([
      expect.objectContaining({ call: "finish", page: "ascenter/qrcode" }),
    ]);
  });

  it("forgets the keys the pages took when the application finishes", () => {
    const { phone, posted, keyHandler } = newPhone();
    keyHandler("ascenter/vignette_test", 2).addKeyEvent(187);
    phone.servicesFor("ascenter/vignette_test").$$app.finish(true);
    pressKey(phone, 187);
    expect(posted).toEqual([]);
    // The page's claim on 187 is gone, and the back key is at "backOrFinish" once the application
    // has finished.
    expect(keysOf(phone).backBehaviour).toBe("backOrFinish");
  });

  it("finishes the next application by the back key without naming a page of the last one", () => {
    const { phone, keyHandler } = newPhone();
    keyHandler("ascenter/imageview", 1).finishOnBackKey();
    pressKey(phone, 4);
    pressKey(phone, 4);
    // The first press finishes through the page's setting. The second finds no page and nothing to
    // go back to, so it finishes with an empty page name.
    expect(phone.trace.ofKind("finish").map((entry) => entry.page)).toEqual(["ascenter/imageview", ""]);
  });
});

describe("ShockDetector", () => {
  it("reports knocks of at least its sensitivity while started, not two within its interval", () => {
    const { clock, phone, posted, shockDetector } = newPhone();
    const detector = shockDetector("ascenter/multical", 9);
    detector.setSensitivity(50);
    detector.setInterval(500);
    expect([detector.getSensitivity(), detector.getInterval(), detector.autostop()]).toEqual([
      50,
      500,
      false,
    ]);
    knockPhone(phone, 80, 10);
    // Runs the knock at 10 ms before the detector starts, so that knock meets no listening
    // detector.
    clock.runFor(100);
    detector.start();
    for (const [intensity, at] of [
      [49, 200],
      [60, 300],
      [90, 700],
      [70, 900],
    ]) {
      // The times are absolute: with the clock at 100, the knock given 300 is reported at 300, not
      // 400.
      knockPhone(phone, intensity!, at);
    }
    // Takes the clock to 1100, past the knock at 900, before stop is called.
    clock.runFor(1000);
    detector.stop();
    knockPhone(phone, 99, 1200);
    clock.runUntilIdle();
    expect(posted).toEqual([
      { t: 300, target: "ascenter/multical", objId: 9, funName: "_cb", data: 60 },
      { t: 900, target: "ascenter/multical", objId: 9, funName: "_cb", data: 70 },
    ]);
    // The interval counts from the last reported knock, not from the last one felt: 700 is 400 ms
    // after the report at 300 and is held back, while 900 is 600 ms after it and passes, though
    // only 200 ms after the knock held back. A detector that is not started adds no outcome.
    expect(phone.trace.ofKind("shock").map((e) => e.outcomes)).toEqual([
      [],
      ["below sensitivity"],
      ["reported"],
      ["within interval"],
      ["reported"],
      [],
    ]);
  });

  it("stops after the first report with autostop", () => {
    const { phone, posted, shockDetector } = newPhone();
    const detector = shockDetector("testcase/15_multical", 2);
    detector.autostop(true);
    expect(detector.autostop()).toBe(true);
    detector.start();
    knockPhone(phone, 100);
    knockPhone(phone, 100);
    expect(posted.map((m) => m.data)).toEqual([100]);
    // The default interval would also silence a second knock at the same moment, so the traced
    // "stop" is what shows that autostop worked.
    expect(phone.trace.ofKind("shockDetector").map((e) => e.op)).toEqual(["start", "stop"]);
  });

  it("refuses settings that are no number of 0 or more and keeps the old ones", () => {
    const { phone, shockDetector } = newPhone();
    const detector = shockDetector("p", 1);
    detector.setSensitivity(-1);
    detector.setInterval(Number.NaN);
    // 30 and 1000 are the values a new detector starts with. NaN needs its own refusal, as a plain
    // test for below 0 lets it through.
    expect([detector.getSensitivity(), detector.getInterval()]).toEqual([30, 1000]);
    expect(phone.trace.ofKind("refused")).toHaveLength(2);
  });
});
