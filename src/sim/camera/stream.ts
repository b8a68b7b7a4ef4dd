// A camera stream: its format and size, the frames it queues for the page, and the processors it feeds.
import type { HostFrameProcessor } from "../../host/processors.ts";
import type { HostStream, StreamFormat, StreamOption } from "../../host/stream.ts";
import { hostMessageText } from "../hostMessage.ts";
import { type HostObjectContext, SimHostObject } from "../hostObject.ts";
import { checkSize } from "../image/imageSize.ts";
import { SimFrameProcessor } from "../processors/frameProcessors.ts";
import { toText } from "../text.ts";
import { type FrameOrigin, SimFrame } from "./frame.ts";
import type { CameraServices } from "./services.ts";

export const STREAM_FORMATS: readonly StreamFormat[] = ["preview", "jpg", "yuv", "raw", "depth"];

/**
 * Frames a stream holds for `getNextFrame` at most, like a host's image reader. A stream in the
 * repeating request without `autoremove` fills up and then drops new frames instead of growing.
 */
export const MAX_QUEUED_FRAMES = 16;

/** A host stream: one buffer format and size, its queue of frames and its processors. */
export class SimStream extends SimHostObject implements HostStream {
  readonly name: string | null;
  readonly #services: CameraServices;
  #format: StreamFormat | undefined;
  #width = 0;
  #height = 0;
  readonly #queue: SimFrame[] = [];
  #autoRemove = false;
  #pairing = false;
  #option: StreamOption | undefined;
  readonly #processors: SimFrameProcessor[] = [];
  #imageCallback: string | undefined;
  #resultCallback: string | undefined;
  #dropping = false;
  #lastOrigin: FrameOrigin | undefined;

  constructor(context: HostObjectContext, services: CameraServices, name: string | null) {
    super(context);
    this.#services = services;
    this.name = name;
  }

  get ready(): boolean {
    return this.#format !== undefined;
  }

  /** The buffer's format, undefined before `initBuffer` (for the display; pages ask `getFormat`). */
  get format(): StreamFormat | undefined {
    return this.#format;
  }

  get width(): number {
    return this.#width;
  }

  get height(): number {
    return this.#height;
  }

  get autoRemove(): boolean {
    return this.#autoRemove;
  }

  get streamOption(): StreamOption | undefined {
    return this.#option;
  }

  /** Holds as many frames as it can and keeps new ones: a repeating request into it must wait. */
  get full(): boolean {
    return !this.#autoRemove && this.#format !== "preview" && this.#queue.length >= MAX_QUEUED_FRAMES;
  }

  /** Frames waiting for `getNextFrame`. */
  /** Where the newest frame that reached the stream came from: what a preview surface shows. */
  get lastOrigin(): FrameOrigin | undefined {
    return this.#lastOrigin;
  }

  get queued(): number {
    return this.#queue.length;
  }

  initBuffer(format: StreamFormat, width: number, height: number): void {
    const refuse = (reason: string) =>
      this.#services.trace.add("refused", {
        what: "initBuffer",
        reason,
        format: toText(format),
        width: toText(width),
        height: toText(height),
      });
    if (this.#format !== undefined) return void refuse("the buffer is set up already");
    if (!STREAM_FORMATS.includes(format)) return void refuse("unknown stream format");
    try {
      checkSize(width, height);
    } catch {
      return void refuse("not an image size");
    }
    this.#format = format;
    this.#width = width;
    this.#height = height;
  }

  getFormat(): StreamFormat {
    if (this.#format === undefined) {
      this.#services.trace.add("error", { reason: "stream without buffer", operation: "getFormat" });
      return "" as StreamFormat;
    }
    return this.#format;
  }

  getNextFrame(): SimFrame | null {
    const frame = this.#queue.shift();
    if (frame === undefined) {
      this.#services.trace.add("error", {
        reason: "no frame waiting",
        operation: "getNextFrame",
        format: this.#format,
      });
      return null;
    }
    this.#dropping = false;
    return frame;
  }

  hasNextFrame(): boolean {
    return this.#queue.length > 0;
  }

  setImageCallback(callbackName: string): void {
    this.#imageCallback = callbackName == null ? undefined : String(callbackName);
  }

  setResultCallback(callbackName: string): void {
    this.#resultCallback = callbackName == null ? undefined : String(callbackName);
  }

  isPairingEnabled(): boolean {
    return this.#pairing;
  }

  enablePairing(on: boolean): void {
    this.#pairing = Boolean(on);
  }

  setAutoRemove(on: boolean): void {
    this.#autoRemove = Boolean(on);
  }

  setStreamOption(option: StreamOption): void {
    if (option !== 1 && option !== 2) {
      this.#services.trace.add("refused", {
        what: "setStreamOption",
        reason: "not 1 or 2",
        option: toText(option),
      });
      return;
    }
    this.#option = option;
  }

  addProcessor(processor: HostFrameProcessor): void {
    if (!(processor instanceof SimFrameProcessor)) {
      this.#services.trace.add("refused", {
        what: "addProcessor",
        reason: "not a frame processor of this phone",
      });
      return;
    }
    if (!this.#processors.includes(processor)) this.#processors.push(processor);
  }

  removeProcessor(processor: HostFrameProcessor): void {
    const index = this.#processors.indexOf(processor as SimFrameProcessor);
    if (index >= 0) this.#processors.splice(index, 1);
  }

  /**
   * A frame reaches the stream: every processor gets it, then it is queued unless the stream drops
   * delivered frames (`autoremove`) or only shows them (a "preview" stream in the repeating request).
   * A frame nobody will look at is never made.
   */
  receive(origin: FrameOrigin): void {
    const format = this.#format;
    if (format === undefined) return;
    this.#lastOrigin = origin;
    const keep = !this.#autoRemove && (origin.captured || format !== "preview");
    if (!keep && this.#processors.length === 0) return;
    const frame = new SimFrame(this.#services, format, this.#width, this.#height, origin, this.#pairing);
    for (const processor of [...this.#processors]) processor.process(frame);
    if (!keep) {
      frame.release();
      return;
    }
    if (this.#queue.length >= MAX_QUEUED_FRAMES) {
      frame.release();
      if (!this.#dropping) {
        this.#services.trace.add("camera", {
          op: "frame dropped",
          camera: origin.camera,
          format,
          reason: "stream queue full",
        });
      }
      this.#dropping = true;
      return;
    }
    this.#queue.push(frame);
  }

  /** Tells the page that a capture's frames are in (image callback) and what was captured (result). */
  captured(camera: string, frames: number, origin: FrameOrigin): void {
    const page = this.targetPage;
    if (page === undefined) return;
    const format = this.#format ?? null;
    if (this.#imageCallback !== undefined) {
      this.#services.post(
        hostMessageText(page, this.getObjectId(), this.#imageCallback, { camera, format, frames }),
      );
    }
    if (this.#resultCallback !== undefined) {
      this.#services.post(
        hostMessageText(page, this.getObjectId(), this.#resultCallback, {
          camera,
          format,
          frames,
          time: origin.time,
          exposureMs: origin.exposureMs,
          iso: origin.iso,
        }),
      );
    }
  }
}
