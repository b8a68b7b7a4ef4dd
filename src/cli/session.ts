// One virtual phone with its headless display: the wiring between the phone, which speaks the host
// contract, and the display, which shows the pages on the phone's one clock.

import type { PageCatalog } from "../display/catalog.ts";
import { ClockRunawayError, VirtualClock } from "../display/clock.ts";
import type { DialogAnswerer } from "../display/display.ts";
import { HeadlessDisplay } from "../display/headless.ts";
import { buildFeatures } from "../features/CFeatures.ts";
import { ownOperation } from "../module/page.ts";
import { ENTRY_PAGE, PAGES, RESULT_ACTION } from "../pages.ts";
import {
  COMMAND_ACTION,
  COMMAND_EXTRA,
  COMMAND_PERMISSION,
  commandCode,
  readStartTestCall,
} from "../sim/commandChannel.ts";
import type { DeviceModel } from "../sim/deviceModel.ts";
import type { ModelData } from "../sim/models/bundledModel.ts";
import { DEFAULT_MODEL } from "../sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../sim/node/featureFiles.ts";
import type { FinishRecord, Phone } from "../sim/phone.ts";
import type { Scenario } from "../sim/scenario.ts";
import type { Storage } from "../sim/storage.ts";
import { createVirtualPhone, type VirtualPhone } from "../sim/virtualPhone.ts";
import { wireBackKey } from "./backKey.ts";
import { isRawCommand, splitCommand } from "./commandInfo.ts";
import { AFTER_RESULT_MS, type CommandOutcome, CommandRecorder, commandWait } from "./commandOutcome.ts";

export type { CommandOutcome } from "./commandOutcome.ts";
export { DEFAULT_COMMAND_LIMIT_MS } from "./commandOutcome.ts";

export interface SessionOptions {
  /** The device model; the default bundled model when missing. */
  model?: DeviceModel & { readonly modelData?: ModelData };
  storage?: Storage;
  /** The phone's protected storage (system files, error slots, preferences); memory when missing. */
  protectedStorage?: Storage;
  catalog?: PageCatalog;
  /** A validated scenario; its dialog answers and taps drive the display. */
  scenario?: Scenario;
  /** Answers dialogs; by default the scenario's answers in order. */
  dialogs?: DialogAnswerer;
}

export interface RunOptions {
  /** Virtual milliseconds to wait for a result. */
  limitMs?: number;
  /**
   * The command reports nothing by design (a preview): it gets `settleMs` and no result is no
   * failure. By default decided from the command's text.
   */
  reportsNothing?: boolean;
  settleMs?: number;
  /** Told, about once a wall-clock second, how many virtual milliseconds the command has run. */
  onProgress?: (virtualMs: number) => void;
}

/** How often, in wall milliseconds, a running command tells `onProgress`. */
const PROGRESS_EVERY_MS = 1_000;

/** A file reported saved that did not reach the disk: its storage path and a line for a person. */
export interface LostFile {
  readonly path: string;
  readonly text: string;
}

export class PhoneSession {
  readonly clock: VirtualClock;
  readonly phone: Phone;
  readonly virtualPhone: VirtualPhone;
  readonly display: HeadlessDisplay;
  #running = false;
  /** Told what an event of the running command threw. */
  #thrown: ((text: string) => void) | undefined;
  #pendingClose: number | undefined;
  // The window the entry page runs in; a page may open others in front of it.
  #entryWindow = "";
  /** Files that were reported saved but did not reach the disk, not yet taken by `settleFiles`. */
  #lost: LostFile[] = [];
  /** A command that had not answered while its application still runs: its callbacks may still come. */
  #unanswered: string | undefined;

