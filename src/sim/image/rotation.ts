// Rotation arithmetic of the tilt calibration: angles about x, y and z (degrees, applied x first,
// then y, then z: R = Rz · Ry · Rx) to and from a rotation vector (axis times angle, radians).

export type Vector3 = readonly [number, number, number];
/** Row-major 3 x 3 matrix. */
export type Matrix3 = readonly [number, number, number, number, number, number, number, number, number];

const DEG = Math.PI / 180;
/** Below this angle (radians) the first-order forms are exact to double precision. */
const SMALL_ANGLE = 1e-9;

export function anglesToMatrix([rx, ry, rz]: Vector3): Matrix3 {
  const [sa, ca] = [Math.sin(rx * DEG), Math.cos(rx * DEG)];
  const [sb, cb] = [Math.sin(ry * DEG), Math.cos(ry * DEG)];
  const [sc, cc] = [Math.sin(rz * DEG), Math.cos(rz * DEG)];
  return [
    cc * cb,
    cc * sb * sa - sc * ca,
    cc * sb * ca + sc * sa,
    sc * cb,
    sc * sb * sa + cc * ca,
    sc * sb * ca - cc * sa,
    -sb,
    cb * sa,
    cb * ca,
  ];
}

/** The angles [rx, ry, rz] in degrees of a rotation matrix, ry within ±90. */
export function matrixToAngles(m: Matrix3): Vector3 {
  const ry = Math.atan2(-m[6], Math.hypot(m[0], m[3]));
  const rx = Math.atan2(m[7], m[8]);
  const rz = Math.atan2(m[3], m[0]);
  return [rx / DEG, ry / DEG, rz / DEG];
}

/** Rodrigues' formula: the matrix of a rotation vector. */
export function vectorToMatrix([x, y, z]: Vector3): Matrix3 {
  const theta = Math.hypot(x, y, z);
  if (theta < SMALL_ANGLE) return [1, -z, y, z, 1, -x, -y, x, 1];
  const [kx, ky, kz] = [x / theta, y / theta, z / theta];
  const s = Math.sin(theta);
  const c = 1 - Math.cos(theta);
  return [
    1 - c * (ky * ky + kz * kz),
    -s * kz + c * kx * ky,
    s * ky + c * kx * kz,
    s * kz + c * kx * ky,
    1 - c * (kx * kx + kz * kz),
    -s * kx + c * ky * kz,
    -s * ky + c * kx * kz,
    s * kx + c * ky * kz,
    1 - c * (kx * kx + ky * ky),
  ];
}

/** The rotation vector of a rotation matrix (the inverse of `vectorToMatrix`). */
export function matrixToVector(m: Matrix3): Vector3 {
  const cos = Math.min(1, Math.max(-1, (m[0] + m[4] + m[8] - 1) / 2));
  const theta = Math.acos(cos);
  const skew: Vector3 = [m[7] - m[5], m[2] - m[6], m[3] - m[1]];
  if (theta < SMALL_ANGLE) return [skew[0] / 2, skew[1] / 2, skew[2] / 2];
  if (Math.PI - theta > 1e-6) {
    const f = theta / (2 * Math.sin(theta));
    return [skew[0] * f, skew[1] * f, skew[2] * f];
  }
  // Near a half turn the skew part vanishes; the axis comes from the diagonal.
  const axis: [number, number, number] = [
    Math.sqrt(Math.max(0, (m[0] + 1) / 2)),
    Math.sqrt(Math.max(0, (m[4] + 1) / 2)),
    Math.sqrt(Math.max(0, (m[8] + 1) / 2)),
  ];
  if (m[1] + m[3] < 0) axis[1] = -axis[1];
  if (m[2] + m[6] < 0) axis[2] = -axis[2];
  return [axis[0] * theta, axis[1] * theta, axis[2] * theta];
}

export const anglesToVector = (angles: Vector3): Vector3 => matrixToVector(anglesToMatrix(angles));
export const vectorToAngles = (vector: Vector3): Vector3 => matrixToAngles(vectorToMatrix(vector));

/** The product a · b of two matrices. */
export function multiply(a: Matrix3, b: Matrix3): Matrix3 {
  const out: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++)
      out.push(a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!);
  }
  return out as unknown as Matrix3;
}

export function transpose(m: Matrix3): Matrix3 {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}
