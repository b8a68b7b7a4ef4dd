// Types of the one whole-file writer that the start-up files and the command line share.
/** Writes the data to the path through a temporary file of this thread's own, then renames it into place; on failure the temporary file is removed and the error thrown. */
export function writeWhole(path: string, data: string | Uint8Array): void;
