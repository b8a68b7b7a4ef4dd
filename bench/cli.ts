// The command line: how fast a verb starts beside bare Node, how much faster `qkt matrix` runs every
// model's line sequence on worker threads than one after the other, how near its wall comes to the
// longest model's alone, and its peak memory.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineBundle } from "../bin/bundle.mjs";
import { type MatrixJob, runMatrix } from "../src/cli/matrix.ts";
import { runSequence } from "../src/cli/runner.ts";
import { bundledSequence, bundledSequenceFile, stepsFor } from "../src/cli/sequence.ts";
import { MODEL_NAMES } from "../src/cli/sequenceVerbs.ts";
import { findBundledModel } from "../src/sim/models/bundledModels.ts";
import { median, printTable } from "./harness.ts";

/** Starts of each command line; the median is kept. */
const STARTS = 11;
/** The start-up target of a verb that loads little, in seconds. */
const START_TARGET_S = 0.3;
/** The matrix's speed-up target, as a share of its workers. */
const SPEEDUP_TARGET_PER_WORKER = 0.6;
const WORKER_COUNTS = [2, 4, 8].filter((n) => n <= availableParallelism());

const BIN = fileURLToPath(new URL("../bin/qkt.js", import.meta.url));

function startSeconds(args: string[]): number {
  const samples: number[] = [];
  for (let i = -1; i < STARTS; i++) {
    const start = performance.now();
    const child = spawnSync(process.execPath, args, { encoding: "utf8" });
    const elapsed = (performance.now() - start) / 1000;
    if (child.status !== 0) throw new Error(`${args.join(" ")} exited with ${child.status}: ${child.stderr}`);
    if (i >= 0) samples.push(elapsed);
  }
  return median(samples);
}

function startup(): void {
  const bare = startSeconds(["-e", "0"]);
  const rows = [["command", "start (s)", "x bare node", `target <= ${START_TARGET_S} s`]];
  rows.push(["node -e 0", bare.toFixed(3), "1.00", ""]);
  for (const args of [["--version"], ["models"], ["run", "--help"]]) {
    const s = startSeconds([BIN, ...args]);
    rows.push([
      `qkt ${args.join(" ")}`,
      s.toFixed(3),
      (s / bare).toFixed(2),
      s <= START_TARGET_S ? "met" : "MISSED",
    ]);
  }
  printTable(`cli start-up: median of ${STARTS} starts`, rows);
}

/** The matrix's wall over the longest model's wall alone: the bound it cannot beat. */
const MATRIX_OVER_LONGEST_TARGET = 1.15;
/** Peak resident memory of `qkt matrix` with a thread per processor, in GB. */
const MATRIX_PEAK_TARGET_GB = 1.5;
/** Runs of the longest model alone and of the whole matrix, taken in turns; the medians are kept. */
const BOUND_RUNS = 5;

const ENTRY_NAMES = ["QKT_MATRIX_WORKER_ENTRY", "QKT_PICTURE_WORKER_ENTRY"] as const;

/**
 * Starts the matrix's threads from the command line's bundle, as `qkt matrix` does (bin/qkt.js):
 * nine threads that load the sources through the module hooks at once take about a second to
 * start instead of a tenth, which is no part of the command. Gives how the threads start, and
 * how to put back the start of the other benchmarks' threads.
 */
async function startFromBundle(): Promise<{ start: string; restore: () => void }> {
  const before = ENTRY_NAMES.map((name) => process.env[name]);
  const restore = () =>
    ENTRY_NAMES.forEach((name, index) => {
      if (before[index] === undefined) delete process.env[name];
      else process.env[name] = before[index];
    });
  const bundle = await commandLineBundle();
  if (bundle?.matrixWorker === undefined || bundle.pictureWorker === undefined)
    return { start: "from the sources through the module hooks (no bundle)", restore };
  process.env.QKT_MATRIX_WORKER_ENTRY = bundle.matrixWorker.href;
  process.env.QKT_PICTURE_WORKER_ENTRY = bundle.pictureWorker.href;
  return { start: "from the bundle", restore };
}

async function matrixWall(jobs: readonly MatrixJob[], workers: number): Promise<number> {
  const start = performance.now();
  const replies = await runMatrix(jobs, { workers });
  const wall = (performance.now() - start) / 1000;
  if (replies.some((r) => !("run" in r) || !r.run.steps.every((s) => s.pass)))
    throw new Error(`a step failed in the matrix with ${workers} workers`);
  return wall;
}

