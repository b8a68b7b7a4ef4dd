// The host log: the log lines of the trace, newest first, from a chosen level up; errors in red.
import type { TraceEntry } from "../../sim/trace.ts";
import { el, tablePanel } from "./dom.ts";
import { foldEntries, foldNote } from "./fold.ts";
import { TRACE_SHOWN } from "./tracePanel.ts";

/**
 * The order is the ranking: show() compares positions in this list, so a level moved or inserted
 * elsewhere changes what each choice lets through. "v" comes first and is the option selected at
 * the start, so the log opens with every level listed.
 */
const LOG_LEVELS = ["v", "d", "i", "w", "e"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export class HostLogPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #body: HTMLTableSectionElement;
  readonly #level: HTMLSelectElement;
  readonly #entries: () => readonly TraceEntry[];

  /** `entries` gives the trace entries kept, oldest first. */
  constructor(doc: Document, entries: () => readonly TraceEntry[]) {
    this.#doc = doc;
    this.#entries = entries;
    this.#body = el(doc, "tbody", { id: "host-log" });
    this.#level = el(doc, "select", { id: "log-level" });
    for (const level of LOG_LEVELS)
      this.#level.append(el(doc, "option", { value: level }, `${level} and above`));
    // Redrawn at once, because a changed choice adds no trace entry and the page's periodic redraw
    // waits for one.
    this.#level.addEventListener("change", () => this.show());
    const headings = ["ms", "level", "tag", "text"];
    this.element = tablePanel(doc, "host-log-panel", "Host log", [this.#level], headings, this.#body);
  }

  show(): void {
    const doc = this.#doc;
    const entries = this.#entries();
    // With "w" chosen the rank is 3, so entries of level "w" (3) and "e" (4) pass and "i" (2) does
    // not. A level missing from the list gives -1 and is left out at every choice.
    const rank = LOG_LEVELS.indexOf(this.#level.value as LogLevel);
    const keep = (entry: TraceEntry): boolean =>
      entry.kind === "log" && LOG_LEVELS.indexOf(String(entry.level) as LogLevel) >= rank;
    // A row may stand for several entries: its count goes into data-count, and the fold note
    // appears only when the count is above 1.
    const shown = foldEntries(entries, keep, TRACE_SHOWN).map((row) => {
      const entry = row.entry;
      const level = String(entry.level);
      return el(
        doc,
        "tr",
        { class: level === "e" ? "ng" : undefined, "data-count": String(row.count) },
        el(doc, "td", {}, String(Math.round(entry.t))),
        el(doc, "td", {}, level),
        el(doc, "td", {}, String(entry.tag)),
        el(
          doc,
          "td",
          { class: "mono" },
          row.count > 1 ? el(doc, "span", { class: "count" }, foldNote(row)) : null,
          String(entry.text),
        ),
      );
    });
    this.#body.replaceChildren(...shown);
  }
}
