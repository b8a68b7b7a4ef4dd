/*
 * Pins down two steps of the calibration spec check. An override text is parsed into lower and
 * upper bounds per element, or refused with a reason; a pair's calibration values, held as text,
 * are then compared with such bounds. The check returns the names out of spec and reports its
 * lines through a callback, which the tests collect in an array.
 */
import { describe, expect, it } from "vitest";
import { checkPairSpec, parseSpecOverride, specLines } from "../../src/ascenter/calSpec.ts";
import { looseJsonParse } from "../../src/module/notation.ts";

const parse = (text: string) => looseJsonParse(text);

describe("the spec override of the page address", () => {
  it.each([
    ["{rx:[-1.8, 1.8],ry:[-1.8, 1.8],rz:[-1.8, 1.8]}", { rx: [-1.8, 1.8], ry: [-1.8, 1.8], rz: [-1.8, 1.8] }],
    ["{rx:[-1,1]}", { rx: [-1, 1] }],
    ["{sx:[-82, 82], range:[0,3], avg : [0, 0.5]}", { sx: [-82, 82], range: [0, 3], avg: [0, 0.5] }],
  ])("%s replaces the pair's entry", (text, spec) => {
    expect(parseSpecOverride(text, parse)).toEqual({ ok: true, spec });
  });

  // One bad entry refuses the whole text, even beside a valid rx. constructor and __proto__ are
  // names plain objects inherit, so they must not pass as known elements.
  it.each([
    ["", /not key/],
    ["{rx:[-1,1],foo:[0,1]}", /"foo" is not a checked value/],
    ["{constructor:[0,1]}", /not a checked value/],
    ["{__proto__:[0,1]}", /not key/],
    ["{rx:[-1,1],rx:[-2,2]}", /given twice/],
    ["{rx:[1,-1]}", /lower <= upper/],
    ["{rx:[1]}", /lower <= upper/],
    ["{rx:['a','b']}", /lower <= upper/],
    ["{rx:[-1,1]; while(1){}}", /bounds of rx/],
    ["{rx:alert(1)}", /bounds of rx/],
  ])("refuses %j whole", (text, reason) => {
    const result = parseSpecOverride(text, parse);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that reason can be read; the expectation before it
    // keeps a wrongly accepted text from skipping this check.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it("logs limits in the element order", () => {
    // avg is given first but logged last, so the order does not come from the argument.
    expect(specLines({ avg: [0, 1], rx: [-1, 1] })).toEqual([
      "dumpCalSpec: rx = -1 ~ 1",
      "dumpCalSpec: avg = 0 ~ 1",
    ]);
  });
});

describe("the spec check of a pair", () => {
  const values = {
    rx: "1.800",
    ry: "-0.100",
    rz: "0.000",
    sx: "-82.00",
    sy: "3.10",
    range: "NONE",
    max: "NONE",
    avg: "NONE",
  };

  it("compares the rounded values; bounds are in spec and NONE passes every bound", () => {
    const lines: string[] = [];
    const out = checkPairSpec(
      { rx: [-1.8, 1.8], sx: [-82, 82], range: [0, 1], max: [0, 1], avg: [0, 1] },
      values,
      (line) => lines.push(line),
    );
    expect(out).toEqual([]);
    expect(lines).toEqual([
      "rx spec : -1.8~1.8 / calresult : 1.8",
      "sx spec : -82~82 / calresult : -82",
      "range spec : 0~1 / calresult : NONE",
      "max spec : 0~1 / calresult : NONE",
      "avg spec : 0~1 / calresult : NONE",
    ]);
  });

  it("checks and logs every element, and names each one out of spec", () => {
    const lines: string[] = [];
    const out = checkPairSpec(
      { rx: [-1, 1], ry: [0, 1], sy: [-3, 3], rz: [-1, 1] },
      { ...values, rx: "1.800", sy: "3.10" },
      (line) => lines.push(line),
    );
    // 1.8 is above 1, -0.1 below 0 and 3.1 above 3, while rz at 0 is inside. A check that stopped
    // at the first miss would return only rx.
    expect(out).toEqual(["rx", "ry", "sy"]);
    expect(lines.filter((l) => l.endsWith("spec out!!"))).toEqual([
      "rx spec out!!",
      "ry spec out!!",
      "sy spec out!!",
    ]);
  });

  it("a value that is no number is out of spec", () => {
    // Comparisons with NaN are false, so a test only for "below lower or above upper" would let it
    // pass, as NONE does on purpose.
    expect(checkPairSpec({ rx: [-1, 1] }, { ...values, rx: "NaN" }, () => {})).toEqual(["rx"]);
  });
});
