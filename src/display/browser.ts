// The browser page display: every page is a real browser window or frame, on real time. The display
// of the top window shows its page in the window's own document. A page in a child frame, or in a
// window the phone opened, boots the same bundle and attaches to the display that holds it (same
// origin), which hands it the phone's services. Host messages travel as real posted messages and are
// taken only from the expected window and origin.
import type { ChildFrame, DialogAnswer, DisplayServices, PageEnvironment, TimerId } from "../host/page.ts";
import type { HostServices } from "../host/services.ts";
import type { PageDefinition, PageOperations } from "../module/page.ts";
import { describeError } from "../module/page.ts";
import { BrowserClock } from "./browserClock.ts";
import type {
  AttachedView,
  Attachment,
  BrowserDisplayOptions,
  DialogHost,
  WindowHost,
} from "./browserHost.ts";
import type { PageCatalog } from "./catalog.ts";
import { checkedSpan } from "./checks.ts";
import { PageClock } from "./clock.ts";
import {
  type DialogKind,
  type DisplayPage,
  type DisplayReportKind,
  MAIN_WINDOW,
  type OpenOptions,
  type PageDisplay,
  type ReportSink,
} from "./display.ts";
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

// The hosts' interfaces, for those who make a browser display.
export type * from "./browserHost.ts";

/** How often the driving calls look again at what they wait for, in milliseconds. */
const POLL_MS = 5;

interface FrameRecord {
  readonly name: string;
  readonly element: HTMLIFrameElement;
  readonly holder: BrowserPage;
  readonly listeners: (() => void)[];
  readonly handle: ChildFrame;
  view: AttachedView | undefined;
  /** Set from a load until the frame's page has attached and loaded. */
  loading: boolean;
  /** A load of a page missing from the catalog, whose listeners run as a timer. */
  failedLoad: TimerId | undefined;
  inFlight: number;
  closed: boolean;
}

interface WindowRecord {
  readonly name: string;
  win: Window;
  view: AttachedView | undefined;
  /** The window's document has booted and joined; its page takes messages once it has loaded. */
  attached: boolean;
  loading: boolean;
  inFlight: number;
}

class BrowserPage extends LivePage<FrameRecord> {
  constructor(
    readonly name: string,
    readonly window: string,
    readonly parent: DisplayPage | undefined,
    readonly path: string,
    readonly address: string,
    readonly document: Document,
    readonly clock: PageClock,
    readonly definition: PageDefinition | undefined,
  ) {
    super();
  }
}

export class BrowserDisplay implements PageDisplay {
  readonly clock: BrowserClock;
  /** What was reported while no sink was given. */
  readonly reports: { kind: DisplayReportKind; details: Record<string, unknown> }[] = [];
  readonly #win: Window;
  readonly #origin: string;
  readonly #catalog: PageCatalog;
  readonly #attachment: Attachment | undefined;
  readonly #servicesFor: (pageName: string, address: string) => HostServices;
  readonly #released: PageReleased | undefined;
  readonly #featuresFor: FeaturesFor | undefined;
  readonly #report: ReportSink;
  readonly #name: string;
  readonly #windowName: string;
  /** The only window whose posted messages this display takes. */
  readonly #expectedSource: Window | null;
  readonly #initialHead: Set<Node>;
  readonly #view: AttachedView;
  readonly #windowHost: WindowHost;
  readonly #dialogHost: DialogHost;
  #page: BrowserPage | undefined;
  /** The page shown last, kept while the next one loads. */
  #last: BrowserPage | undefined;
  #pendingLoad: TimerId | undefined;
  #inFlight = 0;
  #windows: WindowRecord[] = [];
  /** The names of windows this display opened that have closed since. */
  readonly #closedWindows = new Set<string>();
  #windowCount = 1;
  #closing = false;
  #tornDown = false;