/** Peak resident memory of a `qkt matrix` process, its worker threads included, in GB. */
function matrixPeakGb(args: string[]): number {
  const preload = fileURLToPath(new URL("./peakMemory.mjs", import.meta.url));
  const child = spawnSync(process.execPath, ["--import", preload, BIN, "matrix", ...args], {
    encoding: "utf8",
  });
  if (child.status !== 0)
    throw new Error(`qkt matrix ${args.join(" ")} exited with ${child.status}: ${child.stderr}`);
  const kb = Number(/peak-rss-kb (\d+)/.exec(child.stderr)?.[1]);
  return kb / 1024 / 1024;
}

async function matrix(): Promise<void> {
  const { start, restore } = await startFromBundle();
  try {
    await matrixRuns(start);
  } finally {
    restore();
  }
}

async function matrixRuns(start: string): Promise<void> {
  const jobs: MatrixJob[] = MODEL_NAMES.map((model) => ({
    model,
    file: bundledSequenceFile(model),
    modelNames: MODEL_NAMES,
    bail: false,
    pictures: false,
    weight: stepsFor(bundledSequence(model, MODEL_NAMES), model).length,
  }));
  const steps = jobs.reduce((n, job) => n + job.weight, 0);
  // The serial run: every model's sequence in this thread, one after the other.
  const serialStart = performance.now();
  const alone = new Map<string, number>();
  for (const job of jobs) {
    const start = performance.now();
    const run = runSequence(bundledSequence(job.model, MODEL_NAMES), { model: findBundledModel(job.model)! });
    alone.set(job.model, performance.now() - start);
    if (!run.steps.every((s) => s.pass)) throw new Error(`${job.model}: a step failed in the serial run`);
  }
  const serial = (performance.now() - serialStart) / 1000;
  const longest = [...alone.entries()].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  const rows = [
    ["run", "wall (s)", "speed-up", "per worker", `target >= ${SPEEDUP_TARGET_PER_WORKER} x workers`],
  ];
  rows.push(["serial, one thread", serial.toFixed(1), "1.00", "", ""]);
  for (const workers of WORKER_COUNTS) {
    const wall = await matrixWall(jobs, workers);
    const speedup = serial / wall;
    rows.push([
      `matrix, ${workers} workers`,
      wall.toFixed(1),
      speedup.toFixed(2),
      (speedup / workers).toFixed(2),
      speedup >= SPEEDUP_TARGET_PER_WORKER * workers ? "met" : "MISSED",
    ]);
  }
  printTable(`qkt matrix: ${jobs.length} models, ${steps} steps, serial run first`, rows);

  // The longest model alone as the matrix runs it (on a worker of its own, nothing else running),
  // in turns with the whole matrix, so that both see the same load of the machine.
  const all = availableParallelism();
  const longestJob = jobs.filter((job) => job.model === longest);
  const aloneWalls: number[] = [];
  const matrixWalls: number[] = [];
  for (let i = 0; i < BOUND_RUNS; i++) {
    aloneWalls.push(await matrixWall(longestJob, 1));
    matrixWalls.push(await matrixWall(jobs, all));
  }
  const longestWall = median(aloneWalls);
  const wall = median(matrixWalls);
  const ratio = wall / longestWall;
  const within = ratio <= MATRIX_OVER_LONGEST_TARGET;
  printTable(
    `qkt matrix at its bound: ${all} workers against the longest model (${longest}) alone, threads ${start}, median of ${BOUND_RUNS} runs in turns`,
    [
      ["run", "wall (s)", "x longest alone", `target <= ${MATRIX_OVER_LONGEST_TARGET}`],
      [`${longest} alone, one worker`, longestWall.toFixed(2), "1.00", ""],
      [`matrix, ${all} workers`, wall.toFixed(2), ratio.toFixed(2), within ? "met" : "MISSED"],
    ],
  );
  console.log(
    `matrix over the longest model alone: ${ratio.toFixed(2)}, ${within ? "within" : "NOT within"} ${MATRIX_OVER_LONGEST_TARGET}`,
  );

  // Memory: the matrix with a thread per processor, beside the same run keeping its files on disk.
  const folder = mkdtempSync(join(tmpdir(), "qkt-bench-matrix-"));
  try {
    const peak = matrixPeakGb(["--workers", String(all)]);
    const onDisk = matrixPeakGb(["--workers", String(all), "--data-dir", folder]);
    printTable(`qkt matrix peak memory, ${all} workers`, [
      ["run", "peak RSS (GB)", "x on disk", `target < ${MATRIX_PEAK_TARGET_GB} GB`],
      ["files in --data-dir", onDisk.toFixed(2), "1.00", ""],
      [
        "no --data-dir",
        peak.toFixed(2),
        (peak / onDisk).toFixed(2),
        peak < MATRIX_PEAK_TARGET_GB ? "met" : "MISSED",
      ],
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  startup();
  await matrix();
}
