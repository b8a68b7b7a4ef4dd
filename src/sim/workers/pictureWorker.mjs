// A picture worker thread: loads the TypeScript sources through the tsx loader, then runs every task
// it is sent and answers on its own port, counting each answer in the shared signal.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { runPictureTask } = await import("./pictureTasks.ts");
const { port, signal } = workerData;
const done = new Int32Array(signal);

parentPort.on("message", ({ id, task }) => {
  try {
    const bytes = runPictureTask(task);
    port.postMessage({ id, bytes }, bytes === undefined ? [] : [bytes.buffer]);
  } catch (error) {
    port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
