// The pictures read back with real algorithms: window statistics, the chart's centre dot, the QR
// code and the vignette ratio.
import jsqrModule from "jsqr";
import type { LumaImage, RgbImage, ValueRows } from "./imageTypes.ts";

/** The points of the depth statistics until a page sets others: centre, then the four corners. */
export const DEFAULT_MEAN_STDDEV_POINTS: readonly (readonly [number, number])[] = [
  [0.595, 0.595],
  [0.3, 0.3],
  [0.3, 0.7],
  [0.7, 0.3],
  [0.7, 0.7],
];
/** Side of the square window around each point, in pixels, until a page sets another. */
export const DEFAULT_MEAN_STDDEV_WINDOW_PX = 10;

export interface WindowStats {
  mean: number;
  /** Population standard deviation (divided by the number of values). */
  stddev: number;
  /** Values inside the frame that the window covered; 0 gives NaN for mean and stddev. */
  count: number;
}

/**
 * Mean and standard deviation of the values in a square window of `windowPx` pixels around each
 * point (fractions of the frame), in point order. The window is centred on the point and clipped
 * to the frame.
 */
export function meanStddev(
  values: Uint8Array | Uint16Array,
  width: number,
  height: number,
  points: readonly (readonly [number, number])[] = DEFAULT_MEAN_STDDEV_POINTS,
  windowPx: number = DEFAULT_MEAN_STDDEV_WINDOW_PX,
): WindowStats[] {
  if (values.length < width * height) throw new RangeError("fewer values than the frame has pixels");
  const rows = { width, height, row: (y: number) => values.subarray(y * width, (y + 1) * width) };
  return meanStddevOfRows(rows, points, windowPx);
}

/**
 * `meanStddev` of values read row by row: only the rows that a window covers are read, each once.
 * Values equal to `skip` (a depth pixel without return) are left out.
 */
export function meanStddevOfRows(
  rows: ValueRows,
  points: readonly (readonly [number, number])[] = DEFAULT_MEAN_STDDEV_POINTS,
  windowPx: number = DEFAULT_MEAN_STDDEV_WINDOW_PX,
  skip?: number,
): WindowStats[] {
  const { width, height } = rows;
  const side = Math.max(1, Math.round(windowPx));
  return points.map(([px, py]) => {
    const x0 = Math.round(px * width - side / 2);
    const y0 = Math.round(py * height - side / 2);
    const xFrom = Math.max(0, x0);
    const xTo = Math.min(width, x0 + side);
    const yFrom = Math.max(0, y0);
    const yTo = Math.min(height, y0 + side);
    // A window wholly outside the frame, or around a point that is no number (NaN, infinity), is empty.
    if (!(xFrom < xTo && yFrom < yTo)) return { mean: Number.NaN, stddev: Number.NaN, count: 0 };
    // The window's values are kept, so the deviations need no second read of the rows.
    const window = new Float64Array((xTo - xFrom) * (yTo - yFrom));
    let count = 0;
    let sum = 0;
    for (let y = yFrom; y < yTo; y++) {
      const row = rows.row(y);
      for (let x = xFrom; x < xTo; x++) {
        const value = row[x]!;
        if (value === skip) continue;
        window[count++] = value;
        sum += value;
      }
    }
    const mean = sum / count;
    let squares = 0;
    for (let i = 0; i < count; i++) {
      const d = window[i]! - mean;
      squares += d * d;
    }
    return { mean, stddev: Math.sqrt(squares / count), count };
  });
}

/** Luminance of one pixel of an RGB or luma image (ITU-R BT.601 weights for RGB). */
function lumaReader(image: RgbImage | LumaImage): (index: number) => number {
  const pixels = image.width * image.height;
  const data = image.data;
  if (data.length === pixels) return (index) => data[index]!;
  if (data.length === pixels * 3) {
    return (index) => {
      const i = index * 3;
      return (77 * data[i]! + 150 * data[i + 1]! + 29 * data[i + 2]! + 128) >> 8;
    };
  }
  throw new RangeError("image data is neither one nor three bytes per pixel");
}

/** The threshold that best splits the histogram into two classes (Otsu's method). */
function otsuThreshold(histogram: Uint32Array, total: number): number {
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i]!;
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    below += histogram[t]!;
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    sumBelow += t * histogram[t]!;
    const meanBelow = sumBelow / below;
    const meanAbove = (sumAll - sumBelow) / above;
    const between = below * above * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t + 1;
    }
  }
  return threshold;
}

// The grid the blobs are searched on; the centre is then refined on the full image.
const SEARCH_GRID_PX = 1024;
// The centre dot has four times the area of the other dots; these bounds leave room for blur.
const CENTRE_DOT_AREA_RATIO_MIN = 2.5;
const DISC_FILL_MIN = 0.6;
const DISC_FILL_MAX = 0.92;
const DISC_ASPECT_MAX = 1.35;
const CONTRAST_MIN = 40;

