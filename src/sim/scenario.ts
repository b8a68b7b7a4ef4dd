// The scenario: how the phone behaves and fails, read from JSON and checked key by key.
import * as v from "valibot";
import type { NotationValue } from "../host/objects.ts";
import type { Outcomes } from "./camera/outcomes.ts";
import type { SystemFileFault, SystemFileFaults } from "./files.ts";
import type { Scene } from "./image/scene.ts";
import { sceneFaultMessage, sceneSchema } from "./image/sceneSchema.ts";
import { below, check, dotPath, isRecord, list, map, oneOrList, record, type SchemaFault } from "./schema.ts";
import { describeError } from "./text.ts";

/** A camera fault reported at a virtual time (milliseconds since the phone started). */
export interface CameraErrorEvent {
  readonly at: number;
  /** The `info` of the "error" state; "camera error" when missing. */
  readonly info?: NotationValue;
  /** False: the camera goes on as before (a passing report). True by default: it stops delivering. */
  readonly fatal?: boolean;
}

/** How one camera behaves, by its type code. */
export interface CameraScenario {
  /** What the camera looks at. */
  readonly scene?: Scene;
  /** Result of each focus run: 0 or more succeeds, negative fails. */
  readonly focus?: Outcomes;
  /** How long a focus run takes, in milliseconds. */
  readonly focusMs?: number;
  /** Result of each capture: negative fails and delivers no frame. */
  readonly capture?: Outcomes;
  /** Result of each opening (explicit or by `repeat`): negative fails with that number as `info`. */
  readonly open?: Outcomes;
  /** Camera faults at given times. */
  readonly errors?: readonly CameraErrorEvent[];
  /** Time between two frames of the repeating request, in milliseconds. */
  readonly frameIntervalMs?: number;
  /** A fixed preview luminance, whatever the exposure. */
  readonly luminance?: number;
  /** Preview luminance per millisecond of exposure at ISO 100, and where it saturates. */
  readonly luminanceResponse?: LuminanceResponse;
  /** How long writing the camera's stream setup blocks, in milliseconds (see menuCameraFields). */
  readonly streamSetupMs?: number;
  /** A stuck lens: it stays at this position whatever the page asks for. */
  readonly lensPos?: number;
  /** How long the camera's work takes, in milliseconds. */
  readonly durations?: CameraDurations;
  /** Mounting error [rx, ry, rz] in degrees about the camera's x, y and z axes (the model's when missing). */
  readonly tilt?: readonly [number, number, number];
  /** Where the camera sits against the nominal mount, [x, y] in millimetres (the model's when missing). */
  readonly offset?: readonly [number, number];
}

/** Virtual durations of a camera's work, in milliseconds; the phone's own when missing. */
export interface CameraDurations {
  /** Opening the camera. */
  readonly openMs?: number;
  /** Configuring a new stream setup. */
  readonly configureMs?: number;
  /** One focus run (`focusMs` of the camera record is the same knob). */
  readonly focusMs?: number;
  /** Processing of each captured frame, on top of its frame time. */
  readonly captureMs?: number;
  /** Closing the camera, until "closed" is reported. */
  readonly closeMs?: number;
}

export interface LuminanceResponse {
  readonly levelPerMs: number;
  readonly saturation?: number;
  /** The luminance follows (exposure x ISO / 100) to this power; 1 (linear) when missing. */
  readonly exponent?: number;
}

/** A hardware key pressed at a virtual time. */
export interface KeyPress {
  readonly at: number;
  readonly keyCode: number;
}

/** A knock against the phone at a virtual time. */
export interface ShockEvent {
  readonly at: number;
  readonly intensity: number;
}

/** A file's content: a text (written as UTF-8) or bytes as Base64. */
export type FileContent = string | { readonly base64: string };

/** What the operator answers to a blocking dialog: OK/yes (true), cancel/no (false), a typed text, or null. */
export type DialogAnswer = boolean | string | null;

/** A touch on a page element, found by its element id, at a virtual time. */
export interface Tap {
  readonly at: number;
  readonly element: string;
  /** The page whose element it is; the page on top when missing. */
  readonly page?: string;
}

