// The browser phone: one virtual phone in the top window, shown by the browser display. A page in a
// child frame or in a window the phone opened boots the same bundle and joins the phone of the
// window that holds it (same origin), instead of making a phone of its own.

import type { Attachment, DialogHost, WindowHost } from "../display/browser.ts";
import { BrowserDisplay } from "../display/browser.ts";
import { BrowserClock } from "../display/browserClock.ts";
import type { PageCatalog } from "../display/catalog.ts";
import { type DisplayReportKind, MAIN_WINDOW } from "../display/display.ts";
import type { TimerId } from "../host/page.ts";
import { ownOperation } from "../module/page.ts";
import { ENTRY_PAGE, PAGES, RESULT_ACTION } from "../pages.ts";
import type { CameraStack } from "../sim/camera/install.ts";
import type { DeviceModel } from "../sim/deviceModel.ts";
import { DEFAULT_MODEL, findBundledModel } from "../sim/models/bundledModels.ts";
import type { IncomingBroadcast, Phone } from "../sim/phone.ts";
import type { Scenario } from "../sim/scenario.ts";
import type { Storage } from "../sim/storage.ts";
import { createVirtualPhone } from "../sim/virtualPhone.ts";
import { wireBackKey } from "./backKey.ts";
import { type FeatureInclude, featuresFromInclude, readFeatureInclude } from "./featureInclude.ts";

/** The name the host acts under when it ends an application itself (to open another page). */
export const HOST_ACTOR = "(host)";

/** The window property that holds a window's boot object. */
export const BOOT_GLOBAL = "qkt";

export interface BrowserPhoneOptions {
  catalog?: PageCatalog;
  model?: DeviceModel;
  /** Runs once the phone exists, before the first page loads (host modules of a test, say). */
  setup?: (phone: Phone) => void;
  /**
   * This window is the screen of the phone page: it makes the phone although it sits in a frame,
   * with the phone page's feature include, and shows no page until the host opens one.
   */
  screen?: { readonly include: FeatureInclude | undefined };
  /** Where the phone's pages open their windows (top window only); real browser windows by default. */
  windows?: WindowHost;
  /** Where the phone's pages show their dialogs (top window only); the browser's own by default. */
  dialogs?: DialogHost;
  /** This window is a window the phone opened inside the phone page; its holder is this one. */
  holder?: Window;
  /** A validated scenario for the phone's behaviour and faults; the operator taps by hand. */
  scenario?: Scenario;
  /** The phone's shared and protected storage; memory when absent. */
  storage?: Storage;
  protectedStorage?: Storage;
}

/** A broadcast the phone sent, as plain data. */
export interface SentBroadcast {
  readonly action: string;
  readonly extras: Record<string, string | number>;
}

/** What each window of the browser phone keeps at `window.qkt`. */
export interface BrowserBoot {
  readonly display: BrowserDisplay;
  /** The phone, in the window that made it; undefined in a frame or window that joined one. */
  readonly phone: Phone | undefined;
  /** The phone's cameras (where their scenes are changed), beside the phone. */
  readonly cameras?: CameraStack;
  /** Every broadcast the phone sent, oldest first (top window only). */
  readonly broadcasts: readonly SentBroadcast[];
  /** The host's broadcast receiver: the command channel. False when the phone refused it. */
  receiveBroadcast(broadcast: IncomingBroadcast): boolean;
  /**
   * The host opens a page directly (a tool or a menu, or the entry page with its parameters): what
   * runs is closed first. Top window only; false elsewhere.
   */
  openApplication(address: string): boolean;
}

const REPORTED_TO_CONSOLE = new Set<DisplayReportKind>(["page-error", "message-dropped"]);

/** Boots the phone (or joins the holder's) in this window and shows the page its address names. */
export function bootBrowserPhone(win: Window, options: BrowserPhoneOptions = {}): BrowserBoot {
  const catalog = options.catalog ?? PAGES;
  const address = `${safePath(win.location.pathname)}${win.location.search}${win.location.hash}`;

  if (win.parent !== win && !options.screen && !options.holder) {
    const attachment = bootOf(win.parent, win)?.display.attachFrame(win);
    if (!attachment) throw refuse(win, "this page runs only inside a frame of the browser phone");
    return joined(win, catalog, attachment, address);
  }
  const opener = bootOf(options.holder ?? win.opener, win);
  const attachment = opener?.display.attachWindow(win);
  if (attachment) return joined(win, catalog, attachment, address);
  if (options.holder) throw refuse(win, "this window was not opened by the phone");
  return ownPhone(win, catalog, options, address);
}

