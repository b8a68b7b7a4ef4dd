// Input that a hostile or unlucky user hands the runner ends in one line and exit code 2 before
// anything runs: files without end, nesting without bottom, texts a terminal would obey.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/args.ts";
import { DiskStorage, writeInBackground } from "../../src/sim/node/diskStorage.ts";
import { qkt } from "./support.ts";

const temp = mkdtempSync(join(tmpdir(), "qkt-bounds-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Numbers the input files, so that a case needing two of them, a sequence and a scenario, gets two
 * different names.
 */
let files = 0;
function file(text: string): string {
  const name = join(temp, `input-${++files}.json`);
  writeFileSync(name, text);
  return name;
}
const json = (value: unknown): string => file(JSON.stringify(value));

/**
 * OPEN has to come before CAPTURE in a sequence, because the capture needs an open camera.
 */
const OPEN = { command: "ncam001 RW1", expect: { nothing: true } };
const CAPTURE = { command: "ncam010 1", expect: { exact: "OK" } };
/**
 * For 2 levels this gives {"a":{"a":1}}. The text is put together directly because JSON.stringify
 * would have to descend through 100 000 nested objects.
 */
const deep = (levels: number): string => `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;

/**
 * Runs the command and returns the message of its one-line error. A command that succeeds is
 * mapped to undefined, which then fails the instance check.
 */
async function usageError(...argv: string[]): Promise<string> {
  const error = await qkt(...argv).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(UsageError);
  const message = (error as Error).message;
  expect(message).not.toContain("\n");
  return message;
}

describe("input that is refused before anything runs", () => {
  // The arguments are functions so that input files are written only when their case runs.
  // /dev/zero never ends and has no useful size to ask for, so the bound has to hold while
  // reading. Positions in messages count from 1: "ncam001 RW1" has 11 characters, which puts the
  // escape character at 12, and the lone surrogate follows 8 characters and stands at 9. The last
  // lines show that a step is named by its number and, where its command is sound, by the command
  // too.
  const cases: [string, () => string[], RegExp][] = [
    ["a sequence without end", () => ["sequence", "/dev/zero"], /sequence \/dev\/zero is larger than 16 MiB/],
    [
      "a scenario without end",
      () => ["run", "--scenario", "/dev/zero", "ncam001 RW1"],
      /scenario \/dev\/zero is larger than 16 MiB/,
    ],
    [
      "a scenario without end for a sequence",
      () => ["sequence", json({ steps: [OPEN] }), "--scenario", "/dev/zero"],
      /scenario \/dev\/zero is larger than 16 MiB/,
    ],
    [
      "a sequence whose scenario nests 100 000 levels deep",
      () => ["sequence", file(`{"scenario":${deep(100_000)},"steps":[${JSON.stringify(OPEN)}]}`)],
      /: records and lists nest deeper than 64 levels$/,
    ],
    [
      "a scenario file nesting 100 000 levels deep under a sequence's own",
      () => [
        "sequence",
        json({ scenario: { oisHall: "0,0" }, steps: [OPEN] }),
        "--scenario",
        file(deep(100_000)),
      ],
      /: records and lists nest deeper than 64 levels$/,
    ],
    [
      "an escape sequence in a command",
      () => ["sequence", json({ steps: [{ command: "ncam001 RW1\u001b[2J", expect: { nothing: true } }] })],
      /step 1\.command: holds the control character U\+001B at 12/,
    ],
    [
      "a lone surrogate in a command",
      () => ["sequence", json({ steps: [{ command: "ncam001 \ud800", expect: { nothing: true } }] })],
      /step 1\.command: holds a lone surrogate at 9/,
    ],
    [
      "an escape sequence in a step's name",
      () => ["sequence", json({ steps: [{ ...OPEN, name: "\u001b]0;owned\u0007" }] })],
      /step 1 \(ncam001 RW1\)\.name: holds the control character U\+001B at 1/,
    ],
    [
      "a scenario pair the model does not have",
      () => [
        "sequence",
        json({
          model: "elm",
          scenario: { processors: { multical: { pairs: { RW1_RS2: {} } } } },
          steps: [OPEN],
        }),
      ],
      /scenario key "processors\.multical\.pairs\.RW1_RS2" names no camera pair of the model "elm"/,
    ],
    [
      "a file whose steps run on no model it is run on",
      () => ["sequence", json({ model: "elm", steps: [{ ...OPEN, models: ["hazel"] }] })],
      /: no step runs on model "elm"$/,
    ],
    [
      "a step for no model at all",
      () => ["sequence", json({ steps: [{ ...OPEN, models: [] }] })],
      /step 1 \(ncam001 RW1\)\.models: must name at least one model/,
    ],
    [
      "--version with more",
      () => ["--version", "--bogus"],
      /qkt --version takes no options or arguments \(got "--bogus"\)/,
    ],
    [
      "a negative limit",
      () => ["run", "--limit", "-5", "ncam001 RW1"],
      /--limit needs a positive number of milliseconds, not "-5"/,
    ],
    [
      "a mistyped model of the job",
      () => ["job", "--model", "junipr"],
      /unknown model "junipr" \(did you mean juniper\?\)/,
    ],
  ];
  it.each(cases)("refuses %s in one line", async (_, argv, message) => {
    expect(await usageError(...argv())).toMatch(message);
  });
});

describe("the end of a run", () => {
  it("says how many steps failed", async () => {
    // The capture really answers OK, so overriding its expectation with NG makes the second step
    // fail while the first still passes.
    const { code, out } = await qkt(
      "sequence",
      json({ model: "elm", steps: [OPEN, { ...CAPTURE, expect: { exact: "NG" } }] }),
    );
    expect(code).toBe(1);
    expect(out).toContainEqual(expect.stringMatching(/^1\/2 steps passed, 1 failed on model "elm"/));
  });

  it("prints one JSON object per step with its final verdict when the disk is full", async () => {
    const dir = join(temp, "full");
    // A writer whose every write fails once the run has gone on.
    const started: number[] = [];
    // Replaces the background writer with one that accepts every write, hands out a ticket and
    // later reports that ticket as failed. The failure thus shows only after the step has received
    // its answer.
    writeInBackground({
      start: () => {
        started.push(started.length + 1);
        return started.length;
      },
      // Emptying the list reports each ticket once; wait can return at once because every outcome
      // is already settled.
      finished: () => started.splice(0).map((ticket) => ({ ticket, outcome: "failed" as const })),
      wait: () => {},
    });
    let result: Awaited<ReturnType<typeof qkt>>;
    try {
      result = await qkt(
        "sequence",
        json({ model: "elm", steps: [OPEN, CAPTURE] }),
        "--json",
        "--data-dir",
        dir,
      );
    } finally {
      // The writer is set for the whole module, so it must be taken out even when the run throws,
      // or later disk writes would fail too.
      writeInBackground(undefined);
    }
    expect(result.code).toBe(1);
    const steps = result.out.map(
      (line) => JSON.parse(line) as { step: number; pass: boolean; failure?: string },
    );
    // The capture answered as expected, yet its step fails because its picture was lost. The JSON
    // line must therefore wait for the write's outcome and not report a pass too early.
    expect(steps.map((s) => [s.step, s.pass])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(steps[1]!.failure).toMatch(/did not reach the disk/);
    // A fresh storage looks at the disk itself and must find no trace of the failed picture.
    expect(new DiskStorage(dir).list("fImage")).toEqual([]);
  });
});
