// The command header: the reporting names every command page reaches the entry page through.
import type { PageContext } from "../module/page.ts";
import type { EntryScope } from "./atcmd.ts";

export interface CommandHeader {
  OK(value?: unknown): boolean;
  NG(value?: unknown): boolean;
  NG2(): boolean;
  SEND(value: unknown): boolean;
  BR_ENABLE(value: unknown): void;
}

/** True for true, a non-zero number and a non-empty text. */
export function isTrueLike(value: unknown): boolean {
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return value === true;
}

/** The entry page that holds this command page, or undefined when the page runs on its own. */
export function entryPage(page: PageContext): EntryScope | undefined {
  return page.parentScope?.() as EntryScope | undefined;
}

export function commandHeader(page: PageContext): CommandHeader {
  const entry = (): EntryScope => {
    const scope = entryPage(page);
    if (!scope) throw new Error(`${page.name} is not inside the command entry page`);
    return scope;
  };
  return {
    OK: (value) => entry().OK(value),
    NG: (value) => entry().NG(value),
    NG2: () => entry().NG2(),
    SEND: (value) => entry().SEND(value),
    BR_ENABLE(value) {
      entry().ENABLE_BROADCAST = isTrueLike(value);
    },
  };
}
