// The OIS check before a wide or tele calibration image: each stabiliser must sit at its target
// within a tolerance and inside a central window; the target and hall positions go into the
// processor's cal maps. Also the exposure and focus-point rules by chart kind.

import { isCircleChart } from "../features/chartInfo.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { CCamera } from "../module/Camera.ts";
import { CFile, decodeBase64, encodeBase64 } from "../module/File.ts";
import type { PageContext } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";

export const OIS_HALL_FILE = "ois/ois_hall_position";
export const OIS_HALL_COPY = "/mnt/sdcard/log/fImage/Multical/ois_hall_position";

export const MULTICAL_CAMERA_RW1_RS1 = 12;
export const MULTICAL_CAMERA_RT1_RW1 = 31;
export const MULTICAL_CAMERA_RT2_RT1 = 53;

/** A target may differ from its hall value by at most 29. */
export const OIS_TOLERANCE = 30;
/** The tolerance of the stabilisers not under check: never reached. */
export const OIS_NO_CHECK_TOLERANCE = 9999999;
export const OIS_WINDOW_LOW = 2048 - 900;
export const OIS_WINDOW_HIGH = 2048 + 900;
/** More fields than this: three stabilisers. */
export const OIS_TWO_STABILISER_FIELDS = 9;
/** Where the OIS block starts in a cal map, by processor mode. */
export const OIS_BLOCK_CAL_MODE = 517;
export const OIS_BLOCK_VERI_MODE = 533;

export const OIS_ERROR_DETAIL = 10005;

/** The set-1 names, under which the three-stabiliser layout writes the wide and ultra-wide map. */
const SET_ONE_NAMES: ReadonlySet<string> = new Set([
  "MULTICAL",
  "MULTICAL_1",
  "MULTICAL_VERI",
  "MULTICAL_VERI_1",
]);

/** What the OIS check reads of its page. */
export interface OisCheckContext {
  readonly page: PageContext;
  readonly processor: () => HostMultiCameraTiltCal | null;
  /** The running command name. */
  readonly cmdName: () => string;
  /** The selected set's chart text. */
  readonly chartInfo: () => string;
  /** Whether the type is checked (wide and tele cameras of the running group). */
  readonly needToCheckOis: (type: string) => boolean;
  /** The failure result of the run. */
  readonly sendError: () => void;
  /**
   * The service-center check: the map never follows the command name, and with three stabilisers
   * the wide camera is also written as main into map 12 before its sub values go into map 31.
   */
  readonly serviceCenter?: boolean;
}

/** The hall text as numbers; a missing or non-numeric field is NaN, which never trips a check. */
export function oisFields(text: string): number[] {
  return text.split(",").map((field) => (field.trim() === "" ? Number.NaN : Number(field)));
}

function readHallText(ctx: OisCheckContext, live: boolean): string {
  const { page } = ctx;
  if (live) return CSystemFile.readString(page, OIS_HALL_FILE) ?? "";
  const file = new CFile(page, OIS_HALL_COPY, "r");
  const text = file.readString() ?? "";
  file.close();
  if (text !== "") page.host.$$log.i(`oisValues = ${text}`);
  return text;
}

/** One camera's targets and halls into one cal map, fetched afresh and handed back whole. */
function setOisValue(
  ctx: OisCheckContext,
  isMain: boolean,
  start: number,
  hallOffset: number,
  startField: number,
  fields: readonly number[],
  mapId: number,
): void {
  const log = ctx.page.host.$$log;
  log.e(
    `startMapIndex : ${start} xHallPositionIndex : ${hallOffset} startPosition : ${startField} mapId : ${mapId}`,
  );
  const processor = ctx.processor();
  const map = decodeBase64(processor?.getCalMap(mapId)) ?? [];
  // No map for that pair on this phone: there is nothing to write into.
  if (map.length === 0) return;
  const base = start + (isMain ? 0 : 4);
  const put = (at: number, value: number) => {
    const word = (((Number.isFinite(value) ? Math.trunc(value) : 0) % 65536) + 65536) % 65536;
    if (at < map.length) map[at] = word & 0xff;
    if (at + 1 < map.length) map[at + 1] = word >> 8;
  };
  put(base, fields[startField]!);
  put(base + 2, fields[startField + 1]!);
  put(base + 8, fields[hallOffset + startField]!);
  put(base + 10, fields[hallOffset + startField + 1]!);
  const label = isMain ? "main" : "sub";
  for (const at of [base, base + 2, base + 8, base + 10]) {
    log.i(`${label} camera ois calMap[startMapIndex + ${at - start}] = ${map[at]}, ${map[at + 1]}`);
  }
  processor?.setCalMap(mapId, encodeBase64(Uint8Array.from(map)));
}

