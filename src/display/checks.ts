// Small checks both displays and the clock share.

export function checkedSpan(ms: number): number {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms < 0)
    throw new RangeError(`not a time span: ${String(ms)}`);
  return ms;
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
