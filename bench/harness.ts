// A small side-by-side timing harness: every candidate runs once per round, in turn, and the median
// of the rounds is kept, so that the machine's drift hits all candidates alike.

export interface MeasureOptions {
  rounds?: number;
  warmup?: number;
}

/** Median milliseconds per call of each candidate. */
export function measure(
  candidates: Record<string, () => void>,
  options: MeasureOptions = {},
): Record<string, number> {
  const rounds = options.rounds ?? 11;
  const warmup = options.warmup ?? 3;
  const names = Object.keys(candidates);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = -warmup; round < rounds; round++) {
    for (const name of names) {
      const fn = candidates[name]!;
      const start = performance.now();
      fn();
      const elapsed = performance.now() - start;
      if (round >= 0) samples[name]!.push(elapsed);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n]!)]));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function printTable(title: string, rows: string[][]): void {
  console.log(`\n${title}`);
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  for (const row of rows) console.log(`  ${row.map((cell, col) => cell.padEnd(widths[col]!)).join("  ")}`);
}
