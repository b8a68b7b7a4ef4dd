// An expectation as a person reads it, for the line job panel and the HTML report: the judge's own
// words, with a result pattern of fields and number groups told as fields and counts of numbers.
import { describeExpectation } from "./judge.ts";
import type { Expectation } from "./sequenceFormat.ts";

/** The group a pattern spells "a comma and one decimal number", repeated N times: `(,-?\d+(\.\d+)?){N}`. */
const NUMBER_GROUP = "(,-?\\d+(\\.\\d+)?){";

/** "OK, then RW1_RS1 and 8 numbers"; undefined for a pattern that is not fields and number groups. */
export function patternInWords(pattern: string): string | undefined {
  const fields: string[] = [""];
  const append = (text: string): void => {
    fields[fields.length - 1] = `${fields.at(-1) ?? ""}${text}`;
  };
  let i = 0;
  while (i < pattern.length) {
    if (pattern.startsWith(NUMBER_GROUP, i)) {
      const end = pattern.indexOf("}", i + NUMBER_GROUP.length);
      const count = Number(pattern.slice(i + NUMBER_GROUP.length, end));
      if (end < 0 || !Number.isInteger(count) || count < 1) return undefined;
      append(` and ${count} number${count === 1 ? "" : "s"}`);
      fields.push("");
      i = end + 1;
      continue;
    }
    const char = pattern[i]!;
    if (char === "\\" && i + 1 < pattern.length && /[.\-_,]/.test(pattern[i + 1]!)) {
      append(pattern[i + 1]!);
      i += 2;
      continue;
    }
    if (!/[A-Za-z0-9_ ,]/.test(char)) return undefined;
    if (char === ",") {
      if (fields.at(-1) !== "") fields.push("");
    } else append(char);
    i++;
  }
  const shown = fields.filter((field) => field !== "");
  return shown.length === 0 ? undefined : shown.join(", then ");
}

/** The expectation in words: a pattern told as its fields where it can be, as the pattern otherwise. */
export function expectationInWords(expect: Expectation): string {
  if (expect.pattern === undefined) return describeExpectation(expect);
  const words = patternInWords(expect.pattern);
  if (words === undefined) return describeExpectation(expect);
  const rest = describeExpectation({ ...expect, pattern: undefined });
  return [rest, `answers ${words}`].filter((part) => part !== "").join(", ");
}
