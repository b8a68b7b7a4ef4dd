// Real time for pages shown in a browser: the window's own timers and monotonic clock.
import type { Clock, TimerId } from "../host/page.ts";
import { timerDelay, waitSpan } from "./checks.ts";

/** What the clock needs of its window. */
export interface ClockWindow {
  readonly performance: { now(): number; readonly timeOrigin: number };
  setTimeout(handler: () => void, timeout: number): number;
  clearTimeout(id: number): void;
}

export class BrowserClock implements Clock {
  /**
   * The wall time (milliseconds since 1970, high resolution) at which `now()` was 0. The clocks of
   * the pages in frames and opened windows are made with the phone clock's start, so that every
   * page of one phone tells the same time.
   */
  readonly startMs: number;
  readonly #win: ClockWindow;
  readonly #pending = new Set<TimerId>();

  constructor(win: ClockWindow, startMs?: number) {
    this.#win = win;
    this.startMs = startMs ?? win.performance.timeOrigin + win.performance.now();
  }

  now(): number {
    const performance = this.#win.performance;
    return performance.timeOrigin + performance.now() - this.startMs;
  }

  readonly setTimeout = (fn: () => void, delayMs: number): TimerId => {
    const id = this.#win.setTimeout(() => {
      this.#pending.delete(id);
      fn();
    }, timerDelay(delayMs));
    this.#pending.add(id);
    return id;
  };

  clearTimeout(id: TimerId): void {
    if (this.#pending.delete(id)) this.#win.clearTimeout(id);
  }

  /**
   * A browser page cannot block on a host call the way the phone's web view does, so a blocking
   * wait spins for exactly that long; timers and messages that fall due meanwhile run after it.
   */
  wait(ms: number): void {
    const end = this.now() + waitSpan(ms);
    let now = this.now();
    while (now < end) now = this.now();
  }

  /** Timers set and not yet run or cancelled. */
  pending(): number {
    return this.#pending.size;
  }
}
