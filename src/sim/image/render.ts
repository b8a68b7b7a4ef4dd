import QRCode from "qrcode";
import { type KernelExports, kernelView, startKernel } from "./kernel.ts";
import { SeededRandom } from "./random.ts";
import {
  type ChartScene,
  type DepthScene,
  type FlatScene,
  type QrScene,
  SCENE_DEFAULTS,
  type Scene,
} from "./scene.ts";
import { BYTES as SENSOR_KERNEL } from "./wasm/sensor.ts";

/** Three bytes per pixel (red, green, blue), rows top to bottom. */
export type RgbImage = { width: number; height: number; data: Uint8Array };
/** One byte of luminance per pixel, rows top to bottom. */
export type LumaImage = { width: number; height: number; data: Uint8Array };

/** Colour filter arrangement of the top-left 2 x 2 pixels, row by row. */
export type Cfa = "RGGB" | "BGGR" | "GRBG" | "GBRG";
export const CFA_PATTERNS: readonly Cfa[] = ["RGGB", "BGGR", "GRBG", "GBRG"];

/**
 * What the sensor's red, green and blue pixels give for a white of level 1, relative to full scale.
 * Raw frames of a grey scene are therefore greenish, as on a real sensor; the DNG writer states the
 * same gains as the neutral colour, so raw developers balance them out.
 */
export const SENSOR_GAINS = { R: 0.5, G: 1, B: 0.65 } as const;

/** The depth of a scene that is no depth target: a wall one metre away, without noise. */
export const DEFAULT_DEPTH_MM = 1000;

export const MAX_SIDE_PX = 16384;
export const MAX_PIXELS = 8192 * 8192;

/** The black pedestal of a raw frame with that many bits: 1/16 of full scale (64 at 10 bits). */
export function defaultBlackLevel(bits: number): number {
  return bits > 4 ? 1 << (bits - 4) : 0;
}

export function checkSize(width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > MAX_SIDE_PX ||
    height > MAX_SIDE_PX ||
    width * height > MAX_PIXELS
  ) {
    throw new RangeError(`image size ${width} x ${height} is not a size the phone renders`);
  }
}

/**
 * How one camera, with its settings at the time of the frame, sees a scene. The neutral view
 * renders the scene's levels as they are; the camera stack derives a view per frame from the
 * camera's field of view, its sensor, the exposure settings and the focus (see docs/images.md).
 */
export interface CameraView {
  /** Magnification of the scene against the reference camera: above 1 for a tele, below for an ultra wide. */
  readonly zoom: number;
  /** Barrel distortion: a pixel at image radius r (1 at the corner) sees the scene at r (1 + k r^2). */
  readonly distortion: number;
  /** The lens's shading: level at the frame corner over the centre (1: none). Flat scenes bring their own. */
  readonly vignette: number;
  /** Defocus: width of an edge's transition as a fraction of the frame height (0: one pixel, sharp). */
  readonly blur: number;
  /** Exposure: the signal over the scene's level (1 renders the scene's levels as they are). */
  readonly gain: number;
  /** Sensor noise: standard deviation at mid grey, as a fraction of full scale. */
  readonly noise: number;
  /** Colour of the light after white balance: red, green and blue multipliers of the image. */
  readonly tint: readonly [number, number, number];
  /** Makes the noise the frame's own; the same seed gives the same pixels. */
  readonly seed: number;
}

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

/** Fills one row of levels (0 = black, 1 = white) of the scene; made once per image, called per row. */
export type RowShader = (y: number, row: Float32Array) => void;

/**
 * The optical image of one frame (the scene through the lens, before exposure and noise) kept
 * for the next frame of the same camera and setting: `levels` holds a row per pixel row, `filled`
 * says the rows were written by an earlier render. The levels are the float values the scene's
 * shader gives, so a frame made from them has the same bytes as one shaded anew.
 */
export interface OpticalLevels {
  readonly levels: Float32Array;
  readonly filled: boolean;
}

/**
 * What the optical image depends on: the scene, the size and the lens (zoom, distortion, focus).
 * Two frames with the same key have the same levels whatever their exposure, noise and tint.
 */
export function opticalKey(scene: Scene, width: number, height: number, view: CameraView): string {
  const lens = scene.kind === "chart" ? [view.zoom, view.distortion, view.blur] : [];
  return JSON.stringify([scene, width, height, lens]);
}

