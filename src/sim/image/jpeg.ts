import jpeg from "jpeg-js";
import { channelByte, type RgbImage } from "./render.ts";
import { ascii, directorySize, type Entry, Type, writeDirectory } from "./tiff.ts";

// A baseline JPEG encoder of our own: it runs without Buffer (browser phone) and works in strips of
// one block row, so an 8000 x 6000 picture needs no full-size intermediate planes.

export const DEFAULT_JPEG_QUALITY = 90;

const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

// The example quantisation tables of the JPEG standard (Annex K), in natural order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// The standard's typical Huffman tables: code counts per length 1..16, then the symbols.
const DC_LUMA = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: range(12) };
const DC_CHROMA = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: range(12) };
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

// Scale factors of the fast (AAN) forward DCT; folded into the quantisation multipliers.
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

interface HuffmanTable {
  counts: number[];
  symbols: number[];
}

/**
 * A table's codes as the scan writes them, from the canonical assignment of the counts: per
 * symbol its code shifted up by 5 bits and its length (1..16) in the low 5 bits.
 */
function huffmanCodes(table: HuffmanTable): Int32Array {
  const codes = new Int32Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < table.counts[bits - 1]!; i++) codes[table.symbols[k++]!] = (next++ << 5) | bits;
    next <<= 1;
  }
  return codes;
}

