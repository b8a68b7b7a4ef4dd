// The phone page: the virtual phone on screen (its web view over the native surfaces) and the host
// around it: a factory controller, the tools and menus the host opens, hardware keys and shocks,
// model and scenario, the trace, the host log and the files the phone saved.
import { RESULT_ACTION } from "../../atcmd/atcmd.ts";
import type { WindowHost } from "../../display/browser.ts";
import { buildFeatures } from "../../features/CFeatures.ts";
import type { Clock, TimerId } from "../../host/page.ts";
import { COMMAND_ACTION, COMMAND_EXTRA, COMMAND_PERMISSION, commandCode } from "../../sim/commandChannel.ts";
import {
  KEY_BACK,
  KEY_HEADSET,
  KEY_HOME,
  KEY_POWER,
  KEY_RECENT_APPS,
  KEY_VOLUME_DOWN,
} from "../../sim/keys.ts";
import { DEFAULT_MODEL, findBundledModel } from "../../sim/models/bundledModels.ts";
import type { FinishRecord } from "../../sim/phone.ts";
import { parseScenarioText } from "../../sim/scenario.ts";
import { DEFAULT_SHOCK_SENSITIVITY } from "../../sim/shock.ts";
import type { TraceEntry } from "../../sim/trace.ts";
import { createVirtualPhone } from "../../sim/virtualPhone.ts";
import { HOST_ACTOR } from "../browserPhone.ts";
import { type JobStep, lineJob } from "../lineJob.ts";
import { type ScreenControls, type ScreenHost, WINDOW_ATTRIBUTE } from "./boot.ts";
import { PHONE_GLOBAL, type PhoneConfig, readPhoneConfig, SCREEN_CSS_SIZE, SCREEN_PATH } from "./config.ts";

/** A command without a result after this long is marked unanswered (as the command line's limit). */
const COMMAND_LIMIT_MS = 30_000;
/** How many trace entries the page keeps and shows at most; older ones are let go. */
const TRACE_WINDOW = 2_000;
/**
 * The limit counts rows that pass the filter, not entries looked at, so a narrow filter can reach
 * back through the whole kept window.
 */
const TRACE_SHOWN = 300;
const TOAST_MS = 2_500;
/**
 * The buttons under the screen appear in this order.
 */
const HARDWARE_KEYS: readonly [string, number][] = [
  ["Back", KEY_BACK],
  ["Home", KEY_HOME],
  ["Recent apps", KEY_RECENT_APPS],
  ["Volume down", KEY_VOLUME_DOWN],
  ["Power", KEY_POWER],
  ["Headset", KEY_HEADSET],
];
/**
 * Ordered from least to most severe. #showHostLog compares positions in this list, so the order
 * must stay.
 */
const LOG_LEVELS = ["v", "d", "i", "w", "e"] as const;

/**
 * Falsy children are skipped by el, which lets callers write a condition in place of a child.
 */
type Child = Node | string | null | undefined | false;

/** A small element maker: attributes as given ("class", "data-*", properties for the rest). */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    // Everything is set as an attribute: true becomes an empty one, as in a bare HTML flag, while
    // false and undefined leave it out.
    element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The time text starts with the local HH:MM:SS, which is its first eight characters.
 */
function clockTime(date = new Date()): string {
  return date.toTimeString().slice(0, 8);
}

/**
 * The word must stand alone or be followed by a comma: "NG,3" is marked ng, while "OKAY" gets no
 * class.
 */
function verdictClass(result: string): string {
  if (result === "OK" || result.startsWith("OK,")) return "ok";
  if (result === "NG" || result.startsWith("NG,")) return "ng";
  return "";
}

/** A clock that never runs anything: enough to set a phone up once and see whether it can be. */
const STILL_CLOCK: Clock = {
  // Time stands still at 0 and callbacks are dropped, so nothing the trial phone in checkScenario
  // schedules through this clock ever runs.
  now: () => 0,
  setTimeout: () => 0 as TimerId,
  clearTimeout: () => {},
  wait: () => {},
};

/**
 * Reads a scenario text as the command line does; the error is one line, named after the file. The
 * phone is set up once from it, so a scenario that validates but cannot be set up is refused too.
 */
export function checkScenario(name: string, text: string): string | undefined {
  try {
    const scenario = parseScenarioText(text);
    // The trial phone is thrown away; only whether building it throws matters. It uses the default
    // model, whichever model is selected on the page.
    createVirtualPhone({ clock: STILL_CLOCK, model: DEFAULT_MODEL, scenario });
    return undefined;
  } catch (error) {
    return `scenario ${name}: ${errorText(error)}`;
  }
}

/**
 * One command in the controller's table. It starts pending and becomes unanswered, refused,
 * answered or finished; an answered row can still become finished. Once unanswered, refused or
 * finished, it takes no more results.
 */
interface LogRow {
  readonly command: string;
  readonly row: HTMLTableRowElement;
  readonly answer: HTMLTableCellElement;
  /**
   * A command may report more than once, and each result is kept in the order it came.
   */
  results: string[];
  state: "pending" | "answered" | "unanswered" | "refused" | "finished";
  /**
   * The browser timer of the answer limit, undefined when none is running.
   */
  timer: number | undefined;
}

/**
 * Throws when the config element is absent or lacks its model, models or pages, since none of the
 * panels could be filled.
 */
export function startPhonePage(win: Window): void {
  const config = readPhoneConfig(win.document);
  if (!config) throw new Error("the phone page carries no config");
  new PhonePage(win, config);
}

