/*
 * Checks how the atcmd entry page takes startTest commands, loads the command page that serves
 * each one, calls the matching function and reports results as broadcasts. The command pages are
 * mostly fixtures that note their loads, unloads and calls in a log, so the routing can be
 * compared word for word. An optional act lets a fixture call do something, such as report a
 * result or throw. Further tests send commands while a page is still loading, or make the load
 * itself fail.
 */
import { describe, expect, it } from "vitest";
import { RESULT_ACTION } from "../../src/atcmd/atcmd.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { type FixtureLog, fixtureCatalog, fixtureLog } from "../fixtures/commandPages.ts";

function session(act?: FixtureLog["act"]) {
  const log = fixtureLog(act);
  const s = new PhoneSession({ catalog: fixtureCatalog(log) });
  // The list is built anew from the trace at each call and holds all results since the session
  // began, not just those of the last command. A test that expects silence therefore checks that
  // the length has not grown.
  const results = () =>
    s.phone.trace
      .ofKind("broadcast")
      .filter((entry) => entry.action === RESULT_ACTION)
      .map((entry) => (entry.extras as Record<string, string>).result);
  /** Delivers a command the way the host does and lets the phone run. */
  const command = (testcode: string, data: string | null) => {
    // The first command starts the entry page with its two words; later ones reach it as the text
    // of a startTest call. JSON.stringify quotes and escapes both words, so quotes, backslashes
    // and brackets in the data cannot break that text, and null travels as the bare word null.
    if (!s.running) s.start(testcode, data);
    else s.sendCommandBroadcast(`startTest(${JSON.stringify(testcode)},${JSON.stringify(data)})`);
    s.clock.runUntilIdle(10_000);
  };
  return { s, log, results, command };
}

