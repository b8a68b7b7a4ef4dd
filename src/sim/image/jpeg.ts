import jpeg from "jpeg-js";
import type { RgbImage } from "./render.ts";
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

// Scale factors of the fast (AAN) forward DCT; folded into the quantisation divisors.
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

interface HuffmanTable {
  counts: number[];
  symbols: number[];
}

/** Code and length per symbol, from the canonical assignment of the counts. */
function huffmanCodes(table: HuffmanTable): { code: Uint16Array; length: Uint8Array } {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < table.counts[bits - 1]!; i++) {
      const symbol = table.symbols[k++]!;
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

const CODES = {
  dcLuma: huffmanCodes(DC_LUMA),
  acLuma: huffmanCodes(AC_LUMA),
  dcChroma: huffmanCodes(DC_CHROMA),
  acChroma: huffmanCodes(AC_CHROMA),
};

/** The quantisation table for a quality (1..100, the usual scaling), in natural order. */
function scaledQuant(base: number[], quality: number): Uint8Array {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return Uint8Array.from(base, (value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

/** Reciprocal divisors for the AAN output, in natural order. */
function divisors(quant: Uint8Array): Float32Array {
  const out = new Float32Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      out[row * 8 + col] = 1 / (quant[row * 8 + col]! * AAN_SCALE[row]! * AAN_SCALE[col]! * 8);
    }
  }
  return out;
}

class ByteWriter {
  bytes: Uint8Array;
  length = 0;
  #bits = 0;
  #count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, capacity));
  }

  #ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.#ensure(1);
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.byte((value >>> 8) & 255);
    this.byte(value & 255);
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]!);
  }

  /** Makes room for `extra` more bytes, so that `bits` can write without checking. */
  reserve(extra: number): void {
    this.#ensure(extra);
  }

  /**
   * Appends up to 16 bits to the entropy-coded data, with the 0x00 stuffed behind every 0xFF. Room
   * must have been made (`reserve`): at most four bytes a call.
   */
  bits(value: number, count: number): void {
    let pending = (this.#bits << count) | (value & ((1 << count) - 1));
    let left = this.#count + count;
    const bytes = this.bytes;
    while (left >= 8) {
      left -= 8;
      const byte = (pending >>> left) & 255;
      bytes[this.length++] = byte;
      if (byte === 0xff) bytes[this.length++] = 0;
    }
    pending &= (1 << left) - 1;
    this.#bits = pending;
    this.#count = left;
  }

  /** Pads the last byte of entropy-coded data with one bits. */
  flushBits(): void {
    this.#ensure(4);
    if (this.#count > 0) this.bits(0x7f, 8 - this.#count);
  }
}

/** Forward DCT of one 8 x 8 block in place (the AAN algorithm); the output is scaled per AAN_SCALE. */
function forwardDct(block: Float32Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // Rows first (stride 1 within, 8 between), then columns (stride 8 within, 1 between).
    const step = pass === 0 ? 1 : 8;
    const next = pass === 0 ? 8 : 1;
    for (let line = 0, base = 0; line < 8; line++, base += next) {
      const d0 = block[base]!;
      const d1 = block[base + step]!;
      const d2 = block[base + 2 * step]!;
      const d3 = block[base + 3 * step]!;
      const d4 = block[base + 4 * step]!;
      const d5 = block[base + 5 * step]!;
      const d6 = block[base + 6 * step]!;
      const d7 = block[base + 7 * step]!;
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
      block[base] = e10 + e11;
      block[base + 4 * step] = e10 - e11;
      const z1 = (e12 + e13) * Math.SQRT1_2;
      block[base + 2 * step] = e13 + z1;
      block[base + 6 * step] = e13 - z1;

      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * Math.SQRT1_2;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      block[base + 5 * step] = z13 + z2;
      block[base + 3 * step] = z13 - z2;
      block[base + step] = z11 + z4;
      block[base + 7 * step] = z11 - z4;
    }
  }
}

interface ComponentCoder {
  divisors: Float32Array;
  dc: { code: Uint16Array; length: Uint8Array };
  ac: { code: Uint16Array; length: Uint8Array };
  previousDc: number;
}

const quantised = new Int32Array(64);

/** Number of bits of a coefficient's magnitude (its JPEG category). */
function category(value: number): number {
  return 32 - Math.clz32(value < 0 ? -value : value);
}

