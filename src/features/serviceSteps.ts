// The service-center keys hold one entry per calibration step; some model-number files write a
// single step without the outer list. These give every key in its per-step form.
import type { CaptureGroup, PairEntry } from "./CFeatures.ts";
import { pairNames } from "./pairs.ts";

/** `AS_CAMERAS` as steps: a single list of capture groups is one step. */
export function asCameraSteps(
  value: readonly (readonly CaptureGroup[])[] | readonly CaptureGroup[] | null | undefined,
): CaptureGroup[][] {
  if (!value || value.length === 0) return [];
  const first = value[0];
  if (Array.isArray(first) && typeof first[0] === "string") return [[...(value as readonly CaptureGroup[])]];
  return (value as readonly (readonly CaptureGroup[])[]).map((step) => [...step]);
}

/** `AS_PAIRS` as steps: a single flat list of pair triples is one step. */
export function asPairSteps(
  value: readonly (readonly number[])[] | readonly number[] | null | undefined,
): number[][] {
  if (!value || value.length === 0) return [];
  if (typeof value[0] === "number") return [[...(value as readonly number[])]];
  return (value as readonly (readonly number[])[]).map((step) => [...step]);
}

/**
 * `AS_READ` as steps of pair names: a list of texts is one step; otherwise every entry is a step whose
 * entries are bare names or one-element lists holding a name.
 */
export function asReadSteps(
  value: readonly (readonly PairEntry[])[] | readonly string[] | null | undefined,
): string[][] {
  if (!value || value.length === 0) return [];
  if (value.every((entry) => typeof entry === "string")) return [pairNames(value as readonly string[])];
  return (value as readonly (readonly PairEntry[])[]).map((step) => pairNames(step));
}

/** `AS_CHARTINFO` as steps: a single chart text is one step. */
export function asChartInfoSteps(value: readonly string[] | string | null | undefined): string[] {
  if (value === null || value === undefined) return [];
  return typeof value === "string" ? [value] : [...value];
}
