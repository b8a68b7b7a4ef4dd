import * as fs from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";

const IMAGE_DIR = nodePath.join(import.meta.dirname, "../../../src/sim/image");
// Codecs and the schema library, which run in Node and in a browser alike; nothing else from
// outside the phone but the phone's own schema pieces, which the scene's schema builds on.
const PACKAGES = new Set(["jpeg-js", "jsqr", "qrcode", "valibot"]);
const PHONE_FILES = new Set(["../schema.ts"]);

const sources = fs
  .readdirSync(IMAGE_DIR)
  .filter((name) => name.endsWith(".ts"))
  .map((name) => ({ name, text: fs.readFileSync(nodePath.join(IMAGE_DIR, name), "utf8") }));

function importsOf(text: string): string[] {
  // The part before from may cross line breaks but not a semicolon, so an import list over several
  // lines is matched.
  return [...text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s+"([^"]+)"/gms)].map((match) => match[1]!);
}

describe("the image pipeline's sources", () => {
  it.each(sources)("$name imports only its own files, the host contract and the codecs", ({ name, text }) => {
    for (const target of importsOf(text)) {
      const allowed =
        target.startsWith("./") ||
        target.startsWith("../../host/") ||
        PACKAGES.has(target) ||
        PHONE_FILES.has(target);
      expect(allowed, `${name} imports ${target}`).toBe(true);
    }
  });

  it.each(sources)("$name reads no wall time, uses no Buffer and runs no text as code", ({ text }) => {
    // The lookbehind lets a method of another object, such as host.setTimeout(, pass.
    expect(text).not.toMatch(/\bDate\.now\b|\bperformance\.now\b|(?<!\.)\bset(?:Timeout|Interval)\s*\(/);
    expect(text).not.toMatch(/\bMath\.random\b|\bBuffer\.(?:from|alloc|concat)\b|\bnew\s+Buffer\b/);
    expect(text).not.toMatch(/\beval\s*\(|\bnew\s+Function\b/);
  });
});
