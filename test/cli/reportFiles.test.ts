// Report files of the runners: refused before the run where none can be written, never left half
// written, and a report that could not be written fails the run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeWhole } from "../../bin/writeWhole.mjs";
import { UsageError } from "../../src/cli/args.ts";
import { escapeMarkup } from "../../src/cli/markup.ts";
import { writeReports } from "../../src/cli/sequenceVerbs.ts";
import { qkt } from "./support.ts";

const temp = () => mkdtempSync(join(tmpdir(), "qkt-reports-"));
/**
 * Writes a sequence of one step that passes, so a run's exit code depends only on the report or
 * trace options under test. The file appears as one.json in the folder listings below.
 */
const sequenceFile = (dir: string) => {
  const file = join(dir, "one.json");
  writeFileSync(file, JSON.stringify({ steps: [{ command: "ncam001 RW1", expect: { nothing: true } }] }));
  return file;
};

describe("report destinations", () => {
  it.each([
    [
      "--junit",
      "a folder",
      (dir: string) => {
        mkdirSync(join(dir, "out.xml"));
        return join(dir, "out.xml");
      },
    ],
    ["--report", "a missing folder", (dir: string) => join(dir, "no", "out.html")],
  ])(
    "%s naming %s is a usage error before anything runs, and leaves nothing behind",
    async (option, _, place) => {
      const dir = temp();
      const file = sequenceFile(dir);
      const target = place(dir);
      // Listed after `place` has made its own folder, so the later comparison shows only what the
      // command itself would have added.
      const before = readdirSync(dir).sort();
      await expect(qkt("sequence", file, option, target)).rejects.toThrow(UsageError);
      await expect(qkt("sequence", file, option, target)).rejects.toThrow(`${option} ${target}`);
      // This covers both refused runs: neither a report nor a temporary file may appear.
      expect(readdirSync(dir).sort()).toEqual(before);
    },
  );

  it("a report that cannot be written is said and fails the run; no temporary file stays", async () => {
    const dir = temp();
    // The good run shows that the sequence and the option work, so the failures that follow come
    // from the destinations alone.
    const { code } = await qkt("sequence", sequenceFile(dir), "--junit", join(dir, "good.xml"));
    expect(code).toBe(0);
    // A folder where the file should go, and a file where a folder should be: as when another
    // program takes the name between the check and the end of the run.
    mkdirSync(join(dir, "taken.xml"));
    writeFileSync(join(dir, "plain"), "");
    for (const junit of [join(dir, "taken.xml"), join(dir, "plain", "out.xml")]) {
      const err: string[] = [];
      const io = { out: () => {}, err: (line: string) => err.push(line) };
      // writeReports is called directly because `qkt` would refuse these destinations before the
      // run. An empty list of runs is enough, as only the writing is under test; `false` is what
      // tells the caller to fail the run.
      expect(writeReports([], { json: false, bail: false, junit }, io)).toBe(false);
      expect(err.join("\n")).toContain(`the JUnit report could not be written to ${junit}`);
    }
    // The exact list shows that no temporary file stayed after either failure, beside the target
    // or in its parent.
    expect(readdirSync(dir).sort()).toEqual(["good.xml", "one.json", "plain", "taken.xml"]);
    // The folder that took the report's name must also stay empty, so nothing was written into it
    // instead.
    expect(readdirSync(join(dir, "taken.xml"))).toEqual([]);
    expect(readFileSync(join(dir, "good.xml"), "utf8")).toContain("<testsuites");
  });

  it("writeWhole over a folder throws and leaves no temporary file", () => {
    const dir = temp();
    mkdirSync(join(dir, "out.xml"));
    // The target is an existing folder, so the text cannot take its place; the error has to reach
    // the caller, and the temporary file has to be removed on the way out.
    expect(() => writeWhole(join(dir, "out.xml"), "x")).toThrow();
    expect(readdirSync(dir)).toEqual(["out.xml"]);
  });
});

describe("escapeMarkup", () => {
  // XML 1.0 does not allow the bell, the escape character, U+FFFE or U+FFFF, not even as character
  // references, so they are dropped and not escaped. Tab and newline are allowed and stay. After
  // the escape character is gone, the `[31m` of a colour code is ordinary text, so it remains.
  it.each([
    [`a<b>&"c"'d'`, "a&lt;b&gt;&amp;&quot;c&quot;&#39;d&#39;"],
    ["bell\u0007 and \u001b[31mred", "bell and [31mred"],
    ["tab\tnew\nline", "tab\tnew\nline"],
    ["\uffff\ufffe", ""],
  ])("%j", (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });
});

describe("--trace on a line sequence", () => {
  it("writes the run's whole trace to a new file, and refuses one that exists before anything runs", async () => {
    const dir = temp();
    const file = sequenceFile(dir);
    const trace = join(dir, "trace.jsonl");
    const { code } = await qkt("sequence", file, "--trace", trace);
    expect(code).toBe(0);
    // The trace holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise give an empty last line that JSON.parse rejects.
    const entries = readFileSync(trace, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { kind: string; t: number });
    expect(entries.length).toBeGreaterThan(10);
    expect(entries.some((e) => e.kind === "camera")).toBe(true);
    // Read again before the refused run, so that the last expectation can show the file was
    // neither emptied nor added to.
    const written = readFileSync(trace, "utf8");
    await expect(qkt("sequence", file, "--trace", trace)).rejects.toThrow(`trace file ${trace} exists`);
    expect(readFileSync(trace, "utf8")).toBe(written);
  });
});
