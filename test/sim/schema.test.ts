/*
 * Checks values against a small nested schema and compares the first fault found, or the checked
 * copy, with what is expected. The shape schema holds a list of point records and an optional map
 * of numbers, so one call of check passes through records, lists and maps, and a fault's path
 * shows how deep it lies. The last test turns such paths into text with dotPath.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { check, dotPath, list, map, record, type SchemaFault } from "../../src/sim/schema.ts";

/**
 * This record alone asks to be frozen, which the test of checked.value.points[0] relies on.
 */
const point = record<{ x: number; label?: string }>(
  { x: v.number("must be a number"), label: v.optional(v.string("must be a text")) },
  "must be a record",
  { frozen: true },
);
/**
 * A list over its max is one fault of the whole list, and tooMany gets its length: four points
 * give "holds 4 points" at ["points"].
 */
const shape = record<{ points: readonly unknown[]; names?: Record<string, unknown> }>(
  {
    points: list(point, "must be a list", { max: 3, tooMany: (n) => `holds ${n} points` }),
    names: v.optional(map(v.number("must be a number"), "must be a record")),
  },
  "must be a record",
);

const faultOf = (value: unknown): SchemaFault | undefined => {
  const checked = check(shape, value);
  return checked.ok ? undefined : checked.fault;
};

describe("the schema pieces", () => {
  it.each([
    [[], { kind: "value", at: [], message: "must be a record", value: [] }],
    [{}, { kind: "missing key", at: [], key: "points" }],
    [
      { points: [{ x: "1" }], extra: 1 },
      { kind: "unknown key", at: [], key: "extra", known: ["points", "names"] },
    ],
    [
      JSON.parse('{"points":[{"x":1,"__proto__":{"x":2}}]}'),
      { kind: "unknown key", at: ["points", 0], key: "__proto__", known: ["x", "label"] },
    ],
    [
      { points: [{ x: 1 }, { x: 1, label: 2 }] },
      { kind: "value", at: ["points", 1, "label"], message: "must be a text", value: 2 },
    ],
    [{ points: [1, 2, 3, 4] }, { kind: "statement", at: ["points"], message: "holds 4 points" }],
    [
      { points: [], names: { a: "x" } },
      { kind: "value", at: ["names", "a"], message: "must be a number", value: "x" },
    ],
  ])("finds the first fault of %j", (value, fault) => {
    // The order matters: with both x: "1" and a key "extra", the unknown key is reported, not the
    // wrong value inside points.
    expect(faultOf(value)).toEqual(fault);
  });

  it("keeps every key of a map as a plain key, __proto__ too, and freezes what it is told to", () => {
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal it would set the
    // prototype, and the case would test nothing.
    const checked = check(shape, JSON.parse('{"points":[{"x":1}],"names":{"__proto__":1,"constructor":2}}'));
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    const names = checked.value.names!;
    expect(Object.getPrototypeOf(names)).toBeNull();
    expect(Object.keys(names)).toEqual(["__proto__", "constructor"]);
    expect(Object.isFrozen(checked.value.points[0])).toBe(true);
    expect(Object.getPrototypeOf(checked.value.points[0])).toBeNull();
    // A fresh object has no x, so the check wrote nothing to the prototype that all plain objects
    // share.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it("writes key paths as the formats do", () => {
    expect(dotPath(["cameras", "RW1", "focus", 2])).toBe("cameras.RW1.focus[2]");
    expect(dotPath([0, "a"])).toBe("[0].a");
    // An empty first key leaves neither a name nor a dot behind.
    expect(dotPath(["", "text"])).toBe("text");
  });
});
