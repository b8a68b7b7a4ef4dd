// Every reader of outside text takes linear time: a megabyte of the worst it may be sent is read or
// refused in well under a second (bench/readers.ts prints the figures per megabyte). The bound here
// is only a hang detector, generous enough for a machine under load; a reader that took quadratic
// time would need minutes.
import { describe, expect, it } from "vitest";
import { PATHOLOGICAL_INPUTS } from "./pathological.ts";

const HANG_BOUND_MS = 15_000;

describe("readers of outside text on a megabyte of pathological input", () => {
  it.each(PATHOLOGICAL_INPUTS.map((input) => [`${input.reader}: ${input.input}`, input] as const))(
    "%s is read or refused without hanging",
    (_label, { text, read }) => {
      const built = text();
      const start = performance.now();
      read(built);
      expect(performance.now() - start).toBeLessThan(HANG_BOUND_MS);
    },
  );
});
