// The scene shaders: each scene kind's optical image (the scene through the lens, before the
// sensor), a row at a time. The chart's rows are shaded in the sensor kernel.
import QRCode from "qrcode";
import type { CameraView } from "./imageTypes.ts";
import { focalLengthPx, homographySpeed, isUnposed, parallaxPx, poseHomography } from "./pose.ts";
import type { Matrix3 } from "./rotation.ts";
import {
  type ChartScene,
  type DepthScene,
  type FlatScene,
  type QrScene,
  SCENE_DEFAULTS,
  type Scene,
} from "./scene.ts";
import { sensorKernel } from "./sensorKernel.ts";

/**
 * Fills row y of the levels into `out` from `at`. The scene shaders and the sensor pass work on
 * this form, so kept optical images are read and written in place, without a copy per row.
 */
export type Shade = (y: number, out: Float32Array, at: number) => void;

export function sceneShader(scene: Scene, width: number, height: number, view: CameraView): Shade {
  switch (scene.kind) {
    case "chart":
      return chartShader(scene, width, height, view);
    case "qr":
      return qrShader(scene, width, height);
    case "flat":
      return flatShader(scene, width, height);
    case "depth":
      return depthLevelShader(scene, width, height);
  }
}

/** The chart centre in pixel coordinates (pixel x covers [x, x + 1)). */
export function chartCentrePx(scene: ChartScene, width: number, height: number): { x: number; y: number } {
  const d = SCENE_DEFAULTS.chart;
  return {
    x: width / 2 + (scene.offsetX ?? d.offsetX) * width,
    y: height / 2 + (scene.offsetY ?? d.offsetY) * height,
  };
}

// The centre dot has twice the radius of the others, so it is the one blob with four times their area.
const CHART_DOT_RADIUS = 0.15;
const CHART_CENTRE_DOT_RADIUS = 0.3;
const CHART_INK = 0.08;
/** Pixels of room kept when a run of paper or ink is filled without looking at each pixel. */
const CHART_RUN_SLACK = 1e-3;

/**
 * The dot chart through the lens. A pixel sees the scene point of its centre (moved out by the
 * distortion, turned by the chart's rotation) and takes the level of the nearest grid point's dot:
 * ink inside, paper outside, a linear mix across the edge. Most of a row is paper or the inside of
 * a dot: from a pixel at distance D of the nearest dot's centre, the scene point moves at most
 * `speed` per pixel along the row, so the next (D - outer) / speed pixels are paper as well (and
 * the next (inner - D) / speed ink), and the row is filled in runs; only pixels near an edge are
 * looked at one by one, each with the same arithmetic as when the whole row is looked at. The rows
 * are shaded in the sensor kernel (wasm/sensor.ts) from the values worked out here. A posed camera
 * maps each undistorted point through its pose's homography to where the unposed camera sees the
 * same ray, and the chart moves by the offset's parallax; the runs are bounded by the homography's
 * largest stretch over the frame.
 */
