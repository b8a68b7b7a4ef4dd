// Pictures split in rows over worker threads (Node). The page's thread waits for them, so a frame's
// save stays one blocking call; the rows are cut at fixed places and each JPEG row of MCUs is its own
// restart interval, so the files are byte for byte those of one pass, whatever the number of threads.
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { BackgroundWriter, PutOutcome } from "../diskStorage.ts";
import { joinJpeg, jpegHeader } from "../image/jpeg.ts";
import {
  type JpegPicture,
  ONE_PASS,
  type PictureMaker,
  type PictureRequest,
  pictureLayout,
  type RawRequest,
} from "../image/pictures.ts";
import { checkSize, opticalKey, type RgbImage } from "../image/render.ts";
import { type PictureTask, runPictureTask, type SharedOptics } from "./pictureTasks.ts";

/** Names the bundled worker file, where the command line started from its bundle. */
const PICTURE_WORKER_ENTRY = "QKT_PICTURE_WORKER_ENTRY";

/** Smaller pictures are made on the calling thread: handing them over would cost more than it saves. */
export const PARALLEL_MIN_PIXELS = 1 << 20;
/** Pixel rows per task: fixed, so the work is cut at the same places on every machine. */
const ROWS_PER_TASK = 64;
/** How long the page's thread waits for a worker before it gives up and makes the picture itself. */
const WORKER_STALL_MS = 60_000;
/**
 * Optical images kept for the next frames of the same camera and setting (four bytes a pixel, 50 MB
 * at 12.5 MP): enough for the cameras a line takes turns with.
 */
const OPTICS_KEPT = 4;

/** A small colour JPEG through every step a real one takes. */
function warmUpTask(): PictureTask {
  const request: PictureRequest = {
    scene: { kind: "chart" },
    width: 256,
    height: 256,
    view: {
      zoom: 1,
      distortion: 0.05,
      vignette: 0.9,
      blur: 0.01,
      gain: 0.9,
      noise: 0.003,
      tint: [1, 0.98, 0.94],
      seed: 1,
    },
  };
  const layout = pictureLayout(request);
  const pixels = new SharedArrayBuffer(256 * 256 * 3);
  return { op: "jpeg", request, layout, from: 0, to: layout.mcuRows, rendered: false, pixels };
}

interface Answer {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/** How a file written for the storage ended. */
interface WriteAnswer {
  written: number;
  outcome: PutOutcome;
}

/**
 * Makes pictures over the threads and, for a disk storage, writes its files into place on one of
 * them (`BackgroundWriter`), so the run goes on while the disk takes the bytes.
 */
export class PictureWorkers implements PictureMaker, BackgroundWriter {
  readonly #workers: Worker[] = [];
  readonly #ports: MessagePort[] = [];
  readonly #signal = new Int32Array(new SharedArrayBuffer(4));
  /** Optical images by `opticalKey`, the most recently used last; `filled` once a render wrote them. */
  readonly #optics = new Map<string, { buffer: SharedArrayBuffer; filled: boolean }>();
  /** Background writes not yet ended, and the ends not yet taken by `finished`. */
  readonly #writing = new Set<number>();
  #writeEnds: { ticket: number; outcome: PutOutcome }[] = [];
  #tickets = 0;
  #broken = false;

  constructor(threads = Math.max(1, Math.min(8, availableParallelism() - 1))) {
    // The command line's bundle has the worker's sources in one file; elsewhere they load through
    // the module hooks.
    const bundled = process.env[PICTURE_WORKER_ENTRY];
    const start = bundled ? new URL(bundled) : new URL("./pictureWorker.mjs", import.meta.url);
    for (let i = 0; i < threads; i++) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(start, {
        workerData: { port: port2, signal: this.#signal.buffer },
        transferList: [port2],
      });
      worker.unref();
      // A first small picture while the page starts, so that the first real one finds the code loaded and compiled.
      worker.postMessage({ kind: "task", id: -1, task: warmUpTask() });
      worker.on("error", () => {
        this.#broken = true;
      });
      this.#workers.push(worker);
      this.#ports.push(port1);
    }
  }

  get threads(): number {
    return this.#workers.length;
  }

