// The command page "ncam_multical": factory multi-camera calibration, verification, the result and
// parameter reads, the OIS calibration, resetting the records and loading OIS compensation data.
// The calibration run, records, error slots and OIS check are shared with the other calibration
// pages (src/calibration/).

import {
  calFileName,
  calFileNameAsWritten,
  deleteCalFile,
  deleteCalFiles,
  getAbsValue,
  getFloat,
  getShort,
  isNumericReading,
  isValidRecord,
  pairAnswer,
  parameterAnswer,
  parameterDeviations,
  RECORD_ERROR_DETAIL,
  readEfsFile,
  readPairValues,
  updateCalResultToEfs,
} from "../calibration/calData.ts";
import {
  type CalibrationSelection,
  selectCalibrationSet,
  tellProcessorIds,
} from "../calibration/calibrationSet.ts";
import { createCameraArray } from "../calibration/captureGroups.ts";
import {
  backgroundMarkFields,
  backgroundMarkNumber,
  type CalErrorSlots,
  calErrorSlots,
  ERROR_NONE,
  getErrorPosition,
  slotErrorNumber,
} from "../calibration/errorSlots.ts";
import { FactoryRun } from "../calibration/factoryRun.ts";
import { oisCheck } from "../calibration/ois.ts";
import { type ResultSenders, resultSenders } from "../calibration/results.ts";
import { createTiltCalProcessor, MODE_CAL, MODE_VERI } from "../calibration/tiltCal.ts";
import type { CFeatures } from "../features/CFeatures.ts";
import { reorderTypeNumbers, TYPE_NUM } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { CCamera } from "../module/Camera.ts";
import { looseJsonParse } from "../module/notation.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { describeError } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import { entryPage } from "./header.ts";

/** Process codes of the test state. */
export const PROCESS = Object.freeze({
  START: 900,
  CAL: 901,
  VERI: 902,
  READ: 903,
  OIS: 904,
  PARAMETER_READ: 905,
});
/** A missing or invalid calibration record. */
export { RECORD_ERROR_DETAIL };
/** Values per camera pair of the OIS compensation data. */
export const OIS_COMPENSATION_FIELDS = 11;
/** What a command-call data word answers when it names no command of this page or is no call. */
export const UNKNOWN_CALL_RESULT = "NOT_SUPPORTED";

type SubCommand = "verification" | "read" | "ois" | "parameterRead" | "calibration" | "call";

/** The sub-command of a calibration data word, by its first matching prefix. */
export function subCommandOf(data: string): SubCommand {
  if (data.startsWith("MULTICAL_VERI")) return "verification";
  if (data.startsWith("MULTICAL_READ")) return "read";
  if (data.startsWith("MULTICAL_OIS")) return "ois";
  if (data.startsWith("MULTICAL_PARAMETER_READ")) return "parameterRead";
  if (data.startsWith("MULTICAL")) return "calibration";
  return "call";
}

/** A command-call data word: "name(arguments)"; undefined when it is not one. */
export function parseCommandCall(
  data: string,
): { name: string; args: unknown[] } | { name: string; error: string } | undefined {
  const open = data.indexOf("(");
  if (open <= 0 || !data.endsWith(")")) return undefined;
  const name = data.slice(0, open).trim();
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) return undefined;
  try {
    // The arguments are data-notation values separated by ",": exactly the members of a list.
    const args = looseJsonParse(`[${data.slice(open + 1, -1)}]`);
    return { name, args: Array.isArray(args) ? args : [] };
  } catch (error) {
    return { name, error: describeError(error) };
  }
}

/** The page state: shared by the commands while the entry page keeps the page loaded. */
interface MulticalPage {
  readonly page: PageContext;
  readonly processor: HostMultiCameraTiltCal | null;
  readonly senders: ResultSenders;
  readonly slots: CalErrorSlots;
  readonly flow: FactoryRun;
  selection: CalibrationSelection;
  hasReadList: boolean;
}

const featuresOf = (p: MulticalPage) => p.page.features as CFeatures | undefined;

