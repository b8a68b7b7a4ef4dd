// Averages of the depth processor's results over a run of frames: per point the depth mean, the
// depth noise and the illumination, each stream counted up to its own limit. The ToF command page
// and the ToF screen share it.
import type { ProcessorResult } from "../host/processors.ts";

/** A per-point sum for each of the five points of `CDepthDistance`. */
export const DEPTH_POINT_COUNT = 5;

export interface DepthSums {
  /** Frames taken so far, per format. */
  depthFrames: number;
  rawFrames: number;
  /** Per point: depth means, depth standard deviations, raw (illumination) means. */
  readonly depth: number[];
  readonly noise: number[];
  readonly illumination: number[];
}

export function emptyDepthSums(): DepthSums {
  const zeros = () => new Array<number>(DEPTH_POINT_COUNT).fill(0);
  return { depthFrames: 0, rawFrames: 0, depth: zeros(), noise: zeros(), illumination: zeros() };
}

/** A number of the result, NaN for anything else (a missing point, null): it then spoils its average. */
function numberAt(pair: unknown, index: number): number {
  if (!Array.isArray(pair)) return Number.NaN;
  const value = pair[index];
  return typeof value === "number" ? value : Number.NaN;
}

/**
 * Takes one processor result into the sums while its stream's count is below `limit`; answers
 * which stream's count it completed ("depth" or "raw"), "taken", or "ignored" (another format,
 * a stream already complete, or no result).
 */
export function takeDepthResult(
  sums: DepthSums,
  result: ProcessorResult | null | undefined,
  limit: number,
  formats: { depth: boolean; raw: boolean },
): "depth" | "raw" | "taken" | "ignored" {
  if (result === null || result === undefined || typeof result !== "object") return "ignored";
  const data = Array.isArray(result.data) ? result.data : [];
  if (result.format === "depth" && formats.depth && sums.depthFrames < limit) {
    for (let k = 0; k < DEPTH_POINT_COUNT; k++) {
      sums.depth[k]! += numberAt(data[k], 0);
      sums.noise[k]! += numberAt(data[k], 1);
    }
    sums.depthFrames++;
    return sums.depthFrames === limit ? "depth" : "taken";
  }
  if (result.format === "raw" && formats.raw && sums.rawFrames < limit) {
    for (let k = 0; k < DEPTH_POINT_COUNT; k++) sums.illumination[k]! += numberAt(data[k], 0);
    sums.rawFrames++;
    return sums.rawFrames === limit ? "raw" : "taken";
  }
  return "ignored";
}

/**
 * The depth error of a point against the reference distance: 0.5 added to the difference and the
 * fraction dropped toward zero, never "-0" (12.5 gives 13, -3.7 gives -3, -0.7 gives 0).
 */
export function depthError(average: number, referenceMm: number): number {
  const error = Math.trunc(average - referenceMm + 0.5);
  return error === 0 ? 0 : error;
}

/**
 * The shortest decimal text that reads back as the same double: no fixed decimals, no trailing
 * zeros, whole values without a point, and never an exponent (1e21 is written in full, 5e-7 as
 * 0.0000005). Not-a-number and the infinities keep their names.
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const e = text.indexOf("e");
  if (e < 0) return text === "-0" ? "0" : text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const pointAt = (dot < 0 ? mantissa.length : dot) + exponent;
  let out: string;
  if (pointAt <= 0) out = `0.${"0".repeat(-pointAt)}${digits}`;
  else if (pointAt >= digits.length) out = digits + "0".repeat(pointAt - digits.length);
  else out = `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
  return negative ? `-${out}` : out;
}
