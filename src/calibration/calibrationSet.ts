// Choosing the calibration set of a command name from the feature table, and naming the set's
// cameras to the calibration processor.
import type { CaptureGroup, CFeatures, Size } from "../features/CFeatures.ts";
import { type PairTriple, pairNames, pairTriples, typeNumberOf } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { PageContext } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";

export const SET_ONE_NAMES: ReadonlySet<string> = new Set([
  "MULTICAL",
  "MULTICAL_VERI",
  "MULTICAL_READ",
  "MULTICAL_INIT_DATA",
  "MULTICAL_1",
  "MULTICAL_VERI_1",
  "MULTICAL_READ_1",
  "MULTICAL_INIT_DATA_1",
]);
export const SET_TWO_NAMES: ReadonlySet<string> = new Set([
  "MULTICAL_2",
  "MULTICAL_VERI_2",
  "MULTICAL_READ_2",
  "MULTICAL_INIT_DATA_2",
  "MULTICAL_OIS",
]);
/** The order in which the set's camera types are named to the processor. */
export const ID_INFO_ORDER: readonly string[] = Object.freeze(["RD1", "RW1", "RS1", "RT1", "RB1", "RT2"]);

/** What a command runs on: one calibration set of the feature table. */
export interface CalibrationSelection {
  readonly cmdName: string;
  readonly set: 1 | 2;
  readonly cameras: readonly CaptureGroup[];
  /** Set 1's capture size, whichever set runs. */
  readonly cameraSizes: Size | null;
  readonly calPair: readonly PairTriple[];
  /** The pair list as the feature table writes it, for the processor. */
  readonly pairList: readonly number[];
  readonly readPair: readonly string[];
  /** Set 1's read list followed by set 2's, for names outside both sets; undefined otherwise or without one. */
  readonly paramPair: readonly string[] | undefined;
  readonly chartInfo: string;
  readonly backgroundResult: boolean;
  readonly alignResultUsed: boolean;
  /** The distinct type codes of the capture groups, in first-seen order. */
  readonly types: readonly string[];
  readonly numCameras: number;
}

export function selectCalibrationSet(
  features: CFeatures | undefined,
  name: string,
  ignoreAlignResult: boolean,
): CalibrationSelection {
  const one = features?.MULTICAL;
  const two = features?.MULTICAL2;
  const useTwo = SET_TWO_NAMES.has(name);
  const set = useTwo ? two : one;
  let paramPair: string[] | undefined;
  if (!useTwo && !SET_ONE_NAMES.has(name) && one?.READ) {
    paramPair = [...pairNames(one.READ), ...(two?.READ ? pairNames(two.READ) : [])];
  }
  const cameras = set?.CAMERAS ?? [];
  const types = [...new Set(cameras.flat())];
  const pairList = set?.PAIRS ?? [];
  return {
    cmdName: name,
    set: useTwo ? 2 : 1,
    cameras,
    cameraSizes: one?.CAMERA_SIZES ?? null,
    calPair: pairTriples(pairList),
    pairList,
    readPair: pairNames(set?.READ),
    paramPair,
    chartInfo: set?.CHARTINFO ?? "",
    backgroundResult: set?.BACKGROUND_RESULT === true,
    alignResultUsed: ignoreAlignResult ? false : set?.USE_ALIGN_RESULT === true,
    types,
    numCameras: types.length,
  };
}

/**
 * Names every camera type of the set to the processor, in the fixed order. A tele without a module
 * id of its own sits in the wide camera's module and goes by the wide camera's id and module id.
 */
export function tellProcessorIds(
  page: PageContext,
  processor: HostMultiCameraTiltCal | null,
  types: readonly string[],
  logTag: string,
): void {
  const info = page.host.$$info;
  for (const type of ID_INFO_ORDER) {
    if (!types.includes(type)) continue;
    let id = info.get(type)?.getId();
    let moduleId = CSystemFile.moduleId(page, type) ?? "";
    if (type === "RT1" && moduleId === "") {
      page.host.$$log.i(`${logTag}: no RT1 module id`);
      id = info.get("RW1")?.getId();
      moduleId = CSystemFile.moduleId(page, "RW1") ?? "";
    }
    processor?.setIdInfo(typeNumberOf(type)!, id ?? -1, moduleId);
  }
}
