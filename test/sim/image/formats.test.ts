/*
 * Checks the JPEG and DNG encoders and the raw renderers down to single bytes and samples. JPEGs
 * are decoded again and compared with their source within a few levels, and raw mosaics are
 * compared with values worked out from gain and black level. DNG files are opened by readers that
 * share no code with the encoder, so a mistake made alike in writing and reading cannot hide. The
 * DNG tests share one frame rendered when the suite is set up, so none of them may change it.
 */
import UTIF from "utif";
import { describe, expect, it } from "vitest";
import { DNG_ROOM, encodeDng } from "../../../src/sim/image/dng.ts";
import type { Cfa, RgbImage } from "../../../src/sim/image/imageTypes.ts";
import { decodeJpeg, encodeJpeg } from "../../../src/sim/image/jpeg.ts";
import {
  defaultBlackLevel,
  renderBayer,
  renderDepth,
  renderRgb,
  SENSOR_GAINS,
} from "../../../src/sim/image/render.ts";
import { identifyRaw } from "../../support/rawReader.ts";

const DNG_PREVIEW = 64;

/**
 * Copies just the bytes the view covers. The view may be a window into a larger buffer, and the
 * TIFF reader takes a whole buffer and counts its offsets from byte 0.
 */
function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Gives the largest difference at one index, running over the length of the first array. If the
 * second is shorter, the missing element turns the result into NaN, which fails the callers' upper
 * bounds.
 */
function maxDifference(a: Uint8Array, b: Uint8Array): number {
  let max = 0;
  for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
  return max;
}

describe("JPEG", () => {
  it.each([
    [1, 1],
    [17, 9],
    [640, 480],
  ])("encodes a grey %i x %i image that decodes to the same size and pixels", (width, height) => {
    const image = renderRgb({ kind: "flat", vignette: 0.7 }, width, height);
    const bytes = encodeJpeg(image);
    // A JPEG stream opens with the start marker FF D8 and closes with the end marker FF D9.
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const back = decodeJpeg(bytes);
    // 1 x 1 and 17 x 9 do not fill whole 8 x 8 blocks, so the padding must not show in the decoded
    // size.
    expect([back.width, back.height]).toEqual([width, height]);
    expect(maxDifference(back.data, image.data)).toBeLessThanOrEqual(3);
  });

  it("keeps colours of a colour image (odd size, chroma at half resolution)", () => {
    const width = 37;
    const height = 29;
    const data = new Uint8Array(width * height * 3);
    // Red and blue stay constant while green climbs from 60 to 96 along each row. So gentle a
    // change loses little when chroma is halved, which is why a limit of 4 levels can hold.
    for (let i = 0; i < width * height; i++) data.set([200, 60 + (i % width), 20], i * 3);
    const back = decodeJpeg(encodeJpeg({ width, height, data }, 95));
    expect(maxDifference(back.data, data)).toBeLessThanOrEqual(4);
  });

  it("writes a smaller file at a lower quality", () => {
    const image = renderRgb({ kind: "chart", rotationDeg: 7 }, 320, 240);
    expect(encodeJpeg(image, 30).length).toBeLessThan(encodeJpeg(image, 95).length);
  });

  it.each([
    [{ width: 0, height: 4, data: new Uint8Array(0) }],
    [{ width: 2, height: 2, data: new Uint8Array(4) }],
  ])("refuses an image that is not RGB of its size", (image: RgbImage) => {
    // The first image has no columns; the second has 4 bytes where 2 x 2 RGB pixels need 12.
    expect(() => encodeJpeg(image)).toThrow(RangeError);
  });
});

describe("raw frames", () => {
  it.each<[Cfa, [string, string, string, string]]>([
    ["RGGB", ["R", "G", "G", "B"]],
    ["BGGR", ["B", "G", "G", "R"]],
    ["GRBG", ["G", "R", "B", "G"]],
    ["GBRG", ["G", "B", "R", "G"]],
  ])("put each colour where the %s arrangement has it", (cfa, colours) => {
    const bits = 10;
    const black = defaultBlackLevel(bits);
    const raw = renderBayer({ kind: "flat", vignette: 1, brightness: 0.8 }, 4, 4, cfa, bits);
    // Light scales only the range above black: 0.8 times the colour's gain, times what lies
    // between the black level and the 10-bit maximum of 1023.
    const expected = colours.map((c) => Math.round(black + 0.8 * SENSOR_GAINS[c as "R"] * (1023 - black)));
    // In a frame 4 wide, indices 0, 1, 4 and 5 are the top left 2 x 2 tile. The next check takes
    // the bottom right tile, which shows that the pattern repeats.
    expect([raw[0], raw[1], raw[4], raw[5]]).toEqual(expected);
    expect([raw[10], raw[11], raw[14], raw[15]]).toEqual(expected);
  });

  it("gives the same depth map for the same seed and another for another seed", () => {
    const scene = { kind: "depth", distanceMm: 400, noiseMm: 5 } as const;
    const first = renderDepth(scene, 64, 48, 11);
    expect(renderDepth(scene, 64, 48, 11)).toEqual(first);
    expect(renderDepth(scene, 64, 48, 12)).not.toEqual(first);
  });
});

