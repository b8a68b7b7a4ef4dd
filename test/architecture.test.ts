// Guards the layering, the packages the sources may use and the never-run-code rule over the whole
// source tree. Imports are read with the TypeScript compiler, so no form of import slips past.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { layeringPicture, MAY_USE } from "./layering.ts";

/**
 * ".." is resolved against this file's own URL, so the result is the folder above test, whatever
 * directory the tests are started from.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const SRC = join(ROOT, "src");

/** Areas that are not folders or files of src/. */
const OUTSIDE_AREAS = new Set(["node", "sequences", "bin"]);
/** Node-only code of the phone: the rest of it runs in a browser too. */
const NODE_ONLY_SIM = "sim/node/";

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|mts)$/.test(entry.name) ? [path] : [];
  });
}

interface Import {
  readonly spec: string;
  /** Only types come through it: nothing of it is left when the types are stripped. */
  readonly typeOnly: boolean;
}

/** Every import, export-from, dynamic import and import type of a source, read by the compiler. */
function importsOf(path: string, text: string): Import[] {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, typeOnly: allTypes });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined
    ) {
      const arg = node.arguments[0];
      // A computed module name would escape the check: there are none, and there must be none.
      found.push({ spec: ts.isStringLiteralLike(arg) ? arg.text : "<computed>", typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const files = sources(SRC).map((path) => {
  const text = readFileSync(path, "utf8");
  return {
    path: relative(SRC, path),
    area: relative(SRC, path).split("/")[0]!,
    text,
    imports: importsOf(path, text),
  };
});

/** The area an import of a file lands in, or "package" for a registry package. */
function areaOf(fromPath: string, spec: string): string {
  if (spec.startsWith("node:")) return "node";
  if (!spec.startsWith(".")) return "package";
  const target = relative(SRC, join(SRC, fromPath, "..", spec));
  if (/^\.\.\/sequences\/[a-z]+\.json$/.test(target)) return "sequences";
  if (target === "../bin/writeWhole.mjs") return "bin";
  return target.startsWith("..") ? "outside" : target.split("/")[0]!;
}

const packageName = (spec: string) =>
  spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]!;

const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

describe("layering", () => {
  it("reads every kind of import", () => {
    const text = [
      'import a from "./a.ts";',
      'import type { B } from "./b.ts";',
      'import { type C } from "./c.ts";',
      'export { d } from "./d.ts";',
      'export * from "./e.ts";',
      'const f = await import("./f.ts");',
      'let g: import("./g.ts").G;',
      'import "./h.ts";',
    ].join("\n");
    expect(importsOf("x.ts", text)).toEqual([
      { spec: "./a.ts", typeOnly: false },
      { spec: "./b.ts", typeOnly: true },
      { spec: "./c.ts", typeOnly: true },
      { spec: "./d.ts", typeOnly: false },
      { spec: "./e.ts", typeOnly: false },
      { spec: "./f.ts", typeOnly: false },
      { spec: "./g.ts", typeOnly: true },
      { spec: "./h.ts", typeOnly: false },
    ]);
  });

  it.each(files.map((f) => [f.path, f] as const))("%s imports only what its area may use", (_, file) => {
    const allowed = MAY_USE[file.area] ?? [];
    for (const { spec } of file.imports) {
      const area = areaOf(file.path, spec);
      if (area === "package") continue;
      expect(allowed, `${file.path} imports ${spec}`).toContain(area);
    }
  });

  it("has no stale entry: every entry names an area, every area has an entry, every permission is used", () => {
    const areas = new Set(
      readdirSync(SRC).filter((name) => statSync(join(SRC, name)).isDirectory() || /\.ts$/.test(name)),
    );
    expect(
      [...areas].filter((area) => MAY_USE[area] === undefined),
      "areas without an entry",
    ).toEqual([]);
    expect(
      Object.keys(MAY_USE).filter((area) => !areas.has(area)),
      "entries naming no area",
    ).toEqual([]);
    const unused: string[] = [];
    for (const [area, allowed] of Object.entries(MAY_USE)) {
      for (const target of allowed) {
        if (!areas.has(target) && !OUTSIDE_AREAS.has(target))
          unused.push(`${area} -> ${target} (no such area)`);
        const used = files.some(
          (f) => f.area === area && f.imports.some(({ spec }) => areaOf(f.path, spec) === target),
        );
        if (!used) unused.push(`${area} -> ${target}`);
      }
    }
    expect(unused, "permissions no file uses").toEqual([]);
  });

  it("uses only packages listed under dependencies, and imports no module by a computed name", () => {
    const dependencies = new Set(Object.keys(manifest.dependencies ?? {}));
    const offenders = files.flatMap((f) =>
      f.imports
        .filter(({ spec, typeOnly }) => {
          if (spec === "<computed>") return true;
          if (areaOf(f.path, spec) !== "package") return false;
          // Types alone leave nothing at run time; they may come from a package's types.
          return !typeOnly && !dependencies.has(packageName(spec));
        })
        .map(({ spec }) => `${f.path} imports ${spec}`),
    );
    expect(offenders).toEqual([]);
    // A dependency that no source uses belongs under devDependencies.
    const used = new Set(
      files.flatMap((f) =>
        f.imports.filter((i) => areaOf(f.path, i.spec) === "package").map((i) => packageName(i.spec)),
      ),
    );
    // esbuild: loaded by bin/ to run the sources, and by the phone's bundler; the page font: files
    // the server reads and serves.
    const runtimeTools = new Set(["esbuild", "@fontsource/noto-sans-kr"]);
    expect([...dependencies].filter((name) => !used.has(name) && !runtimeTools.has(name))).toEqual([]);
  });

  it("takes the host contract as types only", () => {
    const valueImports = files.flatMap((file) =>
      file.imports
        .filter((i) => !i.typeOnly && areaOf(file.path, i.spec) === "host")
        .map((i) => `${file.path} imports ${i.spec}`),
    );
    expect(valueImports).toEqual([]);
    const hostValues = files
      .filter((f) => f.area === "host" && /^export\s+(?:const|let|var|function|class|enum)\s/m.test(f.text))
      .map((f) => f.path);
    expect(hostValues).toEqual([]);
  });

  it("keeps Node out of the phone's core and the displays: Node-only phone code is sim/node/", () => {
    const offenders = files
      .filter((f) => f.area !== "cli" && !f.path.startsWith(NODE_ONLY_SIM))
      .filter((f) => f.imports.some((i) => i.spec.startsWith("node:")))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
    const coreUsesNodeOnly = files
      .filter((f) => f.area === "sim" && !f.path.startsWith(NODE_ONLY_SIM))
      .filter((f) =>
        f.imports.some((i) => relative(SRC, join(SRC, f.path, "..", i.spec)).startsWith(NODE_ONLY_SIM)),
      )
      .map((f) => f.path);
    expect(coreUsesNodeOnly).toEqual([]);
  });

  it("is the picture in docs/architecture.md", () => {
    const doc = readFileSync(join(ROOT, "docs/architecture.md"), "utf8");
    const block = /<!-- layering -->\n```\n([\s\S]*?)```/.exec(doc)?.[1];
    expect(block, "docs/architecture.md has the layering block").toBeDefined();
    expect(block).toBe(layeringPicture());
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
