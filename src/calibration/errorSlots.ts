// The two calibration error slots the host keeps across pages and commands (slot 0 for set 1,
// slot 1 for set 2), with the page's copy of both.
import type { PageContext } from "../module/page.ts";
import { SET_TWO_NAMES } from "./calibrationSet.ts";

export const ERROR_NONE = "none";
export const MULTICAL_TEST_1 = 0;
export const MULTICAL_TEST_2 = 1;
export const MULTICAL_ERROR_POSITION_1 = "MULTICAL_1";
export const MULTICAL_ERROR_POSITION_2 = "MULTICAL_2";

/** The names of set 2 keep their errors in the second slot. */
const POSITION_2_NAMES: ReadonlySet<string> = SET_TWO_NAMES;

export type ErrorPosition = typeof MULTICAL_ERROR_POSITION_1 | typeof MULTICAL_ERROR_POSITION_2;

export function getErrorPosition(name: string): ErrorPosition {
  return POSITION_2_NAMES.has(name) ? MULTICAL_ERROR_POSITION_2 : MULTICAL_ERROR_POSITION_1;
}

export function slotOf(name: string): 0 | 1 {
  return getErrorPosition(name) === MULTICAL_ERROR_POSITION_2 ? MULTICAL_TEST_2 : MULTICAL_TEST_1;
}

/** The fields of a background-job mark ("901_0_1444"), or undefined for any other slot text. */
export function backgroundMarkFields(text: string): string[] | undefined {
  const fields = text.split("_");
  return fields.length > 1 ? fields : undefined;
}

/** The number a mark stands for in the test state: its first three fields written one after another. */
export function backgroundMarkNumber(fields: readonly string[]): string {
  return fields.slice(0, 3).join("");
}

/**
 * The integer at the start of a slot's error code, with its sign; "0x" reads hexadecimal.
 * NaN when the text does not start with a number.
 */
export function slotErrorNumber(text: string): number {
  const match = /^\s*([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)/.exec(text);
  if (match === null) return Number.NaN;
  const magnitude =
    match[2]!.startsWith("0x") || match[2]!.startsWith("0X")
      ? Number.parseInt(match[2]!, 16)
      : Number(match[2]);
  return match[1] === "-" ? -magnitude : magnitude;
}

export interface CalErrorSlots {
  /** The page's copy of both slots. */
  readonly calErrorForMultical: [string, string];
  /** Reads both slots from the host into the page copy. */
  refresh(): [string, string];
  setCalErrorResult(name: string, value: string): void;
  getCalErrorResult(name: string): string | undefined;
  initErrorResult(name: string): void;
  printCalError(name: string): void;
  /** The number of the first background-job mark in slot 0, then slot 1; undefined when there is none. */
  getBackgroundProcessing(): string | undefined;
}

/** The slots as a page sees them; the copy is filled from the host at once. */
export function calErrorSlots(page: PageContext): CalErrorSlots {
  const log = page.host.$$log;
  const state = page.host.$$state;
  const copy: [string, string] = [ERROR_NONE, ERROR_NONE];
  const fetch = (slot: 0 | 1): string => {
    const value = state.getMulticalError(slot);
    return value === null || value === undefined ? ERROR_NONE : String(value);
  };
  /** The slot of a command name; an empty name is logged and names none. */
  const slotOfName = (name: string): 0 | 1 | undefined => {
    if (name) return slotOf(name);
    log.e("invalid cmd input");
    return undefined;
  };
  const write = (slot: 0 | 1, value: string): void => {
    copy[slot] = value;
    state.setMulticalError(slot, value);
  };
  const slots: CalErrorSlots = {
    calErrorForMultical: copy,
    refresh() {
      copy[0] = fetch(MULTICAL_TEST_1);
      copy[1] = fetch(MULTICAL_TEST_2);
      return copy;
    },
    setCalErrorResult(name, value) {
      const slot = slotOfName(name);
      if (slot !== undefined) write(slot, value);
    },
    getCalErrorResult(name) {
      const slot = slotOfName(name);
      return slot === undefined ? undefined : copy[slot];
    },
    initErrorResult(name) {
      const slot = slotOfName(name);
      if (slot !== undefined) write(slot, ERROR_NONE);
    },
    printCalError(name) {
      log.e(`result multical error : [${name}] : ${slots.getCalErrorResult(name)}`);
    },
    getBackgroundProcessing() {
      slots.refresh();
      log.i(`getBackgroundProcessing fetch errors from State : ${copy.join(",")}`);
      for (const value of copy) {
        const fields = backgroundMarkFields(value);
        if (fields === undefined) continue;
        log.i(`getBackgroundProcessing exists background job : ${fields.join(",")}`);
        return backgroundMarkNumber(fields);
      }
      return undefined;
    },
  };
  slots.refresh();
  log.i(`get errors from State : ${copy.join(",")}`);
  return slots;
}
