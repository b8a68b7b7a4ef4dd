/*
 * Checks how a UDC failure code becomes the text shown for it. This takes two steps:
 * udcDetailNumber cuts the digits out of the code, and udcErrorText turns them into a text, asking
 * typeOf for the camera's name where the text has one. Codes without a wording give undefined.
 */
import { describe, expect, it } from "vitest";
import { udcDetailNumber, udcErrorText } from "../../src/calibration/udc/udcErrorText.ts";

/**
 * The id is the last two digits of the detail: H80080100ER gives 80100, id 00 and so RW1.
 */
const typeOf = (id: string) => ({ "00": "RW1", "01": "FW1" })[id] ?? "";

describe("UDC error decoding", () => {
  it.each([
    ["H80080100ER", "AF FAIL(RW1)"],
    ["Q80080201ER", "AE targeting timeout(FW1)"],
    ["A80010001ER", "Invalid TX"],
    ["A80010002ER", "Module ID/Octa Cell ID mismatch"],
    ["A80010003ER", "Application initialize error"],
    ["A80020001ER", "Master SPL"],
    ["A80020002ER", "Not Master SPL"],
    ["A80010009ER", "EFS file wrong"],
    ["A80050001ER", "Init fail"],
    ["A80050002ER", "Invalid Cal/MasterSPL file"],
    ["A80050008ER", "EFS write fail"],
    ["A80040001ER", "Result buffer null"],
    ["A80040003ER", "Mode wrong"],
    ["A80040004ER", "Image size wrong"],
    // "400" and two digits of sub-code; "40" or "50" and three.
    ["A80040012ER", "Cal input wrong 12"],
    ["A80040099ER", "Cal input wrong 99"],
    ["A80040009ER", undefined],
    ["A80040150ER", "Veri input wrong 150"],
    ["A80040199ER", "Veri input wrong 199"],
    ["A80050550ER", "Error from lib 550"],
    ["A80040300ER", "Lib load fail"],
    ["A80050400ER", "Symbol not found"],
    ["A80040600ER", "GValue wrong"],
    ["A80040700ER", undefined],
    ["A80050099ER", "Cal input wrong 099"],
    ["Q80080401ER", undefined],
    ["A80030001ER", undefined],
    ["A80012ER", undefined],
    ["", undefined],
  ])("%s decodes to %s", (code, text) => {
    expect(udcErrorText(udcDetailNumber(code), typeOf)).toBe(text);
  });

  it("takes the detail number from codes longer than 8 characters only", () => {
    expect(udcDetailNumber("A80012ER")).toBe("00000");
    // Four characters go from the front and two from the end, so nine characters leave 123.
    // Shorter codes and null give 00000, which has no text.
    expect(udcDetailNumber("A800123ER")).toBe("123");
    expect(udcDetailNumber(null)).toBe("00000");
  });
});
