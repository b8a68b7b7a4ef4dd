// The kept WebAssembly modules are what their kernel sources compile to: a kernel changed without
// `npm run wasm` would otherwise run its old code.
import { readdirSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { compileKernel, kernelModuleSource } from "../../../scripts/wasmBuild.ts";

const SOURCES = new URL("../../../wasm/", import.meta.url);
const MODULES = new URL("../../../src/sim/image/wasm/", import.meta.url);
const kernels = readdirSync(SOURCES)
  .filter((f) => f.endsWith(".ts"))
  .map((f) => basename(f, ".ts"));

describe("WebAssembly kernels", () => {
  it.each(kernels)("src/sim/image/wasm/%s.ts holds what its source compiles to", async (name) => {
    const bytes = await compileKernel(fileURLToPath(new URL(`${name}.ts`, SOURCES)));
    const kept = readFileSync(new URL(`${name}.ts`, MODULES), "utf8");
    expect(kept, "run npm run wasm").toBe(kernelModuleSource(name, bytes));
  });
});
