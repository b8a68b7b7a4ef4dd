// The record rule of the calibration reads: at least 760 bytes, and never an erased node of 4096.
import { describe, expect, it } from "vitest";
import { isValidRecord } from "../../src/calibration/calData.ts";

describe("isValidRecord", () => {
  it.each([
    [759, false],
    [760, true],
    [761, true],
    [4095, true],
    [4096, false],
    [4097, true],
  ])("a record of %i bytes is valid: %s", (length, valid) => {
    expect(isValidRecord(new Array<number>(length).fill(0))).toBe(valid);
  });

  it("nothing read is no record", () => {
    expect(isValidRecord(undefined)).toBe(false);
  });
});