/**
 * Fills row y of the levels into `out` from `at`. The scene shaders and the sensor pass work on
 * this form, so kept optical images are read and written in place, without a copy per row.
 */
type Shade = (y: number, out: Float32Array, at: number) => void;

/** The optical image's rows: `row(y)` makes row y ready and says where it starts in `levels`. */
interface OpticalRows {
  readonly levels: Float32Array;
  row(y: number): number;
}

/** The scene's optical rows, read from `optics` when filled, shaded into it when not. */
function opticalRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): OpticalRows {
  if (optics !== undefined && optics.levels.length !== width * height) {
    throw new RangeError("optical levels of another size");
  }
  if (optics?.filled === true) return { levels: optics.levels, row: (y) => y * width };
  const shade = sceneShader(scene, width, height, view);
  if (optics === undefined) {
    const levels = new Float32Array(width);
    return {
      levels,
      row: (y) => {
        shade(y, levels, 0);
        return 0;
      },
    };
  }
  const { levels } = optics;
  return {
    levels,
    row: (y) => {
      shade(y, levels, y * width);
      return y * width;
    },
  };
}

/**
 * The levels of row y as the sensor gives them, kept in one row that the next call overwrites:
 * the optical rows when the view changes nothing, else the sensor's pass over them.
 */
interface LevelRows {
  /** Makes row y ready and says where it starts in `levels`. */
  row(y: number): number;
  /** Valid after `row`; the array may change from call to call. */
  levels: Float32Array;
}

function levelRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): LevelRows {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  if (sensor === undefined) return optical;
  const kernel = sensorKernel(width);
  const levels = new Float32Array(width);
  return {
    levels,
    row: (y) => {
      const at = optical.row(y);
      levels.set(kernel.levelRow(kernel.expose(sensor, optical.levels, at, y), width));
      return 0;
    },
  };
}

/**
 * The rows of a frame as the sensor gives them, in the sensor kernel's memory: the returned
 * function makes row y ready and says where its levels start there. They stay until the next row
 * of any frame on the thread.
 */
function kernelRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): (y: number) => number {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  const kernel = sensorKernel(width);
  if (sensor === undefined) return (y) => kernel.take(optical.levels, optical.row(y), width);
  return (y) => kernel.expose(sensor, optical.levels, optical.row(y), y);
}

/** The thread's latest sensor's pass: the row tasks of one frame share it. */
let latestSensor: Sensor | undefined;

/** The sensor's pass of the view, or undefined when it would give the optical levels as they are. */
function sensorFor(scene: Scene, width: number, height: number, view: CameraView): Sensor | undefined {
  if (view.gain === 1 && view.noise === 0 && (view.vignette === 1 || scene.kind === "flat")) return undefined;
  const shading = scene.kind !== "flat";
  if (latestSensor?.isFor(width, height, view, shading) !== true) {
    latestSensor = new Sensor(width, height, view, shading);
  }
  return latestSensor;
}

/** The scene as the camera sees it, row by row: optics, then exposure, shading and noise. */
function shaderFor(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView = NEUTRAL_VIEW,
  optics?: OpticalLevels,
): RowShader {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  if (sensor !== undefined) {
    const kernel = sensorKernel(width);
    return (y, row) => {
      const at = optical.row(y);
      row.set(kernel.levelRow(kernel.expose(sensor, optical.levels, at, y), width));
    };
  }
  return (y, row) => {
    const at = optical.row(y);
    row.set(optical.levels.subarray(at, at + width));
  };
}

/**
 * Exposure, lens shading and sensor noise on top of the optical image: level x gain x shading, plus
 * normal noise whose deviation grows with the square root of the signal (shot noise) over a floor
 * (read noise). The noise of a pixel is a hash of its position and the seed, so any row can be
 * rendered alone and gives the same values as in the whole frame. The pass itself runs in the
 * sensor kernel (wasm/sensor.ts); this holds what it reads.
 */
