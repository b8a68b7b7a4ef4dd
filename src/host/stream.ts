// Host streams, the frames they hand out, the preview surface and the image view. Types only.
import type { HostObject } from "./objects.ts";
import type { HostFrameProcessor } from "./processors.ts";

/** The format of a stream, fixed when its buffer is set up. */
export type StreamFormat = "preview" | "jpg" | "yuv" | "raw" | "depth";

/** What a stream serves in the capture setup: 1 preview, 2 picture. */
export type StreamOption = 1 | 2;

/** One side or position of a rectangle: a number of pixels or a length text of the page display ("15vw"). */
export type Length = number | string;

/** A rectangle on the screen: [left, top, width, height]. */
export type Rect = [left: Length, top: Length, width: Length, height: Length];

/**
 * "Stream": an image buffer of one format and size that its camera fills, in the repeating request or on
 * capture. A stream lives in the host as long as a camera setup uses it; later pages adopt it by its
 * recorded id.
 */
export interface HostStream extends HostObject {
  /** Address of the stream's callbacks; also records the id that `getObjectId` gives back later. */
  setJsTarget(pageName: string, objectId: number): void;
  /** The registry id recorded with the last `setJsTarget`, for adoption by a later page. */
  getObjectId(): number;
  /** Sets up the buffer once, right after the stream is made. */
  initBuffer(format: StreamFormat, width: number, height: number): void;
  /** The stream's format. */
  getFormat(): StreamFormat;
  /** Takes the oldest frame waiting in the stream; null when none waits (callers test `hasNextFrame` first). */
  getNextFrame(): HostFrame | null;
  /** Whether a frame is waiting to be taken. */
  hasNextFrame(): boolean;
  /** Callback name for "captured frames are ready" (pages give "_cbImage"); the message carries no data pages read. */
  setImageCallback(callbackName: string): void;
  /** Callback name for capture results (pages give "_cbResult"); no page relies on what it delivers. */
  setResultCallback(callbackName: string): void;
  /** Whether each frame is kept together with its capture metadata (needed to save a raw frame as DNG). */
  isPairingEnabled(): boolean;
  /** Keeps (true) or stops keeping each frame together with its capture metadata. */
  enablePairing(on: boolean): void;
  /** True: frames are dropped once delivered (to callbacks and processors) instead of queued for `getNextFrame`. */
  setAutoRemove(on: boolean): void;
  /** What the stream serves in the capture setup. */
  setStreamOption(option: StreamOption): void;
  /** Every frame that reaches the stream from now on, repeating frames included, also goes to the processor. */
  addProcessor(processor: HostFrameProcessor): void;
  /** The processor gets no further frames from this stream. */
  removeProcessor(processor: HostFrameProcessor): void;
}

/** A frame: one image taken from a stream. It holds its buffer until `close`. */
export interface HostFrame extends HostObject {
  /**
   * Writes the frame to a path on shared storage (leading "/" optional; every "%T" becomes the time).
   * The extension picks the form: ".jpg" JPEG, ".raw" the frame's bytes, ".dng" DNG. True when written.
   */
  saveAs(path: string): boolean;
  /** Releases the buffer; the frame is not used afterwards. */
  close(): void;
  /** The image data as Base64 text. */
  getBase64(): string;
  /** The format of the stream the frame came from. */
  getFormat(): StreamFormat;
  /** Image width in pixels. */
  getWidth(): number;
  /** Image height in pixels. */
  getHeight(): number;
}

/** "Preview": the host's surface that shows a stream live. Not registered, no callbacks. */
export interface HostPreview extends HostObject {
  /** The surface shows that stream. */
  setPreviewStream(stream: HostStream): void;
  /** Places the surface. */
  setRect(left: Length, top: Length, width: Length, height: Length): void;
  /** Shows the surface over the page. */
  show(): void;
  /** Hides the surface; the stream keeps running. */
  hide(): void;
  /** Gives up the surface. */
  release(): void;
  /** Hands a gain value to the host; no page uses it. */
  getGain?(gain: number): void;
}

/** "WebImageView": a native view that shows a frame or an image file above the page. */
export interface HostImageView extends HostObject {
  /** Address only; the view sends no callbacks (touches reach the page's own click catcher). */
  setJsTarget(pageName: string, objectId: number): void;
  /** Shows the frame, turned by the rotation text ("rotate90", "flip,rotate90"). */
  setFrame(frame: HostFrame, rotation: string): void;
  /** Shows the image file at that path, turned by the rotation text. */
  setImageFromPath(path: string, rotation: string): void;
  /** Data-notation list of four values: the view's rectangle [left, top, width, height] in pixels. */
  getRect(): string;
  /** Places the view; each value a length text ("0", "100vw", "85vh"). */
  setRect(left: string, top: string, width: string, height: string): void;
  /** Shows the view above the page. */
  show(): void;
  /** Hides the view. */
  hide(): void;
}
