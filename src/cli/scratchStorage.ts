// The storage of a matrix model's phone when no --data-dir keeps it: in memory, but the bytes of a
// big file (a DNG or raw frame is 24 MB) go to a scratch folder of its own, so that fifteen phones at
// once do not hold every picture of their runs. The folder goes when the run is done.
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryStorage } from "../sim/memoryStorage.ts";

/** Files at least this big keep their bytes in the scratch folder. */
export const SCRATCH_MIN_BYTES = 256 * 1024;

const NOTHING = new Uint8Array(0);

export class ScratchStorage extends MemoryStorage {
  /** Where the big files' bytes are. */
  readonly folder = mkdtempSync(join(tmpdir(), "qkt-scratch-"));
  /** Scratch file of each big file, by storage path. */
  readonly #scratch = new Map<string, string>();
  #count = 0;

  protected override readFile(segments: string[]): Uint8Array | undefined {
    const scratch = this.#scratch.get(segments.join("/"));
    if (scratch === undefined) return super.readFile(segments);
    if (this.entryKind(segments) !== "file") return undefined;
    return new Uint8Array(readFileSync(scratch));
  }

  protected override writeFile(segments: string[], data: Uint8Array): boolean {
    const key = segments.join("/");
    if (data.length < SCRATCH_MIN_BYTES) {
      if (!super.writeFile(segments, data)) return false;
      this.#forget(key);
      return true;
    }
    const scratch = join(this.folder, String(++this.#count));
    try {
      // No flush to the disk: the folder lives as long as the run, and the system's cache serves it.
      writeFileSync(scratch, data);
    } catch {
      return false;
    }
    if (!super.writeFile(segments, NOTHING)) {
      unlinkSync(scratch);
      return false;
    }
    this.#forget(key);
    this.#scratch.set(key, scratch);
    return true;
  }

  protected override createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed" {
    if (this.entryKind(segments) !== undefined) return "exists";
    return this.writeFile(segments, data) ? "created" : "failed";
  }

  protected override deleteEntry(segments: string[]): boolean {
    if (!super.deleteEntry(segments)) return false;
    this.#forget(segments.join("/"));
    return true;
  }

  /** Removes the scratch folder; the storage is of no more use. */
  close(): void {
    rmSync(this.folder, { recursive: true, force: true });
    this.#scratch.clear();
  }

  #forget(key: string): void {
    const scratch = this.#scratch.get(key);
    if (scratch === undefined) return;
    this.#scratch.delete(key);
    try {
      unlinkSync(scratch);
    } catch {}
  }
}