/** The quantisation table for a quality (1..100, the usual scaling), in natural order. */
function scaledQuant(base: number[], quality: number): Uint8Array {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return Uint8Array.from(base, (value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** What the scan of one component needs: the quantisation as multipliers, and its codes. */
interface ComponentTables {
  /** Per coefficient in natural order: 1 / (quantiser x the AAN scales of its row and column x 8). */
  readonly multipliers: Float64Array;
  readonly dc: Int32Array;
  readonly ac: Int32Array;
}

interface ScanTables {
  readonly luma: ComponentTables;
  readonly chroma: ComponentTables;
}

function componentTables(quant: Uint8Array, dc: HuffmanTable, ac: HuffmanTable): ComponentTables {
  const multipliers = new Float64Array(64);
  for (let n = 0; n < 64; n++) multipliers[n] = 1 / (quant[n]! * AAN_SCALE[n >> 3]! * AAN_SCALE[n & 7]! * 8);
  return { multipliers, dc: huffmanCodes(dc), ac: huffmanCodes(ac) };
}

const scanTablesByQuality = new Map<number, ScanTables>();

function scanTables(quality: number): ScanTables {
  let tables = scanTablesByQuality.get(quality);
  if (tables === undefined) {
    tables = {
      luma: componentTables(scaledQuant(LUMA_QUANT, quality), DC_LUMA, AC_LUMA),
      chroma: componentTables(scaledQuant(CHROMA_QUANT, quality), DC_CHROMA, AC_CHROMA),
    };
    scanTablesByQuality.set(quality, tables);
  }
  return tables;
}

/** Bytes of a header, or of scan data as it grows. */
class ByteWriter {
  bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  /** Makes room for `extra` more bytes. */
  reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.byte((value >>> 8) & 255);
    this.byte(value & 255);
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]!);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * The level-shifted samples of one row of MCUs: Y at full resolution (16 rows for colour, 8 for
 * grey) and, for colour, Cb and Cr at half resolution (8 rows). The width is whole MCUs; samples
 * past the picture's right or bottom edge repeat its last column or row, as decoders crop them.
 */
class Strip {
  readonly width: number;
  readonly y: Float32Array;
  readonly cb: Float32Array;
  readonly cr: Float32Array;

  constructor(width: number, grey: boolean) {
    const mcuWidth = grey ? 8 : 16;
    this.width = Math.ceil(width / mcuWidth) * mcuWidth;
    this.y = new Float32Array(this.width * mcuWidth);
    this.cb = new Float32Array(grey ? 0 : (this.width / 2) * 8);
    this.cr = new Float32Array(grey ? 0 : (this.width / 2) * 8);
  }
}

/** The most one MCU can take: six blocks of 64 codes of up to 27 bits, every byte stuffed, with room to spare. */
const MAX_MCU_BYTES = 6 * 512;

/** Added before `| 0` so that it rounds down: far above any coefficient of 8-bit samples. */
const ROUNDING_OFFSET = 1 << 20;

/** Per coefficient in natural order: its position in zigzag order. */
const ZIGZAG_POSITION = new Uint8Array(64);
for (let k = 0; k < 64; k++) ZIGZAG_POSITION[ZIGZAG[k]!] = k;

const coefficients = new Float64Array(64);
const quantised = new Int32Array(64);

/**
 * Quantises coefficient `n` (natural order) of a block into its zigzag place in `q`: rounded half
 * up, the offset keeping the sum positive for `| 0`.
 */
function quantise(q: Int32Array, multipliers: Float64Array, n: number, value: number): void {
  q[ZIGZAG_POSITION[n]!] = ((value * multipliers[n]! + (ROUNDING_OFFSET + 0.5)) | 0) - ROUNDING_OFFSET;
}

/** The entropy coder's state between the blocks of a row, in `coderState`: */
const ACC = 0; // the bit accumulator,
const COUNT = 1; // how many of its bits are still to be written (0..7),
const POS = 2; // where the next byte goes,
const DC_Y = 3; // and the last DC of each component.
const DC_CB = 4;
const DC_CR = 5;
const coderState = new Int32Array(6);

/**
 * Appends the entropy-coded data of one row of MCUs (without its restart marker), padded to a
 * whole byte with one bits.
 */
function encodeStrip(out: ByteWriter, strip: Strip, grey: boolean, tables: ScanTables): void {
  const state = coderState;
  state.fill(0);
  state[POS] = out.length;
  const mcus = grey ? strip.width >> 3 : strip.width >> 4;
  for (let mx = 0; mx < mcus; mx++) {
    if (state[POS]! + MAX_MCU_BYTES > out.bytes.length) {
      out.length = state[POS]!;
      out.reserve(MAX_MCU_BYTES);
    }
    const bytes = out.bytes;
    if (grey) {
      encodeBlock(bytes, state, strip.y, mx * 8, strip.width, tables.luma, DC_Y);
    } else {
      const start = mx * 16;
      const stride = strip.width;
      encodeBlock(bytes, state, strip.y, start, stride, tables.luma, DC_Y);
      encodeBlock(bytes, state, strip.y, start + 8, stride, tables.luma, DC_Y);
      encodeBlock(bytes, state, strip.y, start + 8 * stride, stride, tables.luma, DC_Y);
      encodeBlock(bytes, state, strip.y, start + 8 * stride + 8, stride, tables.luma, DC_Y);
      encodeBlock(bytes, state, strip.cb, mx * 8, stride >> 1, tables.chroma, DC_CB);
      encodeBlock(bytes, state, strip.cr, mx * 8, stride >> 1, tables.chroma, DC_CR);
    }
  }
  out.length = state[POS]!;
  const count = state[COUNT]!;
  if (count > 0) {
    const byte = ((state[ACC]! << (8 - count)) | ((1 << (8 - count)) - 1)) & 255;
    out.byte(byte);
    if (byte === 255) out.byte(0);
  }
}

/**
 * Codes the 8 x 8 block at `start` of `plane` (rows `stride` apart) into `bytes`, which has room
 * for it, with the component's tables; `predictor` is where `state` keeps the component's last DC.
 * The fast forward DCT (rows read in place from the strip), quantisation with one multiply per
 * coefficient, rounded half up, then the Huffman codes. The bits gather in a 32-bit accumulator that gives up every
 * whole byte at once, with a 0x00 stuffed behind each 0xFF; it holds at most 7 bits between codes,
 * so a code of up to 25 bits fits in one step.
 */
function encodeBlock(
  bytes: Uint8Array,
  state: Int32Array,
  plane: Float32Array,
  start: number,
  stride: number,
  component: ComponentTables,
  predictor: number,
): void {
  const c = coefficients;
  const q = quantised;
  let acc = state[ACC]!;
  let count = state[COUNT]!;
  let pos = state[POS]!;
  // Rows, read from the strip. (The butterflies are written out for both passes: the column pass
  // quantises its outputs as they come, which a shared helper of both would make markedly slower.)
  for (let r = 0, i = start, o = 0; r < 8; r++, i += stride, o += 8) {
    const d0 = plane[i]!;
    const d1 = plane[i + 1]!;
    const d2 = plane[i + 2]!;
    const d3 = plane[i + 3]!;
    const d4 = plane[i + 4]!;
    const d5 = plane[i + 5]!;
    const d6 = plane[i + 6]!;
    const d7 = plane[i + 7]!;
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    c[o] = e10 + e11;
    c[o + 4] = e10 - e11;
    const z1 = (e12 + e13) * Math.SQRT1_2;
    c[o + 2] = e13 + z1;
    c[o + 6] = e13 - z1;
    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * Math.SQRT1_2;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    c[o + 5] = z13 + z2;
    c[o + 3] = z13 - z2;
    c[o + 1] = z11 + z4;
    c[o + 7] = z11 - z4;
  }
  // Then columns, each output quantised straight into zigzag order.
  const multipliers = component.multipliers;
  for (let i = 0; i < 8; i++) {
    const d0 = c[i]!;
    const d1 = c[i + 8]!;
    const d2 = c[i + 16]!;
    const d3 = c[i + 24]!;
    const d4 = c[i + 32]!;
    const d5 = c[i + 40]!;
    const d6 = c[i + 48]!;
    const d7 = c[i + 56]!;
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    quantise(q, multipliers, i, e10 + e11);
    quantise(q, multipliers, i + 32, e10 - e11);
    const z1 = (e12 + e13) * Math.SQRT1_2;
    quantise(q, multipliers, i + 16, e13 + z1);
    quantise(q, multipliers, i + 48, e13 - z1);
    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * Math.SQRT1_2;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    quantise(q, multipliers, i + 40, z13 + z2);
    quantise(q, multipliers, i + 24, z13 - z2);
    quantise(q, multipliers, i + 8, z11 + z4);
    quantise(q, multipliers, i + 56, z11 - z4);
  }
  // Which coefficients are set: bit k of `low` for zigzag position k < 32, of `high` for 32 + k.
  let low = 0;
  let high = 0;
  for (let k = 0; k < 32; k++) {
    const v = q[k]!;
    const w = q[k + 32]!;
    low |= ((v | -v) >>> 31) << k;
    high |= ((w | -w) >>> 31) << k;
  }

  // DC: the difference to the component's previous block, its category's code and its bits.
  const dc = q[0]!;
  const diff = dc - state[predictor]!;
  state[predictor] = dc;
  let sign = diff >> 31;
  let size = 32 - Math.clz32((diff ^ sign) - sign);
  let entry = component.dc[size]!;
  let length = (entry & 31) + size;
  let value = ((entry >> 5) << size) | ((diff + sign) & ((1 << size) - 1));
  acc = (acc << length) | value;
  count += length;
  while (count >= 8) {
    count -= 8;
    const byte = (acc >>> count) & 255;
    bytes[pos++] = byte;
    if (byte === 255) bytes[pos++] = 0;
  }

  // AC: each set coefficient with the run of zeros before it, then the end of block unless the
  // last is set.
  const ac = component.ac;
  let last = 0;
  for (let half = 0; half < 64; half += 32) {
    let mask = half === 0 ? low & ~1 : high;
    while (mask !== 0) {
      const lowest = mask & -mask;
      mask ^= lowest;
      const k = half + 31 - Math.clz32(lowest);
      let run = k - last - 1;
      last = k;
      while (run > 15) {
        entry = ac[0xf0]!;
        length = entry & 31;
        acc = (acc << length) | (entry >> 5);
        count += length;
        while (count >= 8) {
          count -= 8;
          const byte = (acc >>> count) & 255;
          bytes[pos++] = byte;
          if (byte === 255) bytes[pos++] = 0;
        }
        run -= 16;
      }
      const coefficient = q[k]!;
      sign = coefficient >> 31;
      size = 32 - Math.clz32((coefficient ^ sign) - sign);
      const symbol = (run << 4) | size;
      const bits = (coefficient + sign) & ((1 << size) - 1);
      entry = ac[symbol]!;
      length = entry & 31;
      if (length + size <= 25) {
        value = ((entry >> 5) << size) | bits;
        length += size;
      } else {
        acc = (acc << length) | (entry >> 5);
        count += length;
        while (count >= 8) {
          count -= 8;
          const byte = (acc >>> count) & 255;
          bytes[pos++] = byte;
          if (byte === 255) bytes[pos++] = 0;
        }
        value = bits;
        length = size;
      }
      acc = (acc << length) | value;
      count += length;
      while (count >= 8) {
        count -= 8;
        const byte = (acc >>> count) & 255;
        bytes[pos++] = byte;
        if (byte === 255) bytes[pos++] = 0;
      }
    }
  }
  if (last < 63) {
    entry = ac[0]!;
    length = entry & 31;
    acc = (acc << length) | (entry >> 5);
    count += length;
    while (count >= 8) {
      count -= 8;
      const byte = (acc >>> count) & 255;
      bytes[pos++] = byte;
      if (byte === 255) bytes[pos++] = 0;
    }
  }
  state[ACC] = acc;
  state[COUNT] = count;
  state[POS] = pos;
}

function writeHuffmanTable(out: ByteWriter, classAndId: number, table: HuffmanTable): void {
  out.byte(classAndId);
  out.array(table.counts);
  out.array(table.symbols);
}

/** What the Exif block of a picture says: the device, the camera and the capture as the page set it. */
export interface JpegTags {
  make: string;
  model: string;
  /** The camera's type code, written as the lens model. */
  camera: string;
  /** "YYYY:MM:DD HH:MM:SS". */
  dateTime: string;
  exposureMs: number;
  iso: number;
  /** Exposure compensation in stops. */
  exposureBias: number;
  /** 0 when unknown (left out). */
  fNumber: number;
  focalLengthMm: number;
  focalLength35mm: number;
}

function positiveRational(value: number, denominator: number): number[] {
  const v = Number.isFinite(value) && value > 0 ? value : 0;
  return [Math.min(0xffffffff, Math.round(v * denominator)), denominator];
}

/** The APP1 Exif segment's payload: "Exif\0\0", then a little-endian TIFF with IFD 0 and the Exif IFD. */
export function exifBlock(tags: JpegTags): Uint8Array {
  const exposureSeconds = tags.exposureMs / 1000;
  const exifEntries: Entry[] = [
    { tag: 0x829a, type: Type.Rational, values: positiveRational(exposureSeconds, 1_000_000) },
    ...(tags.fNumber > 0
      ? [{ tag: 0x829d, type: Type.Rational, values: positiveRational(tags.fNumber, 100) }]
      : []),
    { tag: 0x8827, type: Type.Short, values: [Math.max(0, Math.min(65535, Math.round(tags.iso)))] },
    { tag: 0x9000, type: Type.Undefined, values: [0x30, 0x32, 0x33, 0x32] },
    { tag: 0x9003, type: Type.Ascii, values: ascii(tags.dateTime) },
    {
      tag: 0x9204,
      type: Type.SRational,
      values: [Math.round((Number.isFinite(tags.exposureBias) ? tags.exposureBias : 0) * 100), 100],
    },
    { tag: 0x920a, type: Type.Rational, values: positiveRational(tags.focalLengthMm, 100) },
    {
      tag: 0xa405,
      type: Type.Short,
      values: [Math.max(0, Math.min(65535, Math.round(tags.focalLength35mm)))],
    },
    { tag: 0xa434, type: Type.Ascii, values: ascii(tags.camera) },
  ];
  const mainEntries: Entry[] = [
    { tag: 0x010f, type: Type.Ascii, values: ascii(tags.make) },
    { tag: 0x0110, type: Type.Ascii, values: ascii(tags.model) },
    { tag: 0x0112, type: Type.Short, values: [1] },
    { tag: 0x0132, type: Type.Ascii, values: ascii(tags.dateTime) },
    { tag: 0x8769, type: Type.Long, values: [0] },
  ];
  const mainOffset = 8;
  const exifOffset = mainOffset + directorySize(mainEntries);
  mainEntries[mainEntries.length - 1]!.values = [exifOffset];
  const tiffLength = exifOffset + directorySize(exifEntries);
  const out = new Uint8Array(6 + tiffLength);
  out.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  const view = new DataView(out.buffer, 6);
  out.set([0x49, 0x49, 42, 0], 6);
  view.setUint32(4, mainOffset, true);
  writeDirectory(view, mainOffset, mainEntries, 0);
  writeDirectory(view, exifOffset, exifEntries, 0);
  return out;
}

/** How a picture's scan is laid out: one restart interval per row of MCUs, so rows encode apart. */
export interface JpegLayout {
  readonly width: number;
  readonly height: number;
  readonly grey: boolean;
  readonly quality: number;
  /** Rows of MCUs (8 pixel rows each for grey, 16 for colour). */
  readonly mcuRows: number;
  readonly mcuHeight: number;
}

export function jpegLayout(
  width: number,
  height: number,
  grey: boolean,
  quality = DEFAULT_JPEG_QUALITY,
): JpegLayout {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`cannot encode a ${width} x ${height} image`);
  }
  if (width > 65535 || height > 65535) throw new RangeError("a JPEG side is at most 65535 pixels");
  const q = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : DEFAULT_JPEG_QUALITY)));
  const mcuHeight = grey ? 8 : 16;
  return { width, height, grey, quality: q, mcuRows: Math.ceil(height / mcuHeight), mcuHeight };
}

