// A long factory shift on one phone: 10 000 commands (previews, captures, the calibration preview and
// chart alignment, a multi-camera calibration with its read-back) through the command entry page,
// with the heap and RSS after every thousand. Memory must stay flat and captures must not slow down.

import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { PhoneSession } from "../src/cli/session.ts";
import type { CameraModel, Size } from "../src/sim/deviceModel.ts";
import { DEFAULT_MODEL } from "../src/sim/models/bundledModels.ts";
import { printTable } from "./harness.ts";

/** Commands of the whole run, and how often the figures are read. */
const COMMANDS = Number(process.env.QKT_SOAK_COMMANDS ?? 10_000);
const CHECKPOINT = 1_000;
/** Most growth allowed from the second checkpoint to the last. */
const MAX_GROWTH = 0.1;
/** Pictures small enough that a capture costs milliseconds: the run measures the phone, not JPEG. */
const SOAK_SIZE: Size = [320, 240];
/** A preview command reports nothing: it gets this much virtual time. */
const PREVIEW_MS = 1_000;

/** One cycle of a line: each capture mode previewed and captured, the calibration every cycle. */
const CYCLE: readonly { command: string; limitMs?: number; capture?: boolean }[] = [
  { command: "ncam001 RW1", limitMs: PREVIEW_MS },
  { command: "ncam010 1", capture: true },
  { command: "ncam001 RS1", limitMs: PREVIEW_MS },
  { command: "ncam010 1", capture: true },
  { command: "ncam002 RW1", limitMs: PREVIEW_MS },
  { command: "ncam010 1", capture: true },
  { command: "ncam004 RW1", limitMs: PREVIEW_MS },
  { command: "ncam010 1", capture: true },
  { command: "ncam005 RW1" },
  { command: "ncam140 0" },
  { command: "ncam501 MULTICAL" },
  { command: "ncam501 MULTICAL_READ" },
];

const MB = 1024 * 1024;
const collect = (globalThis as { gc?: () => void }).gc;

/** The default model with every picture size brought down to the soak size. */
function soakModel() {
  const small = (camera: CameraModel): CameraModel => {
    const sized: Record<string, unknown> = { ...camera };
    for (const key of Object.keys(camera) as (keyof CameraModel)[]) {
      const value = camera[key];
      if (key === "jpegSizes") sized[key] = [SOAK_SIZE];
      else if (key.endsWith("Size") && Array.isArray(value)) sized[key] = SOAK_SIZE;
    }
    return sized as unknown as CameraModel;
  };
  return { ...DEFAULT_MODEL, name: `${DEFAULT_MODEL.name}-soak`, cameras: DEFAULT_MODEL.cameras.map(small) };
}

interface Sample {
  commands: number;
  heap: number;
  rss: number;
  kept: number;
  dropped: number;
  captureMs: number;
  commandMs: number;
  failures: number;
}

export async function run(): Promise<void> {
  runLengths();
  if (!collect) console.log("(no global.gc: run with node --expose-gc for settled memory figures)");
  const session = new PhoneSession({ model: soakModel() });
  const storage = session.phone.storage;
  const trace = session.phone.trace;
  const samples: Sample[] = [];
  let captureMs = 0;
  let captures = 0;
  let commandMs = 0;
  let failures = 0;
  for (let i = 1; i <= COMMANDS; i++) {
    const step = CYCLE[(i - 1) % CYCLE.length]!;
    const start = performance.now();
    const outcome = session.runCommand(step.command, step.limitMs);
    const ms = performance.now() - start;
    commandMs += ms;
    if (step.capture) {
      captureMs += ms;
      captures++;
    }
    if (outcome.runaway || outcome.results.some((result) => result.startsWith("NG"))) failures++;
    if (step.limitMs === undefined && outcome.unanswered) failures++;
    // The line collects the pictures, so the phone's storage stays as it was.
    for (const name of storage.list("fImage") ?? []) {
      if (!name.endsWith("/")) storage.delete(`fImage/${name}`);
    }
    if (i % CHECKPOINT === 0) {
      collect?.();
      collect?.();
      const { heapUsed, rss } = process.memoryUsage();
      samples.push({
        commands: i,
        heap: heapUsed,
        rss,
        kept: trace.entries.length,
        dropped: trace.dropped,
        captureMs: captureMs / Math.max(1, captures),
        commandMs: commandMs / CHECKPOINT,
        failures,
      });
      captureMs = 0;
      captures = 0;
      commandMs = 0;
    }
  }
  const rows = [
    [
      "commands",
      "heapUsed",
      "rss",
      "trace kept",
      "trace dropped",
      "ms per capture",
      "ms per command",
      "failed",
    ],
  ];
  for (const s of samples) {
    rows.push([
      String(s.commands),
      `${(s.heap / MB).toFixed(1)} MB`,
      `${(s.rss / MB).toFixed(1)} MB`,
      String(s.kept),
      String(s.dropped),
      s.captureMs.toFixed(2),
      s.commandMs.toFixed(2),
      String(s.failures),
    ]);
  }
  printTable(`soak: ${COMMANDS} commands on one phone (${SOAK_SIZE.join(" x ")} pictures, after gc)`, rows);
  const second = samples[1]!;
  const last = samples.at(-1)!;
  const heapGrowth = last.heap / second.heap - 1;
  const rssGrowth = last.rss / second.rss - 1;
  const captureRatio = last.captureMs / second.captureMs;
  const verdict = (ok: boolean) => (ok ? "flat" : "GROWS");
  console.log(
    `  from ${second.commands} to ${last.commands} commands: heap ${(heapGrowth * 100).toFixed(1)} % ` +
      `(${verdict(heapGrowth <= MAX_GROWTH)}), rss ${(rssGrowth * 100).toFixed(1)} % (${verdict(rssGrowth <= MAX_GROWTH)}), ` +
      `capture time ratio ${captureRatio.toFixed(2)} (${captureRatio <= 1 + MAX_GROWTH ? "steady" : "SLOWER"}); ` +
      `${last.failures} commands failed`,
  );
}

/** `qkt run` of full-size captures, as a user runs it: the peak memory of the process by its length. */
const RUN_LENGTHS = [500, 1_000, 2_000];

function peakOfRun(commands: number, dataDir: string | undefined): number {
  const argv = Array.from({ length: commands }, (_, i) => (i % 2 === 0 ? "ncam001 RW1" : "ncam010 1"));
  const child = spawnSync(
    process.execPath,
    [
      "--import",
      "./bench/peakMemory.mjs",
      "bin/qkt.js",
      "run",
      ...(dataDir ? ["--data-dir", dataDir] : []),
      ...argv,
    ],
    { cwd: nodePath.join(import.meta.dirname, ".."), encoding: "utf8", maxBuffer: 64 * MB },
  );
  const peak = /peak-rss-kb (\d+)/.exec(child.stderr);
  if (child.status !== 0 || peak === null) throw new Error(`qkt run failed:\n${child.stderr}`);
  return Number(peak[1]) / 1024;
}

export function runLengths(): void {
  const rows = [["commands", "peak without --data-dir", "peak with --data-dir"]];
  for (const commands of RUN_LENGTHS) {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-bench-"));
    try {
      rows.push([
        String(commands),
        `${peakOfRun(commands, undefined).toFixed(0)} MB`,
        `${peakOfRun(commands, dir).toFixed(0)} MB`,
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  printTable("qkt run: previews and 12 MP captures in turn, peak resident memory of the process", rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
