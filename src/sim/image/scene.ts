// What a virtual camera looks at. A scene is plain data (it comes from scenario files); pixels are
// made from it only when somebody asks for them (render.ts).

import { type DepthPoint, type DepthSpot, pointSpots } from "./depthTarget.ts";

/** A dot-grid calibration chart whose centre is marked by a larger dot. */
export type ChartScene = {
  kind: "chart";
  /** Where the chart centre lies, from the frame centre, as fractions of the frame width and height. */
  offsetX?: number;
  offsetY?: number;
  /** Turn of the chart around its centre, in degrees, clockwise on the screen. */
  rotationDeg?: number;
  /** Distance between neighbouring dots as a fraction of the frame height. */
  pitch?: number;
  /** Level of the white chart paper, 0 to 1. */
  brightness?: number;
};

/** A QR code of the text on a white card. */
export type QrScene = {
  kind: "qr";
  text: string;
  /** Share of the shorter frame side that the code and its quiet zone take up. */
  scale?: number;
  /** Where the code's centre lies, from the frame centre, as fractions of the frame width and height. */
  offsetX?: number;
  offsetY?: number;
  /** Level of the white card, 0 to 1. */
  brightness?: number;
};

/** An evenly lit grey field, darkened towards the corners. */
export type FlatScene = {
  kind: "flat";
  /** Luminance of the corners over that of the centre, above 0 and at most 1. */
  vignette: number;
  /** Level at the centre, 0 to 1. */
  brightness?: number;
};

/** A flat target at a known distance in front of a depth (time-of-flight) camera. */
export type DepthScene = {
  kind: "depth";
  distanceMm: number;
  /** Standard deviation of the depth noise in millimetres. */
  noiseMm: number;
  /** Parts of the frame at other distances; a later spot covers an earlier one. */
  spots?: DepthSpot[];
  /** Infrared return level of the target, 0 to 1, what the raw (amplitude) frames show. */
  brightness?: number;
  /** Amplitude of the target in raw sensor values; `brightness` at full scale when missing. */
  illumination?: number;
  /** Per measurement point a distance, a noise and an illumination (depthTarget.ts); laid out as spots. */
  points?: DepthPoint[];
};

export type Scene = ChartScene | QrScene | FlatScene | DepthScene;

export type SceneKind = Scene["kind"];

export const SCENE_DEFAULTS = {
  chart: { offsetX: 0, offsetY: 0, rotationDeg: 0, pitch: 0.08, brightness: 0.85 },
  qr: { scale: 0.6, offsetX: 0, offsetY: 0, brightness: 0.9 },
  flat: { brightness: 0.8 },
  depth: { brightness: 0.5 },
  spot: { radius: 0.05 },
} as const;

/** Longest QR text accepted: even in three-byte characters it fits the largest code at level M (2331 bytes). */
export const QR_TEXT_MAX_LENGTH = 700;
const DEPTH_MAX_MM = 65535;

type FieldCheck = (value: unknown) => string | undefined;

const finite: FieldCheck = (value) =>
  typeof value === "number" && Number.isFinite(value) ? undefined : "a finite number";
const within =
  (low: number, high: number, lowOpen = false): FieldCheck =>
  (value) => {
    if (typeof value !== "number" || !Number.isFinite(value)) return "a finite number";
    const aboveLow = lowOpen ? value > low : value >= low;
    return aboveLow && value <= high ? undefined : `a number ${lowOpen ? "above" : "from"} ${low} to ${high}`;
  };
const text: FieldCheck = (value) =>
  typeof value !== "string" || value.length === 0 || value.length > QR_TEXT_MAX_LENGTH
    ? `a text of 1 to ${QR_TEXT_MAX_LENGTH} characters`
    : undefined;

// Offsets beyond ±0.5 put the chart or code (partly) out of view, which is a legal scenario fault.
const offset = within(-2, 2);
const level = within(0, 1);
const depthMm = within(0, DEPTH_MAX_MM);
const noiseMm = within(0, 10000);

interface KindRules {
  required: Record<string, FieldCheck>;
  optional: Record<string, FieldCheck>;
}

