// Each boundary's fuzz run at a size that keeps the suite fast; bench/fuzz.ts runs them larger.
import { describe, it } from "vitest";
import { FUZZ_RUNS } from "./boundaries.ts";

/** Inputs per boundary here; the seed is fixed so that a failure comes back the same. */
const RUNS = 150;

describe("fuzzing every boundary", () => {
  for (const fuzz of FUZZ_RUNS) {
    it(`${fuzz.name}: no crash, no hang, nothing called, nothing written outside storage`, () => {
      fuzz.run(RUNS, 20261223);
    });
  }
});
