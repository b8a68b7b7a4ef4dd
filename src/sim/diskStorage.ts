import * as fs from "node:fs";
import * as nodePath from "node:path";
import { SandboxStorage, type StorageOperation } from "./storage.ts";

/**
 * Shared storage in a folder on disk (Node only), so that saved pictures and calibration files can be
 * opened with ordinary tools. Nothing is ever read or written outside the folder: paths are checked
 * like every storage path, and a symbolic link anywhere below the root is refused rather than followed.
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
    const full = this.#resolve("write", segments);
    if (full === undefined) return false;
    const existing = lstat(full);
    if (existing !== undefined && !existing.isFile()) return false;
    if (this.makeDirectory(segments.slice(0, -1)) === "failed") return false;
    try {
      fs.writeFileSync(full, data);
      return true;
    } catch {
      return false;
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
        .filter((entry) => entry.isFile() || entry.isDirectory())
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

/** The entry's own status (links not followed), or undefined when it cannot be read. */
function lstat(full: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(full, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}
