/*
 * Holds the two ways into the JPEG encoder, from RGB bytes and from float levels, to the same
 * output, however the MCU rows are divided. The helpers make awkward levels, turn them into
 * reference RGB and join encoded parts behind a header. Further tests walk the markers of the
 * finished file, measure the loss against recorded figures and check which rows the encoder asks
 * for or refuses.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJpeg,
  encodeJpeg,
  encodeJpegLevelRows,
  encodeJpegRows,
  type JpegLayout,
  joinJpeg,
  jpegHeader,
  jpegLayout,
} from "../../../src/sim/image/jpeg.ts";
import { channelByte, NEUTRAL_VIEW, renderRgbRows } from "../../../src/sim/image/render.ts";

type Tint = readonly [number, number, number];

/** Levels that wander past black and white, different in every pixel. */
function wildLevels(y: number, row: Float32Array): void {
  for (let x = 0; x < row.length; x++) {
    // The fraction of a large sine serves as a hash from 0 to 1. Scaled by 1.5 and a wave from 0
    // to 1, then lowered by 0.2, it gives levels from -0.2 to below 1.3. It depends on x and y
    // alone, so a row asked for twice is the same.
    const h = Math.sin(x * 12.9898 + y * 78.233) * 43758.5453;
    row[x] = -0.2 + 1.5 * (h - Math.floor(h)) * (0.5 + 0.5 * Math.cos((x + 2 * y) / 7));
  }
}

/** The RGB bytes a frame has for those levels, made as the renderer makes them. */
function rgbOf(levels: (y: number, row: Float32Array) => void, width: number, height: number, tint: Tint) {
  const data = new Uint8Array(width * height * 3);
  const row = new Float32Array(width);
  // Tint times 255 is worked out before the level is multiplied in; another order of the products
  // could round to a different byte.
  const scale = tint.map((t) => t * 255);
  for (let y = 0, o = 0; y < height; y++) {
    levels(y, row);
    for (let x = 0; x < width; x++, o += 3) {
      for (let c = 0; c < 3; c++) data[o + c] = channelByte(row[x]! * scale[c]!);
    }
  }
  return data;
}

function fileOf(layout: JpegLayout, parts: Uint8Array[]): Uint8Array {
  return joinJpeg(jpegHeader(layout), parts);
}

/**
 * Signal to noise in decibels for byte values: a mean squared error of 8.6 gives 10 * log10(65025
 * / 8.6), about 38.8. Equal arrays divide by zero and give Infinity, which passes any lower limit.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255 * a.length) / sum);
}

/** The scan data between the start of scan's header and the end marker. */
function scanData(file: Uint8Array): Uint8Array {
  // Starts behind the two bytes of the start marker. A segment is FF, a marker byte and a two-byte
  // length, high byte first, which counts itself but not the marker; hence the step of 2 + length.
  // The scan follows the header of marker DA and ends before the two-byte end marker.
  for (let i = 2; i + 3 < file.length; ) {
    const marker = file[i + 1]!;
    const length = (file[i + 2]! << 8) | file[i + 3]!;
    if (marker === 0xda) return file.subarray(i + 2 + length, file.length - 2);
    i += 2 + length;
  }
  throw new Error("no scan");
}

