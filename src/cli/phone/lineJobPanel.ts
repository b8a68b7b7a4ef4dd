// The line job: the model's bundled sequence, each step with its expectation in words, its own Send
// button and its verdict, and Send all, which sends each step once the one before has ended. Steps
// are judged as the command line judges them; the tally and the failed steps show above the list.
import { DEFAULT_MODEL, findBundledModel } from "../../sim/models/bundledModels.ts";
import { expectationInWords } from "../expectationWords.ts";
import { judge } from "../judge.ts";
import { type JobStep, lineJob } from "../lineJob.ts";
import type { LogRow, PanelClock } from "./controllerPanel.ts";
import { el } from "./dom.ts";

/** How often Send all looks whether the step it sent has ended. */
const POLL_MS = 20;
/** A pause after each step, so that an application a step finished is gone before the next. */
const STEP_GAP_MS = 50;

export class LineJobPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #clock: PanelClock;
  readonly #send: (step: JobStep) => LogRow;
  readonly #stopStep: () => void;
  readonly #list: HTMLElement;
  readonly #summary: HTMLElement;
  readonly #failed: HTMLElement;
  #steps: JobStep[] = [];
  #verdicts: HTMLTableCellElement[] = [];
  /** Why each judged step failed (undefined: it passed), by step index. */
  #judged = new Map<number, string | undefined>();
  /** The step whose answer is awaited, if any. */
  #current: { index: number; row: LogRow } | undefined;
  #running = false;

  /** `stopStep` ends the command that is waited for now, as the controller ends it. */
  constructor(doc: Document, clock: PanelClock, send: (step: JobStep) => LogRow, stopStep: () => void) {
    this.#doc = doc;
    this.#clock = clock;
    this.#send = send;
    this.#stopStep = stopStep;
    this.#summary = el(doc, "div", { id: "job-summary" });
    this.#failed = el(doc, "ol", { id: "job-failed", class: "failed-steps" });
    this.#list = el(doc, "div", { class: "scroll", id: "job" });
    const all = el(doc, "button", { id: "send-all" }, "Send all");
    const stop = el(doc, "button", { id: "stop-all" }, "Stop");
    all.addEventListener("click", () => void this.sendAll());
    stop.addEventListener("click", () => this.stop());
    this.element = el(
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
      this.#summary,
      this.#failed,
      this.#list,
    );
  }

  /** Lists the line job of the model; a model without a bundled sequence has none. */
  show(model: string): void {
    const doc = this.#doc;
    this.#steps = lineJob(findBundledModel(model) ?? DEFAULT_MODEL);
    this.#verdicts = [];
    this.#judged = new Map();
    this.#current = undefined;
    this.#showTally();
    const rows = this.#steps.map((step, index) => {
      const button = el(doc, "button", { "data-step": String(index) }, "Send");
      button.addEventListener("click", () => this.#sendStep(index));
      const verdict = el(doc, "td", { class: "verdict" });
      this.#verdicts.push(verdict);
      return el(
        doc,
        "tr",
        { "data-step": String(index) },
        el(doc, "td", {}, String(index + 1)),
        el(doc, "td", { class: "mono" }, step.command),
        el(doc, "td", { class: "hint expect" }, expectationInWords(step.expect)),
        verdict,
        el(doc, "td", {}, button),
      );
    });
    this.#list.replaceChildren(el(doc, "table", {}, el(doc, "tbody", {}, ...rows)));
  }

  /** Sends no further step; the step waited for now ends as stopped, judged neither way. */
  stop(): void {
    this.#running = false;
    const current = this.#current;
    if (!current || current.row.closed) return;
    const verdict = this.#verdicts[current.index];
    this.#current = undefined;
    if (verdict) {
      verdict.className = "verdict quiet";
      verdict.textContent = "stopped";
    }
    this.#stopStep();
  }

  async sendAll(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      for (let index = 0; index < this.#steps.length; index++) {
        if (!this.#running) break;
        const row = this.#sendStep(index);
        while (this.#running && !row.closed) await this.#pause(POLL_MS);
        await this.#pause(STEP_GAP_MS);
      }
    } finally {
      this.#running = false;
    }
  }

  #sendStep(index: number): LogRow {
    const step = this.#steps[index]!;
    const verdict = this.#verdicts[index]!;
    verdict.className = "verdict pending";
    verdict.textContent = "…";
    verdict.removeAttribute("title");
    this.#judged.delete(index);
    this.#showTally();
    const row = this.#send(step);
    const current = { index, row };
    this.#current = current;
    row.whenClosed((outcome) => {
      // A later listing (another model) has cells of its own; a stopped step is judged neither way.
      if (this.#verdicts[index] !== verdict || this.#current !== current) return;
      this.#current = undefined;
      const failure = judge(step.expect, outcome);
      verdict.className = `verdict ${failure === undefined ? "ok" : "ng"}`;
      verdict.textContent = failure === undefined ? "PASS" : "FAIL";
      if (failure !== undefined) verdict.title = failure;
      this.#judged.set(index, failure);
      this.#showTally();
    });
    return row;
  }

  /** "N/M steps passed" over the steps judged, the steps not judged, and each failed step with why. */
  #showTally(): void {
    const doc = this.#doc;
    const judged = [...this.#judged.entries()].sort(([a], [b]) => a - b);
    const passed = judged.filter(([, failure]) => failure === undefined).length;
    const rest = this.#steps.length - judged.length;
    this.#summary.textContent =
      judged.length === 0
        ? `${this.#steps.length} steps, none judged yet`
        : `${passed}/${judged.length} steps passed${rest > 0 ? `, ${rest} not judged` : ""}`;
    this.#summary.className = judged.length === 0 ? "quiet" : passed === judged.length ? "ok" : "ng";
    this.#failed.replaceChildren(
      ...judged
        .filter(([, failure]) => failure !== undefined)
        .map(([index, failure]) =>
          el(
            doc,
            "li",
            { value: String(index + 1), "data-step": String(index) },
            el(doc, "span", { class: "mono" }, this.#steps[index]!.command),
            `: ${failure}`,
          ),
        ),
    );
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => void this.#clock.setTimeout(resolve, ms));
  }
}
