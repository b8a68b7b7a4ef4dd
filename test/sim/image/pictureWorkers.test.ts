import { afterAll, describe, expect, it } from "vitest";
import { decodeJpeg } from "../../../src/sim/image/jpeg.ts";
import { ONE_PASS, type PictureRequest } from "../../../src/sim/image/pictures.ts";
import { NEUTRAL_VIEW } from "../../../src/sim/image/render.ts";
import { PictureWorkers } from "../../../src/sim/node/pictureWorkers.ts";

const workers = new PictureWorkers(3);

/** The first index at which two arrays differ, or -1 (comparing millions of elements one by one in the matcher is slow). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Unequal lengths give the shorter length, which is 0 or more, so a result cut short cannot pass
  // for an equal one.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}
afterAll(() => workers.close());

const view = {
  ...NEUTRAL_VIEW,
  gain: 0.9,
  noise: 0.004,
  vignette: 0.85,
  tint: [1, 0.98, 0.94] as const,
  seed: 17,
};
// Odd sizes put partial MCUs at the right and bottom edges; 1300 rows make eleven tasks.
const colour: PictureRequest = { scene: { kind: "chart", rotationDeg: 2 }, width: 1001, height: 1299, view };
/**
 * With equal tints the three channels of a pixel are the same, which makes the picture grey.
 */
const grey: PictureRequest = { ...colour, view: { ...view, tint: [1, 1, 1] } };

