// The phone's system files and per-camera information files: the whitelist, their contents and the faults a scenario sets.
import type { FileMode, HostFile, HostSystemFile } from "../host/files.ts";
import { OutcomeSequence, type Outcomes } from "./camera/outcomes.ts";
import type { DeviceModel } from "./deviceModel.ts";
import type { HostObjectContext } from "./hostObject.ts";
import { SimHostObject } from "./hostObject.ts";
import { fromBase64, toBase64 } from "./image/base64.ts";
import { MemoryStorage } from "./memoryStorage.ts";
import type { Phone } from "./phone.ts";
import type { Storage } from "./storage.ts";
import { toText } from "./text.ts";
import type { Trace } from "./trace.ts";

const utf8Decoder = new TextDecoder("utf-8");
const utf8Encoder = new TextEncoder();

/** The per-camera information items; each file is the camera's order prefix, "_" and the item. */
export const CAMERA_INFO_ITEMS = ["moduleid", "sensorid", "caminfo", "camfw", "afcal"] as const;

const FIXED_SYSTEM_FILES = new Set([
  "efs/camera_tilt_calibration_info_repair",
  "ois/ois_hall_position",
  "ois/ois_ext_clk",
  "ois/ois_power",
  "octa_cell_id",
  "efs/udc_cal_data",
  "efs/udc_cal_result",
]);
// Pair files name two type numbers (0 to 5); ToF files may carry a short postfix of letters and digits.
const CALIBRATION_FILE = /^efs\/camera_tilt_calibration_info_[0-5]_[0-5](?:_temp|_old|_factory)?$/;
const TOF_CALIBRATION_FILE = /^efs\/(?:rear|front)_tof_cal_data[0-9A-Za-z_]{0,16}$/;

export type SystemFileOperation = "read" | "write" | "delete";

/** Where the system files lie in the phone's protected storage, beside what the host keeps. */
const SYSTEM_FOLDER = "system";
const systemPath = (name: string): string => `${SYSTEM_FOLDER}/${name}`;

/**
 * What goes wrong with one operation on a system file: "refused" (the host denies access, as for a
 * node without the rights), "failing" (the access is allowed but the read or write fails, as an I/O
 * error), "empty" (reads only: the file opens but gives no bytes); "ok" lets that call work.
 */
export type SystemFileFault = "ok" | "refused" | "failing" | "empty";

/** Faults of one system file by operation: one fault for every call, or a list used call by call. */
export interface SystemFileFaults {
  readonly read?: Outcomes<SystemFileFault>;
  readonly write?: Outcomes<Exclude<SystemFileFault, "empty">>;
  readonly delete?: Outcomes<Exclude<SystemFileFault, "empty">>;
}

/**
 * The phone's system files (calibration memory, OIS nodes, per-camera information): a whitelist of
 * names, kept in a storage of their own, apart from shared storage. Names off the whitelist are
 * never read or written, so no name can reach anything else.
 */
export class SystemFiles {
  readonly #trace: Trace;
  readonly #storage: Storage;
  readonly #cameraFiles: Set<string>;
  readonly #faults = new Map<string, OutcomeSequence<SystemFileFault>>();

  constructor(trace: Trace, model: DeviceModel, storage: Storage = new MemoryStorage()) {
    this.#trace = trace;
    this.#storage = storage;
    this.#cameraFiles = new Set();
    for (const camera of model.cameras) {
      if (camera.orderPrefix === undefined) continue;
      for (const item of CAMERA_INFO_ITEMS) this.#cameraFiles.add(`${camera.orderPrefix}_${item}`);
    }
  }

  /** Whether the host allows the name. */
  allows(name: unknown): name is string {
    return (
      typeof name === "string" &&
      (FIXED_SYSTEM_FILES.has(name) ||
        this.#cameraFiles.has(name) ||
        CALIBRATION_FILE.test(name) ||
        TOF_CALIBRATION_FILE.test(name))
    );
  }

  /** Sets a file's content for a scenario or test (not traced); throws for a name off the whitelist. */
  set(name: string, content: Uint8Array | string): void {
    if (!this.allows(name)) throw new Error(`system file "${toText(name)}" is not on the whitelist`);
    this.#storage.write(systemPath(name), content);
  }

  /** A file's bytes, for tests and tools; undefined when missing. */
  get(name: string): Uint8Array | undefined {
    return this.allows(name) ? this.#storage.read(systemPath(name)) : undefined;
  }

  getText(name: string): string | undefined {
    return this.allows(name) ? this.#storage.readText(systemPath(name)) : undefined;
  }

