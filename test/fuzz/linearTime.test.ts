// Every reader of outside text takes linear time: a megabyte of the worst it may be sent is read or
// refused in well under a second. The bound is a hang detector, twenty times the measured time;
// a reader that took quadratic time would need minutes here (bench/readers.ts prints the figures).
import { describe, expect, it } from "vitest";
import { PATHOLOGICAL_INPUTS } from "./pathological.ts";

const WELL_UNDER_A_SECOND_MS = 1_000;

describe("readers of outside text on a megabyte of pathological input", () => {
  it.each(PATHOLOGICAL_INPUTS.map((input) => [`${input.reader}: ${input.input}`, input] as const))(
    "%s is read or refused in well under a second",
    (_label, { text, read }) => {
      const built = text();
      const start = performance.now();
      read(built);
      expect(performance.now() - start).toBeLessThan(WELL_UNDER_A_SECOND_MS);
    },
  );
});
