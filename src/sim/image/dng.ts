// A DNG as raw developers expect it: a little-endian TIFF whose first directory is a small RGB
// preview carrying the DNG tags, with the raw CFA image (uncompressed, 16 bits a sample) in a sub-IFD.
import type { Cfa } from "./imageTypes.ts";
import { CFA_PATTERNS, defaultBlackLevel, SENSOR_GAINS } from "./render.ts";
import { shareableBytes } from "./shareable.ts";
import { ascii, directorySize, type Entry, rationals, Type, writeDirectory } from "./tiff.ts";

export interface DngMeta {
  cfa: Cfa;
  /** Significant bits of the sensor values (10, 12, ...). */
  bits: number;
  /** Sensor value of black; 1/16 of full scale when missing. */
  blackLevel?: number;
  /** Sensor value of full scale; 2^bits - 1 when missing. */
  whiteLevel?: number;
  make?: string;
  model?: string;
  /** The camera's unique name for raw developers; make and model when missing. */
  uniqueCameraModel?: string;
  software?: string;
  /** "YYYY:MM:DD HH:MM:SS", as TIFF writes dates. */
  dateTime?: string;
  /** Longer side of the preview image in pixels; 0 leaves the preview out. */
  previewSize?: number;
}

export const DNG_DEFAULT_PREVIEW_SIZE = 256;

/**
 * Bytes a raw frame may keep free before its samples, in the same shared memory, so that its DNG is
 * made around them: the header and a preview of the default size fit, and the 24 MB of samples are
 * neither copied nor newly allocated.
 */
export const DNG_ROOM = DNG_DEFAULT_PREVIEW_SIZE * DNG_DEFAULT_PREVIEW_SIZE * 3 + 8192;

/** Frames whose room before the samples already holds a DNG: a second DNG of them is a copy. */
const roomTaken = new WeakSet<ArrayBufferLike>();

/**
 * The DNG's bytes around the samples where they have room enough before them in shared memory (the
 * file then shares them), else a new buffer. The room is used once: an earlier DNG of the frame may
 * still be on its way to the disk.
 */
function dngFile(bayer: Uint16Array, rawOffset: number, total: number, little: boolean): Uint8Array {
  const buffer = bayer.buffer;
  const inPlace =
    little &&
    typeof SharedArrayBuffer === "function" &&
    buffer instanceof SharedArrayBuffer &&
    bayer.byteOffset >= rawOffset &&
    !roomTaken.has(buffer);
  if (!inPlace) return shareableBytes(total);
  roomTaken.add(buffer);
  return new Uint8Array(buffer, bayer.byteOffset - rawOffset, total);
}

const CFA_COLOUR: Record<string, number> = { R: 0, G: 1, B: 2 };

/**
 * The raw frame as a DNG file (DNG 1.4): `bayer` holds width x height sensor values, row by row, in
 * the colour arrangement `meta.cfa`.
 */