function createPage(page: PageContext): MulticalPage {
  const processor = createTiltCalProcessor(page);
  const senders = resultSenders(page);
  const slots = calErrorSlots(page);
  const p: MulticalPage = {
    page,
    processor,
    senders,
    slots,
    selection: selectCalibrationSet(page.features as CFeatures | undefined, "", false),
    hasReadList: false,
    flow: new FactoryRun({
      page,
      processor: () => processor,
      slots,
      senders,
      ois: (run) =>
        oisCheck({
          page,
          processor: () => processor,
          cmdName: () => run.cmdName,
          chartInfo: () => p.selection.chartInfo,
          needToCheckOis: (type) => run.needToCheckOis[type] === true,
          sendError: () => senders.sendError(),
        }),
      selection: () => p.selection,
      currentCamera: () => entryPage(page)?.camId ?? "",
    }),
  };
  return p;
}

/** The read commands end the application; a run still going beside them ends with it. */
function finish(p: MulticalPage): void {
  p.page.host.$$app.finish();
}

function initCameraInfo(p: MulticalPage, name: string, ignoreAlignResult = false): CalibrationSelection {
  const log = p.page.host.$$log;
  log.i(`initCase: ${name}`);
  p.flow.cmdName = name;
  const selection = selectCalibrationSet(featuresOf(p), name, ignoreAlignResult);
  p.selection = selection;
  const set = selection.set === 2 ? featuresOf(p)?.MULTICAL2 : featuresOf(p)?.MULTICAL;
  p.hasReadList = Array.isArray(set?.READ);
  tellProcessorIds(p.page, p.processor, selection.types, "MULTICAL_initCase");
  log.i(`MULTICAL_initCase: cameras ${JSON.stringify(selection.cameras)}`);
  log.i(`MULTICAL_initCase: num of captures ${selection.numCameras}`);
  log.i(`MULTICAL_initCase: cal Pair ${selection.pairList.join(",")}`);
  log.i(`MULTICAL_initCase: read Pair ${selection.readPair.join(",")}`);
  log.i(`MULTICAL_initCase: chart info ${selection.chartInfo}`);
  return selection;
}

/** The pairs' answers, or undefined after reporting the first record that is missing or invalid. */
function readPairs(
  p: MulticalPage,
  pairs: readonly string[],
  answer: (pair: string, record: number[]) => string | undefined,
): string | undefined {
  const answers: string[] = [];
  for (const pair of pairs) {
    const record = readEfsFile(p.page, pair);
    const text = isValidRecord(record) ? answer(pair, record) : undefined;
    if (text === undefined) {
      p.page.host.$$log.e(`fail to read efs file ${pair}`);
      p.page.host.$$state.specOut("A", RECORD_ERROR_DETAIL);
      p.senders.sendError();
      return undefined;
    }
    answers.push(text);
  }
  return answers.join(",");
}

/** The slot of the command holds an error code or a background mark: reported, and true. */
function slotFails(p: MulticalPage, testName: string): boolean {
  const { $$log: log, $$state: state } = p.page.host;
  const copy = p.slots.refresh();
  log.i(`readCalResult fetch errors from State : ${copy.join(",")}`);
  const value = p.slots.getCalErrorResult(testName) ?? ERROR_NONE;
  if (value === ERROR_NONE) return false;
  const mark = backgroundMarkFields(value);
  if (mark === undefined) {
    log.e(`readCalResult error : ${value}`);
    state.specOut("M", slotErrorNumber(value));
  } else {
    log.e(`readCalResult still processing for previouse job : ${value}`);
    state.specOut("T", Number(backgroundMarkNumber(mark)));
  }
  p.senders.sendError();
  return true;
}

function readCalResult(p: MulticalPage, testName: string): void {
  const log = p.page.host.$$log;
  if (slotFails(p, testName)) return;
  if (!p.hasReadList) {
    // A set without a read list has nothing to report: answering "OK" would pass a phone unchecked.
    log.e(`readCalResult no read pair for ${testName}`);
    p.senders.sendError();
    return;
  }
  const text = readPairs(p, p.selection.readPair, (pair, record) => {
    const reading = readPairValues(record, p.processor?.convertRvToRaValue(record));
    // No angles from the processor, or floats in the record that are no numbers: the record
    // cannot be read, and "NaN" must not pass as a result.
    if (!isNumericReading(reading)) {
      log.e(`readCalResult no numbers for ${pair}`);
      return undefined;
    }
    return pairAnswer(pair, reading);
  });
  if (text === undefined) return;
  p.senders.sendOK(text);
  finish(p);
}