describe("startTest", () => {
  it("loads the command page once and runs commands with the current camera", () => {
    const { log, command } = session();
    command("ncam001", "RW1");
    expect(log.loads).toEqual(["ncam_normal"]);
    // The second argument is the camera that was current before the command: empty at first, then
    // RW1 when RT1 is sent, because RT1 has not yet taken its place.
    expect(log.calls).toEqual([{ page: "ncam_normal", fn: "ncam001x", args: ["RW1", ""] }]);
    command("ncam001", "RT1");
    expect(log.loads).toEqual(["ncam_normal"]);
    expect(log.calls[1]).toEqual({ page: "ncam_normal", fn: "ncam001x", args: ["RT1", "RW1"] });
  });

  // Each row holds a test code, its data word and the one call expected, or null for none. The
  // codes build their calls differently: ncam010 and ncam140 put the digit into the function name,
  // so 1 becomes ncam0101; ncam001 and ncam002 add the current camera; ncam704 and ncam705 replace
  // the data with a fixed word. Quotes around UDC_CAL are dropped, while those around MULTICAL
  // reach the function.
  const routes: [string, string, { page: string; fn: string; args: unknown[] } | null][] = [
    ["ncam010", "1", { page: "ncam_normal", fn: "ncam0101", args: ["RW1"] }],
    ["ncam010", "7", null],
    ["ncam140", "0", { page: "ncam_normal", fn: "ncam1400", args: [] }],
    ["ncam002", "x", { page: "ncam_normal", fn: "ncam002x", args: ["x", "RW1"] }],
    ["ncam501", "UDC_CAL", { page: "ncam_udccal", fn: "ncam501udccal", args: ["UDC_CAL"] }],
    ["ncam501", '"UDC_CAL"', { page: "ncam_udccal", fn: "ncam501udccal", args: ["UDC_CAL"] }],
    [
      "ncam504",
      '"writeEmptyUdcCal"',
      { page: "ncam_udccal", fn: "ncam501udccal", args: ["writeEmptyUdcCal"] },
    ],
    ["ncam501", "MULTICAL", { page: "ncam_multical", fn: "ncam501x", args: ["MULTICAL"] }],
    ["ncam501", '"MULTICAL"', { page: "ncam_multical", fn: "ncam501x", args: ['"MULTICAL"'] }],
    ["ncam504", "VERIFY", { page: "ncam_multical", fn: "ncam504x", args: ["VERIFY"] }],
    ["ncam520", "ALIGN", { page: "ncam_multical", fn: "ncam520x", args: ["ALIGN"] }],
    ["ncam700", "0", { page: "ncam_tof", fn: "ncam700x", args: ["0"] }],
    ["ncam139", "whatever", { page: "ncam_tof", fn: "ncam1390", args: ["null"] }],
    ["ncam704", "x", { page: "ncam_udccal", fn: "ncam501udccal", args: ["eraseUdcCalFile"] }],
    ["ncam705", "x", { page: "ncam_udccal", fn: "ncam501udccal", args: ["CS_UDC_CAL"] }],
    ["ncam999", "RW1", null],
    ["constructor", "RW1", null],
    ["ncam001", "a'b\\c(d)\"", { page: "ncam_normal", fn: "ncam001x", args: ["a'b\\c(d)\"", "RW1"] }],
    ["ncam002", "ü ✓ 😀 \u2028", { page: "ncam_normal", fn: "ncam002x", args: ["ü ✓ 😀 \u2028", "RW1"] }],
  ];
  // The code "constructor" is a name that plain objects inherit, so a table lookup that accepted
  // inherited names would find something there. Its row demands the same silence as the unknown
  // ncam999.
  it.each(routes)("%s %s runs %j", (testcode, data, expected) => {
    const { log, command } = session();
    command("ncam001", "RW1");
    // The command before the row made RW1 current and loaded ncam_normal; its call is removed so
    // that only the row's own call is compared.
    log.calls.length = 0;
    command(testcode, data);
    expect(log.calls).toEqual(expected ? [expected] : []);
  });

  it("first load without a data word passes the text null, and finds no ncam010 function", () => {
    const first = session();
    first.command("ncam001", null);
    expect(first.log.calls).toEqual([{ page: "ncam_normal", fn: "ncam001x", args: ["null", ""] }]);
    // Each code needs a fresh session, because only the first command goes in through start; a
    // second one would arrive as a broadcast.
    for (const code of ["ncam010", "ncam140", "ncam501", "ncam504"]) {
      const other = session();
      other.command(code, null);
      expect(other.log.calls, code).toEqual([]);
    }
  });

  // %zz is no hexadecimal escape and %E2%82 breaks off in the middle of a UTF-8 character, so
  // decodeURIComponent throws for both. One bad parameter discards the good one too: the log line
  // shows null for both words.
  it.each([
    ["data", "atcmd?testcode=ncam001&data=%zz"],
    ["test code", "atcmd?testcode=ncam%E2%82&data=RW1"],
  ])("a page parameter that cannot be decoded (%s) makes the first command absent", (_, address) => {
    const { s, log } = session();
    s.display.open(address);
    s.clock.runUntilIdle(10_000);
    expect(log.loads).toEqual([]);
    expect(log.calls).toEqual([]);
    const lines = s.phone.trace.ofKind("log").map((e) => e.text);
    expect(lines).toContain("startTest : null null");
  });

  it("a command arriving while its page loads replaces the pending one; later loads run it again", () => {
    const { s, log } = session();
    s.start("ncam501", "MULTICAL");
    // The clock has not moved since start, so ncam501 is still waiting for its page. Both codes
    // are served by ncam_multical, and once it is loaded only the newer command is called.
    s.sendCommandBroadcast("startTest('ncam504','VERIFY')");
    s.clock.runUntilIdle(10_000);
    expect(log.calls.map((c) => c.fn)).toEqual(["ncam504x"]);
  });

  it("an unknown test code drops the command still waiting for its page", () => {
    const { s, log } = session();
    s.start("ncam501", "MULTICAL");
    s.sendCommandBroadcast("startTest('nope','x')");
    s.clock.runUntilIdle(10_000);
    // The load already under way still completes, but the unknown code has emptied the waiting
    // place, so no function is called afterwards.
    expect(log.loads).toEqual(["ncam_multical"]);
    expect(log.calls).toEqual([]);
  });

  it("a PDSAFTY call loads the ToF page and, having no such function there, answers NG", () => {
    const { log, results, command } = session();
    // A data word with this call sends ncam504 to ncam_tof, although VERIFY with the same code
    // goes to ncam_multical. No fixture function runs, so the NG does not come from one.
    command("ncam504", "PDSAFTY(1,'a,b')");
    expect(log.loads).toEqual(["ncam_tof"]);
    expect(log.calls).toEqual([]);
    expect(results()).toEqual(["NG,NOT_SUPPORTED"]);
  });

  it("replacing the command page unloads the old one", () => {
    const { log, command } = session();
    command("ncam001", "RW1");
    command("ncam700", "0");
    command("ncam001", "RT1");
    expect(log.loads).toEqual(["ncam_normal", "ncam_tof", "ncam_normal"]);
    // The page loaded last stays in place, hence two unloads for three loads.
    expect(log.unloads).toEqual(["ncam_normal", "ncam_tof"]);
    // RW1 is still the current camera after two changes of page, so it does not live and die with
    // the command page that set it.
    expect(log.calls.at(-1)?.args).toEqual(["RT1", "RW1"]);
  });
});

