// Every reader of outside text is read or refused whole on a megabyte of the worst it may be sent:
// no stack overflow, no crash, no answer other than the reader's own refusal. How long each takes
// per megabyte (linear time) is measured in the benchmarks (`npm run bench -- readers`), not here.
import { describe, it } from "vitest";
import { PATHOLOGICAL_INPUTS } from "./pathological.ts";

describe("readers of outside text on a megabyte of pathological input", () => {
  it.each(PATHOLOGICAL_INPUTS.map((input) => [`${input.reader}: ${input.input}`, input] as const))(
    "%s is read or refused",
    (_label, { text, read }) => {
      read(text());
    },
  );
});
