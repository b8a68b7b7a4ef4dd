/*
 * Checks the helpers that read values of the feature table: camera and pair names become type
 * numbers, chart texts become fields, and service-center values become lists of steps. Several
 * values may be written in a short or a long form, and the tests fix that both read alike. They
 * call the helpers directly with literal values, so no feature file or shared state is involved.
 */
import { describe, expect, it } from "vitest";
import { chartDistanceMm, chartInfoFields, chartType, isCircleChart } from "../../src/features/chartInfo.ts";
import {
  pairNameOf,
  pairNames,
  pairTriples,
  pairTypeNumbers,
  reorderTypeNumbers,
  TYPE_NUM,
  typeNumberOf,
} from "../../src/features/pairs.ts";
import {
  asCameraSteps,
  asChartInfoSteps,
  asPairSteps,
  asReadSteps,
} from "../../src/features/serviceSteps.ts";

describe("type numbers and pairs", () => {
  it("number the roles D 0, W 1, S 2, T 3, B 4, T2 5", () => {
    expect(TYPE_NUM).toEqual({ D: 0, W: 1, S: 2, T: 3, B: 4, T2: 5 });
    // The first letter has no influence: FW1 gives 1 just as RW1 does. The digit matters for T,
    // where RT1 is 3 and RT2 is 5, and an unknown role such as RM1 gives undefined.
    expect(["RD1", "RW1", "RS1", "RT1", "RB1", "RT2", "FW1", "RM1"].map(typeNumberOf)).toEqual([
      0,
      1,
      2,
      3,
      4,
      5,
      1,
      undefined,
    ]);
  });

  // The main camera isn't simply the one with the lower number. RS1_RW1 is written [2, 1] and
  // turned into [1, 2], but RT1_RW1 stays [3, 1] because 3 goes before 1.
  it.each([
    ["RT2_RT1", [5, 3], [5, 3]],
    ["RW1_RB1", [1, 4], [1, 4]],
    ["RW1_RD1", [1, 0], [0, 1]],
    ["RT1_RD1", [3, 0], [0, 3]],
    ["RT1_RW1", [3, 1], [3, 1]],
    ["RS1_RW1", [2, 1], [1, 2]],
  ])("turn %s into type numbers %j, main first %j", (name, written, ordered) => {
    const numbers = pairTypeNumbers(name)!;
    expect(numbers).toEqual(written);
    expect(reorderTypeNumbers(...numbers)).toEqual(ordered);
  });

  // D (0) and T2 (5) share a rank, so the result depends on the order of the arguments: swapping
  // them swaps the result.
  it("put the second argument first on equal ranks", () => {
    expect(reorderTypeNumbers(0, 5)).toEqual([5, 0]);
    expect(reorderTypeNumbers(5, 0)).toEqual([0, 5]);
  });

  // A pair needs exactly two known type codes joined by an underscore; RW2 has no type number, so
  // RW2_RS1 isn't one.
  it.each(["RW1", "RW1_RS1_RT1", "RW2_RS1", "RW1-RS1", ""])("find no pair in %j", (name) => {
    expect(pairTypeNumbers(name)).toBeUndefined();
  });

  it("split a flat pair list into triples", () => {
    expect(pairTriples([3, 1, 1, 5, 3, 1])).toEqual([
      [3, 1, 1],
      [5, 3, 1],
    ]);
    expect(pairTriples(null)).toEqual([]);
  });

  it("read a bare pair name and a one-element list holding it as the same entry", () => {
    expect(pairNameOf("RW1_RS1")).toBe("RW1_RS1");
    expect(pairNameOf(["RW1_RS1"])).toBe("RW1_RS1");
    // A list of two names isn't a single entry, so no name is picked from it.
    expect(pairNameOf(["RW1_RS1", "RT1_RW1"])).toBeUndefined();
    expect(pairNames(["RT1_RW1", ["RW1_RS1"]])).toEqual(["RT1_RW1", "RW1_RS1"]);
  });
});

