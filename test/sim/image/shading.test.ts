/*
 * Recomputes chart scenes pixel by pixel and demands the same light levels, RGB bytes and raw
 * values from the renderer. chartLevel gives the optical level, sensorLevel applies exposure,
 * shading and noise to it, and the tests redo the scaling to bytes and raw values. Levels are
 * compared bit for bit, so the order of operations and the roundings to single precision in the
 * references matter as much as the formulas. Further tests interleave two views, pass too wide
 * rows and feed odd levels through a kept optical image.
 */
import { describe, expect, it } from "vitest";
import type { CameraView, OpticalLevels } from "../../../src/sim/image/imageTypes.ts";
import { SeededRandom } from "../../../src/sim/image/random.ts";
import {
  channelByte,
  levelShader,
  NEUTRAL_VIEW,
  renderBayerRows,
  renderRgbRows,
  SENSOR_GAINS,
} from "../../../src/sim/image/render.ts";
import { type ChartScene, SCENE_DEFAULTS } from "../../../src/sim/image/scene.ts";
import { chartCentrePx } from "../../../src/sim/image/sceneShaders.ts";

// The renderer fills runs of paper and ink without looking at each pixel and works through the
// sensor's pass row by row. These references work out every pixel on its own, plainly from the
// formulas of docs/images.md, so any pixel the runs got wrong shows.

