// What both displays do alike when a page comes, takes a message, asks the operator and goes.
import type { ChildFrame, DialogAnswer, DisplayServices, PageEnvironment } from "../host/page.ts";
import type { HostServices } from "../host/services.ts";
import { looseJsonParse } from "../module/notation.ts";
import type { PageContext, PageDefinition, PageOperations } from "../module/page.ts";
import { describeError } from "../module/page.ts";
import { installRuntime } from "../module/QKT.ts";
import { parseAddress } from "./address.ts";
import type { PageCatalog } from "./catalog.ts";
import type { PageClock } from "./clock.ts";
import type { DialogKind, DisplayPage, PageState, ReportSink } from "./display.ts";

export type FeaturesFor = (page: PageEnvironment, definition: PageDefinition) => unknown;

/** A shown page as its display keeps it; `Frame` is the display's record of one of its child frames. */
export abstract class LivePage<Frame> implements DisplayPage {
  abstract readonly name: string;
  abstract readonly path: string;
  abstract readonly address: string;
  abstract readonly window: string;
  abstract readonly parent: DisplayPage | undefined;
  abstract readonly document: Document;
  abstract readonly clock: PageClock;
  /** Undefined for a page missing from the catalog. */
  abstract readonly definition: PageDefinition | undefined;
  state: PageState = "loading";
  context: PageContext | undefined;
  operations: PageOperations | undefined;
  listener: ((text: string) => void) | undefined;
  /** True while its release path runs. */
  leaving = false;
  readonly unloadFns: (() => void)[] = [];
  readonly frames = new Map<Element, Frame>();

  get gone(): boolean {
    return this.leaving || this.state === "unloaded";
  }
}

type AnyLivePage = LivePage<unknown>;

export interface ResolvedAddress {
  /** The catalog's page path, else the first path the address may mean, else the address itself. */
  readonly path: string;
  /** Path, query and fragment. */
  readonly address: string;
  /** Undefined when the catalog has no page the address may mean. */
  readonly definition: PageDefinition | undefined;
}

/** The page an address opened from the page at `from` names, looked up in the catalog only. */
export function resolveAddress(
  catalog: PageCatalog,
  address: string,
  from: string | undefined,
): ResolvedAddress {
  const parsed = parseAddress(address, from);
  const found = parsed.candidates.find((candidate) => catalog.get(candidate) !== undefined);
  const path = found ?? parsed.candidates[0] ?? address;
  return {
    path,
    address: `${path}${parsed.query}${parsed.fragment}`,
    definition: found === undefined ? undefined : catalog.get(found),
  };
}

/** The window a host message names as its `target`, read as data; undefined when it names none. */
export function messageTarget(text: string): unknown {
  try {
    const message = looseJsonParse(text);
    if (message !== null && typeof message === "object" && !Array.isArray(message))
      return (message as Record<string, unknown>).target;
  } catch {
    // The front window's runtime drops it with its own error line.
  }
  return undefined;
}

export function reportPageError(
  report: ReportSink,
  page: Pick<DisplayPage, "name" | "address">,
  reason: string,
  error: unknown,
): void {
  const details: Record<string, unknown> = { page: page.name, address: page.address, reason };
  if (error !== undefined) {
    details.error = error;
    details.message = describeError(error);
  }
  report("page-error", details);
}

/** What a page's environment needs of its display beyond the page itself. */
export interface EnvironmentParts {
  readonly host: HostServices;
  readonly display: DisplayServices;
  childFrame(elementId: string): ChildFrame | undefined;
  /** Only for a page in a child frame. */
  readonly parentScope?: () => PageOperations | undefined;
}

/** The environment of a page; once the page is gone it can no longer install listeners or unload steps. */
export function pageEnvironment(page: AnyLivePage, parts: EnvironmentParts): PageEnvironment {
  const env: PageEnvironment = {
    host: parts.host,
    name: page.name,
    address: page.address,
    document: page.document,
    clock: page.clock,
    display: parts.display,
    childFrame: parts.childFrame,
    setMessageListener: (listener) => {
      if (!page.gone) page.listener = listener;
    },
    onUnload: (fn) => {
      if (!page.gone) page.unloadFns.push(fn);
    },
  };
  if (parts.parentScope) env.parentScope = parts.parentScope;
  return env;
}

/**
 * Runs a page's script on the environment `environment` makes: the runtime first, then the feature
 * include when the page loads it, then the script. A throw anywhere leaves the page "failed".
 */
export function runPageLoad(
  page: AnyLivePage,
  definition: PageDefinition,
  environment: () => PageEnvironment,
  featuresFor: FeaturesFor | undefined,
  report: ReportSink,
): void {
  try {
    const env = environment();
    const runtime = installRuntime(env);
    let features: unknown;
    if (definition.features) {
      if (featuresFor) features = featuresFor(env, definition);
      else report("page-error", { page: page.name, address: page.address, reason: "no feature table" });
    }
    // The context is the environment itself, so a second installRuntime on it finds the same runtime.
    const context = Object.assign(env, { runtime, features }) as PageContext;
    page.context = context;
    const operations = definition.load(context);
    page.operations = operations !== null && typeof operations === "object" ? operations : undefined;
    if (page.gone) return;
    page.state = "loaded";
    report("page-load", { page: page.name, address: page.address, path: page.path });
  } catch (error) {
    if (!page.gone) page.state = "failed";
    reportPageError(report, page, "load failed", error);
  }
}

