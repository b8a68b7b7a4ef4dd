/*
 * Runs the command line in process through the qkt helper, which resolves to the exit code and the
 * printed lines and rejects with the error that was thrown. Most cases hand it an argument list
 * and compare the lines, often parsed from JSON, with what the virtual phone should answer. Two
 * cases go around the helper: one spawns the real executable to see its stderr and exit status,
 * the other drives a PhoneSession directly because it needs a page catalog of its own. Files land
 * in one temporary folder, which is removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/args.ts";
import { PREVIEW_SETTLE_MS } from "../../src/cli/commandInfo.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { VERBS } from "../../src/cli/verbs.ts";
import { quoteText, splitCommand } from "../../src/sim/commandChannel.ts";
import { qkt, withNormalCommand } from "./support.ts";

/**
 * Made once while the module loads, so every test can derive paths from it. Each test picks a
 * different name below it (data, bad.json, good.json, job), which keeps their files apart.
 */
const temp = mkdtempSync(join(tmpdir(), "qkt-cli-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("qkt run", () => {
  it("prints one JSON object per command, with the capture's OK", async () => {
    const { code, out } = await qkt("run", "--json", "ncam001 RW1", "ncam010 0");
    expect(code).toBe(0);
    // The lines come in the order of the commands, so position alone pairs each with its command.
    const [preview, capture] = out.map((line) => JSON.parse(line));
    // A preview reports nothing by design: it gets the settling time and is no failure.
    expect(preview).toEqual({
      command: "ncam001 RW1",
      results: [],
      finished: null,
      ms: PREVIEW_SETTLE_MS,
      reportsNothing: true,
    });
    // The capture names no camera itself: RW1 in the file name comes from the preview before it.
    // Because toEqual compares the whole array, ncam010 0 must save exactly two files, numbered _0
    // and _1.
    expect(capture).toEqual({
      command: "ncam010 0",
      results: ["OK"],
      finished: null,
      ms: expect.any(Number),
      files: [
        expect.stringMatching(/^fImage\/test_RW1_\d{8}_\d{6}_0\.jpg$/),
        expect.stringMatching(/_1\.jpg$/),
      ],
    });
    // expect.any(Number) would also accept 0, so the elapsed time is checked apart.
    expect(capture.ms).toBeGreaterThan(0);
  });

  it("sends a startTest( argument as it stands; a refused text says so and runs nothing", async () => {
    const { out } = await qkt(
      "run",
      "--json",
      "--limit",
      "2000",
      "startTest('ncam001','RW1')",
      "startTest('ncam010','1');evil()",
      "startTest('ncam010','1')",
    );
    const lines = out.map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ command: "startTest('ncam001','RW1')", reportsNothing: true });
    // Counted from 1, the call fills columns 1 to 24 and the semicolon column 25, so column 26 is
    // where the second call begins. The refusal happens before any time passes, hence ms 0.
    expect(lines[1]).toEqual({
      command: "startTest('ncam010','1');evil()",
      results: [],
      finished: null,
      ms: 0,
      refused: true,
      reason: expect.stringContaining("column 26"),
    });
    // The refused text did not disturb the phone: the camera opened by the first command is still
    // there for this capture.
    expect(lines[2]).toMatchObject({ results: ["OK"] });
  });

  it("ends the application with ncam001 0 and starts it again for the next command", async () => {
    const { out } = await qkt("run", "--json", "ncam001 RW1", "ncam001 0", "ncam001 RS1", "ncam010 1");
    const lines = out.map((line) => JSON.parse(line));
    expect(lines[1]).toMatchObject({ finished: true });
    expect(lines[3]).toMatchObject({ results: ["OK"] });
  });

  it("keeps pictures in --data-dir", async () => {
    const dir = join(temp, "data");
    await qkt("run", "--data-dir", dir, "ncam001 RW1", "ncam010 1");
    // An exact one-element array: ncam010 1 saves a single picture, where ncam010 0 saves two.
    expect(readdirSync(join(dir, "fImage"))).toEqual([
      expect.stringMatching(/^test_RW1_\d{8}_\d{6}_0\.jpg$/),
    ]);
  });

  // Each row holds the words for the test's title, the arguments and the expected message. Two
  // parameterised tests below share the table, one for the message and one for its form.
  const bad: [string, string[], RegExp][] = [
    ["no command", ["run"], /at least one command/],
    ["an unknown option", ["run", "--fast", "ncam001 RW1"], /unknown option --fast/],
    ["an unknown model", ["run", "--model", "nope", "ncam001 RW1"], /unknown model "nope"/],
    ["a bad limit", ["run", "--limit", "soon", "ncam001 RW1"], /--limit/],
    ["an unknown verb", ["fly"], /unknown command "fly"/],
    ["an argument to qkt models", ["models", "extra"], /qkt models takes no arguments \(got "extra"\)/],
  ];
  it.each(bad)("refuses %s with one clear error", async (_, argv, message) => {
    // The command is run twice because each expectation consumes one rejected promise: the first
    // checks the error's class, the second its text.
    await expect(qkt(...argv)).rejects.toThrow(UsageError);
    await expect(qkt(...argv)).rejects.toThrow(message);
  });

  it.each(bad)("says what is wrong with %s in one line", async (_, argv) => {
    // The catch turns the rejection into a plain value. Had the command succeeded, the value would
    // be its result object, and the instance check would fail instead of passing unnoticed.
    const error = await qkt(...argv).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).not.toContain("\n");
  });

  // Only a real process shows how the thrown error becomes a status and a stderr line, so this
  // case starts bin/qkt.js with the same Node binary that runs the tests.
  it("prints an argument error as one line on stderr and exits with 2", () => {
    const bin = fileURLToPath(new URL("../../bin/qkt.js", import.meta.url));
    const child = spawnSync(process.execPath, [bin, "fly"], { encoding: "utf8" });
    expect(child.status).toBe(2);
    expect(child.stdout).toBe("");
    expect(child.stderr).toBe('qkt: unknown command "fly" (qkt help lists the commands)\n');
  });

  it("validates the scenario and names an unknown key", async () => {
    const file = join(temp, "bad.json");
    writeFileSync(file, JSON.stringify({ cameras: { RW1: { focuss: [0] } } }));
    await expect(qkt("run", "--scenario", file, "ncam001 RW1")).rejects.toThrow(/focuss/);
    const good = join(temp, "good.json");
    writeFileSync(good, JSON.stringify({ cameras: { RW1: { focus: [-1, -1, -1] } } }));
    const { code, out } = await qkt("run", "--json", "--scenario", good, "ncam001 RW1", "ncam010 0");
    // The scenario reaches the simulated phone: the same capture that answers OK without it now
    // answers NG, and one NG is enough for exit code 1.
    expect(JSON.parse(out[1]!).results).toEqual(["NG"]);
    expect(code).toBe(1);
  });
});