/** The chart's level at pixel (x, y), alone: the nearest grid point's dot, with a linear edge. */
function chartLevel(
  scene: ChartScene,
  width: number,
  height: number,
  view: CameraView,
  x: number,
  y: number,
) {
  const d = SCENE_DEFAULTS.chart;
  const white = scene.brightness ?? d.brightness;
  const ink = white * 0.08;
  // The pitch is a fraction of the frame height, so 0.11 on 131 rows puts the dots 14.41 pixels
  // apart at zoom 1.
  const pitch = (scene.pitch ?? d.pitch) * height * view.zoom;
  const centre = chartCentrePx(scene, width, height);
  const angle = ((scene.rotationDeg ?? d.rotationDeg) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Blur is a fraction of the height too: 0.05 on 131 rows gives an edge 6.55 pixels wide. The
  // floor of one pixel keeps sharp dots smooth at the rim and 1 / edge finite.
  const edge = Math.max(1, view.blur * height);
  const fx = width / 2;
  const fy = height / 2;
  const px = x + 0.5 - fx;
  const py = y + 0.5 - fy;
  // The factor grows with the squared distance from the frame centre: 1 at the centre and nearly 1
  // + distortion in the corners, so about 1.08 there for a distortion of 0.08.
  const stretch =
    view.distortion === 0 ? 1 : 1 + (view.distortion * (px * px + py * py)) / (fx * fx + fy * fy);
  // Without distortion the offset is taken directly, because going through fx + px could round
  // differently in the last bits.
  const dx = view.distortion === 0 ? x + 0.5 - centre.x : fx + px * stretch - centre.x;
  const dy = view.distortion === 0 ? y + 0.5 - centre.y : fy + py * stretch - centre.y;
  // Turns the offset back by the chart's angle, so that u and v run along the rows and columns of
  // dots.
  const u = dx * cos + dy * sin;
  const v = -dx * sin + dy * cos;
  // Keep the multiplication by the reciprocal: dividing by the pitch may round differently and
  // pick the other dot for a pixel halfway between two.
  const gi = Math.round(u * (1 / pitch));
  const gj = Math.round(v * (1 / pitch));
  const du = u - gi * pitch;
  const dv = v - gj * pitch;
  const d2 = du * du + dv * dv;
  // The dot at the chart's centre has twice the radius of the others, 0.3 of the pitch against
  // 0.15.
  const r = (gi === 0 && gj === 0 ? 0.3 : 0.15) * pitch;
  const outer = r + edge / 2;
  if (d2 >= outer * outer) return white;
  const inner = r - edge / 2;
  // When the edge is wider than the dot, inner is negative, and its square would wrongly pass
  // pixels near the middle as full ink. With a pitch of 6.55 and an edge of 11.79 pixels, an
  // ordinary dot has a radius of 0.98 and inner is -4.91; even its middle then gets only 6.88 /
  // 11.79, or 58 percent, of the way to ink.
  if (inner > 0 && d2 <= inner * inner) return ink;
  return white + (ink - white) * Math.min((outer - Math.sqrt(d2)) * (1 / edge), 1);
}

/** 65536 normal numbers from the fixed seed, read from a hashed offset per row. */
const noiseTable = (() => {
  const random = new SeededRandom(0x51c0);
  const table = new Float32Array(65536);
  for (let i = 0; i < table.length; i++) {
    let sum = 0;
    for (let k = 0; k < 8; k++) sum += random.next();
    // For draws spread evenly from 0 to 1, the sum of eight has mean 4 and variance 8 / 12, so
    // this brings the values to mean 0 and deviation 1. The draws must stay in this order, or the
    // table changes.
    table[i] = (sum - 4) / Math.sqrt(8 / 12);
  }
  return table;
})();

function noiseAt(y: number, x: number, seed: number): number {
  // Math.imul keeps the low 32 bits exactly, which a plain product of numbers this large would
  // lose. Adding 1 to y keeps the row's term from vanishing on row 0.
  let h = Math.imul(y + 1, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  // Neighbouring pixels of a row read neighbouring entries, and the outer mask wraps past the end:
  // offset 65535 with x = 1 reads entry 0.
  return noiseTable[(((h ^ (h >>> 15)) & 0xffff) + x) & 0xffff]!;
}

/** The sensor's level at pixel (x, y): exposure, lens shading, noise by the tabled deviation. */
function sensorLevel(optical: number, width: number, height: number, view: CameraView, x: number, y: number) {
  const sensed = (o: number) => {
    if (view.gain === 1 && view.noise === 0 && view.vignette === 1) return o;
    const cx = width / 2;
    const cy = height / 2;
    const ddx = x + 0.5 - cx;
    const ddy = y + 0.5 - cy;
    const falloff = 1 - view.vignette;
    const invCorner2 = 1 / (cx * cx + cy * cy);
    // The column's share is rounded to single precision before it is subtracted; leaving that out
    // would change last bits. In the corner both shares add up to the whole falloff: a vignette of
    // 0.8 leaves 0.8 of the light there, and about 0.86 at the middle of the left edge of a 203 x
    // 131 frame.
    const columnShade = Math.fround(falloff * ddx * ddx * invCorner2);
    const level = o * view.gain * (1 - falloff * ddy * ddy * invCorner2 - columnShade);
    if (view.noise === 0) return level;
    // The deviation depends on the level cut down to one of 1024 steps, and levels outside 0 to 1
    // use the end steps. Level 0.5 gives step 512 and a root of 0.1 + 0.9, so a noise of 0.02
    // stays 0.02.
    const step = level <= 0 ? 0 : level >= 1 ? 1024 : Math.floor(level * 1024);
    const deviation = Math.fround(view.noise * Math.sqrt(0.1 + (1.8 * step) / 1024));
    return level + deviation * noiseAt(y, x, view.seed);
  };
  // The optical level is rounded going in, since the kept image holds single precision, and the
  // result again, since rows do.
  return Math.fround(sensed(Math.fround(optical)));
}

const W = 203;
const H = 131;
const sensor: CameraView = {
  ...NEUTRAL_VIEW,
  gain: 1.1,
  vignette: 0.8,
  noise: 0.02,
  seed: 9,
  tint: [1, 0.985, 0.94],
};

const cases: [string, ChartScene, CameraView][] = [
  ["a straight chart, sharp", { kind: "chart" }, NEUTRAL_VIEW],
  ["a turned chart off centre", { kind: "chart", rotationDeg: 7, offsetX: 0.13, offsetY: -0.2 }, sensor],
  ["a chart turned by 45 degrees", { kind: "chart", rotationDeg: 45, pitch: 0.11 }, sensor],
  ["a chart turned upside down", { kind: "chart", rotationDeg: -170, brightness: 0.6 }, sensor],
  ["a tele's large dots", { kind: "chart", rotationDeg: 2 }, { ...sensor, zoom: 2.6 }],
  [
    "an ultra-wide's barrel distortion",
    { kind: "chart", rotationDeg: 3 },
    { ...sensor, zoom: 0.5, distortion: 0.08 },
  ],
  ["a strong distortion of a fine chart", { kind: "chart", pitch: 0.02 }, { ...sensor, distortion: 0.4 }],
  ["a pincushion", { kind: "chart", rotationDeg: 1 }, { ...sensor, distortion: -0.1 }],
  ["out of focus", { kind: "chart", rotationDeg: 1.5 }, { ...sensor, blur: 0.05 }],
  // Edges wider than the dots: the centre dot is cut off where the next grid point is nearer.
  ["far out of focus on a fine chart", { kind: "chart", pitch: 0.05 }, { ...sensor, blur: 0.09 }],
  ["its centre outside the frame", { kind: "chart", offsetX: 1.7, offsetY: 1.2, rotationDeg: 20 }, sensor],
  ["over-exposed, dark corners", { kind: "chart" }, { ...sensor, gain: 3, vignette: 0.3, noise: 0.05 }],
  // Values far beyond full scale, past what 32-bit integers hold, still clip to white.
  ["far over-exposed", { kind: "chart", rotationDeg: 4 }, { ...sensor, gain: 1e7 }],
];

describe("the chart and the sensor's pass", () => {
  it.each(cases)("give every pixel of %s as worked out alone", (_, scene, view) => {
    const expected = new Float32Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        expected[y * W + x] = sensorLevel(chartLevel(scene, W, H, view, x, y), W, H, view, x, y);
      }
    }
    // Fresh, filling the kept optical image, then reading it with rows out of order.
    const optics: OpticalLevels = { levels: new Float32Array(W * H), filled: false };
    // Shares its array with optics, so the third shader reads what the second one filled. The list
    // below must keep that order.
    const kept: OpticalLevels = { levels: optics.levels, filled: true };
    const row = new Float32Array(W);
    for (const [shade, order] of [
      [levelShader(scene, W, H, view), [...Array(H).keys()]],
      [levelShader(scene, W, H, view, optics), [...Array(H).keys()]],
      [levelShader(scene, W, H, view, kept), [...Array(H).keys()].reverse()],
    ] as const) {
      for (const y of order) {
        shade(y, row);
        // Object.is tells -0 from 0 and takes NaN as equal to itself, which === does not.
        const first = row.findIndex((value, x) => !Object.is(value, expected[y * W + x]));
        expect(first, `row ${y}: ${row[first]} for ${expected[y * W + first]}`).toBe(-1);
      }
    }

    // The colour and raw writers from those levels, in two parts as the picture workers cut frames.
    const [tr, tg, tb] = view.tint.map((t) => t * 255) as [number, number, number];
    const rgb = new Uint8Array(W * H * 3);
    renderRgbRows(scene, W, H, view, 0, 50, rgb.subarray(0, 50 * W * 3), kept);
    // The output array starts at the first row asked for, not at the top of the frame: row 50 goes
    // to index 0 of this view. This half gets no kept image and has to work out its levels afresh.
    renderRgbRows(scene, W, H, view, 50, H, rgb.subarray(50 * W * 3));
    const expectedRgb = Uint8Array.from(
      Array.from(expected).flatMap((l) => [tr, tg, tb].map((t) => channelByte(l * t))),
    );
    expect(Buffer.compare(rgb, expectedRgb)).toBe(0);

    // The Bayer tile of "GBRG": green and blue on even rows, red and green on odd ones.
    const tile = [
      SENSOR_GAINS.G * view.tint[1],
      SENSOR_GAINS.B * view.tint[2],
      SENSOR_GAINS.R * view.tint[0],
    ];
    for (const [bits, black] of [
      [12, 256],
      [16, 0],
    ] as const) {
      const white = 2 ** bits - 1;
      const [g, b, r] = tile.map((t) => t * (white - black)) as [number, number, number];
      const raw = new Uint16Array(W * H);
      renderBayerRows(scene, W, H, "GBRG", bits, black, view, 0, 71, raw, kept);
      // Row 71 is odd, so this half opens with red and green. The colour pattern must follow the
      // row in the frame, not the row in the output.
      renderBayerRows(scene, W, H, "GBRG", bits, black, view, 71, H, raw.subarray(71 * W));
      const expectedRaw = Array.from(expected, (l, i) => {
        const gain = ((i / W) | 0) % 2 === 0 ? ((i % W) % 2 === 0 ? g : b) : (i % W) % 2 === 0 ? r : g;
        // Noise below zero is held at the black level, and rounding comes before the clip to
        // white.
        return Math.min(Math.round(black + Math.max(l, 0) * gain), white);
      });
      const first = raw.findIndex((value, i) => value !== expectedRaw[i]);
      expect(first, `${bits} bits, raw at ${first}: ${raw[first]} for ${expectedRaw[first]}`).toBe(-1);
    }
  });
});

