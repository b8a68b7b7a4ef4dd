import type { HostServices } from "../host/services.ts";
import type { PageOperations } from "../module/page.ts";
import type { BrowserClock } from "./browserClock.ts";
import type { PageCatalog } from "./catalog.ts";
import type { DisplayPage, ReportSink } from "./display.ts";
import type { FeaturesFor, PageReleased } from "./pageLife.ts";

/** What a holding display hands the page of one of its frames or windows when that page boots. */
export interface Attachment {
  readonly kind: "frame" | "window";
  /** The page name: the frame's element id, or the window's name. */
  readonly name: string;
  /** The name of the window that shows the page. */
  readonly windowName: string;
  /** The page whose frame holds the page; undefined for a window. */
  readonly parent: DisplayPage | undefined;
  /** The phone clock's start, so that every page of the phone tells one time. */
  readonly clockStartMs: number;
  readonly featuresFor: FeaturesFor | undefined;
  readonly report: ReportSink;
  /** The window of the holding display: the only one whose posted messages the page takes. */
  readonly holder: Window;
  /** Where the phone's dialogs are shown: the holder's. */
  readonly dialogs: DialogHost;
  services(pageName: string, address: string): HostServices;
  /** The attached display releases a page load: the holder tells the phone. */
  released: PageReleased;
  parentScope(): PageOperations | undefined;
  /** The attached page has run its load, or failed to: a frame's load listeners run now. */
  loaded(view: AttachedView): void;
  /** A message posted by the holder has arrived. */
  received(): void;
  /** A frame's page navigates: the holder loads the frame. */
  navigate(address: string, from: string): void;
  /** The top display opens and keeps every window. */
  openWindow(address: string, from: string): void;
  /** The attached window or frame document is going away. */
  detached(view: AttachedView): void;
}

/** Where a page's dialogs are shown and answered: the browser's own dialogs unless told otherwise. */
export interface DialogHost {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, defaultText: string | undefined): string | null;
}

/** An attached display as the display that holds it sees it. */
export interface AttachedView {
  page(): DisplayPage | undefined;
  operations(): PageOperations | undefined;
  /** Its page, then the pages in its frames. */
  pages(): DisplayPage[];
  /** Runs the release path of its page, frames first. */
  release(): void;
  idle(): boolean;
}

/** Where the top display opens the windows of its pages: real browser windows unless told otherwise. */
export interface WindowHost {
  /** Opens the address in a new window of that name; null when none could be opened. */
  open(url: string, name: string): Window | null;
  close(win: Window): void;
}

export interface BrowserDisplayOptions {
  /** The window this display shows its page in. */
  window: Window;
  catalog: PageCatalog;
  /** For the top window: the phone's services for each page (each page needs its own `$$$`). */
  services?: (pageName: string, address: string) => HostServices;
  /** For the top window: called as a page load goes (the phone's `pageReleased`). */
  released?: PageReleased;
  /** For a frame or an opened window: what its holder handed it. */
  attachment?: Attachment;
  /** The phone's clock (top window only); a frame or window tells the time of its holder's clock. */
  clock?: BrowserClock;
  /** Without a sink, reports are kept in `reports`. */
  report?: ReportSink;
  featuresFor?: FeaturesFor;
  /** For the top window: where the pages' windows open (a window of the phone page's screen, say). */
  windows?: WindowHost;
  /** For the top window: where the pages' dialogs are shown (beside the phone page's screen, say). */
  dialogs?: DialogHost;
}