  constructor(options: BrowserDisplayOptions) {
    const win = options.window;
    const attachment = options.attachment;
    this.#win = win;
    this.#origin = win.location.origin;
    this.#catalog = options.catalog;
    this.#attachment = attachment;
    if (attachment) {
      this.clock = new BrowserClock(win, attachment.clockStartMs);
      this.#servicesFor = (pageName, address) => attachment.services(pageName, address);
      this.#released = (pageName) => attachment.released(pageName);
      this.#featuresFor = attachment.featuresFor;
      this.#report = attachment.report;
      this.#name = attachment.name;
      this.#windowName = attachment.windowName;
      this.#expectedSource = attachment.holder;
      // A frame keeps the name it was created with; the page's name is its window's name.
      if (win.name !== attachment.name) win.name = attachment.name;
    } else {
      const services = options.services;
      if (!services) throw new Error("a top-level browser display needs the phone's services");
      this.clock = options.clock ?? new BrowserClock(win);
      this.#servicesFor = services;
      this.#released = options.released;
      this.#featuresFor = options.featuresFor;
      this.#report = options.report ?? ((kind, details) => this.reports.push({ kind, details }));
      this.#name = MAIN_WINDOW;
      this.#windowName = MAIN_WINDOW;
      this.#expectedSource = win;
    }
    this.#windowHost = options.windows ?? {
      open: (url, name) => win.open(url, name),
      close: (opened) => opened.close(),
    };
    this.#dialogHost = attachment?.dialogs ??
      options.dialogs ?? {
        alert: (text) => win.alert(text),
        confirm: (text) => win.confirm(text),
        prompt: (text, defaultText) => win.prompt(text, defaultText),
      };
    this.#initialHead = new Set(win.document.head.childNodes);
    this.#view = {
      page: () => this.#page,
      operations: () => (this.#page && !this.#page.gone ? this.#page.operations : undefined),
      pages: () => this.pages(),
      release: () => this.#releaseLocal(),
      idle: () => this.#idle(),
    };
    win.addEventListener("message", this.#onMessage);
    win.addEventListener("pagehide", this.#teardown);
    // A page the browser kept in its back-forward cache comes back with its pages released.
    win.addEventListener("pageshow", (event) => {
      if (event.persisted && this.#tornDown) win.location.reload();
    });
  }

  open(address: string, options: OpenOptions = {}): string {
    const name = options.name ?? this.#name;
    if (typeof name !== "string" || name === "") throw new Error("a window needs a name");
    if (name === this.#name) this.#loadLocal(String(address), undefined);
    else if (this.#attachment) throw new Error("only the top display opens other windows");
    else this.#openWindow(String(address), undefined, name);
    return name;
  }

  post(text: string, windowName?: string): void {
    const body = String(text);
    if (this.#attachment) {
      // An attached page hears from its holder only; a text handed in here is delivered as a task.
      this.clock.setTimeout(() => this.#deliver(body), 0);
      return;
    }
    const target = this.#windowFor(body, windowName);
    if (target === "closed") {
      // A late callback of a page whose window the back key closed: nobody is left to take it.
      this.#report("message-dropped", {
        page: messageTarget(body),
        reason: "its window has closed",
        text: body,
      });
    } else if (target === undefined) {
      this.#report("message-dropped", { page: windowName ?? null, reason: "no window", text: body });
    } else if (target === "own") {
      this.#inFlight++;
      this.#win.postMessage(body, this.#origin);
    } else if (!target.attached || target.win.closed) {
      this.#report("message-dropped", { page: target.name, reason: "no page loaded", text: body });
    } else {
      target.inFlight++;
      target.win.postMessage(body, this.#origin);
    }
  }

  tap(pageName: string, elementId: string, atMs?: number): void {
    const delay = atMs === undefined ? 0 : Math.max(0, atMs - this.clock.now());
    this.clock.setTimeout(
      () => tapElement(this.pageByName(pageName), pageName, elementId, this.#report),
      delay,
    );
  }

  /** Resolves true once no timer, message or load of this display and its attached pages is pending. */
  runUntilIdle(limitMs?: number): Promise<boolean> {
    return this.runUntil(() => this.#idle(), limitMs ?? Number.POSITIVE_INFINITY);
  }

  /** Real time passes; the pages run meanwhile. */
  runFor(ms: number): Promise<void> {
    const span = checkedSpan(ms);
    return new Promise((resolve) => this.#win.setTimeout(resolve, span));
  }

  /** Resolves true as soon as the predicate holds (looked at every few milliseconds), false at the limit. */
  runUntil(predicate: () => boolean, limitMs: number): Promise<boolean> {
    const deadline = this.clock.now() + checkedSpan(limitMs);
    return new Promise((resolve, reject) => {
      const look = (): void => {
        let held: boolean;
        try {
          held = predicate();
        } catch (error) {
          reject(error);
          return;
        }
        const now = this.clock.now();
        if (held) resolve(true);
        else if (now >= deadline) resolve(false);
        else this.#win.setTimeout(look, Math.min(POLL_MS, deadline - now));
      };
      look();
    });
  }

  close(): void {
    this.#closing = true;
    try {
      for (const record of [...this.#windows].reverse()) {
        this.#releaseView(record.view, record.name);
        record.view = undefined;
        this.#closedWindows.add(record.name);
        this.#windowHost.close(record.win);
      }
      this.#windows = [];
      this.#releaseLocal();
      this.#resetDocument();
    } finally {
      this.#closing = false;
    }
    this.#windowCount = 1;
  }

  /**
   * The back key's way back: the front window closes (its page's release path runs first) when the
   * top display has opened one. False when there is none to go back to.
   */
  back(): boolean {
    if (this.#attachment || this.#closing) return false;
    const record = this.#windows.pop();
    if (!record) return false;
    this.#releaseView(record.view, record.name);
    record.view = undefined;
    this.#closedWindows.add(record.name);
    // The host that opened the window closes it: its frame on the phone's screen goes with it.
    this.#windowHost.close(record.win);
    return true;
  }

  topPage(): DisplayPage | undefined {
    const front = this.#windows.at(-1);
    return front ? front.view?.page() : this.#page;
  }

  pageByName(name: string): DisplayPage | undefined {
    return this.pages().find((page) => page.name === name);
  }

  frameOf(pageName: string, elementId: string): DisplayPage | undefined {
    const pages = this.pages();
    const holder = pages.find((page) => page.name === pageName);
    if (!holder) return undefined;
    return pages.find((page) => page.parent === holder && page.name === elementId);
  }

  pages(): DisplayPage[] {
    const out: DisplayPage[] = [];
    const page = this.#page;
    if (page) {
      out.push(page);
      for (const frame of page.frames.values())
        if (!frame.closed && frame.view) out.push(...frame.view.pages());
    }
    for (const record of this.#windows) if (record.view) out.push(...record.view.pages());
    return out;
  }

  operations(page: DisplayPage | string): PageOperations | undefined {
    const shown = typeof page === "string" ? this.pageByName(page) : page;
    if (!shown || !this.pages().includes(shown)) return undefined;
    return (shown as Partial<BrowserPage>).operations;
  }

  /**
   * Called by the page of one of this display's frames when it boots. Only the window that is the
   * frame element's content window, showing the address the frame was last told to load, is taken.
   */
  attachFrame(child: Window): Attachment | undefined {
    const page = this.#page;
    const refuse = (reason: string): undefined => {
      this.#report("page-error", { page: this.#name, reason: `frame refused: ${reason}` });
      return undefined;
    };
    if (!page || page.gone || this.#attachment?.kind === "frame") return refuse("no page holds frames");
    for (const frame of page.frames.values()) {
      if (frame.closed || frame.element.contentWindow !== child) continue;
      let href: string;
      try {
        href = child.location.href;
      } catch {
        return refuse("its document is not of this origin");
      }
      if (!frame.loading || href !== frame.element.src)
        return refuse(`${frame.name} did not ask for ${href}`);
      return this.#frameAttachment(frame);
    }
    return refuse("not a frame of this page");
  }

  /** Called by the page of a window this display opened when it boots. */
  attachWindow(child: Window): Attachment | undefined {
    const record = this.#windows.find((r) => r.win === child);
    if (!record) {
      this.#report("page-error", { page: this.#name, reason: "window refused: not opened by this display" });
      return undefined;
    }
    this.#releaseView(record.view, record.name);
    record.view = undefined;
    record.attached = true;
    record.loading = true;
    return {
      kind: "window",
      holder: this.#win,
      dialogs: this.#dialogHost,
      name: record.name,
      windowName: record.name,
      parent: undefined,
      clockStartMs: this.clock.startMs,
      featuresFor: this.#featuresFor,
      report: this.#report,
      services: (pageName, address) => this.#servicesFor(pageName, address),
      released: (pageName) => this.#released?.(pageName),
      parentScope: () => undefined,
      loaded: (view) => {
        record.view = view;
        record.loading = false;
      },
      received: () => {
        if (record.inFlight > 0) record.inFlight--;
      },
      // A window's page navigates in place, in its own window.
      navigate: () => {},
      openWindow: (address, from) => this.#openWindow(address, from, undefined),
      detached: (view) => {
        if (record.view !== view && record.view !== undefined) return;
        record.view = undefined;
        record.attached = false;
        this.#windows = this.#windows.filter((r) => r !== record);
      },
    };
  }

  #frameAttachment(frame: FrameRecord): Attachment {
    const holder = frame.holder;
    return {
      kind: "frame",
      holder: this.#win,
      dialogs: this.#dialogHost,
      name: frame.name,
      windowName: this.#windowName,
      parent: holder,
      clockStartMs: this.clock.startMs,
      featuresFor: this.#featuresFor,
      report: this.#report,
      services: (pageName, address) => this.#servicesFor(pageName, address),
      released: (pageName) => this.#released?.(pageName),
      parentScope: () => holder.operations,
      loaded: (view) => {
        if (frame.closed || !frame.loading) return;
        frame.view = view;
        frame.loading = false;
        this.#frameLoaded(frame);
      },
      received: () => {
        if (frame.inFlight > 0) frame.inFlight--;
      },
      navigate: (address, from) => this.#loadFrame(frame, address, from),
      openWindow: (address, from) => {
        if (this.#attachment) this.#attachment.openWindow(address, from);
        else this.#openWindow(address, from, undefined);
      },
      detached: (view) => {
        if (frame.view === view) frame.view = undefined;
      },
    };
  }

  /** Replaces the page of this display's own window: the old one is released now, the new one loads as a task. */
  #loadLocal(address: string, from: string | undefined): void {
    this.#releaseLocal();
    this.#pendingLoad = this.clock.setTimeout(() => {
      this.#pendingLoad = undefined;
      this.#loadLocalNow(address, from);
    }, 0);
  }

  #loadLocalNow(address: string, from: string | undefined): void {
    if (this.#tornDown) return;
    const { path, address: canonical, definition } = resolveAddress(this.#catalog, address, from);
    this.#resetDocument();
    if (!this.#attachment || this.#attachment.kind === "window") this.#showAddress(address, canonical);
    const page: BrowserPage = new BrowserPage(
      this.#name,
      this.#windowName,
      this.#attachment?.parent,
      path,
      canonical,
      this.#win.document,
      new PageClock(this.clock, (error) => reportPageError(this.#report, page, "timer failed", error)),
      definition,
    );
    this.#page = page;
    this.#last = page;
    if (!definition) {
      page.state = "failed";
      this.#report("page-error", { page: page.name, address: canonical, path, reason: "not in catalog" });
    } else {
      runPageLoad(page, definition, () => this.#environment(page), this.#featuresFor, this.#report);
    }
    if (!page.gone) this.#attachment?.loaded(this.#view);
  }

  #environment(page: BrowserPage): PageEnvironment {
    const attachment = this.#attachment;
    return pageEnvironment(page, {
      host: this.#servicesFor(page.name, page.address),
      display: this.#displayServices(page),
      childFrame: (elementId) => this.#childFrame(page, elementId),
      parentScope: attachment?.kind === "frame" ? () => attachment.parentScope() : undefined,
    });
  }

  #displayServices(page: BrowserPage): DisplayServices {
    return {
      navigate: (address) => {
        // A page that has just navigated may navigate again before the next page loads; the later wins.
        const current = this.#page === page || (this.#page === undefined && this.#last === page);
        if (page.leaving || !current || this.#closing || this.#tornDown) {
          reportPageError(this.#report, page, "navigate from a page that is gone", undefined);
        } else if (this.#attachment?.kind === "frame") {
          this.#attachment.navigate(String(address), page.path);
        } else {
          this.#loadLocal(String(address), page.path);
        }
      },
      openWindow: (address) => {
        if (page.gone || this.#closing || this.#tornDown) {
          reportPageError(this.#report, page, "window opened from a page that is gone", undefined);
        } else if (this.#attachment) {
          this.#attachment.openWindow(String(address), page.path);
        } else {
          this.#openWindow(String(address), page.path, undefined);
        }
      },
      ...dialogServices((kind, text, defaultText) => this.#dialog(page, kind, text, defaultText)),
    };
  }

  /** The dialog host's dialogs (the browser's own, blocking, by default); the operator answers them. */
  #dialog(page: BrowserPage, kind: DialogKind, text: unknown, defaultText?: string): DialogAnswer {
    const host = this.#dialogHost;
    return showDialog(this.#report, page, kind, text, defaultText, (shown) => {
      try {
        if (kind === "alert") host.alert(shown);
        else if (kind === "confirm") return host.confirm(shown) === true;
        else {
          const typed = host.prompt(shown, defaultText);
          return typeof typed === "string" ? typed : null;
        }
      } catch (error) {
        reportPageError(this.#report, page, "dialog failed", error);
      }
      return kind === "confirm" ? false : null;
    });
  }

  #childFrame(page: BrowserPage, elementId: string): ChildFrame | undefined {
    // Child frames are one level deep: a page in a frame has none of its own.
    if (this.#attachment?.kind === "frame" || page.gone) return undefined;
    const element = page.document.getElementById(String(elementId));
    if (element?.localName !== "iframe") return undefined;
    const existing = page.frames.get(element);
    if (existing) return existing.handle;
    const name = String(elementId);
    const frame: FrameRecord = {
      name,
      element: element as HTMLIFrameElement,
      holder: page,
      listeners: [],
      view: undefined,
      loading: false,
      failedLoad: undefined,
      inFlight: 0,
      closed: false,
      handle: {
        elementId: name,
        load: (address) => this.#loadFrame(frame, String(address), page.path),
        onLoad: (listener) => {
          if (!frame.closed) frame.listeners.push(listener);
        },
        postMessage: (text) => this.#postToFrame(frame, String(text)),
        scope: () => frame.view?.operations(),
      },
    };
    page.frames.set(element, frame);
    return frame.handle;
  }

  /** The old page of the frame is released now; the new one attaches once its document has booted. */
  #loadFrame(frame: FrameRecord, address: string, from: string): void {
    if (frame.closed || frame.holder.gone) {
      reportPageError(
        this.#report,
        frame.holder,
        `frame ${frame.name} load after its page is gone`,
        undefined,
      );
      return;
    }
    this.#releaseFrame(frame);
    const resolved = resolveAddress(this.#catalog, address, from);
    // The frame's window carries the page name, as `window.name` does on the phone.
    frame.element.name = frame.name;
    if (!resolved.definition) {
      frame.loading = false;
      this.#report("page-error", {
        page: frame.name,
        address,
        path: resolved.path,
        reason: "not in catalog",
      });
      frame.element.src = "about:blank";
      // A browser fires load for an error page too.
      frame.failedLoad = this.clock.setTimeout(() => {
        frame.failedLoad = undefined;
        this.#frameLoaded(frame);
      }, 0);
      return;
    }
    frame.loading = true;
    frame.element.src = this.#urlOf(resolved.address);
  }

  #frameLoaded(frame: FrameRecord): void {
    runLoadListeners(frame.listeners, () => frame.closed, frame.holder, this.#report);
  }

  #postToFrame(frame: FrameRecord, text: string): void {
    const shown = frame.view?.page();
    const target = frame.element.contentWindow;
    if (frame.closed || !shown || shown.state === "unloaded" || !target) {
      this.#report("message-dropped", { page: frame.name, reason: "no page loaded", text });
      return;
    }
    frame.inFlight++;
    target.postMessage(text, this.#origin);
  }

  #releaseFrame(frame: FrameRecord): void {
    if (frame.failedLoad !== undefined) {
      this.clock.clearTimeout(frame.failedLoad);
      frame.failedLoad = undefined;
    }
    const view = frame.view;
    frame.view = undefined;
    frame.inFlight = 0;
    this.#releaseView(view, frame.name);
  }

  #closeFrame(frame: FrameRecord): void {
    this.#releaseFrame(frame);
    frame.loading = false;
    frame.closed = true;
  }

  #releaseView(view: AttachedView | undefined, name: string): void {
    if (!view) return;
    try {
      view.release();
    } catch (error) {
      this.#report("page-error", {
        page: name,
        reason: "release failed",
        error,
        message: describeError(error),
      });
    }
  }

  /** Opens a page in a new browser window that joins this phone when it boots. */
  #openWindow(address: string, from: string | undefined, requested: string | undefined): void {
    const resolved = resolveAddress(this.#catalog, address, from);
    if (!resolved.definition) {
      this.#report("page-error", { page: requested ?? null, address, reason: "not in catalog" });
      return;
    }
    let name = requested;
    while (name === undefined || (requested === undefined && this.#windows.some((r) => r.name === name)))
      name = `window${++this.#windowCount}`;
    const existing = this.#windows.find((r) => r.name === name);
    if (existing) {
      this.#releaseView(existing.view, existing.name);
      existing.view = undefined;
    }
    const opened = this.#windowHost.open(this.#urlOf(resolved.address), name);
    if (!opened) {
      this.#report("page-error", { page: name, address, reason: "the browser blocked the new window" });
      return;
    }
    if (existing) {
      existing.win = opened;
      existing.attached = false;
      existing.loading = true;
      existing.inFlight = 0;
    } else {
      this.#windows.push({ name, win: opened, view: undefined, attached: false, loading: true, inFlight: 0 });
    }
  }

  /**
   * With only this window every message goes to it. With several, a message goes to the window
   * named as its target, else to the front window (whose runtime passes it on or drops it).
   */
  #windowFor(text: string, windowName: string | undefined): WindowRecord | "own" | "closed" | undefined {
    if (windowName !== undefined) {
      if (windowName === this.#name) return "own";
      return this.#windows.find((r) => r.name === windowName);
    }
    const target = messageTarget(text);
    if (
      typeof target === "string" &&
      this.#closedWindows.has(target) &&
      !this.#windows.some((r) => r.name === target)
    )
      return "closed";
    if (this.#windows.length === 0) return "own";
    if (target === this.#name) return "own";
    return this.#windows.find((r) => r.name === target) ?? this.#windows.at(-1);
  }

  readonly #onMessage = (event: MessageEvent): void => {
    if (event.source !== this.#expectedSource || event.origin !== this.#origin) {
      const details: Record<string, unknown> = {
        page: this.#name,
        reason: "not posted by the phone",
        origin: event.origin,
      };
      if (typeof event.data === "string") details.text = event.data;
      this.#report("message-dropped", details);
      return;
    }
    if (this.#attachment) this.#attachment.received();
    else if (this.#inFlight > 0) this.#inFlight--;
    if (typeof event.data !== "string") {
      this.#report("message-dropped", { page: this.#name, reason: "not a text" });
      return;
    }
    this.#deliver(event.data);
  };

  #deliver(text: string): void {
    deliverMessage(this.#page, this.#name, text, this.#report);
  }

  #idle(): boolean {
    if (this.clock.pending() > 0 || this.#inFlight > 0 || this.#pendingLoad !== undefined) return false;
    const page = this.#page;
    if (page) {
      for (const frame of page.frames.values()) {
        if (frame.closed) continue;
        if (frame.loading || frame.inFlight > 0 || (frame.view && !frame.view.idle())) return false;
      }
    }
    return this.#windows.every(
      (record) => !record.loading && record.inFlight === 0 && (!record.view || record.view.idle()),
    );
  }

  #releaseLocal(): void {
    if (this.#pendingLoad !== undefined) {
      this.clock.clearTimeout(this.#pendingLoad);
      this.#pendingLoad = undefined;
    }
    const page = this.#page;
    this.#page = undefined;
    if (page) this.#unload(page);
  }

  #unload(page: BrowserPage): void {
    releasePage(page, (frame) => this.#closeFrame(frame), this.#report, this.#released);
  }

  /** Every page gets the window's document as the shell served it. */
  #resetDocument(): void {
    const document = this.#win.document;
    for (const node of [...document.head.childNodes]) if (!this.#initialHead.has(node)) node.remove();
    const body = document.body;
    if (!body) return;
    body.replaceChildren();
    for (const attribute of body.getAttributeNames()) body.removeAttribute(attribute);
  }

  /** Shows the page's address in the location bar, so that a reload shows the same page. */
  #showAddress(address: string, canonical: string): void {
    const location = this.#win.location;
    if (address === `${location.pathname}${location.search}${location.hash}`) return;
    try {
      const url = new URL(this.#urlOf(canonical));
      if (url.origin === this.#origin) this.#win.history.replaceState(null, "", url.href);
    } catch {
      // An address the location bar cannot show; the page is shown all the same.
    }
  }

  #urlOf(canonical: string): string {
    return `${this.#origin}/${canonical}`;
  }

  readonly #teardown = (): void => {
    if (this.#tornDown) return;
    this.close();
    this.#tornDown = true;
    this.#win.removeEventListener("message", this.#onMessage);
    this.#attachment?.detached(this.#view);
  };
}