describe("result reporting", () => {
  // A row holds its title, the report to make, the broadcasts expected and the value returned. The
  // empty text counts as no value, but the number 0 is sent, so a plain truth test on the value
  // would be wrong. BR_ENABLE does go by truth: false, 0 and the empty text switch broadcasts off
  // and "yes" switches them on. The return value stays true for OK and SEND and false for NG even
  // when nothing is sent.
  const cases: [
    string,
    (h: import("../../src/atcmd/header.ts").CommandHeader) => unknown,
    string[],
    unknown,
  ][] = [
    ["OK with nothing", (h) => h.OK(), ["OK"], true],
    ["OK with the empty text", (h) => h.OK(""), ["OK"], true],
    ["OK with a value", (h) => h.OK("1.5,2,3"), ["OK,1.5,2,3"], true],
    ["OK with a number", (h) => h.OK(0), ["OK,0"], true],
    ["NG with nothing", (h) => h.NG(), ["NG"], false],
    ["NG with a text", (h) => h.NG("FOCUS"), ["NG,FOCUS"], false],
    ["NG2 with no error code", (h) => h.NG2(), ["NG"], false],
    ["SEND", (h) => h.SEND("12,34"), ["12,34"], true],
    [
      "OK after BR_ENABLE false",
      (h) => {
        h.BR_ENABLE(false);
        return h.OK("x");
      },
      [],
      true,
    ],
    [
      "NG after BR_ENABLE 0",
      (h) => {
        h.BR_ENABLE(0);
        return h.NG("x");
      },
      [],
      false,
    ],
    [
      "SEND after BR_ENABLE empty text",
      (h) => {
        h.BR_ENABLE("");
        return h.SEND("x");
      },
      [],
      true,
    ],
    [
      "OK after BR_ENABLE off and on",
      (h) => {
        h.BR_ENABLE(false);
        h.BR_ENABLE("yes");
        return h.OK();
      },
      ["OK"],
      true,
    ],
  ];
  it.each(cases)("%s", (_, report, sent, returned) => {
    let value: unknown;
    // The report has to be made inside a fixture call, where the page's header is at hand; its
    // return value is carried out through the outer variable.
    const { results, command } = session((_page, header, call) => {
      if (call.fn === "ncam002x") value = report(header);
    });
    command("ncam002", "x");
    expect(results()).toEqual(sent);
    expect(value).toBe(returned);
  });

  it("NG2 sends the host's error code and clears it; with the switch off it keeps it", () => {
    // Each call sets the error afresh, so the second command starts with a code again although the
    // first has cleared it.
    const { s, results, command } = session((page, header, call) => {
      page.host.$$state.setProcess(900);
      page.host.$$state.error("F", 10005);
      if (call.args[0] === "off") header.BR_ENABLE(false);
      header.NG2();
    });
    command("ncam002", "on");
    const code = s.phone.testState.getErrorCode();
    expect(code).toBe("");
    expect(results()).toHaveLength(1);
    // The code is the letter F, three characters, the detail 10005 and two closing characters.
    expect(results()[0]).toMatch(/^NG,F.{3}10005..$/);
    command("ncam002", "off");
    // Still one result: with the switch off nothing went out, and the code was therefore not used
    // up.
    expect(results()).toHaveLength(1);
    expect(s.phone.testState.getErrorCode()).toMatch(/^F.{3}10005..$/);
  });

  it("the entry page writes its log lines", () => {
    const { s, command } = session();
    command("ncam001", "RW1");
    const lines = s.phone.trace.ofKind("log").map((e) => e.text);
    expect(lines).toContain("startTest : ncam001 RW1");
    expect(lines).toContain("loaded");
  });
});

describe("a command that throws", () => {
  it("leaves its error in the trace and the entry page serving the next command", () => {
    const { s, log, results, command } = session((_page, header, call) => {
      if (call.args[0] === "boom") throw new Error("command broke");
      header.OK(call.args[0]);
    });
    command("ncam002", "boom");
    // The search runs over whole entries as text, so it finds the error whatever kind of entry
    // holds it.
    const errors = s.phone.trace.entries.filter((e) => JSON.stringify(e).includes("command broke"));
    expect(errors.length).toBeGreaterThan(0);
    command("ncam002", "next");
    // Only the second command has a result; the one that threw sent none.
    expect(results()).toEqual(["OK,next"]);
    expect(log.calls.map((c) => c.args[0])).toEqual(["boom", "next"]);
  });
});

describe("a command page that cannot load", () => {
  it("answers NG,PAGE_LOAD_FAILED instead of leaving the factory side waiting", () => {
    const log = fixtureLog();
    const base = fixtureCatalog(log);
    // Only ncam_tof is replaced by a page whose load throws. Every other name, the entry page
    // included, still comes from the fixture catalog.
    const broken = {
      get: (name: string) =>
        name === "ncam_tof"
          ? {
              name,
              load() {
                throw new Error("feature include failed");
              },
            }
          : base.get(name),
    };
    const s = new PhoneSession({ catalog: broken });
    const outcome = s.runCommand("ncam700 0");
    expect(outcome.results).toEqual(["NG,PAGE_LOAD_FAILED"]);
    expect(s.phone.trace.ofKind("display").some((e) => e.report === "page-error")).toBe(true);
    // The entry page stays usable for the next command.
    expect(s.runCommand("ncam001 RW1", 2000).reportsNothing).toBe(true);
    // The fixture function was given no act and so reports nothing; the log is the proof that it
    // was called after the failed load.
    expect(log.calls.map((c) => c.fn)).toEqual(["ncam001x"]);
  });

  it("a second command for a page still loading waits for the load", () => {
    const { s, log, results } = session();
    s.start("ncam001", "RW1");
    s.sendCommandBroadcast("startTest('ncam002','RT1')");
    s.clock.runUntilIdle(10_000);
    // The page is loaded once for both commands, but ncam002 has taken the waiting place of
    // ncam001, whose function is never called.
    expect(log.calls.map((c) => c.fn)).toEqual(["ncam002x"]);
    expect(results()).toEqual([]);
  });
});
