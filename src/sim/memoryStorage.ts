/*
 * Keeps a file tree in a flat map of bytes and a set of directory paths, both keyed by the path
 * segments joined with "/". Writing a file first enters its parent directories, and a directory
 * with children cannot be deleted, so the ancestors of a stored entry stay in the set. Listings
 * and child checks scan the keys by prefix.
 */
import { SandboxStorage } from "./storage.ts";

/** Shared storage held in memory; runs in Node and in a browser. */
export class MemoryStorage extends SandboxStorage {
  readonly #files = new Map<string, Uint8Array>();
  /** Every directory below the root; the root ("") always exists. */
  readonly #directories = new Set<string>();

  protected readFile(segments: string[]): Uint8Array | undefined {
    const bytes = this.#files.get(segments.join("/"));
    // A copy, so that nobody changes the stored content behind the storage's back.
    return bytes === undefined ? undefined : bytes.slice();
  }

  protected writeFile(segments: string[], data: Uint8Array): boolean {
    const key = segments.join("/");
    if (this.#directories.has(key)) return false;
    // Missing parents are made here; it fails when one of them is a file. An existing file at the
    // key itself is replaced.
    if (this.makeDirectory(segments.slice(0, -1)) === "failed") return false;
    this.#files.set(key, data.slice());
    return true;
  }

  protected createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed" {
    if (this.entryKind(segments) !== undefined) return "exists";
    return this.writeFile(segments, data) ? "created" : "failed";
  }

  protected deleteEntry(segments: string[]): boolean {
    const key = segments.join("/");
    if (this.#files.delete(key)) return true;
    // The root is not in the set, so deleting it gives false, as for a missing path.
    if (!this.#directories.has(key) || this.#hasChildren(key)) return false;
    this.#directories.delete(key);
    return true;
  }

  protected entryKind(segments: string[]): "file" | "directory" | undefined {
    const key = segments.join("/");
    if (this.#files.has(key)) return "file";
    return key === "" || this.#directories.has(key) ? "directory" : undefined;
  }

  protected listDirectory(segments: string[]): string[] | undefined {
    const key = segments.join("/");
    if (this.entryKind(segments) !== "directory") return undefined;
    const prefix = key === "" ? "" : `${key}/`;
    const names: string[] = [];
    const collect = (entry: string, suffix: string) => {
      // A further "/" after the prefix means a deeper entry: listing "a" takes "a/b" as "b" but
      // skips "a/b/c".
      if (entry.startsWith(prefix) && entry.length > prefix.length && !entry.includes("/", prefix.length)) {
        names.push(entry.slice(prefix.length) + suffix);
      }
    };
    for (const file of this.#files.keys()) collect(file, "");
    for (const directory of this.#directories) collect(directory, "/");
    return names.sort();
  }

  protected makeDirectory(segments: string[]): "created" | "exists" | "failed" {
    if (this.entryKind(segments) === "directory") return "exists";
    for (let depth = 1; depth <= segments.length; depth++) {
      const key = segments.slice(0, depth).join("/");
      // A file's ancestors are already directories, so failing here leaves no new ones behind.
      if (this.#files.has(key)) return "failed";
      this.#directories.add(key);
    }
    return "created";
  }

  #hasChildren(key: string): boolean {
    // The closing slash keeps "ab/c" from counting as a child of "a".
    const prefix = `${key}/`;
    for (const file of this.#files.keys()) if (file.startsWith(prefix)) return true;
    for (const directory of this.#directories) if (directory.startsWith(prefix)) return true;
    return false;
  }
}
