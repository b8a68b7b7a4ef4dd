// The phone: what the host keeps across pages and application restarts, and the services of one page load.
import type { HostObject } from "../host/objects.ts";
import type { Clock } from "../host/page.ts";
import type {
  HostApp,
  HostCameraIds,
  HostCameraInfo,
  HostList,
  HostModuleFactory,
  HostServices,
  HostUtils,
  LogLevel,
} from "../host/services.ts";
import { SimBroadcaster } from "./broadcaster.ts";
import { CameraDirectory, createCameraIds, createCameraInfo } from "./cameraIds.ts";
import { COMMAND_ACTION, COMMAND_EXTRA, COMMAND_PERMISSION, readStartTestCall } from "./commandChannel.ts";
import { BASIC_MODEL, checkDeviceModel, type DeviceModel } from "./deviceModel.ts";
import { SimHostList } from "./hostList.ts";
import { createHostLog, LogLevelSetting } from "./hostLog.ts";
import type { BroadcastRecord, HostObjectContext } from "./hostObject.ts";
import { MemoryStorage } from "./memoryStorage.ts";
import type { Storage } from "./storage.ts";
import { TestState } from "./testState.ts";
import { toText } from "./text.ts";
import { Trace } from "./trace.ts";

/** The wall time at virtual time 0: 2026-01-01 00:00:00 UTC. */
export const DEFAULT_EPOCH_MS = Date.UTC(2026, 0, 1, 0, 0, 0);
export const DEFAULT_VERSION_CODE = "0.1.0-virtual";

export interface PhoneOptions {
  clock: Clock;
  model?: DeviceModel;
  storage?: Storage;
  /** Milliseconds since 1970 (UTC) that virtual time 0 stands for; used by `getTimestring`. */
  epochMs?: number;
  /** What `getVersionCode` answers. */
  versionCode?: string;
  /**
   * The phone's protected storage, apart from shared storage: the system files and what the host
   * keeps across restarts (the error slots, the preferences). A storage that an earlier run left
   * makes this phone that phone after a restart; memory (factory state) when missing.
   */
  protectedStorage?: Storage;
}

/** Where the host keeps its error slots and preferences in the protected storage. */
export const HOST_STATE_FILE = "host/state.json";

/** The protected storage holds a kept state that cannot be read: the phone does not start. */
export class KeptStateError extends Error {}

interface KeptHostState {
  readonly slots: readonly string[];
  readonly prefs: Readonly<Record<string, string>>;
}

/** How the application ended. */
export interface FinishRecord {
  readonly call: "finish" | "finishWithValue" | "finishWithFactoryResult";
  /** The pass flag or the value handed back; null for a plain `finish`. */
  readonly value: boolean | number | string | null;
  readonly name?: string;
  readonly text?: string;
  readonly page: string;
}

/** A broadcast that reaches the phone from outside. */
export interface IncomingBroadcast {
  readonly action: string;
  readonly extras: Readonly<Record<string, string>>;
  /** The receiver permission it was sent with. */
  readonly permission?: string;
}

/** Makes one host object for `$$$.module`; the argument is the page's, unchecked. */
export type HostObjectMaker = (
  context: HostObjectContext,
  arg: string | number | null | undefined,
) => HostObject;

export type StartTestHandler = (testcode: string, data: string) => void;

/**
 * The getter of one part of the phone that host objects share (its keys, its motion sensor, ...):
 * the part is made on first use and lives as long as the phone.
 */
export function phonePart<T>(make: (phone: Phone) => T): (phone: Phone) => T {
  const parts = new WeakMap<Phone, T>();
  return (phone) => {
    let part = parts.get(phone);
    if (part === undefined) {
      part = make(phone);
      parts.set(phone, part);
    }
    return part;
  };
}

/** Creates a virtual phone with the basic model and memory storage unless told otherwise. */
export function createPhone(options: PhoneOptions): Phone {
  return new Phone(options);
}

