// A worker thread of `qkt matrix`: runs the line sequences it is handed, each on a phone of its own.
import { parentPort } from "node:worker_threads";
import { findBundledModel } from "../sim/models/bundledModels.ts";
import { describeError } from "../sim/text.ts";
import type { MatrixJob, MatrixReply } from "./matrix.ts";
import { runSequence } from "./runner.ts";
import { loadSequence } from "./sequence.ts";

const port = parentPort;
if (!port) throw new Error("the matrix worker runs on a worker thread");

port.on("message", (job: MatrixJob) => {
  let reply: MatrixReply;
  try {
    const model = findBundledModel(job.model);
    if (!model) throw new Error(`unknown model "${job.model}"`);
    const sequence = loadSequence(job.file, job.modelNames);
    // Without a data folder the runner keeps the phone in a temporary folder that goes with the run.
    const run = runSequence(sequence, {
      model,
      ...(job.dataDir ? { dataDir: job.dataDir } : {}),
      ...(job.scenario ? { scenario: job.scenario } : {}),
      bail: job.bail,
      pictures: job.pictures,
    });
    reply = { model: job.model, run };
  } catch (error) {
    reply = { model: job.model, error: describeError(error) };
  }
  port.postMessage(reply);
});