function readParameter(p: MulticalPage): void {
  const log = p.page.host.$$log;
  log.i("Read new Params");
  const pairs = p.selection.paramPair;
  if (pairs === undefined) {
    log.e("fail to get parameter pair");
    p.senders.sendError();
    return;
  }
  const text = readPairs(p, pairs, (pair, record) => {
    // A record without camera parameters (reset, never calibrated) has no deviations to report;
    // "NaN" must not pass as a value.
    if (!parameterDeviations(p.page, record).every(Number.isFinite)) {
      log.e(`readParameter no parameters for ${pair}`);
      return undefined;
    }
    return parameterAnswer(p.page, pair, record);
  });
  if (text === undefined) return;
  p.senders.sendOK(text);
  finish(p);
}

function writeEmptyMultical(p: MulticalPage, param?: unknown): void {
  const name =
    param === undefined || param === null || param === ""
      ? "MULTICAL_INIT_DATA"
      : `MULTICAL_INIT_DATA_${String(param)}`;
  const chosen = initCameraInfo(p, name);
  deleteCalFiles(p.page, chosen.calPair);
  p.processor?.resetEfs(chosen.pairList.join(","));
  // The host's answer is not to be relied on: the reset records must be there to read.
  const missing = chosen.calPair.find(
    ([main, sub]) => CSystemFile.readBytes(p.page, calFileNameAsWritten(main, sub)) === undefined,
  );
  if (missing !== undefined) {
    p.page.host.$$log.e(`writeEmptyMultical: no record for ${missing.join(",")}`);
    p.page.host.$$state.specOut("A", RECORD_ERROR_DETAIL);
    p.senders.sendError();
    return;
  }
  p.senders.sendOK();
}

// The commands a command-call data word may name; nothing else is ever called.
const CALLABLE = new Map<string, (p: MulticalPage, ...args: unknown[]) => void>([
  ["writeEmptyMultical", writeEmptyMultical],
]);

function runCommandCall(p: MulticalPage, data: string): void {
  const log = p.page.host.$$log;
  const call = parseCommandCall(data);
  const command = call === undefined ? undefined : CALLABLE.get(call.name);
  if (call === undefined || command === undefined) {
    log.e(`ncam501x no such page command : ${data}`);
    p.senders.sendNG(UNKNOWN_CALL_RESULT);
    return;
  }
  if ("error" in call) {
    log.e(`ncam501x arguments are not data : ${call.error}`);
    p.senders.sendNG();
    return;
  }
  command(p, ...call.args);
}

/** An earlier calibration still completes in the background: "T" and nothing else runs. */
function backgroundJobFails(p: MulticalPage, word: string): boolean {
  const mark = p.slots.getBackgroundProcessing();
  if (mark === undefined) return false;
  p.page.host.$$log.e(`ncam501x returns command for previouse job : ${word}`);
  p.page.host.$$state.specOut("T", Number(mark));
  p.senders.sendError();
  return true;
}

function ncam501x(p: MulticalPage, data: unknown, ignoreAlignResult: unknown = false): void {
  const state = p.page.host.$$state;
  const word = String(data ?? "");
  p.senders.begin();
  state.clear();
  state.setProcess(PROCESS.START);
  if (backgroundJobFails(p, word)) return;
  const sub = subCommandOf(word);
  initCameraInfo(p, word, ignoreAlignResult === true);
  switch (sub) {
    case "verification":
      state.setProcess(PROCESS.VERI);
      p.flow.startVeri(word);
      return;
    case "read":
      state.setProcess(PROCESS.READ);
      readCalResult(p, word);
      return;
    case "ois":
      state.setProcess(PROCESS.OIS);
      p.flow.startCal(word);
      return;
    case "parameterRead":
      state.setProcess(PROCESS.PARAMETER_READ);
      readParameter(p);
      return;
    case "calibration":
      state.setProcess(PROCESS.CAL);
      deleteCalFiles(p.page, p.selection.calPair);
      p.flow.startCal(word);
      return;
    case "call":
      runCommandCall(p, word);
      return;
  }
}

function ncam520x(p: MulticalPage, data: unknown): void {
  p.senders.begin();
  const text = String(data ?? "").replaceAll('"', "");
  if (text.split(",").length % OIS_COMPENSATION_FIELDS !== 0) {
    p.page.host.$$log.e(`ncam520x: Spec data is not valid! : ${text}`);
    p.senders.sendNG();
    return;
  }
  if (p.processor?.updateOisCompensation(text) === true) p.senders.sendOK();
  else p.senders.sendNG();
  finish(p);
}

