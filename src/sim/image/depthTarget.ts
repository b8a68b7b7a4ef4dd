// The depth target in front of a time-of-flight camera, spot by spot and point by point: a
// scenario gives each measurement point its own distance, noise and illumination, and the depth and
// raw (amplitude) frames carry them in their pixels.
import { DEFAULT_MEAN_STDDEV_POINTS } from "./analysis.ts";

/** A region of a depth target at another distance (a box standing in front of the wall). */
export type DepthSpot = {
  /** Centre of the spot as fractions of the frame width and height. */
  x: number;
  y: number;
  /** Radius as a fraction of the shorter frame side. */
  radius?: number;
  distanceMm: number;
  /** The spot's own depth noise; the scene's when missing. */
  noiseMm?: number;
  /** The spot's own amplitude in raw sensor values; by inverse square from the target's when missing. */
  illumination?: number;
};

/** One measurement point of the target, at the depth processor's default point of the same index. */
export interface DepthPoint {
  readonly distanceMm: number;
  /** Standard deviation of the depth there; the target's when missing. */
  readonly noiseMm?: number;
  /** Amplitude the raw frames show there, in sensor values; 0 is no return (depth reads 0). */
  readonly illumination?: number;
}

/** Radius of the patch each point gets, as a fraction of the shorter frame side. */
export const DEPTH_POINT_RADIUS = 0.06;

/**
 * The target's points as spots at the processor's default points, in point order. A point without
 * return reads 0 mm everywhere (no noise), as a time-of-flight pixel without signal does.
 */
export function pointSpots(points: readonly DepthPoint[]): DepthSpot[] {
  return points.slice(0, DEFAULT_MEAN_STDDEV_POINTS.length).map((point, index) => {
    const [x, y] = DEFAULT_MEAN_STDDEV_POINTS[index]!;
    const dark = point.illumination === 0;
    return {
      x,
      y,
      radius: DEPTH_POINT_RADIUS,
      distanceMm: dark ? 0 : point.distanceMm,
      ...(dark ? { noiseMm: 0 } : point.noiseMm !== undefined && { noiseMm: point.noiseMm }),
      ...(point.illumination !== undefined && { illumination: point.illumination }),
    };
  });
}