describe("DNG", () => {
  const width = 120;
  const height = 90;
  const cfa: Cfa = "GRBG";
  const bits = 12;
  const raw = renderBayer({ kind: "chart", offsetX: 0.1 }, width, height, cfa, bits);

  it.each([
    ["with a preview", DNG_PREVIEW],
    ["without a preview", 0],
  ])(
    "opens in an independent TIFF reader %s, with the raw size, arrangement and values",
    (_, previewSize) => {
      const file = encodeDng(raw, width, height, { cfa, bits, make: "QKT", model: "RW1", previewSize });
      const buffer = arrayBufferOf(file);
      const [main] = UTIF.decode(buffer);
      expect(main?.t50706).toEqual(new Uint8Array([1, 4, 0, 0]));
      expect(main?.t271).toEqual(["QKT"]);
      // The raw frame is expected in a sub-IFD with or without a preview, so readers find it in
      // the same place either way.
      const rawIfd = main?.subIFD?.[0];
      if (rawIfd === undefined) throw new Error("no raw sub-IFD");
      expect(rawIfd.t254).toEqual([0]);
      // Tags 256 and 257 are width and height; 262 is the photometric interpretation, where 32803
      // means a colour filter array.
      expect([rawIfd.t256, rawIfd.t257, rawIfd.t262]).toEqual([[width], [height], [32803]]);
      expect(rawIfd.t33421).toEqual([2, 2]);
      // The pattern codes red as 0, green as 1 and blue as 2, so GRBG reads 1, 0, 2, 1.
      expect(rawIfd.t33422).toEqual(new Uint8Array([1, 0, 2, 1]));
      expect([rawIfd.t50714, rawIfd.t50717]).toEqual([[defaultBlackLevel(bits)], [4095]]);
      UTIF.decodeImage(buffer, rawIfd);
      expect([rawIfd.width, rawIfd.height]).toEqual([width, height]);
      const samples = new DataView(rawIfd.data!.buffer, rawIfd.data!.byteOffset, rawIfd.data!.byteLength);
      // Takes the first 2 x 2 tile, the middle sample (45 * 120 + 60 = 5460) and the last one, so
      // a shifted or cut strip would show.
      for (const index of [0, 1, width, width + 1, (height / 2) * width + width / 2, width * height - 1]) {
        expect(samples.getUint16(index * 2, true), `sample ${index}`).toBe(raw[index]);
      }
      if (previewSize > 0) {
        UTIF.decodeImage(buffer, main!);
        // Subfile type 1 marks a reduced-resolution image, against 0 for the full raw frame.
        expect(main?.t254).toEqual([1]);
        expect(main?.data?.length).toBe((main?.width ?? 0) * (main?.height ?? 0) * 3);
      }
    },
  );

  it("is identified by the dcraw reader as a raw image of its size and pattern", () => {
    const printed = identifyRaw(encodeDng(raw, width, height, { cfa, bits, make: "QKT", model: "RW1" }));
    expect(printed).toContain("Camera: QKT RW1");
    expect(printed).toMatch(/Filter pattern: GR\/BG/);
    expect(printed).toMatch(new RegExp(`Image size: +${width} x ${height}`));
  });

  it("made around samples with room before them, gives the bytes of a copy, and only once per frame", () => {
    const meta = { cfa, bits, make: "QKT", model: "RW1", dateTime: "2026:01:01 00:00:01" };
    const copied = encodeDng(raw, width, height, meta);
    // The samples start DNG_ROOM bytes into the buffer, which leaves space in front of them for
    // the rest of the file. A Uint16Array needs an even offset, so DNG_ROOM has to stay even.
    const shared = new Uint16Array(new SharedArrayBuffer(DNG_ROOM + raw.byteLength), DNG_ROOM, raw.length);
    shared.set(raw);
    const first = encodeDng(shared, width, height, meta);
    // The same buffer shows that the file was built around the samples in place.
    expect(first.buffer).toBe(shared.buffer);
    expect(first).toEqual(copied);
    // A second DNG of the frame, with another time, must not write over the first.
    const second = encodeDng(shared, width, height, { ...meta, dateTime: "2026:01:01 00:00:02" });
    expect(second.buffer).not.toBe(shared.buffer);
    expect(first).toEqual(copied);
    expect(second).not.toEqual(copied);
  });

  it.each([
    ["a size that does not match the data", () => encodeDng(raw, width + 2, height, { cfa, bits })],
    ["an unknown arrangement", () => encodeDng(raw, width, height, { cfa: "RGBG" as Cfa, bits })],
    ["a black level above white", () => encodeDng(raw, width, height, { cfa, bits, blackLevel: 5000 })],
  ])("refuses %s", (_, write) => {
    // The black level of 5000 exceeds the 12-bit white of 4095, and a width of 122 would need
    // 10980 samples where the frame has 10800.
    expect(write).toThrow(RangeError);
  });
});
