// Small checks both displays and the clock share.

export function checkedSpan(ms: number): number {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms < 0)
    throw new RangeError(`not a time span: ${String(ms)}`);
  return ms;
}

/** Browsers run a timer with a negative, missing or non-finite delay at once; so do our clocks. */
export function timerDelay(ms: number | undefined): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** How long a blocking wait holds the thread: nothing for a negative one; waiting for ever is refused. */
export function waitSpan(ms: number): number {
  const span = typeof ms === "number" && ms > 0 ? ms : 0;
  if (!Number.isFinite(span)) throw new RangeError(`cannot wait ${String(ms)} ms`);
  return span;
}