/**
 * The constructor builds the panels, publishes the object on the window and loads the screen's
 * frame. The screen then asks for settings, layers and windows, and hands its controls to
 * booted(). From there commands go out through the controls, while results, finishes and trace
 * entries come back through subscriptions. Trace and file changes only set flags, which #refresh
 * turns into redraws.
 */
class PhonePage implements ScreenHost {
  readonly #win: Window;
  readonly #doc: Document;
  readonly #config: PhoneConfig;
  /**
   * The model the phone runs. The select may already show another one, which counts only after
   * restart().
   */
  #model: string;
  #scenario: { name: string; text: string } | undefined;
  /**
   * Undefined until the screen has booted and again during a restart, so every use has to allow
   * for that.
   */
  #controls: ScreenControls | undefined;
  /**
   * Ends the subscriptions to the current phone. They are called when the phone is replaced, so an
   * old phone cannot write into the new one's tables.
   */
  #unsubscribe: (() => void)[] = [];
  readonly #history: string[] = [];
  /**
   * A position in #history. When it equals the length, it stands past the newest command, where
   * the input is empty.
   */
  #historyAt = 0;
  /**
   * Kept oldest first, although the table shows the newest on top; #current relies on the last
   * element being the latest command.
   */
  readonly #rows: LogRow[] = [];
  #trace: TraceEntry[] = [];
  #traceKinds = new Set<string>();
  #traceDirty = false;
  /**
   * Keyed by storage path. The url is an object URL made when the gallery first draws the file; it
   * holds memory until revoked, so it must be revoked before its entry is replaced or dropped.
   */
  readonly #files = new Map<string, { bytes: number; url: string | undefined }>();
  #galleryDirty = false;
  /**
   * True while #sendAll loops. Setting it to false is also how Stop and restart() ask that loop to
   * end.
   */
  #jobRunning = false;

  readonly #errorLine: HTMLElement;
  readonly #status: HTMLElement;
  readonly #screen: HTMLElement;
  readonly #surfaces: HTMLElement;
  readonly #frame: HTMLIFrameElement;
  readonly #off: HTMLElement;
  readonly #windows: HTMLElement;
  readonly #views: HTMLElement;
  readonly #toasts: HTMLElement;
  readonly #keys: HTMLElement;
  readonly #command: HTMLInputElement;
  readonly #log: HTMLTableSectionElement;
  readonly #job: HTMLElement;
  readonly #traceBody: HTMLTableSectionElement;
  readonly #traceKind: HTMLSelectElement;
  readonly #traceText: HTMLInputElement;
  readonly #hostLogBody: HTMLTableSectionElement;
  readonly #logLevel: HTMLSelectElement;
  readonly #gallery: HTMLElement;
  readonly #modelSelect: HTMLSelectElement;
  readonly #scenarioText: HTMLTextAreaElement;
  readonly #scenarioName: HTMLElement;