/** What the calibration processor makes of one camera pair. */
export interface PairResult {
  /** Rotation angles rx, ry, rz in degrees. */
  readonly angles?: readonly [number, number, number];
  /** Image shift x, y. */
  readonly shift?: readonly [number, number];
  /** Verification range, maximum and average error; negative for none. */
  readonly verification?: readonly [number, number, number];
  /** Camera parameters of the record at 116, 120 (main) and 164, 168 (sub). */
  readonly cameraParams?: readonly [number, number, number, number];
  /** ARC values of the record at 280, 282 (main) and 288, 290 (sub), 16-bit signed. */
  readonly arc?: readonly [number, number, number, number];
}

/** Answers of the multi-camera tilt calibration processor. */
export interface MulticalProcessorScenario {
  /** What `initialize` answers. */
  readonly initialize?: boolean;
  /** What `pushImage` and `pushImageFile` answer. */
  readonly acceptImages?: boolean;
  /** What `needToOpenCamera` answers. */
  readonly needToOpenCamera?: boolean;
  /** The run completes in the background: `getResult` gives nothing. */
  readonly background?: boolean;
  /** The slot mark the host writes while it completes in the background ("901_0_1444"). */
  readonly backgroundMark?: string;
  /** The run's result is this 32-bit error code instead of result data. */
  readonly resultError?: number;
  /** The processor's error number of a refused operation (`getErrorCode`). */
  readonly errorCode?: number;
  /** Results by pair name ("RW1_RS1"). */
  readonly pairs?: Readonly<Record<string, PairResult>>;
  /** What `updateOisCompensation` answers. */
  readonly oisCompensation?: boolean;
  /** Type codes whose images (`pushImage`, `pushImageFile`) the processor refuses. */
  readonly refuseImages?: readonly string[];
  /** How long a background completion runs, in milliseconds (3000). */
  readonly backgroundMs?: number;
  /** Cal maps by id ("12", "31", "53"): false for none, true for one, a number for one of that many bytes. */
  readonly calMaps?: Readonly<Record<string, boolean | number>>;
  /** The failure the host records in the test state when the processor refuses (kind "Q", its error number). */
  readonly refusal?: ErrorCodeScenario;
  /** The host's two calibration error slots when the phone starts ("none", an error code or a mark). */
  readonly slots?: readonly [string, string];
}

/** The steps of the UDC processor at which a scenario can make it fail. */
export const UDC_STEPS = [
  "initialize",
  "checkAllowedRequest",
  "deleteCalFile",
  "processCommandWorks",
  "writeResultAsBin",
  "prepareCalibration",
  "pushImage",
  "processForEquipmentIDs",
  "writeResultToEfs",
] as const;
export type UdcStep = (typeof UDC_STEPS)[number];

/** A failure recorded in the host test state: kind letter and detail number. */
export interface ErrorCodeScenario {
  readonly kind: string;
  readonly detail: number;
}

/** Answers of the UDC calibration processor. */
export interface UdcProcessorScenario {
  /** False: the device has no UDC processor (the factory gives nothing). */
  readonly present?: boolean;
  /** The step that fails. */
  readonly failAt?: UdcStep;
  /** The error code the processor records when it fails. */
  readonly errorCode?: ErrorCodeScenario;
  /** What `getExposureTime` answers, in milliseconds. */
  readonly exposureMs?: number;
  /** What `getCommandResult` answers. */
  readonly commandResult?: string;
  /** What `needToReloadEeprom` answers. */
  readonly needToReloadEeprom?: boolean;
  /** What `needCalibration` answers, by command text; the processor's own table for the others. */
  readonly needCalibration?: Readonly<Record<string, boolean>>;
  /** The camera the processor names as the one under the display; the model's by default. */
  readonly cameraType?: string;
}

export interface ProcessorsScenario {
  readonly multical?: MulticalProcessorScenario;
  readonly udc?: UdcProcessorScenario;
}

/**
 * A scenario: the phone's behaviour and faults. The camera keys are used by the camera stack; the
 * others are read by their owners (key handler, shock detector, system files, storage, display,
 * calibration processors).
 */
