// The file service ("sync:") behind `adb pull`, `adb push` and a client's stat and list: requests
// of an id, a length and a body, read from the stream as they come (a push sends its data without
// waiting). Every path goes through the shared storage's sandbox; nothing else of the device is
// reachable.
import type { AdbPhone } from "./adbPhone.ts";
import type { Stream } from "./connection.ts";
import { devicePath } from "./devicePath.ts";

/** The longest path a client may name (what devices accept). */
export const MAX_SYNC_PATH = 1024;
/** The largest data chunk of a push or a pull. */
export const SYNC_DATA_MAX = 64 * 1024;
/** The largest file a push may bring; a larger one is refused and nothing is written. */
export const MAX_PUSH_BYTES = 512 * 1024 * 1024;

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const DIR_MODE = S_IFDIR | 0o771;
const FILE_MODE = S_IFREG | 0o660;
const ENOENT = 2;
const EACCES = 13;
/** Written bytes waiting for the client beyond which a pull waits for it. */
const PULL_HIGH_WATER = 1024 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Entry {
  readonly mode: number;
  readonly size: number;
  readonly error: number;
}

interface Push {
  readonly path: string;
  readonly name: string;
  readonly chunks: Uint8Array[];
  size: number;
  failed?: string;
}

export class SyncService {
  readonly #stream: Stream;
  readonly #phone: AdbPhone;
  #buffer = new Uint8Array(0);
  #push: Push | undefined;
  /** A pull in progress: later requests wait for it. */
  #busy: Promise<void> = Promise.resolve();

  constructor(stream: Stream, phone: AdbPhone) {
    this.#stream = stream;
    this.#phone = phone;
    stream.onData = (bytes) => this.#received(bytes);
  }

