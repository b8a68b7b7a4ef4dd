// How a WebAssembly kernel (wasm/NAME.ts, AssemblyScript) becomes a module of the sources.
import { readFileSync } from "node:fs";
import asc from "assemblyscript/asc";

/**
 * The compiler's settings: SIMD, no garbage collector (a kernel reserves its buffers once and frees
 * nothing), no asserts and no imports. Static data starts at 64 KiB: below it a kernel may keep
 * scratch space at fixed addresses.
 */
const OPTIONS = [
  "--memoryBase",
  "65536",
  "--use",
  "abort=",
  "--optimizeLevel",
  "3",
  "--shrinkLevel",
  "0",
  "--converge",
  "--runtime",
  "stub",
  "--noAssert",
  "--enable",
  "simd",
  "--disable",
  "bulk-memory",
];

/** Compiles one kernel source into its WebAssembly bytes; throws with the compiler's messages. */
export async function compileKernel(path: string): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const messages: string[] = [];
  const { error } = await asc.main([path, "--outFile", "kernel.wasm", ...OPTIONS], {
    readFile: (name: string) => {
      try {
        return readFileSync(name, "utf8");
      } catch {
        return null;
      }
    },
    writeFile: (name: string, contents: Uint8Array | string) => {
      if (name.endsWith(".wasm") && typeof contents !== "string") binary = contents;
    },
    listFiles: () => [],
    stdout: { write: (text: string) => messages.push(text) },
    stderr: { write: (text: string) => messages.push(text) },
  });
  if (error || binary === undefined) throw new Error(`${path} did not compile:\n${messages.join("")}`);
  return binary;
}

/** The TypeScript module that carries a kernel's bytes. */
export function kernelModuleSource(name: string, bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes).toString("base64");
  const lines = base64.match(/.{1,100}/g) ?? [];
  return `// Made by \`npm run wasm\` from wasm/${name}.ts: do not edit.\nexport const BYTES =\n${lines.map((l) => `  "${l}"`).join(" +\n")};\n`;
}
