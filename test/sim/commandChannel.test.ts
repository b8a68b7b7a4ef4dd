/*
 * Sends broadcasts to a simulated phone and checks that only a single well-formed `startTest` call
 * with two quoted texts gets through. Accepted arguments reach the entry page's listener as plain
 * strings and leave a "command" trace entry; refused ones leave one "refused" entry with a reason.
 * The last group calls the parser directly to pin down the wording and the position in its
 * reasons.
 */
import { describe, expect, it } from "vitest";
import { COMMAND_ACTION, COMMAND_PERMISSION, readStartTestCall } from "../../src/sim/commandChannel.ts";
import { createPhone, type IncomingBroadcast } from "../../src/sim/phone.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * The listener pushes into `calls`, so a test can tell "refused" from "accepted but passed on
 * wrongly".
 */
function phoneWithEntryPage() {
  const phone = createPhone({ clock: new FakeClock() });
  const calls: [string, string][] = [];
  phone.onStartTest((testcode, data) => calls.push([testcode, data]));
  return { phone, calls };
}

/**
 * Builds a broadcast with the right action and permission. The refusal rows spread it and change
 * one field, so only that field can be the cause.
 */
const command = (code: string): IncomingBroadcast => ({
  action: COMMAND_ACTION,
  permission: COMMAND_PERMISSION,
  extras: { code },
});

describe("command broadcast", () => {
  it.each([
    ["startTest('ncam001','RW1')", "ncam001", "RW1"],
    ['startTest("ncam501","MULTICAL")', "ncam501", "MULTICAL"],
    ["startTest('ncam501','\"MULTICAL\"')", "ncam501", '"MULTICAL"'],
    ["  startTest ( 'ncam001' ,\t'RW1' ) ;  ", "ncam001", "RW1"],
    ["startTest('ncam001','RW1');", "ncam001", "RW1"],
    ["startTest('nc\\'am','R\\u0057')", "nc'am", "RW"],
    ["startTest('a\\\\b\\/c','\\n\\t\\r\\b\\f\\\"')", "a\\b/c", '\n\t\r\b\f"'],
    ["startTest('','')", "", ""],
    ["startTest('ncam504','PDSAFTY(1,\"x\");alert(1)')", "ncam504", 'PDSAFTY(1,"x");alert(1)'],
  ])("%s reaches startTest as data", (code, testcode, data) => {
    const { phone, calls } = phoneWithEntryPage();
    expect(phone.receiveBroadcast(command(code))).toBe(true);
    expect(calls).toEqual([[testcode, data]]);
    expect(phone.trace.ofKind("command")).toEqual([expect.objectContaining({ testcode, data })]);
  });

  // The last column is a fragment of the reason. With mixed quotes the first text runs on to the
  // next single quote and becomes a", so the parser meets b where it needs a comma.
  it.each<[string, IncomingBroadcast, string]>([
    [
      "another action",
      { ...command("startTest('a','b')"), action: "com.example.OTHER" },
      "action not handled",
    ],
    ["no permission", { action: COMMAND_ACTION, extras: { code: "startTest('a','b')" } }, "permission"],
    ["a wrong permission", { ...command("startTest('a','b')"), permission: "x.PERM" }, "permission"],
    ["no code extra", { action: COMMAND_ACTION, permission: COMMAND_PERMISSION, extras: {} }, '"code"'],
    ["one argument", command("startTest('a')"), 'expected ","'],
    ["three arguments", command("startTest('a','b','c')"), 'expected ")"'],
    ["a number argument", command("startTest(1,'b')"), "expected a text"],
    ["a name argument", command("startTest(a,'b')"), "expected a text"],
    ["an expression argument", command("startTest('a'+'b','c')"), 'expected ","'],
    ["trailing code", command("startTest('a','b');alert(1)"), "expected end of text"],
    ["two semicolons", command("startTest('a','b');;"), "expected end of text"],
    ["another function", command("evil('a','b')"), 'unknown function "evil"'],
    ["a member call", command("startTest.call(null,'a','b')"), 'expected "("'],
    ["a leading statement", command("x;startTest('a','b')"), 'unknown function "x"'],
    ["an unterminated text", command("startTest('a','b)"), "unterminated text"],
    ["mixed quotes", command("startTest('a\",'b')"), "expected"],
    ["an unknown escape", command("startTest('\\x41','b')"), "unknown escape"],
    ["a short \\u escape", command("startTest('\\u41','b')"), "bad \\u escape"],
    ["a raw line break in a text", command("startTest('a\nb','c')"), "control character"],
    ["an empty code", command(""), "expected startTest"],
  ])("refuses %s and runs nothing", (_label, broadcast, reason) => {
    const { phone, calls } = phoneWithEntryPage();
    expect(phone.receiveBroadcast(broadcast)).toBe(false);
    expect(calls).toEqual([]);
    const refused = phone.trace.ofKind("refused");
    expect(refused).toHaveLength(1);
    expect(refused[0]!.reason).toContain(reason);
    expect(phone.trace.ofKind("command")).toEqual([]);
  });

  it("does not take a code extra from the prototype chain", () => {
    const { phone, calls } = phoneWithEntryPage();
    // `extras.code` would find this inherited value; the command is refused because the object has
    // no `code` of its own.
    const extras = Object.create({ code: "startTest('a','b')" }) as Record<string, string>;
    expect(phone.receiveBroadcast({ action: COMMAND_ACTION, permission: COMMAND_PERMISSION, extras })).toBe(
      false,
    );
    expect(calls).toEqual([]);
  });

  it("refuses a valid command while no entry page listens", () => {
    // Built without `phoneWithEntryPage`, so no listener is registered and even correct syntax has
    // nowhere to go.
    const phone = createPhone({ clock: new FakeClock() });
    expect(phone.receiveBroadcast(command("startTest('a','b')"))).toBe(false);
    expect(phone.trace.ofKind("refused")[0]!.reason).toContain("no entry page");
  });
});

describe("refusal reasons", () => {
  it("name the line, the column and what was found", () => {
    // Lines and columns count from 1: after the line break come two spaces, which puts the 2 in
    // column 3.
    expect(readStartTestCall("startTest('a',\n  2)")).toEqual({
      ok: false,
      reason: 'expected a text at line 2, column 3, found "2"',
    });
    // The text is 17 characters long, so its end is reported as column 18.
    expect(readStartTestCall("startTest('a','b'")).toEqual({
      ok: false,
      reason: 'expected ")" at line 1, column 18, found end of text',
    });
  });
});