class Sensor {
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
function rowShadeOf(sensor: Sensor, y: number): number {
  const dy = y + 0.5 - sensor.cy;
  return 1 - sensor.falloff * dy * dy * sensor.invCorner2;
}

/** The sensor kernel's functions (wasm/sensor.ts); addresses are byte offsets in its memory. */
interface SensorExports extends KernelExports {
  expose(
    src: number,
    shade: number,
    width: number,
    gain: number,
    rowShade: number,
    deviation: number,
    normals: number,
    out: number,
  ): void;
  rgb(levels: number, width: number, tr: number, tg: number, tb: number, out: number): void;
  bayer(
    levels: number,
    width: number,
    black: number,
    even: number,
    odd: number,
    white: number,
    out: number,
  ): void;
  chart(
    out: number,
    width: number,
    y: number,
    fx: number,
    fy: number,
    centreX: number,
    centreY: number,
    cos: number,
    sin: number,
    pitch: number,
    invPitch: number,
    small: number,
    big: number,
    halfEdge: number,
    invEdge: number,
    k: number,
    invCorner2: number,
    speed: number,
    slack: number,
    white: number,
    ink: number,
  ): void;
}

/** Room past a row's end in the kernel's buffers: it works rows in groups of up to eight pixels. */
const ROW_SLACK = 8;

/**
 * The thread's instance of the sensor kernel with its buffers: the optical row (shaded there or
 * taken in), the sensor's levels, the noise table, the loaded sensor's shading and deviation, a row
 * of RGB bytes and one of raw values, each for the widest frame. All are reserved at the start, so
 * the views stay valid. The noise table, shading and deviation are single floats held as doubles
 * (the same values), which the kernel reads without converting them at every row.
 */
class SensorKernel {
  readonly exports: SensorExports;
  readonly srcAt: number;
  readonly levelsAt: number;
  readonly shadeAt: number;
  readonly deviationAt: number;
  readonly noiseAt: number;
  readonly bytesAt: number;
  readonly rawAt: number;
  readonly src: Float32Array;
  readonly levels: Float32Array;
  readonly shade: Float64Array;
  readonly deviation: Float64Array;
  readonly bytes: Uint8Array;
  readonly raw: Uint16Array;
  #loaded: Sensor | undefined;
  /** The row a shader just put into `src` and into this array too, at `#shadedAt`; kept until taken. */
  #shaded: Float32Array | undefined;
  #shadedAt = 0;

  constructor() {
    const k = startKernel<SensorExports>(SENSOR_KERNEL);
    this.exports = k;
    const row = MAX_SIDE_PX + ROW_SLACK;
    const table = noiseValues();
    this.srcAt = k.alloc(row * 4);
    this.levelsAt = k.alloc(row * 4);
    this.shadeAt = k.alloc(row * 8);
    this.deviationAt = k.alloc((NOISE_LEVELS + 1) * 8);
    this.noiseAt = k.alloc((table.length + ROW_SLACK) * 8);
    this.bytesAt = k.alloc(row * 3 + 16);
    this.rawAt = k.alloc(row * 2);
    this.src = kernelView(k, Float32Array, this.srcAt, row);
    this.levels = kernelView(k, Float32Array, this.levelsAt, row);
    this.shade = kernelView(k, Float64Array, this.shadeAt, row);
    this.deviation = kernelView(k, Float64Array, this.deviationAt, NOISE_LEVELS + 1);
    this.bytes = kernelView(k, Uint8Array, this.bytesAt, row * 3 + 16);
    this.raw = kernelView(k, Uint16Array, this.rawAt, row);
    kernelView(k, Float64Array, this.noiseAt, table.length).set(table);
  }

  /**
   * Copies the row a kernel shader put into `src` to `out[at]`. Taking that row in next needs no
   * copy back.
   */
  shaded(out: Float32Array, at: number, width: number): void {
    out.set(this.src.subarray(0, width), at);
    this.#shaded = out;
    this.#shadedAt = at;
  }

