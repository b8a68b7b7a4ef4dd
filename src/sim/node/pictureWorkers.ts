// Pictures split in rows over worker threads (Node). A picture the page's thread needs now (`rgb`,
// `jpeg`, `bayer`) is made with its help while it waits; a picture to be saved (`jpegLater`,
// `bayerLater`) is made while the run goes on. The rows are cut at fixed places and each JPEG row of
// MCUs is its own restart interval, so the files are byte for byte those of one pass, whatever the
// number of threads and whenever they run.
import { availableParallelism } from "node:os";
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from "node:worker_threads";
import { DNG_ROOM } from "../image/dng.ts";
import { checkSize } from "../image/imageSize.ts";
import type { RgbImage } from "../image/imageTypes.ts";
import { joinJpeg, jpegHeader } from "../image/jpeg.ts";
import {
  type JpegPicture,
  type Later,
  now,
  ONE_PASS,
  type PictureMaker,
  type PictureRequest,
  pictureLayout,
  type RawRequest,
} from "../image/pictures.ts";
import { type PictureTask, runPictureTask, type SharedOptics } from "../image/pictureTasks.ts";
import { opticalKey } from "../image/render.ts";
import { describeError } from "../text.ts";
import type { BackgroundWriter, PutOutcome } from "./diskStorage.ts";

/** Names the bundled worker file, where the command line started from its bundle. */
const PICTURE_WORKER_ENTRY = "QKT_PICTURE_WORKER_ENTRY";

/** Threads that write files to the disk. */
const WRITERS = 3;

/** The writer thread of a file: by its name, so that every write of one name goes to one thread. */
function writerFor(full: string): number {
  let hash = 0;
  for (let i = 0; i < full.length; i++) hash = (Math.imul(hash, 31) + full.charCodeAt(i)) | 0;
  return (hash >>> 0) % WRITERS;
}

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
  return { op: "jpeg", request, layout, from: 0, to: layout.mcuRows, rendered: false };
}

interface Answer {
  batch: number;
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/** How a file written for the storage ended. */
interface WriteAnswer {
  written: number;
  outcome: PutOutcome;
}

/** Tasks sent to every thread at once, each taking the next one left from the shared counter. */
interface Batch {
  readonly tasks: PictureTask[];
  readonly counter: Int32Array;
  readonly answers: (Uint8Array | undefined)[];
  done: number;
  failure?: string;
  /** Called once, when the last answer is in. */
  readonly whenDone: (() => void)[];
}

/**
 * Makes pictures over the threads and, for a disk storage, writes its files into place on a thread
 * of their own (`BackgroundWriter`), so the run goes on while the disk takes the bytes.
 */
export class PictureWorkers implements PictureMaker, BackgroundWriter {
  readonly #workers: Worker[] = [];
  /** The threads that write the disk storage's files. */
  readonly #writers: (Worker | undefined)[] = Array.from({ length: WRITERS }, () => undefined);
  readonly #ports: MessagePort[] = [];
  readonly #signal = new Int32Array(new SharedArrayBuffer(4));
  /** Optical images by `opticalKey`, the most recently used last, with the marks of their ready bands. */
  readonly #optics = new Map<string, SharedOptics>();
  /** Batches whose answers are not all in, by number. */
  readonly #batches = new Map<number, Batch>();
  #batchCount = 0;
  /** Background writes not yet ended, and the ends not yet taken by `finished`. */
  readonly #writing = new Set<number>();
  #writeEnds: { ticket: number; outcome: PutOutcome }[] = [];
  #tickets = 0;
  #broken = false;

  constructor(threads = Math.max(1, Math.min(8, availableParallelism() - 1))) {
    for (let i = 0; i < threads; i++) {
      const worker = this.#spawn();
      // A first small picture while the page starts, so that the first real one finds the code loaded and compiled.
      worker.postMessage({ kind: "task", id: -1, task: warmUpTask() });
      this.#workers.push(worker);
    }
    // The writers start now too: a thread takes longer to start than a 12 MP picture takes to make,
    // so one started with its first file would hold up the first saves of the run.
    for (let i = 0; i < WRITERS; i++) this.#writers[i] = this.#spawn();
  }