/** The most one block can take: 64 codes of up to 32 bits, each byte possibly stuffed. */
const MAX_BLOCK_BYTES = 64 * 4 * 2 + 16;

function encodeBlock(out: ByteWriter, block: Float32Array, coder: ComponentCoder): void {
  out.reserve(MAX_BLOCK_BYTES);
  forwardDct(block);
  const div = coder.divisors;
  for (let k = 0; k < 64; k++) {
    const natural = ZIGZAG[k]!;
    const value = block[natural]! * div[natural]!;
    // Rounds half away from zero.
    quantised[k] = (value < 0 ? value - 0.5 : value + 0.5) | 0;
  }
  const diff = quantised[0]! - coder.previousDc;
  coder.previousDc = quantised[0]!;
  const dcBits = category(diff);
  out.bits(coder.dc.code[dcBits]!, coder.dc.length[dcBits]!);
  if (dcBits > 0) out.bits(diff < 0 ? diff + (1 << dcBits) - 1 : diff, dcBits);

  let last = 63;
  while (last > 0 && quantised[last] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const value = quantised[k]!;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      out.bits(coder.ac.code[0xf0]!, coder.ac.length[0xf0]!);
      run -= 16;
    }
    const bits = category(value);
    const symbol = (run << 4) | bits;
    out.bits(coder.ac.code[symbol]!, coder.ac.length[symbol]!);
    out.bits(value < 0 ? value + (1 << bits) - 1 : value, bits);
    run = 0;
  }
  if (last < 63) out.bits(coder.ac.code[0]!, coder.ac.length[0]!);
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
  const { width, height, grey, quality } = layout;
  const out = new ByteWriter(Math.ceil(((to - from) * layout.mcuHeight * width) / 4));
  const luma: ComponentCoder = {
    divisors: divisors(scaledQuant(LUMA_QUANT, quality)),
    dc: CODES.dcLuma,
    ac: CODES.acLuma,
    previousDc: 0,
  };
  const chromaDivisors = divisors(scaledQuant(CHROMA_QUANT, quality));
  const cb: ComponentCoder = {
    divisors: chromaDivisors,
    dc: CODES.dcChroma,
    ac: CODES.acChroma,
    previousDc: 0,
  };
  const cr: ComponentCoder = {
    divisors: chromaDivisors,
    dc: CODES.dcChroma,
    ac: CODES.acChroma,
    previousDc: 0,
  };
  const rows = { data, rowBase, width, height };
  const strip = grey ? undefined : new ColourStrip(width);
  for (let row = from; row < to; row++) {
    if (row > 0) {
      out.byte(0xff);
      out.byte(0xd0 + ((row - 1) & 7));
      luma.previousDc = 0;
      cb.previousDc = 0;
      cr.previousDc = 0;
    }
    if (strip === undefined) encodeGreyRow(out, rows, row, luma);
    else strip.encode(out, rows, row, luma, cb, cr);
    // Each row ends on a whole byte, before the next row's restart marker or the end of the picture.
    out.flushBits();
  }
  return out.bytes.slice(0, out.length);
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

/** Rows of an RGB image as a part of it holds them: row `rowBase` at the start of `data`. */
interface RgbRows {
  readonly data: Uint8Array;
  readonly rowBase: number;
  readonly width: number;
  readonly height: number;
}

const greyBlock = new Float32Array(64);

function encodeGreyRow(out: ByteWriter, rows: RgbRows, by: number, coder: ComponentCoder): void {
  const { data, rowBase, width, height } = rows;
  const block = greyBlock;
  const blocksX = Math.ceil(width / 8);
  for (let bx = 0; bx < blocksX; bx++) {
    // Blocks past the right or bottom edge repeat the last pixel, as decoders crop them away.
    for (let r = 0; r < 8; r++) {
      const y = Math.min(height - 1, by * 8 + r) - rowBase;
      const rowStart = y * width;
      for (let c = 0; c < 8; c++) {
        const x = Math.min(width - 1, bx * 8 + c);
        block[r * 8 + c] = data[(rowStart + x) * 3]! - 128;
      }
    }
    encodeBlock(out, block, coder);
  }
}

