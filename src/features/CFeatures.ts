// The feature table: built from the model data files in order, then only read by the pages.
import type { NotationRecord, NotationValue } from "../module/notation.ts";
import { checkSubRecord, isRecord, isSubRecordName, KEY_FORMS, SUB_RECORDS } from "./forms.ts";
import {
  type AssignStatement,
  describeValue,
  type FeatureFile,
  FeatureFileError,
  featureFileError,
  parseStatements,
  ROOT_NAME,
} from "./statements.ts";

/** A camera type code ("RW1"). */
export type TypeCode = string;
/** [width, height] in pixels. */
export type Size = readonly [number, number];
/** [x, y] as fractions of the frame's width and height. */
export type Point = readonly [number, number];
/** Cameras opened together; the first drives the preview. */
export type CaptureGroup = readonly TypeCode[];
/** A read-list entry: a pair name ("RW1_RS1"), or a one-element list holding it. */
export type PairEntry = string | readonly [string];
/** [lower, upper], both inclusive. */
export type Limit = readonly [number, number];

export interface SpecEntry {
  readonly rx?: Limit;
  readonly ry?: Limit;
  readonly rz?: Limit;
  readonly sx?: Limit;
  readonly sy?: Limit;
  readonly range?: Limit;
  readonly max?: Limit;
  readonly avg?: Limit;
}

/** Limits by pair name. */
export type SpecMap = Readonly<Record<string, SpecEntry>>;

export interface TofRoi {
  readonly ct?: Point | null;
  readonly lt?: Point | null;
  readonly rt?: Point | null;
  readonly lb?: Point | null;
  readonly rb?: Point | null;
}

export interface CameraTypes {
  /** [camera id as decimal text, type code] pairs. */
  readonly TYPE?: readonly (readonly [string, TypeCode])[] | null;
  readonly ORDER?: NotationValue;
  readonly MODULE_ID?: NotationValue;
}

/** The keys that both calibration sets have. */
export interface CalibrationSet {
  readonly CAMERAS?: readonly CaptureGroup[] | null;
  /** Flat list of pair triples [main, sub, option, main, sub, option, ...]. */
  readonly PAIRS?: readonly number[] | null;
  readonly READ?: readonly PairEntry[] | null;
  readonly CHARTINFO?: string | null;
  readonly BACKGROUND_RESULT?: boolean | null;
  readonly USE_ALIGN_RESULT?: boolean | null;
}

/** Set 1 also holds the capture size (for both sets), the screen's spec and the service-center keys. */
export interface FirstCalibrationSet extends CalibrationSet {
  readonly CAMERA_SIZES?: Size | null;
  readonly CAL_SPEC?: SpecMap | null;
  /** Steps of capture groups; a model-number file may write one step as a bare list of groups. */
  readonly AS_CAMERAS?: readonly (readonly CaptureGroup[])[] | readonly CaptureGroup[] | null;
  readonly AS_CAMERA_SIZES?: Size | null;
  readonly AS_PAIRS?: readonly (readonly number[])[] | readonly number[] | null;
  readonly AS_READ?: readonly (readonly PairEntry[])[] | readonly string[] | null;
  /** One chart text per step; a model-number file may write one text. */
  readonly AS_CHARTINFO?: readonly string[] | string | null;
  /** The one key a page changes at run time: the service-center page's override of a pair's limits. */
  AS_CAL_SPEC?: Record<string, SpecEntry> | null;
}

/** The finished table. Absent keys stay absent; pages treat them like null. */
export interface CFeatures {
  readonly TOF_ROI: TofRoi;
  readonly CAMERAS: CameraTypes;
  readonly MULTICAL: FirstCalibrationSet;
  readonly MULTICAL2: CalibrationSet;
}

/** The model data file that creates the table; it comes first. */
export const DEFAULT_FEATURE_FILE = "model_feature/default";

