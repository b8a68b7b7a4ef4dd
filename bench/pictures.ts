// The line job as a new user runs it (`npm start`), and the first and later 12 MP JPEG captures and
// saves of a process, beside the JPEG encoders it is measured against: this project's own on one
// thread and over worker threads, jpeg-js, and libjpeg-turbo as the sharp package ships it (with the
// standard tables like ours, and with optimised ones), all on the same picture in one run.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import jpegJs from "jpeg-js";
import { PhoneSession } from "../src/cli/session.ts";
import { cameraFacts } from "../src/sim/camera/cameraFacts.ts";
import { cameraView } from "../src/sim/camera/optics.ts";
import { ONE_PASS, type PictureRequest, usePictureMaker } from "../src/sim/image/pictures.ts";
import { DEFAULT_MODEL } from "../src/sim/models/bundledModels.ts";
import { DiskStorage, writeInBackground } from "../src/sim/node/diskStorage.ts";
import { PictureWorkers } from "../src/sim/node/pictureWorkers.ts";
import { hostCamera } from "./camera.ts";
import { median, printTable } from "./harness.ts";

/**
 * Runs of the line job, each in a new process; their median is held against JOB_TARGET_MS.
 */
const JOB_RUNS = 3;
/**
 * Must stay above 3: the first three captures get a row each, and the median of the later ones
 * needs at least one time left.
 */
const CAPTURES = 7;
/**
 * Counted rounds only; encoders() runs one more before them that is not counted.
 */
const ENCODES = 5;
/** Targets of the line: the whole job and one 12 MP capture and save. */
const JOB_TARGET_MS = 1_000;
const CAPTURE_TARGET_MS = 60;

const root = nodePath.join(import.meta.dirname, "..");

/**
 * Each run gets a new process and an empty folder, so nothing carries over between runs. "job
 * wall" is the time the child prints for itself; "process wall" is measured here around the spawn
 * and so includes Node's start and exit. The median and the target use the first.
 */
function lineJob(): string[][] {
  const rows = [["run", "job wall", "virtual", "virtual/wall", "process wall", "peak memory"]];
  const walls: number[] = [];
  for (let run = 1; run <= JOB_RUNS; run++) {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-bench-"));
    const start = performance.now();
    const child = spawnSync(
      process.execPath,
      ["--import", "./bench/peakMemory.mjs", "bin/qkt.js", "job", "--data-dir", dir],
      { cwd: root, encoding: "utf8" },
    );
    // Read before the folder is removed, so that the deletion is not counted.
    const processMs = performance.now() - start;
    fs.rmSync(dir, { recursive: true, force: true });
    // For example, "12/12 steps passed, 9000 ms virtual, 600 ms wall" gives 12, 12, 9000 and 600,
    // shown as 15.0x. The dot matches no line break, so the whole summary has to stand on one
    // line.
    const summary =
      /(\d+)\/(\d+) (?:commands as expected|steps passed)\b.*?, (\d+) ms virtual, (\d+) ms wall/.exec(
        child.stdout,
      );
    const peak = /peak-rss-kb (\d+)/.exec(child.stderr);
    // A zero exit status alone is not enough: the passed count must also equal the total. A
    // missing peak line does not stop the run; its row then shows 0 MB.
    if (child.status !== 0 || summary === null || summary[1] !== summary[2]) {
      throw new Error(`the line job did not pass:\n${child.stdout}\n${child.stderr}`);
    }
    const virtual = Number(summary[3]);
    const wall = Number(summary[4]);
    walls.push(wall);
    rows.push([
      String(run),
      `${wall} ms`,
      `${virtual} ms`,
      `${(virtual / wall).toFixed(1)}x`,
      `${processMs.toFixed(0)} ms`,
      `${(Number(peak?.[1] ?? 0) / 1024).toFixed(0)} MB`,
    ]);
  }
  const med = median(walls);
  rows.push([
    "median",
    `${med} ms`,
    "",
    "",
    "",
    `target ${JOB_TARGET_MS} ms: ${med <= JOB_TARGET_MS ? "met" : "NOT met"}`,
  ]);
  return rows;
}

/** The line job's wall time and the folder's size when it runs again and again in one folder. */
const SAME_FOLDER_RUNS = 10;

/**
 * All runs share one folder that is removed only at the end, so each later run starts with what
 * the earlier ones left there. The last row tells whether that slows the job: 600 ms in the first
 * run and 660 ms in the last give 1.10x.
 */
