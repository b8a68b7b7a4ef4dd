// The phone's shared storage held in memory, for tests and the browser phone.
import { type LaterBytes, SandboxStorage } from "./storage.ts";
import { describeError } from "./text.ts";

export interface MemoryStorageOptions {
  /**
   * Keeps each saved picture unmade until something reads it; it is then made once, with the bytes
   * it would have had when saved. Its "file" change carries no byte count, as none is known yet.
   */
  readonly picturesOnRead?: boolean;
}

/** Shared storage held in memory; runs in Node and in a browser. */
export class MemoryStorage extends SandboxStorage {
  readonly picturesOnRead: boolean;
  readonly #files = new Map<string, Uint8Array | LaterBytes>();
  /** Every directory below the root; the root ("") always exists. */
  readonly #directories = new Set<string>();

  constructor(options: MemoryStorageOptions = {}) {
    super();
    this.picturesOnRead = options.picturesOnRead === true;
  }

  protected readFile(segments: string[]): Uint8Array | undefined {
    const key = segments.join("/");
    const stored = this.#files.get(key);
    if (stored === undefined) return undefined;
    const bytes = stored instanceof Uint8Array ? stored : this.#make(key, stored);
    // A copy, so that nobody changes the stored content behind the storage's back.
    return bytes?.slice();
  }

  protected writeFile(segments: string[], data: Uint8Array): boolean {
    return this.#put(segments, data.slice());
  }

  protected createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed" {
    if (this.entryKind(segments) !== undefined) return "exists";
    return this.writeFile(segments, data) ? "created" : "failed";
  }

  protected override takesLater(): boolean {
    return this.picturesOnRead;
  }

  protected override putLater(
    segments: string[],
    data: LaterBytes,
    mode: "replace" | "new",
  ): "written" | "exists" | "failed" {
    if (mode === "new" && this.entryKind(segments) !== undefined) return "exists";
    return this.#put(segments, data) ? "written" : "failed";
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

  #put(segments: string[], content: Uint8Array | LaterBytes): boolean {
    const key = segments.join("/");
    if (this.#directories.has(key)) return false;
    if (this.makeDirectory(segments.slice(0, -1)) === "failed") return false;
    this.#files.set(key, content);
    return true;
  }

  /** Makes a picture kept unmade; one that cannot be made is lost, and the file is absent. */
  #make(key: string, later: LaterBytes): Uint8Array | undefined {
    let bytes: Uint8Array;
    try {
      bytes = later.wait().slice();
    } catch (error) {
      if (this.#files.get(key) === later) this.#files.delete(key);
      this.lose(key, `the picture could not be made: ${describeError(error)}`);
      return undefined;
    }
    if (this.#files.get(key) === later) this.#files.set(key, bytes);
    return bytes;
  }

  #hasChildren(key: string): boolean {
    // The closing slash keeps "ab/c" from counting as a child of "a".
    const prefix = `${key}/`;
    for (const file of this.#files.keys()) if (file.startsWith(prefix)) return true;
    for (const directory of this.#directories) if (directory.startsWith(prefix)) return true;
    return false;
  }
}
