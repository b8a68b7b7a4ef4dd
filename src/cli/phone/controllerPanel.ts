// The factory controller: the command field with its history, and the result log, one row per
// command. What became of each command is the command-outcome model's decision, as on the command line.

import type { Clock, TimerId } from "../../host/page.ts";
import { RESULT_ACTION } from "../../pages.ts";
import { COMMAND_ACTION, COMMAND_EXTRA, COMMAND_PERMISSION, commandCode } from "../../sim/commandChannel.ts";
import type { IncomingBroadcast, Phone } from "../../sim/phone.ts";
import type { Trace } from "../../sim/trace.ts";
import { HOST_ACTOR } from "../browserPhone.ts";
import {
  AFTER_RESULT_MS,
  type AnswerState,
  type CommandOutcome,
  CommandRecorder,
  type CommandWait,
  commandWait,
  resultVerdict,
} from "../commandOutcome.ts";
import { clockTime, el } from "./dom.ts";

/** The timers of the panels: the window's own in the browser. */
export type PanelClock = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

/** Where the controller's commands go: the phone's command channel, and its trace for the refusals. */
export interface CommandTarget {
  receiveBroadcast(broadcast: IncomingBroadcast): boolean;
  readonly trace: Trace;
}

/** One command of the result log: what it collects, and its answer cell. */
export class LogRow {
  readonly recorder: CommandRecorder;
  readonly #doc: Document;
  readonly #cell: HTMLTableCellElement;
  readonly #closed: ((outcome: CommandOutcome) => void)[] = [];
  timer: TimerId | undefined;

  constructor(doc: Document, recorder: CommandRecorder, cell: HTMLTableCellElement) {
    this.#doc = doc;
    this.recorder = recorder;
    this.#cell = cell;
    this.show();
  }

  get command(): string {
    return this.recorder.command;
  }

  get state(): AnswerState {
    return this.recorder.state;
  }

  get closed(): boolean {
    return this.recorder.closed;
  }

  /** Called with the outcome once the command has ended (at once when it has). */
  whenClosed(listener: (outcome: CommandOutcome) => void): void {
    const outcome = this.recorder.outcome;
    if (outcome) listener(outcome);
    else this.#closed.push(listener);
  }

  ended(outcome: CommandOutcome): void {
    this.show();
    for (const listener of this.#closed.splice(0)) listener(outcome);
  }

  show(): void {
    const doc = this.#doc;
    const recorder = this.recorder;
    const cell = this.#cell;
    const state = recorder.state;
    cell.className = state === "answered" ? "" : CELL_CLASS[state];
    if (state === "answered") {
      const results = recorder.results;
      const outcome = recorder.outcome;
      cell.replaceChildren(
        ...results.flatMap((text, i) => [
          i > 0 ? " | " : "",
          el(doc, "span", { class: resultVerdict(text) || undefined }, text),
        ]),
      );
      if (recorder.finished) {
        const finished = outcome?.finished ?? "finish";
        const value = recorder.plainFinish ? "finish" : JSON.stringify(finished);
        cell.append(
          el(doc, "span", { class: "pending" }, `${results.length > 0 ? " · " : ""}finished ${value}`),
        );
      }
    } else if (state === "refused") {
      const reason = recorder.outcome?.reason;
      cell.textContent = `refused${reason ? `: ${reason}` : ""}`;
    } else cell.textContent = state;
    const overlaps = recorder.outcome?.overlaps;
    if (overlaps !== undefined)
      cell.append(
        el(doc, "span", { class: "ng" }, ` · may be the answer of "${overlaps}", which had not answered`),
      );
    const error = recorder.outcome?.error;
    if (error !== undefined) cell.append(el(doc, "span", { class: "ng" }, ` · error: ${error}`));
  }
}

const CELL_CLASS: Readonly<Record<Exclude<AnswerState, "answered">, string>> = {
  waiting: "pending",
  "reports nothing": "quiet",
  unanswered: "unanswered",
  refused: "refused",
};

export class ControllerPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #clock: PanelClock;
  readonly #target: () => CommandTarget | undefined;
  readonly #input: HTMLInputElement;
  readonly #log: HTMLTableSectionElement;
  readonly #history: string[] = [];
  #historyAt = 0;
  /** The newest command while it still collects what it causes. */
  #open: LogRow | undefined;
  /** A command that had not answered while its application still runs: its callbacks may still come. */
  #unanswered: string | undefined;

