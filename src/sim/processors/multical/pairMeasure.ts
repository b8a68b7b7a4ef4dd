// What a camera pair's pictures say: the relative rotation of the two cameras, the shift that is
// left once the rotation is taken out, and how far a pair is from a calibration.
import {
  anglesToMatrix,
  anglesToVector,
  type Matrix3,
  matrixToAngles,
  multiply,
  transpose,
  type Vector3,
  vectorToAngles,
} from "../../image/rotation.ts";
import { type ChartPose, invert, projectGrid } from "./chartPose.ts";

/** One camera's reading of one picture: a chart pose, or the nominal mount of a camera that sees no chart (ToF). */
export type CameraReading =
  | { readonly kind: "chart"; readonly pose: ChartPose }
  | { readonly kind: "nominal"; readonly width: number; readonly height: number; readonly focalPx: number };

export interface PairMeasurement {
  /** Degrees about x, y, z: the sub camera's rotation seen from the main camera (R = Rz · Ry · Rx). */
  readonly angles: Vector3;
  /** Pixels of the sub camera's picture. */
  readonly shift: readonly [number, number];
}

/** Range, maximum and average error in pixels of the sub camera's picture; undefined when not measurable. */
export type AlignmentErrors = Vector3 | undefined;

const IDENTITY: Matrix3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function rotationOf(reading: CameraReading): Matrix3 {
  return reading.kind === "chart" ? reading.pose.rotation : IDENTITY;
}

/** The relative rotation R_main^T R_sub: each camera's rotation against the chart is R^T of its tilt. */
export function relativeRotation(main: CameraReading, sub: CameraReading): Matrix3 {
  return multiply(rotationOf(main), transpose(rotationOf(sub)));
}

/** The homography taking an undistorted main-camera pixel to the sub camera's pixel of the same ray. */
function mainToSub(main: ChartPose, sub: ChartPose, rotation: Matrix3): Matrix3 | undefined {
  const kMain: Matrix3 = [
    main.lens.focalPx,
    0,
    main.width / 2,
    0,
    main.lens.focalPx,
    main.height / 2,
    0,
    0,
    1,
  ];
  const kSub: Matrix3 = [sub.lens.focalPx, 0, sub.width / 2, 0, sub.lens.focalPx, sub.height / 2, 0, 0, 1];
  const kMainInverse = invert(kMain);
  return kMainInverse === undefined ? undefined : multiply(multiply(kSub, transpose(rotation)), kMainInverse);
}

function apply(h: Matrix3, [x, y]: readonly [number, number]): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** Where the sub camera sees the chart centre, less where the rotation puts it from the main camera's view. */
function shiftOf(main: ChartPose, sub: ChartPose, rotation: Matrix3): readonly [number, number] {
  const toSub = mainToSub(main, sub, rotation);
  if (toSub === undefined) return [0, 0];
  const seen = projectGrid(sub.homography, 0, 0);
  const predicted = apply(toSub, projectGrid(main.homography, 0, 0));
  return [seen[0] - predicted[0], seen[1] - predicted[1]];
}

export function measurePair(main: CameraReading, sub: CameraReading): PairMeasurement {
  const rotation = relativeRotation(main, sub);
  const shift =
    main.kind === "chart" && sub.kind === "chart" ? shiftOf(main.pose, sub.pose, rotation) : [0, 0];
  return { angles: matrixToAngles(rotation), shift: shift as readonly [number, number] };
}

/** The mean of several measurements of one pair: the rotation vectors' mean, the shifts' mean. */
export function meanMeasurement(measurements: readonly PairMeasurement[]): PairMeasurement {
  const n = measurements.length;
  const vector = [0, 0, 0];
  const shift = [0, 0];
  for (const m of measurements) {
    anglesToVector(m.angles).forEach((v, i) => {
      vector[i]! += v / n;
    });
    shift[0]! += m.shift[0] / n;
    shift[1]! += m.shift[1] / n;
  }
  return { angles: vectorToAngles(vector as unknown as Vector3), shift: [shift[0]!, shift[1]!] };
}

/**
 * How far the sub camera's picture is from what a calibration predicts out of the main camera's:
 * at every dot the sub camera found, where it sees the dot less where the calibration's rotation
 * and shift put it. The errors' largest extent along x or y (range), their largest and their mean
 * length, in pixels.
 */
