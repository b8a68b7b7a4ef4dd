// The pictures of frames, made by a picture maker: in one pass here, or split in rows over worker
// threads where the platform has them (src/sim/node). Both give the same bytes.

import { checkSize } from "./imageSize.ts";
import type { CameraView, Cfa, RgbImage } from "./imageTypes.ts";
import { encodeJpegRows, type JpegLayout, type JpegTags, joinJpeg, jpegHeader, jpegLayout } from "./jpeg.ts";
import { defaultBlackLevel, NEUTRAL_VIEW, renderBayerRows, renderDepth, renderRgbRows } from "./render.ts";
import type { Scene } from "./scene.ts";

/** One frame's picture: the scene as the camera saw it, at a size. */
export interface PictureRequest {
  readonly scene: Scene;
  readonly width: number;
  readonly height: number;
  readonly view: CameraView;
}

export interface RawRequest extends PictureRequest {
  readonly cfa: Cfa;
  readonly bits: number;
  readonly blackLevel: number;
}

/** A JPEG file and the RGB it was made from, where the maker had the RGB whole. */
export interface JpegPicture {
  readonly rgb?: RgbImage;
  readonly file: Uint8Array;
}

/**
 * A value being made while the caller goes on (a picture on worker threads): `ready` says, without
 * waiting, whether it is done; `wait` gives it, waiting when it is not (and throws what went wrong).
 */
export interface Later<T> {
  ready(): boolean;
  wait(): T;
  /**
   * Calls back once, when the value is done (at once when it is), from inside whichever call on
   * this thread noticed it: a caller that holds the value for someone can hand it on early.
   */
  whenReady(callback: () => void): void;
}

/** A value that is there already, as a `Later`. */
export function now<T>(value: T): Later<T> {
  return { ready: () => true, wait: () => value, whenReady: (callback) => callback() };
}

/** A later value turned into another once it is there; the turn runs once, on the caller's thread. */
export function thenLater<T, U>(later: Later<T>, turn: (value: T) => U): Later<U> {
  let made: { value: U } | undefined;
  return {
    ready: () => made !== undefined || later.ready(),
    wait: () => {
      made ??= { value: turn(later.wait()) };
      return made.value;
    },
    whenReady: (callback) => later.whenReady(callback),
  };
}

export interface PictureMaker {
  rgb(request: PictureRequest): RgbImage;
  /** The JPEG of the picture (grey when the view has no tint, else YCbCr 4:2:0), with its tags. */
  jpeg(request: PictureRequest, tags?: JpegTags, rgb?: RgbImage): JpegPicture;
  bayer(request: RawRequest): Uint16Array;
  /** The JPEG file made while the caller goes on, where the maker can; the same bytes as `jpeg`. */
  jpegLater?(request: PictureRequest, tags?: JpegTags): Later<Uint8Array>;
  /** The raw frame made while the caller goes on, where the maker can; the same values as `bayer`. */
  bayerLater?(request: RawRequest): Later<Uint16Array>;
}

/** A picture's layout: grey pictures are written with one component. */
export function pictureLayout(request: PictureRequest): JpegLayout {
  const [r, g, b] = request.view.tint;
  return jpegLayout(request.width, request.height, r === 1 && g === 1 && b === 1);
}

/** Makes every picture in one pass on the calling thread. */
export const ONE_PASS: PictureMaker = {
  rgb(request) {
    const { scene, width, height, view } = request;
    checkSize(width, height);
    const data = new Uint8Array(width * height * 3);
    renderRgbRows(scene, width, height, view, 0, height, data);
    return { width, height, data };
  },
  jpeg(request, tags, rgb) {
    const image = rgb ?? this.rgb(request);
    const layout = pictureLayout(request);
    const file = joinJpeg(jpegHeader(layout, tags), [
      encodeJpegRows(layout, image.data, 0, 0, layout.mcuRows),
    ]);
    return { rgb: image, file };
  },
  bayer(request) {
    const { scene, width, height, view, cfa, bits, blackLevel } = request;
    checkSize(width, height);
    const data = new Uint16Array(width * height);
    renderBayerRows(scene, width, height, cfa, bits, blackLevel, view, 0, height, data);
    return data;
  },
};

let maker: PictureMaker = ONE_PASS;

/** The picture maker in use. */
export function pictureMaker(): PictureMaker {
  return maker;
}

/** Makes the phone's pictures with another maker (one that splits the work over threads); gives the old one. */
export function usePictureMaker(next: PictureMaker): PictureMaker {
  const previous = maker;
  maker = next;
  return previous;
}

/**
 * The pixels of one scene at one size, made on first use and kept: a frame that is saved and read
 * as Base64 renders once. Measuring processors read rows of their own (`ValueRows`) instead.
 */
export class SceneImage {
  readonly scene: Scene;
  readonly width: number;
  readonly height: number;
  readonly seed: number;
  readonly view: CameraView;
  #rgb: RgbImage | undefined;
  #depth: Uint16Array | undefined;
  readonly #bayer = new Map<string, Later<Uint16Array>>();

  constructor(scene: Scene, width: number, height: number, seed = 0, view = NEUTRAL_VIEW) {
    checkSize(width, height);
    this.scene = scene;
    this.width = width;
    this.height = height;
    this.seed = seed;
    this.view = view;
  }

  #request(): PictureRequest {
    return { scene: this.scene, width: this.width, height: this.height, view: this.view };
  }

  rgb(): RgbImage {
    this.#rgb ??= maker.rgb(this.#request());
    return this.#rgb;
  }

  /** The JPEG file of the picture with its tags; the RGB it is made from is kept. */
  jpeg(tags?: JpegTags): Uint8Array {
    const picture = maker.jpeg(this.#request(), tags, this.#rgb);
    this.#rgb ??= picture.rgb;
    return picture.file;
  }

  /**
   * The JPEG file with its tags, made while the caller goes on where the maker can (the RGB is not
   * kept then); the same bytes as `jpeg`.
   */
  jpegLater(tags?: JpegTags): Later<Uint8Array> {
    if (this.#rgb !== undefined || maker.jpegLater === undefined) return now(this.jpeg(tags));
    return maker.jpegLater(this.#request(), tags);
  }

  bayer(cfa: Cfa, bits: number, blackLevel = defaultBlackLevel(bits)): Uint16Array {
    return this.bayerLater(cfa, bits, blackLevel).wait();
  }

  /** The raw frame, made while the caller goes on where the maker can, and kept. */
  bayerLater(cfa: Cfa, bits: number, blackLevel = defaultBlackLevel(bits)): Later<Uint16Array> {
    const key = `${cfa}/${bits}/${blackLevel}`;
    let data = this.#bayer.get(key);
    if (data === undefined) {
      const request = { ...this.#request(), cfa, bits, blackLevel };
      data = maker.bayerLater?.(request) ?? now(maker.bayer(request));
      this.#bayer.set(key, data);
    }
    return data;
  }

  depth(): Uint16Array {
    this.#depth ??= renderDepth(this.scene, this.width, this.height, this.seed);
    return this.#depth;
  }
}
