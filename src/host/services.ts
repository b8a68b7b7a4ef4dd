// The seven global host services of the phone, as the pages see them. Types only: the phone's host
// application implements them, and so does the virtual phone.
import type { HostModuleMap, HostObject } from "./objects.ts";

/** A list object of the host, made by `$$$.array()`. */
export interface HostList<T = unknown> {
  /** Appends one value at the end; the list keeps the order of the calls. */
  add(value: T): void;
  /** The number of values added so far. */
  size(): number;
  /** The value at a zero-based index below `size()`. */
  get(index: number): T;
}

/** `$$$`, the module factory. The runtime adds its own members beside these (see the runtime). */
export interface HostModuleFactory {
  /** A new host object of the named kind; the argument's meaning depends on the kind. */
  module<K extends keyof HostModuleMap>(name: K, arg?: string | number | null): HostModuleMap[K];
  /** Any other name: the host gives back an object of its own or nothing; pages use only the names above. */
  module(name: string, arg?: string | number | null): HostObject | null | undefined;
  /** A new, empty host list. */
  array<T = unknown>(): HostList<T>;
}

/** `$$app`, the application. */
export interface HostApp {
  /** Ends the application: true pass, false fail, absent plain. The page's work is over. */
  finish(pass?: boolean): void;
  /** Ends the application and hands the value back to whoever started it (with an optional name and text). */
  finishWithValue(value: number | boolean | string, name?: string, text?: string): void;
  /** Ends the application with a factory pass or fail verdict. */
  finishWithFactoryResult(pass: boolean): void;
  /** The application's version text, shown after "QKT version : ". */
  getVersionCode(): string | number;
  /** True while the phone's main display is in use, false on the cover display. */
  isMainLCD(): boolean;
  /** Whether the device supports the named feature ("multical"). */
  getFeatureSupported(feature: string): boolean;
  /** Creates a directory relative to shared storage (with its parents); it exists afterwards. */
  makeDirectory(path: string): boolean | undefined;
  /** Sets the host log's level by name ("i"). */
  setLogLevel(level: string): void;
  /** Shows or hides the host's preview surface. */
  showPreview(show: boolean): void;
  /** Stores the text under the key in the host's persistent preferences. */
  writeRemotePref(key: string, value: string): void;
}

/** The host log levels, as `$$log` names them. */
export type LogLevel = "d" | "i" | "w" | "e" | "v";

/** One log call: a text alone, or a tag and a text. */
export type LogCall = (tagOrText: unknown, text?: unknown) => void;

/** `$$log`, the phone log. */
export interface HostLog {
  /** Debug line. */
  d: LogCall;
  /** Info line. */
  i: LogCall;
  /** Warning line. */
  w: LogCall;
  /** Error line. */
  e: LogCall;
  /** Verbose line. */
  v: LogCall;
  /** Sets the host log's level; the name is passed unchanged. */
  setLevel(level: string): void;
}

/** `$$fun`, utilities; also reachable as `utils`. */
export interface HostUtils {
  /** Shows the text as a short notice over the page. */
  toast(text: string): void;
  /** A time-stamp text for file names. */
  getTimestring(): string;
  /** Blocks the page's script for that many milliseconds. */
  sleep(ms: number): void;
}

/** `$$ids`, camera types and ids. */
export interface HostCameraIds {
  /** Data-notation list of the type codes of all cameras, logical ones included. */
  getSupportedTypes_js(): string;
  /** Data-notation list of the type codes of the physical cameras. */
  getPhysicalTypes_js(): string;
  /** The camera id of a type code, as a number or as its digits. */
  getId(type: string): number | string;
  /** The order code of a type code: facing letter and number, e.g. "R1". */
  getOrder(type: string): string;
  /** The system-file prefix of the camera, e.g. "rear" or "rear2". */
  getOrderPrefix(type: string): string;
  /** The type code for an order code ("F1") or a camera id. */
  getTypeCode(orderOrId: string | number): string;
  /** The physical type code on which a logical camera is based. */
  getBaseType(type: string): string;
  /** True for a physical camera. */
  isPhysical(type: string): boolean;
  /** A text describing the cameras, handed on unchanged. */
  getCameraInfo(): string;
  /** A text naming the camera for display. */
  getCameraTypeDescription(type: string): string;
}

/** One camera's information object from `$$info.get`. */
export interface HostCameraInfoEntry {
  /** That camera's id, which the calibration pages hand to their processors. */
  getId(): number;
}

/** `$$info`, camera information. */
export interface HostCameraInfo {
  /** The information object of the camera with that type code. */
  get(type: string): HostCameraInfoEntry;
}

/** The kind letters that `error` and `specOut` record. */
export type ErrorKind = "A" | "F" | "H" | "M" | "Q" | "T";

/** `$$state`, the test state of the current command, kept across page loads until cleared. */
export interface HostTestState {
  /** Forgets the recorded error; `getErrorCode` then gives the empty text. */
  clear(): void;
  /** Records the running process (800 UDC, 900 to 905 multi-camera calibration). */
  setProcess(process: number): void;
  /** Records an error of that kind with a detail number. */
  error(kind: string, detail: number): void;
  /** Records a result outside its limits. */
  specOut(kind: string, detail: number): void;
  /**
   * The empty text (or absent) when nothing is recorded; otherwise the error code: the kind letter,
   * three host characters, the detail number in decimal digits, two host characters.
   */
  getErrorCode(): string | null | undefined;
  /** The text stored in calibration error slot 0 or 1 ("none" until written). */
  getMulticalError(slot: number): string;
  /** Stores the text in a calibration error slot; it survives page loads and application restarts. */
  setMulticalError(slot: number, text: string): void;
}

/** Every host service a page reaches, by its global name. */
export interface HostServices {
  $$$: HostModuleFactory;
  $$app: HostApp;
  $$log: HostLog;
  $$fun: HostUtils;
  $$ids: HostCameraIds;
  $$info: HostCameraInfo;
  $$state: HostTestState;
}
