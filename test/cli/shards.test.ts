// A run split over the jobs of a CI matrix (--shard, --results) and merged again (qkt merge) makes the
// reports of the run made whole, timings aside.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/args.ts";
import { parseShard, planShards } from "../../src/cli/shard.ts";
import { BUNDLED_MODELS } from "../../src/sim/models/bundledModels.ts";
import { qkt } from "./support.ts";

const temp = mkdtempSync(join(tmpdir(), "qkt-shards-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const place = (name: string): string => join(temp, name);

const OPEN = { command: "ncam001 RW1", expect: { nothing: true } };
const CAPTURE = { command: "ncam010 1", expect: { exact: "OK" } };
/**
 * The same command as CAPTURE, which answers OK, so this step fails by its expectation alone.
 */
const WRONG = { command: "ncam010 1", expect: { exact: "NG" } };

// One small sequence per bundled model, of different lengths; one of them fails a step.
const FILES = BUNDLED_MODELS.map((model, index) => {
  // The lengths run 2, 3, 4, 5 and then start again, so shards have unequal shares to balance. The
  // file at index 5 holds OPEN, two captures and WRONG, four steps in all.
  const steps = [
    OPEN,
    ...Array.from({ length: 1 + (index % 4) }, () => CAPTURE),
    ...(index === 5 ? [WRONG] : []),
  ];
  const file = place(`${model.name}.json`);
  writeFileSync(file, JSON.stringify({ model: model.name, steps }));
  return file;
});

/** A report with its timings taken out: wall and virtual times, suite times and timestamps. */
const timingsAside = (text: string): string =>
  text
    .replace(/ (time|timestamp)="[^"]*"/g, "")
    .replace(/\d+(\.\d+)? ms/g, "ms")
    .replace(/"wallMs":\d+/g, "");

interface Reports {
  code: number;
  junit: string;
  html: string;
  json: string[];
}

/**
 * Gives the command two report paths built from name and reads both back without timings. The name
 * remains inside the JUnit text through the attachment paths, so callers swap it before they
 * compare two runs.
 */
async function reports(
  name: string,
  run: (junit: string, html: string) => Promise<{ code: number; out: string[] }>,
): Promise<Reports> {
  const junit = place(`${name}.xml`);
  const html = place(`${name}.html`);
  const { code, out } = await run(junit, html);
  return {
    code,
    junit: timingsAside(readFileSync(junit, "utf8")),
    html: timingsAside(readFileSync(html, "utf8")),
    json: out.map(timingsAside),
  };
}

describe("a run in shards, merged", () => {
  // Made by whichever row runs first and kept for the others, so a single row can also be run
  // alone.
  let whole: Reports;
  it.each([1, 3, 12])("makes the reports of the whole run from %i shards", async (count) => {
    // The reports go to the same folder name in both runs, so their attachment paths agree.
    whole ??= await reports("whole", (junit, html) =>
      qkt("sequence", ...FILES, "--json", "--junit", junit, "--report", html),
    );
    // The one wrong step makes the whole run fail, and the merged run has to exit with the same
    // code.
    expect(whole.code).toBe(1);
    const results: string[] = [];
    for (let index = 1; index <= count; index++) {
      const file = place(`shard-${index}-of-${count}.json`);
      const { code } = await qkt("sequence", ...FILES, "--shard", `${index}/${count}`, "--results", file);
      results.push(file);
      // Only the shard that got the wrong step exits with 1, and the test does not fix which one
      // that is. Any other code means that the shard did not run properly.
      expect([0, 1]).toContain(code);
    }
    // Handed over in reverse to show that the order of the files has no influence on the merged
    // reports.
    const merged = await reports(`merged-${count}`, (junit, html) =>
      qkt("merge", ...results.reverse(), "--json", "--junit", junit, "--report", html),
    );
    expect(merged.code).toBe(1);
    expect(merged.junit.replaceAll(`merged-${count}`, "whole")).toBe(whole.junit);
    expect(merged.html).toBe(whole.html);
    expect(merged.json).toEqual(whole.json);
  });

  it("gives every unit to exactly one shard, the shares balanced by steps", () => {
    const units = [9, 7, 6, 5, 4, 3, 3, 2].map((weight, index) => ({ id: `u${index}`, weight }));
    const shards = planShards(units, 3);
    // Each CI job plans by itself, so equal units must always give the equal plan, or a unit could
    // run twice or not at all.
    expect(shards).toEqual(planShards([...units], 3));
    // Shard numbers count from 1, and shards[i] belongs to units[i]. A unit given to no shard
    // would be missing from the total of 39 checked below.
    const loads = [1, 2, 3].map((shard) =>
      units.reduce((n, u, i) => n + (shards[i] === shard ? u.weight : 0), 0),
    );
    // An even split would be 13 each, but the test asks only that the loads differ by no more than
    // the heaviest unit, here 9.
    expect(Math.max(...loads) - Math.min(...loads)).toBeLessThanOrEqual(
      Math.max(...units.map((u) => u.weight)),
    );
    expect(loads.reduce((a, b) => a + b)).toBe(39);
  });

  it("runs the matrix in shards and merges it as the whole matrix", async () => {
    const models = "basic,alder,maple";
    const wholeRun = await reports("matrix-whole", (junit, html) =>
      qkt("matrix", "--models", models, "--junit", junit, "--report", html),
    );
    const files = [1, 2].map((index) => place(`matrix-${index}.json`));
    // entries counts from 0 and --shard from 1, hence the added one.
    for (const [index, file] of files.entries())
      await qkt("matrix", "--models", models, "--shard", `${index + 1}/2`, "--results", file);
    const merged = await reports("matrix-merged", (junit, html) =>
      qkt("merge", ...files, "--junit", junit, "--report", html),
    );
    expect(wholeRun.code).toBe(0);
    expect(merged.code).toBe(0);
    expect(merged.junit.replaceAll("matrix-merged", "matrix-whole")).toBe(wholeRun.junit);
    expect(merged.html).toBe(wholeRun.html);
  });
});

describe("merging results", () => {
  // Runs one shard and returns the path of its results. The four files taken by default leave out
  // the one with the wrong step, so a merge of them that exits with 1 does so for another reason.
  const shardFile = async (index: number, count: number, files = FILES.slice(0, 4)): Promise<string> => {
    const file = place(`check-${index}-${count}-${files.length}.json`);
    await qkt("sequence", ...files, "--shard", `${index}/${count}`, "--results", file);
    return file;
  };

  it("makes the units of a shard without results errors, never leaves them out", async () => {
    const junit = place("missing.xml");
    // Shard 2 of 2 is never run, so its units can be known only from what shard 1 recorded.
    const { code, out } = await qkt("merge", await shardFile(1, 2), "--junit", junit);
    expect(code).toBe(1);
    expect(out).toContainEqual(
      expect.stringMatching(/did not run: no results of shard 2\/2, which runs it$/),
    );
    expect(readFileSync(junit, "utf8")).toMatch(
      /<error message="no results of shard 2\/2, which runs it" type="not run">/,
    );
  });

  // The files come from functions so that the shards run inside their test and not while the table
  // is built. The first row names the same path twice, as the file name depends only on index,
  // count and number of files. /dev/zero never ends, so reading has to stop at the size limit.
  const refusals: [string, () => Promise<string[]>, RegExp][] = [
    [
      "a shard given twice",
      async () => [await shardFile(1, 2), await shardFile(1, 2)],
      /shard 1\/2 is in .* too/,
    ],
    ["shards of two runs", async () => [await shardFile(1, 2), await shardFile(2, 3)], /is not the run of/],
    ["a file that is no results file", async () => [FILES[0]!], /unknown key "model"|needs the key/],
    ["a file without end", async () => ["/dev/zero"], /larger than 256 MiB/],
  ];
  it.each(refusals)("refuses %s with one line", async (_, files, message) => {
    const error = await qkt("merge", ...(await files())).catch((thrown: unknown) => thrown as Error);
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
  });

  // Covers an index below 1, an index above the count, a count of zero, text that is no number,
  // and a part too many.
  it.each(["0/3", "4/3", "1/0", "a/b", "1/3/5", "-1/3"])("refuses --shard %s", (text) => {
    expect(() => parseShard(text)).toThrow(/--shard needs I\/N/);
  });
});