// Levels a kept optical image may hold, beyond the scenes' 0..1: none of them may upset the writers.
const LEVELS = [
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  -1,
  -0,
  0,
  1e-30,
  0.49 / 255,
  0.5 / 255,
  0.25,
  0.5,
  0.999,
  1,
  1.5,
  3e38,
  Number.POSITIVE_INFINITY,
];

describe("the colour and raw writers", () => {
  // Whole frames rendered alone set the expectation; afterwards the views alternate on every row,
  // so anything carried over from the previous call would show up in the wrong frame.
  it("give each frame its own rows when the frames of two views are rendered row by row in turn", () => {
    const scene: ChartScene = { kind: "chart", rotationDeg: 5 };
    const other: CameraView = { ...sensor, seed: 10, gain: 0.9, vignette: 0.6 };
    const alone = [sensor, other].map((view) => {
      const rgb = new Uint8Array(W * H * 3);
      renderRgbRows(scene, W, H, view, 0, H, rgb);
      return rgb;
    });
    const shaders = [levelShader(scene, W, H, sensor), levelShader(scene, W, H, other)];
    const row = new Float32Array(W);
    const rgbRow = new Uint8Array(W * 3);
    for (let y = 0; y < H; y++) {
      for (const [i, view] of [sensor, other].entries()) {
        shaders[i]!(y, row);
        renderRgbRows(scene, W, H, view, y, y + 1, rgbRow);
        const expected = alone[i]!.subarray(y * W * 3, (y + 1) * W * 3);
        expect(Buffer.compare(rgbRow, expected), `view ${i}, row ${y}`).toBe(0);
        const fromLevels = Uint8Array.from(
          Array.from(row).flatMap((l) => view.tint.map((t) => channelByte(l * (t * 255)))),
        );
        expect(Buffer.compare(fromLevels, expected), `levels of view ${i}, row ${y}`).toBe(0);
      }
    }
  });

  it("refuse rows wider than the widest frame rather than run past their buffers", () => {
    const wide = 16385;
    // The output array is long enough for the row, so the error must come from the width itself.
    expect(() =>
      renderRgbRows({ kind: "chart" }, wide, 1, NEUTRAL_VIEW, 0, 1, new Uint8Array(wide * 3)),
    ).toThrow(RangeError);
    // No row is asked for here: the shader has to refuse when it is made.
    expect(() => levelShader({ kind: "flat", vignette: 0.5 }, wide, 1, sensor)).toThrow(RangeError);
    const raw = new Uint16Array(wide);
    expect(() =>
      renderBayerRows({ kind: "qr", text: "x" }, wide, 1, "RGGB", 10, 64, sensor, 0, 1, raw),
    ).toThrow(RangeError);
  });

  const views: [string, CameraView][] = [
    ["as they are", NEUTRAL_VIEW],
    ["through the sensor's pass", sensor],
    ["under a tint below zero", { ...NEUTRAL_VIEW, tint: [-0.5, 1, 2] }],
  ];
  it.each(views)("give every width's pixels from any level %s", (_, view) => {
    const scene: ChartScene = { kind: "chart" };
    const height = 5;
    const [tr, tg, tb] = view.tint.map((t) => t * 255) as [number, number, number];
    const [black, white] = [64, 1023];
    const gains = [SENSOR_GAINS.R * view.tint[0], SENSOR_GAINS.G * view.tint[1]].map(
      (g) => g * (white - black),
    );
    // Widths 1 to 9 leave each remainder that a loop taking up to eight pixels at a time could
    // meet.
    for (let width = 1; width <= 9; width++) {
      const levels = Float32Array.from(
        { length: width * height },
        (_, i) => LEVELS[(i * 7) % LEVELS.length]!,
      );
      const kept: OpticalLevels = { levels, filled: true };
      const sensed = Array.from(levels, (l, i) =>
        sensorLevel(l, width, height, view, i % width, Math.floor(i / width)),
      );
      const rgb = new Uint8Array(width * height * 3);
      renderRgbRows(scene, width, height, view, 0, height, rgb, kept);
      expect(Array.from(rgb), `width ${width}`).toEqual(
        sensed.flatMap((l) => [tr, tg, tb].map((t) => channelByte(l * t))),
      );
      // Only the first row: "RGGB" gives red and green there. Raw values never go below 0.
      const raw = new Uint16Array(width * height);
      renderBayerRows(scene, width, height, "RGGB", 10, black, view, 0, height, raw, kept);
      const expectedRaw = sensed.slice(0, width).map((l, x) => {
        // NaN fails l > 0 and counts as 0, where Math.max would pass it on. Under the negative red
        // tint an infinite level gives minus infinity, which the next line brings up to 0.
        const value = black + (l > 0 ? l : 0) * gains[x % 2]!;
        return value < white ? Math.max(0, Math.round(value)) : white;
      });
      expect(Array.from(raw.subarray(0, width)), `width ${width}`).toEqual(expectedRaw);
    }
  });
});
