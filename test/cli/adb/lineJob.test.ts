// The default model's line job driven over the debug bridge, as a line's controller drives a phone,
// gives the same answers as `qkt job` on the same steps. The phone runs ten times faster than real
// time here, and the controller waits by the phone's clock.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningAdbServer, startAdbServer } from "../../../src/cli/adb/adbServer.ts";
import { HeadlessPhone } from "../../../src/cli/adb/headlessPhone.ts";
import { judge } from "../../../src/cli/judge.ts";
import { lineJob } from "../../../src/cli/lineJob.ts";
import { runSequence, sequenceScenario } from "../../../src/cli/runner.ts";
import { bundledSequence } from "../../../src/cli/sequence.ts";
import { MODEL_NAMES } from "../../../src/cli/sequenceVerbs.ts";
import { DEFAULT_MODEL } from "../../../src/sim/models/bundledModels.ts";
import { connectAdb } from "./adbClient.ts";
import { AdbLineController } from "./lineController.ts";

const SPEED = 10;
let server: RunningAdbServer;
let phone: HeadlessPhone;

beforeAll(async () => {
  const sequence = bundledSequence(DEFAULT_MODEL.name, MODEL_NAMES);
  const scenario = sequenceScenario(sequence, DEFAULT_MODEL.name);
  phone = new HeadlessPhone({ model: DEFAULT_MODEL, scenario, speed: SPEED });
  server = await startAdbServer([phone], 0);
});

afterAll(async () => {
  await server?.close();
});

it("runs the default model's line job over adb with the answers of qkt job", async () => {
  const sequence = bundledSequence(DEFAULT_MODEL.name, MODEL_NAMES);
  const job = runSequence(sequence, { model: DEFAULT_MODEL });
  const adb = await connectAdb(server.endpoints[0]!.port);
  const controller = await AdbLineController.open(adb, () => phone.now());
  const overAdb: { command: string; results: string[]; finished: unknown; pass: boolean }[] = [];
  try {
    for (const step of lineJob(DEFAULT_MODEL)) {
      const outcome = await controller.run(step.command, step.wait);
      overAdb.push({
        command: step.command,
        results: outcome.results,
        finished: outcome.finished,
        pass: judge(step.expect, outcome) === undefined,
      });
    }
  } finally {
    await controller.close();
    await adb.close();
  }
  expect(overAdb.filter((step) => !step.pass)).toEqual([]);
  const expected = job.steps.map((step) => ({
    command: step.outcome.command,
    results: step.outcome.results,
    finished: step.outcome.finished,
    pass: step.pass,
  }));
  expect(overAdb.map(withoutMeasuredNoise)).toEqual(expected.map(withoutMeasuredNoise));
  overAdb.forEach((step, index) => {
    step.results.forEach((result, k) => {
      expect(measuredApart(result, expected[index]!.results[k]!), `${step.command}: ${result}`).toBeLessThan(
        MEASURED_NOISE,
      );
    });
  });
});

/**
 * The calibration is measured from the frames a camera captured, each with its own sensor noise; over
 * the bridge the phone keeps real time, so its captures are other frames than `qkt job`'s, and the
 * measured numbers differ within that noise. Every other part of an answer is the same.
 */
const MEASURED_NOISE = 0.1;
const DECIMAL = /^-?\d+\.\d+$/;

function withoutMeasuredNoise<T extends { results: string[] }>(step: T): T {
  return {
    ...step,
    results: step.results.map((result) =>
      result
        .split(",")
        .map((field) => (DECIMAL.test(field) ? "#" : field))
        .join(","),
    ),
  };
}

/** The largest difference between the decimal fields of two answers of the same shape. */
function measuredApart(a: string, b: string): number {
  const x = a.split(",");
  const y = b.split(",");
  return Math.max(
    0,
    ...x.map((field, i) => (DECIMAL.test(field) ? Math.abs(Number(field) - Number(y[i])) : 0)),
  );
}
