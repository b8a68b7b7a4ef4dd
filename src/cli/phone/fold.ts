// Folding what repeats with every frame: entries that differ only in their numbers (a frame's
// callback, its log lines) and come this often show as one row with their count, at the newest.
import type { TraceEntry } from "../../sim/trace.ts";

/** An entry shape seen this often in the window is a per-frame one and is folded. */
export const FOLD_AT = 10;

/** One row of a folded list: the newest entry of its shape, and how many there were since when. */
export interface FoldedRow {
  readonly entry: TraceEntry;
  count: number;
  firstMs: number;
}

/** The entry's shape: its kind, page and details with every number left out. */
export function shapeOf(entry: TraceEntry): string {
  const { t: _t, ...rest } = entry;
  let text: string;
  try {
    text = JSON.stringify(rest) ?? "";
  } catch {
    text = String(rest.kind);
  }
  return text.replace(/-?\d+(\.\d+)?/g, "#");
}

/**
 * The entries that pass the filter, newest first, at most `limit` rows, with each shape that comes
 * `FOLD_AT` times or more among them folded into its newest row.
 */
export function foldEntries(
  entries: readonly TraceEntry[],
  keep: (entry: TraceEntry) => boolean,
  limit: number,
): FoldedRow[] {
  const kept: { entry: TraceEntry; shape: string }[] = [];
  const counts = new Map<string, number>();
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (!keep(entry)) continue;
    const shape = shapeOf(entry);
    kept.push({ entry, shape });
    counts.set(shape, (counts.get(shape) ?? 0) + 1);
  }
  const rows: FoldedRow[] = [];
  const folded = new Map<string, FoldedRow>();
  for (const { entry, shape } of kept) {
    if ((counts.get(shape) ?? 0) >= FOLD_AT) {
      const row = folded.get(shape);
      if (row) {
        row.count++;
        row.firstMs = entry.t;
        continue;
      }
      if (rows.length >= limit) continue;
      const made: FoldedRow = { entry, count: 1, firstMs: entry.t };
      folded.set(shape, made);
      rows.push(made);
      continue;
    }
    if (rows.length < limit) rows.push({ entry, count: 1, firstMs: entry.t });
  }
  return rows;
}

/** "×236 since 1200 ms: " for a folded row; empty for a single entry. */
export function foldNote(row: FoldedRow): string {
  return row.count > 1 ? `×${row.count} since ${Math.round(row.firstMs)} ms: ` : "";
}
