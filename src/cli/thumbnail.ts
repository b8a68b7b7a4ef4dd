// Thumbnails of saved pictures for the HTML report. A baseline JPEG is read at an eighth of its size
// from the DC coefficients alone, which skips the inverse transforms that make a full decode of a
// 50 MP picture take a second; the small picture is then scaled down and encoded again.
import { encodeJpeg } from "../sim/image/jpeg.ts";

/** The thumbnail's longest side, in pixels. */
export const THUMBNAIL_SIDE_PX = 320;

interface Huffman {
  /** For each code length 1..16: the largest code, the first code, and where its symbols start. */
  readonly maxCode: Int32Array;
  readonly minCode: Int32Array;
  readonly offset: Int32Array;
  readonly symbols: Uint8Array;
}

interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly quant: number;
  dc?: Huffman;
  ac?: Huffman;
  pred: number;
  /** DC values, one per block, row by row over the component's block grid. */
  blocks?: Float32Array;
  blocksWide: number;
  blocksHigh: number;
}

class NotReadable extends Error {}

function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1);
  const minCode = new Int32Array(17);
  const offset = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    offset[len] = k;
    minCode[len] = code;
    code += counts[len - 1]!;
    k += counts[len - 1]!;
    maxCode[len] = counts[len - 1]! > 0 ? code - 1 : -1;
    code <<= 1;
  }
  return { maxCode, minCode, offset, symbols };
}

