// The calibration record the tilt calibration processor writes for one camera pair, little-endian.
// The first 316 bytes are the calibration part; the verification values follow at 722.
import { anglesToVector, type Vector3, vectorToAngles } from "../../image/rotation.ts";

export const RECORD_BYTES = 768;
export const CAL_PART_BYTES = 316;

const MAGIC = 0x4c43_544d;
const OFFSET = Object.freeze({
  magic: 0,
  main: 4,
  sub: 8,
  option: 12,
  /** Rotation vector, three binary64 in radians. */
  rotation: 16,
  /** Baseline between the cameras, three binary32 in millimetres. */
  baseline: 40,
  mainParams: 76,
  subParams: 124,
  shiftX: 220,
  shiftY: 224,
  arc: 276,
  checksum: 312,
  range: 722,
  maxError: 726,
  avgError: 730,
});
/** Index within a camera's 48-byte parameter block of the two values that the ARC data mirrors. */
const PARAM_A = 40;
const PARAM_B = 44;

/** What the processor computed for one pair. */
export interface PairValues {
  readonly main: number;
  readonly sub: number;
  readonly option: number;
  /** Degrees about x, y, z. */
  readonly angles: Vector3;
  readonly shift: readonly [number, number];
  /** Range, maximum and average error; negative for none. */
  readonly verification: Vector3;
  /** Main parameter A, main B, sub A, sub B (bytes 116, 120, 164, 168). */
  readonly cameraParams: readonly [number, number, number, number];
  /** ARC values at 280, 282 (main) and 288, 290 (sub). */
  readonly arc: readonly [number, number, number, number];
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function writeParams(view: DataView, start: number, a: number, b: number): void {
  // A plausible block: focal lengths and principal point first, the two mirrored values last.
  const values = [a * 2, b * 2, a, b, -0.012, 0.004, 0, 0, 0.0007, 0, a, b];
  values.forEach((value, i) => {
    view.setFloat32(start + i * 4, value, true);
  });
  view.setFloat32(start + PARAM_A, a, true);
  view.setFloat32(start + PARAM_B, b, true);
}

/** The 316-byte calibration part of a pair. */
export function calibrationPart(values: PairValues): Uint8Array {
  const bytes = new Uint8Array(CAL_PART_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(OFFSET.magic, MAGIC, true);
  view.setInt32(OFFSET.main, values.main, true);
  view.setInt32(OFFSET.sub, values.sub, true);
  view.setInt32(OFFSET.option, values.option, true);
  anglesToVector(values.angles).forEach((v, i) => {
    view.setFloat64(OFFSET.rotation + i * 8, v, true);
  });
  [-10.5, 0.25, 0].forEach((v, i) => {
    view.setFloat32(OFFSET.baseline + i * 4, v, true);
  });
  writeParams(view, OFFSET.mainParams, values.cameraParams[0], values.cameraParams[1]);
  writeParams(view, OFFSET.subParams, values.cameraParams[2], values.cameraParams[3]);
  view.setFloat32(OFFSET.shiftX, values.shift[0], true);
  view.setFloat32(OFFSET.shiftY, values.shift[1], true);
  const [a, b, c, d] = values.arc;
  [0, 0, a, b, 0, 0, c, d].forEach((v, i) => {
    view.setInt16(OFFSET.arc + i * 2, v, true);
  });
  view.setUint32(OFFSET.checksum, crc32(bytes.subarray(0, OFFSET.checksum)), true);
  return bytes;
}

/** Puts the three verification values into a whole record. */
export function setVerification(record: Uint8Array, verification: Vector3): void {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  view.setFloat32(OFFSET.range, verification[0], true);
  view.setFloat32(OFFSET.maxError, verification[1], true);
  view.setFloat32(OFFSET.avgError, verification[2], true);
}

/** A whole record: the calibration part, then nothing but the verification values. */
export function calibrationRecord(values: PairValues): Uint8Array {
  const record = new Uint8Array(RECORD_BYTES);
  record.set(calibrationPart(values));
  setVerification(record, values.verification);
  return record;
}

/** The record `resetEfs` leaves: no calibration, no verification. */
export function emptyRecord(): Uint8Array {
  const record = new Uint8Array(RECORD_BYTES);
  setVerification(record, [-1, -1, -1]);
  return record;
}

/** The angles of a record's rotation, or undefined when it holds no calibration part. */
export function recordAngles(record: Uint8Array): Vector3 | undefined {
  if (record.length < CAL_PART_BYTES) return undefined;
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const vector: Vector3 = [0, 1, 2].map((i) =>
    view.getFloat64(OFFSET.rotation + i * 8, true),
  ) as unknown as Vector3;
  if (!vector.every(Number.isFinite)) return undefined;
  return vectorToAngles(vector);
}

/** A valid record as the host keeps it: long enough, and not the 4096-byte blank of an erased node. */
export function isStoredRecord(record: Uint8Array | undefined): record is Uint8Array {
  return record !== undefined && record.length >= 760 && record.length !== 4096;
}

/** The image shift a record holds (bytes 220 and 224). */
export function recordShift(record: Uint8Array): readonly [number, number] {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  return [view.getFloat32(OFFSET.shiftX, true), view.getFloat32(OFFSET.shiftY, true)];
}
