// The thread's instance of the WebAssembly sensor kernel (wasm/sensor.ts) with its buffers: the
// chart's rows, the sensor's pass and the RGB and raw rows of a frame are worked out there.
import { MAX_SIDE_PX } from "./imageSize.ts";
import { type KernelExports, kernelView, startKernel } from "./kernel.ts";
import { NOISE_LEVELS, noiseOffset, noiseValues, rowShadeOf, type Sensor } from "./sensorPass.ts";
import { BYTES as SENSOR_KERNEL } from "./wasm/sensor.ts";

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
    posed: number,
    h0: number,
    h1: number,
    h2: number,
    h3: number,
    h4: number,
    h5: number,
    h6: number,
    h7: number,
    h8: number,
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
export function sensorKernel(width: number): SensorKernel {
  if (!Number.isInteger(width) || width < 1 || width > MAX_SIDE_PX) {
    throw new RangeError(`rows of ${width} pixels are not rows the phone renders`);
  }
  kernel ??= new SensorKernel();
  return kernel;
}