/** Reads the entropy-coded bits, dropping stuffed zero bytes; stops at a marker. */
class Bits {
  #pos: number;
  #bits = 0;
  #count = 0;
  constructor(
    readonly data: Uint8Array,
    pos: number,
  ) {
    this.#pos = pos;
  }
  get pos(): number {
    return this.#pos;
  }
  bit(): number {
    if (this.#count === 0) {
      let byte = 0;
      if (this.#pos < this.data.length) {
        byte = this.data[this.#pos]!;
        if (byte === 0xff) {
          const next = this.data[this.#pos + 1];
          if (next === 0) this.#pos += 2;
          else byte = 0; // A marker: pad with zeros, do not pass it.
        } else this.#pos++;
      }
      this.#bits = byte;
      this.#count = 8;
    }
    this.#count--;
    return (this.#bits >> this.#count) & 1;
  }
  receive(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) value = (value << 1) | this.bit();
    return value;
  }
  decode(table: Huffman): number {
    let code = this.bit();
    for (let len = 1; len <= 16; len++) {
      if (code <= table.maxCode[len]!) return table.symbols[table.offset[len]! + code - table.minCode[len]!]!;
      code = (code << 1) | this.bit();
    }
    throw new NotReadable("bad Huffman code");
  }
  /** Skips to the restart marker and past it. */
  restart(): void {
    this.#count = 0;
    while (
      this.#pos + 1 < this.data.length &&
      !(
        this.data[this.#pos] === 0xff &&
        this.data[this.#pos + 1]! >= 0xd0 &&
        this.data[this.#pos + 1]! <= 0xd7
      )
    )
      this.#pos++;
    this.#pos += 2;
  }
}

const extend = (value: number, bits: number): number =>
  bits === 0 ? 0 : value < 1 << (bits - 1) ? value - (1 << bits) + 1 : value;

/** The picture at an eighth of its size, as RGB, or undefined when it is no baseline JPEG. */
function decodeEighth(
  data: Uint8Array,
): { width: number; height: number; data: Uint8ClampedArray } | undefined {
  const quants: Uint16Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let restartInterval = 0;
  if (data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let pos = 2;
  const word = (at: number) => (data[at]! << 8) | data[at + 1]!;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return undefined;
    const marker = data[pos + 1]!;
    const length = word(pos + 2);
    const body = pos + 4;
    const end = pos + 2 + length;
    if (marker === 0xdb) {
      for (let p = body; p < end; ) {
        const precision = data[p]! >> 4;
        const id = data[p]! & 15;
        const q = new Uint16Array(64);
        for (let k = 0; k < 64; k++) q[k] = precision ? word(p + 1 + 2 * k) : data[p + 1 + k]!;
        quants[id] = q;
        p += 1 + 64 * (precision ? 2 : 1);
      }
    } else if (marker === 0xc4) {
      for (let p = body; p < end; ) {
        const kind = data[p]! >> 4;
        const id = data[p]! & 15;
        const counts = data.subarray(p + 1, p + 17);
        const total = counts.reduce((n, c) => n + c, 0);
        const table = huffman(counts, data.slice(p + 17, p + 17 + total));
        (kind === 0 ? dcTables : acTables)[id] = table;
        p += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      height = word(body + 1);
      width = word(body + 3);
      const count = data[body + 5]!;
      components = [];
      for (let i = 0; i < count; i++) {
        const at = body + 6 + 3 * i;
        components.push({
          id: data[at]!,
          h: data[at + 1]! >> 4,
          v: data[at + 1]! & 15,
          quant: data[at + 2]!,
          pred: 0,
          blocksWide: 0,
          blocksHigh: 0,
        });
      }
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return undefined; // Progressive, lossless or arithmetic coding.
    } else if (marker === 0xdd) {
      restartInterval = word(body);
    } else if (marker === 0xda) {
      const count = data[body]!;
      if (count !== components.length || width === 0) return undefined; // One scan of every component only.
      for (let i = 0; i < count; i++) {
        const component = components.find((c) => c.id === data[body + 1 + 2 * i]);
        if (!component) return undefined;
        component.dc = dcTables[data[body + 2 + 2 * i]! >> 4];
        component.ac = acTables[data[body + 2 + 2 * i]! & 15];
      }
      return scan(data, end, components, quants, width, height, restartInterval);
    }
    pos = end;
  }
  return undefined;
}

function scan(
  data: Uint8Array,
  start: number,
  components: Component[],
  quants: Uint16Array[],
  width: number,
  height: number,
  restartInterval: number,
) {
  const hMax = Math.max(...components.map((c) => c.h));
  const vMax = Math.max(...components.map((c) => c.v));
  const mcusWide = Math.ceil(width / (8 * hMax));
  const mcusHigh = Math.ceil(height / (8 * vMax));
  for (const c of components) {
    if (!c.dc || !c.ac || !quants[c.quant]) throw new NotReadable("a table is missing");
    c.blocksWide = mcusWide * c.h;
    c.blocksHigh = mcusHigh * c.v;
    c.blocks = new Float32Array(c.blocksWide * c.blocksHigh);
  }
  const bits = new Bits(data, start);
  let mcu = 0;
  for (let my = 0; my < mcusHigh; my++) {
    for (let mx = 0; mx < mcusWide; mx++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        bits.restart();
        for (const c of components) c.pred = 0;
      }
      mcu++;
      for (const c of components) {
        const q0 = quants[c.quant]![0]!;
        for (let by = 0; by < c.v; by++) {
          for (let bx = 0; bx < c.h; bx++) {
            const s = bits.decode(c.dc!);
            c.pred += extend(bits.receive(s), s);
            // The DC coefficient is eight times the block's mean, level-shifted by 128.
            c.blocks![(my * c.v + by) * c.blocksWide + mx * c.h + bx] = (c.pred * q0) / 8 + 128;
            for (let k = 1; k < 64; ) {
              const rs = bits.decode(c.ac!);
              const r = rs >> 4;
              const size = rs & 15;
              if (size === 0) {
                if (r !== 15) break;
                k += 16;
                continue;
              }
              k += r;
              bits.receive(size);
              k++;
            }
          }
        }
      }
    }
  }
  const w = Math.ceil(width / 8);
  const h = Math.ceil(height / 8);
  // Clamped: a colour conversion past 0 or 255 stops there instead of wrapping.
  const rgb = new Uint8ClampedArray(w * h * 3);
  const sample = (c: Component, x: number, y: number) =>
    c.blocks![Math.floor((y * c.v) / vMax) * c.blocksWide + Math.floor((x * c.h) / hMax)]!;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const Y = sample(components[0]!, x, y);
      const i = (y * w + x) * 3;
      if (components.length >= 3) {
        const cb = sample(components[1]!, x, y) - 128;
        const cr = sample(components[2]!, x, y) - 128;
        rgb[i] = Y + 1.402 * cr;
        rgb[i + 1] = Y - 0.344136 * cb - 0.714136 * cr;
        rgb[i + 2] = Y + 1.772 * cb;
      } else rgb.fill(Y, i, i + 3);
    }
  }
  return { width: w, height: h, data: rgb };
}

/** Scales down by averaging whole boxes of pixels, to at most `side` on the longer side. */
function shrink(image: { width: number; height: number; data: ArrayLike<number> }, side: number) {
  const factor = Math.max(1, Math.ceil(Math.max(image.width, image.height) / side));
  const w = Math.max(1, Math.floor(image.width / factor));
  const h = Math.max(1, Math.floor(image.height / factor));
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let ch = 0; ch < 3; ch++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++)
          for (let dx = 0; dx < factor; dx++)
            sum += image.data[((y * factor + dy) * image.width + x * factor + dx) * 3 + ch]!;
        out[(y * w + x) * 3 + ch] = Math.round(sum / (factor * factor));
      }
  return { width: w, height: h, data: out };
}

/**
 * A small JPEG of the picture, at most `side` pixels on its longer side, or undefined when the
 * bytes are no baseline JPEG that can be read this way.
 */
export function jpegThumbnail(bytes: Uint8Array, side = THUMBNAIL_SIDE_PX): Uint8Array | undefined {
  try {
    const eighth = decodeEighth(bytes);
    return eighth ? encodeJpeg(shrink(eighth, side), 80) : undefined;
  } catch (error) {
    if (error instanceof NotReadable || error instanceof RangeError) return undefined;
    throw error;
  }
}