/** The 8 x 8 block at `start` of a plane whose rows are `stride` apart. */
function copyBlock(plane: Float32Array, start: number, stride: number, block: Float32Array): void {
  for (let r = 0, i = start, o = 0; r < 8; r++, i += stride, o += 8) {
    block[o] = plane[i]!;
    block[o + 1] = plane[i + 1]!;
    block[o + 2] = plane[i + 2]!;
    block[o + 3] = plane[i + 3]!;
    block[o + 4] = plane[i + 4]!;
    block[o + 5] = plane[i + 5]!;
    block[o + 6] = plane[i + 6]!;
    block[o + 7] = plane[i + 7]!;
  }
}

/** The working planes of one MCU row: 16 rows of Y, 8 rows of averaged Cb and Cr. */
class ColourStrip {
  readonly #stripWidth: number;
  readonly #y: Float32Array;
  readonly #cb: Float32Array;
  readonly #cr: Float32Array;
  readonly #block = new Float32Array(64);

  constructor(width: number) {
    this.#stripWidth = Math.ceil(width / 16) * 16;
    this.#y = new Float32Array(this.#stripWidth * 16);
    this.#cb = new Float32Array((this.#stripWidth / 2) * 8);
    this.#cr = new Float32Array((this.#stripWidth / 2) * 8);
  }

  encode(
    out: ByteWriter,
    rows: RgbRows,
    my: number,
    luma: ComponentCoder,
    cb: ComponentCoder,
    cr: ComponentCoder,
  ) {
    const { data, rowBase, width, height } = rows;
    const stripWidth = this.#stripWidth;
    const half = stripWidth / 2;
    const yStrip = this.#y;
    const cbStrip = this.#cb;
    const crStrip = this.#cr;
    const block = this.#block;
    // Luma per pixel; chroma per 2 x 2 pixels from their summed colour. Columns past the right edge
    // repeat the last pixel, rows past the bottom the last row, as decoders crop them away.
    for (let r = 0; r < 16; r += 2) {
      const top = (Math.min(height - 1, my * 16 + r) - rowBase) * width * 3;
      const bottom = (Math.min(height - 1, my * 16 + r + 1) - rowBase) * width * 3;
      const yTop = r * stripWidth;
      const yBottom = yTop + stripWidth;
      const c0 = (r >> 1) * half;
      for (let x = 0; x < stripWidth; x += 2) {
        const i0 = (x < width ? x : width - 1) * 3;
        const i1 = (x + 1 < width ? x + 1 : width - 1) * 3;
        const r0 = data[top + i0]!;
        const g0 = data[top + i0 + 1]!;
        const b0 = data[top + i0 + 2]!;
        const r1 = data[top + i1]!;
        const g1 = data[top + i1 + 1]!;
        const b1 = data[top + i1 + 2]!;
        const r2 = data[bottom + i0]!;
        const g2 = data[bottom + i0 + 1]!;
        const b2 = data[bottom + i0 + 2]!;
        const r3 = data[bottom + i1]!;
        const g3 = data[bottom + i1 + 1]!;
        const b3 = data[bottom + i1 + 2]!;
        yStrip[yTop + x] = 0.299 * r0 + 0.587 * g0 + 0.114 * b0 - 128;
        yStrip[yTop + x + 1] = 0.299 * r1 + 0.587 * g1 + 0.114 * b1 - 128;
        yStrip[yBottom + x] = 0.299 * r2 + 0.587 * g2 + 0.114 * b2 - 128;
        yStrip[yBottom + x + 1] = 0.299 * r3 + 0.587 * g3 + 0.114 * b3 - 128;
        const red = r0 + r1 + r2 + r3;
        const green = g0 + g1 + g2 + g3;
        const blue = b0 + b1 + b2 + b3;
        cbStrip[c0 + (x >> 1)] = (-0.168736 * red - 0.331264 * green + 0.5 * blue) * 0.25;
        crStrip[c0 + (x >> 1)] = (0.5 * red - 0.418688 * green - 0.081312 * blue) * 0.25;
      }
    }
    const mcusX = stripWidth / 16;
    for (let mx = 0; mx < mcusX; mx++) {
      for (let part = 0; part < 4; part++) {
        copyBlock(yStrip, (part >> 1) * 8 * stripWidth + mx * 16 + (part & 1) * 8, stripWidth, block);
        encodeBlock(out, block, luma);
      }
      copyBlock(cbStrip, mx * 8, half, block);
      encodeBlock(out, block, cb);
      copyBlock(crStrip, mx * 8, half, block);
      encodeBlock(out, block, cr);
    }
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