describe("a command line that helps", () => {
  // The rows come from VERBS itself, so a verb added there is held to the same help format without
  // a change here.
  it.each(VERBS.map((verb) => verb.name))(
    "qkt %s --help and -h show its options and an example",
    async (name) => {
      for (const flag of ["--help", "-h"]) {
        const { code, out } = await qkt(name, flag);
        expect(code).toBe(0);
        const text = out.join("\n");
        expect(text).toMatch(new RegExp(`^usage: qkt ${name}`));
        // [\s\S]* crosses line breaks, which a dot would not. The pattern therefore demands an
        // order: the options heading, then the help option, then an example indented by two
        // spaces.
        expect(text).toMatch(/\noptions:\n[\s\S]*-h, --help[\s\S]*\nexample:\n {2}qkt /);
      }
      expect((await qkt("help", name)).out.join("\n")).toMatch(new RegExp(`^usage: qkt ${name}`));
    },
  );

  it("prints the version and the verbs", async () => {
    expect((await qkt("--version")).out).toEqual([expect.stringMatching(/^qkt \d+\.\d+\.\d+$/)]);
    const help = await qkt("--help");
    expect(help.code).toBe(0);
    // The two leading blanks tie the match to the indented list of verbs, so a verb mentioned in
    // running prose does not count.
    for (const verb of VERBS) expect(help.out.join("\n")).toContain(`  ${verb.name}`);
  });

  const slips: [string[], RegExp][] = [
    [["rnu", "ncam001 RW1"], /unknown command "rnu" \(did you mean run\?\)/],
    [["sequnce", "x.json"], /did you mean sequence\?/],
    [["run", "--jsno", "ncam001 RW1"], /unknown option --jsno for qkt run \(did you mean --json\?\)/],
    [["run", "--model", "elmm", "ncam001 RW1"], /unknown model "elmm"/],
    [["run", "--data-dir", "", "ncam001 RW1"], /--data-dir needs a folder, not an empty text/],
    [["run", "--json=yes", "ncam001 RW1"], /--json takes no value/],
    [["run", "ncam001 RW1", "--limit"], /--limit needs a value/],
  ];
  it.each(slips)("answers %j with one helpful line", async (argv, message) => {
    const error = await qkt(...argv).catch((thrown: unknown) => thrown as Error);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("\n");
  });

  it("recognises a raw call by its form, blanks before the parenthesis too", async () => {
    // The second text differs from a plain call only by blanks and must still run. The third lacks
    // its second argument, so reading stops where a comma is due, and that one refusal makes the
    // whole run exit with 1.
    const { code, out } = await qkt(
      "run",
      "--json",
      "ncam001 RW1",
      "startTest ( 'ncam010' , '1' )",
      "startTest ('ncam010')",
    );
    const [, call, bad] = out.map((line) => JSON.parse(line));
    expect(call).toMatchObject({ command: "startTest ( 'ncam010' , '1' )", results: ["OK"] });
    expect(bad).toMatchObject({ refused: true, reason: expect.stringContaining('expected ","') });
    expect(code).toBe(1);
  });

  it("fails a run whose command is never answered or answers NG", async () => {
    // Nothing answers ncam999, so the command runs into its limit and fails the run. The next line
    // is the counterpart that passes.
    expect((await qkt("run", "--limit", "500", "ncam001 RW1", "ncam999 1")).code).toBe(1);
    expect((await qkt("run", "ncam001 RW1", "ncam010 1")).code).toBe(0);
  });

  it("gives a command that the clock's runaway guard stops its line, and goes on", () => {
    // A command that keeps posting itself without time passing.
    const catalog = withNormalCommand("ncam0102", (page) => () => {
      // A delay of 0 puts the next event at the same simulated instant, so the clock never moves
      // on and a time limit could never be reached. Only a bound on events in a row can end this
      // command.
      const again = (): void => void page.clock.setTimeout(again, 0);
      again();
    });
    const session = new PhoneSession({ catalog });
    session.runCommand("ncam001 RW1");
    const runaway = session.runCommand("ncam010 2");
    expect(runaway).toMatchObject({
      command: "ncam010 2",
      results: [],
      runaway: expect.stringMatching(/events in a row/),
    });
    // A runaway is an ending of its own: the outcome carries that reason and is not marked
    // unanswered as well.
    expect(runaway.unanswered).toBeUndefined();
  });
});

