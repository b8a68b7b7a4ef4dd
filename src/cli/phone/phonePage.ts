// The phone page: the virtual phone on screen (its web view over the native surfaces) and the host
// around it, one panel each: the factory controller with the result log, the line job, the tools and
// menus, the keys and shock, model and scenario, the trace, the host log and the saved files. This
// file only puts them on the page and wires them to the phone in the screen.
import type { DialogHost, WindowHost } from "../../display/browser.ts";
import type { TraceEntry } from "../../sim/trace.ts";
import type { ScreenControls, ScreenHost } from "./boot.ts";
import { PHONE_GLOBAL, type PhoneConfig, readPhoneConfig } from "./config.ts";
import { ControllerPanel, type LogRow, type PanelClock } from "./controllerPanel.ts";
import { el } from "./dom.ts";
import { GalleryPanel } from "./galleryPanel.ts";
import { HostLogPanel } from "./hostLogPanel.ts";
import { KeysPanel } from "./keysPanel.ts";
import { LineJobPanel } from "./lineJobPanel.ts";
import { ResultsPanel, resultOf } from "./resultsPanel.ts";
import { ScenePanel } from "./scenePanel.ts";
import { PhoneScreen } from "./screen.ts";
import { type PhoneChoice, SettingsPanel } from "./settingsPanel.ts";
import { ToolsPanel } from "./toolsPanel.ts";
import { TracePanel } from "./tracePanel.ts";

/** How often, in milliseconds, the page brings its panels up to date. */
const REFRESH_MS = 100;

/**
 * The new page needs no variable to hold it: its constructor puts it on the window under
 * PHONE_GLOBAL and starts the refresh timer. Without a config it throws before anything on the
 * page is changed.
 */
export function startPhonePage(win: Window): void {
  const config = readPhoneConfig(win.document);
  if (!config) throw new Error("the phone page carries no config");
  new PhonePage(win, config);
}

class PhonePage implements ScreenHost {
  readonly #config: PhoneConfig;
  /**
   * The choice the phone is started with. settings() reads it when asked, so it has to be replaced
   * before the screen loads again.
   */
  #running: PhoneChoice;
  /**
   * Undefined from the start, and again from #restart, until booted() hands over a phone. Code
   * that uses it must handle that gap.
   */
  #controls: ScreenControls | undefined;
  /**
   * What ends the subscriptions to the present phone; run before another phone takes its place, so
   * that the panels follow one phone at a time.
   */
  #unsubscribe: (() => void)[] = [];

  readonly #errorLine: HTMLElement;
  readonly #status: HTMLElement;
  readonly #screen: PhoneScreen;
  readonly #keys: KeysPanel;
  readonly #controller: ControllerPanel;
  readonly #job: LineJobPanel;
  readonly #tools: ToolsPanel;
  readonly #settings: SettingsPanel;
  readonly #trace: TracePanel;
  readonly #hostLog: HostLogPanel;
  readonly #gallery: GalleryPanel;
  readonly #results: ResultsPanel;
  readonly #scene: ScenePanel;

  constructor(win: Window, config: PhoneConfig) {
    const doc = win.document;
    this.#config = config;
    this.#running = { model: config.model, scenario: config.scenario };
    const clock: PanelClock = {
      now: () => win.performance.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id),
    };
    const error = (line: string): void => {
      this.#errorLine.textContent = line;
    };
    // Panels get this function and not the value, since the controls change with each boot; a
    // panel that kept the value would go on acting on a replaced phone.
    const controls = () => this.#controls;

