// What each line run left in its data folder, so that a folder can keep only the last runs' files,
// and how much the folder holds.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { DiskStorage } from "../sim/node/diskStorage.ts";
import { PROTECTED_FOLDER } from "../sim/node/phoneFolder.ts";

/** One file per run, numbered in order, listing the files it saved (relative to the folder). */
const RUNS_FOLDER = nodePath.join(PROTECTED_FOLDER, "runs");

interface RunRecord {
  readonly number: number;
  readonly file: string;
  readonly files: readonly string[];
}

function records(dataDir: string): RunRecord[] {
  const folder = nodePath.join(dataDir, RUNS_FOLDER);
  const found: RunRecord[] = [];
  for (const name of safeList(folder)) {
    const match = /^(\d{6,})\.json$/.exec(name);
    if (match === null) continue;
    const file = nodePath.join(folder, name);
    let files: unknown;
    try {
      files = JSON.parse(fs.readFileSync(file, "utf8")).files;
    } catch {
      files = undefined;
    }
    // A record that cannot be read names nothing to remove.
    if (!Array.isArray(files) || !files.every((entry) => typeof entry === "string")) continue;
    found.push({ number: Number(match[1]), file, files });
  }
  return found.sort((a, b) => a.number - b.number);
}

function safeList(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** Records the files this run saved that are in the folder now, as the newest run. */
export function recordRun(dataDir: string, files: readonly string[]): void {
  const folder = nodePath.join(dataDir, RUNS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const there = [...new Set(files)].filter((file) => fs.existsSync(nodePath.join(dataDir, file)));
  let number = (records(dataDir).at(-1)?.number ?? 0) + 1;
  for (;;) {
    try {
      fs.writeFileSync(
        nodePath.join(folder, `${String(number).padStart(6, "0")}.json`),
        JSON.stringify({ files: there }),
        {
          flag: "wx",
        },
      );
      return;
    } catch (error) {
      // Another run on the folder took the number at the same moment.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      number++;
    }
  }
}

/**
 * Keeps the files of the newest `keep` recorded runs and removes those that only older runs saved
 * (through the phone's storage, so nothing outside the folder or behind a link is touched), with
 * their records. Files that no run recorded (a user's, or runs from before records) stay.
 */
export function keepLastRuns(dataDir: string, keep: number): { runs: number; files: number } {
  const all = records(dataDir);
  const kept = all.slice(Math.max(0, all.length - keep));
  const old = all.slice(0, Math.max(0, all.length - keep));
  const needed = new Set(kept.flatMap((record) => record.files));
  const storage = new DiskStorage(dataDir, { reserved: [PROTECTED_FOLDER] });
  let files = 0;
  for (const record of old) {
    for (const file of record.files) if (!needed.has(file) && storage.delete(file)) files++;
    fs.rmSync(record.file, { force: true });
  }
  return { runs: old.length, files };
}

/** How many bytes and files the folder holds, the phone's own part included. */
export function folderSize(dataDir: string): { bytes: number; files: number; runs: number } {
  let bytes = 0;
  let files = 0;
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dataDir, { recursive: true, withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.lstatSync(nodePath.join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return { bytes, files, runs: records(dataDir).length };
}

/** "612.4 MB". */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}
