// The headless page display: pages, their one level of child frames and their documents, all on the
// phone's virtual clock. Runs in Node and in a browser alike.
import type { ChildFrame, DialogAnswer, DisplayServices, PageEnvironment, TimerId } from "../host/page.ts";
import type { HostServices } from "../host/services.ts";
import type { PageDefinition, PageOperations } from "../module/page.ts";
import type { PageCatalog } from "./catalog.ts";
import { PageClock, type VirtualClock } from "./clock.ts";
import {
  type DialogAnswerer,
  type DialogKind,
  type DisplayPage,
  type DisplayReportKind,
  MAIN_WINDOW,
  type OpenOptions,
  type PageDisplay,
  type ReportSink,
} from "./display.ts";
import { createDocument, type DocumentFactory } from "./dom.ts";
import {
  deliverMessage,
  dialogServices,
  type FeaturesFor,
  LivePage,
  messageTarget,
  type PageReleased,
  pageEnvironment,
  releasePage,
  reportPageError,
  resolveAddress,
  runLoadListeners,
  runPageLoad,
  showDialog,
  tapElement,
} from "./pageLife.ts";

export interface HeadlessDisplayOptions {
  clock: VirtualClock;
  catalog: PageCatalog;
  /** The host services of one page; each page needs its own `$$$`, since the runtime adds to it. */
  services: (pageName: string, address: string) => HostServices;
  dialogs?: DialogAnswerer;
  /** Without a sink, reports are kept in `reports`. */
  report?: ReportSink;
  /** The finished feature table for a page that loads the feature include. */
  featuresFor?: FeaturesFor;
  createDocument?: DocumentFactory;
  /** Called as a page load goes: the phone's `pageReleased`. */
  released?: PageReleased;
}

interface Slot {
  readonly kind: "window" | "frame";
  /** The window's name or the frame's element id: the page name of every page it shows. */
  readonly name: string;
  /** The window that shows this slot. */
  readonly window: string;
  page: ShownPage | undefined;
  /** The page that was shown last, kept while the next one loads. */
  last: ShownPage | undefined;
  pendingLoad: TimerId | undefined;
  closed: boolean;
}

interface FrameSlot extends Slot {
  readonly kind: "frame";
  readonly holder: ShownPage;
  readonly listeners: (() => void)[];
  readonly handle: ChildFrame;
}

class ShownPage extends LivePage<FrameSlot> {
  constructor(
    readonly slot: Slot,
    readonly path: string,
    readonly address: string,
    readonly document: Document,
    readonly clock: PageClock,
    readonly definition: PageDefinition | undefined,
  ) {
    super();
  }

  get name(): string {
    return this.slot.name;
  }

  get window(): string {
    return this.slot.window;
  }

  get parent(): DisplayPage | undefined {
    return this.slot.kind === "frame" ? (this.slot as FrameSlot).holder : undefined;
  }
}

export class HeadlessDisplay implements PageDisplay {
  readonly clock: VirtualClock;
  /** What was reported while no sink was given. */
  readonly reports: { kind: DisplayReportKind; details: Record<string, unknown> }[] = [];
  readonly #catalog: PageCatalog;
  readonly #services: HeadlessDisplayOptions["services"];
  readonly #dialogs: DialogAnswerer | undefined;
  readonly #report: ReportSink;
  readonly #featuresFor: FeaturesFor | undefined;
  readonly #createDocument: DocumentFactory;
  readonly #released: PageReleased | undefined;
  #windows: Slot[] = [];
  #windowCount = 1;
  #closing = false;
  // Two live pages on one `$$$` would share one registry; this tells who holds each factory.
  readonly #factories = new WeakMap<object, ShownPage>();

  constructor(options: HeadlessDisplayOptions) {
    this.clock = options.clock;
    this.#catalog = options.catalog;
    this.#services = options.services;
    this.#dialogs = options.dialogs;
    this.#report = options.report ?? ((kind, details) => this.reports.push({ kind, details }));
    this.#featuresFor = options.featuresFor;
    this.#createDocument = options.createDocument ?? createDocument;
    this.#released = options.released;
  }

  open(address: string, options: OpenOptions = {}): string {
    const name = options.name ?? MAIN_WINDOW;
    if (typeof name !== "string" || name === "") throw new Error("a window needs a name");
    const existing = this.#windows.find((slot) => slot.name === name);
    this.#load(existing ?? this.#newWindow(name), address, undefined);
    return name;
  }

