// A frame a camera made: its origin and settings, its pixels rendered from the scene, and its saved forms (JPEG, DNG, raw).
import type { HostFrame, StreamFormat } from "../../host/stream.ts";
import { amplitudeRows, renderAmplitude } from "../image/amplitude.ts";
import { toBase64 } from "../image/base64.ts";
import { encodeDng } from "../image/dng.ts";
import type { CameraView, Cfa, RgbImage, ValueRows } from "../image/imageTypes.ts";
import { encodeJpeg, type JpegTags } from "../image/jpeg.ts";
import { type Later, now, SceneImage, thenLater } from "../image/pictures.ts";
import { bayerRows, defaultBlackLevel, depthRows, lumaRows } from "../image/render.ts";
import type { Scene } from "../image/scene.ts";
import { shareableBytes } from "../image/shareable.ts";
import type { LaterBytes } from "../storage.ts";
import { toText } from "../text.ts";
import type { CaptureFacts } from "./optics.ts";
import type { CameraServices } from "./services.ts";

/** Where a frame comes from: the camera whose sensor made it and the request it belongs to. */
export interface FrameOrigin {
  /** How the camera saw the scene for this frame: optics, focus, exposure, noise. */
  readonly view: CameraView;
  /** What the picture's tags say about the capture. */
  readonly facts: CaptureFacts;
  /** Type code of the camera that took the frame (a logical camera's physical part). */
  readonly camera: string;
  readonly scene: Scene;
  readonly cfa: Cfa;
  readonly rawBits: number;
  readonly supportsDng: boolean;
  /** Makes the frame's noise its own: the same seed renders the same pixels. */
  readonly seed: number;
  /** Virtual time of the exposure. */
  readonly time: number;
  readonly exposureMs: number;
  readonly iso: number;
  /** From a capture, not from the repeating request. */
  readonly captured: boolean;
}

/** The maker the pictures' tags name; the model is the device model's name. */
export const PICTURE_MAKE = "QKT";

/** Depth shown as grey: near is bright, this distance and beyond black. */
const DEPTH_VIEW_FAR_MM = 2000;

/** Depth as grey: near is bright, far black. */
function depthAsGrey(depth: Uint16Array, width: number, height: number): RgbImage {
  const data = new Uint8Array(depth.length * 3);
  for (let i = 0, o = 0; i < depth.length; i++, o += 3) {
    const mm = depth[i]!;
    const level = mm >= DEPTH_VIEW_FAR_MM ? 0 : Math.round(255 - (mm * 255) / DEPTH_VIEW_FAR_MM);
    data[o] = level;
    data[o + 1] = level;
    data[o + 2] = level;
  }
  return { width, height, data };
}

/**
 * What a screen shows of a frame of that format and origin, rendered at the size it is shown
 * (a preview surface or an image view draws far fewer pixels than the sensor has). It is the
 * frame as the camera saw it, exposure and the frame's own noise included, so a live preview moves.
 */
export function shownImage(
  format: StreamFormat,
  origin: FrameOrigin,
  width: number,
  height: number,
): RgbImage {
  const image = new SceneImage(origin.scene, width, height, origin.seed, origin.view);
  return format === "depth" ? depthAsGrey(image.depth(), width, height) : image.rgb();
}

/**
 * One frame handed out by a stream. Pixels are rendered from the scene the first time something
 * needs them (saving, Base64, a processor) and dropped on `close`, so frames cost nothing until used.
 */
export class SimFrame implements HostFrame {
  readonly format: StreamFormat;
  readonly width: number;
  readonly height: number;
  readonly origin: FrameOrigin;
  /** Kept together with its capture metadata (the stream's pairing was on). */
  readonly paired: boolean;
  readonly #services: CameraServices;
  #image: SceneImage | undefined;
  #closed = false;

  constructor(
    services: CameraServices,
    format: StreamFormat,
    width: number,
    height: number,
    origin: FrameOrigin,
    paired: boolean,
  ) {
    this.#services = services;
    this.format = format;
    this.width = width;
    this.height = height;
    this.origin = origin;
    this.paired = paired;
  }

  get closed(): boolean {
    return this.#closed;
  }

  saveAs(path: string): boolean {
    if (!this.#usable("saveAs")) return false;
    if (typeof path !== "string") {
      this.#services.trace.add("refused", {
        what: "saveAs",
        reason: "path is not a text",
        path: toText(path),
      });
      return false;
    }
    const stamp = this.#services.timestring();
    const expanded = path.split("%T").join(stamp);
    const form = this.#fileForm(expanded);
    if (form === undefined) return false;
    const storage = this.#services.storage;
    // A storage that makes pictures when they are read gets a picture of its own, made from the
    // frame as it is now, so that the frame may be closed and the clock go on meanwhile.
    const bytes = storage.picturesOnRead
      ? deferred(() => this.#file(form, stamp, this.#freshImage()))
      : this.#file(form, stamp, this.#pixels());
    // A file of that name is replaced by the newer picture, as a phone's camera does.
    return storage.savePicture(expanded, bytes);
  }