describe("chart texts", () => {
  // The fourth field decides about the circle chart (1 yes, 0 no) and the fifth is the distance,
  // given back as a number.
  it.each([
    ["22,15,16,1,500", true, 500],
    ["37,26,10,0,1000", false, 1000],
    ["27,22,16,1,350", true, 350],
  ])("read %s: circle chart %s at %d mm", (text, circle, distance) => {
    expect(isCircleChart(text)).toBe(circle);
    expect(chartDistanceMm(text)).toBe(distance);
  });

  it("name the five fields and read missing ones as missing", () => {
    expect(chartInfoFields("37,26,10,0,480")).toEqual({
      WIDTH: "37",
      HEIGHT: "26",
      CENTER_DISTANCE: "10",
      IS_CIRCLE_CHART: "0",
      CHART_DISTANCE: "480",
    });
    // With three fields the record is refused as a whole and the type reads as an empty text. A
    // text of four fields has a type but no distance, which gives NaN rather than 0, so callers
    // have to test for it.
    expect(chartInfoFields("37,26,10")).toBeUndefined();
    expect(chartType("37,26,10")).toBe("");
    expect(chartDistanceMm("37,26,10,0")).toBeNaN();
  });
});

describe("service-center steps", () => {
  // The depth of nesting decides. Two groups of type codes form one step and get wrapped in a
  // list, while two lists of groups are already two steps. Null means no steps.
  it("read a single list of capture groups as one step", () => {
    expect(asCameraSteps([["RW1"], ["RD1"]])).toEqual([[["RW1"], ["RD1"]]]);
    expect(
      asCameraSteps([
        [["RS1"], ["RW1"], ["RT1"]],
        [["RT1"], ["RT2"]],
      ]),
    ).toHaveLength(2);
    expect(asCameraSteps(null)).toEqual([]);
  });

  it("give steps of their own, so changing them leaves the table as it is", () => {
    const single = [["RW1"], ["RD1"]];
    const nested = [[["RS1"], ["RW1"]]];
    const pairs = [1, 2, 0];
    for (const steps of [asCameraSteps(single), asCameraSteps(nested), asPairSteps(pairs)]) {
      // Pushing onto the first step would show up in the input if that step were the caller's own
      // list, including the nested form, where no wrapping is needed.
      (steps[0] as unknown[]).push("changed");
    }
    expect([single, nested, pairs]).toEqual([[["RW1"], ["RD1"]], [[["RS1"], ["RW1"]]], [1, 2, 0]]);
  });

  // A flat list of numbers is one step. Within a step the triples stay flat, so [1, 2, 0, 3, 1, 1]
  // remains one list of six numbers; pairTriples does the splitting.
  it("read a single chart text and a single flat pair list as one step", () => {
    expect(asChartInfoSteps("27,22,16,1,350")).toEqual(["27,22,16,1,350"]);
    expect(asChartInfoSteps(["27,22,16,1,350", "27,22,16,1,1500"])).toHaveLength(2);
    expect(asPairSteps([1, 2, 0])).toEqual([[1, 2, 0]]);
    expect(
      asPairSteps([
        [1, 2, 0, 3, 1, 1],
        [5, 3, 1],
      ]),
    ).toEqual([
      [1, 2, 0, 3, 1, 1],
      [5, 3, 1],
    ]);
  });

  it("read a step of wrapped pair names like a step of bare ones", () => {
    expect(asReadSteps([[["RW1_RS1"]]])).toEqual(asReadSteps([["RW1_RS1"]]));
    expect(asReadSteps([[["RW1_RS1"], ["RT1_RW1"]], [["RT2_RT1"]]])).toEqual([
      ["RW1_RS1", "RT1_RW1"],
      ["RT2_RT1"],
    ]);
    // A plain list of names is one step as well, so the result gains one level of nesting.
    expect(asReadSteps(["RW1_RD1"])).toEqual([["RW1_RD1"]]);
  });
});