export interface Scenario {
  /** Frame interval of every camera without its own, in milliseconds. */
  readonly frameIntervalMs?: number;
  /** Cameras by type code. */
  readonly cameras?: Readonly<Record<string, CameraScenario>>;
  readonly keys?: readonly KeyPress[];
  readonly shocks?: readonly ShockEvent[];
  /** System file contents by name ("efs/...", "ois/...", "rear_moduleid"). */
  readonly systemFiles?: Readonly<Record<string, FileContent>>;
  /** Shared storage file contents by path. */
  readonly files?: Readonly<Record<string, FileContent>>;
  /** Answers to the blocking dialogs, in the order they are asked. */
  readonly dialogs?: readonly DialogAnswer[];
  readonly taps?: readonly Tap[];
  readonly processors?: ProcessorsScenario;
  /** The text of the system file "ois/ois_hall_position". */
  readonly oisHall?: string;
  /** Cameras the phone does not list or open (see menuScenarioFields). */
  readonly absentCameras?: readonly string[];
  /** Faults of system files by name: reads, writes and deletes refused, failing or (reads) empty. */
  readonly systemFileFaults?: Readonly<Record<string, SystemFileFaults>>;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "a record";
  return `${typeof value} ${String(value)}`;
}

// Bounds. Every number of a scenario lies between a floor and a ceiling, so that no scenario can make
// the phone do without end what a real phone does a bounded number of times (a frame every
// microsecond, a focus run of a year). Lists and nesting are bounded for the same reason.

/** Virtual times (`at`): up to 30 days after the phone started. */
export const MAX_SCENARIO_TIME_MS = 30 * 24 * 3600 * 1000;
/** Durations (`focusMs`, `exposureMs`): up to one minute. */
export const MAX_SCENARIO_DURATION_MS = 60_000;
/** Frame intervals: from 1 ms (1000 frames a second) to 10 s. */
export const MIN_FRAME_INTERVAL_MS = 1;
export const MAX_FRAME_INTERVAL_MS = 10_000;
/** Luminance levels and luminance per millisecond of exposure. */
export const MAX_LUMINANCE = 65_535;
/** Outcomes, key codes, error numbers: 32-bit integers as the host hands them out. */
const INT32_MIN = -(2 ** 31);
const UINT32_MAX = 2 ** 32 - 1;
/** Shock intensity, rotation angles (degrees), shifts and errors of a calibration result. */
export const MAX_SHOCK_INTENSITY = 1_000_000;
export const MAX_ANGLE_DEGREES = 360;
export const MAX_MOUNT_TILT_DEGREES = 10;
export const MAX_MOUNT_OFFSET_MM = 50;
export const MAX_RESULT_MAGNITUDE = 1_000_000;
/** Lens positions (actuator steps). */
export const MAX_LENS_POSITION = 65_535;
/** Entries of any one list (outcomes, keys, taps, dialogs, errors). */
export const MAX_SCENARIO_LIST = 100_000;
/** Nesting of a data-notation value (an error's `info`). */
export const MAX_NOTATION_DEPTH = 64;

type Schema<T> = v.GenericSchema<unknown, T>;

const FINITE = "must be a finite number";
const text = v.string("must be a text");
const boolean = v.boolean("must be true or false");

/** A finite number within [low, high]; with `open`, above `low`. */
function numberWithin(low: number, high: number, open = false): Schema<number> {
  const message = `must be a number ${open ? "above" : "from"} ${low} ${open ? "and at most" : "to"} ${high}`;
  return v.pipe(
    v.number(FINITE),
    v.finite(FINITE),
    open ? v.gtValue(low, message) : v.minValue(low, message),
    v.maxValue(high, message),
  );
}

/** A whole number within [low, high]. */
function wholeWithin(low: number, high: number): Schema<number> {
  const message = `must be a whole number from ${low} to ${high}`;
  return v.pipe(
    v.number(message),
    v.safeInteger(message),
    v.minValue(low, message),
    v.maxValue(high, message),
  );
}

function listOf<T>(item: Schema<T>): Schema<readonly T[]> {
  return list(item, "must be a list", {
    frozen: true,
    max: MAX_SCENARIO_LIST,
    tooMany: (length) => `holds ${length} entries, more than ${MAX_SCENARIO_LIST}`,
  });
}

function tuple<T extends readonly number[]>(length: number, item: Schema<number>): Schema<T> {
  return list(item, `must be a list of ${length} numbers`, { frozen: true, length }) as unknown as Schema<T>;
}

