// The state of the host's multi-camera tilt calibration on one phone: the run under way, what it
// measured in each camera's pictures, the cal maps, and the records it writes into the system files.
import type { MulticalMode } from "../../../host/calibration.ts";
import { lensDistortion } from "../../camera/optics.ts";
import type { SystemFiles } from "../../files.ts";
import type { ValueRows } from "../../image/imageTypes.ts";
import { focalLengthOfFov, REFERENCE_DIAGONAL_FOV_DEG } from "../../image/pose.ts";
import { matrixToAngles, transpose, type Vector3 } from "../../image/rotation.ts";
import type { Phone } from "../../phone.ts";
import type { MulticalProcessorScenario, PairResult } from "../../scenario.ts";
import { type ChartFault, type LensModel, readChart } from "./chartPose.ts";
import {
  type AlignmentErrors,
  alignmentErrors,
  type CameraReading,
  combinedErrors,
  meanMeasurement,
  measurePair,
  type PairMeasurement,
} from "./pairMeasure.ts";
import {
  CAL_PART_BYTES,
  calibrationPart,
  calibrationRecord,
  isStoredRecord,
  type PairValues,
  RECORD_BYTES,
  recordAngles,
  recordShift,
  setVerification,
} from "./record.ts";

export const PROCESSOR_NAME = "MultiCameraTiltCal";
export const CAL_FILE_PREFIX = "efs/camera_tilt_calibration_info_";
/** The type code of each type number (0 D, 1 W, 2 S, 3 T, 4 B, 5 second T). */
export const TYPE_CODES: readonly string[] = Object.freeze(["RD1", "RW1", "RS1", "RT1", "RB1", "RT2"]);
export const CAL_MAP_IDS = Object.freeze([12, 31, 53] as const);
/** The pair each cal map belongs to: [main, sub] type codes. */
const CAL_MAP_PAIRS: Readonly<Record<number, readonly [string, string]>> = {
  12: ["RW1", "RS1"],
  31: ["RT1", "RW1"],
  53: ["RT2", "RT1"],
};
export const CAL_MAP_BYTES = 1024;
export const DEFAULT_BACKGROUND_MS = 3000;
/** The last field of the host's background-job marks ("901_0_1444"). */
export const BACKGROUND_MARK_TAIL = "1444";
/** The processor's own error numbers when the scenario names none. */
export const REFUSED_INITIALIZE = 3001;
export const REFUSED_IMAGE = 3002;
export const REFUSED_SAVED_IMAGE = 3003;
/**
 * The result code of a run that has no calibration to work on: a verification, or an OIS
 * calibration completed in the background, of a pair without a stored record.
 */
export const RESULT_NO_CALIBRATION = 3004;
/** The result code of a background run whose records the system files would not take. */
export const RESULT_RECORD_NOT_WRITTEN = 3005;
/** Who reads and writes the records, as the system files trace it; a scenario's faults apply. */
const PROCESSOR_PAGE = "MultiCameraTiltCal";
/** How long `pushImage` and `pushImageFile` hold the page (virtual milliseconds). */
export const PUSH_IMAGE_MS = 30;
/** Images per camera in service-center mode. */
export const CENTER_MODE_IMAGES = 4;

/** The lens parameter blocks the processor writes: the nominal ones unless the scenario scripts them. */
const NOMINAL_CAMERA_PARAMS = Object.freeze([3000, 2250, 2400, 1800] as const);
const NOMINAL_ARC = Object.freeze([1506, 1121, 1203, 897] as const);
const NOMINAL: CameraReading = Object.freeze({ kind: "nominal", width: 640, height: 480, focalPx: 400 });