  #received(bytes: Uint8Array): void {
    const joined = new Uint8Array(this.#buffer.length + bytes.length);
    joined.set(this.#buffer);
    joined.set(bytes, this.#buffer.length);
    this.#buffer = joined;
    for (;;) {
      if (this.#buffer.length < 8) return;
      const view = new DataView(this.#buffer.buffer, this.#buffer.byteOffset, 8);
      const id = decoder.decode(this.#buffer.subarray(0, 4));
      const length = view.getUint32(4, true);
      const limit = id === "DATA" ? SYNC_DATA_MAX : id === "DONE" || id === "QUIT" ? 0 : MAX_SYNC_PATH;
      // DONE carries the time in its length word and has no body.
      if (id !== "DONE" && length > limit) {
        this.#fail(`${id} request of ${length} bytes is too long`);
        this.#stream.close();
        return;
      }
      const body = id === "DONE" ? 0 : length;
      if (this.#buffer.length < 8 + body) return;
      const payload = this.#buffer.slice(8, 8 + body);
      this.#buffer = this.#buffer.subarray(8 + body);
      const request = { id, payload };
      this.#busy = this.#busy.then(() => this.#handle(request));
    }
  }

  async #handle({ id, payload }: { id: string; payload: Uint8Array }): Promise<void> {
    if (this.#stream.ended) return;
    if (this.#push) {
      this.#pushPart(id, payload);
      return;
    }
    const name = decoder.decode(payload);
    switch (id) {
      case "STAT":
        this.#stat(name, id);
        return;
      case "STA2":
      case "LST2":
        this.#stat(name, id);
        return;
      case "LIST":
        this.#list(name, false);
        return;
      case "LIS2":
        this.#list(name, true);
        return;
      case "RECV":
        await this.#pull(name);
        return;
      case "SEND":
        this.#startPush(name);
        return;
      case "QUIT":
        this.#stream.close();
        return;
      default:
        this.#fail(`unknown request ${JSON.stringify(id)}`);
        this.#stream.close();
    }
  }

  #entry(name: string): Entry & { storagePath?: string } {
    const path = devicePath(name);
    if (!path.ok) return { mode: 0, size: 0, error: path.reason === "outside" ? EACCES : ENOENT };
    const storage = this.#phone.storage;
    if (path.storagePath === "" || storage.list(path.storagePath) !== undefined)
      return { mode: DIR_MODE, size: 4096, error: 0, storagePath: path.storagePath };
    const bytes = storage.read(path.storagePath);
    if (bytes === undefined) return { mode: 0, size: 0, error: ENOENT };
    return { mode: FILE_MODE, size: bytes.length, error: 0, storagePath: path.storagePath };
  }

  /** The answer carries the request's id: "STAT" the first form, "STA2" and "LST2" the second. */
  #stat(name: string, id: string): void {
    const entry = this.#entry(name);
    const time = this.#seconds();
    this.#stream.write(
      id === "STAT" ? statV1(id, entry, entry.error === 0 ? time : 0) : statV2(id, entry, time),
    );
  }

  #list(name: string, v2: boolean): void {
    const folder = this.#entry(name);
    const time = this.#seconds();
    const names = folder.mode === DIR_MODE ? (this.#phone.storage.list(folder.storagePath!) ?? []) : [];
    for (const listed of names) {
      const isDir = listed.endsWith("/");
      const shown = isDir ? listed.slice(0, -1) : listed;
      const child = folder.storagePath === "" ? shown : `${folder.storagePath}/${shown}`;
      const entry: Entry = isDir
        ? { mode: DIR_MODE, size: 4096, error: 0 }
        : { mode: FILE_MODE, size: this.#phone.storage.read(child)?.length ?? 0, error: 0 };
      const nameBytes = encoder.encode(shown);
      const head = v2 ? statV2("DNT2", entry, time) : statV1("DENT", entry, time);
      const out = new Uint8Array(head.length + 4 + nameBytes.length);
      out.set(head);
      new DataView(out.buffer).setUint32(head.length, nameBytes.length, true);
      out.set(nameBytes, head.length + 4);
      this.#stream.write(out);
    }
    const none: Entry = { mode: 0, size: 0, error: 0 };
    const done = v2 ? statV2("DONE", none, 0) : statV1("DONE", none, 0);
    this.#stream.write(concat(done, new Uint8Array(4)));
  }

  async #pull(name: string): Promise<void> {
    const entry = this.#entry(name);
    if (entry.error !== 0 || entry.mode !== FILE_MODE) {
      this.#fail(
        entry.error === EACCES
          ? "Permission denied"
          : entry.mode === DIR_MODE
            ? "Is a directory"
            : "No such file or directory",
      );
      return;
    }
    const bytes = this.#phone.storage.read(entry.storagePath!);
    if (bytes === undefined) {
      this.#fail("No such file or directory");
      return;
    }
    for (let at = 0; at < bytes.length; at += SYNC_DATA_MAX) {
      const chunk = bytes.subarray(at, Math.min(bytes.length, at + SYNC_DATA_MAX));
      this.#stream.write(concat(header("DATA", chunk.length), chunk));
      // A large picture goes out as the client reads it, not all at once into memory.
      if (this.#stream.queuedBytes > PULL_HIGH_WATER) await this.#stream.drained(PULL_HIGH_WATER / 2);
      if (this.#stream.ended) return;
    }
    this.#stream.write(header("DONE", 0));
  }

  #startPush(target: string): void {
    // "PATH,MODE": the mode is the client's; the phone's storage keeps its own.
    const comma = target.lastIndexOf(",");
    const name = comma < 0 ? target : target.slice(0, comma);
    const path = devicePath(name);
    const push: Push = { path: path.ok ? path.storagePath : "", name, chunks: [], size: 0 };
    if (!path.ok) push.failed = path.reason === "outside" ? "Permission denied" : "No such file or directory";
    else if (path.storagePath === "" || this.#phone.storage.list(path.storagePath) !== undefined)
      push.failed = "Is a directory";
    this.#push = push;
  }

  #pushPart(id: string, payload: Uint8Array): void {
    const push = this.#push!;
    if (id === "DATA") {
      if (push.failed) return;
      push.size += payload.length;
      if (push.size > MAX_PUSH_BYTES) {
        push.failed = `a file larger than ${MAX_PUSH_BYTES} bytes`;
        push.chunks.length = 0;
        return;
      }
      push.chunks.push(payload);
      return;
    }
    this.#push = undefined;
    if (id !== "DONE") {
      this.#fail(`unexpected ${JSON.stringify(id)} during a push`);
      this.#stream.close();
      return;
    }
    if (push.failed) {
      this.#fail(`${push.name}: ${push.failed}`);
      return;
    }
    // A push replaces the file of that name, as on a phone: the person asked for it by name.
    if (!this.#phone.storage.write(push.path, concat(...push.chunks))) {
      this.#fail(`${push.name}: cannot be written`);
      return;
    }
    this.#stream.write(header("OKAY", 0));
  }

  #fail(message: string): void {
    const text = encoder.encode(message);
    this.#stream.write(concat(header("FAIL", text.length), text));
  }

  #seconds(): number {
    return Math.floor(this.#phone.now() / 1000);
  }
}

function header(id: string, length: number): Uint8Array {
  const out = new Uint8Array(8);
  out.set(encoder.encode(id));
  new DataView(out.buffer).setUint32(4, length, true);
  return out;
}

function statV1(id: string, entry: Entry, time: number): Uint8Array {
  const out = new Uint8Array(16);
  out.set(encoder.encode(id));
  const view = new DataView(out.buffer);
  view.setUint32(4, entry.mode, true);
  view.setUint32(8, Math.min(entry.size, 0xffffffff), true);
  view.setUint32(12, time, true);
  return out;
}

/** id, error, dev, ino, mode, nlink, uid, gid, size, atime, mtime, ctime: 72 bytes. */
function statV2(id: string, entry: Entry, time: number): Uint8Array {
  const out = new Uint8Array(72);
  out.set(encoder.encode(id));
  const view = new DataView(out.buffer);
  view.setUint32(4, entry.error, true);
  if (entry.error !== 0 || entry.mode === 0) return out;
  view.setBigUint64(16, 1n, true);
  view.setUint32(24, entry.mode, true);
  view.setUint32(28, 1, true);
  view.setUint32(32, 10042, true);
  view.setUint32(36, 1023, true);
  view.setBigUint64(40, BigInt(entry.size), true);
  for (const at of [48, 56, 64]) view.setBigInt64(at, BigInt(time), true);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
