/*
 * Guards the limits of the virtual phone by reading its sources as text instead of running them.
 * The `.ts` files directly in the folder are loaded once, and the tests then search them for
 * imports, wall-clock reads, timers and code built from text. `NODE_ONLY` names the two files that
 * are allowed `node:` imports, and the other files may not import those two.
 */
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";

const SIM_DIR = nodePath.join(import.meta.dirname, "../../src/sim");
// The only files of the phone that may use Node; the core must also run in a browser.
const NODE_ONLY = new Set(["diskStorage.ts", "traceFileNode.ts"]);

const sources = fs
  .readdirSync(SIM_DIR)
  .filter((name) => name.endsWith(".ts"))
  .map((name) => ({ name, text: fs.readFileSync(nodePath.join(SIM_DIR, name), "utf8") }));

function importsOf(text: string): string[] {
  // `[^;]*?` lets an import list span several lines but not run past a semicolon into the next
  // statement. Group 1 is the quoted target, for example "./phone.ts".
  return [...text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s+"([^"]+)"/gms)].map((match) => match[1]!);
}

describe("the virtual phone's sources", () => {
  it.each(sources)(
    "$name imports only the host contract, its own files and, if Node-only, Node",
    ({ name, text }) => {
      for (const target of importsOf(text)) {
        const allowed =
          target.startsWith("./") ||
          target.startsWith("../host/") ||
          (NODE_ONLY.has(name) && target.startsWith("node:"));
        expect(allowed, `${name} imports ${target}`).toBe(true);
      }
    },
  );

  it("keep the core free of the Node-only files", () => {
    for (const { name, text } of sources) {
      if (NODE_ONLY.has(name)) continue;
      for (const nodeOnly of NODE_ONLY) {
        expect(importsOf(text), name).not.toContain(`./${nodeOnly}`);
      }
    }
  });

  it.each(sources)("$name reads no wall time and runs no text as code", ({ text }) => {
    // The lookbehind forbids a bare `setTimeout(` but accepts a method call such as
    // `clock.setTimeout(`.
    expect(text).not.toMatch(/\bDate\.now\b|\bperformance\.now\b|(?<!\.)\bset(?:Timeout|Interval)\s*\(/);
    expect(text).not.toMatch(/\beval\s*\(|\bnew\s+Function\b/);
  });
});
