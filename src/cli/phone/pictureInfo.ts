// What a saved picture says about itself, for the saved files' viewer: the tags of a JPEG's EXIF block
// or of a DNG's first directory, and the DNG's own preview (8-bit RGB, uncompressed) as pixels. A
// ".raw" file is the sensor's bytes alone and carries neither. Read by offsets, every one checked.

/** A picture's pixels, four bytes a pixel (RGBA), as a canvas takes them. */
export interface PreviewPixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
}

export interface PictureInfo {
  readonly kind: "jpeg" | "dng" | "raw" | "other";
  /** The tags worth reading, by their names, in the order of `TAG_NAMES`. */
  readonly tags: readonly (readonly [string, string])[];
  readonly width?: number;
  readonly height?: number;
  /** A DNG's preview; undefined for another kind, or with `why` when the DNG has none. */
  readonly preview?: PreviewPixels;
  /** Why no picture can be shown, for a file the browser cannot show. */
  readonly why?: string;
}

const TAG_NAMES: ReadonlyMap<number, string> = new Map([
  [0x010f, "Make"],
  [0x0110, "Model"],
  [0xc614, "Camera model"],
  [0xa434, "Camera"],
  [0x0132, "Date and time"],
  [0x9003, "Taken"],
  [0x829a, "Exposure time"],
  [0x829d, "F-number"],
  [0x8827, "ISO"],
  [0x920a, "Focal length"],
  [0xa405, "Focal length (35 mm)"],
  [0x9204, "Exposure bias"],
  [0x0131, "Software"],
]);
const EXIF_IFD = 0x8769;

/** The preview is drawn at most this many pixels a side; a larger one is refused. */
const PREVIEW_SIDE_MAX = 8192;

class Tiff {
  readonly #view: DataView;
  readonly #little: boolean;

  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
  ) {
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const order = this.u16raw(start);
    if (order !== 0x4949 && order !== 0x4d4d) throw new Error("no TIFF header");
    this.#little = order === 0x4949;
    if (this.u16(start + 2) !== 42) throw new Error("no TIFF header");
  }

  u16raw(at: number): number {
    this.#check(at, 2);
    return this.#view.getUint16(at);
  }

  u16(at: number): number {
    this.#check(at, 2);
    return this.#view.getUint16(at, this.#little);
  }

  u32(at: number): number {
    this.#check(at, 4);
    return this.#view.getUint32(at, this.#little);
  }

  i32(at: number): number {
    this.#check(at, 4);
    return this.#view.getInt32(at, this.#little);
  }

  firstIfd(): number {
    return this.start + this.u32(this.start + 4);
  }

  /** One directory: each tag's values as numbers, or as text for ASCII. */
  ifd(at: number): Map<number, number[] | string> {
    const tags = new Map<number, number[] | string>();
    const count = this.u16(at);
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      const tag = this.u16(entry);
      const type = this.u16(entry + 2);
      const n = this.u32(entry + 4);
      const size = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8][type] ?? 0;
      if (size === 0 || n > 1 << 20) continue;
      const inline = size * n <= 4;
      const data = inline ? entry + 8 : this.start + this.u32(entry + 8);
      if (type === 2) {
        this.#check(data, n);
        let text = "";
        for (let k = 0; k < n && this.bytes[data + k] !== 0; k++)
          text += String.fromCharCode(this.bytes[data + k]!);
        tags.set(tag, text.trim());
        continue;
      }
      const values: number[] = [];
      for (let k = 0; k < Math.min(n, 64); k++) {
        const p = data + k * size;
        if (type === 1 || type === 7) values.push(this.bytes[p] ?? 0);
        else if (type === 3) values.push(this.u16(p));
        else if (type === 4) values.push(this.u32(p));
        else if (type === 9) values.push(this.i32(p));
        else if (type === 5) values.push(this.u32(p) / (this.u32(p + 4) || 1));
        else if (type === 10) values.push(this.i32(p) / (this.i32(p + 4) || 1));
      }
      tags.set(tag, values);
    }
    return tags;
  }

  #check(at: number, length: number): void {
    if (at < 0 || at + length > this.bytes.length) throw new Error("an offset past the end of the file");
  }
}