    this.#errorLine = el(doc, "div", { id: "error-line", role: "alert" });
    this.#status = el(doc, "span", { class: "status", id: "status" });
    this.#screen = new PhoneScreen(win);
    this.#keys = new KeysPanel(doc, controls, error);
    // The controller asks for the phone afresh through this function and gets undefined while none
    // is booted.
    this.#controller = new ControllerPanel(doc, clock, () => {
      const now = this.#controls;
      return (
        now && {
          receiveBroadcast: (broadcast) => now.boot.receiveBroadcast(broadcast),
          trace: now.phone.trace,
        }
      );
    });
    // Steps go out through the controller, so a step's row is an ordinary controller row, and
    // closeOpen() ends a waiting step as it ends a typed command.
    this.#job = new LineJobPanel(
      doc,
      clock,
      (step) => this.#controller.send(step.command, step.wait),
      () => this.#controller.closeOpen(),
    );
    this.#tools = new ToolsPanel(doc, config, (address) => this.#open(address, error), error);
    this.#settings = new SettingsPanel(
      doc,
      config,
      () => this.#running,
      (choice) => this.#restart(choice),
      error,
    );
    // The scene panel reads and writes the scenario text in the settings panel. The running phone
    // was given the text in #running, so a change here does not alter it until a restart.
    this.#scene = new ScenePanel(
      doc,
      controls,
      {
        read: () => this.#settings.text,
        write: (text) => {
          this.#settings.text = text;
        },
      },
      error,
      () => this.#keys.performed(),
    );
    this.#trace = new TracePanel(doc);
    // The host log keeps no entries of its own: it filters those of the trace panel, so clearing
    // the trace empties both.
    this.#hostLog = new HostLogPanel(doc, () => this.#trace.entries);
    this.#gallery = new GalleryPanel(doc);
    this.#results = new ResultsPanel(doc);

    doc.body.replaceChildren(
      this.#gallery.viewer.element,
      el(doc, "header", {}, el(doc, "h1", {}, "QKT virtual phone"), this.#status),
      this.#errorLine,
      el(
        doc,
        "main",
        {},
        el(
          doc,
          "div",
          { class: "column" },
          el(doc, "div", { class: "phone" }, this.#screen.element, this.#keys.element),
        ),
        el(
          doc,
          "div",
          { class: "column host" },
          this.#controller.element,
          this.#results.element,
          this.#job.element,
          this.#trace.element,
        ),
        el(
          doc,
          "div",
          { class: "column tools" },
          this.#tools.element,
          this.#scene.element,
          this.#gallery.element,
          this.#settings.element,
          this.#hostLog.element,
        ),
      ),
    );
    // Defined before the screen loads, so the page can be found on the window by the time a phone
    // boots. The property is neither writable nor configurable, so putting a second page on the
    // same window throws.
    Object.defineProperty(win, PHONE_GLOBAL, { value: this, configurable: false, enumerable: false });
    this.#showStatus();
    this.#job.show(this.#running.model);
    this.#screen.load();
    win.setInterval(() => this.#refresh(), REFRESH_MS);
  }

  // What the screen asks of the page.

  settings() {
    const model = this.#running.model;
    // A model the config does not list gives an undefined include; the name is passed on all the
    // same.
    const include = this.#config.models.find((m) => m.name === model)?.include;
    return { model, include, scenario: this.#running.scenario?.text };
  }

  surfaceLayers(): { under: HTMLElement; over: HTMLElement } {
    return { under: this.#screen.under, over: this.#screen.over };
  }

  screenWindow(): Window | null {
    return this.#screen.window;
  }

  windows(): WindowHost {
    return this.#screen.windows();
  }

  dialogs(): DialogHost {
    const win = this.#screen.element.ownerDocument.defaultView!;
    return {
      alert: (text) => this.#screen.alert(text),
      // An answer is needed before the page goes on: the browser's own dialog holds the page for it.
      confirm: (text) => win.confirm(text),
      prompt: (text, defaultText) => win.prompt(text, defaultText),
    };
  }

  /**
   * Order matters here. The old subscriptions end and the panels are emptied before the new
   * phone's entries come in, or two phones' histories would mix. The subscriptions are ended here
   * as well as in #restart, which covers a boot that did not come through #restart.
   */
  booted(controls: ScreenControls): void {
    for (const stop of this.#unsubscribe) stop();
    this.#controls = controls;
    this.#trace.clear();
    this.#gallery.clear();
    const phone = controls.phone;
    this.#unsubscribe = [
      phone.trace.subscribe((entry) => this.#traced(entry)),
      this.#controller.listen(phone),
    ];
    // Entries traced during the boot came before the subscription, so they are played through the
    // same path now. Toasts and finishes among them therefore show as live ones do.
    for (const entry of phone.trace.entries) this.#traced(entry);
    // After the replay, files already listed from their write entries are left alone, and just the
    // remaining ones on the storage are added.
    this.#gallery.listStored(phone.storage);
    this.#scene.show(controls);
    this.#keys.reset();
    this.#showStatus();
  }

  /** Sends one command the way a factory controller does: as the command broadcast. */
  send(command: string): LogRow {
    // No wait is passed, unlike the line job, which hands over each step's own.
    return this.#controller.send(command);
  }

  /** The host opens a page directly; a page the build lacks is refused with one line. */
  openPage(address: string): void {
    this.#tools.openPage(address);
  }

  /** Restarts the phone with the chosen model and scenario; a bad scenario keeps the running phone. */
  restart(): void {
    // A choice that is refused comes back empty, and then nothing of the running phone has been
    // touched yet.
    const choice = this.#settings.choose(this.#running.scenario);
    if (choice) this.#restart(choice);
  }

  #open(address: string, error: (line: string) => void): void {
    const controls = this.#controls;
    if (!controls) {
      error("the phone is restarting; open the page again in a moment");
      return;
    }
    error("");
    // A command still waiting for its answer is ended first, so that what the newly opened page
    // does is not taken for that answer.
    this.#controller.closeOpen();
    controls.boot.openApplication(address);
  }

  /**
   * The job stops first: stop() lets go of the awaited step before closing its row, so the step
   * reads "stopped". Were closeOpen() called first, the closing row would be judged as PASS or
   * FAIL. The second closeOpen() catches a command sent outside the job.
   */
  #restart(choice: PhoneChoice): void {
    this.#job.stop();
    this.#running = choice;
    this.#controller.closeOpen();
    // From here on, late entries of the old phone no longer reach the panels.
    for (const stop of this.#unsubscribe) stop();
    this.#unsubscribe = [];
    this.#controls = undefined;
    this.#controller.note(`phone restarted: ${this.#describePhone()}`);
    this.#results.restarted(`phone restarted: ${this.#describePhone()}`);
    this.#job.show(choice.model);
    this.#showStatus();
    // Loaded last, when #running holds the new choice and the old controls are gone; the next call
    // to booted() ends the gap.
    this.#screen.load();
  }

  /**
   * The single path for live and replayed entries alike. The trace and gallery panels just take
   * note here and are redrawn by #refresh, while toasts and finish results go to the screen at
   * once.
   */
  #traced(entry: TraceEntry): void {
    this.#trace.add(entry);
    if (entry.kind === "toast") this.#screen.toast(String(entry.text ?? ""));
    this.#results.traced(entry);
    const result = entry.kind === "finish" ? resultOf(entry) : undefined;
    if (result) this.#screen.showFinished(`${result.what}: ${result.text}`);
    this.#gallery.traced(entry);
  }

  #describePhone(): string {
    const { model, scenario } = this.#running;
    return `model "${model}", ${scenario ? `scenario ${scenario.name}` : "no scenario"}`;
  }

  #showStatus(): void {
    // While a phone with no scenario starts, a model named A reads: model "A", no scenario ·
    // starting.
    this.#status.textContent = `${this.#describePhone()}${this.#controls ? "" : " · starting"}`;
    this.#settings.showRunning(this.#running);
  }

  /**
   * However many entries arrive between two ticks, each panel is redrawn at most once per tick.
   * The flags are lowered before drawing, so a change marked during a redraw is picked up at the
   * next tick.
   */
  #refresh(): void {
    const controls = this.#controls;
    if (this.#trace.dirty) {
      this.#trace.dirty = false;
      this.#trace.show();
      // Drawn together with the trace, because it shows the same entries and has no flag of its
      // own.
      this.#hostLog.show();
    }
    if (this.#gallery.dirty) {
      this.#gallery.dirty = false;
      // Without a phone there is no storage: files already read still show and unread ones are
      // skipped. Listing the storage in booted() marks the gallery dirty again, so it is redrawn
      // with the new phone.
      this.#gallery.show(controls?.phone.storage);
    }
    // A booted phone with no page on its display counts as not running. Without a phone the list
    // of taken keys is empty, which clears the outlines.
    this.#screen.showRunning(controls !== undefined && controls.boot.display.pages().length > 0);
    this.#keys.showTaken(controls?.takenKeys() ?? []);
  }
}