/** The run's steps by their names, for the other pages of the tree. */
function flowOperations(p: MulticalPage) {
  const { flow } = p;
  const runner = flow.runner;
  return {
    run: flow,
    release: () => flow.release(),
    isRunning: () => flow.isRunning(),
    startCal: (name: string) => flow.startCal(name),
    startVeri: (name: string) => flow.startVeri(name),
    createCameraArray: (groups: CalibrationSelection["cameras"]) => createCameraArray(p.page, groups),
    startCamera: (group: readonly CCamera[]) => runner.startCamera(group),
    needToOpenCamera: (camera: CCamera) => flow.needToOpenCamera(camera),
    loadImage: (camera: CCamera) => flow.loadImage(camera),
    onOpened: (camera: CCamera, index: number) => runner.onOpened(camera, index),
    stateCallback: (camera: CCamera) => runner.stateCallback(camera),
    onCaptured: (camera: CCamera) => runner.onCaptured(camera),
    processCalResult: () => flow.processCalResult(),
    onClosed: (camera: CCamera, nextGroup: readonly CCamera[]) => runner.onClosed(camera, nextGroup),
    processCloseCamera: (nextGroup: readonly CCamera[]) => runner.processCloseCamera(nextGroup),
  };
}

function pageOperations(p: MulticalPage) {
  const { page, senders, slots } = p;
  return {
    MODE_CAL,
    MODE_VERI,
    TYPE_NUM,
    processor: p.processor,
    calErrorForMultical: slots.calErrorForMultical,
    ncam501x: (data: unknown, ignoreAlignResult: unknown = false) => ncam501x(p, data, ignoreAlignResult),
    ncam504x: (data: unknown) => ncam501x(p, data, true),
    ncam520x: (data: unknown) => ncam520x(p, data),
    initCameraInfo: (name: string, ignoreAlignResult = false) => initCameraInfo(p, name, ignoreAlignResult),
    ...flowOperations(p),
    ...p.flow.ois,
    reorderCameraType: reorderTypeNumbers,
    calFileName,
    deleteCalFile: (c1: number, c2: number) => deleteCalFile(page, c1, c2),
    readEfsFile: (pairName: string) => readEfsFile(page, pairName),
    getFloat,
    getShort: (bytes: readonly number[] | undefined, offset: number) => getShort(page, bytes, offset),
    getAbsValue,
    readCalResult: (testName: string) => readCalResult(p, testName),
    readParameter: () => readParameter(p),
    updateCalResultToEfs: (bytes: readonly number[]): boolean =>
      updateCalResultToEfs(page, p.selection.calPair, bytes),
    writeEmptyMultical: (param?: unknown) => writeEmptyMultical(p, param),
    getErrorPosition,
    setCalErrorResult: slots.setCalErrorResult,
    getCalErrorResult: slots.getCalErrorResult,
    initErrorResult: slots.initErrorResult,
    printCalError: slots.printCalError,
    getBackgroundProcessing: slots.getBackgroundProcessing,
    sendOK: senders.sendOK,
    sendNG: senders.sendNG,
    sendNG2: senders.sendNG2,
    SEND: senders.SEND,
    sendError: senders.sendError,
  };
}

function load(page: PageContext) {
  const p = createPage(page);
  page.onUnload(() => p.flow.release());
  const operations = pageOperations(p);
  // The page state, read live: other pages of the tree see the running command's values.
  const live = <T>(source: () => T, names: readonly (keyof T & string)[]) =>
    Object.fromEntries(names.map((name) => [name, { get: () => source()[name], enumerable: true }]));
  return Object.defineProperties(operations, {
    ...live(
      () => p.selection,
      [
        "cameras",
        "cameraSizes",
        "calPair",
        "readPair",
        "paramPair",
        "chartInfo",
        "backgroundResult",
        "numCameras",
      ],
    ),
    ...live(
      () => p.flow,
      ["cmdName", "alignResultUsed", "remainImage", "currentCameraNum", "needToCheckOis"],
    ),
    ...live(() => p.senders.report, ["errorCode"]),
  });
}

export const ncamMultical: PageDefinition = { name: "ncam_multical", features: true, load };