describe("pictures made over worker threads", () => {
  it.each([
    ["colour", colour],
    ["grey", grey],
  ])("give the same %s JPEG, RGB and raw bytes as one pass on the page's thread", (_, request) => {
    const split = workers.jpeg(request);
    const whole = ONE_PASS.jpeg(request);
    expect(firstDifference(split.file, whole.file)).toBe(-1);
    // The RGB of a saved picture is not kept whole; asked for, it has the bytes the JPEG was made of.
    expect(split.rgb).toBeUndefined();
    // The one-pass result does keep its RGB, so it serves as the reference for the RGB the pool
    // makes on request.
    expect(firstDifference(workers.rgb(request).data, whole.rgb!.data)).toBe(-1);
    const raw = { ...request, cfa: "GRBG" as const, bits: 12, blackLevel: 256 };
    expect(firstDifference(workers.bayer(raw), ONE_PASS.bayer(raw))).toBe(-1);
    const decoded = decodeJpeg(split.file);
    expect([decoded.width, decoded.height]).toEqual([request.width, request.height]);
  });

  it("encodes a picture already rendered without rendering it again", () => {
    const rgb = ONE_PASS.rgb(colour);
    // The finished RGB goes in as the third argument; the second is left unset.
    expect(firstDifference(workers.jpeg(colour, undefined, rgb).file, ONE_PASS.jpeg(colour).file)).toBe(-1);
  });

  it.each([
    ["another exposure, noise and tint", { ...view, gain: 0.5, seed: 99, tint: [1, 1, 1] as const }],
    ["another seed only", { ...view, seed: 18 }],
    ["another focus", { ...view, blur: 0.01 }],
    ["another zoom", { ...view, zoom: 1.4 }],
    ["barrel distortion", { ...view, distortion: 0.06 }],
  ])(
    "reuse the kept optical image of a camera and setting, with the bytes of one pass: %s",
    async (_, next) => {
      // A new pool has no optical image from an earlier test, so the first call below has to make
      // it.
      const kept = new PictureWorkers(2);
      try {
        // The first frame fills the optical image, the later ones read it where the lens is the same.
        kept.jpeg(colour);
        // The changed view comes first, then the original, then the changed one again. An image
        // kept for one lens setting and wrongly used for another would differ in at least one of
        // these steps, and so would one spoilt by exposure, noise or tint.
        for (const request of [{ ...colour, view: next }, colour, { ...colour, view: next }]) {
          expect(firstDifference(kept.jpeg(request).file, ONE_PASS.jpeg(request).file)).toBe(-1);
          expect(firstDifference(kept.rgb(request).data, ONE_PASS.rgb(request).data)).toBe(-1);
          const raw = { ...request, cfa: "RGGB" as const, bits: 10, blackLevel: 64 };
          expect(firstDifference(kept.bayer(raw), ONE_PASS.bayer(raw))).toBe(-1);
        }
      } finally {
        await kept.close();
      }
    },
  );

  it("keep optical images per scene and size", async () => {
    const kept = new PictureWorkers(2);
    try {
      // Each request differs from the first in one thing only: the scene's kind, its rotation, the
      // width or the height. An optical image looked up without that detail would give wrong
      // pixels.
      const requests: PictureRequest[] = [
        colour,
        { ...colour, scene: { kind: "flat", vignette: 0.8 } },
        { ...colour, scene: { kind: "chart", rotationDeg: 3 } },
        { ...colour, width: 1000 },
        { ...colour, height: 1300 },
      ];
      // The first spread copies the list before reverse() turns it round in place, so the pictures
      // run forward and then backward. The last one is asked for twice in succession, the others
      // again after different pictures came between.
      for (const request of [...requests, ...requests.reverse()]) {
        expect(firstDifference(kept.jpeg(request).file, ONE_PASS.jpeg(request).file)).toBe(-1);
      }
    } finally {
      await kept.close();
    }
  });

  it("report a task that fails as a failure and make the next picture right", async () => {
    const kept = new PictureWorkers(2);
    try {
      const bad = { ...colour, cfa: "RGGB" as const, bits: 7, blackLevel: 0 };
      // The message has to reach the caller with the value that was refused, though the work is
      // done in another thread.
      expect(() => kept.bayer(bad)).toThrow(/raw bits 7/);
      const raw = { ...colour, cfa: "RGGB" as const, bits: 12, blackLevel: 256 };
      // The same pool is used again: a task that failed must leave neither a worker stuck nor a
      // stale result behind.
      expect(firstDifference(kept.bayer(raw), ONE_PASS.bayer(raw))).toBe(-1);
    } finally {
      await kept.close();
    }
  });

  it("make pictures while the caller goes on, with the bytes of one pass, however they interleave", async () => {
    const kept = new PictureWorkers(2);
    try {
      const raw = { ...colour, cfa: "BGGR" as const, bits: 10, blackLevel: 64 };
      const focused = { ...colour, view: { ...view, blur: 0.004, seed: 5 } };
      // Several pictures sent at once, one of them filling an optical image the next ones share,
      // and a picture needed at once in between: each comes out as if made alone.
      const first = kept.jpegLater(colour);
      const values = kept.bayerLater(raw);
      const second = kept.jpegLater({ ...colour, view: { ...view, seed: 3 } });
      const other = kept.jpegLater(focused);
      expect(firstDifference(kept.rgb(colour).data, ONE_PASS.rgb(colour).data)).toBe(-1);
      expect(
        firstDifference(second.wait(), ONE_PASS.jpeg({ ...colour, view: { ...view, seed: 3 } }).file),
      ).toBe(-1);
      expect(firstDifference(first.wait(), ONE_PASS.jpeg(colour).file)).toBe(-1);
      expect(firstDifference(values.wait(), ONE_PASS.bayer(raw))).toBe(-1);
      expect(firstDifference(other.wait(), ONE_PASS.jpeg(focused).file)).toBe(-1);
      expect([first.ready(), values.ready(), second.ready(), other.ready()]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      // A failing picture sent later fails alone.
      const bad = kept.bayerLater({ ...raw, bits: 7 });
      const good = kept.jpegLater(focused);
      expect(() => bad.wait()).toThrow(/raw bits 7/);
      expect(firstDifference(good.wait(), ONE_PASS.jpeg(focused).file)).toBe(-1);
    } finally {
      await kept.close();
    }
  });
});