  close(): void {
    if (!this.#usable("close")) return;
    this.release();
  }

  getBase64(): string {
    if (!this.#usable("getBase64")) return "";
    return toBase64(this.bytes());
  }

  getFormat(): StreamFormat {
    // The format is the stream's, not the buffer's; it stays readable, but the use is still a fault.
    this.#usable("getFormat");
    return this.format;
  }

  getWidth(): number {
    return this.#usable("getWidth") ? this.width : 0;
  }

  getHeight(): number {
    return this.#usable("getHeight") ? this.height : 0;
  }

  /** Drops the pixels for good; the frame answers only failure values afterwards. */
  release(): void {
    this.#closed = true;
    this.#image = undefined;
  }

  /** True while the frame holds its buffer; a use after close is traced as an error. */
  check(operation: string): boolean {
    return this.#usable(operation);
  }

  /** The picture as RGB: the scene for image formats, depth as grey levels for depth frames. */
  rgb(): RgbImage {
    return this.#rgbOf(this.#pixels());
  }

  #rgbOf(image: SceneImage): RgbImage {
    if (this.format !== "depth") return image.rgb();
    return depthAsGrey(image.depth(), this.width, this.height);
  }

  /**
   * The values a measuring processor works on (millimetres, raw sensor values, or luminance), row
   * by row: a processor that reads a few windows renders only their rows, not the frame.
   */
  valueRows(): ValueRows {
    const { width, height } = this;
    const { scene, seed, cfa, rawBits, view } = this.origin;
    if (this.format === "depth") return depthRows(scene, width, height, seed);
    if (this.format === "raw" && scene.kind === "depth")
      return amplitudeRows(scene, width, height, rawBits, seed);
    if (this.format === "raw") return bayerRows(scene, width, height, cfa, rawBits, undefined, view);
    // A processor measures the bytes the frame holds: the Y plane of its NV21 bytes.
    if (this.format === "yuv" || this.format === "preview") {
      const plane = this.bytes();
      return { width, height, row: (y) => plane.subarray(y * width, (y + 1) * width) };
    }
    return lumaRows(scene, width, height, view);
  }

  /**
   * The frame's own bytes: a JPEG for "jpg", NV21 (Y plane, then interleaved V and U at half
   * resolution) for "yuv" and "preview", 16-bit little-endian sensor values for "raw" and
   * millimetres for "depth".
   */
  bytes(): Uint8Array {
    return this.#bytesOf(this.#pixels(), this.#services.timestring());
  }

  #bytesOf(image: SceneImage, stamp: string): Uint8Array {
    switch (this.format) {
      case "jpg":
        return this.#jpeg(image, stamp);
      case "yuv":
      case "preview":
        return nv21(this.#rgbOf(image));
      case "raw":
        return littleEndian16(this.#bayerLater(image).wait());
      case "depth":
        return littleEndian16(image.depth());
    }
  }

  /** The form of file a save under that name writes, or undefined (traced) when there is none. */
  #fileForm(path: string): "jpg" | "raw" | "dng" | undefined {
    const extension = extensionOf(path);
    if (extension === "jpg" || extension === "jpeg") return "jpg";
    if (extension === "raw") return "raw";
    if (extension === "dng") {
      const reason =
        this.format !== "raw"
          ? "only a raw frame can be saved as DNG"
          : !this.origin.supportsDng
            ? "the camera does not support DNG"
            : !this.paired
              ? "the raw frame was taken without pairing"
              : undefined;
      if (reason === undefined) return "dng";
      this.#services.trace.add("refused", { what: "saveAs", reason, path, camera: this.origin.camera });
      return undefined;
    }
    this.#services.trace.add("refused", { what: "saveAs", reason: "no image form for that extension", path });
    return undefined;
  }

  /**
   * The file's bytes for a save at the virtual time `stamp`, still being made where the picture
   * maker can (`Later`).
   */
  #file(form: "jpg" | "raw" | "dng", stamp: string, image: SceneImage): Uint8Array | Later<Uint8Array> {
    if (form === "jpg") {
      return this.format === "depth" ? this.#jpeg(image, stamp) : image.jpegLater(this.#tags(stamp));
    }
    if (form === "raw") {
      if (this.format !== "raw" || this.origin.scene.kind === "depth") return this.#bytesOf(image, stamp);
      return thenLater(this.#bayerLater(image), rawFile);
    }
    const dateTime = pictureDateTime(stamp);
    return thenLater(this.#bayerLater(image), (bayer) => this.#dng(bayer, dateTime));
  }

  /** A colour JPEG with the capture's tags, as the phone writes it. */
  #jpeg(image: SceneImage, stamp: string): Uint8Array {
    if (this.format === "depth") return encodeJpeg(this.#rgbOf(image), undefined, this.#tags(stamp));
    return image.jpeg(this.#tags(stamp));
  }

  #tags(stamp: string): JpegTags {
    const { facts } = this.origin;
    return {
      make: PICTURE_MAKE,
      model: facts.device,
      camera: facts.camera,
      dateTime: pictureDateTime(stamp),
      exposureMs: facts.exposureMs,
      iso: facts.iso,
      exposureBias: facts.exposureBias,
      fNumber: facts.fNumber,
      focalLengthMm: facts.focalLengthMm,
      focalLength35mm: facts.focalLength35mm,
    };
  }

  #dng(bayer: Uint16Array, dateTime: string): Uint8Array {
    const { origin } = this;
    const model = `${origin.facts.device} ${origin.camera}`;
    return encodeDng(bayer, this.width, this.height, {
      cfa: origin.cfa,
      bits: origin.rawBits,
      blackLevel: defaultBlackLevel(origin.rawBits),
      make: PICTURE_MAKE,
      model,
      uniqueCameraModel: `${PICTURE_MAKE} ${model}`,
      software: PICTURE_MAKE,
      dateTime,
    });
  }

  #bayerLater(image: SceneImage): Later<Uint16Array> {
    const { scene, rawBits, seed } = this.origin;
    // A time-of-flight sensor has no colour filter: its raw frame is the target's amplitude.
    if (scene.kind === "depth") return now(renderAmplitude(scene, this.width, this.height, rawBits, seed));
    return image.bayerLater(this.origin.cfa, this.origin.rawBits);
  }