function joined(win: Window, catalog: PageCatalog, attachment: Attachment, address: string): BrowserBoot {
  const display = new BrowserDisplay({ window: win, catalog, attachment });
  const boot: BrowserBoot = {
    display,
    phone: undefined,
    broadcasts: [],
    receiveBroadcast: () => false,
    openApplication: () => false,
  };
  publish(win, boot);
  display.open(address);
  return boot;
}

function ownPhone(win: Window, catalog: PageCatalog, options: BrowserPhoneOptions, address: string) {
  const clock = new BrowserClock(win);
  // Read before the first page replaces the shell's document.
  const include = options.screen ? options.screen.include : readFeatureInclude(win.document);
  const model = options.model ?? (include && findBundledModel(include.model)) ?? DEFAULT_MODEL;
  const { phone, cameras } = createVirtualPhone({
    clock,
    model,
    scenario: options.scenario,
    storage: options.storage,
    protectedStorage: options.protectedStorage,
  });
  options.setup?.(phone);
  const display = new BrowserDisplay({
    window: win,
    catalog,
    clock,
    services: (name) => phone.servicesFor(name),
    released: (name) => phone.pageReleased(name),
    featuresFor: (page) => featuresFromInclude(include, page),
    windows: options.windows,
    dialogs: options.dialogs,
    report: (kind, details) => {
      phone.trace.add("display", { report: kind, ...details });
      if (REPORTED_TO_CONSOLE.has(kind)) console.warn(`qkt ${kind} ${describe(details)}`);
    },
  });
  const broadcasts: SentBroadcast[] = [];
  let running = false;
  let pendingClose: TimerId | undefined;
  const closeNow = (): void => {
    if (pendingClose !== undefined) clock.clearTimeout(pendingClose);
    pendingClose = undefined;
    display.close();
  };

  phone.setMessagePoster((text) => display.post(text));
  wireBackKey(phone, display);
  phone.onBroadcast((record) => {
    const sent: SentBroadcast = { action: record.action, extras: { ...record.extras } };
    broadcasts.push(sent);
    const result = record.action === RESULT_ACTION ? record.extras.result : undefined;
    console.info(result === undefined ? `qkt broadcast ${sent.action}` : `qkt result ${String(result)}`);
  });
  phone.onStartTest((testcode, data) => {
    if (!running) {
      // The application that finished goes completely before it starts again.
      if (pendingClose !== undefined) closeNow();
      running = true;
      display.open(`${ENTRY_PAGE}?testcode=${encodeURIComponent(testcode)}&data=${encodeURIComponent(data)}`);
      return;
    }
    // The host calls the entry page on the page's own thread: as a task of its own.
    clock.setTimeout(() => {
      // The entry page is the top window's page, whichever window is in front.
      const startTest = ownOperation(display.operations(MAIN_WINDOW), "startTest");
      if (startTest) startTest(testcode, data);
      else phone.trace.add("error", { reason: "no entry page to run the command", testcode, data });
    }, 0);
  });
  phone.onFinish(() => {
    running = false;
    // The page that finished is still running; the tree goes once its task has ended.
    pendingClose ??= clock.setTimeout(closeNow, 0);
  });

  const boot: BrowserBoot = {
    display,
    phone,
    cameras,
    broadcasts,
    receiveBroadcast: (broadcast) => phone.receiveBroadcast(broadcast),
    openApplication: (pageAddress) => {
      // A page the host opens starts a new application; the one still running ends first, as the
      // host ends it (its cameras are shut down, its keys and views let go).
      if (running) phone.servicesFor(HOST_ACTOR).$$app.finish();
      closeNow();
      running = true;
      display.open(pageAddress);
      return true;
    },
  };
  publish(win, boot);
  if (options.screen) return boot;
  running = true;
  display.open(address);
  return boot;
}

/** The boot object of another window of this origin, if that window runs the browser phone. */
function bootOf(other: Window | null | undefined, win: Window): BrowserBoot | undefined {
  if (!other || other === win) return undefined;
  try {
    // Reading anything of a window of another origin throws; such a window is never a holder.
    if (other.location.origin !== win.location.origin) return undefined;
    const boot = (other as unknown as Record<string, unknown>)[BOOT_GLOBAL] as BrowserBoot | undefined;
    return typeof boot?.display?.attachFrame === "function" ? boot : undefined;
  } catch {
    return undefined;
  }
}

function publish(win: Window, boot: BrowserBoot): void {
  Object.defineProperty(win, BOOT_GLOBAL, { value: boot, enumerable: false, configurable: false });
}

function refuse(win: Window, reason: string): Error {
  const line = win.document.createElement("p");
  line.textContent = reason;
  win.document.body?.replaceChildren(line);
  return new Error(reason);
}

function safePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

function describe(details: Record<string, unknown>): string {
  const { error: _error, ...rest } = details;
  try {
    return JSON.stringify(rest);
  } catch {
    return String(rest.reason);
  }
}
