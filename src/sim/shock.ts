// The phone's motion sensor and the shock detectors that watch it.
import type { HostShockDetector } from "../host/processors.ts";
import type { HostObjectContext } from "./hostObject.ts";
import { SimHostObject } from "./hostObject.ts";
import { type Phone, phonePart } from "./phone.ts";
import { toText } from "./text.ts";

export const DEFAULT_SHOCK_SENSITIVITY = 30;
export const DEFAULT_SHOCK_INTERVAL_MS = 1000;

/** What one detector made of a knock. */
export type ShockOutcome = "reported" | "below sensitivity" | "within interval" | "no callback";

/** The phone's motion sensor: knocks at given times reach every watching shock detector. */
export class PhoneMotion {
  readonly #phone: Phone;
  #detectors: SimShockDetector[] = [];

  constructor(phone: Phone) {
    this.#phone = phone;
    phone.onFinish(() => {
      for (const detector of this.#detectors) detector.halt();
      this.#detectors = [];
    });
  }

  /** A knock of that intensity at the virtual time `atMs` (as an event of the clock), or now. */
  knock(intensity: number, atMs?: number): void {
    if (atMs === undefined) {
      this.knockNow(intensity);
      return;
    }
    const clock = this.#phone.clock;
    clock.setTimeout(() => this.knockNow(intensity), Math.max(0, atMs - clock.now()));
  }

  /** A knock now; the outcome of every watching detector, in the order they were made. */
  knockNow(intensity: number): ShockOutcome[] {
    const outcomes = this.#detectors.filter((d) => d.watching).map((d) => d.sense(intensity));
    this.#phone.trace.add("shock", { intensity, outcomes });
    return outcomes;
  }

  register(detector: SimShockDetector): void {
    this.#detectors.push(detector);
  }
}

/**
 * "ShockDetector": between `start` and `stop` it reports each knock at least as strong as its
 * sensitivity, but not two within its interval; with autostop it stops after the first report.
 */
export class SimShockDetector extends SimHostObject implements HostShockDetector {
  #sensitivity = DEFAULT_SHOCK_SENSITIVITY;
  #intervalMs = DEFAULT_SHOCK_INTERVAL_MS;
  #autostop = false;
  #watching = false;
  #lastReportAt: number | undefined;
  #callbackName: string | undefined;

  constructor(context: HostObjectContext, motion: PhoneMotion) {
    super(context);
    motion.register(this);
  }

  get watching(): boolean {
    return this.#watching;
  }

  setCallback(callbackName: string): void {
    this.#callbackName = toText(callbackName);
  }

  getSensitivity(): number {
    return this.#sensitivity;
  }

  setSensitivity(sensitivity: number): void {
    if (this.#isSetting("setSensitivity", sensitivity)) this.#sensitivity = sensitivity;
  }

  getInterval(): number {
    return this.#intervalMs;
  }

  // A field, not a method: the host's name for it is also the name of a timer function.
  readonly setInterval = (ms: number): void => {
    if (this.#isSetting("setInterval", ms)) this.#intervalMs = ms;
  };

  autostop(): boolean;
  autostop(on: boolean): void;
  autostop(on?: boolean): boolean | undefined {
    if (on === undefined) return this.#autostop;
    this.#autostop = Boolean(on);
    return undefined;
  }

  start(): void {
    this.#watching = true;
    this.#lastReportAt = undefined;
    this.context.trace.add("shockDetector", {
      op: "start",
      sensitivity: this.#sensitivity,
      interval: this.#intervalMs,
      autostop: this.#autostop,
      page: this.context.pageName,
    });
  }

  stop(): void {
    if (!this.#watching) return;
    this.#watching = false;
    this.context.trace.add("shockDetector", { op: "stop", page: this.context.pageName });
  }

  /** Stops watching without a trace entry: the application has ended. */
  halt(): void {
    this.#watching = false;
  }

  sense(intensity: number): ShockOutcome {
    if (!(intensity >= this.#sensitivity)) return "below sensitivity";
    const now = this.context.clock.now();
    if (this.#lastReportAt !== undefined && now - this.#lastReportAt < this.#intervalMs)
      return "within interval";
    if (this.#callbackName === undefined) return "no callback";
    this.#lastReportAt = now;
    if (this.#autostop) this.stop();
    this.callBack(this.#callbackName, intensity);
    return "reported";
  }

  #isSetting(operation: string, value: unknown): value is number {
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) return true;
    this.context.trace.add("refused", {
      what: "shock detector setting",
      operation,
      value: toText(value),
      reason: "needs a finite number, 0 or more",
      page: this.context.pageName,
    });
    return false;
  }
}

/** The phone's motion sensor, made on first use. */
export const motionOf = phonePart((phone) => new PhoneMotion(phone));

/** A knock against the phone at the virtual time `atMs`, or now. */
export function knockPhone(phone: Phone, intensity: number, atMs?: number): void {
  motionOf(phone).knock(intensity, atMs);
}

/** Adds "ShockDetector" to the phone's module factory. */
export function installShockDetector(phone: Phone): PhoneMotion {
  const motion = motionOf(phone);
  phone.defineHostModule("ShockDetector", (context) => new SimShockDetector(context, motion));
  return motion;
}
