// The shared storage's contract and the sandbox every storage shares: paths normalised and kept inside the root.
/** What the phone's shared storage can do; every path is relative to the shared storage root. */
export interface Storage {
  /** The file's bytes, or undefined when it is missing, a directory or the path is refused. */
  read(path: string): Uint8Array | undefined;
  /**
   * Up to `length` bytes of the file from `offset` (fewer at its end), or undefined as for `read`;
   * a storage on disk reads only those bytes.
   */
  readRange(path: string, offset: number, length: number): Uint8Array | undefined;
  /** The file's content decoded as UTF-8, or undefined as for `read`. */
  readText(path: string): string | undefined;
  /** Makes the bytes (a text is written as UTF-8) the file's content, creating missing parents. */
  write(path: string, data: Uint8Array | string): boolean;
  /**
   * Writes a new file: false, and nothing changed, when an entry of that name exists already (left
   * by this run, an earlier one or another process on the same folder).
   */
  create(path: string, data: Uint8Array | string): boolean;
  /**
   * Saves a picture at the path given, as a phone's camera does: a file of that name is replaced
   * by the newer picture (a page that names its pictures picks a free name itself); a directory of
   * that name is refused. The bytes may still be being made (`LaterBytes`): a storage that can,
   * answers at once and writes them when they are done (see `flush`); any other waits for them.
   */
  savePicture(path: string, data: Uint8Array | string | LaterBytes): boolean;
  /** Deletes a file or an empty directory; false when nothing was deleted. */
  delete(path: string): boolean;
  exists(path: string): boolean;
  /** Names in the directory, sorted; directories end in "/". Undefined when it is no directory. */
  list(path: string): string[] | undefined;
  /** Creates the directory with its parents; true when it exists afterwards. */
  mkdir(path: string): boolean;
  /** Tells the listener about refusals and changes; the result removes it again. */
  listen(listener: StorageListener): () => void;
  /**
   * Waits for the writes that still go on in the background (a storage on disk may finish them
   * there); one that failed after all is reported to the listeners as `lost`.
   */
  flush(): void;
  /**
   * True when the storage keeps a picture unmade until something reads its bytes: `savePicture`
   * then takes `LaterBytes` that are made on the reader's thread when asked (`wait`).
   */
  readonly picturesOnRead?: boolean;
}

/** A file's bytes still being made (a picture on worker threads). */
export interface LaterBytes {
  /** Whether they are done, without waiting. */
  ready(): boolean;
  /** The bytes, waiting for them when they are not done; throws what went wrong. */
  wait(): Uint8Array;
  /** Calls back once they are done, from inside whichever call noticed it. */
  whenReady?(callback: () => void): void;
}

function isLater(data: Uint8Array | string | LaterBytes): data is LaterBytes {
  return typeof data === "object" && !(data instanceof Uint8Array);
}

export type StorageOperation = "read" | "write" | "create" | "delete" | "exists" | "list" | "mkdir";

export interface StorageListener {
  /** A path that was refused, with the reason; the operation gave false or undefined. */
  refused(operation: StorageOperation, path: unknown, reason: string): void;
  /** A write, delete or mkdir that changed the storage, with the normalised path. */
  changed(operation: "write" | "delete" | "mkdir", path: string, bytes?: number): void;
  /**
   * A write that was accepted and reported as a change, but whose bytes did not reach the disk
   * when it was finished in the background: the file is absent.
   */
  lost?(path: string, reason: string): void;
}

export type PathCheck = { ok: true; path: string; segments: string[] } | { ok: false; reason: string };

// The phone's own names for the shared storage root; pages write e.g. "/mnt/sdcard/log/...".
const SHARED_STORAGE_MOUNTS = ["/storage/emulated/0", "/mnt/sdcard", "/sdcard"];

/**
 * Turns a page's storage path into segments below the shared storage root. A leading "/" and the
 * root's mount names mean the root itself; "." and empty segments drop out. Anything that could
 * leave the root or mean something else on another file system is refused instead of repaired:
 * "..", backslashes, ":" (drive letters, alternate streams), NUL and other control characters.
 */
export function checkStoragePath(path: unknown): PathCheck {
  if (typeof path !== "string") return { ok: false, reason: "path is not a text" };
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return { ok: false, reason: "control character in path" };
    if (code === 0x5c) return { ok: false, reason: "backslash in path" };
    if (code === 0x3a) return { ok: false, reason: "colon in path" };
  }
  let rest = path;
  for (const mount of SHARED_STORAGE_MOUNTS) {
    if (rest === mount || rest.startsWith(`${mount}/`)) {
      rest = rest.slice(mount.length);
      break;
    }
  }
  const segments: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") return { ok: false, reason: "parent segment in path" };
    segments.push(segment);
  }
  return { ok: true, path: segments.join("/"), segments };
}

const utf8Decoder = new TextDecoder("utf-8");
const utf8Encoder = new TextEncoder();

/**
 * The checks and notifications that every backend shares. A backend only sees checked segment
 * lists and gives its plain answer; it may refuse further paths itself (`refuse`).
 */
export abstract class SandboxStorage implements Storage {
  readonly #listeners = new Set<StorageListener>();

