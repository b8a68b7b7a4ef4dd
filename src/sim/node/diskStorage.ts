// The phone's storage in a folder on disk (Node only): whole-file writes, and pictures written in the background.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { threadId } from "node:worker_threads";
import { type LaterBytes, SandboxStorage, type StorageOperation } from "../storage.ts";
import { describeError } from "../text.ts";

/**
 * Marks a temporary file of a write in progress: "." + the target's name + this + pid-thread-count +
 * ".part". A write that was killed may leave one behind; listings never show them.
 */
const TEMPORARY_MARK = ".qkt-";
const TEMPORARY_NAME = /^\..*\.qkt-\d+(?:-\d+)+\.part$/;
let temporaryCount = 0;

/**
 * Removes the temporary files that killed runs left anywhere below the folder (links are not
 * followed). A file of a process that still runs is kept: it may be writing there right now.
 * Answers how many were removed.
 */
export function removeLeftoverParts(root: string): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { recursive: true, withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !TEMPORARY_NAME.test(entry.name)) continue;
    const pid = Number(/\.qkt-(\d+)-/.exec(entry.name)?.[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    try {
      fs.unlinkSync(nodePath.join(entry.parentPath, entry.name));
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/** How a write into place ended (`putWhole`). */
export type PutOutcome = "written" | "exists" | "failed";

/**
 * Writes that go on in the background (on another thread), each whole or absent on disk as
 * `putWhole` makes it, in the order they were started.
 */
export interface BackgroundWriter {
  /** Starts a write and gives its ticket, or undefined when it cannot (the caller writes itself). */
  start(full: string, data: Uint8Array, mode: "replace" | "new", flush: boolean): number | undefined;
  /** The writes that ended since the last call, without waiting for any. */
  finished(): { ticket: number; outcome: PutOutcome }[];
  /** Waits until the write has ended; its end is then among the next `finished`. */
  wait(ticket: number): void;
}

let backgroundWriter: BackgroundWriter | undefined;

/** Disk storages made from now on hand their writes to this writer (none: they write at once). */
export function writeInBackground(writer: BackgroundWriter | undefined): void {
  backgroundWriter = writer;
}

/**
 * A write still going on in the background and the storage path it writes: handed to the writer
 * (`ticket`), or waiting for its bytes to be made (`later`).
 */
interface PendingWrite {
  ticket?: number;
  later?: LaterBytes;
  /** Bytes that say when they are made (`whenReady`) hand themselves on; others are asked. */
  readonly asked?: boolean;
  readonly mode: "replace" | "new";
  readonly path: string;
}

export interface DiskStorageOptions {
  /** Names at the root that belong to someone else (the phone's own folder inside its shared storage). */
  readonly reserved?: readonly string[];
  /**
   * Whether each file is flushed to the disk before it takes its name (true unless said): a folder
   * that goes with its run (a phone without a data folder) need not outlive a crash.
   */
  readonly flush?: boolean;
}

/**
 * Shared storage in a folder on disk (Node only), so that saved pictures and calibration files can be
 * opened with ordinary tools. Nothing is ever read or written outside the folder: paths are checked
 * like every storage path, and a symbolic link anywhere below the root is refused rather than followed.
 * Every write is whole or absent: it goes to a temporary file in the same folder, is flushed and is
 * renamed into place, so a run killed in the middle of a save leaves no truncated file.
 *
 * With a background writer (`writeInBackground`) a write is checked and answered at once and goes
 * into place on the writer's thread, while the run goes on. Until then the storage counts the file
 * as there (exists, list); a read or delete of it waits for it, a later write of the name follows
 * it in order, and `flush` waits for all. A write that fails there after all
 * (the disk full, say) is reported to the listeners as `lost`.
 */
export class DiskStorage extends SandboxStorage {
  readonly root: string;
  readonly #writer: BackgroundWriter | undefined;
  /** Writes going on in the background, by full path: the newest for each path. */
  readonly #pending = new Map<string, PendingWrite>();
  /** Names at the root that are not this storage's: never shown, read or written. */
  readonly #reserved: ReadonlySet<string>;
  readonly #flush: boolean;

  constructor(root: string, options: DiskStorageOptions = {}) {
    super();
    fs.mkdirSync(root, { recursive: true });
    this.root = fs.realpathSync(root);
    this.#writer = backgroundWriter;
    this.#reserved = new Set(options.reserved ?? []);
    this.#flush = options.flush ?? true;
  }

  override flush(): void {
    for (const full of [...this.#pending.keys()]) this.#settle(full);
  }

  protected override takesLater(): boolean {
    return this.#writer !== undefined;
  }

  protected override putLater(segments: string[], data: LaterBytes, mode: "replace" | "new"): PutOutcome {
    const full = this.#claim(segments, mode);
    if (full === undefined) return "failed";
    if (full === "exists") return "exists";
    this.#pending.set(full, {
      later: data,
      asked: data.whenReady === undefined,
      mode,
      path: segments.join("/"),
    });
    // Handed to the writer as soon as they are made, whatever the run is doing then.
    if (data.whenReady !== undefined) data.whenReady(() => this.#handOn(full));
    else this.#handOn(full);
    return "written";
  }

  /**
   * Hands the file's bytes to the writer once they are made (at once with `wait`); bytes that could
   * not be made lose the file.
   */
  #handOn(full: string, wait = false): void {
    const pending = this.#pending.get(full);
    const later = pending?.later;
    if (pending === undefined || later === undefined || (!wait && !later.ready())) return;
    // Asking `ready` may have handed them on already, from a callback it set off.
    if (this.#pending.get(full) !== pending || pending.later !== later) return;
    pending.later = undefined;
    let data: Uint8Array;
    try {
      data = later.wait();
    } catch (error) {
      this.#pending.delete(full);
      this.lose(pending.path, `the picture could not be made: ${describeError(error)}`);
      return;
    }
    pending.ticket = this.#writer?.start(full, data, pending.mode, this.#flush);
    if (pending.ticket !== undefined) return;
    this.#pending.delete(full);
    const outcome = putWhole(full, data, pending.mode, this.#flush);
    if (outcome !== "written") this.lose(pending.path, lostReason(outcome));
  }

  /** Takes note of the background writes that ended (the failed ones are lost) and hands on made bytes. */
  #collect(): void {
    if (this.#writer === undefined || this.#pending.size === 0) return;
    for (const [full, pending] of [...this.#pending])
      if (pending.asked && pending.later !== undefined) this.#handOn(full);
    const ended = new Map(this.#writer.finished().map((end) => [end.ticket, end.outcome]));
    if (ended.size === 0) return;
    for (const [full, pending] of [...this.#pending]) {
      const outcome = pending.ticket === undefined ? undefined : ended.get(pending.ticket);
      if (outcome === undefined) continue;
      this.#pending.delete(full);
      if (outcome !== "written") this.lose(pending.path, lostReason(outcome));
    }
  }

  /** Waits for the background write of that file, if one goes on. */
  #settle(full: string): void {
    if (!this.#pending.has(full)) return;
    this.#handOn(full, true);
    const ticket = this.#pending.get(full)?.ticket;
    if (ticket !== undefined) this.#writer?.wait(ticket);
    this.#collect();
  }

  /**
   * Checks a name for a write: its full path, "exists" when a new file's name is taken, undefined
   * when it cannot be written. A write of a name still being written waits for that one first.
   */
  #claim(segments: string[], mode: "replace" | "new"): string | "exists" | undefined {
    this.#collect();
    const full = this.#resolve("write", segments);
    if (full === undefined) return undefined;
    if (this.#pending.has(full)) {
      if (mode === "new") return "exists";
      this.#settle(full);
    }
    const existing = lstat(full);
    if (existing !== undefined && (mode === "new" || !existing.isFile())) {
      return mode === "new" ? "exists" : undefined;
    }
    if (this.makeDirectory(segments.slice(0, -1)) === "failed") return undefined;
    return full;
  }

  protected readFile(segments: string[]): Uint8Array | undefined {
    this.#collect();
    const full = this.#resolve("read", segments);
    if (full !== undefined) this.#settle(full);
    if (full === undefined || this.#kind(full) !== "file") return undefined;
    try {
      return new Uint8Array(fs.readFileSync(full));
    } catch {
      return undefined;
    }
  }

  protected override readFilePart(
    segments: string[],
    offset: number,
    length: number,
  ): Uint8Array | undefined {
    this.#collect();
    const full = this.#resolve("read", segments);
    if (full !== undefined) this.#settle(full);
    if (full === undefined || this.#kind(full) !== "file") return undefined;
    let fd: number | undefined;
    try {
      // Never through a link planted since the check: the open refuses to follow one.
      fd = fs.openSync(full, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      const bytes = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const read = fs.readSync(fd, bytes, done, length - done, offset + done);
        if (read === 0) break;
        done += read;
      }
      return bytes.subarray(0, done);
    } catch {
      return undefined;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  protected writeFile(segments: string[], data: Uint8Array): boolean {
    return this.#put(segments, data, "replace") === "written";
  }

  protected createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed" {
    const outcome = this.#put(segments, data, "new");
    return outcome === "written" ? "created" : outcome;
  }

  /**
   * Checks the name and the folder, then writes the file into place (`putWhole`): here, or on the
   * background writer's thread, when there is one.
   */
  #put(segments: string[], data: Uint8Array, mode: "replace" | "new"): PutOutcome {
    const full = this.#claim(segments, mode);
    if (full === undefined) return "failed";
    if (full === "exists") return "exists";
    const ticket = this.#writer?.start(full, data, mode, this.#flush);
    if (ticket === undefined) return putWhole(full, data, mode, this.#flush);
    this.#pending.set(full, { ticket, mode, path: segments.join("/") });
    return "written";
  }

  protected deleteEntry(segments: string[]): boolean {
    this.#collect();
    const full = this.#resolve("delete", segments);
    if (full === undefined) return false;
    this.#settle(full);
    for (const inside of this.#pendingBelow(full)) this.#settle(inside);
    try {
      const kind = this.#kind(full);
      if (kind === "file") fs.unlinkSync(full);
      else if (kind === "directory") fs.rmdirSync(full);
      else return false;
      return true;
    } catch {
      return false;
    }
  }

  protected entryKind(segments: string[]): "file" | "directory" | undefined {
    this.#collect();
    const full = this.#resolve("exists", segments);
    if (full !== undefined && this.#pending.has(full)) return "file";
    return full === undefined ? undefined : this.#kind(full);
  }

  protected listDirectory(segments: string[]): string[] | undefined {
    this.#collect();
    const full = this.#resolve("list", segments);
    if (full === undefined || this.#kind(full) !== "directory") return undefined;
    try {
      const names = new Set(
        fs
          .readdirSync(full, { withFileTypes: true })
          .filter((entry) => (entry.isFile() && !TEMPORARY_NAME.test(entry.name)) || entry.isDirectory())
          .filter((entry) => full !== this.root || !this.#reserved.has(entry.name))
          .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name)),
      );
      // Files still being written in the background are there already for the run.
      for (const pending of this.#pending.keys()) {
        if (nodePath.dirname(pending) === full) names.add(nodePath.basename(pending));
      }
      return [...names].sort();
    } catch {
      return undefined;
    }
  }

  /** Full paths of background writes inside a directory, at any depth. */
  #pendingBelow(full: string): string[] {
    const prefix = `${full}${nodePath.sep}`;
    return [...this.#pending.keys()].filter((path) => path.startsWith(prefix));
  }

  protected makeDirectory(segments: string[]): "created" | "exists" | "failed" {
    const full = this.#resolve("mkdir", segments);
    if (full === undefined) return "failed";
    if (this.#kind(full) === "directory") return "exists";
    let step = this.root;
    for (const segment of segments) {
      step = nodePath.join(step, segment);
      // A file still being written is a file already.
      if (this.#pending.has(step)) return "failed";
      const kind = this.#kind(step);
      if (kind === "directory") continue;
      if (kind !== undefined) return "failed";
      try {
        fs.mkdirSync(step);
      } catch {
        return "failed";
      }
    }
    return "created";
  }

  /** The file system path below the root, or undefined (refused) when a link lies on the way. */
  #resolve(operation: StorageOperation, segments: string[]): string | undefined {
    if (segments.length > 0 && this.#reserved.has(segments[0]!)) {
      this.refuse(operation, segments.join("/"), "the phone's own folder");
      return undefined;
    }
    let full = this.root;
    for (const segment of segments) {
      full = nodePath.join(full, segment);
      if (this.#isLink(full)) {
        this.refuse(operation, segments.join("/"), "symbolic link in path");
        return undefined;
      }
    }
    const relative = nodePath.relative(this.root, full);
    if (relative === ".." || relative.startsWith(`..${nodePath.sep}`) || nodePath.isAbsolute(relative)) {
      this.refuse(operation, segments.join("/"), "path leaves the storage root");
      return undefined;
    }
    return full;
  }

  #isLink(full: string): boolean {
    return lstat(full)?.isSymbolicLink() ?? false;
  }

  /** Files and directories only; links and special files count as neither. */
  #kind(full: string): "file" | "directory" | undefined {
    const stat = lstat(full);
    if (stat?.isFile()) return "file";
    if (stat?.isDirectory()) return "directory";
    return undefined;
  }
}

function lostReason(outcome: PutOutcome): string {
  return outcome === "exists" ? "another writer took the name first" : "the file could not be written";
}

/**
 * Writes the bytes to a new temporary file beside the target, flushes it to the disk and only
 * then gives it the target's name (checked and made by the caller's storage), so that the name
 * always holds a whole file: the old one or the new one, never a part. The target itself is never
 * opened, so a link planted under its name (hard or symbolic) is replaced, not written through.
 * With "new" an entry of that name is kept and the write answers "exists", also against another
 * process writing the same name. Runs on any thread (the background writer's too).
 */
export function putWhole(full: string, data: Uint8Array, mode: "replace" | "new", flush = true): PutOutcome {
  const temporary = temporaryBeside(full, data, flush);
  if (temporary === undefined) return "failed";
  try {
    if (mode === "replace") {
      fs.renameSync(temporary, full);
      return "written";
    }
    // A hard link fails when the name is taken, where a rename would replace it.
    try {
      fs.linkSync(temporary, full);
    } catch (error) {
      if (errorCode(error) === "EEXIST") return "exists";
      // A file system without hard links: the name is checked, then taken by a rename.
      if (lstat(full) !== undefined) return "exists";
      fs.renameSync(temporary, full);
    }
    return "written";
  } catch {
    return "failed";
  } finally {
    removeQuietly(temporary);
  }
}

/** A new file in the target's folder holding the bytes, flushed if asked; undefined when it cannot be made. */
function temporaryBeside(full: string, data: Uint8Array, flush: boolean): string | undefined {
  const folder = nodePath.dirname(full);
  const name = nodePath.basename(full);
  for (let attempt = 0; attempt < 8; attempt++) {
    const temporary = nodePath.join(
      folder,
      `.${name}${TEMPORARY_MARK}${process.pid}-${threadId}-${++temporaryCount}.part`,
    );
    let fd: number;
    try {
      // Exclusive: never opens an entry that is already there, a planted link included.
      fd = fs.openSync(temporary, "wx");
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      return undefined;
    }
    try {
      writeAll(fd, data);
      if (flush) fs.fsyncSync(fd);
    } catch {
      fs.closeSync(fd);
      removeQuietly(temporary);
      return undefined;
    }
    fs.closeSync(fd);
    return temporary;
  }
  return undefined;
}

/**
 * Writes every byte, however many calls it takes: a write may take fewer bytes than it was given
 * (a disk that fills up takes what fits and refuses only the next write), and a file missing its
 * end must never take the target's name.
 */
export function writeAll(
  fd: number,
  data: Uint8Array,
  write: (fd: number, data: Uint8Array, offset: number, length: number) => number = fs.writeSync,
): void {
  let done = 0;
  while (done < data.length) {
    const written = write(fd, data, done, data.length - done);
    if (!(written > 0)) throw new Error(`the disk took ${done} of ${data.length} bytes`);
    done += written;
  }
}

/** Removes a temporary file that may already be gone. */
function removeQuietly(path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Renamed into place, or never made.
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The entry's own status (links not followed), or undefined when it cannot be read. */
function lstat(full: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(full, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
