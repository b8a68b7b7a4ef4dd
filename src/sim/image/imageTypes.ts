// The types of the images the phone makes and reads: pictures, raw filter arrangements, the
// camera's view of a scene, row shaders, kept optical images and images read row by row.
import type { CameraPose } from "./pose.ts";

/** Three bytes per pixel (red, green, blue), rows top to bottom. */
export type RgbImage = { width: number; height: number; data: Uint8Array };
/** One byte of luminance per pixel, rows top to bottom. */
export type LumaImage = { width: number; height: number; data: Uint8Array };

/** Colour filter arrangement of the top-left 2 x 2 pixels, row by row. */
export type Cfa = "RGGB" | "BGGR" | "GRBG" | "GBRG";

/**
 * How one camera, with its settings at the time of the frame, sees a scene. The neutral view
 * renders the scene's levels as they are; the camera stack derives a view per frame from the
 * camera's field of view, its sensor, the exposure settings and the focus (see docs/images.md).
 */
export interface CameraView {
  /** Magnification of the scene against the reference camera: above 1 for a tele, below for an ultra wide. */
  readonly zoom: number;
  /** Barrel distortion: a pixel at image radius r (1 at the corner) sees the scene at r (1 + k r^2). */
  readonly distortion: number;
  /** The lens's shading: level at the frame corner over the centre (1: none). Flat scenes bring their own. */
  readonly vignette: number;
  /** Defocus: width of an edge's transition as a fraction of the frame height (0: one pixel, sharp). */
  readonly blur: number;
  /** Exposure: the signal over the scene's level (1 renders the scene's levels as they are). */
  readonly gain: number;
  /** Sensor noise: standard deviation at mid grey, as a fraction of full scale. */
  readonly noise: number;
  /** Colour of the light after white balance: red, green and blue multipliers of the image. */
  readonly tint: readonly [number, number, number];
  /** Makes the noise the frame's own; the same seed gives the same pixels. */
  readonly seed: number;
  /** The camera's mounting error; missing or zero for a camera that sits as designed. */
  readonly pose?: CameraPose;
}

/** Fills one row of levels (0 = black, 1 = white) of the scene; made once per image, called per row. */
export type RowShader = (y: number, row: Float32Array) => void;

/**
 * The optical image of one frame (the scene through the lens, before exposure and noise) kept
 * for the next frame of the same camera and setting: `levels` holds a row per pixel row, `filled`
 * says the rows were written by an earlier render. The levels are the float values the scene's
 * shader gives, so a frame made from them has the same bytes as one shaded anew.
 */
export interface OpticalLevels {
  readonly levels: Float32Array;
  readonly filled: boolean;
}

/**
 * An image's values one row at a time: `row(y)[x]` is the value at (x, y). Only the rows asked for
 * are rendered, so a reader of a few small windows of a large frame does not pay for the rest. The
 * row given stays valid until the next call.
 */
export interface ValueRows {
  readonly width: number;
  readonly height: number;
  row(y: number): ArrayLike<number>;
}