/** The cal map the hall text's layout names, and where its hall positions start. */
function oisMapFor(ctx: OisCheckContext, fields: readonly number[]): { mapId: number; hall: number } {
  if (fields.length <= OIS_TWO_STABILISER_FIELDS) return { mapId: MULTICAL_CAMERA_RT1_RW1, hall: 4 };
  if (ctx.serviceCenter !== true && SET_ONE_NAMES.has(ctx.cmdName()))
    return { mapId: MULTICAL_CAMERA_RW1_RS1, hall: 6 };
  return { mapId: MULTICAL_CAMERA_RT2_RT1, hall: 6 };
}

const field = (fields: readonly number[], i: number) => fields[i] ?? Number.NaN;

/** Check 1: a target of the camera under check 30 or more from its hall value (logged). */
function targetsOffHall(
  ctx: OisCheckContext,
  type: string,
  fields: readonly number[],
  hall: number,
  three: boolean,
): boolean {
  const f = (i: number) => field(fields, i);
  const wide = type.charAt(1) === "W" ? OIS_TOLERANCE : OIS_NO_CHECK_TOLERANCE;
  const tele = type === "RT1" ? OIS_TOLERANCE : OIS_NO_CHECK_TOLERANCE;
  const tele2 = type === "RT2" ? OIS_TOLERANCE : OIS_NO_CHECK_TOLERANCE;
  const off = (target: number, limit: number) => Math.abs(f(target) - f(hall + target)) >= limit;
  if (
    !off(0, wide) &&
    !off(1, wide) &&
    !off(2, tele) &&
    !off(3, tele) &&
    !(three && (off(4, tele2) || off(5, tele2)))
  )
    return false;
  const log = ctx.page.host.$$log;
  log.e(`OIS SPEC OUT1 ${[0, 1, 2, 3, 4, 5, 6, 7].map(f).join(" ")}`);
  log.e(`OIS SPEC OUT1 hall ${[0, 1, 2, 3].map((i) => f(hall + i)).join(" ")}`);
  if (three) log.e(`OIS SPEC OUT1 tele2 ${f(4)} ${f(5)} ${f(hall + 4)} ${f(hall + 5)}`);
  log.e(`OIS SPEC OUT1 oisThresholdWide ${wide} oisThresholdTele ${tele} oisThresholdTele2 ${tele2}`);
  return true;
}

/** Check 2: a target of any stabiliser of the layout outside the central window (logged). */
function targetsOutsideWindow(ctx: OisCheckContext, fields: readonly number[], three: boolean): boolean {
  const f = (i: number) => field(fields, i);
  const outside = (i: number) => f(i) < OIS_WINDOW_LOW || f(i) > OIS_WINDOW_HIGH;
  if (![0, 1, 2, 3].some(outside) && !(three && (outside(4) || outside(5)))) return false;
  const log = ctx.page.host.$$log;
  log.e(`OIS SPEC OUT2 ${[0, 1, 2, 3, 4, 5, 6, 7].map(f).join(" ")}`);
  log.e(`OIS SPEC OUT2 oisMinThreshold ${OIS_WINDOW_LOW} oisMaxThreshold ${OIS_WINDOW_HIGH}`);
  return true;
}

