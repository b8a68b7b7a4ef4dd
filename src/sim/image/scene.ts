// What a virtual camera looks at. A scene is plain data (it comes from scenario files); pixels are
// made from it only when somebody asks for them (render.ts).

import type { DepthPoint, DepthSpot } from "./depthTarget.ts";

/** A dot-grid calibration chart whose centre is marked by a larger dot. */
export type ChartScene = {
  kind: "chart";
  /** Where the chart centre lies, from the frame centre, as fractions of the frame width and height. */
  offsetX?: number;
  offsetY?: number;
  /** Turn of the chart around its centre, in degrees, clockwise on the screen. */
  rotationDeg?: number;
  /** Distance between neighbouring dots as a fraction of the frame height. */
  pitch?: number;
  /** Level of the white chart paper, 0 to 1. */
  brightness?: number;
  /**
   * Blur of the chart itself (a smeared print, a shaking fixture): width of an edge's transition
   * as a fraction of the frame height, on top of the lens's defocus.
   */
  blur?: number;
};

/** A QR code of the text on a white card. */
export type QrScene = {
  kind: "qr";
  text: string;
  /** Share of the shorter frame side that the code and its quiet zone take up. */
  scale?: number;
  /** Where the code's centre lies, from the frame centre, as fractions of the frame width and height. */
  offsetX?: number;
  offsetY?: number;
  /** Level of the white card, 0 to 1. */
  brightness?: number;
};

/** An evenly lit grey field, darkened towards the corners. */
export type FlatScene = {
  kind: "flat";
  /** Luminance of the corners over that of the centre, above 0 and at most 1. */
  vignette: number;
  /** Level at the centre, 0 to 1. */
  brightness?: number;
};

/** A flat target at a known distance in front of a depth (time-of-flight) camera. */
export type DepthScene = {
  kind: "depth";
  distanceMm: number;
  /** Standard deviation of the depth noise in millimetres. */
  noiseMm: number;
  /** Parts of the frame at other distances; a later spot covers an earlier one. */
  spots?: DepthSpot[];
  /** Infrared return level of the target, 0 to 1, what the raw (amplitude) frames show. */
  brightness?: number;
  /** Amplitude of the target in raw sensor values; `brightness` at full scale when missing. */
  illumination?: number;
  /** Per measurement point a distance, a noise and an illumination (depthTarget.ts); laid out as spots. */
  points?: DepthPoint[];
};

export type Scene = ChartScene | QrScene | FlatScene | DepthScene;

export type SceneKind = Scene["kind"];

export const SCENE_DEFAULTS = {
  chart: { offsetX: 0, offsetY: 0, rotationDeg: 0, pitch: 0.08, brightness: 0.85 },
  qr: { scale: 0.6, offsetX: 0, offsetY: 0, brightness: 0.9 },
  flat: { brightness: 0.8 },
  depth: { brightness: 0.5 },
  spot: { radius: 0.05 },
} as const;

/** Longest QR text accepted: even in three-byte characters it fits the largest code at level M (2331 bytes). */
export const QR_TEXT_MAX_LENGTH = 700;
