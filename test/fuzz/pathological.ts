// Large pathological inputs for every reader of outside text: many escapes, long texts, deep
// nesting, many small pieces. The pathological test reads each once; bench/readers.ts times them.
import assert from "node:assert/strict";
import { parseSequence } from "../../src/cli/sequenceFormat.ts";
import { buildFeatures } from "../../src/features/CFeatures.ts";
import { FeatureFileError, parseStatements } from "../../src/features/statements.ts";
import { looseJsonParse, NotationError } from "../../src/module/notation.ts";
import { getVar } from "../../src/module/QKT.ts";
import { readStartTestCall } from "../../src/sim/commandChannel.ts";
import { parseScenarioText } from "../../src/sim/scenario.ts";

/** About one megabyte: the size of every input below. */
export const MEGABYTE = 1 << 20;

/**
 * The text is a function, so loading the table builds none of the megabyte strings, and a caller
 * can build one first and then time `read` on its own.
 */
export interface PathologicalInput {
  readonly reader: string;
  readonly input: string;
  /** Builds the text (once; it is large). */
  readonly text: () => string;
  /** Reads it and checks the answer: read, or refused the way the reader refuses. */
  readonly read: (text: string) => void;
}

/** `count` copies of `piece`, about `bytes` characters in all. */
function repeatTo(piece: string, bytes = MEGABYTE): string {
  // Rounding up keeps the last piece whole, so an escape is never cut in half. A 10-character
  // piece gives 104,858 copies, 1,048,580 characters, slightly over the megabyte.
  return piece.repeat(Math.ceil(bytes / piece.length));
}

/** The statements that make an empty table with its four sub-records. */
const SUB_RECORDS =
  "CFeatures = {}; CFeatures.TOF_ROI = {}; CFeatures.CAMERAS = {}; CFeatures.MULTICAL = {}; CFeatures.MULTICAL2 = {};";

const escapes = (quote: "'" | '"') => repeatTo(`\\${quote}`);

/**
 * Fails when `read` returns normally as well as when it throws another class, so a RangeError from
 * an exhausted stack does not pass as a refusal.
 */
function throwsA(kind: new (...args: never[]) => Error, read: () => unknown): void {
  assert.throws(read, (error: unknown) => error instanceof kind);
}

