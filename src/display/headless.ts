// The headless page display: pages, their one level of child frames and their documents, all on the
// phone's virtual clock. Runs in Node and in a browser alike.
import type { ChildFrame, DialogAnswer, DisplayServices, PageEnvironment, TimerId } from "../host/page.ts";
import type { HostServices } from "../host/services.ts";
import { looseJsonParse } from "../module/notation.ts";
import type { PageContext, PageDefinition, PageOperations } from "../module/page.ts";
import { parseAddress } from "./address.ts";
import type { PageCatalog } from "./catalog.ts";
import { PageClock, type VirtualClock } from "./clock.ts";
import type {
  DialogAnswerer,
  DialogKind,
  DisplayPage,
  DisplayReportKind,
  OpenOptions,
  PageDisplay,
  PageState,
  ReportSink,
} from "./display.ts";
import { createDocument, type DocumentFactory } from "./dom.ts";
import { loadPageScript, runReleaseSteps } from "./pageLife.ts";

export interface HeadlessDisplayOptions {
  clock: VirtualClock;
  catalog: PageCatalog;
  /** The host services of one page; each page needs its own `$$$`, since the runtime adds to it. */
  services: (pageName: string, address: string) => HostServices;
  dialogs?: DialogAnswerer;
  /** Without a sink, reports are kept in `reports`. */
  report?: ReportSink;
  /** The finished feature table for a page that loads the feature include. */
  featuresFor?: (page: PageEnvironment, definition: PageDefinition) => unknown;
  createDocument?: DocumentFactory;
}

/** The name of the window that `open` uses when it is given none. */
export const MAIN_WINDOW = "main";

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

class ShownPage implements DisplayPage {
  state: PageState = "loading";
  context: PageContext | undefined;
  operations: PageOperations | undefined;
  listener: ((text: string) => void) | undefined;
  leaving = false;
  readonly unloadFns: (() => void)[] = [];
  readonly frames = new Map<Element, FrameSlot>();

  constructor(
    readonly slot: Slot,
    readonly path: string,
    readonly address: string,
    readonly document: Document,
    readonly clock: PageClock,
    readonly definition: PageDefinition | undefined,
  ) {}

  get name(): string {
    return this.slot.name;
  }

  get window(): string {
    return this.slot.window;
  }

  get parent(): DisplayPage | undefined {
    return this.slot.kind === "frame" ? (this.slot as FrameSlot).holder : undefined;
  }

