// Reading an input file no further than a bound: a device or a runaway file (`/dev/zero`) ends in one
// line and exit code 2, never in a process that reads until memory runs out.
import { closeSync, openSync, readSync } from "node:fs";
import { describeError } from "../sim/text.ts";
import { UsageError } from "./usageError.ts";

/** The most qkt reads of a sequence or scenario file. */
export const MAX_INPUT_BYTES = 16 * 1024 * 1024;

const CHUNK_BYTES = 1024 * 1024;

/** The file's text as UTF-8; `what` names it in the errors ("sequence", "scenario"). */
export function readBoundedText(file: string, what: string, maxBytes = MAX_INPUT_BYTES): string {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (error) {
    throw new UsageError(`cannot read ${what} ${file}: ${describeError(error)}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, maxBytes + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
      total += read;
      if (total > maxBytes)
        throw new UsageError(
          `${what} ${file} is larger than ${maxBytes / 1024 / 1024} MiB, the most qkt reads`,
        );
    }
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`cannot read ${what} ${file}: ${describeError(error)}`);
  } finally {
    closeSync(fd);
  }
  return Buffer.concat(chunks, total).toString("utf8");
}