export interface Blob {
  area: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  border: boolean;
}

/**
 * The centre of a dot-grid chart: the centroid of its one large dot, in pixels of the image
 * (pixel x covers [x, x + 1)). Null when there is no chart, too little contrast, or the centre dot
 * is not wholly in the frame.
 */
export function findChartCentre(image: RgbImage | LumaImage): { x: number; y: number } | null {
  const { width, height } = image;
  const read = lumaReader(image);
  const step = Math.max(1, Math.ceil(Math.max(width, height) / SEARCH_GRID_PX));
  const gw = Math.floor(width / step);
  const gh = Math.floor(height / step);
  if (gw < 8 || gh < 8) return null;
  const grid = new Uint8Array(gw * gh);
  const histogram = new Uint32Array(256);
  const offset = step >> 1;
  for (let gy = 0; gy < gh; gy++) {
    const rowBase = (gy * step + offset) * width + offset;
    for (let gx = 0; gx < gw; gx++) {
      const value = read(rowBase + gx * step);
      grid[gy * gw + gx] = value;
      histogram[value]!++;
    }
  }
  const threshold = otsuThreshold(histogram, gw * gh);
  let darkSum = 0;
  let darkCount = 0;
  let lightSum = 0;
  for (let i = 0; i < grid.length; i++) {
    if (grid[i]! < threshold) {
      darkSum += grid[i]!;
      darkCount++;
    } else lightSum += grid[i]!;
  }
  if (darkCount === 0 || darkCount === grid.length) return null;
  const dark = darkSum / darkCount;
  const light = lightSum / (grid.length - darkCount);
  if (light - dark < CONTRAST_MIN) return null;

  const blobs = labelDarkBlobs(grid, gw, gh, threshold);
  const interior = blobs.filter((blob) => !blob.border).sort((a, b) => b.area - a.area);
  const centre = interior[0];
  if (centre === undefined) return null;
  const others = blobs
    .filter((blob) => blob !== centre)
    .map((blob) => blob.area)
    .sort((a, b) => a - b);
  if (others.length > 0) {
    const median = others[others.length >> 1]!;
    if (centre.area < CENTRE_DOT_AREA_RATIO_MIN * median) return null;
  }
  const boxW = centre.maxX - centre.minX + 1;
  const boxH = centre.maxY - centre.minY + 1;
  const fill = centre.area / (boxW * boxH);
  const aspect = Math.max(boxW, boxH) / Math.min(boxW, boxH);
  if (fill < DISC_FILL_MIN || fill > DISC_FILL_MAX || aspect > DISC_ASPECT_MAX) return null;

  // Darkness-weighted centroid on the full image around the blob; edge pixels count by how dark they are.
  const x0 = Math.max(0, centre.minX * step - 2 * step);
  const x1 = Math.min(width, (centre.maxX + 1) * step + 2 * step);
  const y0 = Math.max(0, centre.minY * step - 2 * step);
  const y1 = Math.min(height, (centre.maxY + 1) * step + 2 * step);
  const cut = (dark + light) / 2;
  let weight = 0;
  let sumX = 0;
  let sumY = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const w = cut - read(y * width + x);
      if (w <= 0) continue;
      weight += w;
      sumX += w * x;
      sumY += w * y;
    }
  }
  if (weight === 0) return null;
  return { x: sumX / weight + 0.5, y: sumY / weight + 0.5 };
}

/** Four-connected blobs of grid cells below the threshold (union-find over one pass). */
export function labelDarkBlobs(
  grid: Uint8Array | Float32Array,
  gw: number,
  gh: number,
  threshold: number,
): Blob[] {
  const labels = new Int32Array(gw * gh).fill(-1);
  const parent: number[] = [];
  const find = (label: number): number => {
    let root = label;
    while (parent[root]! !== root) root = parent[root]!;
    while (parent[label]! !== root) {
      const next = parent[label]!;
      parent[label] = root;
      label = next;
    }
    return root;
  };
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const i = y * gw + x;
      if (grid[i]! >= threshold) continue;
      const left = x > 0 ? labels[i - 1]! : -1;
      const up = y > 0 ? labels[i - gw]! : -1;
      if (left < 0 && up < 0) {
        labels[i] = parent.length;
        parent.push(parent.length);
      } else if (left >= 0 && up >= 0) {
        const a = find(left);
        const b = find(up);
        labels[i] = Math.min(a, b);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      } else {
        labels[i] = left >= 0 ? left : up;
      }
    }
  }
  const byRoot = new Map<number, Blob>();
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const label = labels[y * gw + x]!;
      if (label < 0) continue;
      const root = find(label);
      let blob = byRoot.get(root);
      if (blob === undefined) {
        blob = { area: 0, minX: x, maxX: x, minY: y, maxY: y, border: false };
        byRoot.set(root, blob);
      }
      blob.area++;
      if (x < blob.minX) blob.minX = x;
      if (x > blob.maxX) blob.maxX = x;
      if (y < blob.minY) blob.minY = y;
      if (y > blob.maxY) blob.maxY = y;
      if (x === 0 || y === 0 || x === gw - 1 || y === gh - 1) blob.border = true;
    }
  }
  return [...byRoot.values()];
}