describe("JPEG from sensor levels", () => {
  const warm: Tint = [1, 0.98, 0.94];
  it.each([
    [1, 1, warm],
    [15, 17, warm],
    [37, 29, warm],
    [64, 48, warm],
    [1, 1, [1, 1, 1] as Tint],
    [9, 13, [1, 1, 1] as Tint],
    [70, 41, [1, 1, 1] as Tint],
  ])("gives the bytes of the %i x %i RGB picture made from the levels (tint %j)", (width, height, tint) => {
    const grey = tint.every((t) => t === 1);
    const layout = jpegLayout(width, height, grey);
    const rgb = rgbOf(wildLevels, width, height, tint);
    // The third argument is the picture row at which the pixel data begins, the last two the run
    // of MCU rows, with its end left out.
    const whole = encodeJpegRows(layout, rgb, 0, 0, layout.mcuRows);
    expect(encodeJpegLevelRows(layout, wildLevels, tint, 0, layout.mcuRows)).toEqual(whole);
    // Any split into runs of MCU rows gives the same file.
    const cut = Math.floor(layout.mcuRows / 2);
    // A picture with a single MCU row has cut 0, so the first run is empty and must add nothing to
    // the joined file.
    const parts = [
      encodeJpegLevelRows(layout, wildLevels, tint, 0, cut),
      encodeJpegLevelRows(layout, wildLevels, tint, cut, layout.mcuRows),
    ];
    expect(fileOf(layout, parts)).toEqual(fileOf(layout, [whole]));
    const back = decodeJpeg(fileOf(layout, [whole]));
    expect([back.width, back.height]).toEqual([width, height]);
  });

  it.each([
    ["colour", warm],
    ["grey", [1, 1, 1] as Tint],
  ])("rounds and clips the levels a %s frame's RGB rounds and clips alike", (_, tint) => {
    // Levels on the rounding steps of each channel, past black and white, and not numbers at all.
    const special = [
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      -0,
      -1e-9,
      1e9,
      254.5 / 255,
    ];
    // Most pixels get a level that, times the tint and 255 of one channel, lands on or right
    // beside a half, where rounding turns. For x = 1, y = 0 the channel is green and the step 7.5,
    // so the level is 7.5 / (0.98 * 255), about 0.03. Every eleventh column takes a special value
    // instead.
    const steps = (y: number, row: Float32Array) => {
      for (let x = 0; x < row.length; x++) {
        const c = (x + y) % 3;
        const step = Math.fround(((x * 7 + y * 3) % 256) + 0.5);
        row[x] = x % 11 === 0 ? special[(x + y) % special.length]! : step / (tint[c]! * 255);
      }
    };
    const width = 61;
    const height = 23;
    const layout = jpegLayout(
      width,
      height,
      tint.every((t) => t === 1),
    );
    const rgb = rgbOf(steps, width, height, tint);
    expect(encodeJpegLevelRows(layout, steps, tint, 0, layout.mcuRows)).toEqual(
      encodeJpegRows(layout, rgb, 0, 0, layout.mcuRows),
    );
  });

  it("encodes a picture alike before and after a wider one and one of another quality", () => {
    const narrow = jpegLayout(37, 29, false);
    const wide = jpegLayout(2100, 20, false, 60);
    // The narrow picture is encoded, then a much wider one at quality 60, then the narrow one
    // again. Work buffers or quality tables left over from the wide picture would change the later
    // result.
    const first = encodeJpegLevelRows(narrow, wildLevels, warm, 0, narrow.mcuRows);
    const rgbFirst = encodeJpegRows(narrow, rgbOf(wildLevels, 37, 29, warm), 0, 0, narrow.mcuRows);
    const wideParts = encodeJpegLevelRows(wide, wildLevels, warm, 0, wide.mcuRows);
    expect(decodeJpeg(fileOf(wide, [wideParts])).width).toBe(2100);
    expect(encodeJpegLevelRows(narrow, wildLevels, warm, 0, narrow.mcuRows)).toEqual(first);
    expect(encodeJpegRows(narrow, rgbOf(wildLevels, 37, 29, warm), 0, 0, narrow.mcuRows)).toEqual(rgbFirst);
  });

  it("asks for each pixel row of its MCU rows once, in order, and repeats the last row below the picture", () => {
    const layout = jpegLayout(40, 35, false);
    const asked: number[] = [];
    const levels = (y: number, row: Float32Array) => {
      asked.push(y);
      row.fill(y / 40);
    };
    // MCU rows 1 and 2 cover pixel rows 16 to 47, but the picture ends at row 34. So 19 rows are
    // asked for, and rows 35 to 47 have to be filled from row 34 without asking again.
    const bottom = encodeJpegLevelRows(layout, levels, warm, 1, 3);
    expect(asked).toEqual(Array.from({ length: 35 - 16 }, (_, i) => 16 + i));
    const rgb = rgbOf((y, row) => row.fill(y / 40), 40, 35, warm);
    expect(bottom).toEqual(encodeJpegRows(layout, rgb, 0, 1, 3));
  });

  it("refuses MCU rows outside the picture", () => {
    const layout = jpegLayout(16, 32, false);
    // 32 rows make two MCU rows of 16. The runs start before the picture, end past it, end before
    // they start, and begin at a fraction.
    for (const [from, to] of [
      [-1, 1],
      [1, 3],
      [2, 1],
      [0.5, 1],
    ]) {
      expect(() => encodeJpegLevelRows(layout, wildLevels, warm, from!, to!)).toThrow(RangeError);
    }
  });
});

