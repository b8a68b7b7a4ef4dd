// The line job over the debug bridge beside `qkt job`: the default model's line job driven by a
// line controller through a client library over TCP, against a phone in real time, set beside the
// phone time the same job takes in `qkt job` (what it takes on a phone in real time without the
// bridge). The bridge's cost is the ratio; the target is that it adds less than a tenth.
import { startAdbServer } from "../src/cli/adb/adbServer.ts";
import { HeadlessPhone } from "../src/cli/adb/headlessPhone.ts";
import { preparePictures } from "../src/cli/io.ts";
import { judge } from "../src/cli/judge.ts";
import { lineJob } from "../src/cli/lineJob.ts";
import { runSequence, sequenceScenario } from "../src/cli/runner.ts";
import { bundledSequence } from "../src/cli/sequence.ts";
import { MODEL_NAMES } from "../src/cli/sequenceVerbs.ts";
import { DEFAULT_MODEL } from "../src/sim/models/bundledModels.ts";
import { connectAdb } from "../test/cli/adb/adbClient.ts";
import { AdbLineController } from "../test/cli/adb/lineController.ts";
import { printTable } from "./harness.ts";

/** The most the bridge may add to the real-time job, as a share of it. */
const OVERHEAD_TARGET = 0.1;

export async function run(): Promise<void> {
  const sequence = bundledSequence(DEFAULT_MODEL.name, MODEL_NAMES);
  const jobStart = performance.now();
  const job = runSequence(sequence, { model: DEFAULT_MODEL });
  const jobWall = performance.now() - jobStart;
  if (!job.steps.every((step) => step.pass)) throw new Error("a step of qkt job failed");

  // As `qkt adb` runs: pictures made on worker threads, the phone in real time.
  await preparePictures({ out: () => {}, err: () => {}, pictureWorkers: true });
  const phone = new HeadlessPhone({
    model: DEFAULT_MODEL,
    scenario: sequenceScenario(sequence, DEFAULT_MODEL.name),
  });
  const server = await startAdbServer([phone], 0);
  const adb = await connectAdb(server.endpoints[0]!.port);
  const controller = await AdbLineController.open(adb, () => phone.now());
  const steps = lineJob(DEFAULT_MODEL);
  let failed = 0;
  const adbStart = performance.now();
  try {
    for (const step of steps) if (judge(step.expect, await controller.run(step.command, step.wait))) failed++;
  } finally {
    await controller.close();
    await adb.close();
    await server.close();
  }
  const adbWall = performance.now() - adbStart;
  if (failed > 0) throw new Error(`${failed} step(s) of the line job failed over adb`);

  const ratio = adbWall / job.virtualMs;
  printTable(`adb: the ${DEFAULT_MODEL.name} line job, ${steps.length} steps, one run each`, [
    ["run", "time (s)", "x real-time job", `target < ${(1 + OVERHEAD_TARGET).toFixed(2)}`],
    ["qkt job, phone time (the job in real time)", (job.virtualMs / 1000).toFixed(1), "1.00", ""],
    ["qkt job, wall (virtual clock)", (jobWall / 1000).toFixed(1), (jobWall / job.virtualMs).toFixed(2), ""],
    [
      "over adb, wall (phone in real time)",
      (adbWall / 1000).toFixed(1),
      ratio.toFixed(2),
      ratio < 1 + OVERHEAD_TARGET ? "met" : "MISSED",
    ],
  ]);
}
