// Every model's line sequence at once: a pool of worker threads, each running one model's sequence on
// a virtual phone of its own at a time, longest sequence first.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { SequenceRun } from "./runner.ts";

/** What a worker is asked to run. */
export interface MatrixJob {
  readonly model: string;
  readonly file: string;
  readonly modelNames: readonly string[];
  readonly dataDir?: string;
  readonly scenario?: Readonly<Record<string, unknown>>;
  readonly bail: boolean;
  readonly pictures: boolean;
  /** Steps the sequence has on the model, to start the longest first. */
  readonly weight: number;
}

export type MatrixReply = { model: string; run: SequenceRun } | { model: string; error: string };

/** Names the bundled worker file, where the command line started from its bundle. */
const MATRIX_WORKER_ENTRY = "QKT_MATRIX_WORKER_ENTRY";

function workerEntry(): URL {
  const bundled = process.env[MATRIX_WORKER_ENTRY];
  return bundled ? new URL(bundled) : new URL("./matrixWorker.mjs", import.meta.url);
}

export const defaultWorkers = (jobs: number): number => Math.max(1, Math.min(availableParallelism(), jobs));

/**
 * Runs the jobs on `workers` threads; the runs come back in the jobs' order. A worker that fails
 * makes its model's run an error, never the whole matrix's.
 */
export async function runMatrix(
  jobs: readonly MatrixJob[],
  workers: number,
  onDone?: (reply: MatrixReply) => void,
): Promise<MatrixReply[]> {
  const queue = [...jobs].sort((a, b) => b.weight - a.weight);
  const replies = new Map<string, MatrixReply>();
  const startWorker = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = new Worker(workerEntry());
      let current: MatrixJob | undefined;
      const next = () => {
        current = queue.shift();
        if (current) worker.postMessage(current);
        else void worker.terminate().then(() => resolve());
      };
      worker.on("message", (reply: MatrixReply) => {
        replies.set(reply.model, reply);
        onDone?.(reply);
        next();
      });
      worker.on("error", (error) => {
        if (current) {
          const reply = { model: current.model, error: error.message };
          replies.set(current.model, reply);
          onDone?.(reply);
        }
        // The thread is gone: its share of the queue goes on in a fresh one.
        void startWorker().then(resolve);
      });
      next();
    });
  await Promise.all(Array.from({ length: Math.max(1, Math.min(workers, jobs.length)) }, startWorker));
  return jobs.map((job) => replies.get(job.model)!);
}
