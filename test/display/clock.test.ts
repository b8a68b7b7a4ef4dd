/*
 * Tests a clock whose time moves only when a test drives it or a running event waits. Timers and
 * posted events share one queue, and the tests record what ran and at which virtual time, so the
 * expected numbers are exact. The same loop also decides what becomes of failing events and of
 * events that never let time pass. PageClock is a page's view of such a clock, with shared time
 * but its own timers and its own error handler.
 */
import { describe, expect, it, vi } from "vitest";
import { ClockRunawayError, PageClock, VirtualClock } from "../../src/display/clock.ts";

describe("VirtualClock", () => {
  it("runs events in time order, ties in posting order, at their exact times", () => {
    const clock = new VirtualClock();
    const seen: [string, number][] = [];
    // The name is fixed when the event is scheduled, but the time is read when it runs, so a wrong
    // order and a wrong time both show.
    const at = (name: string) => () => seen.push([name, clock.now()]);
    clock.setTimeout(at("t300"), 300);
    clock.post(at("p0-first"));
    clock.setTimeout(at("t100-first"), 100);
    clock.setTimeout(at("t0-second"), 0);
    clock.post(at("p100-second"), 100);
    expect(clock.runUntilIdle()).toBe(true);
    // Posts and timers tie by the order they were scheduled in, whichever call made them: at 100
    // the timer comes first because it was set before the post.
    expect(seen).toEqual([
      ["p0-first", 0],
      ["t0-second", 0],
      ["t100-first", 100],
      ["p100-second", 100],
      ["t300", 300],
    ]);
  });

  it("jumps on a wait; what fell due meanwhile runs after the event, in time order, never back in time", () => {
    const clock = new VirtualClock();
    const seen: [string, number][] = [];
    clock.post(() => {
      clock.setTimeout(() => seen.push(["due at 300", clock.now()]), 300);
      clock.setTimeout(() => seen.push(["due at 100", clock.now()]), 100);
      seen.push(["before wait", clock.now()]);
      // The wait moves time to 500 without running the two timers. They run after this event, both
      // at 500, and the one due at 100 goes first although it was set second.
      clock.wait(500);
      seen.push(["after wait", clock.now()]);
      // Counts from the time after the wait: 500 + 200 = 700.
      clock.setTimeout(() => seen.push(["set after wait", clock.now()]), 200);
    });
    clock.runUntilIdle();
    expect(seen).toEqual([
      ["before wait", 0],
      ["after wait", 500],
      ["due at 100", 500],
      ["due at 300", 500],
      ["set after wait", 700],
    ]);
  });

  it.each([
    ["negative", -5],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("runs a timer with a %s delay at once, as browsers do", (_, delay) => {
    const clock = new VirtualClock();
    clock.setTimeout(() => {}, 50);
    let ranAt: number | undefined;
    clock.setTimeout(() => {
      ranAt = clock.now();
    }, delay);
    // Just 10 ms are driven, so ranAt stays undefined unless the odd delay counts as zero.
    clock.runFor(10);
    expect(ranAt).toBe(0);
  });

  it("refuses to wait forever, and ignores negative waits", () => {
    const clock = new VirtualClock();
    clock.wait(-10);
    expect(clock.now()).toBe(0);
    // An infinite timer delay counts as zero, but an infinite wait is an error.
    expect(() => clock.wait(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it("cancels timers; unknown ids are ignored", () => {
    const clock = new VirtualClock();
    const ran: string[] = [];
    const a = clock.setTimeout(() => ran.push("a"), 10);
    clock.setTimeout(() => ran.push("b"), 10);
    clock.clearTimeout(a);
    clock.clearTimeout(9999);
    expect(clock.pending()).toBe(1);
    clock.runUntilIdle();
    expect(ran).toEqual(["b"]);
  });

  describe("driving", () => {
    const withTimers = () => {
      const clock = new VirtualClock();
      const ran: number[] = [];
      for (const t of [100, 200, 300]) clock.setTimeout(() => ran.push(clock.now()), t);
      return { clock, ran };
    };

    it("runFor runs what is due and leaves the clock at the end", () => {
      const { clock, ran } = withTimers();
      clock.runFor(250);
      expect(ran).toEqual([100, 200]);
      // The last event ran at 200, yet the clock moves on to the end of the span.
      expect(clock.now()).toBe(250);
      expect(clock.nextEventTime()).toBe(300);
    });

    it("runUntil stops at the event that makes the predicate true, or at the virtual limit", () => {
      const { clock, ran } = withTimers();
      expect(clock.runUntil(() => ran.length === 2, 1000)).toBe(true);
      expect(clock.now()).toBe(200);
      // The limit is a span from the current time, not a point in time: 200 + 50 = 250, so the
      // event at 300 stays queued.
      expect(clock.runUntil(() => ran.length === 5, 50)).toBe(false);
      expect(clock.now()).toBe(250);
      expect(ran).toEqual([100, 200]);
    });

    it("runUntil checks the predicate before running anything", () => {
      const { clock, ran } = withTimers();
      expect(clock.runUntil(() => true, 1000)).toBe(true);
      expect(ran).toEqual([]);
    });

    it("runUntilIdle with a limit stands at the limit when events remain", () => {
      const { clock, ran } = withTimers();
      // Returns false because the events at 200 and 300 remain, and moves the clock from 100 on to
      // the limit.
      expect(clock.runUntilIdle(150)).toBe(false);
      expect([ran, clock.now()]).toEqual([[100], 150]);
      expect(clock.runUntilIdle()).toBe(true);
      expect(clock.now()).toBe(300);
    });

    it.each([
      ["runFor", (c: VirtualClock) => c.runFor(-1)],
      ["runUntil", (c: VirtualClock) => c.runUntil(() => false, Number.NaN)],
    ])("%s refuses a limit that is no time span", (_, drive) => {
      expect(() => drive(new VirtualClock())).toThrow(RangeError);
    });

    it("does not nest: an event that drives the loop fails", () => {
      const onError = vi.fn();
      // The inner call throws inside the event, so its error reaches this sink and the outer run
      // carries on.
      const clock = new VirtualClock({ onError });
      clock.post(() => clock.runUntilIdle(), 0, "nested");
      clock.runUntilIdle();
      expect(onError).toHaveBeenCalledOnce();
      expect(String(onError.mock.calls[0]![0])).toMatch(/do not nest/);
    });
  });

  it("stops an event that reposts itself forever at one time, with a clear error", () => {
    const clock = new VirtualClock({ sameTimeStepLimit: 1000 });
    const again = (): void => {
      clock.post(again, 0, "again");
    };
    clock.post(again);
    expect(() => clock.runUntilIdle()).toThrow(ClockRunawayError);
    // The offending event is still queued, so the next run stops the same way.
    expect(() => clock.runUntilIdle()).toThrow(/more than 1000 events in a row at 0 ms .*next: again/);
    expect(clock.pending()).toBe(1);
  });

  it("lets a long chain through as long as time passes", () => {
    // The chain has 100 events, ten times the limit, but they lie 1 ms apart. The limit concerns
    // events at one time, so the chain ends normally at 99.
    const clock = new VirtualClock({ sameTimeStepLimit: 10 });
    let count = 0;
    const tick = (): void => {
      if (++count < 100) clock.setTimeout(tick, 1);
    };
    clock.post(tick);
    expect(clock.runUntilIdle()).toBe(true);
    expect([count, clock.now()]).toEqual([100, 99]);
  });

  it("reports an event's error to the sink and goes on", () => {
    const onError = vi.fn();
    const clock = new VirtualClock({ onError });
    const ran: string[] = [];
    clock.post(() => ran.push("before"));
    clock.post(
      () => {
        throw new Error("broke");
      },
      5,
      "breaker",
    );
    clock.post(() => ran.push("after"), 5);
    clock.runUntilIdle();
    expect(ran).toEqual(["before", "after"]);
    // The time reported is the one the event ran at, and the label is the one given to post.
    expect(onError).toHaveBeenCalledWith(new Error("broke"), { label: "breaker", time: 5 });
  });

  it("without a sink, the driving call throws the events' errors once every event has run", () => {
    const clock = new VirtualClock();
    const ran: string[] = [];
    clock.post(() => {
      throw new Error("first");
    });
    clock.post(() => ran.push("still runs"));
    // The error comes out after the queue has been worked off, so the second event has already run
    // by then.
    expect(() => clock.runUntilIdle()).toThrow(/1 event\(s\) failed: first/);
    expect(ran).toEqual(["still runs"]);
    // The failure was handed over by the call before; a further run doesn't repeat it.
    expect(clock.runUntilIdle()).toBe(true);
  });
});

describe("PageClock", () => {
  it("shares the time, keeps its own timers and loses them all on dispose", () => {
    const clock = new VirtualClock();
    const page = new PageClock(clock, () => {});
    const other = new PageClock(clock, () => {});
    const ran: string[] = [];
    page.setTimeout(() => ran.push("page"), 100);
    const foreign = other.setTimeout(() => ran.push("other"), 100);
    // The id came from the other page's clock, so clearing it here must leave that timer running.
    page.clearTimeout(foreign);
    page.wait(40);
    expect(other.now()).toBe(40);
    page.dispose();
    // After dispose, a new timer is not scheduled and its id is 0.
    expect(page.setTimeout(() => ran.push("late"), 1)).toBe(0);
    clock.runUntilIdle();
    expect(ran).toEqual(["other"]);
  });

  it("hands a timer's error to its page and keeps the loop going", () => {
    const clock = new VirtualClock();
    const errors: unknown[] = [];
    // The clock itself has no error sink here. Since the page's handler takes the error,
    // runUntilIdle has nothing to throw.
    const page = new PageClock(clock, (error) => errors.push(error));
    page.setTimeout(() => {
      throw new Error("timer broke");
    }, 10);
    let later = false;
    page.setTimeout(() => {
      later = true;
    }, 20);
    expect(clock.runUntilIdle()).toBe(true);
    expect(errors).toEqual([new Error("timer broke")]);
    expect(later).toBe(true);
  });
});
