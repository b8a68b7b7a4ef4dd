// The sensor's pass over the optical image: exposure, lens shading and noise, and the noise
// table it reads. The pass runs in the sensor kernel (sensorKernel.ts).
import { MAX_SIDE_PX } from "./imageSize.ts";
import type { CameraView } from "./imageTypes.ts";
import { SeededRandom } from "./random.ts";
import type { Scene } from "./scene.ts";

/** The thread's latest sensor's pass: the row tasks of one frame share it. */
let latestSensor: Sensor | undefined;

/** The sensor's pass of the view, or undefined when it would give the optical levels as they are. */
export function sensorFor(scene: Scene, width: number, height: number, view: CameraView): Sensor | undefined {
  if (view.gain === 1 && view.noise === 0 && (view.vignette === 1 || scene.kind === "flat")) return undefined;
  const shading = scene.kind !== "flat";
  if (latestSensor?.isFor(width, height, view, shading) !== true) {
    latestSensor = new Sensor(width, height, view, shading);
  }
  return latestSensor;
}

/**
 * Exposure, lens shading and sensor noise on top of the optical image: level x gain x shading, plus
 * normal noise whose deviation grows with the square root of the signal (shot noise) over a floor
 * (read noise). The noise of a pixel is a hash of its position and the seed, so any row can be
 * rendered alone and gives the same values as in the whole frame. The pass itself runs in the
 * sensor kernel (wasm/sensor.ts); this holds what it reads.
 */
export class Sensor {
  readonly height: number;
  readonly view: Pick<CameraView, "gain" | "noise" | "seed" | "vignette">;
  readonly shading: boolean;
  readonly gain: number;
  readonly noisy: boolean;
  readonly seed: number;
  readonly falloff: number;
  readonly cy: number;
  readonly invCorner2: number;
  /** The column part of the shading: 1 - f (dx^2 + dy^2) / r^2 splits into a row and a column part. */
  readonly columnShade: Float32Array;
  /** Deviation by signal level, a step per 1/1024 of full scale: shot noise over a floor of read noise. */
  readonly deviation: Float32Array;

  constructor(width: number, height: number, view: CameraView, shading: boolean) {
    const { gain, noise, seed } = view;
    this.height = height;
    this.view = { gain, noise, seed, vignette: view.vignette };
    this.shading = shading;
    this.gain = gain;
    this.noisy = noise !== 0;
    this.seed = seed;
    const falloff = shading ? 1 - view.vignette : 0;
    this.falloff = falloff;
    const cx = width / 2;
    const cy = height / 2;
    this.cy = cy;
    const invCorner2 = 1 / (cx * cx + cy * cy);
    this.invCorner2 = invCorner2;
    this.columnShade = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      this.columnShade[x] = falloff * dx * dx * invCorner2;
    }
    this.deviation = new Float32Array(NOISE_LEVELS + 1);
    for (let i = 0; i <= NOISE_LEVELS; i++)
      this.deviation[i] = noise * Math.sqrt(0.1 + (1.8 * i) / NOISE_LEVELS);
  }

  /** Whether this is the pass of that frame size, view and shading. */
  isFor(width: number, height: number, view: CameraView, shading: boolean): boolean {
    const mine = this.view;
    return (
      this.columnShade.length === width &&
      this.height === height &&
      this.shading === shading &&
      Object.is(mine.gain, view.gain) &&
      Object.is(mine.noise, view.noise) &&
      Object.is(mine.seed, view.seed) &&
      Object.is(mine.vignette, view.vignette)
    );
  }
}

/** The row part of the lens shading of row y. */
export function rowShadeOf(sensor: Sensor, y: number): number {
  const dy = y + 0.5 - sensor.cy;
  return 1 - sensor.falloff * dy * dy * sensor.invCorner2;
}

/** Steps of the signal at which the noise's deviation is tabled. */
export const NOISE_LEVELS = 1024;

const NOISE_TABLE_BITS = 16;
const NOISE_MASK = (1 << NOISE_TABLE_BITS) - 1;
let noiseTable: Float32Array | undefined;

/**
 * 65536 standard normal numbers (near enough: sums of eight uniform numbers) from a fixed seed; a row
 * of a frame reads a run of them from an offset that hashes the row and the frame's seed, going on
 * at the table's start after its end (the table holds its first `MAX_SIDE_PX` numbers once more
 * after the end for that). Integer arithmetic only, so every engine makes the same table.
 */
export function noiseValues(): Float32Array {
  if (noiseTable !== undefined) return noiseTable;
  const random = new SeededRandom(0x51c0);
  const size = 1 << NOISE_TABLE_BITS;
  const table = new Float32Array(size + MAX_SIDE_PX);
  const scale = 1 / Math.sqrt(8 / 12);
  for (let i = 0; i < size; i++) {
    let sum = 0;
    for (let k = 0; k < 8; k++) sum += random.next();
    table[i] = (sum - 4) * scale;
  }
  table.copyWithin(size, 0, MAX_SIDE_PX);
  noiseTable = table;
  return table;
}

/** Where row y of a frame with that seed starts reading the noise table. */
export function noiseOffset(y: number, seed: number): number {
  let h = Math.imul(y + 1, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) & NOISE_MASK;
}