function oneOf<T extends string>(choices: readonly T[]): Schema<T> {
  return v.picklist(choices, `must be one of ${choices.map((c) => `"${c}"`).join(", ")}`);
}

function numberOrList(item: Schema<number>): Schema<number | readonly number[]> {
  return oneOrList(item, listOf(item), {
    isOne: (value) => typeof value === "number",
    message: "must be a number or a list of numbers",
  });
}

type Fields<T> = { readonly [K in keyof T]-?: Schema<T[K]> };

/** A record with known keys, the required ones named; an unknown key is an error naming its path. */
function fields<T>(entries: Fields<T>, required: readonly (keyof T & string)[] = []): Schema<T> {
  const wrapped: Record<string, v.GenericSchema> = {};
  for (const [key, schema] of Object.entries(entries) as [string, v.GenericSchema][]) {
    wrapped[key] = (required as readonly string[]).includes(key) ? schema : v.optional(schema);
  }
  return record<T>(wrapped, "must be a record", { frozen: true });
}

/** A record with keys of the scenario's choosing (type codes, file names, pair names). */
function mapOf<T>(item: Schema<T>): Schema<Readonly<Record<string, T>>> {
  return map(item, "must be a record", { frozen: true });
}

/** Where a value of the data notation is not one, or is too big to keep. */
class NotationFault extends Error {
  constructor(
    message: string,
    readonly path: readonly v.IssuePathItem[],
  ) {
    super(message);
  }
}

function copyNotation(value: unknown, depth: number, path: v.IssuePathItem[]): NotationValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    throw new NotationFault(`${FINITE}, found ${describe(value)}`, [...path]);
  }
  if (depth >= MAX_NOTATION_DEPTH) {
    throw new NotationFault(`nests deeper than ${MAX_NOTATION_DEPTH} levels`, [...path]);
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_SCENARIO_LIST) {
      throw new NotationFault(`holds ${value.length} entries, more than ${MAX_SCENARIO_LIST}`, [...path]);
    }
    return value.map((entry, index) => {
      path.push(below(value, index, entry));
      const copy = copyNotation(entry, depth + 1, path);
      path.pop();
      return copy;
    });
  }
  if (isRecord(value)) {
    const result: Record<string, NotationValue> = Object.create(null);
    for (const key of Object.keys(value)) {
      path.push(below(value, key, value[key]));
      result[key] = copyNotation(value[key], depth + 1, path);
      path.pop();
    }
    return Object.freeze(result) as NotationValue;
  }
  throw new NotationFault(`must be a value of the data notation, found ${describe(value)}`, [...path]);
}

/** Any value of the data notation (records become objects without a prototype), nested at most so deep. */
const notation: Schema<NotationValue> = v.pipe(
  v.unknown(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    try {
      return copyNotation(dataset.value, 0, []);
    } catch (error) {
      if (!(error instanceof NotationFault)) throw error;
      const [first, ...rest] = error.path;
      addIssue({ message: error.message, ...(first ? { path: [first, ...rest] } : {}) });
      return NEVER;
    }
  }),
) as Schema<NotationValue>;

const time = numberWithin(0, MAX_SCENARIO_TIME_MS);
const duration = numberWithin(0, MAX_SCENARIO_DURATION_MS);
const positiveDuration = numberWithin(0, MAX_SCENARIO_DURATION_MS, true);
const frameInterval = numberWithin(MIN_FRAME_INTERVAL_MS, MAX_FRAME_INTERVAL_MS);
const luminanceLevel = numberWithin(0, MAX_LUMINANCE);
const saturationLevel = numberWithin(0, MAX_LUMINANCE, true);
const outcome = numberWithin(INT32_MIN, UINT32_MAX);
const keyCode = wholeWithin(0, 65_535);
const errorNumber = wholeWithin(INT32_MIN, UINT32_MAX);
const detailNumber = wholeWithin(0, UINT32_MAX);
const shockIntensity = numberWithin(0, MAX_SHOCK_INTENSITY);
const angle = numberWithin(-MAX_ANGLE_DEGREES, MAX_ANGLE_DEGREES);
// A camera turned further than this no longer sees the chart it is calibrated against.
const mountAngle = numberWithin(-MAX_MOUNT_TILT_DEGREES, MAX_MOUNT_TILT_DEGREES);
const mountOffset = numberWithin(-MAX_MOUNT_OFFSET_MM, MAX_MOUNT_OFFSET_MM);
const resultValue = numberWithin(-MAX_RESULT_MAGNITUDE, MAX_RESULT_MAGNITUDE);
const responseExponent = numberWithin(0, 100, true);
const lensPosition = numberWithin(-MAX_LENS_POSITION, MAX_LENS_POSITION);