function chartShader(scene: ChartScene, width: number, height: number, view: CameraView): Shade {
  const d = SCENE_DEFAULTS.chart;
  const white = scene.brightness ?? d.brightness;
  const ink = white * CHART_INK;
  const pitch = (scene.pitch ?? d.pitch) * height * view.zoom;
  const invPitch = 1 / pitch;
  const centre = chartCentrePx(scene, width, height);
  const pose = view.pose;
  const posed = pose !== undefined && !isUnposed(pose);
  const focal = focalLengthPx(width, height, view.zoom);
  const h: Matrix3 = posed ? poseHomography(pose, width, height, focal) : [1, 0, 0, 0, 1, 0, 0, 0, 1];
  if (posed) {
    const [px, py] = parallaxPx(pose, focal);
    centre.x += px;
    centre.y += py;
  }
  const angle = ((scene.rotationDeg ?? d.rotationDeg) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const small = CHART_DOT_RADIUS * pitch;
  const big = CHART_CENTRE_DOT_RADIUS * pitch;
  // An edge runs from white to ink over `edge` pixels: one when sharp, more when out of focus.
  const edge = Math.max(1, (scene.blur === undefined ? view.blur : view.blur + scene.blur) * height);
  const halfEdge = edge / 2;
  const invEdge = 1 / edge;
  const k = view.distortion;
  // Along a row the scene point moves by the derivative of p (1 + k |p|^2 / R^2) in x, at most
  // 1 + 3 |k| inside the frame; the rotation keeps lengths.
  const lensSpeed = 1 + 3 * Math.abs(k);
  // The undistorted points reach |k| beyond the frame; a little more room keeps the bound safe.
  const speed = posed ? lensSpeed * homographySpeed(h, width, height, Math.abs(k) + 0.01) : lensSpeed;
  const fx = width / 2;
  const fy = height / 2;
  const invCorner2 = 1 / (fx * fx + fy * fy);
  const kernel = sensorKernel(width);
  return (y, out, at) => {
    kernel.exports.chart(
      kernel.srcAt,
      width,
      y,
      fx,
      fy,
      centre.x,
      centre.y,
      cos,
      sin,
      pitch,
      invPitch,
      small,
      big,
      halfEdge,
      invEdge,
      k,
      invCorner2,
      speed,
      CHART_RUN_SLACK,
      white,
      ink,
      posed ? 1 : 0,
      ...h,
    );
    kernel.shaded(out, at, width);
  };
}

const QR_QUIET_MODULES = 4;
const QR_DESK_LEVEL = 0.5;
const QR_INK = 0.08;
const qrMatrices = new Map<string, { size: number; dark: Uint8Array }>();
const QR_CACHE_SIZE = 16;

function qrMatrix(text: string): { size: number; dark: Uint8Array } {
  const cached = qrMatrices.get(text);
  if (cached !== undefined) return cached;
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const matrix = { size: code.modules.size, dark: Uint8Array.from(code.modules.data) };
  if (qrMatrices.size >= QR_CACHE_SIZE) qrMatrices.delete(qrMatrices.keys().next().value!);
  qrMatrices.set(text, matrix);
  return matrix;
}

/** Where the QR code lies in the frame: the card's left, top, side and the module size, in pixels. */
export function qrLayout(
  scene: QrScene,
  width: number,
  height: number,
): { left: number; top: number; side: number; module: number; modules: number } {
  const d = SCENE_DEFAULTS.qr;
  const { size } = qrMatrix(scene.text);
  const total = size + 2 * QR_QUIET_MODULES;
  // Whole pixels per module keep every module edge sharp.
  const module = Math.max(1, Math.floor(((scene.scale ?? d.scale) * Math.min(width, height)) / total));
  const side = total * module;
  const cx = width / 2 + (scene.offsetX ?? d.offsetX) * width;
  const cy = height / 2 + (scene.offsetY ?? d.offsetY) * height;
  return { left: Math.round(cx - side / 2), top: Math.round(cy - side / 2), side, module, modules: size };
}

function qrShader(scene: QrScene, width: number, height: number): Shade {
  const white = scene.brightness ?? SCENE_DEFAULTS.qr.brightness;
  const desk = white * QR_DESK_LEVEL;
  const ink = white * QR_INK;
  const { dark, size } = qrMatrix(scene.text);
  const { left, top, side, module } = qrLayout(scene, width, height);
  const codeLeft = left + QR_QUIET_MODULES * module;
  const codeTop = top + QR_QUIET_MODULES * module;
  return (y, out, at) => {
    out.fill(desk, at, at + width);
    if (y < top || y >= top + side) return;
    out.fill(white, at + Math.max(0, left), at + Math.max(0, Math.min(width, left + side)));
    const my = Math.floor((y - codeTop) / module);
    if (my < 0 || my >= size) return;
    const base = my * size;
    for (let mx = 0; mx < size; mx++) {
      if (dark[base + mx] === 0) continue;
      const from = codeLeft + mx * module;
      out.fill(ink, at + Math.max(0, from), at + Math.max(0, Math.min(width, from + module)));
    }
  };
}

function flatShader(scene: FlatScene, width: number, height: number): Shade {
  const centreLevel = scene.brightness ?? SCENE_DEFAULTS.flat.brightness;
  const falloff = 1 - scene.vignette;
  const cx = width / 2;
  const cy = height / 2;
  // Normalised so that the corner pixels' centres get exactly the vignette ratio.
  const cornerX = cx - 0.5;
  const cornerY = cy - 0.5;
  const invR2 = 1 / Math.max(1e-9, cornerX * cornerX + cornerY * cornerY);
  return (y, out, at) => {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - cx;
      out[at + x] = centreLevel * (1 - falloff * (dx * dx + dy2) * invR2);
    }
  };
}

/** A spot's horizontal extent in one row, or undefined when the row misses it. */
export function spotSpan(
  cx: number,
  cy: number,
  radius: number,
  y: number,
  width: number,
): { from: number; to: number } | undefined {
  const dy = y + 0.5 - cy;
  if (Math.abs(dy) > radius) return undefined;
  const half = Math.sqrt(radius * radius - dy * dy);
  const from = Math.max(0, Math.ceil(cx - half - 0.5));
  const to = Math.min(width, Math.floor(cx + half - 0.5) + 1);
  return from < to ? { from, to } : undefined;
}

interface PlacedSpot {
  cx: number;
  cy: number;
  radius: number;
  distanceMm: number;
  noiseMm: number;
}

export function placeSpots(scene: DepthScene, width: number, height: number): PlacedSpot[] {
  const shorter = Math.min(width, height);
  return (scene.spots ?? []).map((spot) => ({
    cx: spot.x * width,
    cy: spot.y * height,
    radius: (spot.radius ?? SCENE_DEFAULTS.spot.radius) * shorter,
    distanceMm: spot.distanceMm,
    noiseMm: spot.noiseMm ?? scene.noiseMm,
  }));
}

/** The infrared return: the target's level, brighter for nearer spots (inverse square). */
function depthLevelShader(scene: DepthScene, width: number, height: number): Shade {
  const level = scene.brightness ?? SCENE_DEFAULTS.depth.brightness;
  const spots = placeSpots(scene, width, height);
  return (y, out, at) => {
    out.fill(level, at, at + width);
    for (const spot of spots) {
      const span = spotSpan(spot.cx, spot.cy, spot.radius, y, width);
      if (span === undefined) continue;
      const ratio = spot.distanceMm > 0 ? scene.distanceMm / spot.distanceMm : 1;
      out.fill(Math.min(1, level * ratio * ratio), at + span.from, at + span.to);
    }
  };
}
