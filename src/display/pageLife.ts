// What both displays do alike when a page comes and goes.
import type { PageEnvironment } from "../host/page.ts";
import type { PageContext, PageDefinition, PageOperations } from "../module/page.ts";
import { installRuntime } from "../module/QKT.ts";

export type FeaturesFor = (page: PageEnvironment, definition: PageDefinition) => unknown;

/**
 * Runs a page's script on its environment: the runtime first, then the feature include when the
 * page loads it, then the script. `context` sees the page context before the script runs.
 */
export function loadPageScript(
  env: PageEnvironment,
  definition: PageDefinition,
  featuresFor: FeaturesFor | undefined,
  hooks: { context(context: PageContext): void; noFeatures(): void },
): PageOperations | undefined {
  const runtime = installRuntime(env);
  let features: unknown;
  if (definition.features) {
    if (featuresFor) features = featuresFor(env, definition);
    else hooks.noFeatures();
  }
  // The context is the environment itself, so a second installRuntime on it finds the same runtime.
  const context = Object.assign(env, { runtime, features }) as PageContext;
  hooks.context(context);
  const operations = definition.load(context);
  return operations !== null && typeof operations === "object" ? operations : undefined;
}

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
