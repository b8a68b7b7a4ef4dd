// The picture that the kill test's writer saves again and again: a real DNG of a chart, the same
// bytes on every call, so that a file on disk is whole exactly when it equals these bytes.
import { encodeDng } from "../../src/sim/image/dng.ts";
import { renderBayer } from "../../src/sim/image/render.ts";

/** 2 bytes a pixel: about 12 MB, so that a save takes long enough to be caught in the middle. */
export const KILL_PICTURE_SIZE: [number, number] = [3000, 2000];

export function killPicture(): Uint8Array {
  const [width, height] = KILL_PICTURE_SIZE;
  const bayer = renderBayer({ kind: "chart" }, width, height, "RGGB", 10);
  return encodeDng(bayer, width, height, { cfa: "RGGB", bits: 10 });
}