describe("JPEG scan", () => {
  const view = { ...NEUTRAL_VIEW, noise: 0.01, vignette: 0.85, tint: [1, 0.98, 0.94] as Tint, seed: 7 };

  // The seed in view is fixed, so the noise is the same in every run and the recorded PSNR figures
  // stay comparable.
  function noisyChart(width: number, height: number): Uint8Array {
    const data = new Uint8Array(width * height * 3);
    renderRgbRows({ kind: "chart", rotationDeg: 7 }, width, height, view, 0, height, data);
    return data;
  }

  it.each([
    // What the encoder kept of these pictures before its fast core (PSNR of the decoded pixels).
    [640, 480, 90, 38.781],
    [333, 250, 50, 30.347],
    [640, 480, 95, 42.07],
  ])(
    "keeps a noisy %i x %i colour chart at quality %i as close as before (%f dB)",
    (width, height, quality, before) => {
      const data = noisyChart(width, height);
      const back = decodeJpeg(encodeJpeg({ width, height, data }, quality));
      // The slack of 0.05 dB lets rounding details change but not a visible loss.
      expect(psnr(back.data, data)).toBeGreaterThanOrEqual(before - 0.05);
    },
  );

  it("stuffs every 0xFF of the entropy-coded data, so only restart markers interrupt it", () => {
    const width = 200;
    const height = 120;
    const data = noisyChart(width, height);
    const layout = jpegLayout(width, height, false);
    const file = fileOf(layout, [encodeJpegRows(layout, data, 0, 0, layout.mcuRows)]);
    const scan = scanData(file);
    const restarts: number[] = [];
    let stuffed = 0;
    for (let i = 0; i < scan.length; i++) {
      // In scan data an FF is followed by 00 when it is data and by a marker code otherwise. The
      // second byte is consumed here too, so it is not taken for data on the next turn.
      if (scan[i] !== 0xff) continue;
      const next = scan[++i]!;
      if (next === 0) stuffed++;
      else restarts.push(next);
    }
    // Without a single stuffed byte the picture would not have tried the rule at all.
    expect(stuffed).toBeGreaterThan(0);
    // 120 rows make eight MCU rows with seven restart markers between them, D0 to D6. The codes
    // count modulo 8, so a taller picture would go on from D7 to D0.
    expect(restarts).toEqual(Array.from({ length: layout.mcuRows - 1 }, (_, i) => 0xd0 + (i & 7)));
  });

  it("encodes a part of the picture held from its own first row as the whole does", () => {
    const width = 50;
    const height = 70;
    const data = noisyChart(width, height);
    const layout = jpegLayout(width, height, false);
    const whole = encodeJpegRows(layout, data, 0, 0, layout.mcuRows);
    // Cuts off the first 32 rows, which is where MCU row 2 begins. The encoder is told this base
    // of 32, as it cannot see it from the array.
    const part = data.subarray(32 * width * 3);
    const parts = [
      encodeJpegRows(layout, data, 0, 0, 2),
      encodeJpegRows(layout, part, 32, 2, layout.mcuRows),
    ];
    expect(fileOf(layout, parts)).toEqual(fileOf(layout, [whole]));
  });

  // The array holds 48 rows. From base 16 it covers rows 16 to 63 and lacks the start of MCU row
  // 0; from base 0 it ends at row 47, while five MCU rows reach the last row, 69.
  it.each([
    ["rows before the part", 16, 0, 2],
    ["rows past the part's end", 0, 0, 5],
  ])("refuses pixels that do not hold the MCU rows (%s)", (_, rowBase, from, to) => {
    const layout = jpegLayout(20, 70, false);
    const data = new Uint8Array(20 * 48 * 3);
    expect(() => encodeJpegRows(layout, data, rowBase, from, to)).toThrow(RangeError);
  });
});
