// Module hooks that load the TypeScript sources: each file is stripped of its types with esbuild once
// and kept in a cache under node_modules/.cache, keyed by its content, so a later start reads plain
// JavaScript and loads no compiler at all.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeWhole } from "./writeWhole.mjs";

const require = createRequire(import.meta.url);
const CACHE_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "node_modules", ".cache", "qkt-ts");
// What the output depends on besides the source: the compiler's version and these settings.
const SETTINGS = {
  loader: "ts",
  format: "esm",
  target: "es2022",
  sourcemap: "inline",
  tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, useDefineForClassFields: true } },
};
const SALT = `${readFileSync(require.resolve("esbuild/package.json"), "utf8").match(/"version":\s*"([^"]+)"/)?.[1]}|${JSON.stringify(SETTINGS)}`;

let esbuild;

function transform(source, path) {
  const key = createHash("sha256")
    .update(SALT)
    .update("\0")
    .update(path)
    .update("\0")
    .update(source)
    .digest("hex");
  const cached = join(CACHE_DIR, `${key}.js`);
  try {
    return readFileSync(cached, "utf8");
  } catch {}
  esbuild ??= require("esbuild");
  const { code } = esbuild.transformSync(source, { ...SETTINGS, sourcefile: path });
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    // Another process or thread may be reading the same entry.
    writeWhole(cached, code);
  } catch {
    // A read-only tree only costs the compile next time.
  }
  return code;
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const path = fileURLToPath(url);
  return { format: "module", source: transform(readFileSync(path, "utf8"), path), shortCircuit: true };
}
