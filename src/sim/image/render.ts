// The render API the rest of the phone uses: a scene as the camera sees it, whole or row by row,
// as RGB, luminance, raw sensor values or a depth map.
import { kernelRows, levelRows, shaderFor } from "./frameRows.ts";
import { checkSize } from "./imageSize.ts";
import type {
  CameraView,
  Cfa,
  LumaImage,
  OpticalLevels,
  RgbImage,
  RowShader,
  ValueRows,
} from "./imageTypes.ts";
import { type CameraPose, isUnposed } from "./pose.ts";
import { SeededRandom } from "./random.ts";
import type { Scene } from "./scene.ts";
import { placeSpots, spotSpan } from "./sceneShaders.ts";
import { sensorKernel } from "./sensorKernel.ts";

/** Every colour filter arrangement a raw frame may have. */
export const CFA_PATTERNS: readonly Cfa[] = ["RGGB", "BGGR", "GRBG", "GBRG"];

/**
 * What the sensor's red, green and blue pixels give for a white of level 1, relative to full scale.
 * Raw frames of a grey scene are therefore greenish, as on a real sensor; the DNG writer states the
 * same gains as the neutral colour, so raw developers balance them out.
 */
export const SENSOR_GAINS = { R: 0.5, G: 1, B: 0.65 } as const;

/** The depth of a scene that is no depth target: a wall one metre away, without noise. */
export const DEFAULT_DEPTH_MM = 1000;

/** The black pedestal of a raw frame with that many bits: 1/16 of full scale (64 at 10 bits). */
export function defaultBlackLevel(bits: number): number {
  return bits > 4 ? 1 << (bits - 4) : 0;
}

/** The view that renders the scene's levels as they are, when no camera's view is given. */
export const NEUTRAL_VIEW: CameraView = Object.freeze({
  zoom: 1,
  distortion: 0,
  vignette: 1,
  blur: 0,
  gain: 1,
  noise: 0,
  tint: Object.freeze([1, 1, 1]) as readonly [number, number, number],
  seed: 0,
});

/**
 * What the optical image depends on: the scene, the size and the lens (zoom, distortion, focus).
 * Two frames with the same key have the same levels whatever their exposure, noise and tint.
 */
export function opticalKey(scene: Scene, width: number, height: number, view: CameraView): string {
  const lens = scene.kind === "chart" ? [view.zoom, view.distortion, view.blur, ...poseKey(view.pose)] : [];
  return JSON.stringify([scene, width, height, lens]);
}

/** The pose's part of the key; nothing for an unposed camera, so its key stays as it was. */
function poseKey(pose: CameraPose | undefined): unknown[] {
  return pose === undefined || isUnposed(pose) ? [] : [pose.tilt, pose.offsetMm, pose.distanceMm];
}

function toByte(level: number): number {
  const value = Math.round(level * 255);
  return value < 0 ? 0 : Math.min(value, 255);
}

/** Writes row y of an image's values into `out` from `offset`; made once per image, called per row. */
type RowWriter<T> = (y: number, out: T, offset: number) => void;