/** Everything before the scan's data: markers, tables, frame and scan headers, the restart interval. */
export function jpegHeader(layout: JpegLayout, tags?: JpegTags): Uint8Array {
  const { width, height, grey, quality } = layout;
  const lumaQuant = scaledQuant(LUMA_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMA_QUANT, quality);
  const out = new ByteWriter(2048);

  out.word(0xffd8);
  if (tags === undefined) {
    out.word(0xffe0);
    out.word(16);
    out.array([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  } else {
    const exif = exifBlock(tags);
    if (exif.length + 2 > 0xffff) throw new RangeError("the Exif block is too long");
    out.word(0xffe1);
    out.word(exif.length + 2);
    out.array(exif);
  }

  out.word(0xffdb);
  out.word(grey ? 67 : 132);
  out.byte(0);
  for (let k = 0; k < 64; k++) out.byte(lumaQuant[ZIGZAG[k]!]!);
  if (!grey) {
    out.byte(1);
    for (let k = 0; k < 64; k++) out.byte(chromaQuant[ZIGZAG[k]!]!);
  }

  const components = grey ? 1 : 3;
  out.word(0xffc0);
  out.word(8 + 3 * components);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(components);
  if (grey) {
    out.array([1, 0x11, 0]);
  } else {
    out.array([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  }

  const tables: [number, HuffmanTable][] = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
  ];
  if (!grey) tables.push([0x01, DC_CHROMA], [0x11, AC_CHROMA]);
  out.word(0xffc4);
  out.word(2 + tables.reduce((sum, [, t]) => sum + 17 + t.symbols.length, 0));
  for (const [id, table] of tables) writeHuffmanTable(out, id, table);

  // A restart interval of one MCU row: every row starts afresh and can be encoded on its own.
  out.word(0xffdd);
  out.word(4);
  out.word(Math.ceil(width / (grey ? 8 : 16)));

  out.word(0xffda);
  out.word(6 + 2 * components);
  out.byte(components);
  if (grey) out.array([1, 0x00]);
  else out.array([1, 0x00, 2, 0x11, 3, 0x11]);
  out.array([0, 63, 0]);
  return out.bytes.slice(0, out.length);
}

/**
 * The scan data of MCU rows `from` to `to` (exclusive) of an RGB image whose rows `rowBase` and on
 * lie in `data`: each row but the first of the picture starts with its restart marker. Rows encode
 * alike however the picture is split, so the parts joined give the same bytes as one pass.
 */
export function encodeJpegRows(
  layout: JpegLayout,
  data: Uint8Array,
  rowBase: number,
  from: number,
  to: number,
): Uint8Array {
  const { width, height, grey, mcuHeight } = layout;
  checkRows(layout, from, to);
  const first = from * mcuHeight;
  const end = Math.min(height, to * mcuHeight);
  if (
    !Number.isInteger(rowBase) ||
    rowBase < 0 ||
    rowBase > first ||
    data.length < (end - rowBase) * width * 3
  ) {
    throw new RangeError(`the pixels do not hold rows ${first} to ${end}`);
  }
  return encodeStrips(layout, from, to, (strip, row) => {
    // Rows past the bottom repeat the last row.
    for (let r = 0; r < mcuHeight; r += grey ? 1 : 2) {
      const top = (Math.min(height - 1, row * mcuHeight + r) - rowBase) * width * 3;
      if (grey) {
        greyFromRgb(strip, r, data, top, width);
      } else {
        const bottom = (Math.min(height - 1, row * mcuHeight + r + 1) - rowBase) * width * 3;
        colourFromRgb(strip, r, data, top, bottom, width);
      }
    }
  });
}

/**
 * Fills one row of levels (0 = black, 1 = white) of a picture, `row` holding the picture's width;
 * a frame's RGB is the level times the tint (see `encodeJpegLevelRows`).
 */
export type LevelRows = (y: number, row: Float32Array) => void;

/**
 * The scan data of MCU rows `from` to `to` (exclusive) of the picture whose pixel (x, y) has the RGB
 * bytes `channelByte(level * (tint[c] * 255))`, `level` being `row[x]` after `levels(y, row)`: the
 * very bytes `encodeJpegRows` gives for those RGB bytes, without making them. Each pixel row is
 * asked for once, in increasing order; rows past the bottom repeat the last one.
 */
export function encodeJpegLevelRows(
  layout: JpegLayout,
  levels: LevelRows,
  tint: readonly [number, number, number],
  from: number,
  to: number,
): Uint8Array {
  const { width, height, grey, mcuHeight } = layout;
  checkRows(layout, from, to);
  const red = tint[0] * 255;
  const green = tint[1] * 255;
  const blue = tint[2] * 255;
  const upper = new Float32Array(width);
  const lower = new Float32Array(width);
  let latest: Float32Array = upper;
  const read = (y: number, into: Float32Array): Float32Array => {
    if (y < height) {
      levels(y, into);
      latest = into;
    }
    return latest;
  };
  return encodeStrips(layout, from, to, (strip, row) => {
    for (let r = 0; r < mcuHeight; r += grey ? 1 : 2) {
      const y = row * mcuHeight + r;
      const top = read(y, upper);
      if (grey) greyFromLevels(strip, r, top, red, width);
      else colourFromLevels(strip, r, top, read(y + 1, lower), red, green, blue, width);
    }
  });
}

function checkRows(layout: JpegLayout, from: number, to: number): void {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > layout.mcuRows) {
    throw new RangeError(`no MCU rows ${from} to ${to} in a picture of ${layout.mcuRows}`);
  }
}

/** Encodes MCU rows `from` to `to`, each filled into the strip by `fill` first. */
function encodeStrips(
  layout: JpegLayout,
  from: number,
  to: number,
  fill: (strip: Strip, row: number) => void,
): Uint8Array {
  const { width, grey, quality, mcuHeight } = layout;
  const tables = scanTables(quality);
  const out = new ByteWriter(Math.ceil(((to - from) * mcuHeight * width) / 4));
  const strip = new Strip(width, grey);
  for (let row = from; row < to; row++) {
    if (row > 0) {
      out.byte(0xff);
      out.byte(0xd0 + ((row - 1) & 7));
    }
    fill(strip, row);
    encodeStrip(out, strip, grey, tables);
  }
  return out.result();
}

/** The end of the picture. */
export const JPEG_END = Uint8Array.from([0xff, 0xd9]);

/** Joins a header, the scan parts in order and the end marker into one file. */
export function joinJpeg(header: Uint8Array, parts: readonly Uint8Array[]): Uint8Array {
  let length = header.length + JPEG_END.length;
  for (const part of parts) length += part.length;
  const file = new Uint8Array(length);
  file.set(header);
  let at = header.length;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  file.set(JPEG_END, at);
  return file;
}

/** Whether all three channels agree in every pixel. */
export function isGrey(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] !== data[i + 1] || data[i] !== data[i + 2]) return false;
  }
  return true;
}