const FILE_CONTENT = 'must be a text or a record { "base64": text }';
const base64Content = fields<{ base64: string }>({ base64: text }, ["base64"]);
const fileContent: Schema<FileContent> = v.lazy((value) =>
  typeof value === "string" ? text : isRecord(value) ? base64Content : v.never(FILE_CONTENT),
) as Schema<FileContent>;

const dialogAnswer: Schema<DialogAnswer> = v.union(
  [v.null(), v.boolean(), v.string()],
  "must be true, false, a text or null",
);

const cameraError = fields<CameraErrorEvent>({ at: time, info: notation, fatal: boolean }, ["at"]);

// Knobs of the interactive menus' faults: an upper camera whose stream setup takes so long that the
// menus give up on it (the cover camera opened while the main screen is in use), and a phone that
// lists fewer cameras than its model (a front module that did not probe, say).
const menuCameraFields = { streamSetupMs: duration };
const CAMERA_CODE = 'must be a type code ("FW1") or a position letter ("R", "F", "U")';
const cameraCode = v.pipe(v.string(CAMERA_CODE), v.regex(/^(?:[RFU]|[A-Z]{2}[0-9])$/, CAMERA_CODE));
const menuScenarioFields = { absentCameras: listOf(cameraCode) };

const cameraScenario = fields<CameraScenario>({
  ...menuCameraFields,
  scene: sceneSchema,
  focus: numberOrList(outcome),
  focusMs: duration,
  capture: numberOrList(outcome),
  open: numberOrList(outcome),
  errors: listOf(cameraError),
  frameIntervalMs: frameInterval,
  luminance: luminanceLevel,
  luminanceResponse: fields<LuminanceResponse>(
    { levelPerMs: luminanceLevel, saturation: saturationLevel, exponent: responseExponent },
    ["levelPerMs"],
  ),
  lensPos: lensPosition,
  tilt: tuple<[number, number, number]>(3, mountAngle),
  offset: tuple<[number, number]>(2, mountOffset),
  durations: fields<CameraDurations>({
    openMs: duration,
    configureMs: duration,
    focusMs: duration,
    captureMs: duration,
    closeMs: duration,
  }),
});

const pairResult = fields<PairResult>({
  angles: tuple<[number, number, number]>(3, angle),
  shift: tuple<[number, number]>(2, resultValue),
  verification: tuple<[number, number, number]>(3, resultValue),
  cameraParams: tuple<[number, number, number, number]>(4, resultValue),
  arc: tuple<[number, number, number, number]>(4, wholeWithin(-32768, 32767)),
});

const CAL_MAP = "must be true, false or a byte count from 0 to 65536";
const calMapChoice = v.union(
  [
    v.boolean(CAL_MAP),
    v.pipe(v.number(CAL_MAP), v.safeInteger(CAL_MAP), v.minValue(0, CAL_MAP), v.maxValue(65536, CAL_MAP)),
  ],
  CAL_MAP,
);
const calMaps = fields<Record<"12" | "31" | "53", boolean | number>>({
  "12": calMapChoice,
  "31": calMapChoice,
  "53": calMapChoice,
});

const CAPITAL = "must be one capital letter";
const errorCode = fields<ErrorCodeScenario>(
  { kind: v.pipe(v.string(CAPITAL), v.regex(/^[A-Z]$/, CAPITAL)), detail: detailNumber },
  ["kind", "detail"],
);

const TWO_TEXTS = "must be a list of two texts";
const slots = v.pipe(
  v.custom<readonly [string, string]>(
    (value) => Array.isArray(value) && value.length === 2 && value.every((t) => typeof t === "string"),
    TWO_TEXTS,
  ),
  v.transform((pair) => Object.freeze([pair[0], pair[1]]) as readonly [string, string]),
);

