// What the command line and the tests call on a page display, headless (virtual time) or in a
// browser (real time). Driving calls may be synchronous or not; callers await them either way.
import type { Clock, DialogAnswer } from "../host/page.ts";
import type { PageContext, PageOperations } from "../module/page.ts";

export type Awaitable<T> = T | Promise<T>;

/** The name of the window that `open` uses when it is given none: the top window of the phone. */
export const MAIN_WINDOW = "main";

export type DialogKind = "alert" | "confirm" | "prompt";

/** Answers a blocking dialog as the operator would. */
export type DialogAnswerer = (kind: DialogKind, text: string, defaultText?: string) => DialogAnswer;

/**
 * What a display reports, each with its details (always the page name as `page`):
 * - "page-load", "page-unload": a page came or went (`address`, `path`);
 * - "page-error": a page missing from the catalog, a load, release, timer, listener or click
 *   handler that threw (`reason`, `error`, `message`), a service called on a page that is gone;
 * - "message-dropped": a message text no page could take (`reason`, `text`);
 * - "dialog": a dialog and its answer (`dialog`, `text`, `answer`, `unanswered` when nobody answered);
 * - "tap", "tap-missed": a touch on an element, or on one that is not there.
 */
export type DisplayReportKind =
  "page-load" | "page-unload" | "page-error" | "message-dropped" | "dialog" | "tap" | "tap-missed";

export type ReportSink = (kind: DisplayReportKind, details: Record<string, unknown>) => void;

export type PageState = "loading" | "loaded" | "failed" | "unloaded";

/** A page as the display shows it. */
export interface DisplayPage {
  /** The page name: the window's name, or the element id of the frame that holds it. */
  readonly name: string;
  /** The page's path in the page tree ("atcmd", "ascenter/multical"). */
  readonly path: string;
  /** Its address: path, query and fragment. */
  readonly address: string;
  /** The name of the window that shows it (directly or in a frame). */
  readonly window: string;
  /** The page whose child frame holds this page; undefined for a top-level page. */
  readonly parent: DisplayPage | undefined;
  readonly document: Document;
  /** "loading" while its script runs; "failed": not in the catalog, or its load threw (it stays shown). */
  readonly state: PageState;
  /** The context the page was loaded with; undefined for a page missing from the catalog. */
  readonly context: PageContext | undefined;
}

export interface OpenOptions {
  /** The window's name, which is also the top-level page's name. */
  name?: string;
}

export interface PageDisplay {
  /** The phone's one clock. */
  readonly clock: Clock;
  /** Opens a top-level page in the named window (replacing its page); returns the window's name. */
  open(address: string, options?: OpenOptions): string;
  /** The host posts a message text to a top-level page: behind the current event, in posting order. */
  post(text: string, windowName?: string): void;
  /** A touch on the element with that id in the named page, now or at a later time. */
  tap(pageName: string, elementId: string, atMs?: number): void;
  runUntilIdle(limitMs?: number): Awaitable<boolean>;
  runFor(ms: number): Awaitable<void>;
  runUntil(predicate: () => boolean, limitMs: number): Awaitable<boolean>;
  /** Unloads every page and window. */
  close(): void;
  /** The back key's way back: closes the front window a page opened; false when there is none. */
  back(): boolean;
  /** The page of the front window (the last opened). */
  topPage(): DisplayPage | undefined;
  pageByName(name: string): DisplayPage | undefined;
  /** The page in the child frame with that element id of the named page. */
  frameOf(pageName: string, elementId: string): DisplayPage | undefined;
  /** Every shown page: the windows in opening order, each followed by the pages in its frames. */
  pages(): DisplayPage[];
  /** A page's page-level names as its load returned them. */
  operations(page: DisplayPage | string): PageOperations | undefined;
}
