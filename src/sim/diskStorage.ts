import * as fs from "node:fs";
import * as nodePath from "node:path";
import { SandboxStorage, type StorageOperation } from "./storage.ts";

/**
 * Marks a temporary file of a write in progress: "." + the target's name + this + pid-count +
 * ".part". A write that was killed may leave one behind; listings never show them.
 */
const TEMPORARY_MARK = ".qkt-";
const TEMPORARY_NAME = /^\..*\.qkt-\d+-\d+\.part$/;
let temporaryCount = 0;

/**
 * Shared storage in a folder on disk (Node only), so that saved pictures and calibration files can be
 * opened with ordinary tools. Nothing is ever read or written outside the folder: paths are checked
 * like every storage path, and a symbolic link anywhere below the root is refused rather than followed.
 * Every write is whole or absent: it goes to a temporary file in the same folder, is flushed and is
 * renamed into place, so a run killed in the middle of a save leaves no truncated file.
 */
export class DiskStorage extends SandboxStorage {
  readonly root: string;

  constructor(root: string) {
    super();
    fs.mkdirSync(root, { recursive: true });
    this.root = fs.realpathSync(root);
  }

  protected readFile(segments: string[]): Uint8Array | undefined {
    const full = this.#resolve("read", segments);
    if (full === undefined || this.#kind(full) !== "file") return undefined;
    try {
      return new Uint8Array(fs.readFileSync(full));
    } catch {
      return undefined;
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
   * Writes the bytes to a new temporary file beside the target, flushes it to the disk and only
   * then gives it the target's name, so that the name always holds a whole file: the old one or the
   * new one, never a part. The target itself is never opened, so a link planted under its name
   * (hard or symbolic) is replaced, not written through. With "new" an existing entry of that name
   * is kept and the write answers "exists", also against another process writing the same name.
   */
  #put(segments: string[], data: Uint8Array, mode: "replace" | "new"): "written" | "exists" | "failed" {
    const full = this.#resolve("write", segments);
    if (full === undefined) return "failed";
    const existing = lstat(full);
    if (existing !== undefined && (mode === "new" || !existing.isFile())) {
      return mode === "new" ? "exists" : "failed";
    }
    if (this.makeDirectory(segments.slice(0, -1)) === "failed") return "failed";
    const temporary = temporaryBeside(full, data);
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

  protected deleteEntry(segments: string[]): boolean {
    const full = this.#resolve("delete", segments);
    if (full === undefined) return false;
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
    const full = this.#resolve("exists", segments);
    return full === undefined ? undefined : this.#kind(full);
  }

  protected listDirectory(segments: string[]): string[] | undefined {
    const full = this.#resolve("list", segments);
    if (full === undefined || this.#kind(full) !== "directory") return undefined;
    try {
      return fs
        .readdirSync(full, { withFileTypes: true })
        .filter((entry) => (entry.isFile() && !TEMPORARY_NAME.test(entry.name)) || entry.isDirectory())
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
        .sort();
    } catch {
      return undefined;
    }
  }

  protected makeDirectory(segments: string[]): "created" | "exists" | "failed" {
    const full = this.#resolve("mkdir", segments);
    if (full === undefined) return "failed";
    if (this.#kind(full) === "directory") return "exists";
    let step = this.root;
    for (const segment of segments) {
      step = nodePath.join(step, segment);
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

/** A new file in the target's folder holding the bytes, flushed; undefined when it cannot be made. */
function temporaryBeside(full: string, data: Uint8Array): string | undefined {
  const folder = nodePath.dirname(full);
  const name = nodePath.basename(full);
  for (let attempt = 0; attempt < 8; attempt++) {
    const temporary = nodePath.join(
      folder,
      `.${name}${TEMPORARY_MARK}${process.pid}-${++temporaryCount}.part`,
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
      fs.writeSync(fd, data);
      fs.fsyncSync(fd);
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
