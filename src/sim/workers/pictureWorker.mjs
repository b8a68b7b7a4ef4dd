// A picture worker thread: loads the TypeScript sources through the command line's module hooks
// (bin/tsHooks.mjs, whose compiled files are kept between starts), then runs the tasks
// it is sent and answers on its own port, counting each answer in the shared signal. A batch is sent
// to every thread; each takes its next task from the batch's shared counter until none is left, so
// a thread that the machine slows down takes fewer of them.
import { register } from "node:module";
import { parentPort, workerData } from "node:worker_threads";

register("../../../bin/tsHooks.mjs", import.meta.url);
const { runPictureTask } = await import("./pictureTasks.ts");
const { port, signal } = workerData;
const done = new Int32Array(signal);

function answer(id, task) {
  try {
    const bytes = runPictureTask(task);
    port.postMessage({ id, bytes }, bytes === undefined ? [] : [bytes.buffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
}

parentPort.on("message", (message) => {
  if (message.batch === undefined) {
    answer(message.id, message.task);
    return;
  }
  const { tasks, next } = message.batch;
  const counter = new Int32Array(next);
  for (let id = Atomics.add(counter, 0, 1); id < tasks.length; id = Atomics.add(counter, 0, 1)) {
    answer(id, tasks[id]);
  }
});
