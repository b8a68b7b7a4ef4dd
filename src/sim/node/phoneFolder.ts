// Everything a phone keeps, in one folder (Node only): shared storage at its root, the protected
// storage in a folder of the phone's own that shared storage never shows.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { DiskStorage, removeLeftoverParts } from "./diskStorage.ts";

/** The phone's own folder inside its data folder: the system files and the host's kept state. */
export const PROTECTED_FOLDER = ".qkt-phone";

export interface PhoneFolder {
  readonly storage: DiskStorage;
  readonly protectedStorage: DiskStorage;
}

/** The storages of the phone kept in `dir`; a later run on the same folder is the same phone. */
export function phoneFolder(dir: string, flush = true): PhoneFolder {
  const storage = new DiskStorage(dir, { reserved: [PROTECTED_FOLDER], flush });
  // What a killed run was writing is of no use to anyone: every file it saved is whole or absent.
  removeLeftoverParts(storage.root);
  const protectedStorage = new DiskStorage(nodePath.join(storage.root, PROTECTED_FOLDER), { flush });
  return { storage, protectedStorage };
}

const temporaryFolders = new Set<string>();
let exitHookSet = false;

function removeTemporaryFolders(): void {
  for (const dir of temporaryFolders) fs.rmSync(dir, { recursive: true, force: true });
  temporaryFolders.clear();
}

/**
 * A new phone in a temporary folder, removed when the process ends: a run without a data folder
 * starts from the factory state and keeps its pictures on the disk, not in memory, however long
 * it runs.
 */
export function temporaryPhoneFolder(): PhoneFolder & { readonly remove: () => void } {
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-phone-"));
  if (!exitHookSet) {
    // Once per process: the folders of runs that did not end by themselves go when it exits.
    process.once("exit", removeTemporaryFolders);
    exitHookSet = true;
  }
  temporaryFolders.add(dir);
  const remove = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    temporaryFolders.delete(dir);
  };
  // Nothing in it outlives the run, so no file waits for the disk.
  return { ...phoneFolder(dir, false), remove };
}