/**
 * The virtual phone: the host services the pages see, and what the host keeps across pages and
 * application restarts (test state, error slots, preferences, storage). Every effect goes into
 * `trace`.
 */
export class Phone {
  readonly clock: Clock;
  readonly trace: Trace;
  readonly model: DeviceModel;
  readonly storage: Storage;
  readonly protectedStorage: Storage;
  readonly testState: TestState;
  /** True when the protected storage held an earlier run's state: the phone was restarted, not made. */
  readonly restarted: boolean;

  readonly #epochMs: number;
  readonly #versionCode: string;
  readonly #logLevel: LogLevelSetting;
  readonly #cameras: CameraDirectory;
  readonly #ids: HostCameraIds;
  readonly #info: HostCameraInfo;
  readonly #features: Set<string>;
  readonly #prefs = new Map<string, string>();
  readonly #makers = new Map<string, HostObjectMaker>();
  readonly #finishListeners = new Set<(record: FinishRecord) => void>();
  readonly #broadcastListeners = new Set<(record: BroadcastRecord) => void>();
  #startTest: StartTestHandler | null = null;
  #post: ((text: string) => void) | null = null;
  /** How many times the display has released a page of each name. */
  readonly #releases = new Map<string, number>();
  #mainLcd: boolean;
  #previewShown = true;

