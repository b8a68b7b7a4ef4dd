// A baseline JPEG encoder of our own: it runs without Buffer (browser phone) and works in strips of
// one block row, so an 8000 x 6000 picture needs no full-size intermediate planes.
import jpeg from "jpeg-js";
import type { RgbImage } from "./imageTypes.ts";
import { type KernelExports, kernelView, startKernel } from "./kernel.ts";
import { ascii, directorySize, type Entry, Type, writeDirectory } from "./tiff.ts";
import { BYTES as SCAN_KERNEL } from "./wasm/jpegScan.ts";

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

  /** Appends a run of bytes at once. */
  append(values: Uint8Array): void {
    this.reserve(values.length);
    this.bytes.set(values, this.length);
    this.length += values.length;
  }

  array(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]!);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** A kernel function that makes the planes of one row of MCUs, with the arguments `Extra` after. */
type PlanesOf<Extra extends number[]> = (
  source: number,
  width: number,
  rows: number,
  fill: number,
  planes: number,
  stride: number,
  channels: number,
  ...extra: Extra
) => void;

/** The scan kernel's functions (wasm/jpegScan.ts). */
interface ScanKernel extends KernelExports {
  readonly tables: () => number;
  readonly rgbPlanes: PlanesOf<[]>;
  /** As `rgbPlanes`, from levels, with the scales of red, green and blue. */
  readonly levelPlanes: PlanesOf<[red: number, green: number, blue: number]>;
  readonly encodeRow: (
    planes: number,
    stride: number,
    grey: number,
    mcus: number,
    out: number,
    restart: number,
  ) => number;
}

/** The most one MCU can take: six blocks of 64 codes of up to 27 bits, every byte stuffed, with room to spare. */
const MAX_MCU_BYTES = 3072;

/**
 * Where a task's data lies in the kernel's memory: the planes and the strip (144 bytes a column of
 * the strip), the output of one MCU row, and the task's input rows.
 */
interface ScanSpace {
  readonly kernel: ScanKernel;
  readonly stride: number;
  readonly mcus: number;
  readonly planes: number;
  readonly out: number;
  readonly input: number;
}

/** This thread's scan kernel, the quality its tables hold, and its work space. */
class ScanCoder {
  readonly kernel = startKernel<ScanKernel>(SCAN_KERNEL);
  private quality = 0;
  private space = 0;
  private capacity = 0;

  /** The work space for a task of `layout` with `inputBytes` of input rows; views taken before may be detached. */
  prepare(layout: JpegLayout, inputBytes: number): ScanSpace {
    const { width, grey, quality } = layout;
    if (quality !== this.quality) {
      this.writeTables(quality);
      this.quality = quality;
    }
    const stride = Math.ceil(width / 16) * 16;
    const mcus = Math.ceil(width / (grey ? 8 : 16));
    const outBytes = Math.ceil((mcus * MAX_MCU_BYTES + 2) / 16) * 16;
    const bytes = 144 * stride + outBytes + inputBytes;
    if (bytes > this.capacity) {
      // The kernel frees nothing: growing by at least half keeps what is left behind small.
      const size = Math.max(bytes, Math.ceil(this.capacity * 1.5));
      this.space = this.kernel.alloc(size);
      this.capacity = size;
    }
    const planes = this.space;
    const out = planes + 144 * stride;
    return { kernel: this.kernel, stride, mcus, planes, out, input: out + outBytes };
  }

  private writeTables(quality: number): void {
    const at = this.kernel.tables();
    const multipliers = kernelView(this.kernel, Float32Array, at, 128);
    const luma = scaledQuant(LUMA_QUANT, quality);
    const chroma = scaledQuant(CHROMA_QUANT, quality);
    // The kernel's DCT leaves each block transposed: place u * 8 + v holds coefficient v * 8 + u.
    for (let p = 0; p < 64; p++) {
      const u = p >> 3;
      const v = p & 7;
      const n = v * 8 + u;
      const scale = AAN_SCALE[u]! * AAN_SCALE[v]! * 8;
      multipliers[p] = 1 / (luma[n]! * scale);
      multipliers[64 + p] = 1 / (chroma[n]! * scale);
    }
    const codes = kernelView(this.kernel, Int32Array, at + 512, 544);
    codes.set(huffmanCodes(DC_LUMA).subarray(0, 16), 0);
    codes.set(huffmanCodes(DC_CHROMA).subarray(0, 16), 16);
    codes.set(huffmanCodes(AC_LUMA), 32);
    codes.set(huffmanCodes(AC_CHROMA), 288);
  }
}

let scanCoder: ScanCoder | undefined;

/** This thread's scan coder, started when first asked for. */
function coder(): ScanCoder {
  scanCoder ??= new ScanCoder();
  return scanCoder;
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
  const rowBytes = width * 3;
  return encodeStrips(layout, from, to, rowBytes * mcuHeight, (space, row, rows) => {
    const start = (row * mcuHeight - rowBase) * rowBytes;
    const memory = kernelView(space.kernel, Uint8Array, space.input, rows * rowBytes);
    memory.set(data.subarray(start, start + rows * rowBytes));
    space.kernel.rgbPlanes(space.input, width, rows, mcuHeight, space.planes, space.stride, grey ? 1 : 3);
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
  const { width, grey, mcuHeight } = layout;
  checkRows(layout, from, to);
  const red = tint[0] * 255;
  const green = tint[1] * 255;
  const blue = tint[2] * 255;
  // The rows of levels go straight into the kernel's memory, one view a row of an MCU row.
  let rowViews: Float32Array[] = [];
  return encodeStrips(layout, from, to, width * 4 * mcuHeight, (space, row, rows) => {
    if (rowViews.length === 0) {
      rowViews = Array.from({ length: mcuHeight }, (_, r) =>
        kernelView(space.kernel, Float32Array, space.input + r * width * 4, width),
      );
    }
    for (let r = 0; r < rows; r++) levels(row * mcuHeight + r, rowViews[r]!);
    space.kernel.levelPlanes(
      space.input,
      width,
      rows,
      mcuHeight,
      space.planes,
      space.stride,
      grey ? 1 : 3,
      red,
      green,
      blue,
    );
  });
}

function checkRows(layout: JpegLayout, from: number, to: number): void {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > layout.mcuRows) {
    throw new RangeError(`no MCU rows ${from} to ${to} in a picture of ${layout.mcuRows}`);
  }
}

/**
 * Encodes MCU rows `from` to `to`: `fill` puts the `rows` pixel rows of MCU row `row` that the
 * picture has (`inputBytes` at most) into the kernel's planes, which repeat the last one below.
 */
function encodeStrips(
  layout: JpegLayout,
  from: number,
  to: number,
  inputBytes: number,
  fill: (space: ScanSpace, row: number, rows: number) => void,
): Uint8Array {
  const { width, height, grey, mcuHeight } = layout;
  const space = coder().prepare(layout, inputBytes);
  const { kernel, planes, stride, mcus, out } = space;
  const scan = new ByteWriter(Math.ceil(((to - from) * mcuHeight * width) / 4));
  for (let row = from; row < to; row++) {
    fill(space, row, Math.min(height, (row + 1) * mcuHeight) - row * mcuHeight);
    const length = kernel.encodeRow(planes, stride, grey ? 1 : 0, mcus, out, row > 0 ? (row - 1) & 7 : -1);
    scan.append(kernelView(kernel, Uint8Array, out, length));
  }
  return scan.result();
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
