// The host log: the log lines of the trace, newest first, from a chosen level up; errors in red.
import type { TraceEntry } from "../../sim/trace.ts";
import { el, tablePanel } from "./dom.ts";
import { TRACE_SHOWN } from "./tracePanel.ts";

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
    this.#level.addEventListener("change", () => this.show());
    const headings = ["ms", "level", "tag", "text"];
    this.element = tablePanel(doc, "host-log-panel", "Host log", [this.#level], headings, this.#body);
  }

  show(): void {
    const doc = this.#doc;
    const entries = this.#entries();
    const rank = LOG_LEVELS.indexOf(this.#level.value as LogLevel);
    const shown: HTMLTableRowElement[] = [];
    for (let i = entries.length - 1; i >= 0 && shown.length < TRACE_SHOWN; i--) {
      const entry = entries[i]!;
      if (entry.kind !== "log") continue;
      const level = String(entry.level);
      if (LOG_LEVELS.indexOf(level as LogLevel) < rank) continue;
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
    this.#body.replaceChildren(...shown);
  }
}
