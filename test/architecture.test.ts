// Guards the layering and the never-run-code rule over the whole source tree.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * ".." is resolved against this file's own URL, so the result is the folder above test, whatever
 * directory the tests are started from.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const SRC = join(ROOT, "src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/**
 * The area is the first path segment: "module/Camera.ts" belongs to "module". A file directly
 * under src is its own area, which is why MAY_USE has the key "pages.ts".
 */
const files = sources(SRC).map((path) => ({
  path: relative(SRC, path),
  area: relative(SRC, path).split("/")[0]!,
  text: readFileSync(path, "utf8"),
}));

/**
 * Finds specifiers by text search, with one capture group each for "from" imports and re-exports,
 * dynamic imports of a literal, and bare side-effect imports. Only one group is filled per match,
 * hence the chain of fallbacks.
 */
const importsOf = (text: string) =>
  [
    ...text.matchAll(
      /(?:import|export)[^"';]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]!);

// Which source areas each area may import from; "node" stands for Node's own modules.
const MAY_USE: Record<string, string[]> = {
  host: ["host"],
  module: ["host", "module"],
  features: ["host", "module", "features"],
  calibration: ["host", "module", "features", "calibration"],
  atcmd: ["host", "module", "features", "calibration", "atcmd"],
  ascenter: ["host", "module", "features", "calibration", "ascenter", "atcmd"],
  testcase: ["host", "module", "features", "calibration", "testcase"],
  sim: ["host", "sim", "node"],
  display: ["host", "module", "display"],
  cli: [
    "host",
    "module",
    "sim",
    "display",
    "cli",
    "node",
    "atcmd",
    "ascenter",
    "testcase",
    "features",
    "pages",
    // The bundled line sequences: data at the repository's root, built into the browser phone.
    "sequences",
  ],
  "pages.ts": ["host", "module", "atcmd", "ascenter", "testcase", "display"],
};

describe("layering", () => {
  it.each(files.map((f) => [f.path, f] as const))("%s imports only what its area may use", (_, file) => {
    // An area with no entry may import nothing but packages, so a new folder under src needs its
    // own line in MAY_USE.
    const allowed = MAY_USE[file.area] ?? [];
    for (const spec of importsOf(file.text)) {
      let area: string;
      if (spec.startsWith("node:")) area = "node";
      else if (spec.startsWith(".")) {
        // The ".." after the file's path drops its name, leaving its folder:
        // "testcase/secretmenu.ts" with "../module/Camera.ts" gives "module/Camera.ts", area
        // "module".
        const target = relative(SRC, join(SRC, file.path, "..", spec));
        if (/^\.\.\/sequences\/[a-z]+\.json$/.test(target)) area = "sequences";
        else area = target.startsWith("..") ? "outside" : target.split("/")[0]!.replace(/\.ts$/, "");
      } else area = "package";
      // Installed packages are not part of the layering and pass for every area.
      if (area === "package") continue;
      expect(allowed, `${file.path} imports ${spec}`).toContain(area);
    }
  });

  it("takes the host contract as types only", () => {
    // An import counts as a value import unless "type" directly follows the keyword, so "import {
    // type X }" from host is reported too.
    const valueImports = files.flatMap((file) =>
      [...file.text.matchAll(/^import\s+(?!type\s)[^;]*?from\s+["']([^"']+)["']/gm)]
        .map((m) => relative(SRC, join(SRC, file.path, "..", m[1]!)))
        .filter((target) => target.startsWith("host/"))
        .map((target) => `${file.path} imports ${target}`),
    );
    expect(valueImports).toEqual([]);
    const hostValues = files
      .filter((f) => f.area === "host" && /^export\s+(?:const|let|var|function|class|enum)\s/m.test(f.text))
      .map((f) => f.path);
    expect(hostValues).toEqual([]);
  });

  it("keeps Node-only pieces out of the sim core and the headless display", () => {
    const core = files.filter(
      (f) =>
        (f.area === "sim" || f.area === "display") && importsOf(f.text).some((s) => s.startsWith("node:")),
    );
    // Node-only files say so in their names.
    for (const file of core) expect(file.path, file.path).toMatch(/disk|node|server|browser/i);
  });
});

describe("nothing from outside runs as code", () => {
  // The lookbehind limits a pattern to the bare name: page.clock.setTimeout(...) passes the wall
  // clock rule, a plain setTimeout(...) call does not.
  const forbidden: [string, RegExp][] = [
    ["eval", /(?<![\w.$])eval\s*\(/],
    ["new Function", /new\s+Function\s*\(/],
    ["Function constructor call", /(?<![\w.$])Function\s*\(/],
    ["timer with a text", /setTimeout\s*\(\s*["'`]/],
    // A clock's own setTimeout method (typed parameters) is not a call of the global one.
    [
      "wall clock in pages and the phone",
      /(?<![\w.$])(?:Date\.now|performance\.now)\s*\(|(?<![\w.$])setTimeout\s*\((?!\s*\w+\s*\??:)/,
    ],
  ];
  it.each(forbidden)("no %s in the sources", (name, pattern) => {
    // Only the wall clock rule has exemptions, for cli and the display/browser files; the other
    // patterns apply to the whole source tree.
    const offenders = files
      .filter(
        (f) => !(name.startsWith("wall clock") && (f.area === "cli" || f.path.startsWith("display/browser"))),
      )
      .filter((f) => pattern.test(f.text))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });
});