  /** Removes a file for a scenario or test (not traced). */
  remove(name: string): void {
    if (this.allows(name)) this.#storage.delete(systemPath(name));
  }

  /** Makes the operations on that file fail from now on, as a scenario fault. */
  failOn(name: string, operations: readonly SystemFileOperation[]): void {
    const faults: Record<string, SystemFileFault> = {};
    for (const operation of operations) faults[operation] = "failing";
    this.setFaults(name, faults);
  }

  /**
   * Sets the faults of one file (replacing earlier ones for the operations named); a list is used
   * call by call, and once it is used up every further call works. Throws for a name off the
   * whitelist and for "empty" on anything but a read.
   */
  setFaults(name: string, faults: SystemFileFaults): void {
    if (!this.allows(name)) throw new Error(`system file "${toText(name)}" is not on the whitelist`);
    for (const operation of ["read", "write", "delete"] as const) {
      const outcomes = faults[operation];
      if (outcomes === undefined) continue;
      const list: readonly SystemFileFault[] = Array.isArray(outcomes)
        ? outcomes
        : [outcomes as SystemFileFault];
      if (operation !== "read" && list.includes("empty")) {
        throw new Error(`system file "${name}": "empty" is a fault of reads only`);
      }
      this.#faults.set(`${operation}:${name}`, new OutcomeSequence<SystemFileFault>(outcomes, "ok"));
    }
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  /** The page-side read: bytes, or undefined when refused, failing or missing. */
  read(name: unknown, page: string): Uint8Array | undefined {
    const fault = this.#fault("read", name, page);
    if (fault === "refused" || fault === "failing") return undefined;
    const bytes = this.#storage.read(systemPath(name as string));
    if (fault === "empty" && bytes !== undefined) return new Uint8Array(0);
    return bytes;
  }

  /** The page-side write; traced. */
  write(name: unknown, bytes: Uint8Array, page: string): boolean {
    if (this.#fault("write", name, page) !== "ok") return false;
    const written = this.#storage.write(systemPath(name as string), bytes);
    this.#trace.add("systemFile", { op: "write", name, bytes: bytes.length, ok: written, page });
    return written;
  }

  /** The page-side delete, traced; true when a file was deleted. */
  delete(name: unknown, page: string): boolean {
    if (this.#fault("delete", name, page) !== "ok") return false;
    const deleted = this.#storage.delete(systemPath(name as string));
    this.#trace.add("systemFile", { op: "delete", name, ok: deleted, page });
    return deleted;
  }

  /** What goes wrong with this call ("ok": nothing); every refusal and fault is traced. */
  #fault(operation: SystemFileOperation, name: unknown, page: string): SystemFileFault {
    if (!this.allows(name)) {
      this.#trace.add("refused", {
        what: "system file",
        operation,
        name: toText(name),
        reason: "not on the whitelist",
        page,
      });
      return "refused";
    }
    const fault = this.#faults.get(`${operation}:${name}`)?.next() ?? "ok";
    if (fault === "refused") {
      this.#trace.add("refused", {
        what: "system file",
        operation,
        name,
        reason: "access refused (scenario fault)",
        page,
      });
    } else if (fault === "failing") {
      this.#trace.add("systemFile", { op: operation, name, ok: false, reason: "scenario fault", page });
    } else if (fault === "empty") {
      this.#trace.add("systemFile", {
        op: operation,
        name,
        ok: true,
        bytes: 0,
        reason: "scenario fault: empty",
        page,
      });
    }
    return fault;
  }
}

/** "SystemFile": one operation on the whitelisted system files. Absent results are null. */
export class SimSystemFile extends SimHostObject implements HostSystemFile {
  readonly #files: SystemFiles;

  constructor(context: HostObjectContext, files: SystemFiles) {
    super(context);
    this.#files = files;
  }

  readString(name: string): string | null {
    const bytes = this.#files.read(name, this.context.pageName);
    return bytes === undefined ? null : utf8Decoder.decode(bytes);
  }

  readByte64(name: string): string | null {
    const bytes = this.#files.read(name, this.context.pageName);
    return bytes === undefined ? null : toBase64(bytes);
  }

  writeByte64(name: string, base64: string): boolean {
    const bytes = fromBase64(base64);
    if (bytes === undefined) {
      this.context.trace.add("refused", {
        what: "system file",
        operation: "write",
        name: toText(name),
        reason: "data is not Base64",
        page: this.context.pageName,
      });
      return false;
    }
    return this.#files.write(name, bytes, this.context.pageName);
  }