/**
 * A baseline JPEG of the image. Grey images (all three channels equal) are written with one
 * component; colour images as YCbCr with 4:2:0 chroma, as a phone writes its pictures. With `tags`
 * the file starts with an Exif block in place of the JFIF header.
 */
export function encodeJpeg(image: RgbImage, quality = DEFAULT_JPEG_QUALITY, tags?: JpegTags): Uint8Array {
  const { width, height, data } = image;
  const layout = jpegLayout(width, height, false, quality);
  if (data.length !== width * height * 3) throw new RangeError("image data is not three bytes per pixel");
  const grey = isGrey(data);
  const final = grey ? jpegLayout(width, height, true, quality) : layout;
  return joinJpeg(jpegHeader(final, tags), [encodeJpegRows(final, data, 0, 0, final.mcuRows)]);
}

/** Luma of one pixel's bytes, shifted to be signed. */
function lumaOf(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b - 128;
}

/** Cb of 2 x 2 pixels from their summed channels. */
function blueDifference(red: number, green: number, blue: number): number {
  return (-0.168736 * red - 0.331264 * green + 0.5 * blue) * 0.25;
}

/** Cr of 2 x 2 pixels from their summed channels. */
function redDifference(red: number, green: number, blue: number): number {
  return (0.5 * red - 0.418688 * green - 0.081312 * blue) * 0.25;
}

