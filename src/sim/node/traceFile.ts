// Node only: the whole trace of a run as a file of JSON lines.
import * as fs from "node:fs";
import type { LineWriter } from "../traceSink.ts";
import { writeAll } from "./diskStorage.ts";

/** Lines are gathered up to this many characters before they go to the file. */
const FLUSH_CHARS = 64 * 1024;

export interface TraceFile extends LineWriter {
  readonly path: string;
  /** Writes what is gathered; the file stays open. */
  flush(): void;
  /** Writes what is gathered and closes the file; later lines are ignored. */
  close(): void;
}

/**
 * Opens a new trace file. An existing file (or a link) of that name is never replaced: opening
 * fails with the system's error (EEXIST), so an earlier run's trace is not lost.
 */
export function openTraceFile(path: string): TraceFile {
  let fd: number | undefined = fs.openSync(path, "wx");
  let pending: string[] = [];
  let chars = 0;
  const flush = () => {
    if (fd === undefined || pending.length === 0) return;
    const text = pending.join("");
    pending = [];
    chars = 0;
    // Every byte, however many writes the disk takes; a full disk throws.
    writeAll(fd, Buffer.from(text, "utf8"));
  };
  return {
    path,
    write(line: string) {
      if (fd === undefined) return;
      pending.push(line);
      chars += line.length;
      if (chars >= FLUSH_CHARS) flush();
    },
    flush,
    close() {
      if (fd === undefined) return;
      try {
        flush();
      } finally {
        fs.closeSync(fd);
        fd = undefined;
      }
    },
  };
}
