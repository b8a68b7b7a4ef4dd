/*
 * Reads the TypeScript sources under src/sim as plain text and holds them to rules on what they
 * may import and call, without running them. importsOf pulls the import targets out of each text,
 * and the tests resolve a target against the folder of its file, so paths are compared relative to
 * src/sim.
 */
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";

const SIM_DIR = nodePath.join(import.meta.dirname, "../../src/sim");
// The files of the phone that may use Node live in node/; the core must also run in a browser.
const isNodeOnly = (name: string) => name.startsWith("node/");

const sources = (fs.readdirSync(SIM_DIR, { recursive: true }) as string[])
  .filter((name) => name.endsWith(".ts"))
  .map((name) => ({ name, text: fs.readFileSync(nodePath.join(SIM_DIR, name), "utf8") }));

function importsOf(text: string): string[] {
  // A statement may span lines, since [^;] matches line breaks too, but a match cannot run past a
  // semicolon into the next statement.
  return [...text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s+"([^"]+)"/gms)].map((match) => match[1]!);
}

describe("the virtual phone's sources", () => {
  it.each(sources)(
    "$name imports only the host contract, its own files and, if Node-only, Node",
    ({ name, text }) => {
      for (const target of importsOf(text)) {
        // From camera/a.ts, "../../host/b.ts" resolves to "../host/b.ts", which the host rule
        // admits; another path starting with ".." has left src/sim.
        const resolved = nodePath.join(nodePath.dirname(name), target);
        const allowed =
          (target.startsWith(".") && !resolved.startsWith("..")) ||
          resolved.startsWith("../host/") ||
          // Packages that run in a browser as well (the architecture test lists them).
          !(target.startsWith(".") || target.startsWith("node:")) ||
          (isNodeOnly(name) && target.startsWith("node:"));
        expect(allowed, `${name} imports ${target}`).toBe(true);
      }
    },
  );

  it("keep the core free of the Node-only files", () => {
    for (const { name, text } of sources) {
      if (isNodeOnly(name)) continue;
      for (const target of importsOf(text)) {
        expect(isNodeOnly(nodePath.join(nodePath.dirname(name), target)), `${name} imports ${target}`).toBe(
          false,
        );
      }
    }
  });

  it.each(sources)("$name reads no wall time and runs no text as code", ({ text }) => {
    // The lookbehind lets method calls such as clock.setTimeout( pass.
    expect(text).not.toMatch(/\bDate\.now\b|\bperformance\.now\b|(?<!\.)\bset(?:Timeout|Interval)\s*\(/);
    expect(text).not.toMatch(/\beval\s*\(|\bnew\s+Function\b/);
  });
});
