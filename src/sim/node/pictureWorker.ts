// A picture worker thread: runs the tasks it is sent and answers on its own port, counting each
// answer in the shared signal. A batch is sent to every thread; each takes its next task from the
// batch's shared counter until none is left, so a thread that the machine slows down takes fewer.
// The command line starts threads from this file bundled with its own sources (bin/cliBundle.mjs).
import { parentPort, workerData } from "node:worker_threads";
import { type PictureTask, runPictureTask } from "../image/pictureTasks.ts";
import { describeError } from "../text.ts";
import { putWhole } from "./diskStorage.ts";

const { port, signal } = workerData as { port: MessagePort; signal: SharedArrayBuffer };
const done = new Int32Array(signal);

/** Counts an answer in the shared signal, so that a waiting page's thread looks at the ports. */
function counted(): void {
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
}

/** Writes a file into place for the storage (its background writer) and says how it ended. */
function write(
  ticket: number,
  full: string,
  data: Uint8Array,
  mode: "replace" | "new",
  flush: boolean,
): void {
  let outcome: string;
  try {
    outcome = putWhole(full, data, mode, flush);
  } catch {
    outcome = "failed";
  }
  port.postMessage({ written: ticket, outcome });
  counted();
}

function answer(batch: number, id: number, task: PictureTask): void {
  try {
    const bytes = runPictureTask(task);
    port.postMessage({ batch, id, bytes }, bytes === undefined ? [] : [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ batch, id, error: describeError(error) });
  }
  counted();
}

/** What the page's thread sends: a warm-up task, a batch of tasks, or a file to write. */
type Message =
  | { kind: "task"; id: number; task: PictureTask }
  | { kind: "batch"; batch: number; tasks: PictureTask[]; next: SharedArrayBuffer }
  | {
      kind: "write";
      ticket: number;
      full: string;
      data: Uint8Array;
      mode: "replace" | "new";
      flush: boolean;
    };

parentPort?.on("message", (message: Message) => {
  if (message.kind === "task") answer(-1, message.id, message.task);
  else if (message.kind === "write")
    write(message.ticket, message.full, message.data, message.mode, message.flush);
  else {
    const counter = new Int32Array(message.next);
    const { tasks } = message;
    for (let id = Atomics.add(counter, 0, 1); id < tasks.length; id = Atomics.add(counter, 0, 1)) {
      answer(message.batch, id, tasks[id]!);
    }
  }
});
