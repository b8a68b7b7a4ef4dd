// Files on the phone's storage and the whitelisted system files. Bytes cross as Base64 text (standard
// alphabet, "=" fill). Neither object is registered or calls back. Types only.
import type { HostObject } from "./objects.ts";

/** File modes that pages use: read, or write so that the written text becomes the file's content. */
export type FileMode = "r" | "w";

/** "FileBase64": one file by full path. Reads and writes move on from the file's start. */
export interface HostFile extends HostObject {
  /** Opens the file in that mode; called once, before any read or write. */
  setMode(mode: FileMode): void;
  /** Ends the use of the file; what was written is in it afterwards. */
  close(): void;
  /** Up to that many bytes as text, 0 for all the rest; absent when the file cannot be read. */
  readString(count: number): string | null | undefined;
  /** Up to that many bytes as Base64 text, 0 for all the rest; absent when the file cannot be read. */
  readBase64(count: number): string | null | undefined;
  /** One signed byte. */
  readChar(): number;
  /** One unsigned byte. */
  readUchar(): number;
  /** One integer. */
  readInt(): number;
  /** One float. */
  readFloat(): number;
  /** Writes the text; true when written. */
  writeString(text: string): boolean;
  /** Decodes the Base64 text and writes its bytes; true when written. */
  writeBase64(base64: string): boolean;
  /** Writes one signed byte; true when written. */
  writeChar(value: number): boolean;
  /** Writes one unsigned byte; true when written. */
  writeUchar(value: number): boolean;
  /** Writes one integer; true when written. */
  writeInt(value: number): boolean;
  /** Writes one float; true when written. */
  writeFloat(value: number): boolean;
}

/**
 * "SystemFile": access to the whitelisted system files by name ("efs/...", "ois/...", "rear_moduleid").
 * A name off the whitelist reads as absent and is never written.
 */
export interface HostSystemFile extends HostObject {
  /** The file's text; absent (or empty) when it is not allowed or cannot be read. */
  readString(name: string): string | null | undefined;
  /** The file's bytes as Base64 text; absent when it is not allowed or cannot be read. */
  readByte64(name: string): string | null | undefined;
  /** Makes the decoded bytes the file's content; true when written. */
  writeByte64(name: string, base64: string): boolean;
  /** Makes the text the file's content; true when written. */
  writeString(name: string, text: string): boolean;
  /** True when the file was deleted. */
  delete(name: string): boolean;
}