function jobInOneFolder(): string[][] {
  const rows = [["run", "job wall", "folder after"]];
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-bench-"));
  const walls: number[] = [];
  try {
    for (let run = 1; run <= SAME_FOLDER_RUNS; run++) {
      const child = spawnSync(process.execPath, ["bin/qkt.js", "job", "--data-dir", dir], {
        cwd: root,
        encoding: "utf8",
      });
      const wall = /steps passed\b.*?, \d+ ms virtual, (\d+) ms wall/.exec(child.stdout);
      if (child.status !== 0 || wall === null) throw new Error(`the line job did not pass:\n${child.stdout}`);
      walls.push(Number(wall[1]));
      const holds = /the folder holds ([^\n]*)/.exec(child.stdout)?.[1] ?? "";
      // Only these runs are printed, but walls keeps every run, since the ratio reads its first
      // and last entries by index.
      if (run === 1 || run === 2 || run === 5 || run === SAME_FOLDER_RUNS)
        rows.push([String(run), `${wall[1]} ms`, holds]);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const ratio = walls[SAME_FOLDER_RUNS - 1]! / walls[0]!;
  rows.push([`run ${SAME_FOLDER_RUNS} / run 1`, `${ratio.toFixed(2)}x`, ""]);
  return rows;
}

/**
 * The default model's rear wide camera at its largest size, previewed and captured as a page does,
 * saved to a folder on disk as the command line saves it (on the worker threads): each time runs
 * until the file is on the disk.
 */
function captureAndSave(workers: PictureWorkers): { times: number[]; size: readonly [number, number] } {
  // The maker in use before is kept and put back in the finally block, because other benchmarks
  // may run later in the same process.
  const previous = usePictureMaker(workers);
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-bench-"));
  // The background writer is set only while the storage is constructed, so the storage has to be
  // made between these two calls for its saves to go to the worker threads. The call in the
  // finally block covers a constructor that throws.
  writeInBackground(workers);
  try {
    const storage = new DiskStorage(dir);
    writeInBackground(undefined);
    const session = new PhoneSession({ storage });
    const rw1 = session.phone.model.cameras.find((camera) => camera.type === "RW1")!;
    const size = rw1.maxSize!;
    const { camera, stream: jpg } = hostCamera(session, "RW1", "jpg", size, [1440, 1080]);
    // Lets the preview run before the first timing, so that opening the camera is not part of the
    // first capture's figure.
    session.clock.runFor(1000);
    const times: number[] = [];
    for (let i = 0; i < CAPTURES; i++) {
      const start = performance.now();
      if (camera.capture_js() < 0) throw new Error("capture failed");
      const frame = jpg.getNextFrame()!;
      if (!frame.saveAs(`/DCIM/bench_${i}.jpg`)) throw new Error("save failed");
      frame.close();
      // Waits for the writes handed to the worker threads; without it the time would end before
      // the file is on the disk.
      storage.flush();
      times.push(performance.now() - start);
      // Checked after the time is taken, so reading the file back adds nothing to the figure.
      if (storage.read(`DCIM/bench_${i}.jpg`) === undefined)
        throw new Error("the picture is not on the disk");
    }
    camera.close();
    return { times, size };
  } finally {
    writeInBackground(undefined);
    usePictureMaker(previous);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function encoders(workers: PictureWorkers, size: readonly [number, number]): Promise<string[][]> {
  const camera = DEFAULT_MODEL.cameras.find((entry) => entry.type === "RW1")!;
  const facts = cameraFacts(camera, camera);
  const settings = { exposureMode: "p", aeMode: 1, tv: 10, iso: 100, ev: 0 };
  const request: PictureRequest = {
    scene: { kind: "chart" },
    width: size[0],
    height: size[1],
    view: cameraView(facts, { kind: "chart" }, settings, { diopters: 2 }, 30, 7),
  };
  const rgb = ONE_PASS.rgb(request);
  const rgba = new Uint8Array(rgb.width * rgb.height * 4);
  // jpeg-js takes four bytes a pixel: pixel 2 moves from bytes 6 to 8 of the RGB data to bytes 8
  // to 10 here, with byte 11 set to opaque.
  for (let i = 0, o = 0; i < rgb.data.length; i += 3, o += 4) {
    rgba[o] = rgb.data[i]!;
    rgba[o + 1] = rgb.data[i + 1]!;
    rgba[o + 2] = rgb.data[i + 2]!;
    rgba[o + 3] = 255;
  }
  // The first entry is the baseline of every ratio in the table. Names serve as keys for the
  // samples and sizes, so they must differ.
  const candidates: [string, () => Promise<number> | number][] = [
    ["this project, one thread", () => ONE_PASS.jpeg(request, undefined, rgb).file.length],
    [
      `this project, ${workers.threads} worker threads`,
      () => workers.jpeg(request, undefined, rgb).file.length,
    ],
    ["jpeg-js", () => jpegJs.encode({ width: rgb.width, height: rgb.height, data: rgba }, 90).data.length],
  ];
  // Stays undefined when the import fails, which later selects the "not installed" row.
  let sharp: ((rgb: Uint8Array, optimiseCoding: boolean) => Promise<number>) | undefined;
  try {
    const module = (await import("sharp")).default;
    sharp = async (data, optimiseCoding) =>
      (
        await module(data, { raw: { width: rgb.width, height: rgb.height, channels: 3 } })
          .jpeg({ quality: 90, chromaSubsampling: "4:2:0", optimiseCoding })
          .toBuffer()
      ).length;
    // Like for like: our encoder writes the standard Huffman tables, as this one does without optimising them.
    candidates.push(["libjpeg-turbo (sharp), standard tables", () => sharp!(rgb.data, false)]);
    candidates.push(["libjpeg-turbo (sharp), optimised tables", () => sharp!(rgb.data, true)]);
  } catch {
    // Not installed: measured without it.
  }
  const samples = new Map<string, number[]>(candidates.map(([name]) => [name, []]));
  const sizes = new Map<string, number>();
  // Round -1 warms up every encoder and is not sampled. Taking the encoders in turn within a round
  // spreads a slow spell of the machine over all of them.
  for (let round = -1; round < ENCODES; round++) {
    for (const [name, encode] of candidates) {
      const start = performance.now();
      const bytes = await encode();
      if (round >= 0) samples.get(name)!.push(performance.now() - start);
      sizes.set(name, bytes);
    }
  }
  const ours = median(samples.get(candidates[0]![0])!);
  const rows = [["encoder (same RGB picture)", "ms", "vs this project, one thread", "file"]];
  for (const [name] of candidates) {
    const ms = median(samples.get(name)!);
    rows.push([
      name,
      ms.toFixed(0),
      `${(ms / ours).toFixed(2)}x`,
      `${((sizes.get(name) ?? 0) / 1024).toFixed(0)} KB`,
    ]);
  }
  if (sharp === undefined) rows.push(["libjpeg-turbo (sharp)", "not installed", "", ""]);
  else {
    // The name must match the candidate's exactly. This ratio is the inverse of that candidate's
    // own row: 90 ms for ours against 60 ms gives 1.50x here and 0.67x there.
    const like = median(samples.get("libjpeg-turbo (sharp), standard tables")!);
    rows.push([
      "this project, one thread vs sharp with standard tables",
      "",
      `${(ours / like).toFixed(2)}x`,
      "",
    ]);
  }
  return rows;
}

export async function run(): Promise<void> {
  const workers = new PictureWorkers();
  try {
    printTable("Line job (npm start, every picture real and written), a fresh process per run", lineJob());
    printTable(
      `The line job ${SAME_FOLDER_RUNS} times in one folder (each run keeps its pictures)`,
      jobInOneFolder(),
    );
    // Runs before encoders(), which would otherwise warm up the encoding code ahead of the first
    // captures; it also supplies the picture size used there.
    const capture = captureAndSave(workers);
    const megapixels = ((capture.size[0] * capture.size[1]) / 1e6).toFixed(1);
    const judged = (ms: number) => `${CAPTURE_TARGET_MS} ms: ${ms <= CAPTURE_TARGET_MS ? "met" : "NOT met"}`;
    const [first, second, third] = capture.times as [number, number, number];
    const later = median(capture.times.slice(3));
    printTable(
      `One ${megapixels} MP JPEG capture and save to disk (RW1 of the default model, ${workers.threads} worker threads), the process's first captures beside the later ones`,
      [
        ["capture", "ms", "vs later", "target"],
        ["first", first.toFixed(0), `${(first / later).toFixed(2)}x`, judged(first)],
        ["second", second.toFixed(0), `${(second / later).toFixed(2)}x`, judged(second)],
        ["third", third.toFixed(0), `${(third / later).toFixed(2)}x`, judged(third)],
        [`later (median of ${capture.times.length - 3})`, later.toFixed(0), "1.00x", judged(later)],
      ],
    );
    printTable(`JPEG encoders on one ${megapixels} MP picture`, await encoders(workers, capture.size));
  } finally {
    // Reached after a failure too, so the worker threads do not outlive the benchmark.
    await workers.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
