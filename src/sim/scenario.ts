import type { NotationValue } from "../host/objects.ts";
import type { Outcomes } from "./camera/outcomes.ts";
import { type Scene, validateScene } from "./image/scene.ts";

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
}

export interface LuminanceResponse {
  readonly levelPerMs: number;
  readonly saturation?: number;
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
}

export interface ProcessorsScenario {
  readonly multical?: MulticalProcessorScenario;
  readonly udc?: UdcProcessorScenario;
  /** Corner ratios that the vignette processor answers, in order; the last one stays. */
  readonly vignette?: number | readonly number[];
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
}

/** Reads one value at a key path, or throws an Error that names the path. */
type Check<T> = (value: unknown, where: string) => T;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return "a text";
  if (typeof value === "object") return "a record";
  return `${typeof value} ${String(value)}`;
}

function fail(where: string, expected: string, value: unknown): never {
  throw new Error(`scenario key "${where}" must be ${expected}, found ${describe(value)}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function join(where: string, key: string): string {
  return where === "" ? key : `${where}.${key}`;
}

const finiteNumber: Check<number> = (value, where) =>
  typeof value === "number" && Number.isFinite(value) ? value : fail(where, "a finite number", value);

function numberAtLeast(low: number, open = false): Check<number> {
  return (value, where) => {
    const n = finiteNumber(value, where);
    if (open ? n > low : n >= low) return n;
    return fail(where, `a number ${open ? "above" : "of at least"} ${low}`, value);
  };
}

const time = numberAtLeast(0);
const duration = numberAtLeast(0);
const interval = numberAtLeast(0, true);

const wholeNumber: Check<number> = (value, where) =>
  Number.isSafeInteger(value) ? (value as number) : fail(where, "a whole number", value);

const text: Check<string> = (value, where) =>
  typeof value === "string" ? value : fail(where, "a text", value);

const boolean: Check<boolean> = (value, where) =>
  typeof value === "boolean" ? value : fail(where, "true or false", value);

function listOf<T>(item: Check<T>): Check<readonly T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) return fail(where, "a list", value);
    return Object.freeze(value.map((entry, index) => item(entry, `${where}[${index}]`)));
  };
}

function tuple<T extends readonly number[]>(length: number): Check<T> {
  return (value, where) => {
    if (!Array.isArray(value) || value.length !== length)
      return fail(where, `a list of ${length} numbers`, value);
    return Object.freeze(
      value.map((entry, index) => finiteNumber(entry, `${where}[${index}]`)),
    ) as unknown as T;
  };
}

function oneOf<T extends string>(choices: readonly T[]): Check<T> {
  return (value, where) =>
    typeof value === "string" && (choices as readonly string[]).includes(value)
      ? (value as T)
      : fail(where, `one of ${choices.map((c) => `"${c}"`).join(", ")}`, value);
}

const numberOrList: Check<number | readonly number[]> = (value, where) =>
  Array.isArray(value)
    ? listOf(finiteNumber)(value, where)
    : typeof value === "number" && Number.isFinite(value)
      ? value
      : fail(where, "a number or a list of numbers", value);

/** Any value of the data notation (records become objects without a prototype). */
const notation: Check<NotationValue> = (value, where) => {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return finiteNumber(value, where);
  if (Array.isArray(value)) return value.map((entry, i) => notation(entry, `${where}[${i}]`));
  if (isRecord(value)) return mapOf(notation)(value, where) as NotationValue;
  return fail(where, "a value of the data notation", value);
};

type Fields<T> = { readonly [K in keyof T]-?: Check<T[K]> };

/** A record with known keys, the required ones named; an unknown key is an error naming its path. */
function record<T>(fields: Fields<T>, required: readonly (keyof T & string)[] = []): Check<T> {
  return (value, where) => {
    if (!isRecord(value)) {
      if (where === "") throw new Error(`a scenario must be a record, found ${describe(value)}`);
      return fail(where, "a record", value);
    }
    for (const key of required) {
      if (!Object.hasOwn(value, key)) throw new Error(`scenario key "${join(where, key)}" is missing`);
    }
    const result: Record<string, unknown> = Object.create(null);
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(fields, key)) throw new Error(`unknown scenario key "${join(where, key)}"`);
      const check = (fields as Record<string, Check<unknown>>)[key]!;
      result[key] = check(value[key], join(where, key));
    }
    return Object.freeze(result) as T;
  };
}

/** A record with keys of the scenario's choosing (type codes, file names, pair names). */
function mapOf<T>(item: Check<T>): Check<Readonly<Record<string, T>>> {
  return (value, where) => {
    if (!isRecord(value)) return fail(where, "a record", value);
    const result: Record<string, T> = Object.create(null);
    for (const key of Object.keys(value)) result[key] = item(value[key], join(where, key));
    return Object.freeze(result);
  };
}

const UNKNOWN_SCENE_KEY = /^(.*): unknown key "(.*)"$/;

const scene: Check<Scene> = (value, where) => {
  try {
    return validateScene(value, where);
  } catch (error) {
    // One wording for every unknown key, so tools can point at it the same way.
    const message = error instanceof Error ? error.message : String(error);
    const unknown = UNKNOWN_SCENE_KEY.exec(message);
    if (unknown !== null) throw new Error(`unknown scenario key "${unknown[1]}.${unknown[2]}"`);
    throw new Error(`scenario key ${message}`);
  }
};

const fileContent: Check<FileContent> = (value, where) => {
  if (typeof value === "string") return value;
  if (isRecord(value)) return record<{ base64: string }>({ base64: text }, ["base64"])(value, where);
  return fail(where, 'a text or a record { "base64": text }', value);
};

const dialogAnswer: Check<DialogAnswer> = (value, where) =>
  value === null || typeof value === "boolean" || typeof value === "string"
    ? value
    : fail(where, "true, false, a text or null", value);

const cameraError = record<CameraErrorEvent>({ at: time, info: notation, fatal: boolean }, ["at"]);

// Knobs of the interactive menus' faults: an upper camera whose stream setup takes so long that the
// menus give up on it (the cover camera opened while the main screen is in use), and a phone that
// lists fewer cameras than its model (a front module that did not probe, say).
const menuCameraFields = { streamSetupMs: duration };
const cameraCode: Check<string> = (value, where) =>
  typeof value === "string" && /^(?:[RFU]|[A-Z]{2}[0-9])$/.test(value)
    ? value
    : fail(where, 'a type code ("FW1") or a position letter ("R", "F", "U")', value);
const menuScenarioFields = { absentCameras: listOf(cameraCode) };

const cameraScenario = record<CameraScenario>({
  ...menuCameraFields,
  scene,
  focus: numberOrList,
  focusMs: duration,
  capture: numberOrList,
  open: numberOrList,
  errors: listOf(cameraError),
  frameIntervalMs: interval,
  luminance: numberAtLeast(0),
  luminanceResponse: record<LuminanceResponse>({ levelPerMs: numberAtLeast(0), saturation: interval }, [
    "levelPerMs",
  ]),
});

const pairResult = record<PairResult>({
  angles: tuple<[number, number, number]>(3),
  shift: tuple<[number, number]>(2),
  verification: tuple<[number, number, number]>(3),
});

const errorCode = record<ErrorCodeScenario>(
  {
    kind: (value, where) =>
      typeof value === "string" && /^[A-Z]$/.test(value) ? value : fail(where, "one capital letter", value),
    detail: wholeNumber,
  },
  ["kind", "detail"],
);

const processors = record<ProcessorsScenario>({
  multical: record<MulticalProcessorScenario>({
    initialize: boolean,
    acceptImages: boolean,
    needToOpenCamera: boolean,
    background: boolean,
    backgroundMark: text,
    resultError: wholeNumber,
    errorCode: wholeNumber,
    pairs: mapOf(pairResult),
    oisCompensation: boolean,
  }),
  udc: record<UdcProcessorScenario>({
    present: boolean,
    failAt: oneOf(UDC_STEPS),
    errorCode,
    exposureMs: interval,
    commandResult: text,
    needToReloadEeprom: boolean,
  }),
  vignette: numberOrList,
});

const scenario = record<Scenario>({
  frameIntervalMs: interval,
  cameras: mapOf(cameraScenario),
  keys: listOf(record<KeyPress>({ at: time, keyCode: wholeNumber }, ["at", "keyCode"])),
  shocks: listOf(record<ShockEvent>({ at: time, intensity: finiteNumber }, ["at", "intensity"])),
  systemFiles: mapOf(fileContent),
  files: mapOf(fileContent),
  dialogs: listOf(dialogAnswer),
  taps: listOf(record<Tap>({ at: time, element: text, page: text }, ["at", "element"])),
  processors,
  oisHall: text,
  ...menuScenarioFields,
});

/**
 * Checks a scenario read from JSON and gives a frozen copy whose records have no prototype. An
 * unknown key anywhere, or a value of the wrong type, throws an Error naming its key path.
 */
export function parseScenario(value: unknown): Scenario {
  return scenario(value, "");
}