function shown(tag: number, value: number[] | string): string {
  if (typeof value === "string") return value;
  const first = value[0] ?? 0;
  if (tag === 0x829a) return first > 0 && first < 1 ? `1/${Math.round(1 / first)} s` : `${first} s`;
  if (tag === 0x829d) return `f/${first.toFixed(1)}`;
  if (tag === 0x920a || tag === 0xa405) return `${Number(first.toFixed(2))} mm`;
  if (tag === 0x9204) return `${Number(first.toFixed(2))} EV`;
  return value.join(", ");
}

function namedTags(...directories: Map<number, number[] | string>[]): [string, string][] {
  const out: [string, string][] = [];
  for (const [tag, name] of TAG_NAMES) {
    for (const directory of directories) {
      const value = directory.get(tag);
      if (value === undefined) continue;
      out.push([name, shown(tag, value)]);
      break;
    }
  }
  return out;
}

function first(directory: Map<number, number[] | string>, tag: number): number | undefined {
  const value = directory.get(tag);
  return Array.isArray(value) ? value[0] : undefined;
}

/** The EXIF block of a JPEG (APP1 "Exif"), and its size from the frame header. */
function jpegInfo(bytes: Uint8Array): PictureInfo {
  let tags: [string, string][] = [];
  let width: number | undefined;
  let height: number | undefined;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "Exif") {
      try {
        const tiff = new Tiff(bytes, at + 10);
        const main = tiff.ifd(tiff.firstIfd());
        const exifAt = first(main, EXIF_IFD);
        tags = namedTags(exifAt === undefined ? new Map() : tiff.ifd(tiff.start + exifAt), main);
      } catch {
        tags = [["EXIF", "unreadable"]];
      }
    } else if (marker >= 0xc0 && marker <= 0xc3 && at + 9 <= bytes.length) {
      height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      break;
    }
    at += 2 + length;
  }
  return { kind: "jpeg", tags, width, height };
}

/** A DNG's first directory: its tags and its preview, an uncompressed 8-bit RGB strip. */
function dngInfo(bytes: Uint8Array): PictureInfo {
  let tiff: Tiff;
  let main: Map<number, number[] | string>;
  try {
    tiff = new Tiff(bytes, 0);
    main = tiff.ifd(tiff.firstIfd());
  } catch (error) {
    return { kind: "dng", tags: [], why: `not a readable DNG: ${(error as Error).message}` };
  }
  const exifAt = first(main, EXIF_IFD);
  const tags = namedTags(main, exifAt === undefined ? new Map() : tiff.ifd(exifAt));
  const raw = (() => {
    const sub = first(main, 330);
    if (!sub) return undefined;
    try {
      return tiff.ifd(sub);
    } catch {
      return undefined;
    }
  })();
  const size = raw ? { width: first(raw, 256), height: first(raw, 257) } : {};
  const width = first(main, 256);
  const height = first(main, 257);
  const offset = first(main, 273);
  const isPreview = first(main, 254) === 1 && first(main, 259) === 1 && first(main, 277) === 3;
  if (!isPreview || !width || !height || offset === undefined)
    return { kind: "dng", tags, ...size, why: "this DNG carries no preview the viewer can draw" };
  if (width > PREVIEW_SIDE_MAX || height > PREVIEW_SIDE_MAX || offset + width * height * 3 > bytes.length)
    return { kind: "dng", tags, ...size, why: "the DNG's preview does not fit in the file" };
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, o = 0, p = offset; i < width * height; i++, o += 4, p += 3) {
    rgba[o] = bytes[p]!;
    rgba[o + 1] = bytes[p + 1]!;
    rgba[o + 2] = bytes[p + 2]!;
    rgba[o + 3] = 255;
  }
  return { kind: "dng", tags, ...size, preview: { width, height, rgba } };
}

/** What the viewer can say about a saved file, by its name and bytes. */
export function pictureInfo(path: string, bytes: Uint8Array): PictureInfo {
  const name = path.toLowerCase();
  if (/\.jpe?g$/.test(name)) return jpegInfo(bytes);
  if (name.endsWith(".dng")) return dngInfo(bytes);
  if (name.endsWith(".raw"))
    return {
      kind: "raw",
      tags: [],
      why: "a .raw file is the sensor's bytes alone: it names no size or colour arrangement to draw it by",
    };
  return { kind: "other", tags: [], why: "not a picture" };
}
