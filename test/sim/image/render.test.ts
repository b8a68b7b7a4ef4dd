/*
 * Compares the luminance, raw Bayer and depth values handed out one row at a time with a rendering
 * of the whole frame. Each case builds both from the same scene, size and, for depth, seed, then
 * passes them to rowsMatch, which walks ORDER. A row reader that depended on the rows before it,
 * such as noise drawn in sequence, would differ here.
 */
import { describe, expect, it } from "vitest";
import type { ValueRows } from "../../../src/sim/image/imageTypes.ts";
import {
  bayerRows,
  depthRows,
  lumaRows,
  renderBayer,
  renderDepth,
  renderLuma,
} from "../../../src/sim/image/render.ts";
import type { Scene } from "../../../src/sim/image/scene.ts";

const WIDTH = 97;
const HEIGHT = 61;
const SEED = 5;

/** Rows read back to front, then a few again out of order, as readers of scattered windows do. */
const ORDER = [...Array.from({ length: HEIGHT }, (_, i) => HEIGHT - 1 - i), 30, 3, 60, 0, 31, 31];

function rowsMatch(rows: ValueRows, full: Uint8Array | Uint16Array): void {
  expect([rows.width, rows.height]).toEqual([WIDTH, HEIGHT]);
  for (const y of ORDER) {
    // Row y holds the values from y * WIDTH up to the start of the next row, so row 30 is values
    // 2910 to 3006. Copying both sides into plain arrays compares the numbers alone, whatever
    // typed array holds them.
    expect(Array.from(rows.row(y)), `row ${y}`).toEqual(
      Array.from(full.subarray(y * WIDTH, (y + 1) * WIDTH)),
    );
  }
}

const spots = [
  { x: 0.3, y: 0.4, radius: 0.2, distanceMm: 250 },
  { x: 0.6, y: 0.5, radius: 0.15, distanceMm: 280, noiseMm: 0 },
];
const noisySpot = [{ x: 0.6, y: 0.5, radius: 0.15, distanceMm: 280, noiseMm: 2 }];

describe("rendering row by row", () => {
  it.each<[string, Scene]>([
    ["a chart", { kind: "chart", rotationDeg: 8, offsetX: 0.05 }],
    ["a QR code", { kind: "qr", text: "rows" }],
    ["a flat field", { kind: "flat", vignette: 0.7 }],
  ])("gives the luminance and raw values of %s in any row order", (_, scene) => {
    rowsMatch(lumaRows(scene, WIDTH, HEIGHT), renderLuma(scene, WIDTH, HEIGHT).data);
    rowsMatch(bayerRows(scene, WIDTH, HEIGHT, "GRBG", 12), renderBayer(scene, WIDTH, HEIGHT, "GRBG", 12));
  });

  it.each<[string, Scene]>([
    ["noise everywhere", { kind: "depth", distanceMm: 400, noiseMm: 3, spots: spots.slice(0, 1) }],
    ["a noiseless spot on a noisy target", { kind: "depth", distanceMm: 400, noiseMm: 3, spots }],
    ["a noisy spot on a noiseless target", { kind: "depth", distanceMm: 400, noiseMm: 0, spots: noisySpot }],
    ["no noise", { kind: "depth", distanceMm: 400, noiseMm: 0 }],
    ["no depth target", { kind: "chart" }],
  ])("gives the millimetres of the whole map with %s in any row order", (_, scene) => {
    rowsMatch(depthRows(scene, WIDTH, HEIGHT, SEED), renderDepth(scene, WIDTH, HEIGHT, SEED));
  });
});
