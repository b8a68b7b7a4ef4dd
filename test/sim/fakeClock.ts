import type { Clock, TimerId } from "../../src/host/page.ts";

/** A clock that moves only through `wait`; timers are kept but never run. */
export class FakeClock implements Clock {
  #now = 0;
  #nextId = 1;
  readonly timers = new Map<TimerId, { due: number; fn: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, delayMs: number): TimerId {
    const id = this.#nextId++;
    this.timers.set(id, { due: this.#now + delayMs, fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  wait(ms: number): void {
    this.#now += ms;
  }
}