const processors = fields<ProcessorsScenario>({
  multical: fields<MulticalProcessorScenario>({
    initialize: boolean,
    acceptImages: boolean,
    needToOpenCamera: boolean,
    background: boolean,
    backgroundMark: text,
    resultError: errorNumber,
    errorCode: errorNumber,
    pairs: mapOf(pairResult),
    oisCompensation: boolean,
    refuseImages: listOf(text),
    backgroundMs: duration,
    calMaps,
    refusal: errorCode,
    slots,
  }),
  udc: fields<UdcProcessorScenario>({
    present: boolean,
    failAt: oneOf(UDC_STEPS),
    errorCode,
    exposureMs: positiveDuration,
    commandResult: text,
    needToReloadEeprom: boolean,
    needCalibration: mapOf(boolean),
    cameraType: text,
  }),
});

function faultOutcomes<T extends SystemFileFault>(choices: readonly T[]): Schema<T | readonly T[]> {
  const one = oneOf(choices);
  return oneOrList(one, listOf(one));
}

const systemFileFaults = fields<SystemFileFaults>({
  read: faultOutcomes<SystemFileFault>(["ok", "refused", "failing", "empty"]),
  write: faultOutcomes<"ok" | "refused" | "failing">(["ok", "refused", "failing"]),
  delete: faultOutcomes<"ok" | "refused" | "failing">(["ok", "refused", "failing"]),
});

const scenarioSchema = fields<Scenario>({
  frameIntervalMs: frameInterval,
  cameras: mapOf(cameraScenario),
  keys: listOf(fields<KeyPress>({ at: time, keyCode }, ["at", "keyCode"])),
  shocks: listOf(fields<ShockEvent>({ at: time, intensity: shockIntensity }, ["at", "intensity"])),
  systemFiles: mapOf(fileContent),
  files: mapOf(fileContent),
  dialogs: listOf(dialogAnswer),
  taps: listOf(fields<Tap>({ at: time, element: text, page: text }, ["at", "element"])),
  processors,
  oisHall: text,
  ...menuScenarioFields,
  systemFileFaults: mapOf(systemFileFaults),
});

/** A scene keeps the wording of scenes ("cameras.RW1.scene: missing "text""); keys are named alike. */
function isSceneFault(fault: SchemaFault): boolean {
  return (
    fault.kind !== "unknown key" &&
    fault.at.length >= 3 &&
    fault.at[0] === "cameras" &&
    fault.at[2] === "scene"
  );
}

/** The one line that names what is wrong in a scenario and where. */
function scenarioMessage(fault: SchemaFault): string {
  if (isSceneFault(fault)) {
    const scene = fault.at.slice(0, 3);
    return `scenario key ${sceneFaultMessage({ ...fault, at: fault.at.slice(3) }, dotPath(scene))}`;
  }
  const where = dotPath(fault.at);
  switch (fault.kind) {
    case "unknown key":
      return `unknown scenario key "${dotPath([...fault.at, fault.key])}"`;
    case "missing key":
      return `scenario key "${dotPath([...fault.at, fault.key])}" is missing`;
    case "value":
      return where === ""
        ? `a scenario ${fault.message}, found ${describe(fault.value)}`
        : `scenario key "${where}" ${fault.message}, found ${describe(fault.value)}`;
    case "statement":
      return `scenario key "${where}" ${fault.message}`;
  }
}

/**
 * Checks a scenario read from JSON and gives a frozen copy whose records have no prototype. An
 * unknown key anywhere, or a value of the wrong type, throws an Error naming its key path.
 */
export function parseScenario(value: unknown): Scenario {
  const checked = check(scenarioSchema, value);
  if (!checked.ok) throw new Error(scenarioMessage(checked.fault));
  return checked.value;
}

const BYTE_ORDER_MARK = "\uFEFF";

/**
 * A scenario file's text as JSON, not yet checked: one byte order mark is allowed before it
 * (editors on some systems write one). Throws an Error that gives the JSON error.
 */
export function scenarioJson(text: string): unknown {
  const json = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  try {
    return JSON.parse(json);
  } catch (error) {
    throw new Error(`a scenario must be JSON: ${describeError(error)}`);
  }
}

/** Reads a scenario file's text (`scenarioJson`) and checks it as `parseScenario` does. */
export function parseScenarioText(text: string): Scenario {
  return parseScenario(scenarioJson(text));
}