  constructor(win: Window, config: PhoneConfig) {
    this.#win = win;
    this.#doc = win.document;
    this.#config = config;
    this.#model = config.model;
    this.#scenario = config.scenario;
    const doc = this.#doc;
    const [screenWidth, screenHeight] = SCREEN_CSS_SIZE;

    this.#errorLine = el(doc, "div", { id: "error-line", role: "alert" });
    this.#status = el(doc, "span", { class: "status", id: "status" });
    this.#surfaces = el(doc, "div", { class: "surfaces", id: "surfaces" });
    this.#frame = el(doc, "iframe", { id: "webview", title: "web view", name: "qkt-screen" });
    this.#off = el(
      doc,
      "div",
      { class: "off", id: "screen-off" },
      "No application runs. Send a command or open a page.",
    );
    this.#toasts = el(doc, "div", { class: "toasts", id: "toasts" });
    this.#windows = el(doc, "div", { class: "windows", id: "windows" });
    this.#views = el(doc, "div", { class: "surfaces over", id: "image-views" });
    // The children are listed from the lowest layer up: native surfaces, web view, image views,
    // page windows, the off notice and toasts.
    this.#screen = el(
      doc,
      "div",
      { class: "screen", id: "screen" },
      this.#surfaces,
      this.#frame,
      this.#views,
      this.#windows,
      this.#off,
      this.#toasts,
    );
    this.#screen.style.width = `${screenWidth}px`;
    this.#screen.style.height = `${screenHeight}px`;
    this.#keys = el(doc, "div", { class: "keys", id: "keys" });
    this.#command = el(doc, "input", {
      type: "text",
      id: "command",
      placeholder: 'TESTCODE DATA, e.g. "ncam001 RW1", or startTest(...)',
      autocomplete: "off",
      spellcheck: "false",
    });
    this.#log = el(doc, "tbody", { id: "result-log" });
    this.#job = el(doc, "div", { class: "scroll", id: "job" });
    this.#traceBody = el(doc, "tbody", { id: "trace" });
    // "!log" is a special value that #showTrace reads as every kind except log, and the empty
    // value lets all through. #traced appends further kinds as it meets them.
    this.#traceKind = el(
      doc,
      "select",
      { id: "trace-kind" },
      el(doc, "option", { value: "!log" }, "every kind but log"),
      el(doc, "option", { value: "" }, "every kind"),
    );
    this.#traceText = el(doc, "input", { type: "text", id: "trace-text", placeholder: "filter text" });
    this.#hostLogBody = el(doc, "tbody", { id: "host-log" });
    this.#logLevel = el(doc, "select", { id: "log-level" });
    for (const level of LOG_LEVELS)
      this.#logLevel.append(el(doc, "option", { value: level }, `${level} and above`));
    this.#gallery = el(doc, "div", { class: "gallery", id: "gallery" });
    this.#modelSelect = el(doc, "select", { id: "model" });
    for (const model of config.models)
      this.#modelSelect.append(el(doc, "option", { value: model.name }, model.name));
    // Set after the options exist, because a select ignores a value that none of its options has.
    this.#modelSelect.value = this.#model;
    this.#scenarioText = el(doc, "textarea", { id: "scenario", spellcheck: "false", placeholder: "{ }" });
    this.#scenarioText.value = this.#scenario?.text ?? "";
    this.#scenarioName = el(doc, "span", { class: "hint", id: "scenario-name" });

    doc.body.replaceChildren(
      el(doc, "header", {}, el(doc, "h1", {}, "QKT virtual phone"), this.#status),
      this.#errorLine,
      el(
        doc,
        "main",
        {},
        el(doc, "div", { class: "column" }, el(doc, "div", { class: "phone" }, this.#screen, this.#keys)),
        el(
          doc,
          "div",
          { class: "column host" },
          this.#controllerPanel(),
          this.#jobPanel(),
          this.#tracePanel(),
        ),
        el(
          doc,
          "div",
          { class: "column tools" },
          this.#toolsPanel(),
          this.#galleryPanel(),
          this.#settingsPanel(),
          this.#hostLogPanel(),
        ),
      ),
    );
    this.#keyButtons();
    // This must come before the frame gets its address: the booting screen looks for this property
    // on its parent and shows only a hint line when it is absent.
    Object.defineProperty(win, PHONE_GLOBAL, { value: this, configurable: false, enumerable: false });
    this.#showStatus();
    this.#showJob();
    this.#frame.src = SCREEN_PATH;
    // Redraws are gathered into one pass every 100 ms, so a burst of trace entries does not
    // rebuild the tables once per entry.
    win.setInterval(() => this.#refresh(), 100);
  }

  // The screen's side.

  settings() {
    // Reads the current fields on each call, so a screen loaded after restart() gets the new model
    // and scenario. The include is undefined for a model the config does not list.
    const include = this.#config.models.find((model) => model.name === this.#model)?.include;
    return { model: this.#model, include, scenario: this.#scenario?.text };
  }

  surfaceLayers(): { under: HTMLElement; over: HTMLElement } {
    return { under: this.#surfaces, over: this.#views };
  }

  screenWindow(): Window | null {
    return this.#frame.contentWindow;
  }

  /** A page's window covers the screen, the newest on top, as on a phone. */
  windows(): WindowHost {
    return {
      open: (url, name) => {
        // The marking attribute tells bootWindow that this frame belongs to the running phone, so
        // it joins the screen's phone instead of starting as a separate one.
        const frame = el(this.#doc, "iframe", {
          class: "window",
          name,
          title: name,
          [WINDOW_ATTRIBUTE]: name,
        });
        frame.src = url;
        // An iframe has no content window until it is in the document, so it is appended before
        // the window is returned.
        this.#windows.append(frame);
        return frame.contentWindow;
      },
      close: (win) => {
        // The list is a snapshot, so removing a frame during the loop is harmless. A window that
        // matches no frame changes nothing.
        for (const frame of this.#windows.querySelectorAll("iframe"))
          if (frame.contentWindow === win) frame.remove();
      },
    };
  }

  /**
   * Runs after the first load and after each restart. It drops what belonged to the previous
   * phone, then subscribes to the new one and fills the page from its present state.
   */
  booted(controls: ScreenControls): void {
    // After restart() this list is already empty; it matters when the screen's frame loads again
    // by itself.
    for (const stop of this.#unsubscribe) stop();
    this.#controls = controls;
    this.#trace = [];
    this.#traceKinds.clear();
    // The URLs are revoked before the map is cleared, since afterwards nothing would refer to them
    // any more.
    for (const file of this.#files.values()) if (file.url) URL.revokeObjectURL(file.url);
    this.#files.clear();
    const phone = controls.phone;
    this.#unsubscribe = [
      phone.trace.subscribe((entry) => this.#traced(entry)),
      phone.onBroadcast((record) => {
        // Other broadcasts and results that are not text leave the command rows alone.
        if (record.action !== RESULT_ACTION) return;
        const result = record.extras.result;
        if (typeof result === "string") this.#answer(result);
      }),
      phone.onFinish((record) => this.#finished(record)),
    ];
    // Entries the phone made while booting came before the subscription, so they are sent through
    // the same path now, toasts and files included.
    for (const entry of phone.trace.entries) this.#traced(entry);
    // What is on the storage already (the scenario's files, say) is listed too.
    this.#listStored("", 0);
    // #listStored does not set the flag itself, and an empty storage must also wipe the pictures
    // of the previous phone.
    this.#galleryDirty = true;
    this.#showStatus();
  }

  // The factory controller.

  #controllerPanel(): HTMLElement {
    const doc = this.#doc;
    const send = el(doc, "button", { id: "send", type: "submit" }, "Send");
    const form = el(doc, "form", { class: "row" }, this.#command, send);
    // Submitting covers both the button and the Enter key. The default is prevented because it
    // would reload the phone page.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const text = this.#command.value.trim();
      if (text === "") return;
      this.send(text);
      this.#command.value = "";
    });
    this.#command.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      event.preventDefault();
      const step = event.key === "ArrowUp" ? -1 : 1;
      // After three commands the position is 3. ArrowUp moves to 2, the newest command, and
      // ArrowDown goes back to 3, where no entry exists and the input is emptied. The position
      // stays between 0 and the length.
      this.#historyAt = Math.max(0, Math.min(this.#history.length, this.#historyAt + step));
      this.#command.value = this.#history[this.#historyAt] ?? "";
    });
    const table = el(
      doc,
      "table",
      {},
      el(
        doc,
        "thead",
        {},
        el(
          doc,
          "tr",
          {},
          el(doc, "th", {}, "time"),
          el(doc, "th", {}, "command"),
          el(doc, "th", {}, "answer"),
        ),
      ),
      this.#log,
    );
    return el(
      doc,
      "section",
      { id: "controller" },
      el(doc, "h2", {}, "Factory controller"),
      form,
      el(doc, "div", { class: "hint" }, "↑ and ↓ go through the commands sent."),
      el(doc, "div", { class: "scroll" }, table),
    );
  }

  /** Sends one command the way a factory controller does: as the command broadcast. */
  send(command: string): LogRow {
    this.#history.push(command);
    this.#historyAt = this.#history.length;
    // Just one command waits at a time: answers go to the newest row, so an older pending row
    // could no longer receive one.
    for (const row of this.#rows) if (row.state === "pending") this.#settle(row, "unanswered");
    const doc = this.#doc;
    const answer = el(doc, "td", { class: "pending" }, "waiting");
    const tr = el(
      doc,
      "tr",
      {},
      el(doc, "td", {}, clockTime()),
      el(doc, "td", { class: "mono" }, command),
      answer,
    );
    this.#log.prepend(tr);
    const row: LogRow = { command, row: tr, answer, results: [], state: "pending", timer: undefined };
    // The row is stored before the broadcast goes out, so a result that arrives while
    // receiveBroadcast is still running finds it.
    this.#rows.push(row);
    const controls = this.#controls;
    if (!controls) {
      this.#settle(row, "refused", "the phone is restarting");
      return row;
    }
    // Started before the broadcast for the same reason: a result that comes back at once can then
    // clear it.
    row.timer = this.#win.setTimeout(() => this.#settle(row, "unanswered"), COMMAND_LIMIT_MS);
    // Marks the end of the trace, so that the search for a refusal below sees only entries this
    // broadcast caused.
    const before = controls.phone.trace.length;
    const accepted = controls.boot.receiveBroadcast({
      action: COMMAND_ACTION,
      permission: COMMAND_PERMISSION,
      extras: { [COMMAND_EXTRA]: commandCode(command) },
    });
    if (!accepted) {
      const refusal = controls.phone.trace
        .since(before)
        .find((entry) => entry.kind === "refused" && entry.what === "command broadcast");
      // Without a refusal entry that carries a text reason, the row just says "refused".
      this.#settle(row, "refused", typeof refusal?.reason === "string" ? refusal.reason : undefined);
    }
    return row;
  }

  /**
   * The row that results and finishes belong to: the newest one, as long as it is pending or
   * answered. Late results for a closed row find nothing here and are dropped.
   */
  #current(): LogRow | undefined {
    const row = this.#rows.at(-1);
    return row && (row.state === "pending" || row.state === "answered") ? row : undefined;
  }

  /**
   * The first result stops the limit timer, but the row stays open for more. The cell is rebuilt
   * from all results each time, so "OK" followed by "NG,3" reads "OK | NG,3", each part with its
   * own colour class.
   */
  #answer(result: string): void {
    const row = this.#current();
    if (!row) return;
    if (row.timer !== undefined) this.#win.clearTimeout(row.timer);
    row.timer = undefined;
    row.state = "answered";
    row.results.push(result);
    row.answer.className = "";
    row.answer.replaceChildren(
      ...row.results.flatMap((text, i) => [
        i > 0 ? " | " : "",
        el(this.#doc, "span", { class: verdictClass(text) || undefined }, text),
      ]),
    );
  }

  /**
   * Closes the current row when a page finishes. Finishes recorded for the host itself are passed
   * over. Results already shown stay, with the finish added after a dot, while a null value is
   * written as "finish".
   */
  #finished(record: FinishRecord): void {
    const row = this.#current();
    if (!row || record.page === HOST_ACTOR) return;
    if (row.timer !== undefined) this.#win.clearTimeout(row.timer);
    row.timer = undefined;
    const value = record.value === null ? "finish" : JSON.stringify(record.value);
    const note = el(
      this.#doc,
      "span",
      { class: "pending" },
      `${row.results.length > 0 ? " · " : ""}finished ${value}`,
    );
    // A row without results still shows "waiting", which has to go before the note is added.
    if (row.state === "pending") row.answer.replaceChildren();
    row.answer.className = "";
    row.answer.append(note);
    row.state = "finished";
  }

  /**
   * Closes a row that got no answer. Clearing the timer first keeps it from firing later and
   * overwriting a refusal with "unanswered".
   */
  #settle(row: LogRow, state: "unanswered" | "refused", reason?: string): void {
    if (row.timer !== undefined) this.#win.clearTimeout(row.timer);
    row.timer = undefined;
    row.state = state;
    row.answer.className = state;
    row.answer.textContent = state === "refused" ? `refused${reason ? `: ${reason}` : ""}` : "unanswered";
  }

  // The line job.

  #steps(): JobStep[] {
    // A model name that is not among the bundled ones falls back to the default model for the job.
    const model = findBundledModel(this.#model) ?? DEFAULT_MODEL;
    const include = this.settings().include;
    let cameras: string[] = [];
    try {
      const groups = include ? (buildFeatures(include.files).MULTICAL.CAMERAS ?? []) : [];
      // The camera groups are flattened and repeats removed: [[a, b], [b, c]] gives a, b, c.
      cameras = [...new Set(groups.flat())];
    } catch {
      // A model whose feature files do not build has no calibration cameras to align.
    }
    return lineJob(model, cameras);
  }

  #jobPanel(): HTMLElement {
    const doc = this.#doc;
    const all = el(doc, "button", { id: "send-all" }, "Send all");
    const stop = el(doc, "button", { id: "stop-all" }, "Stop");
    all.addEventListener("click", () => void this.#sendAll());
    stop.addEventListener("click", () => {
      // Only the flag changes. The loop in #sendAll notices it at its next check, and the command
      // already sent keeps waiting for its answer.
      this.#jobRunning = false;
    });
    return el(
      doc,
      "section",
      { id: "line-job" },
      el(doc, "h2", {}, "Line job"),
      el(
        doc,
        "div",
        { class: "row" },
        all,
        stop,
        el(doc, "span", { class: "hint" }, "one by one, each after the answer of the last"),
      ),
      this.#job,
    );
  }

  #showJob(): void {
    const doc = this.#doc;
    // Built afresh from the current model, so restart() calls this after changing it. The
    // data-step attribute counts from 0, the visible number from 1.
    const rows = this.#steps().map((step, index) => {
      const button = el(doc, "button", { "data-step": String(index) }, "Send");
      button.addEventListener("click", () => this.send(step.command));
      return el(
        doc,
        "tr",
        {},
        el(doc, "td", {}, String(index + 1)),
        el(doc, "td", { class: "mono" }, step.command),
        el(doc, "td", { class: "hint" }, step.silent ? "reports nothing" : ""),
        el(doc, "td", {}, button),
      );
    });
    this.#job.replaceChildren(el(doc, "table", {}, el(doc, "tbody", {}, ...rows)));
  }

  /**
   * Sends the steps in order and waits for each row to move on before sending the next. A second
   * click while it runs does nothing.
   */
  async #sendAll(): Promise<void> {
    if (this.#jobRunning) return;
    this.#jobRunning = true;
    try {
      for (const step of this.#steps()) {
        if (!this.#jobRunning) break;
        const row = this.send(step.command);
        // A silent step has no answer to wait for, so it gets its own limit, or one second when it
        // names none. Other steps wait as long as the command limit.
        const limit = step.silent ? (step.limitMs ?? 1_000) : COMMAND_LIMIT_MS;
        const start = Date.now();
        while (this.#jobRunning && Date.now() - start < limit) {
          if (!step.silent && row.state !== "pending") break;
          // For a silent step an answer does not end the wait early, but a finish, a refusal or
          // being marked unanswered does.
          if (step.silent && row.state !== "pending" && row.state !== "answered") break;
          // Giving up the thread for 20 ms lets timers and events run; without it the row could
          // never change during the loop.
          await new Promise((resolve) => this.#win.setTimeout(resolve, 20));
        }
        // A command that finished the application is answered by its finish; let the tree go.
        await new Promise((resolve) => this.#win.setTimeout(resolve, 50));
      }
    } finally {
      // Also reached when a step throws, so the job can be started again.
      this.#jobRunning = false;
    }
  }

  // Tools and menus.

  #toolsPanel(): HTMLElement {
    const doc = this.#doc;
    const catalog = new Set(this.#config.pages);
    // Host pages missing from the build are left out. Those that remain come first in the select,
    // and the other pages follow without being listed twice.
    const listed = this.#config.hostPages.filter((page) => catalog.has(page.name));
    const listedNames = new Set(listed.map((page) => page.name));
    const others = this.#config.pages.filter((name) => !listedNames.has(name));
    const select = el(doc, "select", { id: "tool" });
    for (const page of listed) select.append(el(doc, "option", { value: page.name }, page.name));
    for (const name of others) select.append(el(doc, "option", { value: name }, name));
    const fields = el(doc, "div", { id: "tool-params" });
    const extra = el(doc, "input", {
      type: "text",
      id: "tool-extra",
      placeholder: "more parameters: NAME=VALUE NAME=VALUE",
    });
    // Rebuilds the inputs for the selected page, which also discards what was typed for the
    // previous one. It is called once below because no change event fires for the initial choice.
    const showFields = (): void => {
      const params = this.#paramsOf(select.value);
      fields.replaceChildren(
        ...params.map((name) =>
          el(
            doc,
            "label",
            { class: "row" },
            `${name} `,
            el(doc, "input", { type: "text", "data-param": name }),
          ),
        ),
      );
    };
    select.addEventListener("change", showFields);
    showFields();
    const open = el(doc, "button", { id: "open-tool" }, "Open");
    open.addEventListener("click", () => {
      // URLSearchParams encodes names and values, and append keeps repeated names. Fields left
      // empty are not sent.
      const query = new URLSearchParams();
      for (const input of fields.querySelectorAll<HTMLInputElement>("input[data-param]"))
        if (input.value !== "") query.append(input.dataset.param ?? "", input.value);
      // Pairs are separated by whitespace, so a value typed here cannot contain a space. One
      // malformed pair stops the whole opening, with its text in the error line.
      for (const pair of extra.value.split(/\s+/).filter(Boolean)) {
        const eq = pair.indexOf("=");
        if (eq <= 0) {
          this.#error(`parameter "${pair}" is not NAME=VALUE`);
          return;
        }
        query.append(pair.slice(0, eq), pair.slice(eq + 1));
      }
      const text = query.toString();
      this.openPage(text === "" ? select.value : `${select.value}?${text}`);
    });
    const address = el(doc, "input", {
      type: "text",
      id: "page-address",
      placeholder: "or a page address, e.g. testcase/15_tof?camid=RD1",
    });
    const openAddress = el(doc, "button", { id: "open-address" }, "Open");
    openAddress.addEventListener("click", () => this.openPage(address.value.trim()));
    return el(
      doc,
      "section",
      { id: "tools" },
      el(doc, "h2", {}, "Tools and menus"),
      listed.length === 0
        ? el(
            doc,
            "div",
            { class: "hint" },
            "No tool or menu page is in this build yet; every page of the build is listed.",
          )
        : null,
      el(doc, "div", { class: "row" }, select, open),
      fields,
      el(doc, "div", { class: "row" }, extra),
      el(doc, "div", { class: "row" }, address, openAddress),
    );
  }

  #paramsOf(name: string): readonly string[] {
    // This page gets its two fields whatever the config says; other pages take theirs from the
    // config, and unknown ones have none.
    if (name === "atcmd") return ["testcode", "data"];
    return this.#config.hostPages.find((page) => page.name === name)?.params ?? [];
  }

  /** The host opens a page directly; a page the build lacks is refused with one line. */
  openPage(address: string): void {
    if (address === "") return;
    // Reduces an address to the name used in the page list: "/QKT/testcase/15_tof.html?camid=RD1"
    // becomes "testcase/15_tof". The name serves only for the check; the phone receives the
    // address as typed.
    const name = address
      .split(/[?#]/, 1)[0]!
      .replace(/^\/+/, "")
      .replace(/^QKT\//, "")
      .replace(/\.html$/, "");
    if (!this.#config.pages.includes(name)) {
      this.#error(`unknown page "${name}": not in this build's pages`);
      return;
    }
    const controls = this.#controls;
    if (!controls) {
      this.#error("the phone is restarting; open the page again in a moment");
      return;
    }
    this.#error("");
    // A pending row would otherwise be the current one, and the finish of the page opened here
    // would be written into it.
    for (const row of this.#rows) if (row.state === "pending") this.#settle(row, "unanswered");
    controls.boot.openApplication(address);
  }

  // Keys and shocks.

  #keyButtons(): void {
    const doc = this.#doc;
    for (const [label, code] of HARDWARE_KEYS) {
      const button = el(doc, "button", { "data-key": String(code), title: `key code ${code}` }, label);
      // While the phone restarts there are no controls, and the press is ignored.
      button.addEventListener("click", () => this.#controls?.pressKey(code));
      this.#keys.append(button);
    }
    const intensity = el(doc, "input", {
      type: "number",
      id: "shock-intensity",
      min: "0",
      value: String(DEFAULT_SHOCK_SENSITIVITY * 2),
    });
    intensity.style.width = "60px";
    const shock = el(doc, "button", { id: "shock", title: "knock the phone with this intensity" }, "Shock");
    shock.addEventListener("click", () => {
      // An emptied field reads as 0, which is accepted; negative and non-finite numbers are
      // refused.
      const value = Number(intensity.value);
      if (!Number.isFinite(value) || value < 0) {
        this.#error("a shock needs an intensity of 0 or more");
        return;
      }
      this.#controls?.knock(value);
    });
    this.#keys.append(shock, intensity);
  }

  // Model and scenario.

  #settingsPanel(): HTMLElement {
    const doc = this.#doc;
    const file = el(doc, "input", { type: "file", id: "scenario-file", accept: ".json,application/json" });
    file.addEventListener("change", () => {
      const chosen = file.files?.[0];
      if (!chosen) return;
      // Choosing a file only fills the text box; the phone takes it on restart. Setting the value
      // from code fires no input event, so the file name noted here lasts until someone edits the
      // text.
      void chosen.text().then((text) => {
        this.#scenarioText.value = text;
        this.#scenarioText.dataset.file = chosen.name;
      });
    });
    this.#scenarioText.addEventListener("input", () => {
      // Once edited, the text no longer is the chosen file, so its name must not be used in
      // messages.
      delete this.#scenarioText.dataset.file;
    });
    const apply = el(doc, "button", { id: "restart" }, "Restart the phone");
    apply.addEventListener("click", () => this.restart());
    return el(
      doc,
      "section",
      { id: "settings" },
      el(doc, "h2", {}, "Model and scenario"),
      el(doc, "div", { class: "row" }, el(doc, "label", {}, "model ", this.#modelSelect), file),
      this.#scenarioText,
      el(doc, "div", { class: "row" }, apply, this.#scenarioName),
    );
  }

  /** Restarts the phone with the chosen model and scenario; a bad scenario keeps the running phone. */
  restart(): void {
    const text = this.#scenarioText.value.trim();
    // The name is the chosen file's, else the running scenario's when the text equals it, else
    // "(edited)".
    const name =
      this.#scenarioText.dataset.file ??
      (this.#scenario && text === this.#scenario.text ? this.#scenario.name : "(edited)");
    // Checked before anything changes, so returning here leaves the running phone untouched. An
    // empty text means no scenario and needs no check.
    if (text !== "") {
      const error = checkScenario(name, text);
      if (error) {
        this.#error(error);
        return;
      }
    }
    this.#error("");
    this.#jobRunning = false;
    // Model and scenario have to be in place before the frame reloads, because the new screen
    // reads them through settings().
    this.#model = this.#modelSelect.value;
    this.#scenario = text === "" ? undefined : { name, text };
    for (const row of this.#rows) if (row.state === "pending") this.#settle(row, "unanswered");
    for (const stop of this.#unsubscribe) stop();
    this.#unsubscribe = [];
    // From here until booted() runs, send() refuses commands and openPage() reports that the phone
    // is restarting.
    this.#controls = undefined;
    const doc = this.#doc;
    this.#log.prepend(
      el(
        doc,
        "tr",
        {},
        el(doc, "td", {}, clockTime()),
        el(doc, "td", { colspan: "2", class: "hint" }, `phone restarted: ${this.#describePhone()}`),
      ),
    );
    this.#showJob();
    this.#showStatus();
    // These windows show pages of the old phone, which goes away with the reload.
    this.#windows.replaceChildren();
    // Assigning the address again loads the frame anew even though it is unchanged. That discards
    // the old screen, and the new one calls booted().
    this.#frame.src = SCREEN_PATH;
  }

  #describePhone(): string {
    return `model "${this.#model}", ${this.#scenario ? `scenario ${this.#scenario.name}` : "no scenario"}`;
  }

  #showStatus(): void {
    // Without controls the phone is still on its way up, which the status line shows as
    // "starting".
    this.#status.textContent = `${this.#describePhone()}${this.#controls ? "" : " · starting"}`;
    this.#scenarioName.textContent = this.#scenario ? `running ${this.#scenario.name}` : "";
  }

  #error(line: string): void {
    this.#errorLine.textContent = line;
  }

  // Trace and host log.

  /** A panel with its controls over a scrolling table. */
  #tablePanel(
    id: string,
    title: string,
    controls: Node[],
    headings: string[],
    body: HTMLElement,
  ): HTMLElement {
    const doc = this.#doc;
    const head = el(doc, "thead", {}, el(doc, "tr", {}, ...headings.map((text) => el(doc, "th", {}, text))));
    return el(
      doc,
      "section",
      { id },
      el(doc, "h2", {}, title),
      el(doc, "div", { class: "row" }, ...controls),
      el(doc, "div", { class: "scroll" }, el(doc, "table", {}, head, body)),
    );
  }

  #tracePanel(): HTMLElement {
    this.#traceKind.addEventListener("change", () => this.#showTrace());
    this.#traceText.addEventListener("input", () => this.#showTrace());
    const headings = ["ms", "kind", "page", "details"];
    return this.#tablePanel(
      "trace-panel",
      "Trace",
      [this.#traceKind, this.#traceText],
      headings,
      this.#traceBody,
    );
  }

  #hostLogPanel(): HTMLElement {
    this.#logLevel.addEventListener("change", () => this.#showHostLog());
    const headings = ["ms", "level", "tag", "text"];
    return this.#tablePanel("host-log-panel", "Host log", [this.#logLevel], headings, this.#hostLogBody);
  }

  /**
   * Takes in each trace entry: keeps it for the tables, shows toasts at once and follows file
   * writes and deletes for the gallery. The tables themselves are drawn later by #refresh.
   */
  #traced(entry: TraceEntry): void {
    this.#trace.push(entry);
    // Trimming waits until the list passes 3000 entries and then cuts it to the newest 2000, so
    // the copying happens about once per thousand entries instead of on each one.
    if (this.#trace.length > TRACE_WINDOW * 1.5) this.#trace = this.#trace.slice(-TRACE_WINDOW);
    this.#traceDirty = true;
    if (!this.#traceKinds.has(entry.kind)) {
      this.#traceKinds.add(entry.kind);
      this.#traceKind.append(el(this.#doc, "option", { value: entry.kind }, entry.kind));
    }
    if (entry.kind === "toast") this.#toast(String(entry.text ?? ""));
    if (entry.kind === "file") {
      const path = String(entry.path);
      if (entry.op === "write") {
        const old = this.#files.get(path);
        if (old?.url) URL.revokeObjectURL(old.url);
        // The old picture's URL is gone, so the gallery makes a new one from the new contents. A
        // path already in the map keeps its place there.
        this.#files.set(path, { bytes: Number(entry.bytes ?? 0), url: undefined });
        this.#galleryDirty = true;
      } else if (entry.op === "delete") {
        const old = this.#files.get(path);
        if (old?.url) URL.revokeObjectURL(old.url);
        if (this.#files.delete(path)) this.#galleryDirty = true;
      }
    }
  }

  #showTrace(): void {
    const doc = this.#doc;
    const kind = this.#traceKind.value;
    const text = this.#traceText.value.trim().toLowerCase();
    const shown: HTMLTableRowElement[] = [];
    // Walks from the newest entry back and stops at the row limit, so the newest is on top and old
    // matches fall off.
    for (let i = this.#trace.length - 1; i >= 0 && shown.length < TRACE_SHOWN; i--) {
      const entry = this.#trace[i]!;
      if (kind === "!log" ? entry.kind === "log" : kind !== "" && entry.kind !== kind) continue;
      // What is left after time, kind and page goes into the details column. The text filter looks
      // in kind, page and details together, ignoring case.
      const { t, kind: entryKind, page: pageName, ...details } = entry;
      const detail = safeJson(details);
      const where = pageName === undefined ? "" : String(pageName);
      if (text !== "" && !`${entryKind} ${where} ${detail}`.toLowerCase().includes(text)) continue;
      const pageError = entryKind === "display" && details.report === "page-error";
      shown.push(
        el(
          doc,
          "tr",
          { class: pageError ? "page-error" : undefined },
          el(doc, "td", {}, String(Math.round(t))),
          el(doc, "td", {}, entryKind),
          el(doc, "td", {}, where),
          el(doc, "td", { class: "mono" }, detail),
        ),
      );
    }
    this.#traceBody.replaceChildren(...shown);
  }

  #showHostLog(): void {
    const doc = this.#doc;
    // Choosing "w" gives rank 3, so w and e are shown. A level not in the list has position -1 and
    // is hidden at every setting.
    const rank = LOG_LEVELS.indexOf(this.#logLevel.value as (typeof LOG_LEVELS)[number]);
    const shown: HTMLTableRowElement[] = [];
    for (let i = this.#trace.length - 1; i >= 0 && shown.length < TRACE_SHOWN; i--) {
      const entry = this.#trace[i]!;
      if (entry.kind !== "log") continue;
      const level = String(entry.level);
      if (LOG_LEVELS.indexOf(level as (typeof LOG_LEVELS)[number]) < rank) continue;
      shown.push(
        el(
          doc,
          "tr",
          { class: level === "e" ? "ng" : undefined },
          el(doc, "td", {}, String(Math.round(entry.t))),
          el(doc, "td", {}, level),
          el(doc, "td", {}, String(entry.tag)),
          el(doc, "td", { class: "mono" }, String(entry.text)),
        ),
      );
    }
    this.#hostLogBody.replaceChildren(...shown);
  }

  // Files.

  #galleryPanel(): HTMLElement {
    const doc = this.#doc;
    return el(
      doc,
      "section",
      { id: "gallery-panel" },
      el(doc, "h2", {}, "Saved files"),
      el(doc, "div", { class: "hint" }, "The files the phone saved on its shared storage."),
      this.#gallery,
    );
  }

  /**
   * Walks the storage from a folder path that is empty or ends in "/". A name ending in "/" is a
   * folder and is entered, down to 16 levels; other names are files.
   */
  #listStored(folder: string, depth: number): void {
    const storage = this.#controls?.phone.storage;
    for (const name of storage?.list(folder) ?? []) {
      const path = `${folder}${name}`;
      if (name.endsWith("/")) {
        if (depth < 16) this.#listStored(path, depth + 1);
      } else if (!this.#files.has(path)) {
        // The size is left at 0, as the gallery takes the size it shows from the bytes it reads.
        // Files already known from the trace keep their entry.
        this.#files.set(path, { bytes: 0, url: undefined });
      }
    }
  }

  #showGallery(): void {
    const doc = this.#doc;
    const storage = this.#controls?.phone.storage;
    const figures: HTMLElement[] = [];
    // Reversed so that the paths added last come first.
    for (const [path, file] of [...this.#files].reverse()) {
      const bytes = storage?.read(path);
      // A path that can no longer be read is passed over, as is everything while no phone is up.
      if (!bytes) continue;
      const name = path.slice(path.lastIndexOf("/") + 1);
      const type = /\.jpe?g$/i.test(name) ? "image/jpeg" : "application/octet-stream";
      // Made once and reused on later redraws, until a write or delete clears it.
      file.url ??= URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
      const picture =
        type === "image/jpeg"
          ? el(doc, "img", { src: file.url, alt: path })
          : el(doc, "div", { class: "nofig" }, name.slice(name.lastIndexOf(".") + 1).toUpperCase() || "file");
      figures.push(
        el(
          doc,
          "figure",
          { "data-path": path },
          picture,
          el(
            doc,
            "figcaption",
            {},
            el(doc, "a", { href: file.url, download: name }, path),
            ` ${formatBytes(bytes.length)}`,
          ),
        ),
      );
    }
    this.#gallery.replaceChildren(
      ...(figures.length > 0 ? figures : [el(doc, "div", { class: "hint" }, "nothing saved yet")]),
    );
  }

  // The screen.

  #toast(text: string): void {
    const toast = el(this.#doc, "div", { class: "toast" }, text);
    this.#toasts.append(toast);
    this.#win.setTimeout(() => toast.remove(), TOAST_MS);
  }

  /**
   * Each flag is cleared before its redraw, so a change that arrives during drawing is picked up
   * by the next pass. The off notice and key marks have no flag and are brought up to date each
   * time.
   */
  #refresh(): void {
    const controls = this.#controls;
    if (this.#traceDirty) {
      this.#traceDirty = false;
      this.#showTrace();
      this.#showHostLog();
    }
    if (this.#galleryDirty) {
      this.#galleryDirty = false;
      this.#showGallery();
    }
    // The notice covers the screen while the phone restarts and whenever no page is open.
    const running = controls !== undefined && controls.boot.display.pages().length > 0;
    this.#off.hidden = running;
    // Marks the hardware keys that running pages have taken over; without a phone all marks go.
    const taken = new Set(controls?.takenKeys() ?? []);
    for (const button of this.#keys.querySelectorAll<HTMLButtonElement>("button[data-key]"))
      button.classList.toggle("taken", taken.has(Number(button.dataset.key)));
  }
}

function safeJson(value: unknown): string {
  try {
    // An error (of any window) shows its message; the screen's errors are not this window's Error.
    const replacer = (_key: string, item: unknown): unknown =>
      item !== null && typeof item === "object" && "message" in item && "stack" in item
        ? String((item as { message: unknown }).message)
        : item;
    return JSON.stringify(value, replacer) ?? "";
  } catch {
    // Values that JSON cannot hold, such as ones that contain themselves, fall back to their plain
    // string, so one odd entry does not stop the table from being drawn.
    return String(value);
  }
}

/**
 * Units change at 1024 and 1024 * 1024: 1023 gives "1023 B" and 1536 gives "1.5 KiB".
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
