// A camera's mounting error as the renderer draws it: the camera turned by its tilt and moved by
// its offset, so a chart that the unposed camera sees head-on is seen turned and shifted.
import { anglesToMatrix, type Matrix3, multiply, type Vector3 } from "./rotation.ts";

/** The scenes' sizes (chart pitch, QR scale) are those a camera with this diagonal field of view sees. */
export const REFERENCE_DIAGONAL_FOV_DEG = 79;

/**
 * How a camera sits against its nominal mount: `tilt` [rx, ry, rz] in degrees about its own x
 * (right), y (down) and z (forward) axes, the rotation Rz · Ry · Rx; `offsetMm` [x, y] along its x
 * and y axes; `distanceMm` how far the scene stands, which turns the offset into a parallax.
 */
export interface CameraPose {
  readonly tilt: Vector3;
  readonly offsetMm: readonly [number, number];
  readonly distanceMm: number;
}

/** Whether a pose changes nothing: the picture is the unposed camera's, byte for byte. */
export function isUnposed(pose: CameraPose | undefined): boolean {
  return (
    pose === undefined ||
    (pose.tilt.every((angle) => angle === 0) && pose.offsetMm.every((offset) => offset === 0))
  );
}

/**
 * The focal length in pixels of a frame of that size whose view has that zoom: the reference camera's
 * diagonal field of view spans the frame's diagonal at zoom 1.
 */
export function focalLengthPx(width: number, height: number, zoom: number): number {
  return (zoom * Math.hypot(width, height)) / 2 / Math.tan((REFERENCE_DIAGONAL_FOV_DEG * Math.PI) / 360);
}

/** The focal length in pixels of a camera with that diagonal field of view, at that frame size. */
export function focalLengthOfFov(width: number, height: number, diagonalFovDeg: number): number {
  return Math.hypot(width, height) / 2 / Math.tan((diagonalFovDeg * Math.PI) / 360);
}

/**
 * The homography (row-major) from an undistorted pixel of the posed camera to the pixel where the
 * unposed camera sees the same ray: K R K^-1 with the principal point at the frame centre.
 */
export function poseHomography(pose: CameraPose, width: number, height: number, focalPx: number): Matrix3 {
  const cx = width / 2;
  const cy = height / 2;
  const k: Matrix3 = [focalPx, 0, cx, 0, focalPx, cy, 0, 0, 1];
  const kInverse: Matrix3 = [1 / focalPx, 0, -cx / focalPx, 0, 1 / focalPx, -cy / focalPx, 0, 0, 1];
  return multiply(multiply(k, anglesToMatrix(pose.tilt)), kInverse);
}

/** How far the chart seems to move in the unposed camera's picture for the camera's offset, in pixels. */
export function parallaxPx(pose: CameraPose, focalPx: number): readonly [number, number] {
  const scale = focalPx / pose.distanceMm;
  return [-pose.offsetMm[0] * scale, -pose.offsetMm[1] * scale];
}

/**
 * A bound on how far the mapped point moves when the undistorted point moves by one pixel, over
 * the frame grown by `margin` on each side. The Jacobian is (A - q c^T) / w with A the upper 2 x 2
 * block and c the first two entries of the last row; |q| and 1/w take their worst values at a
 * corner (q is a projective image of a rectangle, w is linear).
 */
export function homographySpeed(h: Matrix3, width: number, height: number, margin: number): number {
  let wMin = Number.POSITIVE_INFINITY;
  let qMax = 0;
  for (const x of [-margin * width, (1 + margin) * width]) {
    for (const y of [-margin * height, (1 + margin) * height]) {
      const w = h[6] * x + h[7] * y + h[8];
      wMin = Math.min(wMin, w);
      qMax = Math.max(qMax, Math.hypot(h[0] * x + h[1] * y + h[2], h[3] * x + h[4] * y + h[5]) / Math.abs(w));
    }
  }
  if (!(wMin > 0)) return Number.POSITIVE_INFINITY;
  return (matrixNorm2(h[0], h[1], h[3], h[4]) + qMax * Math.hypot(h[6], h[7])) / wMin;
}

/** The largest singular value of the 2 x 2 matrix [[a, b], [c, d]]. */
function matrixNorm2(a: number, b: number, c: number, d: number): number {
  const s = a * a + b * b + c * c + d * d;
  const det = a * d - b * c;
  return Math.sqrt((s + Math.sqrt(Math.max(0, s * s - 4 * det * det))) / 2);
}