/** The luminance of a level under the view's tint (BT.601 weights). */
function lumaOfTint(view: CameraView): number {
  const [r, g, b] = view.tint;
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

function lumaWriter(scene: Scene, width: number, height: number, view: CameraView): RowWriter<Uint8Array> {
  const rows = levelRows(scene, width, height, view, undefined);
  const tint = lumaOfTint(view);
  return (y, out, offset) => {
    const at = rows.row(y);
    const levels = rows.levels;
    if (tint === 1) for (let x = 0; x < width; x++) out[offset + x] = toByte(levels[at + x]!);
    else for (let x = 0; x < width; x++) out[offset + x] = toByte(levels[at + x]! * tint);
  };
}

function bayerWriter(
  scene: Scene,
  width: number,
  height: number,
  cfa: Cfa,
  bits: number,
  blackLevel: number,
  view: CameraView,
  optics?: OpticalLevels,
): RowWriter<Uint16Array> {
  if (!CFA_PATTERNS.includes(cfa)) throw new RangeError(`unknown colour filter arrangement ${String(cfa)}`);
  if (!Number.isInteger(bits) || bits < 8 || bits > 16) throw new RangeError(`raw bits ${bits} not in 8..16`);
  const white = 2 ** bits - 1;
  if (!Number.isInteger(blackLevel) || blackLevel < 0 || blackLevel >= white) {
    throw new RangeError(`black level ${blackLevel} does not fit ${bits} bits`);
  }
  const range = white - blackLevel;
  // Gain of each of the four positions in the 2 x 2 filter tile, row by row.
  const tint = { R: view.tint[0], G: view.tint[1], B: view.tint[2] };
  const tile = [...cfa].map((colour) => {
    const c = colour as "R" | "G" | "B";
    return SENSOR_GAINS[c] * tint[c] * range;
  });
  const rows = kernelRows(scene, width, height, view, optics);
  const kernel = sensorKernel(width);
  return (y, out, offset) => {
    const levels = rows(y);
    const even = tile[(y & 1) * 2]!;
    const odd = tile[(y & 1) * 2 + 1]!;
    kernel.bayer(levels, width, blackLevel, even, odd, white, out, offset);
  };
}

/** Rows `from` to `to` (exclusive) of the raw frame into `data` (row `from` at 0). */
export function renderBayerRows(
  scene: Scene,
  width: number,
  height: number,
  cfa: Cfa,
  bits: number,
  blackLevel: number,
  view: CameraView,
  from: number,
  to: number,
  data: Uint16Array,
  optics?: OpticalLevels,
): void {
  const write = bayerWriter(scene, width, height, cfa, bits, blackLevel, view, optics);
  for (let y = from; y < to; y++) write(y, data, (y - from) * width);
}

/**
 * Depth rows: each noisy pixel takes the next normal number of one seeded source, in raster order.
 * Rows may be asked for in any order; the source is moved to the row's first draw without computing
 * the draws in between, so a row gives the same millimetres as in the whole map.
 */
function depthWriter(scene: Scene, width: number, height: number, seed: number): RowWriter<Uint16Array> {
  if (scene.kind !== "depth") return (_y, out, offset) => out.fill(DEFAULT_DEPTH_MM, offset, offset + width);
  const spots = placeSpots(scene, width, height);
  const distance = new Float64Array(width);
  const noise = new Float64Array(width);
  const layOut = (y: number) => {
    distance.fill(scene.distanceMm);
    noise.fill(scene.noiseMm);
    for (const spot of spots) {
      const span = spotSpan(spot.cx, spot.cy, spot.radius, y, width);
      if (span === undefined) continue;
      distance.fill(spot.distanceMm, span.from, span.to);
      noise.fill(spot.noiseMm, span.from, span.to);
    }
  };
  const noisy = [scene.noiseMm, ...spots.map((spot) => spot.noiseMm)].map((sigma) => sigma > 0);
  // Draws a row takes: the same for every row unless noisy and noiseless parts share the frame.
  const drawsPerRow = noisy.every(Boolean) ? width : noisy.some(Boolean) ? undefined : 0;
  const drawsIn = (y: number) => {
    if (drawsPerRow !== undefined) return drawsPerRow;
    layOut(y);
    let draws = 0;
    for (let x = 0; x < width; x++) if (noise[x]! > 0) draws++;
    return draws;
  };
  let random = new SeededRandom(seed);
  let nextRow = 0;
  return (y, out, offset) => {
    if (y < nextRow) {
      random = new SeededRandom(seed);
      nextRow = 0;
    }
    for (; nextRow < y; nextRow++) random.skipGaussians(drawsIn(nextRow));
    layOut(y);
    for (let x = 0; x < width; x++) {
      const sigma = noise[x]!;
      const value = Math.round(sigma > 0 ? distance[x]! + sigma * random.gaussian() : distance[x]!);
      out[offset + x] = value < 0 ? 0 : Math.min(value, 65535);
    }
    nextRow = y + 1;
  };
}

function renderRows<T extends Uint8Array | Uint16Array>(
  data: T,
  width: number,
  height: number,
  write: RowWriter<T>,
): T {
  for (let y = 0; y < height; y++) write(y, data, y * width);
  return data;
}

function valueRows<T extends Uint8Array | Uint16Array>(
  row: T,
  height: number,
  write: RowWriter<T>,
): ValueRows {
  return {
    width: row.length,
    height,
    row(y) {
      write(y, row, 0);
      return row;
    },
  };
}

/** The scene as an 8-bit luminance image. */
export function renderLuma(scene: Scene, width: number, height: number, view = NEUTRAL_VIEW): LumaImage {
  checkSize(width, height);
  const write = lumaWriter(scene, width, height, view);
  const data = renderRows(new Uint8Array(width * height), width, height, write);
  return { width, height, data };
}

/**
 * Rows `from` to `to` (exclusive) of the scene as 8-bit RGB into `data` (three bytes a pixel, row
 * `from` at 0). The scenes are grey; the view's tint colours them.
 */
export function renderRgbRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  from: number,
  to: number,
  data: Uint8Array,
  optics?: OpticalLevels,
): void {
  const [tr, tg, tb] = [view.tint[0] * 255, view.tint[1] * 255, view.tint[2] * 255];
  const rows = kernelRows(scene, width, height, view, optics);
  const kernel = sensorKernel(width);
  for (let y = from, o = 0; y < to; y++, o += width * 3) kernel.rgb(rows(y), width, tr, tg, tb, data, o);
}
/**
 * A channel value (0..255 scale) as its byte: rounded half up, clipped to 0..255. The RGB of a
 * frame and a JPEG encoded straight from the levels both round this way, so they agree.
 */
