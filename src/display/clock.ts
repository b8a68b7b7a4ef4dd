// The one clock of the headless phone: an event loop of timed events in virtual time. Nothing waits
// for real: the loop jumps to the next event once the running one has ended.
import type { Clock, TimerId } from "../host/page.ts";
import { describeError } from "../module/page.ts";
import { checkedSpan, timerDelay, waitSpan } from "./checks.ts";

/** What the loop knows of an event when it fails or runs away. */
export interface ClockEvent {
  readonly label: string;
  /** The virtual time at which the event began. */
  readonly time: number;
}

export interface VirtualClockOptions {
  /**
   * Receives an error thrown by an event; the loop goes on with the next one. Without a sink the
   * driving call that ran the failed events throws them, together, once it has finished.
   */
  onError?: (error: unknown, event: ClockEvent) => void;
  /** Events in a row at one virtual time before the loop stops as a runaway. */
  sameTimeStepLimit?: number;
  /** Events that one driving call may run before it stops as a runaway. */
  stepLimit?: number;
}

/** The loop stopped because events kept coming without end. */
export class ClockRunawayError extends Error {
  override readonly name = "ClockRunawayError";
}

// An event reposting itself at the same time would otherwise hang the loop for good.
const SAME_TIME_STEP_LIMIT = 100_000;
const STEP_LIMIT = 10_000_000;

interface Entry {
  readonly id: TimerId;
  readonly time: number;
  readonly seq: number;
  readonly label: string;
  readonly fn: () => void;
}

const before = (a: Entry, b: Entry): boolean => a.time < b.time || (a.time === b.time && a.seq < b.seq);

export class VirtualClock implements Clock {
  readonly #onError: VirtualClockOptions["onError"];
  readonly #sameTimeStepLimit: number;
  readonly #stepLimit: number;
  #now = 0;
  #seq = 0;
  #nextId = 1;
  // A binary heap ordered by time, then posting order; cancelled entries leave it lazily.
  readonly #heap: Entry[] = [];
  readonly #live = new Map<TimerId, Entry>();
  #driving = false;
  #failures: unknown[] = [];

  constructor(options: VirtualClockOptions = {}) {
    this.#onError = options.onError;
    this.#sameTimeStepLimit = options.sameTimeStepLimit ?? SAME_TIME_STEP_LIMIT;
    this.#stepLimit = options.stepLimit ?? STEP_LIMIT;
  }

  now(): number {
    return this.#now;
  }

  /** A timer of the phone: an event of its own once the delay has passed. */
  readonly setTimeout = (fn: () => void, delayMs: number): TimerId => this.post(fn, delayMs, "timer");

  clearTimeout(id: TimerId): void {
    this.#live.delete(id);
  }

  /**
   * Blocks the running event: the clock moves on at once. Events that fall due meanwhile stay
   * queued and run after the running event, in time order, without the clock going back.
   */
  wait(ms: number): void {
    this.#now += waitSpan(ms);
  }

