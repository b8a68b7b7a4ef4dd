// What a page display hands to every page it loads: the page's world, passed explicitly instead of
// through globals, so that two pages (the entry page and its child frame) can live in one process.
import type { HostServices } from "./services.ts";

export type TimerId = number;

/** The one clock of a phone. Pages and the virtual phone never read wall time themselves. */
export interface Clock {
  /** Milliseconds since the clock started. */
  now(): number;
  /** Runs the function once, after the delay, as an event of its own. */
  setTimeout(fn: () => void, delayMs: number): TimerId;
  /** Cancels a timer that has not run yet; unknown ids are ignored. */
  clearTimeout(id: TimerId): void;
  /**
   * Blocks the running event for that long. Events that fall due meanwhile wait until the running
   * event has ended, then run in time order.
   */
  wait(ms: number): void;
}

/** A child frame of a page, found by its element id. */
export interface ChildFrame {
  /** The frame's element id, which is also the page name of the page inside it. */
  readonly elementId: string;
  /** Loads a page (name with optional query) into the frame; the old page there is unloaded. */
  load(address: string): void;
  /** Called after every completed load of the frame. */
  onLoad(listener: () => void): void;
  /** Hands a message text to the page in the frame, which routes it itself. */
  postMessage(text: string): void;
  /** The page-level names of the page the frame holds, once it has loaded. */
  scope?(): Record<string, unknown> | undefined;
}

/** The answer to a dialog: what the operator pressed or typed. */
export type DialogAnswer = boolean | string | null;

/** Services of the page display beyond the page itself. */
export interface DisplayServices {
  /** Replaces the page in place (its release path runs) with the named page and query. */
  navigate(address: string): void;
  /** Opens a page in a new window. */
  openWindow(address: string): void;
  /** A blocking message box. */
  alert(text: string): void;
  /** A blocking yes/no question; true for yes. */
  confirm(text: string): boolean;
  /** A blocking text question; null when cancelled. */
  prompt(text: string, defaultText?: string): string | null;
}

/** The page as the display made it: everything but the runtime, which the page installs itself. */
export interface PageEnvironment {
  /** The host services as this page sees them. */
  readonly host: HostServices;
  /** The display's name for the page (`window.name`); host objects address callbacks by it. */
  readonly name: string;
  /** The page address: path, then query from "?" and fragment from "#" when present. */
  readonly address: string;
  /** The page's document. */
  readonly document: Document;
  /** The phone's clock. */
  readonly clock: Clock;
  /** The display's services. */
  readonly display: DisplayServices;
  /** The child frame with that element id, if the page has one. */
  childFrame(elementId: string): ChildFrame | undefined;
  /**
   * Installs the page's message listener: the display calls it with every message text posted to
   * this page, one at a time. A second call replaces the first.
   */
  setMessageListener(listener: (text: string) => void): void;
  /**
   * The page-level names (operations and page state) of the page whose child frame holds this page;
   * absent for a top-level page.
   */
  parentScope?(): Record<string, unknown> | undefined;
  /** Runs on unload, after the page's own release path; registered ones run in order. */
  onUnload(fn: () => void): void;
}