  /** A new thread, answering on a port of its own. */
  #spawn(): Worker {
    // The command line's bundle has the worker's sources in one file; elsewhere they load through
    // the module hooks.
    const bundled = process.env[PICTURE_WORKER_ENTRY];
    const start = bundled ? new URL(bundled) : new URL("./pictureWorker.mjs", import.meta.url);
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(start, {
      workerData: { port: port2, signal: this.#signal.buffer },
      transferList: [port2],
    });
    worker.unref();
    worker.on("error", () => {
      this.#broken = true;
    });
    this.#ports.push(port1);
    return worker;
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
    this.#later(tasks).wait();
    return { width, height, data: new Uint8Array(pixels) };
  }

  /**
   * The JPEG; a picture not rendered yet is rendered row by row inside the tasks and not kept
   * whole (a saved picture needs only its file), so the answer has no RGB then.
   */
  jpeg(request: PictureRequest, tags?: Parameters<PictureMaker["jpeg"]>[1], rgb?: RgbImage): JpegPicture {
    if (!this.#worthIt(request)) return ONE_PASS.jpeg(request, tags, rgb);
    const file = this.#jpegFile(request, tags, rgb).wait();
    return rgb === undefined ? { file } : { rgb, file };
  }

  jpegLater(request: PictureRequest, tags?: Parameters<PictureMaker["jpeg"]>[1]): Later<Uint8Array> {
    if (!this.#worthIt(request)) return now(ONE_PASS.jpeg(request, tags).file);
    return this.#jpegFile(request, tags, undefined);
  }

  bayer(request: RawRequest): Uint16Array {
    if (!this.#worthIt(request)) return ONE_PASS.bayer(request);
    return this.bayerLater(request).wait();
  }

  bayerLater(request: RawRequest): Later<Uint16Array> {
    const { width, height } = request;
    if (!this.#worthIt(request)) return now(ONE_PASS.bayer(request));
    // Room before the samples for a DNG's header and preview: its file is made around them.
    const pixels = new SharedArrayBuffer(DNG_ROOM + width * height * 2);
    const optics = this.#opticsFor(request);
    const tasks = this.#split(height, ROWS_PER_TASK).map(
      ([from, to]): PictureTask => ({ op: "bayer", request, from, to, pixels, offset: DNG_ROOM, optics }),
    );
    const made = this.#later(tasks);
    const values = new Uint16Array(pixels, DNG_ROOM, width * height);
    return {
      ready: made.ready,
      wait: () => {
        made.wait();
        return values;
      },
      whenReady: made.whenReady,
    };
  }

  #jpegFile(
    request: PictureRequest,
    tags: Parameters<PictureMaker["jpeg"]>[1],
    rgb: RgbImage | undefined,
  ): Later<Uint8Array> {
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
    const header = jpegHeader(layout, tags);
    const parts = this.#later(tasks);
    let file: Uint8Array | undefined;
    return {
      ready: parts.ready,
      wait: () => {
        file ??= joinJpeg(header, parts.wait() as Uint8Array[]);
        return file;
      },
      whenReady: parts.whenReady,
    };
  }

  start(full: string, data: Uint8Array, mode: "replace" | "new", flush: boolean): number | undefined {
    if (this.#broken || this.#workers.length === 0) return undefined;
    // Threads of their own write, each one file after the other in the order given, as soon as each
    // is handed over: they wait for the disk, not behind pictures, and one file's flush to the disk
    // does not hold up the next file. A name always goes to the same thread, so writes of one file
    // stay in order.
    const index = writerFor(full);
    this.#writers[index] ??= this.#spawn();
    const writer = this.#writers[index];
    const ticket = ++this.#tickets;
    writer.postMessage({ kind: "write", ticket, full, data, mode, flush });
    this.#writing.add(ticket);
    return ticket;
  }

  finished(): { ticket: number; outcome: PutOutcome }[] {
    this.#read();
    const ends = this.#writeEnds;
    this.#writeEnds = [];
    return ends;
  }

  wait(ticket: number): void {
    this.#waitFor(() => !this.#writing.has(ticket));
    if (!this.#writing.delete(ticket)) return;
    // The threads stopped answering: the write counts as failed.
    this.#writeEnds.push({ ticket, outcome: "failed" });
  }

  /** Ends the worker threads. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.#workers, ...this.#writers.filter((writer) => writer !== undefined)].map((worker) =>
        worker.terminate(),
      ),
    );
    this.#workers.length = 0;
    this.#writers.fill(undefined);
    this.#broken = true;
  }

  /** The kept optical image of the request's camera and setting, or a new one to be filled. */
  #opticsFor(request: PictureRequest): SharedOptics {
    const { scene, width, height, view } = request;
    const key = opticalKey(scene, width, height, view);
    let entry = this.#optics.get(key);
    if (entry === undefined) {
      entry = {
        buffer: new SharedArrayBuffer(width * height * 4),
        bands: new SharedArrayBuffer(Math.ceil(height / ROWS_PER_TASK) * 4),
        bandRows: ROWS_PER_TASK,
      };
      if (this.#optics.size >= OPTICS_KEPT) this.#optics.delete(this.#optics.keys().next().value!);
    } else this.#optics.delete(key);
    this.#optics.set(key, entry);
    return entry;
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
   * Sends the tasks to every thread and gives their answers in task order, later. Waiting for them,
   * the page's thread takes the tasks still left itself, so a picture needed now is made at once
   * even behind pictures sent earlier.
   */
  #later(tasks: PictureTask[]): Later<(Uint8Array | undefined)[]> {
    const number = ++this.#batchCount;
    const next = new SharedArrayBuffer(4);
    const batch: Batch = {
      tasks,
      counter: new Int32Array(next),
      answers: new Array(tasks.length),
      done: 0,
      whenDone: [],
    };
    this.#batches.set(number, batch);
    for (const worker of this.#workers) worker.postMessage({ kind: "batch", batch: number, tasks, next });
    const finished = () => batch.done >= tasks.length;
    return {
      ready: () => {
        if (!finished()) this.#read();
        return finished();
      },
      whenReady: (callback) => {
        if (finished()) callback();
        else batch.whenDone.push(callback);
      },
      wait: () => {
        while (this.#take(number, batch)) {
          // The page's thread makes what is left of the picture it waits for.
        }
        this.#waitFor(finished);
        if (!finished()) throw new Error("a picture worker stopped answering");
        if (batch.failure !== undefined) throw new Error(`a picture worker failed: ${batch.failure}`);
        return batch.answers;
      },
    };
  }

  /** Makes the batch's next task left on this thread; false when none is left. */
  #take(number: number, batch: Batch): boolean {
    const id = Atomics.add(batch.counter, 0, 1);
    if (id >= batch.tasks.length) return false;
    let answer: Uint8Array | undefined;
    let failure: string | undefined;
    try {
      answer = runPictureTask(batch.tasks[id]!);
    } catch (error) {
      failure = describeError(error);
    }
    this.#answered(number, batch, id, answer, failure);
    // What the threads finished meanwhile is taken in at once, so their files go on to the disk.
    this.#read();
    return true;
  }

  /** Makes one task left of the batches sent earliest, as any worker would; false when none is left. */
  #helpOut(): boolean {
    for (const [number, batch] of this.#batches) if (this.#take(number, batch)) return true;
    return false;
  }

  #answered(number: number, batch: Batch, id: number, bytes: Uint8Array | undefined, failure?: string): void {
    batch.answers[id] = bytes;
    if (failure !== undefined) batch.failure ??= failure;
    batch.done++;
    if (batch.done < batch.tasks.length) return;
    this.#batches.delete(number);
    for (const callback of batch.whenDone.splice(0)) callback();
  }

  /**
   * Waits until the condition holds, reading the ports whenever a thread answered and making tasks
   * still left meanwhile. A worker answers
   * on its port before it counts the answer, so a count seen before the ports were read and still
   * the same after covers no answer left unread. Threads silent for a long time count as broken:
   * no more work goes to them, and the condition is left unmet.
   */
  #waitFor(condition: () => boolean): void {
    const signal = this.#signal;
    while (!condition()) {
      const seen = Atomics.load(signal, 0);
      if (this.#read() > 0) continue;
      // Rather than wait idle, the page's thread takes a task left of any picture still being made.
      if (this.#helpOut()) continue;
      if (
        Atomics.wait(signal, 0, seen, WORKER_STALL_MS) === "timed-out" &&
        Atomics.load(signal, 0) === seen
      ) {
        this.#broken = true;
        this.#batches.clear();
        return;
      }
    }
  }

  /**
   * Reads every message waiting on the ports: ends of writes are kept for `finished`, answers go to
   * their batches. Gives the number of messages read.
   */
  #read(): number {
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
          continue;
        }
        // The warm-up's answer (batch -1) is no batch's.
        const batch = this.#batches.get(answer.batch);
        if (batch !== undefined) this.#answered(answer.batch, batch, answer.id, answer.bytes, answer.error);
      }
    }
    return read;
  }
}
