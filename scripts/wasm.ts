// Compiles the WebAssembly kernels (wasm/*.ts, AssemblyScript) into modules the sources import
// (src/sim/image/wasm/NAME.ts, the module's bytes as Base64). Run it after changing a kernel:
//   npm run wasm
// A test compiles the kernels again and checks that the kept modules are what they give.
import { readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { compileKernel, kernelModuleSource } from "./wasmBuild.ts";

const root = join(fileURLToPath(import.meta.url), "..", "..");
for (const file of readdirSync(join(root, "wasm")).filter((f) => f.endsWith(".ts"))) {
  const name = basename(file, ".ts");
  const bytes = await compileKernel(join(root, "wasm", file));
  writeFileSync(join(root, "src", "sim", "image", "wasm", `${name}.ts`), kernelModuleSource(name, bytes));
  console.log(`wasm/${file}: ${bytes.length} bytes`);
}
