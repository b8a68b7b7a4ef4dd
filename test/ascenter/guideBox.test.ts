import { describe, expect, it } from "vitest";
import {
  drawGuideBox,
  GUIDE_ASPECT_RATIO,
  GUIDE_CHART_HEIGHT_MM,
  GUIDE_CHART_WIDTH_MM,
  GUIDE_TILTS_DEG,
  guideBoxCornerText,
  projectGuideBox,
} from "../../src/calibration/guideBox.ts";
import { createDocument, HEADLESS_VIEWPORT_PX, RecordingContext2D } from "../../src/display/dom.ts";
import { DEFAULT_SCREEN_SIZE_PX } from "../../src/sim/viewSurfaces.ts";

type Vec = [number, number, number];
type Mat = [Vec, Vec, Vec];
const deg = (d: number) => (d * Math.PI) / 180;
const mul = (m: Mat, p: Vec): Vec => m.map((row) => row[0] * p[0] + row[1] * p[1] + row[2] * p[2]) as Vec;
/** Turn about the vertical (y) axis, then about the horizontal (x) axis, as matrices. */
const aboutY = (a: number): Mat => [
  [Math.cos(a), 0, Math.sin(a)],
  [0, 1, 0],
  [-Math.sin(a), 0, Math.cos(a)],
];
const aboutX = (b: number): Mat => [
  [1, 0, 0],
  [0, Math.cos(b), -Math.sin(b)],
  [0, Math.sin(b), Math.cos(b)],
];

/**
 * The chart's corners worked out in a pinhole model: the chart turned in place at distance d in
 * front of the camera (which looks along -z from z = d), each corner projected onto the chart plane
 * z = 0 along its line of sight; the screen shows the preview sideways (chart x down the screen).
 */
function expectedCorners(d: number, tiltX: number, tiltY: number, vFovDeg: number, vw: number) {
  const W = GUIDE_CHART_WIDTH_MM;
  const H = GUIDE_CHART_HEIGHT_MM;
  const s = vw / (2 * d * Math.tan(deg(vFovDeg) / 2));
  const corners: Vec[] = [
    [-W / 2, -H / 2, 0],
    [W / 2, -H / 2, 0],
    [W / 2, H / 2, 0],
    [-W / 2, H / 2, 0],
  ];
  return corners.map((corner) => {
    const [x, y, z] = mul(aboutX(deg(tiltY)), mul(aboutY(deg(tiltX)), corner));
    const depth = d - z; // distance from the camera along its axis
    const [u, v] = [(x * d) / depth, (y * d) / depth];
    return {
      screen: [v * s + vw / 2, u * s + (vw * 4) / 3 / 2],
      frame: [u * s + (vw * 4) / 3 / 2, vw - (v * s + vw / 2)],
    };
  });
}

const VW = 1080;
const V_FOV = 50.3;

/** The guide box of the service chart at distance d and tilts (a, b), on a 1080 px wide screen. */
const boxAt = (d: number, a: number, b: number) =>
  projectGuideBox({
    chartDistance: d,
    chartWidth: GUIDE_CHART_WIDTH_MM,
    chartHeight: GUIDE_CHART_HEIGHT_MM,
    xChartAngle: a,
    yChartAngle: b,
    xCameraAngle: 64,
    yCameraAngle: V_FOV,
    aspectRatio: GUIDE_ASPECT_RATIO,
    viewWidth: VW,
  });

describe("the guide box", () => {
  it("with both tilts 0 is the chart rectangle, centred, 396 s wide and 476 s high", () => {
    const box = boxAt(350, 0, 0);
    const s = VW / (2 * 350 * Math.tan(deg(V_FOV) / 2));
    expect(box.scale).toBeCloseTo(s, 6);
    const xs = box.screen.map((p) => p[0]);
    const ys = box.screen.map((p) => p[1]);
    expect((Math.max(...xs) + Math.min(...xs)) / 2).toBeCloseTo(VW / 2, 6);
    expect((Math.max(...ys) + Math.min(...ys)) / 2).toBeCloseTo((VW * 4) / 3 / 2, 6);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(396 * s, 6);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(476 * s, 6);
    expect(box.frameSize).toEqual([1440, 1080]);
  });

  it.each(GUIDE_TILTS_DEG.flatMap(([a, b], step) => [350, 800].map((d) => [step, a, b, d] as const)))(
    "capture step %i (tilts %i, %i) at %i mm: corners as the pinhole model puts them",
    (_step, a, b, d) => {
      const box = boxAt(d, a, b);
      const expected = expectedCorners(d, a, b, V_FOV, VW);
      box.screen.forEach((p, i) => {
        expect(p[0]).toBeCloseTo(expected[i]!.screen[0]!, 4);
        expect(p[1]).toBeCloseTo(expected[i]!.screen[1]!, 4);
      });
      const text = guideBoxCornerText(box).split(", ").map(Number);
      expect(text).toHaveLength(8);
      text.forEach((n, i) => {
        expect(n).toBeCloseTo(expected[i >> 1]!.frame[i & 1]!, 4);
      });
    },
  );

  it("a tilted step is a trapezoid: the far edge of the chart is the shorter one", () => {
    const box = (a: number, b: number) => boxAt(350, a, b).screen;
    const len = (p: readonly number[], q: readonly number[]) => Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!);
    // Turned about the vertical axis by +20: the corners of +x move away, their edge (1-2) shortens.
    const c = box(20, 0);
    expect(len(c[1]!, c[2]!)).toBeLessThan(len(c[3]!, c[0]!));
    const m = box(-20, 0);
    expect(len(m[1]!, m[2]!)).toBeGreaterThan(len(m[3]!, m[0]!));
    const t = box(0, -20);
    expect(len(t[0]!, t[1]!)).not.toBeCloseTo(len(t[2]!, t[3]!), 1);
  });

  it("is drawn as one closed path of 10 px lines on a canvas", () => {
    const doc = createDocument();
    expect([doc.defaultView!.innerWidth, doc.defaultView!.innerHeight]).toEqual([...HEADLESS_VIEWPORT_PX]);
    // The headless page sees the phone's own screen.
    expect(HEADLESS_VIEWPORT_PX).toEqual(DEFAULT_SCREEN_SIZE_PX);
    const context = doc.createElement("canvas").getContext("2d") as unknown as RecordingContext2D;
    expect(context).toBeInstanceOf(RecordingContext2D);
    const box = boxAt(350, 0, -20);
    drawGuideBox(context as never, box, "yellow");
    expect(context.calls.map((c) => c.op)).toEqual([
      "set lineWidth",
      "set strokeStyle",
      "set lineJoin",
      "beginPath",
      "moveTo",
      "lineTo",
      "lineTo",
      "lineTo",
      "closePath",
      "stroke",
    ]);
    expect(context.calls[0]!.args).toEqual([10]);
    expect(context.calls[4]!.args).toEqual([...box.screen[0]!]);
  });
});