  post(text: string, windowName?: string): void {
    this.clock.post(
      () => {
        const slot = this.#windowFor(text, windowName);
        if (slot) this.#deliver(slot, text);
        else this.#report("message-dropped", { page: windowName ?? null, reason: "no window", text });
      },
      0,
      "message",
    );
  }

  tap(pageName: string, elementId: string, atMs?: number): void {
    const delay = atMs === undefined ? 0 : Math.max(0, atMs - this.clock.now());
    this.clock.post(
      () => tapElement(this.pageByName(pageName), pageName, elementId, this.#report),
      delay,
      "tap",
    );
  }

  runUntilIdle(limitMs?: number): boolean {
    return this.clock.runUntilIdle(limitMs);
  }

  runFor(ms: number): void {
    this.clock.runFor(ms);
  }

  runUntil(predicate: () => boolean, limitMs: number): boolean {
    return this.clock.runUntil(predicate, limitMs);
  }

  close(): void {
    this.#closing = true;
    try {
      for (const slot of [...this.#windows].reverse()) this.#closeSlot(slot);
    } finally {
      this.#closing = false;
    }
    this.#windows = [];
    this.#windowCount = 1;
  }

  /**
   * The back key's way back: the front window closes (its page's release path runs) when another
   * window is behind it. False when there is none to go back to.
   */
  back(): boolean {
    if (this.#closing || this.#windows.length < 2) return false;
    const slot = this.#windows.pop()!;
    this.#closeSlot(slot);
    return true;
  }

  topPage(): DisplayPage | undefined {
    return this.#windows.at(-1)?.page;
  }

  pageByName(name: string): DisplayPage | undefined {
    return this.#shown().find((page) => page.name === name);
  }

  frameOf(pageName: string, elementId: string): DisplayPage | undefined {
    const holder = this.#shown().find((page) => page.name === pageName);
    if (!holder) return undefined;
    for (const slot of holder.frames.values()) if (slot.name === elementId && !slot.closed) return slot.page;
    return undefined;
  }

  pages(): DisplayPage[] {
    return this.#shown();
  }

  operations(page: DisplayPage | string): PageOperations | undefined {
    const shown = typeof page === "string" ? this.#shown().find((p) => p.name === page) : page;
    return shown instanceof ShownPage ? shown.operations : undefined;
  }

  #shown(): ShownPage[] {
    const out: ShownPage[] = [];
    for (const slot of this.#windows) {
      if (!slot.page) continue;
      out.push(slot.page);
      for (const frame of slot.page.frames.values()) if (frame.page && !frame.closed) out.push(frame.page);
    }
    return out;
  }

  #newWindow(name: string): Slot {
    const slot: Slot = {
      kind: "window",
      name,
      window: name,
      page: undefined,
      last: undefined,
      pendingLoad: undefined,
      closed: false,
    };
    this.#windows.push(slot);
    return slot;
  }

  /** Replaces the slot's page: the old one is released now, the new one loads as an event. */
  #load(slot: Slot, address: string, from: string | undefined): void {
    this.#releaseSlot(slot);
    slot.pendingLoad = this.clock.post(
      () => {
        slot.pendingLoad = undefined;
        this.#loadNow(slot, String(address), from);
      },
      0,
      `load ${slot.name}`,
    );
  }

  #loadNow(slot: Slot, address: string, from: string | undefined): void {
    if (slot.closed) return;
    const { path, address: canonical, definition } = resolveAddress(this.#catalog, address, from);
    const page = new ShownPage(
      slot,
      path,
      canonical,
      this.#createDocument(),
      new PageClock(this.clock, (error) => reportPageError(this.#report, page, "timer failed", error)),
      definition,
    );
    slot.page = page;
    slot.last = page;
    if (!definition) {
      page.state = "failed";
      this.#report("page-error", { page: slot.name, address: canonical, path, reason: "not in catalog" });
    } else {
      runPageLoad(page, definition, () => this.#environment(page), this.#featuresFor, this.#report);
    }
    if (slot.kind === "frame" && !page.gone) {
      const frame = slot as FrameSlot;
      runLoadListeners(frame.listeners, () => frame.closed, frame.holder, this.#report);
    }
  }

  #environment(page: ShownPage): PageEnvironment {
    const host = this.#services(page.name, page.address);
    const holder = this.#factories.get(host.$$$);
    if (holder && !holder.gone)
      this.#report("page-error", {
        page: page.name,
        address: page.address,
        reason: `module factory shared with page ${holder.name}; their registries would mix`,
      });
    this.#factories.set(host.$$$, page);
    const frameHolder = page.slot.kind === "frame" ? (page.slot as FrameSlot).holder : undefined;
    return pageEnvironment(page, {
      host,
      display: this.#displayServices(page),
      childFrame: (elementId) => this.#childFrame(page, elementId),
      parentScope: frameHolder && (() => frameHolder.operations),
    });
  }

  #displayServices(page: ShownPage): DisplayServices {
    return {
      navigate: (address) => {
        const slot = page.slot;
        // A page that has just navigated may navigate again before the next page loads; the later wins.
        const current = slot.page === page || (slot.page === undefined && slot.last === page);
        if (slot.closed || page.leaving || !current || this.#closing)
          reportPageError(this.#report, page, "navigate from a page that is gone", undefined);
        else this.#load(slot, address, page.path);
      },
      openWindow: (address) => {
        if (page.gone || this.#closing) {
          reportPageError(this.#report, page, "window opened from a page that is gone", undefined);
          return;
        }
        let name: string;
        do name = `window${++this.#windowCount}`;
        while (this.#windows.some((slot) => slot.name === name));
        this.#load(this.#newWindow(name), address, page.path);
      },
      ...dialogServices((kind, text, defaultText) => this.#dialog(page, kind, text, defaultText)),
    };
  }

  #dialog(page: ShownPage, kind: DialogKind, text: unknown, defaultText?: string): DialogAnswer {
    const dialogs = this.#dialogs;
    return showDialog(this.#report, page, kind, text, defaultText, (shown) =>
      dialogs ? normaliseAnswer(kind, dialogs(kind, shown, defaultText), defaultText) : undefined,
    );
  }

  #childFrame(page: ShownPage, elementId: string): ChildFrame | undefined {
    // Child frames are one level deep: a page in a frame has none of its own.
    if (page.slot.kind === "frame" || page.gone) return undefined;
    const element = page.document.getElementById(String(elementId));
    if (element?.localName !== "iframe") return undefined;
    const existing = page.frames.get(element);
    if (existing) return existing.handle;
    const name = String(elementId);
    const frame: FrameSlot = {
      kind: "frame",
      name,
      window: page.window,
      holder: page,
      listeners: [],
      page: undefined,
      last: undefined,
      pendingLoad: undefined,
      closed: false,
      handle: {
        elementId: name,
        load: (address) => {
          if (frame.closed)
            reportPageError(this.#report, page, `frame ${name} load after its page is gone`, undefined);
          else this.#load(frame, address, page.path);
        },
        onLoad: (listener) => {
          if (!frame.closed) frame.listeners.push(listener);
        },
        postMessage: (text) => this.#deliver(frame, text),
        scope: () => (frame.page && !frame.page.gone ? frame.page.operations : undefined),
      },
    };
    page.frames.set(element, frame);
    return frame.handle;
  }

  /** Hands a message to the slot's page at once, so messages keep the order the host posted them in. */
  #deliver(slot: Slot, text: string): void {
    deliverMessage(slot.closed ? undefined : slot.page, slot.name, text, this.#report);
  }

  /**
   * With one window every message goes to it. With several, a message goes to the window named as
   * its target, else to the front window (whose runtime passes it on to a frame or drops it).
   */
  #windowFor(text: string, windowName: string | undefined): Slot | undefined {
    const windows = this.#windows;
    if (windowName !== undefined) return windows.find((slot) => slot.name === windowName);
    if (windows.length <= 1) return windows[0];
    const target = messageTarget(text);
    return windows.find((slot) => slot.name === target) ?? windows.at(-1);
  }

  #closeSlot(slot: Slot): void {
    this.#releaseSlot(slot);
    slot.closed = true;
  }

  #releaseSlot(slot: Slot): void {
    if (slot.pendingLoad !== undefined) {
      this.clock.clearTimeout(slot.pendingLoad);
      slot.pendingLoad = undefined;
    }
    const page = slot.page;
    slot.page = undefined;
    if (page) this.#unload(page);
  }

  #unload(page: ShownPage): void {
    releasePage(page, (frame) => this.#closeSlot(frame), this.#report, this.#released);
    const factory = page.context?.host.$$$;
    if (factory && this.#factories.get(factory) === page) this.#factories.delete(factory);
  }
}

/** confirm is yes only for true; prompt takes a text, or the default text for a plain true. */
function normaliseAnswer(kind: DialogKind, answer: DialogAnswer, defaultText?: string): DialogAnswer {
  if (kind === "alert") return null;
  if (kind === "confirm") return answer === true;
  if (typeof answer === "string") return answer;
  return answer === true ? (defaultText ?? "") : null;
}