/** Builds the table from the files in order. The debug lines of the files go to `log`. */
export function buildFeatures(files: readonly FeatureFile[], log?: (line: string) => void): CFeatures {
  const builder = new TableBuilder();
  for (const file of files) {
    // A file is read whole before it changes anything, so a malformed file logs nothing.
    const statements = parseStatements(file);
    for (const statement of statements) {
      if (statement.kind === "debug") log?.(statement.text);
      else builder.apply(file, statement);
    }
  }
  return builder.finish(files);
}

class TableBuilder {
  #table: NotationRecord | undefined;

  apply(file: FeatureFile, statement: AssignStatement): void {
    const { path, keyOffsets, value, valueOffset } = statement;
    if (path.length === 0) {
      if (!isRecord(value))
        throw featureFileError(file, valueOffset, `${ROOT_NAME} must be a record`, describeValue(value));
      for (const name of Object.keys(value)) {
        if (!isSubRecordName(name)) {
          throw featureFileError(file, valueOffset, `${ROOT_NAME} has no sub-record ${name}`, `"${name}"`);
        }
        this.#check(file, statement, name, value[name]!);
      }
      this.#table = value;
      return;
    }
    const table = this.#table;
    if (table === undefined) {
      throw featureFileError(
        file,
        statement.offset,
        `the table does not exist yet (${DEFAULT_FEATURE_FILE} creates it with ${ROOT_NAME} = {})`,
      );
    }
    const sub = path[0]!;
    if (!isSubRecordName(sub)) {
      throw featureFileError(
        file,
        keyOffsets[0]!,
        `unknown sub-record (the table has ${SUB_RECORDS.join(", ")})`,
      );
    }
    if (path.length >= 2 && !KEY_FORMS[sub].has(path[1]!)) {
      throw featureFileError(file, keyOffsets[1]!, `unknown key of ${sub}`);
    }
    let parent: NotationRecord = table;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      const next = Object.hasOwn(parent, key) ? parent[key] : undefined;
      if (!isRecord(next)) {
        const where = [ROOT_NAME, ...path.slice(0, i + 1)].join(".");
        const what = next === undefined ? "absent" : `${describeValue(next)}, not a record`;
        throw featureFileError(file, keyOffsets[i + 1]!, `the key path goes into ${where}, which is ${what}`);
      }
      parent = next;
    }
    parent[path[path.length - 1]!] = value;
    if (path.length === 1) this.#check(file, statement, sub, value);
    else {
      // A deeper path changed part of one key: the whole key must still have its form.
      const key = path[1]!;
      const reason = KEY_FORMS[sub].get(key)!((table[sub] as NotationRecord)[key]!);
      if (reason !== undefined) {
        throw featureFileError(file, valueOffset, `${sub}.${key} ${reason}`, describeValue(value));
      }
    }
  }

  #check(
    file: FeatureFile,
    statement: AssignStatement,
    name: (typeof SUB_RECORDS)[number],
    value: NotationValue,
  ) {
    const wrong = checkSubRecord(name, value);
    if (wrong === undefined) return;
    const shown =
      wrong.key !== undefined && isRecord(value) ? describeValue(value[wrong.key]) : describeValue(value);
    throw featureFileError(file, statement.valueOffset, wrong.reason, shown);
  }

  finish(files: readonly FeatureFile[]): CFeatures {
    const last = files[files.length - 1];
    const missing =
      this.#table === undefined ? [ROOT_NAME] : SUB_RECORDS.filter((name) => !isRecord(this.#table![name]));
    if (missing.length > 0) {
      const reason = `the files leave the table without ${missing.join(", ")}`;
      if (last === undefined) throw new FeatureFileError("(no files)", 1, 1, reason, "end of text");
      throw featureFileError(last, last.text.length, reason, "end of text");
    }
    return this.#table as unknown as CFeatures;
  }
}

export type { FeatureFile };
export { FeatureFileError };