describe("qkt models and qkt features", () => {
  it("lists every bundled model, the default first", async () => {
    const { out } = await qkt("models");
    expect(out[0]).toMatch(/^elm \(default\): .*cameras RW1 /);
    expect(out.length).toBeGreaterThan(5);
  });

  it("prints a model's finished table as JSON", async () => {
    const { out } = await qkt("features", "juniper");
    // The lines are joined before parsing because the table may be spread over several of them.
    const table = JSON.parse(out.join("\n"));
    expect(table.MULTICAL2.CHARTINFO).toBe("37,26,10,0,1000");
    // The same key differs between the two sections, which shows that a value set in one does not
    // leak into the other.
    expect(table.MULTICAL2.USE_ALIGN_RESULT).toBe(true);
    expect(table.MULTICAL.USE_ALIGN_RESULT).toBe(false);
    expect(table.TOF_ROI.lt).toEqual([0.15, 0.15]);
  });

  it("names an unknown model", async () => {
    await expect(qkt("features", "oak")).rejects.toThrow(/unknown model "oak"/);
  });
});

describe("qkt job", () => {
  it("runs the line job on the default model with every command as expected", async () => {
    const { code, out } = await qkt("job", "--data-dir", join(temp, "job"));
    // Filtering and comparing with an empty array makes a failing run show the offending lines,
    // where a bare boolean would hide them.
    expect(out.filter((line) => /FAIL|-> NG|no result/.test(line))).toEqual([]);
    // The backreference \1 demands the same number on both sides of the slash: 12/12 matches,
    // 11/12 does not. The last three lines have fixed places: verdict, saved files, folder.
    expect(out.at(-3)).toMatch(/^(\d+)\/\1 steps passed on model "elm"/);
    expect(code).toBe(0);
    expect(out.at(-2)).toMatch(/^\d+ files saved in /);
    expect(out.at(-1)).toMatch(/^the folder holds /);
    expect(
      out.some((line) =>
        / ncam501 MULTICAL_READ \(calibration read, MULTICAL_READ\) -> OK,RT1_RW1,.*,RW1_RS1,/.test(line),
      ),
    ).toBe(true);
  });
});

describe("command texts", () => {
  // Outer blanks are dropped and only the first run of blanks separates, so the argument "a b"
  // keeps its inner blank. A text without an argument gives null, not an empty string.
  it.each([
    ["ncam001 RW1", ["ncam001", "RW1"]],
    ["ncam001", ["ncam001", null]],
    ["  ncam501   a b  ", ["ncam501", "a b"]],
  ])("splits %j", (text, parts) => {
    expect(splitCommand(text)).toEqual(parts);
  });

  it("quotes texts so the command channel reads them back unchanged", () => {
    expect(quoteText(`a'b\\c"d\n`)).toBe(`'a\\'b\\\\c"d\\u000a'`);
  });
});