/** The result codes of a run whose pictures show no chart the processor can read. */
export const RESULT_NO_CHART = 3010;
export const RESULT_CHART_CUT = 3011;
export const RESULT_CHART_DARK = 3012;
export const RESULT_CHART_BLURRED = 3013;
/** The result code of a verification whose pair is further from its calibration than the limits. */
export const RESULT_VERIFICATION_OUT = 3014;
const CHART_FAULT_CODES: Readonly<Record<ChartFault, number>> = {
  "no chart": RESULT_NO_CHART,
  "chart cut": RESULT_CHART_CUT,
  "too dark": RESULT_CHART_DARK,
  "too blurred": RESULT_CHART_BLURRED,
};
/** A verification passes while its range, maximum and average error stay within these (pixels). */
export const VERIFICATION_LIMITS_PX: Vector3 = Object.freeze([6, 4, 2]) as unknown as Vector3;

function withinVerificationLimits(verification: Vector3): boolean {
  // Negative values mean nothing could be verified (a pair with a depth camera): no limit applies.
  return verification.every((value, i) => value < 0 || value <= VERIFICATION_LIMITS_PX[i]!);
}

const SLOT_TWO_NAMES = new Set([
  "MULTICAL_2",
  "MULTICAL_VERI_2",
  "MULTICAL_READ_2",
  "MULTICAL_INIT_DATA_2",
  "MULTICAL_OIS",
]);
const OIS_COMMAND = "MULTICAL_OIS";

/** The host's error slot of a command name: slot 1 for set 2's names, else slot 0. */
export function slotOfCommand(name: string): 0 | 1 {
  return SLOT_TWO_NAMES.has(name) ? 1 : 0;
}

export function calFileName(main: number, sub: number): string {
  return `${CAL_FILE_PREFIX}${main}_${sub}`;
}

interface Run {
  readonly mode: MulticalMode;
  readonly command: string;
  readonly images: number;
  readonly pairs: readonly (readonly [number, number, number])[];
  readonly background: boolean;
  /** The center mode of the processor object that started the run (1: several pictures per camera). */
  readonly centerMode: 0 | 1;
  readonly counts: number[];
  pushed: number;
  /** Per type number, the readings of its pictures in the order they came. */
  readonly readings: CameraReading[][];
  readonly faults: { typeNumber: number; fault: ChartFault }[];
}

/** What a phone keeps for its calibration processor across objects and page loads. */
export class MulticalHost {
  readonly #phone: Phone;
  readonly #files: SystemFiles;
  readonly #scenario: MulticalProcessorScenario;
  readonly calMaps = new Map<number, Uint8Array>();
  readonly nvItems = new Map<number, boolean>();
  oisCompensation: string | undefined;
  run: Run | undefined;
  lastMode: MulticalMode = 1;
  /** The timer of a background completion that has not ended yet. */
  backgroundTimer: number | undefined;
  lastError = 0;

  constructor(phone: Phone, files: SystemFiles, scenario: MulticalProcessorScenario) {
    this.#phone = phone;
    this.#files = files;
    this.#scenario = scenario;
    const has = (type: string) => phone.model.cameras.some((camera) => camera.type === type);
    for (const id of CAL_MAP_IDS) {
      const choice = scenario.calMaps?.[String(id)];
      const [main, sub] = CAL_MAP_PAIRS[id]!;
      const size =
        choice === undefined
          ? has(main) && has(sub)
            ? CAL_MAP_BYTES
            : 0
          : choice === true
            ? CAL_MAP_BYTES
            : choice === false
              ? 0
              : choice;
      if (size > 0) this.calMaps.set(id, calMapContent(id, size));
    }
    scenario.slots?.forEach((text, slot) => {
      phone.testState.setMulticalError(slot, text);
    });
  }

  get phone(): Phone {
    return this.#phone;
  }

  get files(): SystemFiles {
    return this.#files;
  }

  get scenario(): MulticalProcessorScenario {
    return this.#scenario;
  }

  trace(op: string, details: Record<string, unknown> = {}): void {
    this.#phone.trace.add("processor", { processor: PROCESSOR_NAME, op, ...details });
  }

  /** Traces a refused call that the host answers without recording a failure. */
  refused(op: string, reason: string, details: Record<string, unknown> = {}): void {
    this.#phone.trace.add("refused", { what: op, processor: PROCESSOR_NAME, reason, ...details });
  }

