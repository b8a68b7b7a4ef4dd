// Finding the dot chart in a calibration picture and the camera's pose against it: the dots'
// centroids, their places in the grid (the large centre dot is the origin), the homography from the
// grid to the undistorted picture, and the rotation that homography holds for the camera's focal
// length (docs/calibration.md has the steps and the limits).
import { labelDarkBlobs } from "../../image/analysis.ts";
import type { ValueRows } from "../../image/imageTypes.ts";
import type { Matrix3 } from "../../image/rotation.ts";

/** Why a picture gives no pose; each has the processor's error number (multicalProcessor.ts). */
export type ChartFault = "no chart" | "chart cut" | "too dark" | "too blurred";

/** What the processor knows of the camera that took a picture: its nominal lens. */
export interface LensModel {
  readonly focalPx: number;
  /** Barrel distortion: a pixel at image radius r (1 at the corner) sees the scene at r (1 + k r^2). */
  readonly distortion: number;
}

export interface ChartPose {
  /** Camera against chart: the columns are the chart's x, y and normal in camera coordinates. */
  readonly rotation: Matrix3;
  /** Grid point (i, j, 1) to undistorted pixel, row-major, last entry 1. */
  readonly homography: Matrix3;
  /** The grid points of the dots that were found, as [i, j]. */
  readonly points: readonly (readonly [number, number])[];
  readonly width: number;
  readonly height: number;
  readonly lens: LensModel;
}

export type ChartReading =
  { readonly ok: true; readonly pose: ChartPose } | { readonly ok: false; readonly fault: ChartFault };

/** Rows read for the search: about this many, evenly spaced; the columns at the same step. */
const SEARCH_ROWS = 640;
/** The paper must be at least this bright (0-255) for the dots to be told from noise. */
export const PAPER_LEVEL_MIN = 64;
/** Ink against paper: at least this share of the paper level. */
const CONTRAST_MIN_SHARE = 0.35;
/** Dots with fewer samples than this are specks, not dots. */
const DOT_SAMPLES_MIN = 5;
const CENTRE_AREA_RATIO_MIN = 2.5;
const DOTS_MIN = 12;
/** Grid steps the dots must reach on every side of the centre dot. */
export const CHART_SPAN_MIN = 2;
/** An edge wider than this share of the dot radius (from white to ink) is too blurred to measure. */
export const EDGE_SHARE_MAX = 0.6;
/** A dot further than this share of the pitch from its grid place is not part of the grid. */
const GRID_TOLERANCE = 0.3;
/** Rings of the grid walk out from the centre dot, each refitting the homography. */
const GRID_RINGS = [2.5, 5, 10, 20, 1e9];

interface Dot {
  x: number;
  y: number;
  area: number;
  border: boolean;
  /** Mixed samples (between a quarter and three quarters of the way from paper to ink). */
  mixed: number;
  /** Fills its box as a disc does (a QR module or a vignetted corner does not). */
  round: boolean;
}
const DISC_FILL_MIN = 0.55;
const DISC_FILL_MAX = 0.95;
const DISC_ASPECT_MAX = 1.5;

/**
 * Reads the chart in a picture's luminance rows. Only every `step`-th row is rendered; the dots'
 * centroids weigh each sample by how much ink it holds against the paper around that dot.
 */
