// The line job: the model's bundled sequence, each step with its own Send button and its verdict,
// and Send all, which sends each step once the one before has ended. Steps are judged as the
// command line judges them.
import { DEFAULT_MODEL, findBundledModel } from "../../sim/models/bundledModels.ts";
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
  readonly #list: HTMLElement;
  #steps: JobStep[] = [];
  #verdicts: HTMLTableCellElement[] = [];
  #running = false;

  constructor(doc: Document, clock: PanelClock, send: (step: JobStep) => LogRow) {
    this.#doc = doc;
    this.#clock = clock;
    this.#send = send;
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
      this.#list,
    );
  }

  /** Lists the line job of the model; a model without a bundled sequence has none. */
  show(model: string): void {
    const doc = this.#doc;
    this.#steps = lineJob(findBundledModel(model) ?? DEFAULT_MODEL);
    this.#verdicts = [];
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
        el(doc, "td", { class: "hint" }, step.wait.reportsNothing ? "reports nothing" : ""),
        verdict,
        el(doc, "td", {}, button),
      );
    });
    this.#list.replaceChildren(el(doc, "table", {}, el(doc, "tbody", {}, ...rows)));
  }

  stop(): void {
    this.#running = false;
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
    const row = this.#send(step);
    row.whenClosed((outcome) => {
      // A later listing (another model) has cells of its own.
      if (this.#verdicts[index] !== verdict) return;
      const failure = judge(step.expect, outcome);
      verdict.className = `verdict ${failure === undefined ? "ok" : "ng"}`;
      verdict.textContent = failure === undefined ? "PASS" : "FAIL";
      if (failure !== undefined) verdict.title = failure;
    });
    return row;
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => void this.#clock.setTimeout(resolve, ms));
  }
}