/** Row `r` of a grey strip from the red channel of the RGB row at `start` of `data`. */
function greyFromRgb(strip: Strip, r: number, data: Uint8Array, start: number, width: number): void {
  const plane = strip.y;
  const stripWidth = strip.width;
  const at = r * stripWidth;
  for (let x = 0; x < stripWidth; x++) plane[at + x] = data[start + (x < width ? x : width - 1) * 3]! - 128;
}

/** Row `r` of a grey strip from a row of levels (the red channel's bytes). */
function greyFromLevels(strip: Strip, r: number, levels: Float32Array, red: number, width: number): void {
  const plane = strip.y;
  const stripWidth = strip.width;
  const at = r * stripWidth;
  for (let x = 0; x < stripWidth; x++)
    plane[at + x] = channelByte(levels[x < width ? x : width - 1]! * red) - 128;
}

/** Rows `r` and `r + 1` of a colour strip, and chroma row `r / 2`, from the RGB rows at `top` and `bottom`. */
function colourFromRgb(
  strip: Strip,
  r: number,
  data: Uint8Array,
  top: number,
  bottom: number,
  width: number,
): void {
  const stripWidth = strip.width;
  const yTop = r * stripWidth;
  const c0 = (r >> 1) * (stripWidth >> 1);
  // Whole pairs of pixels, then the pairs the right edge cuts or that lie past it.
  const inner = width & ~1;
  for (let x = 0, i = top, j = bottom; x < inner; x += 2, i += 6, j += 6) {
    pixelQuad(strip, yTop + x, c0 + (x >> 1), data, i, i + 3, j, j + 3);
  }
  for (let x = inner; x < stripWidth; x += 2) {
    const i0 = (x < width ? x : width - 1) * 3;
    const i1 = (x + 1 < width ? x + 1 : width - 1) * 3;
    pixelQuad(strip, yTop + x, c0 + (x >> 1), data, top + i0, top + i1, bottom + i0, bottom + i1);
  }
}