export function alignmentErrors(
  main: CameraReading,
  sub: CameraReading,
  calibration: PairMeasurement,
): AlignmentErrors {
  if (main.kind !== "chart" || sub.kind !== "chart") return rotationErrors(main, sub, calibration);
  const toSub = mainToSub(main.pose, sub.pose, anglesToMatrix(calibration.angles));
  if (toSub === undefined || sub.pose.points.length === 0) return undefined;
  const ratio = chartRatio(main.pose, sub.pose);
  const errors = sub.pose.points.map(([i, j]): [number, number] => {
    const seen = projectGrid(sub.pose.homography, i, j);
    const predicted = apply(toSub, projectGrid(main.pose.homography, i * ratio, j * ratio));
    return [seen[0] - predicted[0] - calibration.shift[0], seen[1] - predicted[1] - calibration.shift[1]];
  });
  return summarise(errors);
}

/** Points of the sub camera's frame at which a rotation's errors are taken: a 5 x 5 grid. */
const ERROR_GRID = [0.1, 0.3, 0.5, 0.7, 0.9];

/**
 * The errors of a pair one of whose cameras reads no chart: how far the measured rotation moves
 * the sub camera's picture from where the calibration's rotation puts it, over a grid of its frame.
 */
function rotationErrors(
  main: CameraReading,
  sub: CameraReading,
  calibration: PairMeasurement,
): AlignmentErrors {
  const size =
    sub.kind === "chart"
      ? { width: sub.pose.width, height: sub.pose.height, focalPx: sub.pose.lens.focalPx }
      : sub;
  const f = size.focalPx;
  const cx = size.width / 2;
  const cy = size.height / 2;
  const k: Matrix3 = [f, 0, cx, 0, f, cy, 0, 0, 1];
  const kInverse: Matrix3 = [1 / f, 0, -cx / f, 0, 1 / f, -cy / f, 0, 0, 1];
  const change = multiply(transpose(anglesToMatrix(calibration.angles)), relativeRotation(main, sub));
  const move = multiply(multiply(k, transpose(change)), kInverse);
  const errors: [number, number][] = [];
  for (const u of ERROR_GRID) {
    for (const v of ERROR_GRID) {
      const p: [number, number] = [u * size.width, v * size.height];
      const q = apply(move, p);
      errors.push([q[0] - p[0], q[1] - p[1]]);
    }
  }
  return summarise(errors);
}

function summarise(errors: readonly (readonly [number, number])[]): Vector3 {
  let max = 0;
  let sum = 0;
  const low = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  const high = [Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY];
  for (const [ex, ey] of errors) {
    const length = Math.hypot(ex, ey);
    max = Math.max(max, length);
    sum += length;
    low[0] = Math.min(low[0]!, ex);
    low[1] = Math.min(low[1]!, ey);
    high[0] = Math.max(high[0]!, ex);
    high[1] = Math.max(high[1]!, ey);
  }
  return [Math.max(high[0]! - low[0]!, high[1]! - low[1]!), max, sum / errors.length];
}

/** Charts whose pitches seen from the camera agree this closely are one chart. */
const SAME_CHART_SHARE = 0.02;

/**
 * The sub camera's grid step in the main camera's grid steps: 1 for the one chart both see, the
 * ratio of the pitches' angles when the sub camera sees the chart's fine centre field.
 */
function chartRatio(main: ChartPose, sub: ChartPose): number {
  const ratio = angularPitch(sub) / angularPitch(main);
  return Math.abs(ratio - 1) < SAME_CHART_SHARE ? 1 : ratio;
}

/** The angle of one grid step at the chart centre: |K^-1 h1| with the homography's last entry 1. */
function angularPitch(pose: ChartPose): number {
  const h = pose.homography;
  const f = pose.lens.focalPx;
  return Math.hypot((h[0] - (pose.width / 2) * h[6]) / f, (h[3] - (pose.height / 2) * h[6]) / f, h[6]);
}

/** The largest of each error over several pictures (range and maximum), the mean of the means. */
export function combinedErrors(errors: readonly AlignmentErrors[]): AlignmentErrors {
  if (errors.length === 0 || errors.some((e) => e === undefined)) return undefined;
  const all = errors as readonly Vector3[];
  return [
    Math.max(...all.map((e) => e[0])),
    Math.max(...all.map((e) => e[1])),
    all.reduce((sum, e) => sum + e[2], 0) / all.length,
  ];
}
