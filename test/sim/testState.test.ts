/*
 * Checks the error state that all pages of one phone share: the last failure, packed into a code
 * text, and two slots for calibration errors. A page reaches it as `$$state`, sets the process
 * number and then records an error or an out-of-spec result, and the newest one wins. Bad input
 * leaves the state as it was and shows up in the trace as refused. Every test builds its own
 * phone, so nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { createPhone } from "../../src/sim/phone.ts";
import { FakeClock } from "./fakeClock.ts";

function newPhone() {
  return createPhone({ clock: new FakeClock() });
}

/** How the pages read a code: kind first, detail from the fifth character to the last two. */
function readCode(code: string) {
  // For "F90010005ER" the kind is "F", and cutting four characters in front and two at the end
  // leaves "10005". This works only if the process always fills exactly three characters.
  return { kind: code.charAt(0), detail: code.slice(4, -2) };
}

describe("error code of the test state", () => {
  // Process 0 and process 1234 are the edge cases: neither has three digits, yet the detail must
  // still begin at the fifth character.
  it.each([
    ["error", "F", 10005, 900],
    ["error", "H", 80100, 800],
    ["error", "Q", 80402, 0],
    ["specOut", "M", 9011244, 905],
    ["specOut", "T", 12345, 901],
    ["specOut", "M", -123456, 900],
    ["error", "A", 10001, 1234],
  ] as const)("%s %s %d during process %d keeps kind and detail readable", (op, kind, detail, process) => {
    const { $$state } = newPhone().servicesFor("atFrame");
    $$state.setProcess(process);
    $$state[op](kind, detail);
    const code = $$state.getErrorCode()!;
    expect(readCode(code)).toEqual({ kind, detail: String(detail) });
    expect(code.length).toBeGreaterThan(8);
  });

  it("writes large and fractional details in plain digits", () => {
    const { $$state } = newPhone().servicesFor("p");
    // `String(1e21)` would give "1e+21", which the pages could not read as digits. The fraction
    // below is cut and not rounded: 80100.7 becomes 80100.
    $$state.error("A", 1e21);
    expect(readCode($$state.getErrorCode()!).detail).toBe("1000000000000000000000");
    $$state.error("A", 80100.7);
    expect(readCode($$state.getErrorCode()!).detail).toBe("80100");
  });

  it("tells error and specOut apart in the host characters", () => {
    const { $$state } = newPhone().servicesFor("p");
    $$state.setProcess(900);
    $$state.error("F", 10005);
    expect($$state.getErrorCode()).toBe("F90010005ER");
    $$state.specOut("M", 12);
    // The detail is not padded: "M", "900", "12" and "SO" make eight characters.
    expect($$state.getErrorCode()).toBe("M90012SO");
  });

  it("is empty before any failure and after clear, which keeps the process", () => {
    const phone = newPhone();
    const { $$state } = phone.servicesFor("p");
    expect($$state.getErrorCode()).toBe("");
    $$state.setProcess(901);
    $$state.error("H", 10005);
    $$state.clear();
    expect($$state.getErrorCode()).toBe("");
    expect(phone.testState.process).toBe(901);
    // Reading the code leaves no entry of this kind; only the three changing calls do.
    expect(phone.trace.ofKind("state").map((entry) => entry.op)).toEqual(["setProcess", "error", "clear"]);
  });

  it.each([
    ["a lower-case kind", "f", 1],
    ["a two-letter kind", "FF", 1],
    ["a missing detail", "F", undefined],
    ["a non-numeric detail", "F", "12a"],
    ["an infinite detail", "F", Number.POSITIVE_INFINITY],
  ])("refuses %s and keeps the earlier failure", (_label, kind, detail) => {
    const phone = newPhone();
    const { $$state } = phone.servicesFor("p");
    $$state.error("Q", 80400);
    const before = $$state.getErrorCode();
    // The casts let values through that the types forbid but a page's plain script could still
    // pass.
    $$state.error(kind as string, detail as number);
    expect($$state.getErrorCode()).toBe(before);
    expect(phone.trace.ofKind("refused")).toHaveLength(1);
  });

  it("outlives the page that recorded it", () => {
    const phone = newPhone();
    phone.servicesFor("atFrame").$$state.error("T", 12345);
    // Two different pages get the same code because the state belongs to the phone and not to the
    // page's services.
    expect(phone.servicesFor("atcmd").$$state.getErrorCode()).toBe(
      phone.servicesFor("atFrame").$$state.getErrorCode(),
    );
  });
});

describe("calibration error slots", () => {
  it('start as "none" and keep what was written across pages', () => {
    const phone = newPhone();
    const first = phone.servicesFor("atFrame").$$state;
    expect([first.getMulticalError(0), first.getMulticalError(1)]).toEqual(["none", "none"]);
    first.setMulticalError(1, "9011244");
    // `clear` drops the failure code but leaves the slots alone.
    first.clear();
    const later = phone.servicesFor("atFrame").$$state;
    expect([later.getMulticalError(0), later.getMulticalError(1)]).toEqual(["none", "9011244"]);
    expect(phone.trace.ofKind("state")).toContainEqual(
      expect.objectContaining({ op: "setMulticalError", slot: 1, value: "9011244" }),
    );
  });

  it.each([[2], [-1], [0.5], [Number.NaN], ["x"]])("refuses slot %s without touching the others", (slot) => {
    const phone = newPhone();
    const { $$state } = phone.servicesFor("p");
    $$state.setMulticalError(slot as number, "77");
    // Reading a bad slot gives "none" as an unused one does, so only the trace tells them apart.
    expect($$state.getMulticalError(slot as number)).toBe("none");
    expect([$$state.getMulticalError(0), $$state.getMulticalError(1)]).toEqual(["none", "none"]);
    // One refusal for the write and one for the read; the two valid reads add none.
    expect(phone.trace.ofKind("refused").map((entry) => entry.what)).toEqual([
      "setMulticalError",
      "getMulticalError",
    ]);
  });
});
