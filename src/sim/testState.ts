// The host's test state: process, recorded failure with its error code, and the two calibration error slots.
import type { HostTestState } from "../host/services.ts";
import { toText } from "./text.ts";
import type { Trace } from "./trace.ts";

/** The text of an empty calibration error slot. */
export const SLOT_NONE = "none";
const SLOT_COUNT = 2;

/** The closing host characters: which call recorded the failure. */
const CLOSING_ERROR = "ER";
const CLOSING_SPEC_OUT = "SO";

interface RecordedFailure {
  readonly kind: string;
  /** The detail number in decimal digits, with "-" when negative. */
  readonly detail: string;
  readonly specOut: boolean;
}

/**
 * The host's test state: the running process, the latest recorded failure and the two calibration
 * error slots. One per phone, so it outlives pages and application restarts.
 */
export class TestState implements HostTestState {
  readonly #trace: Trace;
  #process = 0;
  #failure: RecordedFailure | undefined;
  readonly #slots: string[] = Array.from({ length: SLOT_COUNT }, () => SLOT_NONE);

  readonly #onSlots: () => void;

  /** `onSlots` is told after every change of an error slot (the host keeps them). */
  constructor(trace: Trace, onSlots: () => void = () => {}) {
    this.#trace = trace;
    this.#onSlots = onSlots;
  }

  /** Takes the slot texts a restarted phone kept; not traced, as nothing changed. */
  restoreSlots(slots: readonly string[]): void {
    for (let index = 0; index < SLOT_COUNT; index++) this.#slots[index] = slots[index] ?? SLOT_NONE;
  }

  /** The process number last set, 0 before any. */
  get process(): number {
    return this.#process;
  }

  clear(): void {
    this.#failure = undefined;
    this.#trace.add("state", { op: "clear" });
  }

  setProcess(process: number): void {
    if (typeof process !== "number" || !Number.isInteger(process) || process < 0) {
      this.#trace.add("refused", { what: "setProcess", reason: "process is not a whole number", process });
      return;
    }
    this.#process = process;
    this.#trace.add("state", { op: "setProcess", process });
  }

  error(kind: string, detail: number): void {
    this.#record("error", kind, detail);
  }

  specOut(kind: string, detail: number): void {
    this.#record("specOut", kind, detail);
  }

  /**
   * Kind letter, the process number in three digits, the detail number, then "ER" for `error` or
   * "SO" for `specOut`: "F90010005ER" for `error("F", 10005)` during process 900.
   */
  getErrorCode(): string {
    const failure = this.#failure;
    if (failure === undefined) return "";
    const process = String(this.#process % 1000).padStart(3, "0");
    return `${failure.kind}${process}${failure.detail}${failure.specOut ? CLOSING_SPEC_OUT : CLOSING_ERROR}`;
  }

  getMulticalError(slot: number): string {
    const index = slotIndex(slot);
    if (index === undefined) {
      this.#trace.add("refused", { what: "getMulticalError", reason: "no such slot", slot: toText(slot) });
      return SLOT_NONE;
    }
    return this.#slots[index]!;
  }

  setMulticalError(slot: number, text: string): void {
    const index = slotIndex(slot);
    if (index === undefined) {
      this.#trace.add("refused", { what: "setMulticalError", reason: "no such slot", slot: toText(slot) });
      return;
    }
    const value = toText(text);
    this.#slots[index] = value;
    this.#trace.add("state", { op: "setMulticalError", slot: index, value });
    this.#onSlots();
  }

  #record(op: "error" | "specOut", kind: unknown, detail: unknown): void {
    if (typeof kind !== "string" || kind.length !== 1 || kind < "A" || kind > "Z") {
      this.#trace.add("refused", { what: op, reason: "kind is not one capital letter", kind: toText(kind) });
      return;
    }
    const digits = detailDigits(detail);
    if (digits === undefined) {
      this.#trace.add("refused", {
        what: op,
        reason: "detail is not a number",
        kind,
        detail: toText(detail),
      });
      return;
    }
    // The latest failure wins; pages report and clear after each one.
    this.#failure = { kind, detail: digits, specOut: op === "specOut" };
    this.#trace.add("state", { op, kind, detail: digits, code: this.getErrorCode() });
  }
}

function slotIndex(slot: unknown): number | undefined {
  if (slot === 0 || slot === "0") return 0;
  if (slot === 1 || slot === "1") return 1;
  return undefined;
}

/** Whole part in plain decimal digits (never exponent notation); digit texts are taken as they are. */
function detailDigits(detail: unknown): string | undefined {
  if (typeof detail === "number") {
    return Number.isFinite(detail) ? BigInt(Math.trunc(detail)).toString() : undefined;
  }
  if (typeof detail === "string" && /^-?[0-9]+$/.test(detail)) return BigInt(detail).toString();
  return undefined;
}
