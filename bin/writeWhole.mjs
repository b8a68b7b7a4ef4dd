// Whole or not at all: a kept file is written beside its place and renamed over it, so a reader in
// another process or thread finds the old file, the new one, or none, never part of one.
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { threadId } from "node:worker_threads";

let count = 0;

/**
 * Writes the data to the path through a temporary file of this thread's own. The threads of one
 * process share its id: a name of the process alone let two threads write into the same temporary
 * file, and the one renamed first put a file on the path that the other was still filling.
 */
export function writeWhole(path, data) {
  const temporary = `${path}.${process.pid}-${threadId}-${++count}.tmp`;
  try {
    writeFileSync(temporary, data, { flag: "wx" });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
