/*
 * Checks the image measuring functions against synthetic scenes whose right answer follows from
 * the scene's own parameters. A scene is rendered to RGB, luma or depth, then either measured
 * directly or first sent through a JPEG encode and decode, so that compression loss counts too.
 * Results from noisy or lossy input are held to tolerances, while small fixtures and noise-free
 * areas must match exactly. Input with nothing to measure must give null or NaN instead of a
 * plausible number.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MEAN_STDDEV_POINTS,
  decodeQr,
  findChartCentre,
  meanStddev,
  vignetteRatio,
  vignetteWindows,
} from "../../../src/sim/image/analysis.ts";
import { decodeJpeg, encodeJpeg } from "../../../src/sim/image/jpeg.ts";
import { renderDepth, renderLuma, renderRgb } from "../../../src/sim/image/render.ts";
import type { ChartScene, Scene } from "../../../src/sim/image/scene.ts";
import { chartCentrePx } from "../../../src/sim/image/sceneShaders.ts";

/** What a page gets back from a saved ".jpg": the scene rendered, encoded and decoded again. */
function throughJpeg(scene: Scene, width: number, height: number) {
  return decodeJpeg(encodeJpeg(renderRgb(scene, width, height)));
}

describe("findChartCentre", () => {
  it.each<[ChartScene, number, number]>([
    [{ kind: "chart" }, 1440, 1080],
    [{ kind: "chart", offsetX: 0.07, offsetY: -0.04 }, 1440, 1080],
    [{ kind: "chart", offsetX: -0.2, offsetY: 0.15, rotationDeg: 30 }, 1920, 1080],
    [{ kind: "chart", offsetX: 0.03, rotationDeg: -12, pitch: 0.05, brightness: 0.5 }, 640, 480],
    [{ kind: "chart", offsetX: 0.05, offsetY: 0.02, rotationDeg: 3 }, 4000, 3000],
  ])("finds the centre of %j at %i x %i in the decoded JPEG", (scene, width, height) => {
    const found = findChartCentre(throughJpeg(scene, width, height));
    // The expected centre is computed from the scene and frame size alone, without looking at
    // pixels, so it is independent of the detection under test.
    const expected = chartCentrePx(scene, width, height);
    expect(found).not.toBeNull();
    // The limit is one pixel per axis at each size, so it is relatively tighter on the 4000 x 3000
    // frame than on the 640 x 480 one.
    expect(Math.abs(found!.x - expected.x)).toBeLessThan(1);
    expect(Math.abs(found!.y - expected.y)).toBeLessThan(1);
  });

  it.each<[string, Scene]>([
    ["a chart whose centre dot is out of view", { kind: "chart", offsetX: 0.6 }],
    ["a chart whose centre dot is cut by the edge", { kind: "chart", offsetY: 0.49 }],
    ["a flat field", { kind: "flat", vignette: 0.6 }],
    ["a QR code", { kind: "qr", text: "no chart here" }],
  ])("gives null for %s", (_, scene) => {
    // A dot cut by the edge must give null too, not a centre estimated from its visible part.
    expect(findChartCentre(renderLuma(scene, 640, 480))).toBeNull();
  });
});

describe("decodeQr", () => {
  it.each([
    ["SN:R1-000123", 1440, 1080],
    ["Zoë ✓ 二维码", 1440, 1080],
    ["https://example.invalid/qkt?camera=RW1&lot=7", 640, 480],
  ])("reads %j from a JPEG at %i x %i", (text, width, height) => {
    // The match is exact, and the second text holds characters outside ASCII, so the text encoding
    // has to survive as well as the code's modules.
    expect(decodeQr(throughJpeg({ kind: "qr", text }, width, height))).toBe(text);
  });

  it("reads a code that fills a small part of a large picture", () => {
    expect(decodeQr(renderLuma({ kind: "qr", text: "tele 4000", scale: 0.2 }, 4000, 3000))).toBe("tele 4000");
  });

  it.each<[string, Scene]>([
    ["a code moved out of view", { kind: "qr", text: "gone", offsetX: 1 }],
    ["a chart", { kind: "chart" }],
  ])("gives null for %s", (_, scene) => {
    expect(decodeQr(renderLuma(scene, 640, 480))).toBeNull();
  });
});

