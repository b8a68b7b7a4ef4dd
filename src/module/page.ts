// What a page module is and what it receives.
import type { PageEnvironment } from "../host/page.ts";
import type { Runtime } from "./QKT.ts";

/** The page as its script sees it: the display's environment, the runtime and the feature table. */
export interface PageContext extends PageEnvironment {
  readonly runtime: Runtime;
  /** The finished feature table, present when the page loads the feature include. */
  readonly features?: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: command functions take the texts a command carries
export type PageOperation = (...args: any[]) => unknown;

/**
 * The page-level names a page script defines: its operations (functions) and its page state
 * (the entry page's `camId`, for one), which other pages of the tree may read and write.
 */
export type PageOperations = Record<string, unknown>;

/** The page-level operation of that name, found among the page's own names only. */
export function ownOperation(scope: PageOperations | undefined, name: string): PageOperation | undefined {
  if (!scope || !Object.hasOwn(scope, name)) return undefined;
  const value = scope[name];
  return typeof value === "function" ? (value as PageOperation) : undefined;
}

/** A page module: what the display loads by name. */
export interface PageDefinition {
  /** The page name by path without extension ("atcmd", "ascenter/multical"). */
  readonly name: string;
  /** True when the page loads the feature include before its script runs. */
  readonly features?: boolean;
  /** Runs the page's script; returns its page-level operations. */
  load(page: PageContext): PageOperations | undefined;
  /** The page's release path, run when the page is replaced or unloaded. */
  unload?(page: PageContext): void;
}

/** What went wrong, in one line: an error's message, or the thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
