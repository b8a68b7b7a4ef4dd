/*
 * Checks the simulated Broadcaster: a page sets an action, collects extras and sends them. The
 * tests look at a sent broadcast from two sides, the phone's listener and its trace. Refused calls
 * throw nothing; they leave a "refused" entry in the trace and send nothing.
 */
import { describe, expect, it } from "vitest";
import type { BroadcastRecord } from "../../src/sim/hostObject.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { FakeClock } from "./fakeClock.ts";

const RESULT_ACTION = "com.ubn.factory.camera.ACTION_TEST_STATUS";

function phoneWithBroadcaster(page = "atcmd") {
  const clock = new FakeClock();
  const phone = createPhone({ clock });
  const sent: BroadcastRecord[] = [];
  phone.onBroadcast((record) => sent.push(record));
  const broadcaster = phone.servicesFor(page).$$$.module("Broadcaster", "");
  broadcaster.setJsTarget(page, 0);
  // The action is set once here and outlives a send, so the tests below only add extras.
  broadcaster.action(RESULT_ACTION);
  return { clock, phone, sent, broadcaster };
}

describe("Broadcaster", () => {
  it("sends the action with every kind of extra and traces it at its time", () => {
    const { clock, phone, sent, broadcaster } = phoneWithBroadcaster();
    clock.wait(1500);
    broadcaster.put("result", "OK,1.5,2");
    // `putInt` drops the fraction: 3.9 is sent as 3, not rounded to 4.
    broadcaster.putInt("count", 3.9);
    broadcaster.putDouble("ratio", 0.25);
    broadcaster.send();

    const extras = { result: "OK,1.5,2", count: 3, ratio: 0.25 };
    expect(sent).toEqual([{ action: RESULT_ACTION, extras, page: "atcmd" }]);
    expect(phone.trace.ofKind("broadcast")).toEqual([
      { t: 1500, kind: "broadcast", page: "atcmd", action: RESULT_ACTION, extras },
    ]);
  });

  it("keeps the action but starts every broadcast without the extras of the one before", () => {
    const { sent, broadcaster } = phoneWithBroadcaster();
    broadcaster.put("result", "NG,F90010005ER");
    broadcaster.put("stray", "x");
    broadcaster.send();
    // The first send must have emptied the extras. Otherwise "stray" would turn up again in the
    // second broadcast.
    broadcaster.put("result", "OK");
    broadcaster.send();
    expect(sent.map((record) => [record.action, { ...record.extras }])).toEqual([
      [RESULT_ACTION, { result: "NG,F90010005ER", stray: "x" }],
      [RESULT_ACTION, { result: "OK" }],
    ]);
  });

  it("keeps keys such as __proto__ as plain extras", () => {
    const { sent, broadcaster } = phoneWithBroadcaster();
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the extra
    // would be lost. An object without a prototype keeps it as a normal key.
    broadcaster.put("__proto__", "p");
    broadcaster.put("constructor", "c");
    broadcaster.send();
    const extras = sent[0]!.extras;
    expect(Object.keys(extras)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(extras)).toBeNull();
  });

  it("refuses numbers that are not finite and a send without an action", () => {
    const { phone, sent } = phoneWithBroadcaster();
    // A second broadcaster of the same page starts without an action, because the action belongs
    // to the object and not to the page. The listener on the phone would still see its broadcasts.
    const broadcaster = phone.servicesFor("atcmd").$$$.module("Broadcaster", "");
    broadcaster.putInt("n", Number.NaN);
    broadcaster.putDouble("d", Number.POSITIVE_INFINITY);
    broadcaster.put("result", "OK");
    broadcaster.send();
    expect(sent).toEqual([]);
    expect(phone.trace.ofKind("refused").map((entry) => entry.reason)).toEqual([
      "putInt needs a finite number",
      "putDouble needs a finite number",
      "no action",
    ]);
  });

  it("remembers the address it was given", () => {
    const { broadcaster } = phoneWithBroadcaster();
    // The helper already gave address 0, so reading 4 shows that the later address replaces the
    // earlier one.
    broadcaster.setJsTarget("atFrame", 4);
    expect(broadcaster.getObjectId?.()).toBe(4);
  });
});