// The package is CommonJS: Node hands over the decoder itself, bundlers may hand over its exports.
type JsQr = typeof jsqrModule.default;
const jsqrValue = jsqrModule as unknown as JsQr | { default: JsQr };
const jsQR: JsQr = typeof jsqrValue === "function" ? jsqrValue : jsqrValue.default;

// jsQR finds codes faster and as well on a smaller copy while the modules stay a few pixels wide.
const QR_SEARCH_SIDE_PX = 1280;

function rgbaOf(
  image: RgbImage | LumaImage,
  factor: number,
): { data: Uint8ClampedArray; width: number; height: number } {
  const read = lumaReader(image);
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    const rowBase = y * factor * image.width;
    for (let x = 0; x < width; x++, o += 4) {
      const value = read(rowBase + x * factor);
      data[o] = value;
      data[o + 1] = value;
      data[o + 2] = value;
      data[o + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The text of the QR code in the image, or null when none can be read. */
export function decodeQr(image: RgbImage | LumaImage): string | null {
  const factor = Math.max(1, Math.floor(Math.max(image.width, image.height) / QR_SEARCH_SIDE_PX));
  const factors = factor > 1 ? [factor, 1] : [1];
  for (const f of factors) {
    const { data, width, height } = rgbaOf(image, f);
    if (width < 21 || height < 21) continue;
    const code = jsQR(data, width, height, { inversionAttempts: "dontInvert" });
    if (code !== null) return code.data;
  }
  return null;
}

/** Side of the corner windows and their distance from the frame edges, as the vignette page derives them. */
export function vignetteWindows(width: number): { cornerPx: number; insetPx: number } {
  const cornerPx = Math.floor((width * 2.4) / 100 + 0.5);
  return { cornerPx, insetPx: Math.floor((cornerPx * 10) / 100 + 0.5) };
}

function windowMean(rows: ValueRows, x0: number, y0: number, side: number): number {
  const xFrom = Math.max(0, x0);
  const yFrom = Math.max(0, y0);
  const xTo = Math.min(rows.width, x0 + side);
  const yTo = Math.min(rows.height, y0 + side);
  let sum = 0;
  let count = 0;
  for (let y = yFrom; y < yTo; y++) {
    const row = rows.row(y);
    for (let x = xFrom; x < xTo; x++) {
      sum += row[x]!;
      count++;
    }
  }
  return count === 0 ? Number.NaN : sum / count;
}

/**
 * Corner shading: the mean of four square corner windows of `cornerPx` pixels, each `insetPx`
 * pixels in from both frame edges, over the mean of a window of the same size at the centre. A
 * fraction (0.9 is 90 %); NaN when the centre is black.
 */
export function vignetteRatio(image: RgbImage | LumaImage, cornerPx?: number, insetPx?: number): number {
  const read = lumaReader(image);
  const { width, height } = image;
  const row = new Uint8Array(width);
  const rows: ValueRows = {
    width,
    height,
    row: (y) => {
      for (let x = 0; x < width; x++) row[x] = read(y * width + x);
      return row;
    },
  };
  return vignetteRatioOfRows(rows, cornerPx, insetPx);
}

/** `vignetteRatio` of values read row by row: only the rows of the five windows are read. */
export function vignetteRatioOfRows(rows: ValueRows, cornerPx?: number, insetPx?: number): number {
  const { width, height } = rows;
  const defaults = vignetteWindows(width);
  const side = Math.max(1, Math.round(cornerPx ?? defaults.cornerPx));
  const inset = Math.max(0, Math.round(insetPx ?? defaults.insetPx));
  const far = width - inset - side;
  const bottom = height - inset - side;
  const corners =
    windowMean(rows, inset, inset, side) +
    windowMean(rows, far, inset, side) +
    windowMean(rows, inset, bottom, side) +
    windowMean(rows, far, bottom, side);
  const centre = windowMean(rows, Math.round(width / 2 - side / 2), Math.round(height / 2 - side / 2), side);
  if (!(centre > 0)) return Number.NaN;
  return corners / 4 / centre;
}
