/*
 * Checks the thumbnail maker by a round trip: a synthetic picture is encoded, shrunk, decoded
 * again and compared with the original. The points compared are fractions of width and height, so
 * the same point can be read from both sizes. Input that cannot be shrunk must give undefined or
 * at least no exception.
 */
import { describe, expect, it } from "vitest";
import { jpegThumbnail } from "../../src/cli/thumbnail.ts";
import type { RgbImage } from "../../src/sim/image/imageTypes.ts";
import { decodeJpeg, encodeJpeg } from "../../src/sim/image/jpeg.ts";

/** Four coloured quadrants, so that a mixed-up channel or a shifted block shows. */
function quadrants(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  const colours = [
    [200, 40, 40],
    [40, 180, 60],
    [50, 60, 210],
    [230, 230, 40],
  ];
  // The row adds 0 or 2 and the column 0 or 1, so the colours run top left, top right, bottom
  // left, bottom right. With the odd width 1203 the border is 601.5, so column 601 still belongs
  // to the left half.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!, (y * width + x) * 3);
  return { width, height, data };
}

/**
 * The fractions must stay below 1, or the index leaves the row or the picture. In a 1600 by 1200
 * picture, (0.75, 0.25) is column 1200 of row 300, so i = (300 * 1600 + 1200) * 3 = 1443600.
 */
const at = (image: RgbImage, fx: number, fy: number) => {
  const i = (Math.floor(fy * image.height) * image.width + Math.floor(fx * image.width)) * 3;
  return [...image.data.subarray(i, i + 3)];
};

describe("thumbnails of saved pictures", () => {
  it.each([
    ["a colour picture", quadrants(1600, 1200)],
    ["a picture whose sides are no multiple of the block size", quadrants(1203, 901)],
  ])("shrinks %s and keeps its colours where they were", (_, image) => {
    const thumbnail = decodeJpeg(jpegThumbnail(encodeJpeg(image))!);
    expect(Math.max(thumbnail.width, thumbnail.height)).toBeLessThanOrEqual(320);
    // One digit of precision accepts a difference below 0.05, which leaves room for sides rounded
    // to whole pixels.
    expect(thumbnail.width / thumbnail.height).toBeCloseTo(image.width / image.height, 1);
    // These are the centres of the quadrants, far from the borders where shrinking blends
    // neighbouring colours.
    for (const [fx, fy] of [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ] as const) {
      const want = at(image, fx, fy);
      const got = at(thumbnail, fx, fy);
      for (let channel = 0; channel < 3; channel++)
        expect(Math.abs(got[channel]! - want[channel]!)).toBeLessThan(12);
    }
  });

  it("reads a grey picture", () => {
    const grey: RgbImage = { width: 640, height: 480, data: new Uint8Array(640 * 480 * 3).fill(90) };
    const thumbnail = decodeJpeg(jpegThumbnail(encodeJpeg(grey))!);
    expect(Math.abs(at(thumbnail, 0.5, 0.5)[0]! - 90)).toBeLessThan(3);
  });

  it("gives nothing for bytes that are no baseline JPEG", () => {
    expect(jpegThumbnail(new Uint8Array([1, 2, 3]))).toBeUndefined();
    const progressive = encodeJpeg(quadrants(64, 48));
    // The bytes 0xff 0xc0 mark a baseline frame header. Turning the second into 0xc2 declares the
    // picture progressive while all other bytes stay as they were, so the marker alone must cause
    // the refusal.
    const sof = progressive.findIndex((b, i) => b === 0xff && progressive[i + 1] === 0xc0);
    progressive[sof + 1] = 0xc2;
    expect(jpegThumbnail(progressive)).toBeUndefined();
    // Cut short: still no exception, whatever is left.
    expect(() => jpegThumbnail(encodeJpeg(quadrants(64, 48)).slice(0, 400))).not.toThrow();
  });
});