describe("meanStddev", () => {
  it("gives the exact population statistics of a small fixture", () => {
    // A 4 x 4 frame whose top-left 2 x 2 window holds 1, 2, 3, 4.
    const values = Uint16Array.from([1, 2, 9, 9, 3, 4, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
    // Point 0.25 of 4 is pixel 1, and a window of 2 around it covers columns and rows 0 to 1. The
    // squared deviations from 2.5 add up to 5; divided by 4 that is 1.25, where a sample variance
    // would divide by 3.
    const [stats] = meanStddev(values, 4, 4, [[0.25, 0.25]], 2);
    expect(stats).toEqual({ mean: 2.5, stddev: Math.sqrt(1.25), count: 4 });
  });

  it("measures a depth target at its distance, within its noise, at the default points", () => {
    const width = 640;
    const height = 480;
    const noiseMm = 4;
    const depth = renderDepth({ kind: "depth", distanceMm: 500, noiseMm }, width, height, 3);
    const stats = meanStddev(depth, width, height);
    expect(stats).toHaveLength(DEFAULT_MEAN_STDDEV_POINTS.length);
    for (const { mean, stddev, count } of stats) {
      expect(count).toBe(100);
      // 100 values: the mean strays by about noise / 10.
      expect(Math.abs(mean - 500)).toBeLessThan((3 * noiseMm) / 10 + 0.5);
      // With noise 4 the spread must lie between 2.8 and 5.2. The spread of 100 values strays by
      // about 7 percent, so 30 percent leaves ample room.
      expect(stddev).toBeGreaterThan(noiseMm * 0.7);
      expect(stddev).toBeLessThan(noiseMm * 1.3);
    }
  });

  it("reads a spot at its own distance and noise", () => {
    const scene: Scene = {
      kind: "depth",
      distanceMm: 300,
      noiseMm: 2,
      spots: [{ x: 0.3, y: 0.7, distanceMm: 280, noiseMm: 0 }],
    };
    // This relies on the order of the default points: the first must miss the spot and the third
    // must fall wholly inside it.
    const [centre, , spot] = meanStddev(renderDepth(scene, 320, 240, 1), 320, 240);
    expect(spot).toEqual({ mean: 280, stddev: 0, count: 100 });
    expect(Math.abs(centre!.mean - 300)).toBeLessThan(1.5);
  });

  it("clips windows at the frame edge and gives NaN for a window wholly outside", () => {
    const values = new Uint16Array(10 * 10).fill(7);
    const [corner, outside] = meanStddev(
      values,
      10,
      10,
      [
        [0, 0],
        [2, 2],
      ],
      4,
    );
    // A window of 4 around the corner reaches from -2 to 1, which leaves 2 x 2 pixels in the
    // frame.
    expect(corner).toEqual({ mean: 7, stddev: 0, count: 4 });
    expect(outside!.count).toBe(0);
    expect(outside!.mean).toBeNaN();
  });
});

describe("vignetteRatio", () => {
  it("uses the corner and inset sizes of the vignette page (1440 gives 35 and 4)", () => {
    expect(vignetteWindows(1440)).toEqual({ cornerPx: 35, insetPx: 4 });
  });

  it.each([[1], [0.92], [0.8], [0.5]])("measures a flat field with vignette %d through JPEG", (vignette) => {
    const ratio = vignetteRatio(throughJpeg({ kind: "flat", vignette }, 1440, 1080));
    // The windows sit a little inside the corners, so the measured shading is slightly weaker.
    expect(ratio).toBeGreaterThanOrEqual(vignette - 0.005);
    // For vignette 0.5 the accepted range is 0.495 to 0.555; for 1, no shading, it narrows to
    // 0.995 to 1.005.
    expect(ratio).toBeLessThanOrEqual(vignette + 0.1 * (1 - vignette) + 0.005);
  });

  it("gives NaN for a black frame", () => {
    // Brightness 0 leaves no light at the centre to compare the corners with, so no ratio exists.
    expect(vignetteRatio(renderLuma({ kind: "flat", vignette: 1, brightness: 0 }, 100, 100))).toBeNaN();
  });
});