  /** Queues an event after the delay (0: behind the events already due); returns its id. */
  post(fn: () => void, delayMs?: number, label = "event"): TimerId {
    const id = this.#nextId++;
    const entry: Entry = { id, time: this.#now + timerDelay(delayMs), seq: this.#seq++, label, fn };
    this.#live.set(id, entry);
    this.#push(entry);
    return id;
  }

  /** Events queued and not cancelled. */
  pending(): number {
    return this.#live.size;
  }

  /** The time of the next queued event, if any. */
  nextEventTime(): number | undefined {
    return this.#peek()?.time;
  }

  /**
   * Runs events until none is left, or until the next one lies beyond the limit (the clock then
   * stands at the limit). True when the loop has become idle.
   */
  runUntilIdle(limitMs?: number): boolean {
    const deadline = limitMs === undefined ? Number.POSITIVE_INFINITY : this.#now + checkedSpan(limitMs);
    this.#drive(deadline);
    const idle = this.#live.size === 0;
    if (!idle) this.#advanceTo(deadline);
    return idle;
  }

  /** Runs every event due within that many milliseconds; the clock then stands at the end of them. */
  runFor(ms: number): void {
    const deadline = this.#now + checkedSpan(ms);
    this.#drive(deadline);
    this.#advanceTo(deadline);
  }

  /**
   * Runs events until the predicate holds (checked before the first and after every event) or no
   * event is due by the virtual limit; then the clock stands at the limit. True when it held.
   */
  runUntil(predicate: () => boolean, limitMs: number): boolean {
    const deadline = this.#now + checkedSpan(limitMs);
    const held = this.#drive(deadline, predicate);
    if (!held) this.#advanceTo(deadline);
    return held;
  }

  #advanceTo(deadline: number): void {
    if (Number.isFinite(deadline) && deadline > this.#now) this.#now = deadline;
  }

  #drive(deadline: number, until?: () => boolean): boolean {
    if (this.#driving) throw new Error("the clock is already running its events; driving calls do not nest");
    this.#driving = true;
    let held: boolean;
    try {
      held = this.#loop(deadline, until);
    } catch (error) {
      this.#failures = [];
      throw error;
    } finally {
      this.#driving = false;
    }
    const failures = this.#failures;
    if (failures.length > 0) {
      this.#failures = [];
      throw new AggregateError(failures, `${failures.length} event(s) failed: ${describeError(failures[0])}`);
    }
    return held;
  }

  #loop(deadline: number, until: (() => boolean) | undefined): boolean {
    if (until?.()) return true;
    let steps = 0;
    let sameTime = 0;
    let lastTime = Number.NaN;
    for (;;) {
      const next = this.#peek();
      if (!next || next.time > deadline) return false;
      const time = Math.max(this.#now, next.time);
      sameTime = time === lastTime ? sameTime + 1 : 1;
      lastTime = time;
      // The runaway event stays queued, so the loop's state is as it was.
      if (sameTime > this.#sameTimeStepLimit)
        throw new ClockRunawayError(
          `more than ${this.#sameTimeStepLimit} events in a row at ${time} ms without time passing (next: ${next.label})`,
        );
      if (++steps > this.#stepLimit)
        throw new ClockRunawayError(`more than ${this.#stepLimit} events in one run (next: ${next.label})`);
      this.#pop();
      this.#live.delete(next.id);
      this.#now = time;
      this.#run(next, time);
      if (until?.()) return true;
    }
  }

  #run(entry: Entry, time: number): void {
    try {
      entry.fn();
    } catch (error) {
      const event: ClockEvent = { label: entry.label, time };
      if (this.#onError) this.#onError(error, event);
      else this.#failures.push(error);
    }
  }

  #peek(): Entry | undefined {
    const heap = this.#heap;
    while (heap.length > 0) {
      const top = heap[0]!;
      if (this.#live.get(top.id) === top) return top;
      this.#pop();
    }
    return undefined;
  }

  #push(entry: Entry): void {
    const heap = this.#heap;
    let i = heap.push(entry) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(entry, heap[parent]!)) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = entry;
  }

  #pop(): void {
    const heap = this.#heap;
    const last = heap.pop();
    if (last === undefined || heap.length === 0) return;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && before(heap[right]!, heap[left]!) ? right : left;
      if (!before(heap[child]!, last)) break;
      heap[i] = heap[child]!;
      i = child;
    }
    heap[i] = last;
  }
}

/**
 * One page's view of the phone's clock: the same time, but its timers die with the page. A timer
 * that throws is handed to the page's error sink instead of failing the loop.
 */
export class PageClock implements Clock {
  readonly #base: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #timers = new Set<TimerId>();
  #disposed = false;

  constructor(base: Clock, onError: (error: unknown) => void) {
    this.#base = base;
    this.#onError = onError;
  }

  now(): number {
    return this.#base.now();
  }

  /** After the page is gone, a new timer never runs; its id is 0. */
  readonly setTimeout = (fn: () => void, delayMs: number): TimerId => {
    if (this.#disposed) return 0;
    const id = this.#base.setTimeout(() => {
      this.#timers.delete(id);
      try {
        fn();
      } catch (error) {
        this.#onError(error);
      }
    }, delayMs);
    this.#timers.add(id);
    return id;
  };

  /** Only this page's own timers can be cancelled through its view. */
  clearTimeout(id: TimerId): void {
    if (this.#timers.delete(id)) this.#base.clearTimeout(id);
  }

  wait(ms: number): void {
    this.#base.wait(ms);
  }

  /** Cancels every pending timer of the page; later ones are refused. */
  dispose(): void {
    this.#disposed = true;
    for (const id of this.#timers) this.#base.clearTimeout(id);
    this.#timers.clear();
  }
}
