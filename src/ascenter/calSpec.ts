// The service-center spec: the limits per pair from the feature table, the service tool's override
// of a pair's limits through the page address, and the check of the rounded calibration values.
import type { Limit, SpecEntry } from "../features/CFeatures.ts";
import type { NotationValue } from "../module/notation.ts";
import { describeError } from "../module/page.ts";

/** The values checked, in this order. */
export const ELEM_NAME = Object.freeze(["rx", "ry", "rz", "sx", "sy", "range", "max", "avg"] as const);
export type SpecElement = (typeof ELEM_NAME)[number];

/** The text of a verification value that was not measured: never out of spec. */
export const NO_VALUE = "NONE";

/** A spec entry as limits by element, in the element order; absent elements are not checked. */
export type SpecLimits = Partial<Record<SpecElement, Limit>>;

export type OverrideResult =
  { readonly ok: true; readonly spec: SpecLimits } | { readonly ok: false; readonly reason: string };

const isElement = (key: string): key is SpecElement => (ELEM_NAME as readonly string[]).includes(key);

function limitOf(value: NotationValue): Limit | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [lower, upper] = value;
  if (typeof lower !== "number" || typeof upper !== "number") return undefined;
  if (!Number.isFinite(lower) || !Number.isFinite(upper) || lower > upper) return undefined;
  return [lower, upper];
}

/**
 * Reads the service tool's override of one pair's spec, "{rx:[-1.8, 1.8],ry:[-1.8, 1.8]}": every
 * "]," becomes "]_", "{" and "}" are dropped, the text splits at "_" into items key:[lower, upper],
 * and each bound list is read as data by `parse` (never run). The override replaces the pair's whole
 * entry. A text that is not a list of such items, names an element twice or one that is not checked,
 * or gives bounds that are not two numbers with lower <= upper is refused whole: a spec the tool did
 * not mean must not judge a calibration.
 */
export function parseSpecOverride(text: string, parse: (text: string) => NotationValue): OverrideResult {
  const items = text.replaceAll("],", "]_").replaceAll("{", "").replaceAll("}", "").split("_");
  const spec: SpecLimits = {};
  for (const item of items) {
    const colon = item.indexOf(":");
    if (colon < 0) return { ok: false, reason: `"${item}" is not key:[lower, upper]` };
    const key = item.slice(0, colon).trim();
    if (!isElement(key)) return { ok: false, reason: `"${key}" is not a checked value` };
    if (Object.hasOwn(spec, key)) return { ok: false, reason: `"${key}" is given twice` };
    let bounds: NotationValue;
    try {
      bounds = parse(item.slice(colon + 1));
    } catch (error) {
      return {
        ok: false,
        reason: `bounds of ${key}: ${describeError(error)}`,
      };
    }
    const limit = limitOf(bounds);
    if (!limit) return { ok: false, reason: `bounds of ${key} are not [lower, upper] with lower <= upper` };
    spec[key] = limit;
  }
  return { ok: true, spec };
}

/** The limits of a feature-table entry that are present, in the element order. */
export function specLimits(entry: SpecEntry): SpecLimits {
  const spec: SpecLimits = {};
  for (const key of ELEM_NAME) {
    const limit = entry[key];
    if (limit !== undefined && limit !== null) spec[key] = limit;
  }
  return spec;
}

/** The "dumpCalSpec: key = lower ~ upper" lines of a spec, in the element order. */
export function specLines(spec: SpecLimits): string[] {
  return ELEM_NAME.filter((key) => spec[key] !== undefined).map(
    (key) => `dumpCalSpec: ${key} = ${spec[key]![0]} ~ ${spec[key]![1]}`,
  );
}

/**
 * Checks the rounded values of one pair against its spec, element by element in the element order,
 * logging each. The bounds are in spec; "NONE" is never out of spec; a value that is no number is
 * out of spec (a record the page cannot read is not a pass). Returns the elements out of spec.
 */
export function checkPairSpec(
  spec: SpecLimits,
  values: Readonly<Record<SpecElement, string>>,
  log: (line: string) => void,
): SpecElement[] {
  const out: SpecElement[] = [];
  for (const key of ELEM_NAME) {
    const limit = spec[key];
    if (limit === undefined) continue;
    const [lower, upper] = limit;
    const text = values[key];
    const value = text === NO_VALUE ? text : Number(text);
    log(`${key} spec : ${lower}~${upper} / calresult : ${value}`);
    if (value === NO_VALUE) continue;
    if (!Number.isFinite(value) || value < lower || value > upper) {
      log(`${key} spec out!!`);
      out.push(key);
    }
  }
  return out;
}