  get gone(): boolean {
    return this.leaving || this.state === "unloaded";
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
  readonly #featuresFor: HeadlessDisplayOptions["featuresFor"];
  readonly #createDocument: DocumentFactory;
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
    this.clock.post(() => this.#tapNow(pageName, elementId), delay, "tap");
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
    const parsed = parseAddress(address, from);
    const found = parsed.candidates.find((candidate) => this.#catalog.get(candidate) !== undefined);
    const path = found ?? parsed.candidates[0] ?? address;
    const definition = found === undefined ? undefined : this.#catalog.get(found);
    const canonical = `${path}${parsed.query}${parsed.fragment}`;
    const page = new ShownPage(
      slot,
      path,
      canonical,
      this.#createDocument(),
      new PageClock(this.clock, (error) => this.#pageError(page, "timer failed", error)),
      definition,
    );
    slot.page = page;
    slot.last = page;
    if (!definition) {
      page.state = "failed";
      this.#report("page-error", { page: slot.name, address: canonical, path, reason: "not in catalog" });
    } else {
      this.#runLoad(page, definition);
    }
    if (slot.kind === "frame" && !page.gone) {
      const frame = slot as FrameSlot;
      for (const listener of [...frame.listeners]) {
        if (frame.closed) break;
        try {
          listener();
        } catch (error) {
          this.#pageError(frame.holder, "frame load listener failed", error);
        }
      }
    }
  }

  #runLoad(page: ShownPage, definition: PageDefinition): void {
    try {
      const host = this.#services(page.name, page.address);
      const holder = this.#factories.get(host.$$$);
      if (holder && !holder.gone)
        this.#report("page-error", {
          page: page.name,
          address: page.address,
          reason: `module factory shared with page ${holder.name}; their registries would mix`,
        });
      this.#factories.set(host.$$$, page);
      const env = this.#environment(page, host);
      page.operations = loadPageScript(env, definition, this.#featuresFor, {
        context: (context) => {
          page.context = context;
        },
        noFeatures: () =>
          this.#report("page-error", { page: page.name, address: page.address, reason: "no feature table" }),
      });
      if (page.gone) return;
      page.state = "loaded";
      this.#report("page-load", { page: page.name, address: page.address, path: page.path });
    } catch (error) {
      if (!page.gone) page.state = "failed";
      this.#pageError(page, "load failed", error);
    }
  }

  #environment(page: ShownPage, host: HostServices): PageEnvironment {
    const slot = page.slot;
    const env: PageEnvironment = {
      host,
      name: slot.name,
      address: page.address,
      document: page.document,
      clock: page.clock,
      display: this.#displayServices(page),
      childFrame: (elementId) => this.#childFrame(page, elementId),
      setMessageListener: (listener) => {
        if (!page.gone) page.listener = listener;
      },
      onUnload: (fn) => {
        if (!page.gone) page.unloadFns.push(fn);
      },
    };
    if (slot.kind === "frame") {
      const holder = (slot as FrameSlot).holder;
      env.parentScope = () => holder.operations;
    }
    return env;
  }

  #displayServices(page: ShownPage): DisplayServices {
    return {
      navigate: (address) => {
        const slot = page.slot;
        // A page that has just navigated may navigate again before the next page loads; the later wins.
        const current = slot.page === page || (slot.page === undefined && slot.last === page);
        if (slot.closed || page.leaving || !current || this.#closing)
          this.#pageError(page, "navigate from a page that is gone", undefined);
        else this.#load(slot, address, page.path);
      },
      openWindow: (address) => {
        if (page.gone || this.#closing) {
          this.#pageError(page, "window opened from a page that is gone", undefined);
          return;
        }
        let name: string;
        do name = `window${++this.#windowCount}`;
        while (this.#windows.some((slot) => slot.name === name));
        this.#load(this.#newWindow(name), address, page.path);
      },
      alert: (text) => {
        this.#dialog(page, "alert", text);
      },
      confirm: (text) => this.#dialog(page, "confirm", text) === true,
      prompt: (text, defaultText) => {
        const answer = this.#dialog(page, "prompt", text, defaultText);
        return typeof answer === "string" ? answer : null;
      },
    };
  }

  #dialog(page: ShownPage, kind: DialogKind, text: unknown, defaultText?: string): DialogAnswer {
    const shown = String(text);
    const details: Record<string, unknown> = { page: page.name, dialog: kind, text: shown };
    if (defaultText !== undefined) details.defaultText = defaultText;
    let answer: DialogAnswer;
    if (!this.#dialogs) {
      answer = kind === "confirm" ? false : null;
      details.unanswered = true;
    } else {
      answer = normaliseAnswer(kind, this.#dialogs(kind, shown, defaultText), defaultText);
    }
    details.answer = answer;
    this.#report("dialog", details);
    return answer;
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
          if (frame.closed) this.#pageError(page, `frame ${name} load after its page is gone`, undefined);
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
    const page = slot.page;
    if (slot.closed || !page || page.gone) {
      this.#report("message-dropped", { page: slot.name, reason: "no page loaded", text });
      return;
    }
    if (!page.listener) {
      this.#report("message-dropped", { page: slot.name, reason: "no message listener", text });
      return;
    }
    try {
      page.listener(text);
    } catch (error) {
      this.#pageError(page, "message listener failed", error);
    }
  }

  /**
   * With one window every message goes to it. With several, a message goes to the window named as
   * its target, else to the front window (whose runtime passes it on to a frame or drops it).
   */
  #windowFor(text: string, windowName: string | undefined): Slot | undefined {
    const windows = this.#windows;
    if (windowName !== undefined) return windows.find((slot) => slot.name === windowName);
    if (windows.length <= 1) return windows[0];
    let target: unknown;
    try {
      const message = looseJsonParse(text);
      if (message !== null && typeof message === "object" && !Array.isArray(message))
        target = (message as Record<string, unknown>).target;
    } catch {
      // The front window's runtime drops it with its own error line.
    }
    return windows.find((slot) => slot.name === target) ?? windows.at(-1);
  }

  #tapNow(pageName: string, elementId: string): void {
    const page = this.#shown().find((p) => p.name === pageName);
    const element = page?.document.getElementById(elementId) as HTMLElement | null | undefined;
    if (!page || !element || typeof element.click !== "function") {
      this.#report("tap-missed", { page: pageName, element: elementId });
      return;
    }
    this.#report("tap", { page: pageName, element: elementId });
    try {
      element.click();
    } catch (error) {
      this.#pageError(page, "click handler failed", error);
    }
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

  /** The release path: the frames' pages first, then the page's own unload, its unload functions, its timers. */
  #unload(page: ShownPage): void {
    if (page.gone) return;
    page.leaving = true;
    for (const frame of page.frames.values()) this.#closeSlot(frame);
    runReleaseSteps(page, (what, error) => this.#pageError(page, what, error));
    page.clock.dispose();
    page.listener = undefined;
    if (page.context && this.#factories.get(page.context.host.$$$) === page)
      this.#factories.delete(page.context.host.$$$);
    page.state = "unloaded";
    page.leaving = false;
    this.#report("page-unload", { page: page.name, address: page.address, path: page.path });
  }

  #pageError(page: ShownPage, reason: string, error: unknown): void {
    const details: Record<string, unknown> = { page: page.name, address: page.address, reason };
    if (error !== undefined) {
      details.error = error;
      details.message = error instanceof Error ? error.message : String(error);
    }
    this.#report("page-error", details);
  }
}

/** confirm is yes only for true; prompt takes a text, or the default text for a plain true. */
function normaliseAnswer(kind: DialogKind, answer: DialogAnswer, defaultText?: string): DialogAnswer {
  if (kind === "alert") return null;
  if (kind === "confirm") return answer === true;
  if (typeof answer === "string") return answer;
  return answer === true ? (defaultText ?? "") : null;
}
