// Calibration records: the pair files in protected storage, their layout as the pages read it, and
// the answer texts the read commands build from them.
import { type PairTriple, pairTypeNumbers, reorderTypeNumbers } from "../features/pairs.ts";
import type { PageContext } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";

export const CAL_FILE_PREFIX = "efs/camera_tilt_calibration_info_";
export const CAL_FILE_SUFFIXES: readonly string[] = Object.freeze(["", "_temp", "_old", "_factory"]);
export const CAL_REPAIR_FILE = "efs/camera_tilt_calibration_info_repair";

/** Bytes 0 to 315 of a record: what the processor produces and the OIS command replaces. */
export const MULTICAL_CAL_PART_BYTES = 316;
export const MULTICAL_MAIN_CAM_PARAM_ADDRESS = 76;
export const MULTICAL_SUB_CAM_PARAM_ADDRESS = 124;
export const MULTICAL_IMAGE_SHIFT_X = 220;
export const MULTICAL_IMAGE_SHIFT_Y = 224;
export const MULTICAL_ARC_DATA_ADDRESS = 276;
export const MULTICAL_RANGE = 722;
export const MULTICAL_MAX_ERROR = 726;
export const MULTICAL_AVG_ERROR = 730;
/** A record shorter than this holds no verification values and is not valid. */
export const MIN_RECORD_BYTES = 760;
/** A read of exactly this many bytes is an erased node, not a record. */
export const ERASED_RECORD_BYTES = 4096;
/** Detail number of `specOut` "A": a calibration record that is missing or not valid. */
export const RECORD_ERROR_DETAIL = 10009;
/** The text of a verification value that was not measured. */
export const NO_VALUE = "NONE";

/** The pair's record file, with the pair's type numbers in main/sub order. */
export function calFileName(c1: number, c2: number): string {
  const [main, sub] = reorderTypeNumbers(c1, c2);
  return `${CAL_FILE_PREFIX}${main}_${sub}`;
}

/** The pair's record file named from the two numbers as written (a pair triple lists the main first). */
export function calFileNameAsWritten(main: number, sub: number): string {
  return `${CAL_FILE_PREFIX}${main}_${sub}`;
}

/** Deletes the pair's four files and the shared repair file; the host's answers are not needed. */
export function deleteCalFile(page: PageContext, c1: number, c2: number): void {
  const name = calFileName(c1, c2);
  for (const suffix of CAL_FILE_SUFFIXES) CSystemFile.delete(page, `${name}${suffix}`);
  CSystemFile.delete(page, CAL_REPAIR_FILE);
}

/** Deletes the files of every pair triple. */
export function deleteCalFiles(page: PageContext, triples: readonly PairTriple[]): void {
  for (const [c1, c2] of triples) deleteCalFile(page, c1, c2);
}

/** The record of a pair name ("RT1_RW1"), or undefined when the name names no pair or nothing was read. */
export function readEfsFile(page: PageContext, pairName: string): number[] | undefined {
  const numbers = pairTypeNumbers(pairName);
  if (numbers === undefined) return undefined;
  return CSystemFile.readBytes(page, calFileName(numbers[0], numbers[1]));
}

export function isValidRecord(bytes: readonly number[] | undefined): bytes is number[] {
  return bytes !== undefined && bytes.length >= MIN_RECORD_BYTES && bytes.length !== ERASED_RECORD_BYTES;
}

function view(bytes: readonly number[], offset: number, width: number): DataView | undefined {
  if (!Number.isInteger(offset) || offset < 0 || offset + width > bytes.length) return undefined;
  return new DataView(Uint8Array.from(bytes.slice(offset, offset + width)).buffer);
}

/** The little-endian binary32 at the offset; NaN when the bytes do not reach it. */
export function getFloat(bytes: readonly number[], offset: number): number {
  return view(bytes, offset, 4)?.getFloat32(0, true) ?? Number.NaN;
}

/** The little-endian signed 16-bit value at the offset; undefined (and a log line) for no bytes or an offset not above 0. */
export function getShort(
  page: PageContext,
  bytes: readonly number[] | undefined,
  offset: number,
): number | undefined {
  if (bytes === undefined || !(offset > 0)) {
    page.host.$$log.e(`getShort fail offset = ${offset}`);
    return undefined;
  }
  return view(bytes, offset, 2)?.getInt16(0, true);
}

/** |p2 − p1| × 100 / p1: how far p2 lies from p1, in percent. */
export function getAbsValue(p1: number, p2: number): number {
  return Math.abs(((p2 - p1) * 100) / p1);
}

/**
 * Fixed-point text of the exact binary value, halves away from zero. Zero of either sign prints
 * without a sign; a negative value that rounds to zero keeps it ("-0.000").
 */
export function toFixedText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) < 1e21) return value.toFixed(decimals);
  // toFixed turns to exponent form here; the value is a whole number, so its digits are exact.
  return `${BigInt(value).toString()}${decimals > 0 ? `.${"0".repeat(decimals)}` : ""}`;
}

/** A verification value: two decimals, or "NONE" when negative (not measured). */
export function verificationText(value: number): string {
  return value < 0 ? NO_VALUE : toFixedText(value, 2);
}