  constructor(options: SessionOptions = {}) {
    this.clock = new VirtualClock({
      onError: (error, event) => {
        this.#thrown?.(`${errorText(error)} (in event ${event.label})`);
        this.phone.trace.add("error", { reason: `event ${event.label} failed`, message: errorText(error) });
      },
    });
    const scenario = options.scenario ?? {};
    const model = options.model ?? DEFAULT_MODEL;
    // The feature include the phone delivers: its model's files, read once, built per page load.
    let featureFiles: { name: string; text: string }[] | undefined;
    this.virtualPhone = createVirtualPhone({
      clock: this.clock,
      model,
      storage: options.storage,
      protectedStorage: options.protectedStorage,
      scenario,
    });
    this.phone = this.virtualPhone.phone;
    this.phone.storage.listen({
      refused: () => {},
      changed: () => {},
      lost: (path, reason) =>
        this.#lost.push({ path, text: `the file "${path}" did not reach the disk: ${reason}` }),
    });
    this.display = new HeadlessDisplay({
      clock: this.clock,
      catalog: options.catalog ?? PAGES,
      services: (name) => this.phone.servicesFor(name),
      released: (name) => this.phone.pageReleased(name),
      dialogs: options.dialogs ?? scenarioDialogs(scenario),
      featuresFor: (page) => {
        featureFiles ??= loadFeatureFiles(model);
        return buildFeatures(featureFiles, (line) => page.host.$$log.d(line));
      },
      report: (kind, details) => this.phone.trace.add("display", { report: kind, ...details }),
    });
    for (const tap of scenario.taps ?? []) {
      this.clock.post(
        () => this.display.tap(tap.page ?? this.display.topPage()?.name ?? "", tap.element),
        tap.at,
        "tap",
      );
    }
    this.phone.setMessagePoster((text) => this.display.post(text));
    // The back key goes back from a window a page opened to the page that opened it.
    wireBackKey(this.phone, this.display);
    this.phone.onStartTest((testcode, data) => this.#startTest(testcode, data));
    this.phone.onFinish(() => {
      this.#running = false;
      this.#unanswered = undefined;
      // The page that finished is still on its thread; the tree goes once its event has ended.
      this.#pendingClose ??= this.clock.post(() => this.#closeNow(), 0, "finish");
    });
  }

  /**
   * Waits for the files still being written in the background and gives what went wrong with
   * those written since the last call (each a line for a person), so a run never reports a file as
   * saved that is not on the disk.
   */
  settleFiles(): LostFile[] {
    this.phone.storage.flush();
    this.phone.protectedStorage.flush();
    const lost = this.#lost;
    this.#lost = [];
    return lost;
  }

  /** True while the application shows its pages. */
  get running(): boolean {
    return this.#running;
  }

  #closeNow(): void {
    if (this.#pendingClose !== undefined) this.clock.clearTimeout(this.#pendingClose);
    this.#pendingClose = undefined;
    this.display.close();
  }

  /** Starts the application with the entry page, as the host does for the first command. */
  start(testcode: string | null, data: string | null): void {
    // The application that finished goes completely before it starts again.
    if (this.#pendingClose !== undefined) this.#closeNow();
    this.#unanswered = undefined;
    const params: string[] = [];
    if (testcode !== null) params.push(`testcode=${encodeURIComponent(testcode)}`);
    if (data !== null) params.push(`data=${encodeURIComponent(data)}`);
    this.#running = true;
    this.#entryWindow = this.display.open(
      params.length > 0 ? `${ENTRY_PAGE}?${params.join("&")}` : ENTRY_PAGE,
    );
  }

  /** Sends a command broadcast as a factory controller does; false when the phone refused it. */
  sendCommandBroadcast(code: string): boolean {
    return this.phone.receiveBroadcast({
      action: COMMAND_ACTION,
      extras: { [COMMAND_EXTRA]: code },
      permission: COMMAND_PERMISSION,
    });
  }

  /**
   * Delivers one command ("TESTCODE DATA", or a raw "startTest(...)" call sent as it stands) and
   * runs the phone until its result, its finish or the limit. What goes wrong inside the phone ends
   * the command with `error`; it never escapes, so every command gets its outcome.
   */
  runCommand(command: string, options: number | RunOptions = {}): CommandOutcome {
    const { onProgress, ...waitOptions } = typeof options === "number" ? { limitMs: options } : options;
    const wait = commandWait(command, waitOptions);
    const start = this.clock.now();
    const recorder = new CommandRecorder(command, start, wait.reportsNothing);
    const stopBroadcasts = this.phone.onBroadcast((record) => {
      if (record.action !== RESULT_ACTION) return;
      const result = record.extras.result;
      if (typeof result === "string") recorder.result(result, this.clock.now());
    });
    const stopFinish = this.phone.onFinish((record: FinishRecord) =>
      recorder.finish(record.value, this.clock.now()),
    );
    const stopFiles = this.phone.storage.listen({
      // A write the phone refused is never silent, whether or not the page looked at the answer.
      refused: (operation, path, reason) => {
        if (operation === "write" || operation === "create")
          recorder.error(`the file "${String(path)}" was not saved: ${reason}`);
      },
      changed: (operation, path) => {
        if (operation === "write") recorder.file(path);
        else if (operation === "delete") recorder.removed(path);
      },
    });
    // What was thrown: by an event, or by a page's script as the display loaded it. What the host
    // merely records as misuse (an unknown camera, say) stays in the trace.
    this.#thrown = (text) => recorder.error(text);
    const stopErrors = this.phone.trace.subscribe((entry) => {
      if (entry.kind === "display" && entry.report === "page-error")
        recorder.error(String(entry.message ?? entry.reason ?? entry.error));
    });
    const watched = (predicate: () => boolean): (() => boolean) => {
      if (!onProgress) return predicate;
      let told = performance.now();
      return () => {
        const now = performance.now();
        if (now - told >= PROGRESS_EVERY_MS) {
          told = now;
          onProgress(this.clock.now() - start);
        }
        return predicate();
      };
    };
    try {
      if (isRawCommand(command)) {
        const call = readStartTestCall(command);
        if (!call.ok) return recorder.refuse(call.reason);
        if (this.#running && this.#unanswered !== undefined) recorder.after(this.#unanswered);
        if (!this.sendCommandBroadcast(command)) return recorder.refuse();
      } else if (this.#running) {
        if (this.#unanswered !== undefined) recorder.after(this.#unanswered);
        this.sendCommandBroadcast(commandCode(command));
      } else this.start(...splitCommand(command));
      if (
        this.clock.runUntil(
          watched(() => recorder.answered),
          wait.waitMs,
        ) &&
        !recorder.finished
      )
        this.clock.runUntil(
          watched(() => recorder.finished),
          AFTER_RESULT_MS,
        );
      return this.#closed(recorder.close(this.clock.now()));
    } catch (error) {
      if (error instanceof ClockRunawayError) {
        this.phone.trace.add("runaway", { command, reason: error.message });
        return recorder.close(this.clock.now(), { runaway: error.message });
      }
      return recorder.close(this.clock.now(), { thrown: errorText(error) });
    } finally {
      stopBroadcasts();
      stopFinish();
      stopFiles();
      stopErrors();
      this.#thrown = undefined;
    }
  }

  /** Notes a command that went unanswered, and did not fail inside the phone, while the application goes on. */
  #closed(outcome: CommandOutcome): CommandOutcome {
    if (outcome.unanswered && outcome.error === undefined && this.#running)
      this.#unanswered ??= outcome.command;
    return outcome;
  }

  #startTest(testcode: string, data: string): void {
    if (!this.#running) {
      this.start(testcode, data);
      return;
    }
    // The host calls the entry page on the page's own thread: as an event of its own.
    this.clock.post(
      () => {
        const startTest = ownOperation(this.display.operations(this.#entryWindow), "startTest");
        if (startTest) startTest(testcode, data);
        else this.phone.trace.add("error", { reason: "no entry page to run the command", testcode, data });
      },
      0,
      "startTest",
    );
  }
}

/** The scenario's dialog answers, one per dialog in the order asked; none left: no answer. */
function scenarioDialogs(scenario: Scenario): DialogAnswerer | undefined {
  const answers = scenario.dialogs;
  if (!answers) return undefined;
  let next = 0;
  return () => (next < answers.length ? answers[next++]! : null);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
