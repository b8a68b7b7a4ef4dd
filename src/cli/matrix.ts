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

/**
 * Wall seconds one model may take on its worker. The longest bundled model takes about 3 s alone
 * and 20 s with every processor busy; a slow CI machine has room of ten times that.
 */
export const DEFAULT_MODEL_LIMIT_S = 300;

function workerEntry(): URL {
  const bundled = process.env[MATRIX_WORKER_ENTRY];
  return bundled ? new URL(bundled) : new URL("./matrixWorker.mjs", import.meta.url);
}

export const defaultWorkers = (jobs: number): number => Math.max(1, Math.min(availableParallelism(), jobs));

/**
 * The threads that can still shorten the run: the run takes at least as long as its longest job,
 * and threads beyond what the other jobs need to finish by then only add memory and contention
 * (each thread holds a phone, its pages and its frames). One spare for uneven packing.
 */
export function usefulWorkers(jobs: readonly MatrixJob[], asked: number): number {
  if (jobs.length === 0) return 1;
  const total = jobs.reduce((n, job) => n + job.weight, 0);
  const longest = Math.max(...jobs.map((job) => job.weight));
  const enough = longest > 0 ? Math.ceil(total / longest) + 1 : jobs.length;
  return Math.max(1, Math.min(asked, jobs.length, enough));
}

export interface MatrixOptions {
  readonly workers: number;
  /** Wall milliseconds one model may take before its worker is stopped and the model is an error. */
  readonly limitMs?: number;
  /** The worker's script; the matrix worker unless a test names another. */
  readonly entry?: URL;
}

/**
 * Runs the jobs on worker threads; the runs come back in the jobs' order. A worker that fails,
 * exits or passes its wall-time limit makes its model's run an error, never the whole matrix's:
 * its thread is ended and the rest of the queue goes on in a fresh one.
 */
export async function runMatrix(
  jobs: readonly MatrixJob[],
  options: MatrixOptions,
  onDone?: (reply: MatrixReply) => void,
): Promise<MatrixReply[]> {
  if (jobs.length === 0) return [];
  const queue = [...jobs].sort((a, b) => b.weight - a.weight);
  const replies = new Map<string, MatrixReply>();
  const limitMs = options.limitMs ?? DEFAULT_MODEL_LIMIT_S * 1000;
  const entry = options.entry ?? workerEntry();
  const settle = (reply: MatrixReply) => {
    if (replies.has(reply.model)) return;
    replies.set(reply.model, reply);
    onDone?.(reply);
  };
  const startWorker = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = new Worker(entry);
      let current: MatrixJob | undefined;
      let timer: NodeJS.Timeout | undefined;
      let gone = false;
      const next = () => {
        current = queue.shift();
        if (!current) {
          gone = true;
          void worker.terminate().then(() => resolve());
          return;
        }
        timer = setTimeout(
          () => lose(`no answer within ${limitMs / 1000} s of wall time (the model limit)`),
          limitMs,
        );
        worker.postMessage(current);
      };
      // The thread is of no more use: its model is an error, the queue goes on in a fresh one.
      const lose = (why: string) => {
        if (gone) return;
        gone = true;
        clearTimeout(timer);
        if (current) settle({ model: current.model, error: why });
        void worker.terminate().finally(() => void startWorker().then(resolve));
      };
      worker.on("message", (reply: MatrixReply) => {
        if (gone || !current || reply.model !== current.model) return;
        clearTimeout(timer);
        settle(reply);
        next();
      });
      worker.on("error", (error) => lose(error.message));
      worker.on("exit", (code) => lose(`its worker thread exited (code ${code}) before it answered`));
      next();
    });
  await Promise.all(Array.from({ length: usefulWorkers(jobs, options.workers) }, startWorker));
  return jobs.map((job) => replies.get(job.model)!);
}
