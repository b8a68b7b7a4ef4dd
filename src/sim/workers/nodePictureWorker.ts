// A picture worker thread: runs the tasks it is sent and answers on its own port, counting each
// answer in the shared signal. A batch is sent to every thread; each takes its next task from the
// batch's shared counter until none is left, so a thread that the machine slows down takes fewer.
// The command line starts threads from this file bundled with its own sources (bin/cliBundle.mjs).
import { parentPort, workerData } from "node:worker_threads";
import { type PictureTask, runPictureTask } from "./pictureTasks.ts";

const { port, signal } = workerData as { port: MessagePort; signal: SharedArrayBuffer };
const done = new Int32Array(signal);

function answer(id: number, task: PictureTask): void {
  try {
    const bytes = runPictureTask(task);
    port.postMessage({ id, bytes }, bytes === undefined ? [] : [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
}

parentPort?.on(
  "message",
  (
    message:
      | { id: number; task: PictureTask; batch?: undefined }
      | {
          batch: { tasks: PictureTask[]; next: SharedArrayBuffer };
        },
  ) => {
    if (message.batch === undefined) {
      answer(message.id, message.task);
      return;
    }
    const { tasks, next } = message.batch;
    const counter = new Int32Array(next);
    for (let id = Atomics.add(counter, 0, 1); id < tasks.length; id = Atomics.add(counter, 0, 1)) {
      answer(id, tasks[id]!);
    }
  },
);
