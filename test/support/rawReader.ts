// An independent raw reader for the DNG checks: the dcraw decoder as a registry package (compiled
// to JavaScript), so the checks run wherever `npm ci` has run.
import dcraw from "dcraw";

/** What the reader prints of the file with `-i -v`: camera, filter pattern, sizes. */
export function identifyRaw(bytes: Uint8Array): string {
  const out = dcraw(bytes, { verbose: true, identify: true });
  if (typeof out !== "string") throw new Error("the raw reader printed nothing");
  return out;
}