export function readChart(rows: ValueRows, lens: LensModel): ChartReading {
  const { width, height } = rows;
  const step = Math.max(1, Math.ceil(height / SEARCH_ROWS));
  const gw = Math.floor(width / step);
  const gh = Math.floor(height / step);
  if (gw < 16 || gh < 16) return { ok: false, fault: "no chart" };
  const grid = new Float32Array(gw * gh);
  const offset = step >> 1;
  for (let gy = 0; gy < gh; gy++) {
    const row = rows.row(gy * step + offset);
    if (row instanceof Uint8Array) sampleRow(row, grid, gy * gw, gw, step, offset);
    else for (let gx = 0; gx < gw; gx++) grid[gy * gw + gx] = row[gx * step + offset]!;
  }
  // The paper is what most of the picture shows: its upper decile is the white, robust to the dots.
  const paper = quantile(grid, 0.9);
  const darkest = quantile(grid, 0.005);
  if (paper < PAPER_LEVEL_MIN) return { ok: false, fault: "too dark" };
  if (paper - darkest < CONTRAST_MIN_SHARE * paper) return { ok: false, fault: "no chart" };
  const ink = darkest;
  const dots = findDots(grid, gw, gh, paper, ink).map((dot) => ({
    ...dot,
    x: dot.x * step + offset + 0.5,
    y: dot.y * step + offset + 0.5,
    area: dot.area * step * step,
  }));
  const areas = dots.map((dot) => dot.area).sort((a, b) => a - b);
  if (dots.length < DOTS_MIN) return { ok: false, fault: "no chart" };
  const median = areas[areas.length >> 1]!;
  const small = dots.filter(
    (dot) => dot.round && !dot.border && dot.area < 2 * median && dot.area > 0.5 * median,
  );
  if (small.length < DOTS_MIN) return { ok: false, fault: "no chart" };
  const large = dots.filter((dot) => dot.area >= CENTRE_AREA_RATIO_MIN * median);
  const centre = large.find((dot) => dot.round && !dot.border);
  if (centre === undefined) return { ok: false, fault: "chart cut" };
  // How wide the dots' edges are: the mixed samples over the rim, in pixels, against the radius.
  const radius = Math.sqrt(median / Math.PI);
  const rimSamples = small.reduce((sum, dot) => sum + dot.mixed, 0) / small.length;
  const edgePx = ((rimSamples * step * step) / (2 * Math.PI * radius)) * 2;
  if (edgePx > EDGE_SHARE_MAX * radius) return { ok: false, fault: "too blurred" };

  const undistort = undistorter(width, height, lens.distortion);
  const c = undistort(centre.x, centre.y);
  const pointsPx = small.map((dot) => undistort(dot.x, dot.y));
  const homography = fitGrid(c, pointsPx);
  if (homography === undefined) return { ok: false, fault: "no chart" };
  const { h, assigned } = homography;
  let spanI = [0, 0];
  let spanJ = [0, 0];
  for (const [i, j] of assigned) {
    spanI = [Math.min(spanI[0]!, i), Math.max(spanI[1]!, i)];
    spanJ = [Math.min(spanJ[0]!, j), Math.max(spanJ[1]!, j)];
  }
  if (Math.min(-spanI[0]!, spanI[1]!, -spanJ[0]!, spanJ[1]!) < CHART_SPAN_MIN) {
    return { ok: false, fault: "chart cut" };
  }
  return {
    ok: true,
    pose: {
      rotation: poseOf(h, width, height, lens.focalPx),
      homography: h,
      points: assigned,
      width,
      height,
      lens,
    },
  };
}

/** Every `step`-th value of a byte row from `offset` into the grid (one shape, so the loop stays fast). */
function sampleRow(
  row: Uint8Array,
  grid: Float32Array,
  at: number,
  count: number,
  step: number,
  offset: number,
): void {
  for (let gx = 0, x = offset; gx < count; gx++, x += step) grid[at + gx] = row[x]!;
}

/** The level below which that share of the samples lies (levels 0 to 255, whole steps). */
function quantile(values: Float32Array, share: number): number {
  const histogram = new Uint32Array(257);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    histogram[v <= 0 ? 0 : v >= 256 ? 256 : Math.floor(v)]!++;
  }
  const wanted = Math.floor(values.length * share);
  let seen = 0;
  for (let level = 0; level < histogram.length; level++) {
    seen += histogram[level]!;
    if (seen > wanted) return level;
  }
  return 256;
}