export const PATHOLOGICAL_INPUTS: readonly PathologicalInput[] = [
  {
    reader: "command channel",
    input: "1 MB of escapes in the data word",
    text: () => `startTest('ncam001','${escapes("'")}')`,
    read: (text) => {
      const call = readStartTestCall(text);
      // Each two-character escape decodes to one quote, so 1,048,576 characters of source must
      // give exactly 524,288 characters of data.
      assert.ok(call.ok && call.data.length === MEGABYTE / 2);
    },
  },
  {
    reader: "command channel",
    input: "1 MB of escapes, refused at the last one",
    // The unknown escape stands after all the valid ones, so the reader has to get through the
    // whole megabyte before it can refuse.
    text: () => `startTest('ncam001','${escapes("'")}\\q')`,
    read: (text) => {
      const call = readStartTestCall(text);
      assert.ok(!call.ok && call.reason.includes("unknown escape"), JSON.stringify(call));
    },
  },
  {
    reader: "command channel",
    input: "1 MB of lines before a refusal",
    text: () => `${repeatTo("\n")}startTest('a','b'`,
    read: (text) => {
      const call = readStartTestCall(text);
      assert.ok(!call.ok && call.reason.includes(`line ${MEGABYTE + 1}`), JSON.stringify(call));
    },
  },
  {
    reader: "page parameters",
    input: "1 MB query of separators",
    // The repeated parts come close to the name `data` without matching it; only the parameter at
    // the very end does.
    text: () => `atcmd?${repeatTo("&dat&&?d")}&data=RW1`,
    read: (text) => assert.equal(getVar(text, "data"), "RW1"),
  },
  {
    reader: "page parameters",
    input: "1 MB value of percent escapes",
    text: () => `atcmd?testcode=ncam001&data=${repeatTo("%E2%82%AC+")}`,
    read: (text) => assert.equal(getVar(text, "data")?.charAt(0), "\u20AC"),
  },
  {
    reader: "notation",
    input: "1 MB text of escapes",
    text: () => `"${repeatTo("\\n\\u0041\\\\")}"`,
    read: (text) => assert.equal(typeof looseJsonParse(text), "string"),
  },
  {
    reader: "notation",
    input: "1 MB of open lists",
    text: () => repeatTo("["),
    read: (text) => throwsA(NotationError, () => looseJsonParse(text)),
  },
  {
    reader: "notation",
    input: "1 MB nested lists and records",
    // `repeat` drops the fraction of MEGABYTE / 6, giving 174,762 copies on both sides, so the
    // brackets still balance. With a list and a record per copy, the nesting is 349,524 levels
    // deep.
    text: () => `${"[{a:".repeat(MEGABYTE / 6)}1${"}]".repeat(MEGABYTE / 6)}`,
    read: (text) => assert.ok(Array.isArray(looseJsonParse(text))),
  },
  {
    reader: "feature statements",
    input: "1 MB value of escapes",
    text: () => `CFeatures.MULTICAL.CHARTINFO = '${escapes("'")}';`,
    read: (text) => assert.equal(parseStatements({ name: "big", text }).length, 1),
  },
  {
    reader: "feature statements",
    input: "1 MB of statements and remarks",
    // SUB_RECORDS comes first because the repeated statement assigns into TOF_ROI, which must
    // exist by then. The same field is overwritten about 23,000 times.
    text: () => `${SUB_RECORDS}\n${repeatTo("CFeatures.TOF_ROI.ct = [0.5, 0.5]; // remark\n")}`,
    read: (text) => assert.ok(buildFeatures([{ name: "big", text }]).TOF_ROI.ct !== undefined),
  },
  {
    reader: "feature statements",
    input: "1 MB of nesting, refused at its end",
    text: () => `CFeatures.MULTICAL.PAIRS = ${repeatTo("[")}`,
    read: (text) => throwsA(FeatureFileError, () => parseStatements({ name: "big", text })),
  },
  {
    reader: "scenarios",
    input: "1 MB file content of escapes",
    text: () => `\uFEFF{"files":{"a.txt":"${escapes('"')}"}}`,
    read: (text) => assert.ok(parseScenarioText(text).files?.["a.txt"] !== undefined),
  },
  {
    reader: "scenarios",
    input: "1 MB of nesting in an error's info",
    // The brackets balance and the JSON is well formed, so only the depth limit can be the reason
    // for the refusal.
    text: () =>
      `{"cameras":{"RW1":{"errors":[{"at":1,"info":${"[".repeat(MEGABYTE / 2)}${"]".repeat(MEGABYTE / 2)}}]}}}`,
    read: (text) => assert.throws(() => parseScenarioText(text), /nests deeper than/),
  },
  {
    reader: "scenarios",
    input: "1 MB list of outcomes",
    // 524,287 copies of "0," and the final 0 make 524,288 outcomes, well past the limit of
    // 100,000.
    text: () => `{"cameras":{"RW1":{"focus":[${repeatTo("0,", MEGABYTE - 2)}0]}}}`,
    read: (text) => assert.throws(() => parseScenarioText(text), /more than 100000/),
  },
  {
    reader: "sequence files",
    input: "1 MB of steps with escaped commands",
    // The slice drops the last comma, which JSON.parse would refuse. At 68 characters a step, the
    // megabyte holds 15,421 steps.
    text: () =>
      `{"steps":[${repeatTo('{"command":"startTest(\'ncam010\',\'\\u0031\')","expect":{"exact":"OK"}},').slice(0, -1)}]}`,
    read: (text) => assert.ok(parseSequence(JSON.parse(text), "big.json", []).steps.length > 10_000),
  },
];
