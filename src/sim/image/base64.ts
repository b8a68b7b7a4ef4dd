// Base64 (standard alphabet, "=" fill) by hand: the phone's core runs in browsers too, where there
// is no Buffer, and btoa/atob only take binary strings, which are slow for frame-sized data.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = new Uint8Array(64);
// 0..63 for alphabet letters, 64 for "=", 65 for skipped white space, 255 for anything else.
const DECODE = new Uint8Array(256).fill(255);
const PAD = 64;
const SKIP = 65;
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
DECODE[0x3d] = PAD;
for (const space of [0x20, 0x09, 0x0a, 0x0d]) DECODE[space] = SKIP;

// String.fromCharCode takes its arguments on the stack; keep each call well below engine limits.
const CHUNK = 0x8000;

/** The bytes as Base64 text with "=" fill. */
export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : 0x3d;
    out[o++] = 0x3d;
  }
  let text = "";
  for (let start = 0; start < out.length; start += CHUNK) {
    text += String.fromCharCode.apply(null, out.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}

/**
 * The bytes of a Base64 text, or undefined when it is not Base64: a character outside the standard
 * alphabet, "=" anywhere but at the end, or a length that no byte sequence has. Blanks and line
 * breaks are skipped; the "=" fill may be missing.
 */
export function fromBase64(text: string): Uint8Array | undefined {
  if (typeof text !== "string") return undefined;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let o = 0;
  let n = 0;
  let digits = 0;
  let pads = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 256 ? DECODE[code]! : 255;
    if (value === SKIP) continue;
    if (value === 255) return undefined;
    if (value === PAD) {
      pads++;
      continue;
    }
    if (pads > 0) return undefined;
    n = (n << 6) | value;
    if (++digits === 4) {
      out[o++] = (n >>> 16) & 255;
      out[o++] = (n >>> 8) & 255;
      out[o++] = n & 255;
      n = 0;
      digits = 0;
    }
  }
  if (digits === 1) return undefined;
  if (pads > 0 && (digits === 0 || digits + pads !== 4)) return undefined;
  if (digits === 2) {
    out[o++] = (n >>> 4) & 255;
  } else if (digits === 3) {
    out[o++] = (n >>> 10) & 255;
    out[o++] = (n >>> 2) & 255;
  }
  return out.slice(0, o);
}
