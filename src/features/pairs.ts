// Type numbers, pair names and pair triples of the calibration keys.
import type { PairEntry } from "./CFeatures.ts";

/** The type number of each role letter of a rear calibration camera ("T2" is the second tele). */
export const TYPE_NUM = Object.freeze({ D: 0, W: 1, S: 2, T: 3, B: 4, T2: 5 } as const);

/** The camera type code of each type number, as pair names spell it. */
export const PAIR_CAMERA_CODES: readonly string[] = Object.freeze(["RD1", "RW1", "RS1", "RT1", "RB1", "RT2"]);

/** Main/sub rank by type number (D 0, W 2, S 3, T 1, B 4, T2 0): the lower rank is the main camera. */
const MAIN_SUB_RANK: readonly number[] = [0, 2, 3, 1, 4, 0];

/** [main type number, sub type number, option number]. */
export type PairTriple = readonly [main: number, sub: number, option: number];

/** A camera type code's type number by its role letter ("RT2" is 5); undefined for other roles. */
export function typeNumberOf(typeCode: string): number | undefined {
  if (typeCode === "RT2") return TYPE_NUM.T2;
  switch (typeCode.charAt(1)) {
    case "D":
      return TYPE_NUM.D;
    case "W":
      return TYPE_NUM.W;
    case "S":
      return TYPE_NUM.S;
    case "T":
      return TYPE_NUM.T;
    case "B":
      return TYPE_NUM.B;
    default:
      return undefined;
  }
}

/** The two type numbers of a pair name, in the order written ("RW1_RD1" gives [1, 0]). */
export function pairTypeNumbers(pairName: string): [number, number] | undefined {
  const split = pairName.indexOf("_");
  if (split < 0 || pairName.indexOf("_", split + 1) >= 0) return undefined;
  const first = PAIR_CAMERA_CODES.indexOf(pairName.slice(0, split));
  const second = PAIR_CAMERA_CODES.indexOf(pairName.slice(split + 1));
  return first < 0 || second < 0 ? undefined : [first, second];
}

/** Two type numbers as [main, sub]; on equal ranks the second argument comes first. */
export function reorderTypeNumbers(c1: number, c2: number): [number, number] {
  return (MAIN_SUB_RANK[c1] ?? Number.POSITIVE_INFINITY) < (MAIN_SUB_RANK[c2] ?? Number.POSITIVE_INFINITY)
    ? [c1, c2]
    : [c2, c1];
}

/** A flat pair list as triples; numbers after the last whole triple are left out. */
export function pairTriples(pairs: readonly number[] | null | undefined): PairTriple[] {
  const triples: PairTriple[] = [];
  if (!pairs) return triples;
  for (let i = 0; i + 2 < pairs.length; i += 3) triples.push([pairs[i]!, pairs[i + 1]!, pairs[i + 2]!]);
  return triples;
}

/** The pair name of a read-list entry: a bare name, or a one-element list holding it, are the same. */
export function pairNameOf(entry: PairEntry | unknown): string | undefined {
  if (typeof entry === "string") return entry;
  if (Array.isArray(entry) && entry.length === 1 && typeof entry[0] === "string") return entry[0];
  return undefined;
}

/** The pair names of a read list, in order; entries that name no pair are left out. */
export function pairNames(entries: readonly (PairEntry | unknown)[] | null | undefined): string[] {
  const names: string[] = [];
  for (const entry of entries ?? []) {
    const name = pairNameOf(entry);
    if (name !== undefined) names.push(name);
  }
  return names;
}
