/*
 * Tests the running of command sequences from the judging of one answer up to whole command runs
 * with their JUnit and HTML reports. Tables feed judge and parseSequence directly, while the
 * command tests write sequence files into one shared temporary folder and then look at the exit
 * code, the output lines and the report files. Several tests take CAPTURE whole, sliced or step by
 * step, so a change to it moves step numbers and expected texts in more than one place. JUnit
 * output is checked in two layers: parseXml for well-formedness, then checkJunit for the allowed
 * structure.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser } from "@xmldom/xmldom";
import { afterAll, describe, expect, it } from "vitest";
import { sequenceSchemaText } from "../../scripts/sequenceSchemaBuild.ts";
import { UsageError } from "../../src/cli/args.ts";
import { judge } from "../../src/cli/judge.ts";
import { stepLine } from "../../src/cli/output.ts";
import { htmlReport, junitXml } from "../../src/cli/reports.ts";
import { runSequence } from "../../src/cli/runner.ts";
import {
  EXPECTATION_KEYS,
  type Expectation,
  mergeRecords,
  parseSequence,
  SEQUENCE_KEYS,
  STEP_KEYS,
} from "../../src/cli/sequence.ts";
import type { CommandOutcome } from "../../src/cli/session.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";
import { DiskStorage, writeInBackground } from "../../src/sim/node/diskStorage.ts";
import { qkt, withNormalCommand } from "./support.ts";

/**
 * Shared by the tests of this file, so the names given to sequenceFile and to the reports must
 * differ, or one test would overwrite what another reads. The random ending that mkdtempSync adds
 * keeps parallel runs apart.
 */