const RULES: Record<SceneKind, KindRules> = {
  chart: {
    required: {},
    optional: {
      offsetX: offset,
      offsetY: offset,
      rotationDeg: finite,
      pitch: within(0.02, 0.5),
      brightness: within(0, 1, true),
    },
  },
  qr: {
    required: { text },
    optional: { scale: within(0.05, 1), offsetX: offset, offsetY: offset, brightness: within(0, 1, true) },
  },
  flat: {
    required: { vignette: within(0, 1, true) },
    optional: { brightness: level },
  },
  depth: {
    required: { distanceMm: depthMm, noiseMm },
    optional: { spots: () => undefined, points: () => undefined, brightness: level, illumination: depthMm },
  },
};

const SPOT_RULES: KindRules = {
  required: { x: finite, y: finite, distanceMm: depthMm },
  optional: { radius: within(0, 2, true), noiseMm, illumination: depthMm },
};

const POINT_RULES: KindRules = {
  required: { distanceMm: depthMm },
  optional: { noiseMm, illumination: depthMm },
};

/** The checked spots and points of a depth scene: points go after the spots, so they show over them. */
function depthSpots(value: Record<string, unknown>, where: string): DepthSpot[] | undefined {
  const lists: DepthSpot[] = [];
  for (const key of ["spots", "points"] as const) {
    if (!Object.hasOwn(value, key)) continue;
    const entries = value[key];
    if (!Array.isArray(entries)) throw new Error(`${where}.${key}: needs a list, found ${show(entries)}`);
    if (key === "points" && entries.length > 5)
      throw new Error(`${where}.points: needs at most 5 points, found ${entries.length}`);
    const checked = entries.map((entry, index) => {
      const at = `${where}.${key}[${index}]`;
      if (!isRecord(entry))
        throw new Error(
          `${at}: a ${key === "spots" ? "spot" : "point"} must be a record, found ${show(entry)}`,
        );
      checkFields(entry, key === "spots" ? SPOT_RULES : POINT_RULES, at, "");
      return { ...entry };
    });
    lists.push(
      ...(key === "spots" ? (checked as DepthSpot[]) : pointSpots(checked as unknown as DepthPoint[])),
    );
  }
  return lists.length > 0 || Object.hasOwn(value, "spots") ? lists : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkFields(value: Record<string, unknown>, rules: KindRules, where: string, skip: string): void {
  for (const key of Object.keys(value)) {
    if (key === skip) continue;
    if (!Object.hasOwn(rules.required, key) && !Object.hasOwn(rules.optional, key)) {
      throw new Error(`${where}: unknown key "${key}"`);
    }
  }
  for (const [key, check] of Object.entries(rules.required)) {
    if (!Object.hasOwn(value, key)) throw new Error(`${where}: missing "${key}"`);
    const problem = check(value[key]);
    if (problem !== undefined)
      throw new Error(`${where}.${key}: needs ${problem}, found ${show(value[key])}`);
  }
  for (const [key, check] of Object.entries(rules.optional)) {
    if (!Object.hasOwn(value, key)) continue;
    const problem = check(value[key]);
    if (problem !== undefined)
      throw new Error(`${where}.${key}: needs ${problem}, found ${show(value[key])}`);
  }
}

function show(value: unknown): string {
  if (typeof value === "string")
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  return Array.isArray(value) ? "a list" : typeof value === "object" ? "a record" : typeof value;
}

/**
 * Checks a scene read from a scenario and gives a copy of it. Throws an Error that starts with
 * `where` and names the unknown key, the missing key or the bad value.
 */
export function validateScene(value: unknown, where: string): Scene {
  if (!isRecord(value)) throw new Error(`${where}: a scene must be a record, found ${show(value)}`);
  const kind = value.kind;
  if (typeof kind !== "string" || !Object.hasOwn(RULES, kind)) {
    throw new Error(`${where}.kind: needs one of "chart", "qr", "flat", "depth", found ${show(kind)}`);
  }
  checkFields(value, RULES[kind as SceneKind], where, "kind");
  const copy: Record<string, unknown> = { ...value };
  if (kind === "depth") {
    const spots = depthSpots(value, where);
    if (spots !== undefined) copy.spots = spots;
  }
  return copy as Scene;
}