  writeString(name: string, text: string): boolean {
    const content = textArgument(text);
    if (content === undefined) {
      this.context.trace.add("refused", {
        what: "system file",
        operation: "write",
        name: toText(name),
        reason: "content is not a text",
        page: this.context.pageName,
      });
      return false;
    }
    return this.#files.write(name, utf8Encoder.encode(content), this.context.pageName);
  }

  delete(name: string): boolean {
    return this.#files.delete(name, this.context.pageName);
  }
}

/** Texts as they are, numbers and booleans as the bridge turns them into text; nothing else. */
function textArgument(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

type OpenState = { mode: "none" } | { mode: "failed" } | { mode: "closed" } | { mode: FileMode };

const FILE_MODES: readonly string[] = ["r", "w"];

/**
 * "FileBase64": one file on shared storage, read or written from its start. "w" makes the file
 * empty when it opens and writes through on every write, so what was written is the file's content
 * even if the page never closes it. Reads past the end give the empty text, or NaN for numbers.
 */
export class SimFile extends SimHostObject implements HostFile {
  readonly #path: unknown;
  #state: OpenState = { mode: "none" };
  #content: Uint8Array = new Uint8Array(0);
  #length = 0;
  #position = 0;
  #unread = false;
  /** Only the first part was read; the rest is loaded on the next read. */
  #pendingLoad = false;

  constructor(context: HostObjectContext, path: unknown) {
    super(context);
    this.#path = path;
  }

  setMode(mode: FileMode): void {
    const storage = this.context.storage;
    const path = this.#path as string;
    if (!FILE_MODES.includes(mode)) {
      this.context.trace.add("refused", {
        what: "file mode",
        mode: toText(mode),
        path: toText(this.#path),
        reason: 'the mode is neither "r" nor "w"',
        page: this.context.pageName,
      });
      this.#state = { mode: "failed" };
      return;
    }
    this.#position = 0;
    this.#pendingLoad = false;
    if (mode === "r") {
      // The content is read on the first read, so opening a large picture only to see that it is
      // there costs nothing.
      this.#content = new Uint8Array(0);
      this.#length = 0;
      this.#unread = storage.exists(path);
      this.#state = this.#unread ? { mode: "r" } : { mode: "failed" };
      return;
    }
    this.#content = new Uint8Array(64);
    this.#length = 0;
    this.#state = storage.write(path, new Uint8Array(0)) ? { mode: "w" } : { mode: "failed" };
  }

  close(): void {
    this.#state = { mode: "closed" };
    this.#unread = false;
    this.#pendingLoad = false;
    this.#content = new Uint8Array(0);
    this.#length = 0;
  }

  readString(count: number): string | null {
    const bytes = this.#take(count);
    return bytes === undefined ? null : utf8Decoder.decode(bytes);
  }

  readBase64(count: number): string | null {
    const bytes = this.#take(count);
    return bytes === undefined ? null : toBase64(bytes);
  }

  readChar(): number {
    const view = this.#fixed(1);
    return view === undefined ? Number.NaN : view.getInt8(0);
  }

  readUchar(): number {
    const view = this.#fixed(1);
    return view === undefined ? Number.NaN : view.getUint8(0);
  }

  readInt(): number {
    const view = this.#fixed(4);
    return view === undefined ? Number.NaN : view.getInt32(0, true);
  }

  readFloat(): number {
    const view = this.#fixed(4);
    return view === undefined ? Number.NaN : view.getFloat32(0, true);
  }

  writeString(text: string): boolean {
    const content = textArgument(text);
    if (content === undefined) return this.#refuseWrite("content is not a text");
    return this.#append(utf8Encoder.encode(content));
  }

  writeBase64(base64: string): boolean {
    const bytes = fromBase64(base64);
    if (bytes === undefined) return this.#refuseWrite("data is not Base64");
    return this.#append(bytes);
  }

  writeChar(value: number): boolean {
    return this.#writeNumber(value, 1, (view, v) => view.setInt8(0, Math.trunc(v) | 0));
  }

  writeUchar(value: number): boolean {
    return this.#writeNumber(value, 1, (view, v) => view.setUint8(0, Math.trunc(v) & 255));
  }

  writeInt(value: number): boolean {
    return this.#writeNumber(value, 4, (view, v) => view.setInt32(0, Math.trunc(v) | 0, true));
  }

  writeFloat(value: number): boolean {
    return this.#writeNumber(value, 4, (view, v) => view.setFloat32(0, v, true));
  }

  /** The next `count` bytes (0: all the rest), moving on; undefined when the file is not open for reading. */
  #take(count: unknown): Uint8Array | undefined {
    if (this.#state.mode !== "r") return undefined;
    const wanted = typeof count === "number" ? count : Number(count ?? 0);
    if (!Number.isFinite(wanted) || wanted < 0) return undefined;
    if (wanted > 0 && this.#unread) return this.#firstPart(Math.floor(wanted));
    if (!this.#loaded()) return undefined;
    const rest = this.#length - this.#position;
    const length = wanted === 0 ? rest : Math.min(rest, Math.floor(wanted));
    const bytes = this.#content.subarray(this.#position, this.#position + length);
    this.#position += length;
    return bytes;
  }

  #fixed(size: number): DataView | undefined {
    if (this.#state.mode === "r" && this.#unread) {
      const bytes = this.#firstPart(size);
      if (bytes === undefined || bytes.length < size) {
        if (bytes !== undefined) this.#position -= bytes.length;
        return undefined;
      }
      return new DataView(bytes.buffer, bytes.byteOffset, size);
    }
    if (!this.#loaded() || this.#length - this.#position < size) return undefined;
    const view = new DataView(this.#content.buffer, this.#content.byteOffset + this.#position, size);
    this.#position += size;
    return view;
  }

  /**
   * The first read of a file opened for reading takes only the bytes asked for (a page that opens a
   * large picture to see whether it is there reads one byte of it); later reads load the file.
   */
  #firstPart(length: number): Uint8Array | undefined {
    this.#unread = false;
    const bytes = this.context.storage.readRange(this.#path as string, this.#position, length);
    if (bytes === undefined) {
      this.#state = { mode: "failed" };
      return undefined;
    }
    this.#position += bytes.length;
    this.#pendingLoad = true;
    return bytes;
  }

  /** True when the file is open for reading and its content is in (read now on first use). */
  #loaded(): boolean {
    if (this.#state.mode !== "r") return false;
    if (!this.#unread && !this.#pendingLoad) return true;
    this.#unread = false;
    this.#pendingLoad = false;
    const bytes = this.context.storage.read(this.#path as string);
    if (bytes === undefined) {
      this.#state = { mode: "failed" };
      return false;
    }
    this.#content = bytes;
    this.#length = bytes.length;
    return true;
  }

  #writeNumber(value: unknown, size: number, put: (view: DataView, value: number) => void): boolean {
    if (typeof value !== "number" || !Number.isFinite(value)) return this.#refuseWrite("not a finite number");
    const bytes = new Uint8Array(size);
    put(new DataView(bytes.buffer), value);
    return this.#append(bytes);
  }

  #append(bytes: Uint8Array): boolean {
    if (this.#state.mode !== "w") return false;
    const needed = this.#length + bytes.length;
    if (needed > this.#content.length) {
      const grown = new Uint8Array(Math.max(needed, this.#content.length * 2));
      grown.set(this.#content.subarray(0, this.#length));
      this.#content = grown;
    }
    this.#content.set(bytes, this.#length);
    if (!this.context.storage.write(this.#path as string, this.#content.subarray(0, needed))) return false;
    this.#length = needed;
    return true;
  }

  #refuseWrite(reason: string): false {
    this.context.trace.add("refused", {
      what: "file write",
      path: toText(this.#path),
      reason,
      page: this.context.pageName,
    });
    return false;
  }
}

const systemFilesByPhone = new WeakMap<Phone, SystemFiles>();

export interface FileObjectOptions {
  /** Where the system files are kept; the phone's protected storage when missing. Never the shared storage. */
  systemStorage?: Storage;
}

/** The phone's system files, made on first use; a storage can only be given then. */
export function systemFilesOf(phone: Phone, options: FileObjectOptions = {}): SystemFiles {
  let files = systemFilesByPhone.get(phone);
  if (files !== undefined && options.systemStorage !== undefined) {
    throw new Error("the phone's system files are already kept elsewhere");
  }
  if (files === undefined) {
    if (options.systemStorage === phone.storage) throw new Error("system files need a storage of their own");
    files = new SystemFiles(phone.trace, phone.model, options.systemStorage ?? phone.protectedStorage);
    systemFilesByPhone.set(phone, files);
  }
  return files;
}

/** Sets a system file's content for a scenario; throws for a name off the whitelist. */
export function setSystemFile(phone: Phone, name: string, content: Uint8Array | string): void {
  systemFilesOf(phone).set(name, content);
}

/** Adds "FileBase64" and "SystemFile" to the phone's module factory. */
export function installFileObjects(phone: Phone, options: FileObjectOptions = {}): SystemFiles {
  const files = systemFilesOf(phone, options);
  phone.defineHostModule("FileBase64", (context, path) => new SimFile(context, path));
  phone.defineHostModule("SystemFile", (context) => new SimSystemFile(context, files));
  return files;
}