/**
 * The two luma samples at `at` and the two below them, and the chroma at `chromaAt`, from the RGB
 * pixels at `p0`, `p1` (upper row) and `p2`, `p3` (lower row) of `data`.
 */
function pixelQuad(
  strip: Strip,
  at: number,
  chromaAt: number,
  data: Uint8Array,
  p0: number,
  p1: number,
  p2: number,
  p3: number,
): void {
  const r0 = data[p0]!;
  const g0 = data[p0 + 1]!;
  const b0 = data[p0 + 2]!;
  const r1 = data[p1]!;
  const g1 = data[p1 + 1]!;
  const b1 = data[p1 + 2]!;
  const r2 = data[p2]!;
  const g2 = data[p2 + 1]!;
  const b2 = data[p2 + 2]!;
  const r3 = data[p3]!;
  const g3 = data[p3 + 1]!;
  const b3 = data[p3 + 2]!;
  storeQuad(strip, at, chromaAt, r0, g0, b0, r1, g1, b1, r2, g2, b2, r3, g3, b3);
}

/**
 * Stores the Y of four pixels (two at `at`, two below them) and their Cb and Cr at `chromaAt`,
 * from their channel bytes: the one place both the RGB and the level path convert colour.
 */
function storeQuad(
  strip: Strip,
  at: number,
  chromaAt: number,
  r0: number,
  g0: number,
  b0: number,
  r1: number,
  g1: number,
  b1: number,
  r2: number,
  g2: number,
  b2: number,
  r3: number,
  g3: number,
  b3: number,
): void {
  const yPlane = strip.y;
  const below = at + strip.width;
  yPlane[at] = lumaOf(r0, g0, b0);
  yPlane[at + 1] = lumaOf(r1, g1, b1);
  yPlane[below] = lumaOf(r2, g2, b2);
  yPlane[below + 1] = lumaOf(r3, g3, b3);
  const red = r0 + r1 + r2 + r3;
  const green = g0 + g1 + g2 + g3;
  const blue = b0 + b1 + b2 + b3;
  strip.cb[chromaAt] = blueDifference(red, green, blue);
  strip.cr[chromaAt] = redDifference(red, green, blue);
}

