/*
 * Checks that looseJsonParse reads back what notationText writes in both its strict and its loose
 * style, and pins the exact spelling of the loose one.
 */
import { describe, expect, it } from "vitest";
import type { NotationValue } from "../../../src/host/objects.ts";
import { looseJsonParse } from "../../../src/module/notation.ts";
import { notationText } from "../../../src/sim/camera/notationText.ts";

describe("notation text", () => {
  const values: NotationValue[] = [
    [4000, 3000],
    [[4000, 3000], [1920, 1080], []],
    { state: "focus", info: -1 },
    { "odd key": 'it\'s "quoted" \\ and\nnew', $x_1: [true, false, null, 1.5e-7] },
    [],
    {},
  ];

  // Pairs each value with both styles, so six values give twelve cases; the odd key and its
  // escapes exercise the quoting.
  it.each(values.flatMap((value) => [["strict", value] as const, ["loose", value] as const]))(
    "%s text of %j reads back as the same value",
    (style, value) => {
      expect(looseJsonParse(notationText(value, style))).toEqual(value);
    },
  );

  it("writes the loose form with bare keys, single quotes and a trailing comma", () => {
    expect(notationText({ a: "x", "b c": [1, 2] }, "loose")).toBe("{ a: 'x', 'b c': [ 1, 2, ] }");
  });
});
