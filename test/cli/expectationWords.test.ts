/*
 * Checks how an expectation's pattern is put into words: a name followed by a repeated number
 * group becomes the name and its count. Other patterns give undefined, and expectationInWords then
 * shows the pattern itself.
 */
import { describe, expect, it } from "vitest";
import { expectationInWords, patternInWords } from "../../src/cli/expectationWords.ts";

describe("expectations in words", () => {
  // A count of 1 takes the singular, while a count of 0 has no wording.
  it.each([
    ["OK,RW1_RS1(,-?\\d+(\\.\\d+)?){8}", "OK, then RW1_RS1 and 8 numbers"],
    [
      "OK,RW1_RS1(,-?\\d+(\\.\\d+)?){4},RT1_RW1(,-?\\d+(\\.\\d+)?){1}",
      "OK, then RW1_RS1 and 4 numbers, then RT1_RW1 and 1 number",
    ],
    ["OK|NG", undefined],
    ["OK,.*", undefined],
    ["(,-?\\d+(\\.\\d+)?){0}", undefined],
  ])("tells %s as %j", (pattern, words) => {
    expect(patternInWords(pattern)).toBe(words);
  });

  it("keeps the judge's words for the rest, and the pattern itself where it has no words", () => {
    expect(expectationInWords({ pattern: "OK,RW1_RD1(,-?\\d+(\\.\\d+)?){4}", finish: false })).toBe(
      "no finish, answers OK, then RW1_RD1 and 4 numbers",
    );
    expect(expectationInWords({ pattern: "OK|NG" })).toBe("matches /OK|NG/");
    expect(expectationInWords({ exact: "OK" })).toBe('"OK"');
  });
});
