// Shares of a run for the jobs of a CI matrix (`--shard I/N`): every shard computes the same plan
// from the same units, so no two shards run a unit twice and none is left out.
import { UsageError } from "./usageError.ts";

export interface Shard {
  /** 1-based. */
  readonly index: number;
  readonly count: number;
}

/** The most shards a run is split into. */
export const MAX_SHARDS = 1000;

/** `--shard I/N`: whole numbers, 1 <= I <= N. */
export function parseShard(text: string): Shard {
  const match = /^(\d{1,4})\/(\d{1,4})$/.exec(text.trim());
  const index = match ? Number(match[1]) : Number.NaN;
  const count = match ? Number(match[2]) : Number.NaN;
  if (!(index >= 1 && index <= count && count <= MAX_SHARDS))
    throw new UsageError(
      `--shard needs I/N, whole numbers with 1 <= I <= N <= ${MAX_SHARDS}, not ${JSON.stringify(text)}`,
    );
  return { index, count };
}

export interface ShardUnit {
  /** What the unit is named by in results files: a model, or a sequence file. */
  readonly id: string;
  /** How long it runs compared with the others (its steps). */
  readonly weight: number;
}

/**
 * The shard (1-based) of each unit, in the units' order: heaviest first, each to the shard with the
 * least weight so far (the lowest on a tie), so the shares are balanced and the plan depends on the
 * units alone.
 */
export function planShards(units: readonly ShardUnit[], count: number): number[] {
  const order = units
    .map((unit, position) => ({ ...unit, position }))
    .sort((a, b) => b.weight - a.weight || (a.id < b.id ? -1 : a.id > b.id ? 1 : a.position - b.position));
  const load = new Array<number>(count).fill(0);
  const shards = new Array<number>(units.length);
  for (const unit of order) {
    let least = 0;
    for (let shard = 1; shard < count; shard++) if (load[shard]! < load[least]!) least = shard;
    load[least]! += unit.weight;
    shards[unit.position] = least + 1;
  }
  return shards;
}