  #pixels(): SceneImage {
    this.#image ??= this.#freshImage();
    return this.#image;
  }

  /** The frame's pixels anew, kept by nobody: the same scene, size, noise and view. */
  #freshImage(): SceneImage {
    const { scene, seed, view } = this.origin;
    return new SceneImage(scene, this.width, this.height, seed, view);
  }

  #usable(operation: string): boolean {
    if (!this.#closed) return true;
    this.#services.trace.add("error", {
      reason: "frame used after close",
      operation,
      camera: this.origin.camera,
      format: this.format,
    });
    return false;
  }
}

/** "yyyy:MM:dd HH:mm:ss" of a "yyyyMMdd_HHmmss" time, as picture tags write it. */
function pictureDateTime(stamp: string): string {
  return `${stamp.slice(0, 4)}:${stamp.slice(4, 6)}:${stamp.slice(6, 8)} ${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}`;
}

/** Bytes made the first time they are asked for, on the asker's thread. */
function deferred(make: () => Uint8Array | Later<Uint8Array>): LaterBytes {
  let made: Uint8Array | undefined;
  return {
    ready: () => made !== undefined,
    wait: () => {
      if (made === undefined) {
        const bytes = make();
        made = bytes instanceof Uint8Array ? bytes : bytes.wait();
      }
      return made;
    },
  };
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The bytes of a ".raw" file: the values in shared memory are the file's own bytes on a
 * little-endian host (nothing changes them once made), so they go to the disk without a copy.
 */
function rawFile(values: Uint16Array): Uint8Array {
  if (
    LITTLE_ENDIAN_HOST &&
    typeof SharedArrayBuffer === "function" &&
    values.buffer instanceof SharedArrayBuffer
  ) {
    return new Uint8Array(values.buffer, values.byteOffset, values.length * 2);
  }
  return littleEndian16(values);
}

function littleEndian16(values: Uint16Array): Uint8Array {
  // Often saved: made where a writer thread can take them without a copy.
  const bytes = shareableBytes(values.length * 2);
  // On a little-endian host the values' own bytes are the file's: one copy.
  if (LITTLE_ENDIAN_HOST) {
    bytes.set(new Uint8Array(values.buffer, values.byteOffset, values.length * 2));
    return bytes;
  }
  for (let i = 0, o = 0; i < values.length; i++, o += 2) {
    const value = values[i]!;
    bytes[o] = value & 0xff;
    bytes[o + 1] = value >>> 8;
  }
  return bytes;
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

/** Full-range BT.601 YUV 4:2:0 in the NV21 layout; chroma of each 2 x 2 block from its top-left pixel. */
function nv21(image: RgbImage): Uint8Array {
  const { width, height, data } = image;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const out = new Uint8Array(width * height + chromaWidth * chromaHeight * 2);
  for (let i = 0, p = 0; i < width * height; i++, p += 3) {
    out[i] = clampByte(0.299 * data[p]! + 0.587 * data[p + 1]! + 0.114 * data[p + 2]!);
  }
  let o = width * height;
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      const p = (cy * 2 * width + cx * 2) * 3;
      const r = data[p]!;
      const g = data[p + 1]!;
      const b = data[p + 2]!;
      out[o++] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      out[o++] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
    }
  }
  return out;
}