/** The angles text of `convertRvToRaValue` ("rx,ry,rz") as three numbers. */
export function parseAngles(text: string | null | undefined): [number, number, number] {
  const parts = String(text ?? "").split(",");
  const angle = (i: number) => {
    const part = parts[i];
    return part === undefined || part.trim() === "" ? Number.NaN : Number(part);
  };
  return [angle(0), angle(1), angle(2)];
}

/** What a read command reports of one pair. */
export interface PairReading {
  readonly angles: readonly [number, number, number];
  readonly shift: readonly [number, number];
  readonly verification: readonly [number, number, number];
}

/** The values of a valid record: angles from the processor, shifts and verification from the bytes. */
export function readPairValues(
  record: readonly number[],
  anglesText: string | null | undefined,
): PairReading {
  return {
    angles: parseAngles(anglesText),
    shift: [getFloat(record, MULTICAL_IMAGE_SHIFT_X), getFloat(record, MULTICAL_IMAGE_SHIFT_Y)],
    verification: [
      getFloat(record, MULTICAL_RANGE),
      getFloat(record, MULTICAL_MAX_ERROR),
      getFloat(record, MULTICAL_AVG_ERROR),
    ],
  };
}

/**
 * Whether every value of the reading is a number: a record whose floats are NaN or an infinity
 * is as unreadable as a short one, and "NaN" must never pass as a result.
 */
export function isNumericReading(reading: PairReading): boolean {
  return [...reading.angles, ...reading.shift, ...reading.verification].every(Number.isFinite);
}

/** "pair,rx,ry,rz,sx,sy,range,max,avg": angles with 3 decimals, shifts and errors with 2. */
export function pairAnswer(pairName: string, reading: PairReading): string {
  return [
    pairName,
    ...reading.angles.map((angle) => toFixedText(angle, 3)),
    ...reading.shift.map((shift) => toFixedText(shift, 2)),
    ...reading.verification.map(verificationText),
  ].join(",");
}

/** The offsets of the parameters and the ARC values they are compared with. */
const PARAMETER_CHECKS: readonly (readonly [param: number, arc: number])[] = [
  [MULTICAL_MAIN_CAM_PARAM_ADDRESS + 40, MULTICAL_ARC_DATA_ADDRESS + 4],
  [MULTICAL_MAIN_CAM_PARAM_ADDRESS + 44, MULTICAL_ARC_DATA_ADDRESS + 6],
  [MULTICAL_SUB_CAM_PARAM_ADDRESS + 40, MULTICAL_ARC_DATA_ADDRESS + 12],
  [MULTICAL_SUB_CAM_PARAM_ADDRESS + 44, MULTICAL_ARC_DATA_ADDRESS + 14],
];

/**
 * How far each ARC value lies from half its camera parameter, in percent. A record without camera
 * parameters (an empty record after a reset) gives NaN or an infinity: there is nothing to compare.
 */
export function parameterDeviations(page: PageContext, record: readonly number[]): number[] {
  return PARAMETER_CHECKS.map(([param, arc]) =>
    getAbsValue(getFloat(record, param) / 2, getShort(page, record, arc) ?? Number.NaN),
  );
}

/** "pair,d1,d2,d3,d4": the parameter deviations with 3 decimals. */
export function parameterAnswer(page: PageContext, pairName: string, record: readonly number[]): string {
  return [pairName, ...parameterDeviations(page, record).map((d) => toFixedText(d, 3))].join(",");
}

/**
 * Puts the OIS command's result (316 bytes per pair, in pair order) into the calibration part of
 * each pair's record; every byte from 316 on stays. Stops at the first record that cannot be read
 * and answers false then: that pair and the later ones keep their records without the OIS result.
 */
export function updateCalResultToEfs(
  page: PageContext,
  triples: readonly PairTriple[],
  result: readonly number[],
): boolean {
  const log = page.host.$$log;
  for (let k = 0; k < triples.length; k++) {
    const [main, sub] = triples[k]!;
    const name = calFileNameAsWritten(main, sub);
    const record = CSystemFile.readBytes(page, name);
    if (record === undefined || record.length === 0) {
      log.e(`updateCalResultToEfs: fail to read file : ${name}`);
      return false;
    }
    log.i(`updateCalResultToEfs: buffer length ${record.length}, data length : ${result.length}`);
    const start = k * MULTICAL_CAL_PART_BYTES;
    const count = Math.min(MULTICAL_CAL_PART_BYTES, record.length);
    for (let i = 0; i < count; i++) record[i] = result[start + i] ?? 0;
    if (!CSystemFile.writeBytes(page, name, record)) {
      log.e(`updateCalResultToEfs: fail to write file : ${name}`);
      return false;
    }
  }
  return true;
}

/**
 * Whether every pair's record holds its part of the result the host was asked to store: the host
 * answers nothing when it stores, so the page reads the records back.
 */
export function recordsStored(
  page: PageContext,
  triples: readonly PairTriple[],
  result: readonly number[],
): boolean {
  if (triples.length === 0) return false;
  const size = result.length / triples.length;
  return triples.every(([main, sub], k) => {
    const name = calFileNameAsWritten(main, sub);
    const record = CSystemFile.readBytes(page, name);
    const stored =
      record !== undefined &&
      record.length === size &&
      record.every((byte, i) => byte === result[k * size + i]);
    if (!stored) page.host.$$log.e(`fail to store the calibration record : ${name}`);
    return stored;
  });
}