  /** A refusal that the host records in the test state, as the pages' failure results expect. */
  refuse(op: string, reason: string, number: number, details: Record<string, unknown> = {}): false {
    this.lastError = this.#scenario.errorCode ?? number;
    this.refused(op, reason, details);
    const refusal = this.#scenario.refusal ?? { kind: "Q", detail: this.lastError };
    this.#phone.testState.error(refusal.kind, refusal.detail);
    return false;
  }

  /** The scenario's scripted answer for a pair (either order of the two codes), if any. */
  #scripted(main: number, sub: number): PairResult | undefined {
    const forward = `${TYPE_CODES[main]}_${TYPE_CODES[sub]}`;
    const backward = `${TYPE_CODES[sub]}_${TYPE_CODES[main]}`;
    const pairs = this.#scenario.pairs ?? {};
    return Object.hasOwn(pairs, forward)
      ? pairs[forward]
      : Object.hasOwn(pairs, backward)
        ? pairs[backward]
        : undefined;
  }

  /** The first picture of the run's cameras in which no chart could be read, with its error number. */
  #fault(run: Run): { code: number; camera: string; fault: ChartFault } | undefined {
    const types = new Set(run.pairs.flatMap((triple) => triple.slice(0, 2)));
    const fault = run.faults.find((entry) => types.has(entry.typeNumber));
    return fault === undefined
      ? undefined
      : { code: CHART_FAULT_CODES[fault.fault], camera: TYPE_CODES[fault.typeNumber]!, fault: fault.fault };
  }

  /**
   * What the pictures of a run say about a pair: one measurement per capture step (the k-th picture
   * of each camera), their mean as the calibration, and in a service-center run the errors of each
   * step against that mean.
   */
  #measured(run: Run, main: number, sub: number): { calibration: PairMeasurement; errors: AlignmentErrors } {
    const mains = run.readings[main]!;
    const subs = run.readings[sub]!;
    const steps = Math.max(1, Math.min(mains.length, subs.length));
    const reading = (list: CameraReading[], k: number): CameraReading => list[k] ?? list[0] ?? NOMINAL;
    const each = Array.from({ length: steps }, (_, k) => measurePair(reading(mains, k), reading(subs, k)));
    const calibration = meanMeasurement(each);
    const errors =
      run.centerMode === 1
        ? combinedErrors(
            each.map((_, k) => alignmentErrors(reading(mains, k), reading(subs, k), calibration)),
          )
        : undefined;
    return { calibration, errors };
  }

  /**
   * The values of one pair of a run: measured from the pictures, a field the scenario scripts for
   * the pair taken from there instead. A verification measures how far the pictures are from the
   * stored calibration.
   */
  pairValues(triple: readonly [number, number, number], run: Run): PairValues {
    const [main, sub, option] = triple;
    const given = this.#scripted(main, sub);
    const { calibration, errors } = this.#measured(run, main, sub);
    let verification: Vector3 = errors ?? [-1, -1, -1];
    if (run.mode === 2) {
      const stored = this.#storedRecord(main, sub);
      const angles = stored === undefined ? undefined : recordAngles(stored);
      if (stored !== undefined && angles !== undefined) {
        const stepErrors = (run.readings[sub] ?? []).map((reading, k) =>
          alignmentErrors(run.readings[main]![k] ?? run.readings[main]![0] ?? NOMINAL, reading, {
            angles,
            shift: recordShift(stored),
          }),
        );
        verification = combinedErrors(stepErrors) ?? [-1, -1, -1];
      }
    }
    return {
      main,
      sub,
      option,
      angles: given?.angles ?? calibration.angles,
      shift: given?.shift ?? calibration.shift,
      verification: given?.verification ?? verification,
      cameraParams: given?.cameraParams ?? NOMINAL_CAMERA_PARAMS,
      arc: given?.arc ?? NOMINAL_ARC,
    };
  }

  /** The result data of a finished run: whole records, or calibration parts for the OIS command. */
  resultBytes(run: Run): Uint8Array {
    if (this.#scenario.resultError !== undefined) return errorCodeBytes(this.#scenario.resultError);
    const fault = this.#fault(run);
    if (fault !== undefined) {
      this.trace("result", { code: fault.code, camera: fault.camera, reason: fault.fault });
      return errorCodeBytes(fault.code);
    }
    // A verification checks the stored calibration: without one there is nothing to verify.
    if (run.mode === 2 && run.pairs.some(([main, sub]) => !isStoredRecord(this.#storedRecord(main, sub)))) {
      this.trace("result", { code: RESULT_NO_CALIBRATION, reason: "a pair has no calibration to verify" });
      return errorCodeBytes(RESULT_NO_CALIBRATION);
    }
    const values = run.pairs.map((triple) => this.pairValues(triple, run));
    if (run.mode === 2) {
      const out = values.find((pair) => !withinVerificationLimits(pair.verification));
      if (out !== undefined) {
        const pair = `${TYPE_CODES[out.main]}_${TYPE_CODES[out.sub]}`;
        this.trace("result", {
          code: RESULT_VERIFICATION_OUT,
          pair,
          verification: out.verification,
          reason: "the pair is further from its calibration than the limits allow",
        });
        return errorCodeBytes(RESULT_VERIFICATION_OUT);
      }
    }
    const ois = run.command === OIS_COMMAND;
    const size = ois ? CAL_PART_BYTES : RECORD_BYTES;
    const out = new Uint8Array(size * run.pairs.length);
    run.pairs.forEach((triple, k) => {
      const pair = values[k]!;
      if (ois) {
        out.set(calibrationPart(pair), k * size);
        return;
      }
      let record = calibrationRecord(pair);
      // A verification keeps the stored record and adds its values.
      if (run.mode === 2) {
        const stored = this.#storedRecord(triple[0], triple[1]);
        if (isStoredRecord(stored) && stored.length === RECORD_BYTES) record = stored.slice();
        setVerification(record, pair.verification);
      }
      out.set(record, k * size);
    });
    return out;
  }

  /** Reads the chart in one picture of a camera of the run and keeps the reading (or its fault). */
  readPicture(
    run: Run,
    typeNumber: number,
    rows: () => ValueRows | undefined,
    size: readonly [number, number],
  ): void {
    const camera = TYPE_CODES[typeNumber]!;
    if (camera.charAt(1) === "D") {
      const { focalPx } = this.#lensOf(camera, size);
      run.readings[typeNumber]!.push({ kind: "nominal", width: size[0], height: size[1], focalPx });
      this.trace("chart", { camera, reading: "nominal", reason: "a depth camera's picture holds no chart" });
      return;
    }
    const lens = this.#lensOf(camera, size);
    const values = rows();
    const reading =
      values === undefined ? { ok: false as const, fault: "no chart" as const } : readChart(values, lens);
    if (!reading.ok) {
      run.faults.push({ typeNumber, fault: reading.fault });
      this.trace("chart", { camera, fault: reading.fault });
      return;
    }
    run.readings[typeNumber]!.push({ kind: "chart", pose: reading.pose });
    this.trace("chart", {
      camera,
      dots: reading.pose.points.length,
      tilt: matrixToAngles(transpose(reading.pose.rotation)).map((angle) => Number(angle.toFixed(4))),
    });
  }

  /** The nominal lens the host knows for a camera: focal length from its field of view, its distortion. */
  #lensOf(camera: string, [width, height]: readonly [number, number]): LensModel {
    const model = this.#phone.model.cameras.find((entry) => entry.type === camera);
    const fov = model?.diagonalFov;
    const diagonalFov = fov !== undefined && fov > 0 && fov < 180 ? fov : REFERENCE_DIAGONAL_FOV_DEG;
    return { focalPx: focalLengthOfFov(width, height, diagonalFov), distortion: lensDistortion(diagonalFov) };
  }

  /** One record written through the system files, faults and all. */
  writeRecord(name: string, record: Uint8Array): boolean {
    return this.#files.write(name, record, PROCESSOR_PAGE);
  }

  #storedRecord(main: number, sub: number): Uint8Array | undefined {
    return this.#files.read(calFileName(main, sub), PROCESSOR_PAGE);
  }

  /**
   * Writes one record per pair of the run from result data; false when the data does not fit or a
   * record was not written (the later pairs are not tried).
   */
  writeRecords(pairs: Run["pairs"], bytes: Uint8Array, verification?: Uint8Array): boolean {
    if (bytes.length !== pairs.length * RECORD_BYTES || pairs.length === 0) return false;
    if (verification !== undefined && verification.length !== pairs.length * 12) return false;
    return pairs.every(([main, sub], k) => {
      const record = bytes.slice(k * RECORD_BYTES, (k + 1) * RECORD_BYTES);
      if (verification !== undefined) {
        const view = new DataView(verification.buffer, verification.byteOffset + k * 12, 12);
        setVerification(record, [
          view.getFloat32(0, true),
          view.getFloat32(4, true),
          view.getFloat32(8, true),
        ]);
      }
      const name = calFileName(main, sub);
      if (!this.#files.write(name, record, PROCESSOR_PAGE)) {
        this.trace("record", { name, bytes: 0, reason: "not written" });
        return false;
      }
      this.trace("record", { name, bytes: record.length });
      return true;
    });
  }

  /**
   * Puts each pair's new calibration part into its stored record, in pair order; stops at the first
   * pair without one (the later pairs keep theirs) and answers false then.
   */
  patchCalibrationParts(pairs: Run["pairs"], bytes: Uint8Array): boolean {
    for (const [k, [main, sub]] of pairs.entries()) {
      const name = calFileName(main, sub);
      const record = this.#files.read(name, PROCESSOR_PAGE)?.slice();
      if (record === undefined || record.length === 0) {
        this.trace("record", { name, patched: 0, reason: "no record to patch" });
        return false;
      }
      const part = bytes.subarray(k * CAL_PART_BYTES, (k + 1) * CAL_PART_BYTES);
      record.set(part.subarray(0, Math.min(part.length, record.length)));
      if (!this.#files.write(name, record, PROCESSOR_PAGE)) {
        this.trace("record", { name, patched: 0, reason: "not written" });
        return false;
      }
      this.trace("record", { name, bytes: record.length, patched: CAL_PART_BYTES });
    }
    return true;
  }

  /** The host completes a run in the background: records or error code, then the slot. */
  completeInBackground(run: Run): void {
    const slot = slotOfCommand(run.command);
    const process = run.command === OIS_COMMAND ? 904 : run.mode === 2 ? 902 : 901;
    const mark = this.#scenario.backgroundMark ?? `${process}_${slot}_${BACKGROUND_MARK_TAIL}`;
    this.#phone.testState.setMulticalError(slot, mark);
    this.trace("background", { state: "started", command: run.command, slot, mark });
    this.backgroundTimer = this.#phone.clock.setTimeout(() => {
      this.backgroundTimer = undefined;
      const bytes = this.resultBytes(run);
      let outcome = "none";
      if (bytes.length === 4) outcome = String(new DataView(bytes.buffer).getInt32(0, true));
      else if (run.command === OIS_COMMAND) {
        // The OIS result only completes stored calibrations; a pair without one is a failed run.
        if (!this.patchCalibrationParts(run.pairs, bytes)) outcome = String(RESULT_NO_CALIBRATION);
      } else if (!this.writeRecords(run.pairs, bytes)) outcome = String(RESULT_RECORD_NOT_WRITTEN);
      this.#phone.testState.setMulticalError(slot, outcome);
      if (this.run === run) this.run = undefined;
      this.trace("background", { state: "done", command: run.command, slot });
    }, this.#scenario.backgroundMs ?? DEFAULT_BACKGROUND_MS);
  }
}

/** A 4-byte result: the little-endian 32-bit error code. */
function errorCodeBytes(code: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setInt32(0, code | 0, true);
  return bytes;
}

/** A cal map's bytes: a fixed pattern per id, so a page that rewrites it can be checked byte by byte. */
function calMapContent(id: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + id * 7) & 0xff;
  return bytes;
}