/** The undistorted place of a picture point: the lens's stretch, as the renderer applies it. */
export function undistorter(
  width: number,
  height: number,
  k: number,
): (x: number, y: number) => readonly [number, number] {
  const fx = width / 2;
  const fy = height / 2;
  const invCorner2 = 1 / (fx * fx + fy * fy);
  return (x, y) => {
    const px = x - fx;
    const py = y - fy;
    const stretch = 1 + k * (px * px + py * py) * invCorner2;
    return [fx + px * stretch, fy + py * stretch];
  };
}

/**
 * The dark blobs of the search grid, four-connected below the midpoint of paper and ink, with
 * their ink-weighted centroids in grid cells. A sample's weight is its share of ink against the
 * paper around its own blob, so the lens shading does not pull a centroid aside.
 */
function findDots(grid: Float32Array, gw: number, gh: number, paper: number, ink: number): Dot[] {
  const boxes = labelDarkBlobs(grid, gw, gh, (paper + ink) / 2);
  const dots: Dot[] = [];
  for (const box of boxes) {
    if (box.area < DOT_SAMPLES_MIN) continue;
    // A margin of a quarter of the blob's size (at least two samples) takes in its whole edge.
    const margin = Math.max(2, Math.ceil(Math.max(box.maxX - box.minX, box.maxY - box.minY) / 4));
    const x0 = box.minX - margin;
    const x1 = box.maxX + margin;
    const y0 = box.minY - margin;
    const y1 = box.maxY + margin;
    const border = x0 < 0 || y0 < 0 || x1 >= gw || y1 >= gh;
    const xa = Math.max(0, x0);
    const xb = Math.min(gw - 1, x1);
    const ya = Math.max(0, y0);
    const yb = Math.min(gh - 1, y1);
    // The paper around this dot: the brightest tenth of the window's rim.
    const rim: number[] = [];
    for (let x = xa; x <= xb; x++) rim.push(grid[ya * gw + x]!, grid[yb * gw + x]!);
    for (let y = ya; y <= yb; y++) rim.push(grid[y * gw + xa]!, grid[y * gw + xb]!);
    rim.sort((a, b) => a - b);
    const localPaper = rim[Math.floor(rim.length * 0.9)]!;
    let localInk = localPaper;
    for (let y = ya; y <= yb; y++)
      for (let x = xa; x <= xb; x++) localInk = Math.min(localInk, grid[y * gw + x]!);
    const depth = localPaper - localInk;
    if (!(depth > 0)) continue;
    let weight = 0;
    let sumX = 0;
    let sumY = 0;
    let mixed = 0;
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const share = (localPaper - grid[y * gw + x]!) / depth;
        if (share > 0.25 && share < 0.75) mixed++;
        // Paper noise below a twentieth of the depth weighs nothing.
        if (share <= 0.05) continue;
        const w = share >= 1 ? 1 : share;
        weight += w;
        sumX += w * x;
        sumY += w * y;
      }
    }
    const boxW = box.maxX - box.minX + 1;
    const boxH = box.maxY - box.minY + 1;
    const fill = box.area / (boxW * boxH);
    const round =
      fill >= DISC_FILL_MIN &&
      fill <= DISC_FILL_MAX &&
      Math.max(boxW, boxH) / Math.min(boxW, boxH) <= DISC_ASPECT_MAX;
    dots.push({ x: sumX / weight, y: sumY / weight, area: weight, border, mixed, round });
  }
  return dots;
}

/**
 * The dots' places in the grid, walking out from the centre dot ring by ring: the nearest dots give
 * the first guess of the two grid directions (the one nearest the picture's x axis is i), each
 * ring's dots take the grid place the current homography puts them nearest, and the homography is
 * fitted again to every dot placed so far.
 */