/** The camera's positions into the cal maps of the map in force. */
function writePositions(
  ctx: OisCheckContext,
  type: string,
  mapId: number,
  hall: number,
  fields: readonly number[],
): void {
  const start = ctx.processor()?.getMode() === 1 ? OIS_BLOCK_CAL_MODE : OIS_BLOCK_VERI_MODE;
  const write = (isMain: boolean, startField: number, id: number) =>
    setOisValue(ctx, isMain, start, hall, startField, fields, id);
  const role = type.charAt(1);
  if (mapId === MULTICAL_CAMERA_RT1_RW1) {
    if (role === "T") write(true, 2, MULTICAL_CAMERA_RT1_RW1);
    else if (role === "W") {
      write(false, 0, MULTICAL_CAMERA_RT1_RW1);
      write(true, 0, MULTICAL_CAMERA_RW1_RS1);
    }
  } else if (mapId === MULTICAL_CAMERA_RT2_RT1) {
    if (type === "RW1") {
      if (ctx.serviceCenter === true) write(true, 0, MULTICAL_CAMERA_RW1_RS1);
      write(false, 0, MULTICAL_CAMERA_RT1_RW1);
    } else if (type === "RT1") {
      write(true, 2, MULTICAL_CAMERA_RT1_RW1);
      write(false, 2, MULTICAL_CAMERA_RT2_RT1);
    } else if (type === "RT2") write(true, 4, MULTICAL_CAMERA_RT2_RT1);
  } else if (role === "W") write(true, 0, MULTICAL_CAMERA_RW1_RS1);
}

function failOis(ctx: OisCheckContext, camera: CCamera | null, kind: "H" | "F"): false {
  camera?.close();
  ctx.page.host.$$state.error(kind, OIS_ERROR_DETAIL);
  ctx.sendError();
  return false;
}

/** True to go on (capture, or push the saved image); false after reporting a failure. */
function processOis(ctx: OisCheckContext, camera: CCamera | null, type: string): boolean {
  if (!ctx.needToCheckOis(type)) return true;
  const log = ctx.page.host.$$log;
  log.i(`Read ois hall position E ${type}`);
  const text = readHallText(ctx, camera !== null);
  log.i("Read ois hall position X");
  if (text !== "") log.i(`oisValues length = ${text.length}`);
  const fields = text === "" ? [] : oisFields(text);
  const { mapId, hall } = oisMapFor(ctx, fields);
  if ((ctx.processor()?.getCalMap(mapId) ?? "") === "") return true;
  if (text === "") {
    log.e("Cannot read ois hall position");
    return failOis(ctx, camera, "H");
  }
  const three = mapId === MULTICAL_CAMERA_RT2_RT1;
  if (targetsOffHall(ctx, type, fields, hall, three)) return failOis(ctx, camera, "F");
  if (targetsOutsideWindow(ctx, fields, three)) return failOis(ctx, camera, "F");
  writePositions(ctx, type, mapId, hall, fields);
  return true;
}

function needEvControl(ctx: OisCheckContext, type: string): boolean {
  if (isCircleChart(ctx.chartInfo())) return false;
  const name = ctx.cmdName();
  const needed =
    ((name === "MULTICAL" || name === "MULTICAL_1") && type === "RS1") ||
    ((name === "MULTICAL_2" || name === "MULTICAL_OIS") && (type === "RW1" || type === "RT2"));
  if (needed) ctx.page.host.$$log.i("needEvControl");
  return needed;
}

function needAdjustAfPosition(ctx: OisCheckContext, type: string): boolean {
  const needed = !isCircleChart(ctx.chartInfo()) && ctx.cmdName() === "MULTICAL_2" && type === "RW1";
  if (needed) ctx.page.host.$$log.i(`needAdjustAfPosition ${type}`);
  return needed;
}

type WithoutContext<T extends unknown[]> = T extends [OisCheckContext, ...infer Rest] ? Rest : never;

/** The OIS check and the chart rules of one page. */
export function oisCheck(ctx: OisCheckContext) {
  return {
    processOis: (camera: CCamera | null, type: string) => processOis(ctx, camera, type),
    setOisValue: (...args: WithoutContext<Parameters<typeof setOisValue>>) => setOisValue(ctx, ...args),
    needEvControl: (type: string) => needEvControl(ctx, type),
    needAdjustAfPosition: (type: string) => needAdjustAfPosition(ctx, type),
  };
}

export type OisCheck = ReturnType<typeof oisCheck>;
