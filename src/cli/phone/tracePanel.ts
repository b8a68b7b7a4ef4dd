// The trace: the phone's effects, newest first, filtered by kind and by text, page errors in red.
// It keeps the window of newest entries that the host log reads too.
import type { TraceEntry } from "../../sim/trace.ts";
import { el, tablePanel } from "./dom.ts";
import { foldEntries, foldNote } from "./fold.ts";

/** How many trace entries the page keeps and shows at most; older ones are let go. */
const TRACE_WINDOW = 2_000;
export const TRACE_SHOWN = 300;

export class TracePanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #body: HTMLTableSectionElement;
  readonly #kind: HTMLSelectElement;
  readonly #text: HTMLInputElement;
  #entries: TraceEntry[] = [];
  readonly #kinds = new Set<string>();
  /** Entries came since the panel last showed them. */
  dirty = false;

  constructor(doc: Document) {
    this.#doc = doc;
    this.#body = el(doc, "tbody", { id: "trace" });
    this.#kind = el(
      doc,
      "select",
      { id: "trace-kind" },
      el(doc, "option", { value: "!log" }, "every kind but log"),
      el(doc, "option", { value: "" }, "every kind"),
    );
    this.#text = el(doc, "input", { type: "text", id: "trace-text", placeholder: "filter text" });
    this.#kind.addEventListener("change", () => this.show());
    this.#text.addEventListener("input", () => this.show());
    const headings = ["ms", "kind", "page", "details"];
    this.element = tablePanel(doc, "trace-panel", "Trace", [this.#kind, this.#text], headings, this.#body);
  }

  /** The entries kept, oldest first. */
  get entries(): readonly TraceEntry[] {
    return this.#entries;
  }

  add(entry: TraceEntry): void {
    this.#entries.push(entry);
    if (this.#entries.length > TRACE_WINDOW * 1.5) this.#entries = this.#entries.slice(-TRACE_WINDOW);
    this.dirty = true;
    if (!this.#kinds.has(entry.kind)) {
      this.#kinds.add(entry.kind);
      this.#kind.append(el(this.#doc, "option", { value: entry.kind }, entry.kind));
    }
  }

  /** A new phone: its trace starts afresh; the kinds offered by the filter stay, each once. */
  clear(): void {
    this.#entries = [];
  }

  show(): void {
    const doc = this.#doc;
    const kind = this.#kind.value;
    const text = this.#text.value.trim().toLowerCase();
    const keep = (entry: TraceEntry): boolean => {
      if (kind === "!log" ? entry.kind === "log" : kind !== "" && entry.kind !== kind) return false;
      if (text === "") return true;
      const { t: _t, kind: entryKind, page: pageName, ...details } = entry;
      const where = pageName === undefined ? "" : String(pageName);
      return `${entryKind} ${where} ${safeJson(details)}`.toLowerCase().includes(text);
    };
    const shown = foldEntries(this.#entries, keep, TRACE_SHOWN).map((row) => {
      const { t, kind: entryKind, page: pageName, ...details } = row.entry;
      const where = pageName === undefined ? "" : String(pageName);
      const pageError = entryKind === "display" && details.report === "page-error";
      return el(
        doc,
        "tr",
        { class: pageError ? "page-error" : undefined, "data-count": String(row.count) },
        el(doc, "td", {}, String(Math.round(t))),
        el(doc, "td", {}, entryKind),
        el(doc, "td", {}, where),
        el(
          doc,
          "td",
          { class: "mono" },
          row.count > 1 ? el(doc, "span", { class: "count" }, foldNote(row)) : null,
          safeJson(details),
        ),
      );
    });
    this.#body.replaceChildren(...shown);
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
    return String(value);
  }
}