export function encodeDng(bayer: Uint16Array, width: number, height: number, meta: DngMeta): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 2 || height < 2) {
    throw new RangeError(`cannot write a ${width} x ${height} raw image`);
  }
  if (bayer.length !== width * height) throw new RangeError("raw data does not match the size");
  if (!CFA_PATTERNS.includes(meta.cfa))
    throw new RangeError(`unknown colour filter arrangement ${String(meta.cfa)}`);
  if (!Number.isInteger(meta.bits) || meta.bits < 8 || meta.bits > 16) {
    throw new RangeError(`raw bits ${meta.bits} not in 8..16`);
  }
  const whiteLevel = meta.whiteLevel ?? 2 ** meta.bits - 1;
  const blackLevel = meta.blackLevel ?? defaultBlackLevel(meta.bits);
  if (!(blackLevel >= 0 && blackLevel < whiteLevel && whiteLevel <= 65535)) {
    throw new RangeError(`black level ${blackLevel} and white level ${whiteLevel} do not fit`);
  }
  const make = ascii(meta.make ?? "QKT");
  const model = ascii(meta.model ?? "Virtual Phone");
  const unique = ascii(meta.uniqueCameraModel ?? `${make} ${model}`);
  const software = ascii(meta.software ?? "QKT virtual phone");
  const previewLongSide = meta.previewSize ?? DNG_DEFAULT_PREVIEW_SIZE;
  const preview =
    previewLongSide > 0
      ? makePreview(bayer, width, height, meta.cfa, blackLevel, whiteLevel, previewLongSide)
      : undefined;

  const rawBytes = width * height * 2;
  const cfaPattern = [...meta.cfa].map((colour) => CFA_COLOUR[colour]!);
  // Neutral grey as the sensor sees it: raw developers divide by this to balance the channels.
  const neutral = [SENSOR_GAINS.R, SENSOR_GAINS.G, SENSOR_GAINS.B];
  const identity = [1, 0, 0, 0, 1, 0, 0, 0, 1];

  // Offsets are patched in once the layout is known; the placeholders keep the sizes right.
  const rawEntries: Entry[] = [
    { tag: 254, type: Type.Long, values: [0] },
    { tag: 256, type: Type.Long, values: [width] },
    { tag: 257, type: Type.Long, values: [height] },
    { tag: 258, type: Type.Short, values: [16] },
    { tag: 259, type: Type.Short, values: [1] },
    { tag: 262, type: Type.Short, values: [32803] },
    { tag: 273, type: Type.Long, values: [0] },
    { tag: 277, type: Type.Short, values: [1] },
    { tag: 278, type: Type.Long, values: [height] },
    { tag: 279, type: Type.Long, values: [rawBytes] },
    { tag: 284, type: Type.Short, values: [1] },
    { tag: 33421, type: Type.Short, values: [2, 2] },
    { tag: 33422, type: Type.Byte, values: cfaPattern },
    { tag: 50710, type: Type.Byte, values: [0, 1, 2] },
    { tag: 50711, type: Type.Short, values: [1] },
    { tag: 50713, type: Type.Short, values: [1, 1] },
    { tag: 50714, type: Type.Long, values: [blackLevel] },
    { tag: 50717, type: Type.Long, values: [whiteLevel] },
    { tag: 50719, type: Type.Long, values: [0, 0] },
    { tag: 50720, type: Type.Long, values: [width, height] },
  ];
  const mainEntries: Entry[] = [
    { tag: 254, type: Type.Long, values: [preview === undefined ? 0 : 1] },
    ...(preview === undefined
      ? []
      : [
          { tag: 256, type: Type.Long, values: [preview.width] },
          { tag: 257, type: Type.Long, values: [preview.height] },
          { tag: 258, type: Type.Short, values: [8, 8, 8] },
          { tag: 259, type: Type.Short, values: [1] },
          { tag: 262, type: Type.Short, values: [2] },
        ]),
    { tag: 271, type: Type.Ascii, values: make },
    { tag: 272, type: Type.Ascii, values: model },
    ...(preview === undefined
      ? []
      : [
          { tag: 273, type: Type.Long, values: [0] },
          { tag: 274, type: Type.Short, values: [1] },
          { tag: 277, type: Type.Short, values: [3] },
          { tag: 278, type: Type.Long, values: [preview.height] },
          { tag: 279, type: Type.Long, values: [preview.data.length] },
          { tag: 284, type: Type.Short, values: [1] },
        ]),
    { tag: 305, type: Type.Ascii, values: software },
    ...(meta.dateTime === undefined ? [] : [{ tag: 306, type: Type.Ascii, values: ascii(meta.dateTime) }]),
    { tag: 330, type: Type.Long, values: [0] },
    { tag: 50706, type: Type.Byte, values: [1, 4, 0, 0] },
    { tag: 50707, type: Type.Byte, values: [1, 1, 0, 0] },
    { tag: 50708, type: Type.Ascii, values: unique },
    { tag: 50721, type: Type.SRational, values: rationals(identity) },
    { tag: 50728, type: Type.Rational, values: rationals(neutral) },
    { tag: 50778, type: Type.Short, values: [21] },
  ];

  const mainOffset = 8;
  const mainSize = directorySize(mainEntries);
  const rawDirOffset = mainOffset + mainSize;
  const rawDirSize = directorySize(rawEntries);
  const previewOffset = rawDirOffset + rawDirSize;
  const previewBytes = preview === undefined ? 0 : preview.data.length + (preview.data.length & 1);
  const rawOffset = previewOffset + previewBytes;
  const total = rawOffset + rawBytes;
  if (total > 0xffffffff) throw new RangeError("raw image too large for a TIFF file");

  const set = (entries: Entry[], tag: number, value: number) => {
    const entry = entries.find((e) => e.tag === tag)!;
    entry.values = [value];
  };
  set(mainEntries, 330, rawDirOffset);
  if (preview !== undefined) set(mainEntries, 273, previewOffset);
  set(rawEntries, 273, rawOffset);

  // On a little-endian host the samples can be copied as they are, or not at all.
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  // A DNG goes to the disk whole: made in memory a writer thread can take without a copy.
  const file = dngFile(bayer, rawOffset, total, little);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  file.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, mainOffset, true);
  writeDirectory(view, mainOffset, mainEntries, 0);
  writeDirectory(view, rawDirOffset, rawEntries, 0);
  // Padding stays as the fresh memory has it, zero: the room before the samples is used once.
  if (preview !== undefined) file.set(preview.data, previewOffset);
  if (file.buffer === bayer.buffer) return file;
  if (little) file.set(new Uint8Array(bayer.buffer, bayer.byteOffset, rawBytes), rawOffset);
  else for (let i = 0; i < bayer.length; i++) view.setUint16(rawOffset + i * 2, bayer[i]!, true);
  return file;
}

/** A small white-balanced RGB picture of the raw frame: one pixel per sampled 2 x 2 filter tile. */
function makePreview(
  bayer: Uint16Array,
  width: number,
  height: number,
  cfa: Cfa,
  black: number,
  white: number,
  longSide: number,
): { width: number; height: number; data: Uint8Array } {
  const tilesX = width >> 1;
  const tilesY = height >> 1;
  const step = Math.max(1, Math.ceil(Math.max(tilesX, tilesY) / longSide));
  const pw = Math.max(1, Math.floor(tilesX / step));
  const ph = Math.max(1, Math.floor(tilesY / step));
  const data = new Uint8Array(pw * ph * 3);
  const colours = [...cfa].map((colour) => CFA_COLOUR[colour]!);
  const gains = [SENSOR_GAINS.R, SENSOR_GAINS.G, SENSOR_GAINS.B];
  const scale = 255 / (white - black);
  const sums = [0, 0, 0];
  for (let py = 0; py < ph; py++) {
    for (let px = 0; px < pw; px++) {
      sums.fill(0);
      const x = px * step * 2;
      const y = py * step * 2;
      for (let k = 0; k < 4; k++) {
        const value = bayer[(y + (k >> 1)) * width + x + (k & 1)]! - black;
        const colour = colours[k]!;
        // Two green samples per tile: each counts half.
        sums[colour] = sums[colour]! + (colour === 1 ? value / 2 : value);
      }
      const o = (py * pw + px) * 3;
      for (let c = 0; c < 3; c++) {
        const level = Math.round((sums[c]! / gains[c]!) * scale);
        data[o + c] = level < 0 ? 0 : Math.min(level, 255);
      }
    }
  }
  return { width: pw, height: ph, data };
}