  rgb(request: PictureRequest): RgbImage {
    const { width, height } = request;
    if (!this.#worthIt(request)) return ONE_PASS.rgb(request);
    const pixels = new SharedArrayBuffer(width * height * 3);
    const optics = this.#opticsFor(request);
    const tasks = this.#split(height, ROWS_PER_TASK).map(
      ([from, to]): PictureTask => ({ op: "rgb", request, from, to, pixels, optics }),
    );
    this.#runShaping(tasks, request);
    return { width, height, data: new Uint8Array(pixels) };
  }

  /**
   * The JPEG; a picture not rendered yet is rendered row by row inside the tasks and not kept
   * whole (a saved picture needs only its file), so the answer has no RGB then.
   */
  jpeg(request: PictureRequest, tags?: Parameters<PictureMaker["jpeg"]>[1], rgb?: RgbImage): JpegPicture {
    if (!this.#worthIt(request)) return ONE_PASS.jpeg(request, tags, rgb);
    const { width, height } = request;
    const layout = pictureLayout(request);
    let pixels: SharedArrayBuffer | undefined;
    if (rgb !== undefined) {
      if (rgb.data.buffer instanceof SharedArrayBuffer) pixels = rgb.data.buffer;
      else {
        pixels = new SharedArrayBuffer(width * height * 3);
        new Uint8Array(pixels).set(rgb.data);
      }
    }
    const mcusPerTask = Math.max(1, Math.floor(ROWS_PER_TASK / layout.mcuHeight));
    const optics = rgb === undefined ? this.#opticsFor(request) : undefined;
    const tasks: PictureTask[] = this.#split(layout.mcuRows, mcusPerTask).map(([from, to]) => ({
      op: "jpeg",
      request,
      layout,
      from,
      to,
      rendered: rgb !== undefined,
      ...(pixels === undefined ? {} : { pixels }),
      optics,
    }));
    const parts = optics === undefined ? this.#run(tasks) : this.#runShaping(tasks, request);
    const file = joinJpeg(jpegHeader(layout, tags), parts as Uint8Array[]);
    return rgb === undefined ? { file } : { rgb, file };
  }

  bayer(request: RawRequest): Uint16Array {
    const { width, height } = request;
    if (!this.#worthIt(request)) return ONE_PASS.bayer(request);
    const pixels = new SharedArrayBuffer(width * height * 2);
    const optics = this.#opticsFor(request);
    const tasks = this.#split(height, ROWS_PER_TASK).map(
      ([from, to]): PictureTask => ({ op: "bayer", request, from, to, pixels, optics }),
    );
    this.#runShaping(tasks, request);
    return new Uint16Array(pixels);
  }

  start(full: string, data: Uint8Array, mode: "replace" | "new"): number | undefined {
    // The last thread writes, so that the writes of one run follow each other in order.
    const writer = this.#workers[this.#workers.length - 1];
    if (this.#broken || writer === undefined) return undefined;
    const ticket = ++this.#tickets;
    writer.postMessage({ kind: "write", ticket, full, data, mode });
    this.#writing.add(ticket);
    return ticket;
  }

  finished(): { ticket: number; outcome: PutOutcome }[] {
    this.#read(() => {});
    const ends = this.#writeEnds;
    this.#writeEnds = [];
    return ends;
  }

  wait(ticket: number): void {
    while (this.#writing.has(ticket)) {
      const seen = Atomics.load(this.#signal, 0);
      if (this.#read(() => {}) > 0 || !this.#writing.has(ticket)) continue;
      if (
        Atomics.wait(this.#signal, 0, seen, WORKER_STALL_MS) === "timed-out" &&
        Atomics.load(this.#signal, 0) === seen
      ) {
        // A thread that no longer answers: the write counts as failed, and no more go to the threads.
        this.#broken = true;
        this.#writing.delete(ticket);
        this.#writeEnds.push({ ticket, outcome: "failed" });
      }
    }
  }

  /**
   * Reads every message waiting on the ports: ends of writes are kept for `finished`, picture
   * answers go to `onAnswer`. Gives the number of messages read.
   */
  #read(onAnswer: (answer: Answer) => void): number {
    let read = 0;
    for (const port of this.#ports) {
      for (
        let message = receiveMessageOnPort(port);
        message !== undefined;
        message = receiveMessageOnPort(port)
      ) {
        read++;
        const answer = message.message as Answer | WriteAnswer;
        if ("written" in answer) {
          this.#writing.delete(answer.written);
          this.#writeEnds.push({ ticket: answer.written, outcome: answer.outcome });
        } else if (answer.id >= 0) onAnswer(answer);
        // The warm-up's answer (id -1) is no task's.
      }
    }
    return read;
  }

  /** Ends the worker threads. */
  async close(): Promise<void> {
    await Promise.all(this.#workers.map((worker) => worker.terminate()));
    this.#workers.length = 0;
    this.#broken = true;
  }

  /** The kept optical image of the request's camera and setting, or a new one to be filled. */
  #opticsFor(request: PictureRequest): SharedOptics {
    const { scene, width, height, view } = request;
    const key = opticalKey(scene, width, height, view);
    let entry = this.#optics.get(key);
    if (entry === undefined) {
      entry = { buffer: new SharedArrayBuffer(width * height * 4), filled: false };
      if (this.#optics.size >= OPTICS_KEPT) this.#optics.delete(this.#optics.keys().next().value!);
    } else this.#optics.delete(key);
    this.#optics.set(key, entry);
    return { buffer: entry.buffer, filled: entry.filled };
  }

  /**
   * Runs tasks that read or fill the request's optical image: once every task answered, the image
   * counts as filled; a run that fails drops it, so no later frame reads half-written rows.
   */
  #runShaping(tasks: PictureTask[], request: PictureRequest): (Uint8Array | undefined)[] {
    const key = opticalKey(request.scene, request.width, request.height, request.view);
    try {
      const answers = this.#run(tasks);
      const entry = this.#optics.get(key);
      if (entry !== undefined) entry.filled = true;
      return answers;
    } catch (error) {
      this.#optics.delete(key);
      throw error;
    }
  }

  #worthIt(request: PictureRequest): boolean {
    checkSize(request.width, request.height);
    return !this.#broken && this.#workers.length > 0 && request.width * request.height >= PARALLEL_MIN_PIXELS;
  }

  #split(count: number, step: number): [number, number][] {
    const ranges: [number, number][] = [];
    for (let from = 0; from < count; from += step) ranges.push([from, Math.min(count, from + step)]);
    return ranges;
  }

  /**
   * Runs the tasks and waits for every answer; the answers in task order. Every worker and the page's
   * thread take the next task left until none is; the page's thread then waits for the others. A
   * worker still starting takes what is left when it is ready, so the first picture need not wait.
   */
  #run(tasks: PictureTask[]): (Uint8Array | undefined)[] {
    const signal = this.#signal;
    const next = new SharedArrayBuffer(4);
    const counter = new Int32Array(next);
    for (const worker of this.#workers) worker.postMessage({ kind: "batch", tasks, next });
    const answers: (Uint8Array | undefined)[] = new Array(tasks.length);
    let done = 0;
    let failure: string | undefined;
    for (let id = Atomics.add(counter, 0, 1); id < tasks.length; id = Atomics.add(counter, 0, 1)) {
      try {
        answers[id] = runPictureTask(tasks[id]!);
      } catch (error) {
        failure ??= error instanceof Error ? error.message : String(error);
      }
      done++;
    }
    while (done < tasks.length) {
      // A worker answers on its port before it counts the answer, so a count seen before the ports
      // were read and still the same after covers no answer left unread.
      const seen = Atomics.load(signal, 0);
      const read = this.#read((answer) => {
        if (answer.error !== undefined) failure ??= answer.error;
        answers[answer.id] = answer.bytes;
        done++;
      });
      if (done >= tasks.length || read > 0) continue;
      if (
        Atomics.wait(signal, 0, seen, WORKER_STALL_MS) === "timed-out" &&
        Atomics.load(signal, 0) === seen
      ) {
        this.#broken = true;
        throw new Error("a picture worker stopped answering");
      }
    }
    if (failure !== undefined) throw new Error(`a picture worker failed: ${failure}`);
    return answers;
  }
}