  protected abstract readFile(segments: string[]): Uint8Array | undefined;
  protected abstract writeFile(segments: string[], data: Uint8Array): boolean;
  /** Writes a new file; "exists" when any entry has the name, and then nothing changes. */
  protected abstract createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed";
  protected abstract deleteEntry(segments: string[]): boolean;
  protected abstract entryKind(segments: string[]): "file" | "directory" | undefined;
  protected abstract listDirectory(segments: string[]): string[] | undefined;
  /** Creates the directory with its parents; "exists" when it was there already. */
  protected abstract makeDirectory(segments: string[]): "created" | "exists" | "failed";

  read(path: string): Uint8Array | undefined {
    const segments = this.#check("read", path, true);
    return segments === undefined ? undefined : this.readFile(segments);
  }

  readRange(path: string, offset: number, length: number): Uint8Array | undefined {
    const segments = this.#check("read", path, true);
    if (segments === undefined) return undefined;
    const start = Math.max(0, Math.floor(offset));
    const count = Math.max(0, Math.floor(length));
    return this.readFilePart(segments, start, count);
  }

  /** Bytes of a file from `offset`; backends that can, read only those. */
  protected readFilePart(segments: string[], offset: number, length: number): Uint8Array | undefined {
    return this.readFile(segments)?.slice(offset, offset + length);
  }

  readText(path: string): string | undefined {
    const bytes = this.read(path);
    return bytes === undefined ? undefined : utf8Decoder.decode(bytes);
  }

  write(path: string, data: Uint8Array | string): boolean {
    const segments = this.#check("write", path, true);
    if (segments === undefined) return false;
    const bytes = typeof data === "string" ? utf8Encoder.encode(data) : data;
    if (!this.writeFile(segments, bytes)) return false;
    this.#changed("write", segments, bytes.length);
    return true;
  }

  create(path: string, data: Uint8Array | string): boolean {
    const segments = this.#check("create", path, true);
    if (segments === undefined) return false;
    const bytes = typeof data === "string" ? utf8Encoder.encode(data) : data;
    const outcome = this.createFile(segments, bytes);
    if (outcome === "exists") this.refuse("create", segments.join("/"), "a file of that name exists");
    if (outcome !== "created") return false;
    this.#changed("write", segments, bytes.length);
    return true;
  }

  savePicture(path: string, data: Uint8Array | string | LaterBytes): boolean {
    const segments = this.#check("write", path, true);
    if (segments === undefined) return false;
    if (this.entryKind(segments) === "directory") {
      this.refuse("write", segments.join("/"), "a directory of that name exists");
      return false;
    }
    if (isLater(data) && this.takesLater()) return this.#saveLater(segments, data);
    return this.write(path, isLater(data) ? data.wait() : data);
  }

  /** Whether this storage writes bytes still being made when they are done (`putLater`). */
  protected takesLater(): boolean {
    return false;
  }

  /** Takes the name now and writes the bytes when they are done; only asked when `takesLater`. */
  protected putLater(
    _segments: string[],
    _data: LaterBytes,
    _mode: "replace" | "new",
  ): "written" | "exists" | "failed" {
    return "failed";
  }

  #saveLater(segments: string[], data: LaterBytes): boolean {
    if (this.putLater(segments, data, "replace") !== "written") return false;
    // The size is not known yet: the change says what was written, not how much.
    this.#changed("write", segments);
    return true;
  }

  delete(path: string): boolean {
    const segments = this.#check("delete", path, true);
    if (segments === undefined || !this.deleteEntry(segments)) return false;
    this.#changed("delete", segments);
    return true;
  }

  exists(path: string): boolean {
    const segments = this.#check("exists", path, false);
    return segments !== undefined && this.entryKind(segments) !== undefined;
  }

  list(path: string): string[] | undefined {
    const segments = this.#check("list", path, false);
    return segments === undefined ? undefined : this.listDirectory(segments);
  }

  mkdir(path: string): boolean {
    const segments = this.#check("mkdir", path, false);
    if (segments === undefined) return false;
    const outcome = this.makeDirectory(segments);
    if (outcome === "created") this.#changed("mkdir", segments);
    return outcome !== "failed";
  }

  listen(listener: StorageListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  flush(): void {
    // Every write of this kind of storage is done when it answers.
  }

  /** Reports a write that failed after it was accepted (see `StorageListener.lost`). */
  protected lose(path: string, reason: string): void {
    for (const listener of [...this.#listeners]) listener.lost?.(path, reason);
  }

  /** Reports a path that the backend itself will not touch; the caller then answers false/undefined. */
  protected refuse(operation: StorageOperation, path: unknown, reason: string): void {
    for (const listener of [...this.#listeners]) listener.refused(operation, path, reason);
  }

  #check(operation: StorageOperation, path: unknown, needsName: boolean): string[] | undefined {
    const check = checkStoragePath(path);
    if (!check.ok) {
      this.refuse(operation, path, check.reason);
      return undefined;
    }
    if (needsName && check.segments.length === 0) {
      this.refuse(operation, path, "path names the storage root");
      return undefined;
    }
    return check.segments;
  }

  #changed(operation: "write" | "delete" | "mkdir", segments: string[], bytes?: number): void {
    const path = segments.join("/");
    for (const listener of [...this.#listeners]) listener.changed(operation, path, bytes);
  }
}