function fitGrid(
  centre: readonly [number, number],
  points: readonly (readonly [number, number])[],
): { h: Matrix3; assigned: [number, number][] } | undefined {
  const near = points
    .map((p) => ({ p, d: Math.hypot(p[0] - centre[0], p[1] - centre[1]) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, 4);
  if (near.length < 4) return undefined;
  const pitch = near[0]!.d;
  // The neighbour whose direction lies nearest the picture's +x, and the one nearest +y.
  const along = (p: readonly [number, number], ax: number, ay: number) =>
    ((p[0] - centre[0]) * ax + (p[1] - centre[1]) * ay) / Math.hypot(p[0] - centre[0], p[1] - centre[1]);
  const ei = near.reduce((best, n) => (along(n.p, 1, 0) > along(best.p, 1, 0) ? n : best)).p;
  const ej = near.reduce((best, n) => (along(n.p, 0, 1) > along(best.p, 0, 1) ? n : best)).p;
  let h: Matrix3 = [
    ei[0] - centre[0],
    ej[0] - centre[0],
    centre[0],
    ei[1] - centre[1],
    ej[1] - centre[1],
    centre[1],
    0,
    0,
    1,
  ];
  let assigned: [number, number][] = [];
  let used: (readonly [number, number])[] = [];
  for (const ring of GRID_RINGS) {
    const inverse = invert(h);
    if (inverse === undefined) return undefined;
    const pairsG: [number, number][] = [[0, 0]];
    const pairsP: (readonly [number, number])[] = [centre];
    const taken = new Set<string>(["0,0"]);
    for (const p of points) {
      const [u, v] = apply(inverse, p[0], p[1]);
      const i = Math.round(u);
      const j = Math.round(v);
      if (Math.hypot(i, j) > ring || (i === 0 && j === 0)) continue;
      const [gx, gy] = apply(h, i, j);
      if (Math.hypot(gx - p[0], gy - p[1]) > GRID_TOLERANCE * pitch) continue;
      const key = `${i},${j}`;
      if (taken.has(key)) continue;
      taken.add(key);
      pairsG.push([i, j]);
      pairsP.push(p);
    }
    if (pairsG.length < 5) return undefined;
    const fitted = fitHomography(pairsG, pairsP);
    if (fitted === undefined) return undefined;
    h = fitted;
    assigned = pairsG;
    used = pairsP;
  }
  return used.length >= DOTS_MIN ? { h, assigned } : undefined;
}

function apply(h: Matrix3, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** A grid point's place in the undistorted picture. */
export function projectGrid(h: Matrix3, i: number, j: number): [number, number] {
  return apply(h, i, j);
}

export function invert(m: Matrix3): Matrix3 | undefined {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-300) return undefined;
  const s = 1 / det;
  return [
    A * s,
    -(b * i - c * h) * s,
    (b * f - c * e) * s,
    B * s,
    (a * i - c * g) * s,
    -(a * f - c * d) * s,
    C * s,
    -(a * h - b * g) * s,
    (a * e - b * d) * s,
  ];
}

/**
 * The homography from grid points to picture points by least squares on the linear equations
 * (last entry 1), with both point sets moved to their centroid and scaled to unit spread first so
 * the equations are well conditioned.
 */
function fitHomography(
  from: readonly (readonly [number, number])[],
  to: readonly (readonly [number, number])[],
): Matrix3 | undefined {
  const norm = (points: readonly (readonly [number, number])[]): Matrix3 => {
    let mx = 0;
    let my = 0;
    for (const [x, y] of points) {
      mx += x;
      my += y;
    }
    mx /= points.length;
    my /= points.length;
    let spread = 0;
    for (const [x, y] of points) spread += Math.hypot(x - mx, y - my);
    const s = Math.SQRT2 / (spread / points.length || 1);
    return [s, 0, -s * mx, 0, s, -s * my, 0, 0, 1];
  };
  const tf = norm(from);
  const tt = norm(to);
  const ata = new Float64Array(64);
  const atb = new Float64Array(8);
  const addRow = (row: readonly number[], rhs: number) => {
    for (let r = 0; r < 8; r++) {
      atb[r]! += row[r]! * rhs;
      for (let c = 0; c < 8; c++) ata[r * 8 + c]! += row[r]! * row[c]!;
    }
  };
  for (let k = 0; k < from.length; k++) {
    const [x, y] = apply(tf, from[k]![0], from[k]![1]);
    const [u, v] = apply(tt, to[k]![0], to[k]![1]);
    addRow([x, y, 1, 0, 0, 0, -u * x, -u * y], u);
    addRow([0, 0, 0, x, y, 1, -v * x, -v * y], v);
  }
  const solution = solve(ata, atb, 8);
  if (solution === undefined) return undefined;
  const hn: Matrix3 = [...solution, 1] as unknown as Matrix3;
  const ttInverse = invert(tt);
  if (ttInverse === undefined) return undefined;
  const h = multiply3(multiply3(ttInverse, hn), tf);
  const scale = h[8];
  return h.map((value) => value / scale) as unknown as Matrix3;
}

function multiply3(a: Matrix3, b: Matrix3): Matrix3 {
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++)
      out.push(a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!);
  }
  return out as unknown as Matrix3;
}