  constructor(options: PhoneOptions) {
    this.clock = options.clock;
    this.trace = new Trace(options.clock);
    this.model = options.model ?? BASIC_MODEL;
    checkDeviceModel(this.model);
    this.storage = options.storage ?? new MemoryStorage();
    this.protectedStorage = options.protectedStorage ?? new MemoryStorage();
    if (this.protectedStorage === this.storage) throw new Error("the protected storage must be its own");
    this.testState = new TestState(this.trace, () => this.#keepState());
    const kept = readKeptState(this.protectedStorage);
    this.restarted = kept !== undefined;
    if (kept !== undefined) {
      this.testState.restoreSlots(kept.slots);
      for (const [key, value] of Object.entries(kept.prefs)) this.#prefs.set(key, value);
    } else this.#keepState();
    this.#epochMs = options.epochMs ?? DEFAULT_EPOCH_MS;
    this.#versionCode = options.versionCode ?? DEFAULT_VERSION_CODE;
    this.#logLevel = new LogLevelSetting(this.trace);
    this.#cameras = new CameraDirectory(this.model, this.trace);
    this.#ids = createCameraIds(this.#cameras);
    this.#info = createCameraInfo(this.#cameras);
    this.#features = new Set(this.model.features ?? []);
    this.#mainLcd = this.model.mainLcd ?? true;
    this.storage.listen({
      refused: (operation, path, reason) =>
        this.trace.add("refused", { what: "storage", operation, path: toText(path), reason }),
      changed: (op, path, bytes) =>
        this.trace.add("file", bytes === undefined ? { op, path } : { op, path, bytes }),
      lost: (path, reason) => this.trace.add("error", { what: "storage", op: "write", path, reason }),
    });
    this.#makers.set("Broadcaster", (context) => new SimBroadcaster(context));
  }

  /** The host preferences by key. */
  get prefs(): ReadonlyMap<string, string> {
    return this.#prefs;
  }

  get logLevel(): LogLevel {
    return this.#logLevel.level;
  }

  get previewShown(): boolean {
    return this.#previewShown;
  }

  get mainLcd(): boolean {
    return this.#mainLcd;
  }

  /** Switches between the main and the cover display (what `isMainLCD` answers). */
  setMainLCD(main: boolean): void {
    this.#mainLcd = main;
    this.trace.add("app", { op: "setMainLCD", main });
  }

  setFeatureSupported(feature: string, supported: boolean): void {
    if (supported) this.#features.add(feature);
    else this.#features.delete(feature);
  }

  /** Adds or replaces a host module that `$$$.module` can make, by its exact name. */
  defineHostModule(name: string, make: HostObjectMaker): void {
    this.#makers.set(name, make);
  }

  /** The display's way to queue host message texts for the top-level page; null detaches it. */
  setMessagePoster(post: ((text: string) => void) | null): void {
    this.#post = post;
  }

  /**
   * The display releases a page load (it navigates, its window closes, the application ends): the
   * callbacks of host objects that page addressed go nowhere from now on, not to the next page that
   * loads under the same name.
   */
  pageReleased(pageName: string): void {
    const page = String(pageName);
    this.#releases.set(page, (this.#releases.get(page) ?? 0) + 1);
  }

  /** Posts a host message text to the top-level page; without a poster it is traced and dropped. */
  postMessage(text: string): void {
    if (this.#post === null) {
      this.trace.add("error", { reason: "no page to post to", text });
      return;
    }
    this.trace.add("message", { text });
    this.#post(text);
  }

  onFinish(listener: (record: FinishRecord) => void): () => void {
    this.#finishListeners.add(listener);
    return () => {
      this.#finishListeners.delete(listener);
    };
  }

  onBroadcast(listener: (record: BroadcastRecord) => void): () => void {
    this.#broadcastListeners.add(listener);
    return () => {
      this.#broadcastListeners.delete(listener);
    };
  }

  /** The entry page's `startTest`, which accepted command broadcasts reach; null removes it. */
  onStartTest(handler: StartTestHandler | null): void {
    this.#startTest = handler;
  }

  /**
   * The host's command channel. Only the command action sent with the command permission, whose
   * "code" extra is exactly a `startTest` call with two texts, reaches `startTest`; everything else
   * is traced as refused and nothing runs. True when the command was handed on.
   */
  receiveBroadcast(broadcast: IncomingBroadcast): boolean {
    const refuse = (reason: string, code?: string): false => {
      this.trace.add("refused", {
        what: "command broadcast",
        reason,
        action: toText(broadcast.action),
        code,
      });
      return false;
    };
    if (broadcast.action !== COMMAND_ACTION) return refuse("action not handled");
    if (broadcast.permission !== COMMAND_PERMISSION) return refuse("sent without the command permission");
    const extras = broadcast.extras;
    const code = extras != null && Object.hasOwn(extras, COMMAND_EXTRA) ? extras[COMMAND_EXTRA] : undefined;
    if (typeof code !== "string") return refuse(`no text extra "${COMMAND_EXTRA}"`);
    const call = readStartTestCall(code);
    if (!call.ok) return refuse(call.reason, code);
    const handler = this.#startTest;
    if (handler === null) return refuse("no entry page to run the command", code);
    this.trace.add("command", { testcode: call.testcode, data: call.data });
    handler(call.testcode, call.data);
    return true;
  }

  /** The host services as one page load sees them; `$$$` is new on every call. */
  servicesFor(pageName: string): HostServices {
    const page = String(pageName);
    return {
      $$$: this.#moduleFactory(page),
      $$app: this.#app(page),
      $$log: createHostLog(page, this.#logLevel, this.trace),
      $$fun: this.#utils(page),
      $$ids: this.#ids,
      $$info: this.#info,
      $$state: this.testState,
    };
  }

  /** "yyyyMMdd_HHmmss" of the virtual wall time. */
  timestring(): string {
    const date = new Date(this.#epochMs + this.clock.now());
    const two = (value: number) => String(value).padStart(2, "0");
    return (
      `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}_` +
      `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`
    );
  }

  #moduleFactory(page: string): HostModuleFactory {
    const context: HostObjectContext = {
      clock: this.clock,
      trace: this.trace,
      model: this.model,
      storage: this.storage,
      pageName: page,
      post: (text) => this.postMessage(text),
      releasesOf: (name) => this.#releases.get(name) ?? 0,
      broadcast: (record) => this.#broadcast(record),
    };
    const module = (name: unknown, arg?: string | number | null): HostObject | null => {
      const make = typeof name === "string" ? this.#makers.get(name) : undefined;
      const details = { page, name: toText(name), arg: arg === undefined ? null : arg };
      if (make === undefined) {
        this.trace.add("module", { ...details, status: "module unavailable" });
        return null;
      }
      this.trace.add("module", { ...details, status: "created" });
      return make(context, arg);
    };
    const trace = this.trace;
    return {
      module: module as HostModuleFactory["module"],
      array: <T>(): HostList<T> => new SimHostList<T>(trace, page),
    };
  }

  #app(page: string): HostApp {
    const finish = (record: Omit<FinishRecord, "page">) => {
      const full: FinishRecord = { ...record, page };
      this.trace.add("finish", { ...full });
      for (const listener of [...this.#finishListeners]) listener(full);
    };
    return {
      finish: (pass) => finish({ call: "finish", value: pass == null ? null : Boolean(pass) }),
      finishWithValue: (value, name, text) =>
        finish({
          call: "finishWithValue",
          value: typeof value === "number" || typeof value === "boolean" ? value : toText(value),
          ...(name === undefined ? {} : { name: toText(name) }),
          ...(text === undefined ? {} : { text: toText(text) }),
        }),
      finishWithFactoryResult: (pass) => finish({ call: "finishWithFactoryResult", value: Boolean(pass) }),
      getVersionCode: () => this.#versionCode,
      isMainLCD: () => this.#mainLcd,
      getFeatureSupported: (feature) => this.#features.has(toText(feature)),
      makeDirectory: (path) => this.storage.mkdir(path),
      setLogLevel: (level) => this.#logLevel.set(level, page),
      showPreview: (show) => {
        this.#previewShown = Boolean(show);
        this.trace.add("app", { op: "showPreview", show: this.#previewShown, page });
      },
      writeRemotePref: (key, value) => {
        const entry = { key: toText(key), value: toText(value) };
        this.#prefs.set(entry.key, entry.value);
        this.trace.add("pref", { ...entry, page });
        this.#keepState();
      },
    };
  }

  #utils(page: string): HostUtils {
    return {
      toast: (text) => {
        this.trace.add("toast", { page, text: toText(text) });
      },
      getTimestring: () => this.timestring(),
      sleep: (ms) => {
        const delay = Number(ms);
        if (!Number.isFinite(delay) || delay < 0) {
          this.trace.add("refused", { what: "sleep", reason: "not a duration", ms: toText(ms), page });
          return;
        }
        this.clock.wait(delay);
      },
    };
  }

  /** Writes the slots and preferences to the protected storage; a failed write is traced. */
  #keepState(): void {
    const state: KeptHostState = {
      slots: [this.testState.getMulticalError(0), this.testState.getMulticalError(1)],
      prefs: Object.fromEntries(this.#prefs),
    };
    if (!this.protectedStorage.write(HOST_STATE_FILE, `${JSON.stringify(state)}\n`))
      this.trace.add("error", { what: "protected storage", reason: "the host state could not be kept" });
  }

  #broadcast(record: BroadcastRecord): void {
    this.trace.add("broadcast", { page: record.page, action: record.action, extras: record.extras });
    for (const listener of [...this.#broadcastListeners]) listener(record);
  }
}

/**
 * The slots and preferences an earlier run kept, or undefined when there are none. A state that
 * cannot be read is an error: starting afresh would replace what that phone kept.
 */
function readKeptState(storage: Storage): KeptHostState | undefined {
  const text = storage.readText(HOST_STATE_FILE);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const record = value as { slots?: unknown; prefs?: unknown } | undefined;
  const slots = record?.slots;
  const prefs = record?.prefs;
  const slotsOk =
    Array.isArray(slots) && slots.length === 2 && slots.every((slot) => typeof slot === "string");
  const prefsOk =
    typeof prefs === "object" &&
    prefs !== null &&
    !Array.isArray(prefs) &&
    Object.values(prefs).every((entry) => typeof entry === "string");
  if (!slotsOk || !prefsOk)
    throw new KeptStateError(`the phone's kept state ${HOST_STATE_FILE} cannot be read`);
  return { slots: slots as string[], prefs: prefs as Record<string, string> };
}
