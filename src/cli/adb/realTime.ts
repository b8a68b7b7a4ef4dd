// Runs a phone's virtual clock in step with the wall clock: every few milliseconds the events due by
// now run. A blocking operation that moved the clock ahead simply waits for the wall to catch up.
import type { VirtualClock } from "../../display/clock.ts";

/** How often the clock is brought up to the wall, in wall milliseconds. */
export const TICK_MS = 4;

export interface RealTimeOptions {
  /** Virtual milliseconds per wall millisecond; 1 is real time. */
  readonly speed?: number;
  /** Told what stopped a run of events (a runaway loop); the clock goes on with the next tick. */
  readonly onError?: (error: unknown) => void;
}

export class RealTimeDriver {
  readonly #clock: VirtualClock;
  readonly #speed: number;
  readonly #onError: (error: unknown) => void;
  #timer: ReturnType<typeof setInterval> | undefined;
  #offset = 0;

  constructor(clock: VirtualClock, options: RealTimeOptions = {}) {
    this.#clock = clock;
    this.#speed = options.speed ?? 1;
    this.#onError = options.onError ?? (() => {});
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#offset = this.#clock.now() - performance.now() * this.#speed;
    this.#timer = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Runs what is due by now; a caller that just handed the phone something may call it at once. */
  tick(): void {
    if (this.#timer === undefined) return;
    const due = performance.now() * this.#speed + this.#offset - this.#clock.now();
    if (due <= 0) return;
    try {
      this.#clock.runFor(due);
    } catch (error) {
      this.#onError(error);
    }
  }
}