/** Tells the host that a page load has gone, so that its host objects call nothing back into the next one. */
export type PageReleased = (pageName: string) => void;

/**
 * The release path: the host hears first (`released`), then the frames' pages go (`closeFrame`),
 * then the page's own unload, its unload functions, its timers. A step that throws is reported and
 * does not stop the rest.
 */
export function releasePage<Frame>(
  page: LivePage<Frame>,
  closeFrame: (frame: Frame) => void,
  report: ReportSink,
  released: PageReleased | undefined,
): void {
  if (page.gone) return;
  page.leaving = true;
  // Every callback from here on was meant for this page load; none may reach the next one.
  released?.(page.name);
  for (const frame of page.frames.values()) closeFrame(frame);
  if (page.definition?.unload && page.context) {
    try {
      page.definition.unload(page.context);
    } catch (error) {
      reportPageError(report, page, "unload failed", error);
    }
  }
  for (let i = 0; i < page.unloadFns.length; i++) {
    try {
      page.unloadFns[i]!();
    } catch (error) {
      reportPageError(report, page, "unload function failed", error);
    }
  }
  page.clock.dispose();
  page.listener = undefined;
  page.state = "unloaded";
  page.leaving = false;
  report("page-unload", { page: page.name, address: page.address, path: page.path });
}

/** Hands a message to the page's listener at once; `page` is undefined when its window or frame has none. */
export function deliverMessage(
  page: AnyLivePage | undefined,
  pageName: string,
  text: string,
  report: ReportSink,
): void {
  if (!page || page.gone) {
    report("message-dropped", { page: pageName, reason: "no page loaded", text });
    return;
  }
  if (!page.listener) {
    report("message-dropped", { page: pageName, reason: "no message listener", text });
    return;
  }
  try {
    page.listener(text);
  } catch (error) {
    reportPageError(report, page, "message listener failed", error);
  }
}

/** A frame's load listeners, after every completed load; one that throws does not stop the rest. */
export function runLoadListeners(
  listeners: readonly (() => void)[],
  closed: () => boolean,
  holder: AnyLivePage,
  report: ReportSink,
): void {
  for (const listener of [...listeners]) {
    if (closed()) break;
    try {
      listener();
    } catch (error) {
      reportPageError(report, holder, "frame load listener failed", error);
    }
  }
}

/**
 * Shows a dialog and reports it with its answer. `answer` gives the operator's answer, or undefined
 * when nobody answers: then an alert just returns, confirm is no and prompt cancelled.
 */
export function showDialog(
  report: ReportSink,
  page: Pick<DisplayPage, "name">,
  kind: DialogKind,
  text: unknown,
  defaultText: string | undefined,
  answer: (shown: string) => DialogAnswer | undefined,
): DialogAnswer {
  const shown = String(text);
  const details: Record<string, unknown> = { page: page.name, dialog: kind, text: shown };
  if (defaultText !== undefined) details.defaultText = defaultText;
  let given = answer(shown);
  if (given === undefined) {
    given = kind === "confirm" ? false : null;
    details.unanswered = true;
  }
  details.answer = given;
  report("dialog", details);
  return given;
}

/** The dialog services of a page, over one function that asks and reports. */
export function dialogServices(
  ask: (kind: DialogKind, text: unknown, defaultText?: string) => DialogAnswer,
): Pick<DisplayServices, "alert" | "confirm" | "prompt"> {
  return {
    alert: (text) => {
      ask("alert", text);
    },
    confirm: (text) => ask("confirm", text) === true,
    prompt: (text, defaultText) => {
      const answer = ask("prompt", text, defaultText);
      return typeof answer === "string" ? answer : null;
    },
  };
}

/** A touch on an element of a shown page: a miss, or the click, are reported. */
/**
 * The element and every ancestor take part in the screen: none is `hidden` or has the display
 * "none", by its style or, where the document computes styles, by the page's style sheets.
 */
export function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  const view = element.ownerDocument.defaultView;
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.hidden || node.hasAttribute("hidden")) return false;
    if (node.style?.display === "none") return false;
  }
  const computed = typeof view?.getComputedStyle === "function" ? view.getComputedStyle(element) : undefined;
  if (computed && typeof element.checkVisibility === "function") return element.checkVisibility();
  return computed?.display !== "none";
}

export function tapElement(
  page: DisplayPage | undefined,
  pageName: string,
  elementId: string,
  report: ReportSink,
): void {
  const element = page?.document.getElementById(elementId) as HTMLElement | null | undefined;
  if (!page || !element || typeof element.click !== "function") {
    report("tap-missed", { page: pageName, element: elementId });
    return;
  }
  // A finger reaches only what the screen shows; a click() would reach hidden elements too.
  if (!isShown(element)) {
    report("tap-missed", { page: pageName, element: elementId, reason: "not shown" });
    return;
  }
  report("tap", { page: pageName, element: elementId });
  try {
    element.click();
  } catch (error) {
    reportPageError(report, page, "click handler failed", error);
  }
}
