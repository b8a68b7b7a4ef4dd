// What the running pages told the person, beside the phone: each finish value ("application
// finished"), toast and dialog (with its answer), newest first, with the wall time and the phone's
// time. Read from the phone's trace, as the command line prints them.
import type { TraceEntry } from "../../sim/trace.ts";
import { clockTime, el } from "./dom.ts";

/** How many rows the panel keeps. */
const RESULTS_KEPT = 200;

/** What a person reads of a trace entry, or undefined for an entry that is no result. */
export function resultOf(entry: TraceEntry): { what: string; text: string; className?: string } | undefined {
  if (entry.kind === "finish") {
    const value = entry.value;
    return {
      what: "application finished",
      text: value === undefined || value === null ? "(no value)" : JSON.stringify(value),
      className: value === false ? "ng" : value === true ? "ok" : undefined,
    };
  }
  if (entry.kind === "toast") return { what: "toast", text: String(entry.text ?? "") };
  if (entry.kind === "display" && entry.report === "dialog") {
    const answer = entry.unanswered === true ? "unanswered" : JSON.stringify(entry.answer ?? null);
    const text = String(entry.text ?? "");
    return {
      what: String(entry.dialog ?? "dialog"),
      text: entry.dialog === "alert" ? text : `${text} → ${answer}`,
    };
  }
  return undefined;
}

export class ResultsPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #body: HTMLTableSectionElement;

  constructor(doc: Document) {
    this.#doc = doc;
    this.#body = el(doc, "tbody", { id: "results" });
    this.element = el(
      doc,
      "section",
      { id: "results-panel" },
      el(doc, "h2", {}, "What the pages showed"),
      el(
        doc,
        "div",
        { class: "scroll" },
        el(
          doc,
          "table",
          {},
          el(
            doc,
            "thead",
            {},
            el(doc, "tr", {}, ...["time", "ms", "what", "text"].map((h) => el(doc, "th", {}, h))),
          ),
          this.#body,
        ),
      ),
    );
  }

  traced(entry: TraceEntry): void {
    const result = resultOf(entry);
    if (!result) return;
    const doc = this.#doc;
    this.#body.prepend(
      el(
        doc,
        "tr",
        { "data-kind": result.what },
        el(doc, "td", {}, clockTime()),
        el(doc, "td", {}, String(Math.round(entry.t))),
        el(doc, "td", {}, result.what),
        el(doc, "td", { class: result.className ?? "mono" }, result.text),
      ),
    );
    while (this.#body.childElementCount > RESULTS_KEPT) this.#body.lastElementChild?.remove();
  }

  /** A new phone: a line says so, what the old one showed stays below it. */
  restarted(text: string): void {
    const doc = this.#doc;
    this.#body.prepend(
      el(doc, "tr", {}, el(doc, "td", {}, clockTime()), el(doc, "td", { colspan: "3", class: "hint" }, text)),
    );
  }
}
