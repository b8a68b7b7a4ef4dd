// Little-endian TIFF directories: the tag layout that DNG files and the JPEG's Exif block share.

export const Type = {
  Byte: 1,
  Ascii: 2,
  Short: 3,
  Long: 4,
  Rational: 5,
  Undefined: 7,
  SRational: 10,
} as const;
export type Type = (typeof Type)[keyof typeof Type];

export interface Entry {
  tag: number;
  type: Type;
  /** Numbers (rationals as [numerator, denominator] pairs flattened) or the text of an Ascii entry. */
  values: number[] | string;
}

const TYPE_SIZE: Record<Type, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8 };

/** Rational pairs for the numbers, with a denominator that keeps four decimals. */
export function rationals(values: number[]): number[] {
  return values.flatMap((value) => [Math.round(value * 10000), 10000]);
}

export function ascii(text: string): string {
  // TIFF texts are 7-bit; anything else would make readers stumble.
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out += code >= 0x20 && code < 0x7f ? text[i] : "?";
  }
  return out;
}

function countOf(entry: Entry): number {
  if (typeof entry.values === "string") return entry.values.length + 1;
  return entry.type === Type.Rational || entry.type === Type.SRational
    ? entry.values.length / 2
    : entry.values.length;
}

function byteLength(entry: Entry): number {
  return countOf(entry) * TYPE_SIZE[entry.type];
}

/** Size of a directory with its out-of-line values (each padded to an even length). */
export function directorySize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const entry of entries) {
    const length = byteLength(entry);
    if (length > 4) size += length + (length & 1);
  }
  return size;
}

function writeValues(view: DataView, offset: number, entry: Entry): void {
  if (typeof entry.values === "string") {
    for (let i = 0; i < entry.values.length; i++) view.setUint8(offset + i, entry.values.charCodeAt(i));
    view.setUint8(offset + entry.values.length, 0);
    return;
  }
  const values = entry.values;
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    switch (entry.type) {
      case Type.Byte:
      case Type.Undefined:
        view.setUint8(offset + i, value);
        break;
      case Type.Short:
        view.setUint16(offset + i * 2, value, true);
        break;
      case Type.Long:
      case Type.Rational:
        view.setUint32(offset + i * 4, value, true);
        break;
      case Type.SRational:
        view.setInt32(offset + i * 4, value, true);
        break;
      case Type.Ascii:
        break;
    }
  }
}

/** Writes a directory at `offset`; its out-of-line values follow it. Entries must be sorted by tag. */
export function writeDirectory(
  view: DataView,
  offset: number,
  entries: Entry[],
  nextDirectory: number,
): void {
  view.setUint16(offset, entries.length, true);
  let extra = offset + 2 + entries.length * 12 + 4;
  entries.forEach((entry, index) => {
    const at = offset + 2 + index * 12;
    view.setUint16(at, entry.tag, true);
    view.setUint16(at + 2, entry.type, true);
    view.setUint32(at + 4, countOf(entry), true);
    const length = byteLength(entry);
    if (length <= 4) {
      writeValues(view, at + 8, entry);
    } else {
      view.setUint32(at + 8, extra, true);
      writeValues(view, extra, entry);
      extra += length + (length & 1);
    }
  });
  view.setUint32(offset + 2 + entries.length * 12, nextDirectory, true);
}
