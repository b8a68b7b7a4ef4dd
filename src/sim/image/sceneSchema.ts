// What a scene of a scenario file may hold, and how a fault in one is worded:
// `cameras.RW1.scene.vignette: needs a number above 0 to 1, found 0`.
import * as v from "valibot";
import { check, dotPath, isRecord, list, record, type SchemaFault, type SchemaKey } from "../schema.ts";
import { type DepthPoint, type DepthSpot, pointSpots } from "./depthTarget.ts";
import {
  type ChartScene,
  type DepthScene,
  type FlatScene,
  QR_TEXT_MAX_LENGTH,
  type QrScene,
  type Scene,
  type SceneKind,
} from "./scene.ts";

const DEPTH_MAX_MM = 65535;
/** A depth scene's measurement points: one per point the ToF pages measure. */
const MAX_DEPTH_POINTS = 5;

const FINITE = "needs a finite number";
const finite = v.pipe(v.number(FINITE), v.finite(FINITE));

function within(low: number, high: number, lowOpen = false) {
  const message = `needs a number ${lowOpen ? "above" : "from"} ${low} to ${high}`;
  return v.pipe(
    v.number(FINITE),
    v.finite(FINITE),
    lowOpen ? v.gtValue(low, message) : v.minValue(low, message),
    v.maxValue(high, message),
  );
}

const TEXT = `needs a text of 1 to ${QR_TEXT_MAX_LENGTH} characters`;
const qrText = v.pipe(v.string(TEXT), v.minLength(1, TEXT), v.maxLength(QR_TEXT_MAX_LENGTH, TEXT));

// Offsets beyond ±0.5 put the chart or code (partly) out of view, which is a legal scenario fault.
const offset = v.optional(within(-2, 2));
const level = within(0, 1);
const paper = within(0, 1, true);
const depthMm = within(0, DEPTH_MAX_MM);
const noiseMm = within(0, 10000);

const chart = record<ChartScene>(
  {
    kind: v.literal("chart"),
    offsetX: offset,
    offsetY: offset,
    rotationDeg: v.optional(finite),
    pitch: v.optional(within(0.02, 0.5)),
    brightness: v.optional(paper),
    blur: v.optional(within(0, 1)),
  },
  "a scene must be a record",
);

const qr = record<QrScene>(
  {
    kind: v.literal("qr"),
    text: qrText,
    scale: v.optional(within(0.05, 1)),
    offsetX: offset,
    offsetY: offset,
    brightness: v.optional(paper),
  },
  "a scene must be a record",
);

const flat = record<FlatScene>(
  { kind: v.literal("flat"), vignette: paper, brightness: v.optional(level) },
  "a scene must be a record",
);

const spot = record<DepthSpot>(
  {
    x: finite,
    y: finite,
    distanceMm: depthMm,
    radius: v.optional(within(0, 2, true)),
    noiseMm: v.optional(noiseMm),
    illumination: v.optional(depthMm),
  },
  "a spot must be a record",
);

const point = record<DepthPoint>(
  { distanceMm: depthMm, noiseMm: v.optional(noiseMm), illumination: v.optional(depthMm) },
  "a point must be a record",
);

const depth = v.pipe(
  record<DepthScene>(
    {
      kind: v.literal("depth"),
      distanceMm: depthMm,
      noiseMm,
      spots: v.optional(list(spot, "needs a list")),
      points: v.optional(
        list(point, "needs a list", {
          max: MAX_DEPTH_POINTS,
          tooMany: (length) => `needs at most ${MAX_DEPTH_POINTS} points, found ${length}`,
        }),
      ),
      brightness: v.optional(level),
      illumination: v.optional(depthMm),
    },
    "a scene must be a record",
  ),
  // Points are laid out as spots after the scene's own, so they show over them.
  v.transform((scene): DepthScene => {
    if (scene.spots === undefined && (scene.points === undefined || scene.points.length === 0)) return scene;
    return { ...scene, spots: [...(scene.spots ?? []), ...pointSpots(scene.points ?? [])] };
  }),
);

const BY_KIND: Readonly<Record<SceneKind, v.GenericSchema<unknown, Scene>>> = { chart, qr, flat, depth };
const KINDS = `needs one of ${Object.keys(BY_KIND)
  .map((kind) => `"${kind}"`)
  .join(", ")}`;

const notARecord = v.never("a scene must be a record");
const unknownKind = v.pipe(
  v.unknown(),
  v.rawCheck(({ dataset, addIssue }) => {
    const scene = dataset.value as Record<string, unknown>;
    addIssue({
      message: `${KINDS}, found ${show(scene.kind)}`,
      path: [{ type: "object", origin: "value", input: scene, key: "kind", value: scene.kind }],
    });
  }),
);

/** A scene: its `kind` says which keys it may have. */
export const sceneSchema: v.GenericSchema<unknown, Scene> = v.lazy((input) => {
  if (!isRecord(input)) return notARecord;
  const kind = input.kind;
  return typeof kind === "string" && Object.hasOwn(BY_KIND, kind) ? BY_KIND[kind as SceneKind] : unknownKind;
}) as v.GenericSchema<unknown, Scene>;

function show(value: unknown): string {
  if (typeof value === "string")
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  return Array.isArray(value) ? "a list" : typeof value === "object" ? "a record" : typeof value;
}

/**
 * One line for a fault of a scene; `where` names the scene itself and the fault's path is taken
 * from there (`cameras.RW1.scene`, then `.spots[0]: missing "distanceMm"`).
 */
export function sceneFaultMessage(fault: SchemaFault, where: string): string {
  const at = (keys: readonly SchemaKey[]) => dotPath([where, ...keys]);
  switch (fault.kind) {
    case "unknown key":
      return `${at(fault.at)}: unknown key "${fault.key}"`;
    case "missing key":
      return `${at(fault.at)}: missing "${fault.key}"`;
    case "value":
      return `${at(fault.at)}: ${fault.message}, found ${show(fault.value)}`;
    case "statement":
      return `${at(fault.at)}: ${fault.message}`;
  }
}

/**
 * Checks a scene read from a scenario and gives a copy of it. Throws an Error that starts with
 * `where` and names the unknown key, the missing key or the bad value.
 */
export function validateScene(value: unknown, where: string): Scene {
  const checked = check(sceneSchema, value);
  if (!checked.ok) throw new Error(sceneFaultMessage(checked.fault, where));
  return checked.value;
}
