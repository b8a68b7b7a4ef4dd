// The trace: every effect of the phone in order, with its virtual time.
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
  | "runaway"
  | (string & {});

/** One recorded effect: its virtual time, its kind and the details of that kind. */
export interface TraceEntry {
  readonly t: number;
  readonly kind: TraceKind;
  readonly [detail: string]: unknown;
}

export type TraceListener = (entry: TraceEntry) => void;

/** The entries of a recording (`Trace.record`), oldest first. */
export interface TraceRecording {
  readonly entries: readonly TraceEntry[];
  /** Ends the recording and gives its entries. */
  stop(): readonly TraceEntry[];
}

/**
 * Entries a trace keeps in memory unless told otherwise. A preview adds about 120 entries a second
 * of virtual time, so this is several minutes of a busy phone, a few megabytes of heap.
 */
export const DEFAULT_TRACE_WINDOW = 20_000;

/**
 * The ordered record of every effect of one phone, stamped with the phone's virtual time. Every
 * entry goes to the listeners (a file sink keeps them all); memory keeps only the newest `window`
 * entries, and counts per kind what it let go. Indices (`length`, `since`) count every entry ever
 * added, so a reader that remembers how far it got stays right after older entries are dropped.
 */
export class Trace {
  readonly #clock: Clock;
  readonly #entries: TraceEntry[] = [];
  readonly #listeners = new Set<TraceListener>();
  #window: number;
  #dropped = 0;
  readonly #droppedByKind = new Map<string, number>();

  constructor(clock: Clock, window = DEFAULT_TRACE_WINDOW) {
    this.#clock = clock;
    this.#window = checkWindow(window);
  }

  /** Records one effect and hands it to every listener, in the order they subscribed. */
  add(kind: TraceKind, details: Record<string, unknown> = {}): TraceEntry {
    // Details come first so that a detail can never overwrite the time or the kind.
    const entry: TraceEntry = Object.freeze({ ...details, t: this.#clock.now(), kind });
    this.#entries.push(entry);
    // Dropped in batches of a quarter window, so the cost per entry stays constant.
    if (this.#entries.length >= this.#window + (this.#window >> 2) + 1) this.#trim();
    for (const listener of [...this.#listeners]) listener(entry);
    return entry;
  }

  /** How many entries memory keeps (at least that many, at most a quarter more between trims). */
  get window(): number {
    return this.#window;
  }

  set window(window: number) {
    this.#window = checkWindow(window);
    if (this.#entries.length > this.#window) this.#trim();
  }

  /** The entries kept in memory, oldest first. */
  get entries(): readonly TraceEntry[] {
    return this.#entries;
  }

  /** Every entry ever added, kept or dropped. */
  get length(): number {
    return this.#dropped + this.#entries.length;
  }

  /** Entries let go from memory so far. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Entries let go from memory, by kind. */
  get droppedByKind(): ReadonlyMap<string, number> {
    return this.#droppedByKind;
  }

  /** The kept entries of one kind, oldest first. */
  ofKind(kind: TraceKind): TraceEntry[] {
    return this.#entries.filter((entry) => entry.kind === kind);
  }

  /**
   * The kept entries from that index on (for readers that remember how far they got); an index
   * that memory has let go gives the oldest kept entries.
   */
  since(index: number): TraceEntry[] {
    return this.#entries.slice(Math.max(0, index - this.#dropped));
  }

  /**
   * Keeps every entry added from now on, however many memory lets go, until `stop` (which gives
   * them). For a reader that needs all of one run's entries, such as a page run's outcome.
   */
  record(): TraceRecording {
    const entries: TraceEntry[] = [];
    const stop = this.subscribe((entry) => entries.push(entry));
    return {
      entries,
      stop: () => {
        stop();
        return entries;
      },
    };
  }

  /** Calls the listener with every entry recorded from now on; the result unsubscribes it. */
  subscribe(listener: TraceListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #trim(): void {
    const excess = this.#entries.length - this.#window;
    if (excess <= 0) return;
    for (let i = 0; i < excess; i++) {
      const kind = this.#entries[i]!.kind;
      this.#droppedByKind.set(kind, (this.#droppedByKind.get(kind) ?? 0) + 1);
    }
    // In place: a reader holding `entries` keeps seeing the live window.
    this.#entries.splice(0, excess);
    this.#dropped += excess;
  }
}

function checkWindow(window: number): number {
  if (!Number.isSafeInteger(window) || window < 1) {
    throw new RangeError(`a trace window is a whole number of entries of at least 1, not ${window}`);
  }
  return window;
}
