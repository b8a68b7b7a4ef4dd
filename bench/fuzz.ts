// The fuzz runs of every boundary at a size far beyond the test suite's, with their speed.

import { pathToFileURL } from "node:url";
import { FUZZ_RUNS } from "../test/fuzz/boundaries.ts";
import { printTable } from "./harness.ts";

/** Inputs per boundary: the test suite runs 150. */
const INPUTS = Number(process.env.QKT_FUZZ_INPUTS ?? 20_000);

export async function run(): Promise<void> {
  const rows = [["boundary", "inputs", "ms", "inputs per s", "outcome"]];
  for (const fuzz of FUZZ_RUNS) {
    const inputs = fuzz.slow ? INPUTS / 10 : INPUTS;
    const start = performance.now();
    let outcome = "no crash, no hang, nothing called, nothing outside";
    try {
      fuzz.run(inputs, Date.now() & 0x7fffffff);
    } catch (error) {
      outcome = `FAILED: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
    }
    const ms = performance.now() - start;
    rows.push([fuzz.name, String(inputs), ms.toFixed(0), ((inputs * 1000) / ms).toFixed(0), outcome]);
  }
  printTable(
    `fuzzing: ${INPUTS} random and mutated inputs per boundary, a tenth where each flushes files (new seed each run)`,
    rows,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
