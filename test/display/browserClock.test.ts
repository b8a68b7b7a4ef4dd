// The browser clock on a stand-in window whose time moves by one millisecond each time it is read.
import { describe, expect, it } from "vitest";
import { BrowserClock, type ClockWindow } from "../../src/display/browserClock.ts";

/**
 * Timers of this window never run by themselves: a test runs one with `fire`, by the id the window
 * gave it. `now` returns the count before raising it, so the first reading is 0.
 */
function fakeWindow(timeOrigin = 1_000_000) {
  let ticks = 0;
  const timers = new Map<number, { fn: () => void; delay: number }>();
  let nextId = 1;
  const win: ClockWindow = {
    performance: {
      timeOrigin,
      now: () => ticks++,
    },
    setTimeout(fn, delay) {
      timers.set(nextId, { fn, delay });
      return nextId++;
    },
    clearTimeout(id) {
      timers.delete(id);
    },
  };
  const fire = (id: number) => {
    // The entry goes before its callback runs, as with a browser's one-shot timer, so a callback
    // that throws leaves nothing behind in the map.
    const timer = timers.get(id)!;
    timers.delete(id);
    timer.fn();
  };
  return { win, timers, fire, reads: () => ticks };
}

describe("BrowserClock", () => {
  it("tells the time since it started, and clocks made with its start tell the same time", () => {
    const top = fakeWindow(1_000_000);
    const clock = new BrowserClock(top.win);
    expect(clock.startMs).toBe(1_000_000);
    // The start equals the time origin exactly, so it was taken at reading 0; this call gets the
    // next reading, 1.
    expect(clock.now()).toBe(1);
    // Another window, whose own time origin lies 250 ms later.
    const frame = fakeWindow(1_000_250);
    // The frame's first reading is 0, so its clock tells 1_000_250 + 0 - 1_000_000 = 250. Without
    // the start passed in, it would count from its own origin.
    expect(new BrowserClock(frame.win, clock.startMs).now()).toBe(250);
  });

  it("runs timers through the window, with the delays a browser would use", () => {
    const { win, timers, fire } = fakeWindow();
    const clock = new BrowserClock(win);
    const ran: string[] = [];
    const a = clock.setTimeout(() => ran.push("a"), 10);
    const b = clock.setTimeout(() => ran.push("b"), -5);
    clock.setTimeout(() => ran.push("c"), Number.NaN);
    // A negative delay and NaN must both reach the window as 0.
    expect([...timers.values()].map((t) => t.delay)).toEqual([10, 0, 0]);
    expect(clock.pending()).toBe(3);
    clock.clearTimeout(b);
    // No timer has the id 999; clearing it must not lower the count, which falls from 3 to 2
    // through `b` alone.
    clock.clearTimeout(999);
    expect(clock.pending()).toBe(2);
    // `fire` looks the timer up by the window's id, so this also needs the clock to hand out that
    // same id.
    fire(a);
    expect(ran).toEqual(["a"]);
    expect(clock.pending()).toBe(1);
  });

  it("a timer that throws is no longer pending", () => {
    const { win, fire } = fakeWindow();
    const clock = new BrowserClock(win);
    const id = clock.setTimeout(() => {
      throw new Error("boom");
    }, 0);
    // The error must pass through the clock to whoever ran the timer, and the count must still go
    // down.
    expect(() => fire(id)).toThrow("boom");
    expect(clock.pending()).toBe(0);
  });

  it.each([
    [5, 5],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])("wait(%s) holds the thread for %s ms", (ms, held) => {
    const { win } = fakeWindow();
    const clock = new BrowserClock(win);
    const before = clock.now();
    clock.wait(ms);
    const after = clock.now();
    // Every reading moves the fake time by 1 ms, so a few readings lie around the wait itself.
    expect(after - before).toBeGreaterThanOrEqual(held);
    expect(after - before).toBeLessThanOrEqual(held + 3);
  });

  it("refuses to wait for ever", () => {
    const clock = new BrowserClock(fakeWindow().win);
    // A wait that holds the thread until an infinite time has passed could not end, so it has to
    // throw before it starts.
    expect(() => clock.wait(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