  /** Takes the optical row at `src[at]` in as it is; says where it starts. */
  take(src: Float32Array, at: number, width: number): number {
    if (this.#shaded !== src || this.#shadedAt !== at) this.src.set(src.subarray(at, at + width));
    this.#shaded = undefined;
    return this.srcAt;
  }

  /** Row y of the sensor's levels from the optical row at `src[at]`; says where they start. */
  expose(sensor: Sensor, src: Float32Array, at: number, y: number): number {
    const width = sensor.columnShade.length;
    if (this.#loaded !== sensor) {
      this.shade.set(sensor.columnShade);
      this.deviation.set(sensor.deviation);
      this.#loaded = sensor;
    }
    this.exports.expose(
      this.take(src, at, width),
      this.shadeAt,
      width,
      sensor.gain,
      rowShadeOf(sensor, y),
      sensor.noisy ? this.deviationAt : 0,
      this.noiseAt + noiseOffset(y, sensor.seed) * 8,
      this.levelsAt,
    );
    return this.levelsAt;
  }

  /** The row of levels that `take` or `expose` put at `levels`. */
  levelRow(levels: number, width: number): Float32Array {
    return levels === this.srcAt ? this.src.subarray(0, width) : this.levels.subarray(0, width);
  }

  /**
   * One RGB row from the levels at `levels` into `data` from `o`: each level times the channel
   * scales, as `channelByte` rounds and clips.
   */
  rgb(levels: number, width: number, tr: number, tg: number, tb: number, data: Uint8Array, o: number): void {
    this.exports.rgb(levels, width, tr, tg, tb, this.bytesAt);
    data.set(this.bytes.subarray(0, width * 3), o);
  }

  /**
   * One raw row from the levels at `levels` into `out` from `offset`: `black` plus the level (0 for
   * less) times the filter gain of the even or odd column, rounded half up, up to `white`.
   */
  bayer(
    levels: number,
    width: number,
    black: number,
    even: number,
    odd: number,
    white: number,
    out: Uint16Array,
    offset: number,
  ): void {
    this.exports.bayer(levels, width, black, even, odd, white, this.rawAt);
    out.set(this.raw.subarray(0, width), offset);
  }
}

let kernel: SensorKernel | undefined;

/**
 * The thread's sensor kernel, started at the first use, for rows of `width` pixels: its buffers
 * hold rows up to the widest frame the phone renders, and no row may run past them.
 */
function sensorKernel(width: number): SensorKernel {
  if (!Number.isInteger(width) || width < 1 || width > MAX_SIDE_PX) {
    throw new RangeError(`rows of ${width} pixels are not rows the phone renders`);
  }
  kernel ??= new SensorKernel();
  return kernel;
}

/** Steps of the signal at which the noise's deviation is tabled. */
const NOISE_LEVELS = 1024;

const NOISE_TABLE_BITS = 16;
const NOISE_MASK = (1 << NOISE_TABLE_BITS) - 1;
let noiseTable: Float32Array | undefined;

/**
 * 65536 standard normal numbers (near enough: sums of eight uniform numbers) from a fixed seed; a row
 * of a frame reads a run of them from an offset that hashes the row and the frame's seed, going on
 * at the table's start after its end (the table holds its first `MAX_SIDE_PX` numbers once more
 * after the end for that). Integer arithmetic only, so every engine makes the same table.
 */
function noiseValues(): Float32Array {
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
function noiseOffset(y: number, seed: number): number {
  let h = Math.imul(y + 1, 0x9e3779b1) ^ Math.imul(seed, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h = Math.imul(h ^ (h >>> 12), 0x297a2d39);
  return (h ^ (h >>> 15)) & NOISE_MASK;
}

function sceneShader(scene: Scene, width: number, height: number, view: CameraView): Shade {
  switch (scene.kind) {
    case "chart":
      return chartShader(scene, width, height, view);
    case "qr":
      return qrShader(scene, width, height);
    case "flat":
      return flatShader(scene, width, height);
    case "depth":
      return depthLevelShader(scene, width, height);
  }
}

/** The chart centre in pixel coordinates (pixel x covers [x, x + 1)). */
export function chartCentrePx(scene: ChartScene, width: number, height: number): { x: number; y: number } {
  const d = SCENE_DEFAULTS.chart;
  return {
    x: width / 2 + (scene.offsetX ?? d.offsetX) * width,
    y: height / 2 + (scene.offsetY ?? d.offsetY) * height,
  };
}

// The centre dot has twice the radius of the others, so it is the one blob with four times their area.
const CHART_DOT_RADIUS = 0.15;
const CHART_CENTRE_DOT_RADIUS = 0.3;
const CHART_INK = 0.08;
/** Pixels of room kept when a run of paper or ink is filled without looking at each pixel. */
const CHART_RUN_SLACK = 1e-3;

/**
 * The dot chart through the lens. A pixel sees the scene point of its centre (moved out by the
 * distortion, turned by the chart's rotation) and takes the level of the nearest grid point's dot:
 * ink inside, paper outside, a linear mix across the edge. Most of a row is paper or the inside of
 * a dot: from a pixel at distance D of the nearest dot's centre, the scene point moves at most
 * `speed` per pixel along the row, so the next (D - outer) / speed pixels are paper as well (and
 * the next (inner - D) / speed ink), and the row is filled in runs; only pixels near an edge are
 * looked at one by one, each with the same arithmetic as when the whole row is looked at. The rows
 * are shaded in the sensor kernel (wasm/sensor.ts) from the values worked out here.
 */
function chartShader(scene: ChartScene, width: number, height: number, view: CameraView): Shade {
  const d = SCENE_DEFAULTS.chart;
  const white = scene.brightness ?? d.brightness;
  const ink = white * CHART_INK;
  const pitch = (scene.pitch ?? d.pitch) * height * view.zoom;
  const invPitch = 1 / pitch;
  const centre = chartCentrePx(scene, width, height);
  const angle = ((scene.rotationDeg ?? d.rotationDeg) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const small = CHART_DOT_RADIUS * pitch;
  const big = CHART_CENTRE_DOT_RADIUS * pitch;
  // An edge runs from white to ink over `edge` pixels: one when sharp, more when out of focus.
  const edge = Math.max(1, view.blur * height);
  const halfEdge = edge / 2;
  const invEdge = 1 / edge;
  const k = view.distortion;
  // Along a row the scene point moves by the derivative of p (1 + k |p|^2 / R^2) in x, at most
  // 1 + 3 |k| inside the frame; the rotation keeps lengths.
  const speed = 1 + 3 * Math.abs(k);
  const fx = width / 2;
  const fy = height / 2;
  const invCorner2 = 1 / (fx * fx + fy * fy);
  const kernel = sensorKernel(width);
  return (y, out, at) => {
    kernel.exports.chart(
      kernel.srcAt,
      width,
      y,
      fx,
      fy,
      centre.x,
      centre.y,
      cos,
      sin,
      pitch,
      invPitch,
      small,
      big,
      halfEdge,
      invEdge,
      k,
      invCorner2,
      speed,
      CHART_RUN_SLACK,
      white,
      ink,
    );
    kernel.shaded(out, at, width);
  };
}

const QR_QUIET_MODULES = 4;
const QR_DESK_LEVEL = 0.5;
const QR_INK = 0.08;
const qrMatrices = new Map<string, { size: number; dark: Uint8Array }>();
const QR_CACHE_SIZE = 16;

function qrMatrix(text: string): { size: number; dark: Uint8Array } {
  const cached = qrMatrices.get(text);
  if (cached !== undefined) return cached;
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const matrix = { size: code.modules.size, dark: Uint8Array.from(code.modules.data) };
  if (qrMatrices.size >= QR_CACHE_SIZE) qrMatrices.delete(qrMatrices.keys().next().value!);
  qrMatrices.set(text, matrix);
  return matrix;
}

/** Where the QR code lies in the frame: the card's left, top, side and the module size, in pixels. */
export function qrLayout(
  scene: QrScene,
  width: number,
  height: number,
): { left: number; top: number; side: number; module: number; modules: number } {
  const d = SCENE_DEFAULTS.qr;
  const { size } = qrMatrix(scene.text);
  const total = size + 2 * QR_QUIET_MODULES;
  // Whole pixels per module keep every module edge sharp.
  const module = Math.max(1, Math.floor(((scene.scale ?? d.scale) * Math.min(width, height)) / total));
  const side = total * module;
  const cx = width / 2 + (scene.offsetX ?? d.offsetX) * width;
  const cy = height / 2 + (scene.offsetY ?? d.offsetY) * height;
  return { left: Math.round(cx - side / 2), top: Math.round(cy - side / 2), side, module, modules: size };
}

function qrShader(scene: QrScene, width: number, height: number): Shade {
  const white = scene.brightness ?? SCENE_DEFAULTS.qr.brightness;
  const desk = white * QR_DESK_LEVEL;
  const ink = white * QR_INK;
  const { dark, size } = qrMatrix(scene.text);
  const { left, top, side, module } = qrLayout(scene, width, height);
  const codeLeft = left + QR_QUIET_MODULES * module;
  const codeTop = top + QR_QUIET_MODULES * module;
  return (y, out, at) => {
    out.fill(desk, at, at + width);
    if (y < top || y >= top + side) return;
    out.fill(white, at + Math.max(0, left), at + Math.max(0, Math.min(width, left + side)));
    const my = Math.floor((y - codeTop) / module);
    if (my < 0 || my >= size) return;
    const base = my * size;
    for (let mx = 0; mx < size; mx++) {
      if (dark[base + mx] === 0) continue;
      const from = codeLeft + mx * module;
      out.fill(ink, at + Math.max(0, from), at + Math.max(0, Math.min(width, from + module)));
    }
  };
}

function flatShader(scene: FlatScene, width: number, height: number): Shade {
  const centreLevel = scene.brightness ?? SCENE_DEFAULTS.flat.brightness;
  const falloff = 1 - scene.vignette;
  const cx = width / 2;
  const cy = height / 2;
  // Normalised so that the corner pixels' centres get exactly the vignette ratio.
  const cornerX = cx - 0.5;
  const cornerY = cy - 0.5;
  const invR2 = 1 / Math.max(1e-9, cornerX * cornerX + cornerY * cornerY);
  return (y, out, at) => {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      out[at + x] = centreLevel * (1 - falloff * (dx * dx + dy2) * invR2);
    }
  };
}

/** A spot's horizontal extent in one row, or undefined when the row misses it. */
function spotSpan(
  cx: number,
  cy: number,
  radius: number,
  y: number,
  width: number,
): { from: number; to: number } | undefined {
  const dy = y + 0.5 - cy;
  if (Math.abs(dy) > radius) return undefined;
  const half = Math.sqrt(radius * radius - dy * dy);
  const from = Math.max(0, Math.ceil(cx - half - 0.5));
  const to = Math.min(width, Math.floor(cx + half - 0.5) + 1);
  return from < to ? { from, to } : undefined;
}

interface PlacedSpot {
  cx: number;
  cy: number;
  radius: number;
  distanceMm: number;
  noiseMm: number;
}

function placeSpots(scene: DepthScene, width: number, height: number): PlacedSpot[] {
  const shorter = Math.min(width, height);
  return (scene.spots ?? []).map((spot) => ({
    cx: spot.x * width,
    cy: spot.y * height,
    radius: (spot.radius ?? SCENE_DEFAULTS.spot.radius) * shorter,
    distanceMm: spot.distanceMm,
    noiseMm: spot.noiseMm ?? scene.noiseMm,
  }));
}

/** The infrared return: the target's level, brighter for nearer spots (inverse square). */
function depthLevelShader(scene: DepthScene, width: number, height: number): Shade {
  const level = scene.brightness ?? SCENE_DEFAULTS.depth.brightness;
  const spots = placeSpots(scene, width, height);
  return (y, out, at) => {
    out.fill(level, at, at + width);
    for (const spot of spots) {
      const span = spotSpan(spot.cx, spot.cy, spot.radius, y, width);
      if (span === undefined) continue;
      const ratio = spot.distanceMm > 0 ? scene.distanceMm / spot.distanceMm : 1;
      out.fill(Math.min(1, level * ratio * ratio), at + span.from, at + span.to);
    }
  };
}

function toByte(level: number): number {
  const value = Math.round(level * 255);
  return value < 0 ? 0 : Math.min(value, 255);
}

/** Writes row y of an image's values into `out` from `offset`; made once per image, called per row. */
type RowWriter<T> = (y: number, out: T, offset: number) => void;

/**
 * An image's values one row at a time: `row(y)[x]` is the value at (x, y). Only the rows asked for
 * are rendered, so a reader of a few small windows of a large frame does not pay for the rest. The
 * row given stays valid until the next call.
 */
export interface ValueRows {
  readonly width: number;
  readonly height: number;
  row(y: number): ArrayLike<number>;
}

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
export function levelShader(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics?: OpticalLevels,
): RowShader {
  return shaderFor(scene, width, height, view, optics);
}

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
