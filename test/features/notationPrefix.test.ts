/*
 * Checks that one value can be read out of a longer text from a given index, and that refusals
 * carry a position.
 */
import { describe, expect, it } from "vitest";
import { NotationError, parseNotationPrefix } from "../../src/module/notation.ts";

describe("parseNotationPrefix", () => {
  // In the second row index 3 is a blank; the record starts at 6 and takes nine characters, so the
  // end is 15.
  it.each([
    ["x = [1, 2];", 4, [1, 2], 10],
    ["x =   {a: 'b',}\nnext", 3, { a: "b" }, 15],
    ["7 rest", 0, 7, 1],
    ["'t' )", 0, "t", 3],
    ["null;", 0, null, 4],
  ])("reads the value of %j from %d up to just after it", (text, start, value, end) => {
    expect(parseNotationPrefix(text, start)).toEqual({ value, end });
  });

  it("names the line and column within the whole text", () => {
    // Column 5 counts from the last newline, not from the bracket.
    const text = "first line\nCFeatures.A = [1,\n  2 3]";
    let error: unknown;
    try {
      parseNotationPrefix(text, text.indexOf("["));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(NotationError);
    expect(error).toMatchObject({ line: 3, column: 5, found: "3" });
  });

  it("refuses a start outside the text", () => {
    expect(() => parseNotationPrefix("1", 2)).toThrow(RangeError);
    expect(() => parseNotationPrefix("1", -1)).toThrow(RangeError);
  });
});