  constructor(doc: Document, clock: PanelClock, target: () => CommandTarget | undefined) {
    this.#doc = doc;
    this.#clock = clock;
    this.#target = target;
    this.#input = el(doc, "input", {
      type: "text",
      id: "command",
      placeholder: 'TESTCODE DATA, e.g. "ncam001 RW1", or startTest(...)',
      autocomplete: "off",
      spellcheck: "false",
    });
    this.#log = el(doc, "tbody", { id: "result-log" });
    this.element = this.#build();
  }

  #build(): HTMLElement {
    const doc = this.#doc;
    const input = this.#input;
    const send = el(doc, "button", { id: "send", type: "submit" }, "Send");
    const form = el(doc, "form", { class: "row" }, input, send);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const text = input.value.trim();
      if (text === "") return;
      this.send(text);
      input.value = "";
    });
    input.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      event.preventDefault();
      const step = event.key === "ArrowUp" ? -1 : 1;
      this.#historyAt = Math.max(0, Math.min(this.#history.length, this.#historyAt + step));
      input.value = this.#history[this.#historyAt] ?? "";
    });
    const heading = el(
      doc,
      "thead",
      {},
      el(doc, "tr", {}, el(doc, "th", {}, "time"), el(doc, "th", {}, "command"), el(doc, "th", {}, "answer")),
    );
    return el(
      doc,
      "section",
      { id: "controller" },
      el(doc, "h2", {}, "Factory controller"),
      form,
      el(doc, "div", { class: "hint" }, "↑ and ↓ go through the commands sent."),
      el(doc, "div", { class: "scroll" }, el(doc, "table", {}, heading, this.#log)),
    );
  }

  /** Hands the panel what the phone answers: result broadcasts, finishes, page errors. */
  listen(phone: Phone): () => void {
    const stops = [
      phone.onBroadcast((record) => {
        if (record.action !== RESULT_ACTION) return;
        const result = record.extras.result;
        if (typeof result === "string") this.#answer(result);
      }),
      phone.onFinish((record) => {
        this.#unanswered = undefined;
        // The host ending an application to open a page is no answer to a command.
        if (record.page !== HOST_ACTOR) this.#finished(record.value);
      }),
      phone.trace.subscribe((entry) => {
        if (entry.kind === "display" && entry.report === "page-error")
          this.#open?.recorder.error(String(entry.message ?? entry.reason ?? entry.error));
        else if (entry.kind === "file" && entry.op === "write") this.#open?.recorder.file(String(entry.path));
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /**
   * Sends one command the way a factory controller does: as the command broadcast. The command
   * before it, if still open, ends now.
   */
  send(command: string, wait: CommandWait = commandWait(command)): LogRow {
    this.#history.push(command);
    this.#historyAt = this.#history.length;
    this.closeOpen();
    const doc = this.#doc;
    const answer = el(doc, "td");
    this.#log.prepend(
      el(doc, "tr", {}, el(doc, "td", {}, clockTime()), el(doc, "td", { class: "mono" }, command), answer),
    );
    const row = new LogRow(doc, new CommandRecorder(command, this.#clock.now(), wait.reportsNothing), answer);
    const target = this.#target();
    if (!target) {
      row.ended(row.recorder.refuse("the phone is restarting"));
      return row;
    }
    if (this.#unanswered !== undefined) row.recorder.after(this.#unanswered);
    this.#open = row;
    row.timer = this.#clock.setTimeout(() => this.#close(row), wait.waitMs);
    const before = target.trace.length;
    const accepted = target.receiveBroadcast({
      action: COMMAND_ACTION,
      permission: COMMAND_PERMISSION,
      extras: { [COMMAND_EXTRA]: commandCode(command) },
    });
    if (!accepted && !row.closed) {
      const refusal = target.trace
        .since(before)
        .find((entry) => entry.kind === "refused" && entry.what === "command broadcast");
      this.#stopTimer(row);
      if (this.#open === row) this.#open = undefined;
      row.ended(row.recorder.refuse(typeof refusal?.reason === "string" ? refusal.reason : undefined));
    }
    return row;
  }

  /** Ends the open command now (a page is opened, the phone restarts). */
  closeOpen(): void {
    if (this.#open) this.#close(this.#open);
  }

  /** A line in the log that is no command: the phone restarted. */
  note(text: string): void {
    this.#unanswered = undefined;
    const doc = this.#doc;
    this.#log.prepend(
      el(doc, "tr", {}, el(doc, "td", {}, clockTime()), el(doc, "td", { colspan: "2", class: "hint" }, text)),
    );
  }

  #answer(result: string): void {
    const row = this.#open;
    if (!row) return;
    const first = !row.recorder.answered;
    row.recorder.result(result, this.#clock.now());
    if (first) {
      // What follows the first result is collected a while longer, as the command line does.
      this.#stopTimer(row);
      row.timer = this.#clock.setTimeout(() => this.#close(row), AFTER_RESULT_MS);
    }
    row.show();
  }

  #finished(value: boolean | number | string | null): void {
    const row = this.#open;
    if (!row) return;
    row.recorder.finish(value, this.#clock.now());
    this.#close(row);
  }

  #close(row: LogRow): void {
    this.#stopTimer(row);
    if (this.#open === row) this.#open = undefined;
    if (row.closed) return;
    const outcome = row.recorder.close(this.#clock.now());
    if (outcome.unanswered && outcome.error === undefined) this.#unanswered ??= outcome.command;
    row.ended(outcome);
  }

  #stopTimer(row: LogRow): void {
    if (row.timer !== undefined) this.#clock.clearTimeout(row.timer);
    row.timer = undefined;
  }
}