export function channelByte(value: number): number {
  return value <= 0 ? 0 : value >= 254.5 ? 255 : (value + 0.5) | 0;
}

/**
 * The levels of a frame row by row, as the camera's sensor gives them (0 black, 1 white, before the
 * tint): the optical image, then exposure, lens shading and noise. Reads and keeps `optics` as the
 * RGB and raw renderers do, so a picture made from these rows has the same values as theirs.
 */
export const levelShader: (
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics?: OpticalLevels,
) => RowShader = shaderFor;

/** The scene as an 8-bit RGB image, as the view's camera sees it. */
export function renderRgb(scene: Scene, width: number, height: number, view = NEUTRAL_VIEW): RgbImage {
  checkSize(width, height);
  const data = new Uint8Array(width * height * 3);
  renderRgbRows(scene, width, height, view, 0, height, data);
  return { width, height, data };
}

/**
 * The scene as the sensor's raw frame: one value per pixel in the colour of its filter (`cfa`),
 * `blackLevel` for black up to 2^bits - 1 for full scale, scaled by `SENSOR_GAINS`.
 */
export function renderBayer(
  scene: Scene,
  width: number,
  height: number,
  cfa: Cfa,
  bits: number,
  blackLevel = defaultBlackLevel(bits),
  view = NEUTRAL_VIEW,
): Uint16Array {
  checkSize(width, height);
  const write = bayerWriter(scene, width, height, cfa, bits, blackLevel, view);
  return renderRows(new Uint16Array(width * height), width, height, write);
}

/**
 * A depth map in millimetres: the target's distance (or a spot's) plus normal noise of its
 * `noiseMm`, from a pseudo-random source seeded with `seed`, so the same seed gives the same map.
 * Scenes that are no depth target give `DEFAULT_DEPTH_MM` everywhere.
 */
export function renderDepth(scene: Scene, width: number, height: number, seed: number): Uint16Array {
  checkSize(width, height);
  return renderRows(new Uint16Array(width * height), width, height, depthWriter(scene, width, height, seed));
}

/** The luminance of `renderLuma`, rendered row by row as read. */
export function lumaRows(scene: Scene, width: number, height: number, view = NEUTRAL_VIEW): ValueRows {
  checkSize(width, height);
  return valueRows(new Uint8Array(width), height, lumaWriter(scene, width, height, view));
}

/** The sensor values of `renderBayer`, rendered row by row as read. */
export function bayerRows(
  scene: Scene,
  width: number,
  height: number,
  cfa: Cfa,
  bits: number,
  blackLevel = defaultBlackLevel(bits),
  view = NEUTRAL_VIEW,
): ValueRows {
  checkSize(width, height);
  const write = bayerWriter(scene, width, height, cfa, bits, blackLevel, view);
  return valueRows(new Uint16Array(width), height, write);
}

/** The millimetres of `renderDepth` with the same seed, rendered row by row as read. */
export function depthRows(scene: Scene, width: number, height: number, seed: number): ValueRows {
  checkSize(width, height);
  return valueRows(new Uint16Array(width), height, depthWriter(scene, width, height, seed));
}
