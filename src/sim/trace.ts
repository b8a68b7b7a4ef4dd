import type { Clock } from "../host/page.ts";

/** The kinds of effect the phone records; host objects added later may use further kinds. */
export type TraceKind =
  | "log"
  | "toast"
  | "broadcast"
  | "finish"
  | "state"
  | "pref"
  | "file"
  | "module"
  | "message"
  | "command"
  | "app"
  | "refused"
  | "error"
  | (string & {});

/** One recorded effect: its virtual time, its kind and the details of that kind. */
export interface TraceEntry {
  readonly t: number;
  readonly kind: TraceKind;
  readonly [detail: string]: unknown;
}

export type TraceListener = (entry: TraceEntry) => void;

/** The ordered record of every effect of one phone, stamped with the phone's virtual time. */
export class Trace {
  readonly #clock: Clock;
  readonly #entries: TraceEntry[] = [];
  readonly #listeners = new Set<TraceListener>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Records one effect and hands it to every listener, in the order they subscribed. */
  add(kind: TraceKind, details: Record<string, unknown> = {}): TraceEntry {
    // Details come first so that a detail can never overwrite the time or the kind.
    const entry: TraceEntry = Object.freeze({ ...details, t: this.#clock.now(), kind });
    this.#entries.push(entry);
    for (const listener of [...this.#listeners]) listener(entry);
    return entry;
  }

  /** Every entry so far, oldest first. */
  get entries(): readonly TraceEntry[] {
    return this.#entries;
  }

  get length(): number {
    return this.#entries.length;
  }

  /** The entries of one kind, oldest first. */
  ofKind(kind: TraceKind): TraceEntry[] {
    return this.#entries.filter((entry) => entry.kind === kind);
  }

  /** The entries recorded from that index on (for readers that remember how far they got). */
  since(index: number): TraceEntry[] {
    return this.#entries.slice(index);
  }

  /** Calls the listener with every entry recorded from now on; the result unsubscribes it. */
  subscribe(listener: TraceListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
