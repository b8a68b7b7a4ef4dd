// What both displays do alike when a page goes, and small checks they share.
import type { PageContext, PageDefinition } from "../module/page.ts";

export interface ReleasablePage {
  readonly definition: PageDefinition | undefined;
  readonly context: PageContext | undefined;
  readonly unloadFns: readonly (() => void)[];
}

/** The page's own release path, then its unload functions; a step that throws does not stop the rest. */
export function runReleaseSteps(page: ReleasablePage, onError: (what: string, error: unknown) => void): void {
  if (page.definition?.unload && page.context) {
    try {
      page.definition.unload(page.context);
    } catch (error) {
      onError("unload failed", error);
    }
  }
  for (let i = 0; i < page.unloadFns.length; i++) {
    try {
      page.unloadFns[i]!();
    } catch (error) {
      onError("unload function failed", error);
    }
  }
}

export function checkedSpan(ms: number): number {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms < 0)
    throw new RangeError(`not a time span: ${String(ms)}`);
  return ms;
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