/** As `colourFromRgb`, from two rows of levels and the tint's channel scales (255 x the tint). */
function colourFromLevels(
  strip: Strip,
  r: number,
  top: Float32Array,
  bottom: Float32Array,
  red: number,
  green: number,
  blue: number,
  width: number,
): void {
  const stripWidth = strip.width;
  const yTop = r * stripWidth;
  const c0 = (r >> 1) * (stripWidth >> 1);
  for (let x = 0; x < stripWidth; x += 2) {
    const i0 = x < width ? x : width - 1;
    const i1 = x + 1 < width ? x + 1 : width - 1;
    const l0 = top[i0]!;
    const l1 = top[i1]!;
    const l2 = bottom[i0]!;
    const l3 = bottom[i1]!;
    storeQuad(
      strip,
      yTop + x,
      c0 + (x >> 1),
      channelByte(l0 * red),
      channelByte(l0 * green),
      channelByte(l0 * blue),
      channelByte(l1 * red),
      channelByte(l1 * green),
      channelByte(l1 * blue),
      channelByte(l2 * red),
      channelByte(l2 * green),
      channelByte(l2 * blue),
      channelByte(l3 * red),
      channelByte(l3 * green),
      channelByte(l3 * blue),
    );
  }
}

/** Decodes a JPEG into RGB; throws when the bytes are no JPEG it can read. */
export function decodeJpeg(bytes: Uint8Array): RgbImage {
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    tolerantDecoding: false,
    maxResolutionInMP: 100,
    maxMemoryUsageInMB: 2048,
  });
  return { width: image.width, height: image.height, data: image.data };
}