const temp = mkdtempSync(join(tmpdir(), "qkt-sequence-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
/**
 * parseSequence takes the known model names as an argument, so the tests that call it directly
 * have to pass them in.
 */
const MODELS = BUNDLED_MODELS.map((m) => m.name);

/**
 * Returns the full path because it serves twice: as the command's argument and as the prefix that
 * its error messages must carry.
 */
function sequenceFile(name: string, value: unknown): string {
  const file = join(temp, name);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

/**
 * The order matters: the capture passes after the step that opens RW1, and run alone it fails,
 * which the colour test below makes use of. The tolerance of 8 accepts 2032 to 2048 for the first
 * number and 1522 to 1538 for the second.
 */
const CAPTURE = [
  { command: "ncam001 RW1", expect: { nothing: true } },
  { command: "ncam010 1", expect: { exact: "OK" } },
  { command: "ncam140 0", expect: { numbers: [2040, 1530], tolerance: 8 } },
];

describe("judging an answer", () => {
  // Fills in an ordinary answered outcome so that a row names only the fields it is about. The
  // spread stands last so that extra wins, as ms: 30000 does over the default 10.
  const outcome = (results: string[], extra: Partial<CommandOutcome> = {}): CommandOutcome => ({
    command: "x",
    results,
    finished: null,
    ms: 10,
    ...extra,
  });
  // A row without a pattern must be accepted. With a tolerance of 8, 2044 and 1524 pass, being 4
  // and 6 away, while 1540 is 10 away from 1530 and is reported as value 2, since values count
  // from 1. Behind the prefix, OK,1,99,3.4 is read as three numbers: null lets the 99 pass, and
  // 3.4 lies within 0.5 of 3. The no-chart answer sent twice fails although both answers are
  // right, because one result is expected where count is not given.
  const cases: [string, Expectation, CommandOutcome, RegExp | undefined][] = [
    ["an exact answer", { exact: "OK" }, outcome(["OK"]), undefined],
    ["another answer", { exact: "OK" }, outcome(["NG"]), /different/],
    ["a prefix", { prefix: "OK," }, outcome(["OK,1,2"]), undefined],
    ["a missing prefix", { prefix: "OK," }, outcome(["NG,1"]), /begin/],
    ["a pattern on the whole answer", { pattern: "OK,\\d+" }, outcome(["OK,12x"]), /match/],
    // Nested repetitions that a backtracking engine explores for minutes on answers like these.
    ["a nested repetition that matches", { pattern: "(.|.)*x" }, outcome([`${"a".repeat(64)}x`]), undefined],
    ["a nested repetition that does not", { pattern: "(.*)*x" }, outcome(["a".repeat(64)]), /match/],
    ["numbers within tolerance", { numbers: [2040, 1530], tolerance: 8 }, outcome(["2044,1524"]), undefined],
    [
      "numbers out of tolerance",
      { numbers: [2040, 1530], tolerance: 8 },
      outcome(["2040,1540"]),
      /value 2 is 1540/,
    ],
    ["no chart found", { numbers: [2040, 1530], tolerance: 8 }, outcome(["-1,-1"]), /value 1 is -1/],
    ["the no-chart answer sent twice", { numbers: [-1, -1] }, outcome(["-1,-1", "-1,-1"]), /2 results/],
    [
      "numbers after a prefix, one free",
      { prefix: "OK,", numbers: [1, null, 3], tolerance: [0, 0, 0.5] },
      outcome(["OK,1,99,3.4"]),
      undefined,
    ],
    ["too few numbers", { numbers: [1, 2] }, outcome(["1"]), /1 values where 2/],
    ["a text among numbers", { numbers: [1, 2] }, outcome(["1,x"]), /no number/],
    ["nothing from a preview", { nothing: true }, outcome([], { reportsNothing: true }), undefined],
    ["an answer where none belongs", { nothing: true }, outcome(["OK"]), /none was expected/],
    [
      "an unanswered command",
      { exact: "OK" },
      outcome([], { unanswered: true, ms: 30000 }),
      /no result within 30000 ms/,
    ],
    ["a refused command", { nothing: true }, outcome([], { refused: true }), /refused/],
    [
      "an error inside the phone",
      { exact: "OK" },
      outcome(["OK"], { error: "boom" }),
      /inside the phone: boom/,
    ],
    ["the expected finish", { nothing: true, finish: true }, outcome([], { finished: true }), undefined],
    ["a missing finish", { exact: "OK", finish: true }, outcome(["OK"]), /did not finish/],
    ["an unwanted finish", { exact: "OK", finish: false }, outcome(["OK"], { finished: true }), /finished/],
    ["two results of two", { prefix: "OK", count: 2 }, outcome(["OK", "OK,1"]), undefined],
  ];
  it.each(cases)("%s", (_, expect_, got, failure) => {
    // The verdict is the reason for a failure as text, or undefined for a pass, so a pass needs a
    // branch of its own: toMatch accepts only strings.
    const why = judge(expect_, got);
    if (failure === undefined) expect(why).toBeUndefined();
    else expect(why).toMatch(failure);
  });
});

describe("reading a sequence file", () => {
  // Steps count from 1 in the messages, but positions in a list inside a step count from 0: with
  // models elm and oak, the unknown oak is models[1]. The __proto__ row goes through JSON.parse
  // because the same key in an object literal would set the prototype instead of making a key that
  // the parser can find.
  const bad: [string, unknown, RegExp][] = [
    [
      "an unknown key",
      { steps: [{ command: "ncam010 1", expect: { exakt: "OK" } }] },
      /step 1 \(ncam010 1\)\.expect: unknown key "exakt"/,
    ],
    [
      "an unknown step key",
      { steps: [{ command: "ncam010 1", expect: { exact: "OK" }, wait: 1 }] },
      /step 1: unknown key "wait"/,
    ],
    [
      "a wrong type",
      { steps: [CAPTURE[0], { command: "ncam140 0", expect: { numbers: [1], tolerance: "8" } }] },
      /step 2 \(ncam140 0\)\.expect\.tolerance: must be a number/,
    ],
    ["an unknown model", { model: "oak", steps: CAPTURE }, /model: unknown model "oak"/],
    [
      "an unknown model of a step",
      { steps: [{ ...CAPTURE[1], models: ["elm", "oak"] }] },
      /step 1 \(ncam010 1\)\.models\[1\]: unknown model "oak"/,
    ],
    [
      "a command the channel refuses",
      { steps: [{ command: "startTest('ncam010','1');x()", expect: { exact: "OK" } }] },
      /step 1\.command: the command channel would refuse/,
    ],
    [
      "a step without expect",
      { steps: [{ command: "ncam010 1" }] },
      /step 1 \(ncam010 1\): needs the key "expect"/,
    ],
    ["an empty expectation", { steps: [{ command: "ncam010 1", expect: {} }] }, /says nothing of the answer/],
    [
      "nothing with an answer",
      { steps: [{ command: "ncam010 1", expect: { nothing: true, exact: "OK" } }] },
      /"nothing" goes with no result kind/,
    ],
    [
      "a bad pattern",
      { steps: [{ command: "ncam010 1", expect: { pattern: "(" } }] },
      /pattern: is no regular expression/,
    ],
    [
      "a pattern with a look-ahead, which no linear-time engine runs",
      { steps: [{ command: "ncam010 1", expect: { pattern: "(?=OK)OK" } }] },
      /pattern: is no regular expression the line can match/,
    ],
    ["no steps", { steps: [] }, /steps: must hold at least one step/],
    ["a file without steps", { model: "elm" }, /the sequence: needs the key "steps"/],
    [
      "a model's expectation without expect",
      { steps: [{ ...CAPTURE[1], perModel: { elm: {} } }] },
      /step 1 \(ncam010 1\)\.perModel\.elm: needs the key "expect"/,
    ],
    [
      "a count that is no whole number",
      { steps: [{ command: "ncam010 1", expect: { exact: "OK", count: 1.5 } }] },
      /expect\.count: must be a whole number, found number 1\.5/,
    ],
    [
      "a __proto__ model name",
      JSON.parse('{"steps":[{"command":"ncam010 1","expect":{"exact":"OK"}}],"perModel":{"__proto__":{}}}'),
      /perModel: unknown model "__proto__"/,
    ],
  ];
  it.each(bad)("refuses %s in one line naming the file, the step and the key", (_, value, message) => {
    // Turns the throw into a value so that several things can be checked on the same error. If
    // parseSequence accepts the input, the result is undefined and the instance check fails.
    const error = (() => {
      try {
        parseSequence(value, "line.json", MODELS);
      } catch (thrown) {
        return thrown as Error;
      }
    })();
    expect(error).toBeInstanceOf(UsageError);
    // The file name given as the second argument must open the message, since it is all a user
    // with several files has to tell them apart.
    expect(error!.message).toMatch(/^line\.json: /);
    expect(error!.message).toMatch(message);
    expect(error!.message).not.toContain("\n");
  });

  it("exits with 2 and runs nothing for a bad file or bad scenario settings", async () => {
    // Only a path, not created here: that it still does not exist after both refused runs shows
    // that neither got as far as writing data.
    const dir = join(temp, "never");
    const typo = sequenceFile("typo.json", {
      steps: [{ command: "ncam010 1", expect: { exact: "OK" }, expext: 1 }],
    });
    // The catch makes the rejection a value. Were the command to succeed, its result object would
    // arrive here instead and fail the instance check.
    const error = await qkt("sequence", typo, "--data-dir", dir).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toContain(`${typo}: step 1: unknown key "expext"`);
    const scenario = sequenceFile("scenario.json", {
      scenario: { cameras: { RW1: { focuss: [0] } } },
      steps: CAPTURE,
    });
    await expect(qkt("sequence", scenario, "--data-dir", dir)).rejects.toThrow(/scenario: .*focuss/);
    expect(existsSync(dir)).toBe(false);
  });

  it("keeps the format's keys and the schema in docs the same", () => {
    // Resolved against this module, so the test finds the schema whatever the working directory
    // is.
    const schema = JSON.parse(
      readFileSync(new URL("../../docs/sequence.schema.json", import.meta.url), "utf8"),
    );
    // Compared as sorted lists because the order of keys carries no meaning. The spread makes a
    // copy first, as sort works in place and would reorder the exported list for its other users.
    expect(Object.keys(schema.properties).sort()).toEqual([...SEQUENCE_KEYS].sort());
    expect(Object.keys(schema.$defs.step.properties).sort()).toEqual([...STEP_KEYS].sort());
    expect(Object.keys(schema.$defs.expectation.properties).sort()).toEqual([...EXPECTATION_KEYS].sort());
  });

  it("keeps the schema in docs as the format's own schema makes it (npm run schema writes it)", () => {
    // Compared as text, so a different key order or indentation fails too, which the key
    // comparison above lets through.
    const kept = readFileSync(new URL("../../docs/sequence.schema.json", import.meta.url), "utf8");
    expect(kept).toBe(sequenceSchemaText());
  });

  it("merges per-model scenario settings without reaching a prototype", () => {
    // JSON.parse creates __proto__ as an ordinary own key. A merge that assigned it plainly would
    // replace the prototype of its target instead of storing a value.
    const merged = mergeRecords(
      { cameras: { RW1: { focus: [0] } } },
      JSON.parse('{"cameras":{"RT1":{}},"__proto__":{"x":1}}'),
    );
    // Merging goes into depth: RW1 from the first record and RT1 from the second stand side by
    // side, neither replacing the other's cameras.
    expect(merged.cameras).toEqual({ RW1: { focus: [0] }, RT1: {} });
    // The merged object must keep the normal prototype. The line after it checks the other
    // possible damage, an x added to Object.prototype, which would show on a fresh object.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("qkt sequence", () => {
  it("fails a deliberately wrong expectation with exit 1 and names the step", async () => {
    // The wrong step is third of four, with a good one behind it, so three PASS lines prove that a
    // failure does not stop the run.
    const file = sequenceFile("wrong.json", {
      steps: [
        ...CAPTURE.slice(0, 2),
        { command: "ncam140 0", expect: { numbers: [100, 100], tolerance: 1 } },
        CAPTURE[0],
      ],
    });
    const { code, out } = await qkt("sequence", file);
    expect(code).toBe(1);
    expect(out.filter((l) => /^\[\d\/4\] PASS/.test(l))).toHaveLength(3);
    expect(out.find((l) => l.startsWith("[3/4]"))).toMatch(
      /FAIL ncam140 0 \(chart alignment, RW1\) -> 2040,1530 +\(expected 100,100 ±1: value 1 is 2040/,
    );
    // On an array toContain compares whole elements, so this summary line must agree in every
    // character. It names value 1 alone, although 1530 misses 100 as well.
    expect(out).toContain(
      "  step 3 ncam140 0 (chart alignment, RW1): expected 100,100 ±1, got 2040,1530: value 1 is 2040, not 100 ±1",
    );
  });

  it("paints PASS and FAIL only where the output has colours", () => {
    // The capture step without the opening step before it, which gives a genuine failed report to
    // print.
    const report = runSequence(parseSequence({ steps: CAPTURE.slice(1, 2) }, "c.json", MODELS), {
      model: DEFAULT_MODEL,
    }).steps[0]!;
    const io = (color: boolean) => ({ out: () => {}, err: () => {}, color });
    // The escape sequences are the terminal's codes for red and for reset, so the colour ends
    // right behind the word.
    expect(stepLine(io(true), report, 1)).toContain("\u001b[31mFAIL\u001b[0m");
    expect(stepLine(io(false), report, 1)).toMatch(/^\[1\/1\] FAIL ncam010 1 /);
    // A pipe is no terminal: the command line writes no colour codes into it.
    const bin = fileURLToPath(new URL("../../bin/qkt.js", import.meta.url));
    const file = sequenceFile("plain.json", { steps: CAPTURE.slice(0, 2) });
    // A real child process is needed because spawnSync gives it a pipe as standard output.
    // FORCE_COLOR is set on purpose: even then no escape character may appear.
    const child = spawnSync(process.execPath, [bin, "sequence", file], {
      encoding: "utf8",
      env: { ...process.env, FORCE_COLOR: "1" },
    });
    expect(child.status).toBe(0);
    expect(child.stdout).toMatch(/\[2\/2\] PASS ncam010 1/);
    expect(child.stdout).not.toContain("\u001b");
  });

  it("prints one JSON object per step, the run contract plus expected and pass", async () => {
    // The model comes from the file here, as no --model is passed; the output must name birch all
    // the same.
    const file = sequenceFile("json.json", { model: "birch", steps: CAPTURE.slice(0, 2) });
    const { code, out, err } = await qkt("sequence", file, "--json");
    expect(code).toBe(0);
    // Each line of out has to parse as JSON, so the closing summary must go to err, where it is
    // looked for below. objectContaining lets further keys pass without breaking the test.
    expect(out.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({
        command: "ncam001 RW1",
        results: [],
        reportsNothing: true,
        step: 1,
        model: "birch",
        kind: "JPEG capture, RW1",
        expected: { nothing: true },
        pass: true,
      }),
      expect.objectContaining({
        command: "ncam010 1",
        results: ["OK"],
        files: [expect.stringMatching(/^fImage\/test_RW1_/)],
        expected: { exact: "OK" },
        pass: true,
      }),
    ]);
    expect(err.join("\n")).toMatch(/2\/2 steps passed on model "birch"/);
  });

  it("runs the steps of a model with its own expectations and scenario", async () => {
    // Alder differs in three ways: its own focus settings, its own expectation for the second
    // step, and no third step, as that one is limited to elm.
    const file = sequenceFile("per-model.json", {
      perModel: { alder: { scenario: { cameras: { RW1: { focus: [-1, -1, -1] } } } } },
      steps: [
        CAPTURE[0],
        { command: "ncam010 0", expect: { exact: "OK" }, perModel: { alder: { expect: { exact: "NG" } } } },
        { command: "ncam010 1", expect: { exact: "OK" }, models: ["elm"] },
      ],
    });
    const alder = await qkt("sequence", file, "--model", "alder", "--json");
    // Two results instead of three show that the third step was left out. The NG comes from
    // alder's focus settings, and the run still exits with 0 because alder's expectation of NG
    // replaces the OK.
    expect(alder.out.map((l) => JSON.parse(l).results)).toEqual([[], ["NG"]]);
    expect(alder.code).toBe(0);
    // Without --model the third step runs as well and the capture answers OK, so neither alder's
    // scenario nor its expectation reaches the other model.
    const elm = await qkt("sequence", file, "--json");
    expect(elm.out.map((l) => JSON.parse(l).results)).toEqual([[], ["OK"], ["OK"]]);
  });

  it("fails a step that throws inside the phone, runs the rest, and writes whole reports", async () => {
    // The name is the command and its argument without the space between them: the step ncam010 2
    // hits the replacement, while ncam010 1 keeps its normal behaviour and passes afterwards.
    const catalog = withNormalCommand("ncam0102", () => () => {
      throw new Error("the sensor overheated");
    });
    const sequence = parseSequence(
      { steps: [CAPTURE[0], { command: "ncam010 2", expect: { exact: "OK" } }, CAPTURE[1]] },
      "throws.json",
      MODELS,
    );
    const run = runSequence(sequence, { model: DEFAULT_MODEL, catalog });
    expect(run.steps.map((s) => s.pass)).toEqual([true, false, true]);
    expect(run.steps[1]!.failure).toMatch(/inside the phone: .*the sensor overheated/);
    // With bail the step after the failure is not run but still listed, as not passed and skipped,
    // so the run keeps its three entries.
    const bailed = runSequence(sequence, { model: DEFAULT_MODEL, catalog, bail: true });
    expect(bailed.steps.map((s) => [s.pass, s.skipped ?? false])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    // Both runs go into one document: each adds one error for the throwing step, and only the
    // bailed one adds a skipped step.
    const xml = parseXml(junitXml([run, bailed], join(temp, "j.xml")));
    expect(xml.getElementsByTagName("error")).toHaveLength(2);
    expect(xml.getElementsByTagName("skipped")).toHaveLength(1);
    // The pattern reaches from the error text to the closing tag at the very end, so a page cut
    // short by the failure would not match.
    expect(htmlReport([run, bailed])).toMatch(/the sensor overheated[\s\S]*<\/html>\n$/);
  });
});

/** Parses strictly: any well-formedness error throws. */
function parseXml(text: string): Document {
  // The handler collects messages of every level, so a mere warning fails the test too, and
  // comparing with an empty list prints them together.
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => errors.push(`${level}: ${message}`),
  }).parseFromString(text, "text/xml") as unknown as Document;
  expect(errors).toEqual([]);
  return doc;
}

// The common JUnit XML schema: which attributes each element must and may carry, and its children.
const JUNIT: Record<string, { required: string[]; optional: string[]; children: string[] }> = {
  testsuites: {
    required: [],
    optional: ["name", "tests", "failures", "errors", "skipped", "disabled", "time"],
    children: ["testsuite"],
  },
  testsuite: {
    required: ["name", "tests", "failures", "errors"],
    optional: ["id", "package", "skipped", "disabled", "time", "timestamp", "hostname"],
    children: ["properties", "testcase", "system-out", "system-err"],
  },
  properties: { required: [], optional: [], children: ["property"] },
  property: { required: ["name", "value"], optional: [], children: [] },
  testcase: {
    required: ["name", "classname"],
    optional: ["time", "assertions", "status"],
    children: ["skipped", "error", "failure", "system-out", "system-err"],
  },
  failure: { required: [], optional: ["message", "type"], children: [] },
  error: { required: [], optional: ["message", "type"], children: [] },
  skipped: { required: [], optional: ["message"], children: [] },
  "system-out": { required: [], optional: [], children: [] },
  "system-err": { required: [], optional: [], children: [] },
};

/**
 * Walks the tree downwards and holds each element against its entry in JUNIT. A child has to be
 * listed by its parent and also have an entry of its own, since the recursion looks it up by tag
 * name. Numbers are checked for their form only; whether a count agrees with the elements is left
 * to the caller.
 */
function checkJunit(element: Element): void {
  const rule = JUNIT[element.tagName];
  // Has to come first: for an unknown tag the lookup gives undefined, and the message then names
  // the tag instead of a later line failing on a missing property.
  expect(rule, `element ${element.tagName}`).toBeDefined();
  const names = Array.from(element.attributes, (a) => a.name);
  for (const name of rule!.required) expect(names, `${element.tagName} needs ${name}`).toContain(name);
  for (const name of names)
    expect([...rule!.required, ...rule!.optional], `${element.tagName}@${name}`).toContain(name);
  // Absent counts are passed over because the loop over the required names has already caught
  // those that must be there.
  for (const name of ["tests", "failures", "errors", "skipped"])
    if (element.hasAttribute(name)) expect(element.getAttribute(name)).toMatch(/^\d+$/);
  // Plain decimals only: 12 and 0.034 pass, but 1e-7, the way JavaScript prints very small
  // numbers, does not.
  if (element.hasAttribute("time")) expect(element.getAttribute("time")).toMatch(/^\d+(\.\d+)?$/);
  // Whole seconds without a zone, so the plain result of toISOString, with its milliseconds and Z,
  // would be refused.
  if (element.hasAttribute("timestamp"))
    expect(element.getAttribute("timestamp")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  for (const child of Array.from(element.childNodes)) {
    // Type 1 is an element. Text nodes, such as the indentation between tags, have no rule to
    // check.
    if (child.nodeType !== 1) continue;
    expect(rule!.children, `${element.tagName} > ${(child as Element).tagName}`).toContain(
      (child as Element).tagName,
    );
    checkJunit(child as Element);
  }
  // The list of children allows skipped, error and failure side by side, so the rule that a case
  // has at most one of them needs its own check. None at all means the case passed.
  if (element.tagName === "testcase") {
    const outcomes = Array.from(element.childNodes).filter(
      (c) => c.nodeType === 1 && ["skipped", "error", "failure"].includes((c as Element).tagName),
    );
    expect(outcomes.length).toBeLessThanOrEqual(1);
  }
}

describe("qkt matrix and its reports", () => {
  it("runs every bundled model's sequence with every step passing, and writes a valid JUnit file", async () => {
    const junit = join(temp, "matrix.xml");
    const report = join(temp, "matrix.html");
    const { code, out } = await qkt("matrix", "--junit", junit, "--report", report);
    // Cuts off the lines before the table. If no header is found, findIndex gives -1, slice keeps
    // just the last line, and the header check fails.
    const table = out.slice(out.findIndex((l) => l.startsWith("model ")));
    expect(table[0]).toMatch(/^model +steps +passed +failed +wall$/);
    // The \1 demands that the passed column repeats the steps column: 12 12 0 matches, 12 11 1
    // does not. The space after the name keeps a model from matching one whose longer name begins
    // the same way.
    for (const model of MODELS)
      expect(table.find((l) => l.startsWith(`${model} `))).toMatch(/^\S+ +(\d+) +\1 +0 +[\d.]+ s$/);
    expect(code).toBe(0);

    const doc = parseXml(readFileSync(junit, "utf8"));
    checkJunit(doc.documentElement as unknown as Element);
    const suites = doc.getElementsByTagName("testsuite");
    expect(suites).toHaveLength(MODELS.length);
    expect(doc.getElementsByTagName("failure")).toHaveLength(0);
    const elm = Array.from(suites).find((s) => s.getAttribute("name")!.startsWith("elm:"))!;
    const cases = elm.getElementsByTagName("testcase");
    // Compares the stated count with the elements really present, which checkJunit does not do.
    expect(Number(elm.getAttribute("tests"))).toBe(cases.length);
    expect(cases[1]!.getAttribute("name")).toBe("02 ncam010 1 (capture and save, RW1)");
    expect(cases[1]!.getElementsByTagName("system-out")[0]!.textContent).toMatch(
      /saved: fImage\/test_RW1_\d{8}_\d{6}_0\.jpg/,
    );

    const page = readFileSync(report, "utf8");
    expect(page.match(/<section class="run"/g)).toHaveLength(MODELS.length);
    // The pattern covers the whole tag, so the page must refer to its pictures by number in
    // data-picture and give the tag no src.
    expect(page).toMatch(/<img alt="fImage\/test_RW1_[^"]+\.jpg" data-picture="\d+">/);
  });

  it("refuses an unknown model with a suggestion, before anything runs", async () => {
    await expect(qkt("matrix", "--models", "elm,hazle")).rejects.toThrow(
      /unknown model "hazle" \(did you mean hazel\?\)/,
    );
  });
});

describe("files written in the background", () => {
  it("fail the step that saved a picture which did not reach the disk", () => {
    const root = mkdtempSync(join(tmpdir(), "qkt-lost-"));
    // A writer whose every write fails once the run has gone on: the disk filled up, say.
    const started: number[] = [];
    // Hands out a ticket for each write, numbered 1, 2 and so on. finished reports every ticket
    // started since its last call as failed, and splice(0) empties the list in the same step, so
    // no failure is reported twice. wait can return at once, as nothing is really being written.
    const failing = {
      start: () => {
        started.push(started.length + 1);
        return started.length;
      },
      finished: () => started.splice(0).map((ticket) => ({ ticket, outcome: "failed" as const })),
      wait: () => {},
    };
    // The writer is a setting of the module, so it is in place only while the storage is built.
    // The failures below occur after the reset, so the storage keeps the writer it was made with.
    writeInBackground(failing);
    let storage: DiskStorage;
    try {
      storage = new DiskStorage(root);
    } finally {
      // In a finally because a throwing constructor would otherwise leave the failing writer in
      // place for later tests.
      writeInBackground(undefined);
    }
    try {
      const run = runSequence(parseSequence({ steps: CAPTURE.slice(0, 2) }, "lost.json", MODELS), {
        model: DEFAULT_MODEL,
        storage,
      });
      const [open, capture] = run.steps;
      expect(open!.pass).toBe(true);
      // The phone has answered OK before the write is known to have failed, so the expectation of
      // the answer is met and the lost file alone fails the step.
      expect(capture!.outcome.results).toEqual(["OK"]);
      expect(capture!.pass).toBe(false);
      expect(capture!.failure).toMatch(
        /^the file "fImage\/test_RW1_\d{8}_\d{6}_0\.jpg" did not reach the disk: the file could not be written$/,
      );
      // The lost picture must vanish from the outcome and from the storage's listing, or later
      // readers would be pointed to a file that does not exist.
      expect(capture!.outcome.files).toEqual([]);
      expect(storage.list("fImage")).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