/** Gaussian elimination with partial pivoting of an n x n system (row-major), or undefined when singular. */
function solve(a: Float64Array, b: Float64Array, n: number): number[] | undefined {
  const m = Float64Array.from(a);
  const r = Float64Array.from(b);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let row = col + 1; row < n; row++)
      if (Math.abs(m[row * n + col]!) > Math.abs(m[pivot * n + col]!)) pivot = row;
    if (Math.abs(m[pivot * n + col]!) < 1e-12) return undefined;
    if (pivot !== col) {
      for (let c = 0; c < n; c++) [m[col * n + c], m[pivot * n + c]] = [m[pivot * n + c]!, m[col * n + c]!];
      [r[col], r[pivot]] = [r[pivot]!, r[col]!];
    }
    for (let row = col + 1; row < n; row++) {
      const f = m[row * n + col]! / m[col * n + col]!;
      if (f === 0) continue;
      for (let c = col; c < n; c++) m[row * n + c]! -= f * m[col * n + c]!;
      r[row]! -= f * r[col]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let row = n - 1; row >= 0; row--) {
    let sum = r[row]!;
    for (let c = row + 1; c < n; c++) sum -= m[row * n + c]! * x[c]!;
    x[row] = sum / m[row * n + row]!;
  }
  return x;
}

/**
 * The camera's rotation against the chart from the grid homography: K^-1 H = s [r1 r2 t], r3 =
 * r1 x r2, made exactly orthonormal by a few steps of the polar iteration R <- (R + R^-T) / 2.
 */
export function poseOf(h: Matrix3, width: number, height: number, focalPx: number): Matrix3 {
  const cx = width / 2;
  const cy = height / 2;
  const col = (c: number): [number, number, number] => [
    (h[c]! - cx * h[6 + c]!) / focalPx,
    (h[3 + c]! - cy * h[6 + c]!) / focalPx,
    h[6 + c]!,
  ];
  const b1 = col(0);
  const b2 = col(1);
  const scale = 2 / (Math.hypot(...b1) + Math.hypot(...b2));
  const r1 = b1.map((v) => v * scale) as [number, number, number];
  const r2 = b2.map((v) => v * scale) as [number, number, number];
  const r3: [number, number, number] = [
    r1[1] * r2[2] - r1[2] * r2[1],
    r1[2] * r2[0] - r1[0] * r2[2],
    r1[0] * r2[1] - r1[1] * r2[0],
  ];
  let r: Matrix3 = [r1[0], r2[0], r3[0], r1[1], r2[1], r3[1], r1[2], r2[2], r3[2]];
  for (let k = 0; k < 6; k++) {
    const inverse = invert(r);
    if (inverse === undefined) break;
    r = r.map(
      (value, index) => (value + inverse[(index % 3) * 3 + Math.floor(index / 3)]!) / 2,
    ) as unknown as Matrix3;
  }
  return r;
}
