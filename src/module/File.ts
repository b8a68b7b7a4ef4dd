// CFile: one file on the phone's storage through the host's "FileBase64" object. Bytes cross the
// bridge as Base64 text; numbers are laid out here so the host only decodes and writes.
import type { FileMode, HostFile } from "../host/files.ts";
import type { PageContext } from "./page.ts";

const CHUNK = 0x8000;

/** Standard Base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a Base64 text; absent when the host gave nothing or a text that is not Base64. */
export function decodeBase64(text: string | null | undefined): number[] | undefined {
  if (text === null || text === undefined) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Array<number>(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One byte per element: the whole part modulo 256 (so -10 becomes 246). */
export function bytesOf(values: readonly number[]): Uint8Array {
  return Uint8Array.from(values, (value) => Number(value));
}

/** Four bytes per element, little-endian, as 32-bit two's complement or single-precision float. */
function fourByteValues(values: readonly number[], kind: "int" | "float"): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => {
    if (kind === "int") view.setInt32(i * 4, Number(value), true);
    else view.setFloat32(i * 4, Number(value), true);
  });
  return bytes;
}

export class CFile {
  readonly _javaObj: HostFile;

  constructor(page: PageContext, path: string, mode: FileMode) {
    this._javaObj = page.host.$$$.module("FileBase64", path);
    this._javaObj.setMode(mode);
  }

  close(): void {
    this._javaObj.close();
  }

  /** Up to `count` bytes as text, 0 for the rest of the file; absent when the file cannot be read. */
  readString(count = 0): string | null | undefined {
    return this._javaObj.readString(count);
  }

  /** Up to `count` bytes, 0 for the rest of the file; absent when the file cannot be read. */
  readArray(count = 0): number[] | undefined {
    return decodeBase64(this._javaObj.readBase64(count));
  }

  readChar(): number {
    return this._javaObj.readChar();
  }

  readUchar(): number {
    return this._javaObj.readUchar();
  }

  readInt(): number {
    return this._javaObj.readInt();
  }

  readFloat(): number {
    return this._javaObj.readFloat();
  }

  writeString(text: string): boolean {
    return this._javaObj.writeString(text);
  }

  writeArrayAsString(values: readonly unknown[], separator = ","): boolean {
    return this._javaObj.writeString(values.join(separator));
  }

  writeArrayAsUchar(values: readonly number[]): boolean {
    return this._javaObj.writeBase64(encodeBase64(bytesOf(values)));
  }

  writeArrayAsChar(values: readonly number[]): boolean {
    return this._javaObj.writeBase64(encodeBase64(bytesOf(values)));
  }

  writeArrayAsInt(values: readonly number[]): boolean {
    return this._javaObj.writeBase64(encodeBase64(fourByteValues(values, "int")));
  }

  writeArrayAsFloat(values: readonly number[]): boolean {
    return this._javaObj.writeBase64(encodeBase64(fourByteValues(values, "float")));
  }

  writeChar(value: number): boolean {
    return this._javaObj.writeChar(value);
  }

  writeUchar(value: number): boolean {
    return this._javaObj.writeUchar(value);
  }

  writeInt(value: number): boolean {
    return this._javaObj.writeInt(value);
  }

  writeFloat(value: number): boolean {
    return this._javaObj.writeFloat(value);
  }

  /** Texts only; any other value writes nothing. */
  write(value: unknown): void {
    if (typeof value === "string") this._javaObj.writeString(value);
  }
}

/**
 * Whether a file is at that path on shared storage (a file that can be opened for reading); the
 * host reads one byte of it, not the file.
 */
export function fileExists(page: PageContext, path: string): boolean {
  const file = new CFile(page, path, "r");
  const there = file.readString(1) != null;
  file.close();
  return there;
}

/**
 * The first number from `from` on whose name is free, as long as the taken names run on without a
 * gap (as a folder fills run after run): the numbers are tried doubling, then halving, so a folder
 * of a thousand pictures costs about twenty checks, not a thousand.
 */
export function firstFreeNumber(from: number, taken: (n: number) => boolean): number {
  if (!taken(from)) return from;
  let low = from;
  let step = 1;
  while (taken(from + step)) {
    low = from + step;
    step *= 2;
  }
  let high = from + step;
  while (high - low > 1) {
    const middle = low + Math.floor((high - low) / 2);
    if (taken(middle)) low = middle;
    else high = middle;
  }
  return high;
}
