// The command page "ncam_multical": factory multi-camera calibration, verification, the result and
// parameter reads, the OIS calibration, resetting the records and loading OIS compensation data.
// The calibration run, records, error slots and OIS check are shared with the other calibration
// pages (src/calibration/).
import {
  calFileName,
  deleteCalFile,
  deleteCalFiles,
  getAbsValue,
  getFloat,
  getShort,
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
import {
  backgroundMarkFields,
  backgroundMarkNumber,
  calErrorSlots,
  ERROR_NONE,
  getErrorPosition,
  slotErrorNumber,
} from "../calibration/errorSlots.ts";
import { calibrationFlow } from "../calibration/flow.ts";
import { oisCheck } from "../calibration/ois.ts";
import { resultSenders } from "../calibration/results.ts";
import { createTiltCalProcessor, MODE_CAL, MODE_VERI } from "../calibration/tiltCal.ts";
import type { CFeatures } from "../features/CFeatures.ts";
import { reorderTypeNumbers, TYPE_NUM } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import { looseJsonParse } from "../module/notation.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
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
    return { name, error: error instanceof Error ? error.message : String(error) };
  }
}

function load(page: PageContext) {
  const log = page.host.$$log;
  const state = page.host.$$state;
  const features = () => page.features as CFeatures | undefined;
  const processor: HostMultiCameraTiltCal | null = createTiltCalProcessor(page);
  const senders = resultSenders(page);
  const slots = calErrorSlots(page);
  let selection: CalibrationSelection = selectCalibrationSet(features(), "", false);
  let hasReadList = false;

  const ois = oisCheck({
    page,
    processor: () => processor,
    cmdName: () => flow.run.cmdName,
    chartInfo: () => selection.chartInfo,
    needToCheckOis: (type) => flow.run.needToCheckOis[type] === true,
    sendError: () => senders.sendError(),
  });
  const flow = calibrationFlow({
    page,
    processor: () => processor,
    slots,
    senders,
    ois,
    selection: () => selection,
    currentCamera: () => entryPage(page)?.camId ?? "",
    clearCurrentCamera: () => {
      const entry = entryPage(page);
      if (entry) entry.camId = "";
    },
    onRunEnd: () => page.clock.setTimeout(runWaiting, 0),
  });

  // One command at a time: a command that arrives while a calibration run is still answering or
  // closing its cameras would share that run's state (its answer, its counters, its slot) and one
  // of the two would go unanswered. It waits instead and starts once the run has ended.
  const waiting: (() => void)[] = [];
  const whenIdle = (word: string, command: () => void): void => {
    if (flow.isRunning() || waiting.length > 0) {
      log.i(`${word} waits for ${flow.run.cmdName}`);
      waiting.push(command);
      return;
    }
    command();
  };
  function runWaiting(): void {
    while (!flow.isRunning()) {
      const next = waiting.shift();
      if (next === undefined) return;
      next();
    }
  }
  /** The read commands end the application, unless a command still waits for its turn. */
  const finish = (): void => {
    if (waiting.length === 0) page.host.$$app.finish();
    else log.i("finish left to the commands that wait");
  };

  page.onUnload(() => flow.release());

  const initCameraInfo = (name: string, ignoreAlignResult = false): CalibrationSelection => {
    log.i(`initCase: ${name}`);
    flow.run.cmdName = name;
    selection = selectCalibrationSet(features(), name, ignoreAlignResult);
    const set = selection.set === 2 ? features()?.MULTICAL2 : features()?.MULTICAL;
    hasReadList = Array.isArray(set?.READ);
    tellProcessorIds(page, processor, selection.types, "MULTICAL_initCase");
    log.i(`MULTICAL_initCase: cameras ${JSON.stringify(selection.cameras)}`);
    log.i(`MULTICAL_initCase: num of captures ${selection.numCameras}`);
    log.i(`MULTICAL_initCase: cal Pair ${selection.pairList.join(",")}`);
    log.i(`MULTICAL_initCase: read Pair ${selection.readPair.join(",")}`);
    log.i(`MULTICAL_initCase: chart info ${selection.chartInfo}`);
    return selection;
  };

  /** The pairs' answers, or undefined after reporting the first record that is missing or invalid. */
  const readPairs = (
    pairs: readonly string[],
    answer: (pair: string, record: number[]) => string | undefined,
  ): string | undefined => {
    const answers: string[] = [];
    for (const pair of pairs) {
      const record = readEfsFile(page, pair);
      const text = isValidRecord(record) ? answer(pair, record) : undefined;
      if (text === undefined) {
        log.e(`fail to read efs file ${pair}`);
        state.specOut("A", RECORD_ERROR_DETAIL);
        senders.sendError();
        return undefined;
      }
      answers.push(text);
    }
    return answers.join(",");
  };

  const readCalResult = (testName: string): void => {
    const copy = slots.refresh();
    log.i(`readCalResult fetch errors from State : ${copy.join(",")}`);
    const value = slots.getCalErrorResult(testName) ?? ERROR_NONE;
    if (value !== ERROR_NONE) {
      const mark = backgroundMarkFields(value);
      if (mark === undefined) {
        log.e(`readCalResult error : ${value}`);
        state.specOut("M", slotErrorNumber(value));
      } else {
        log.e(`readCalResult still processing for previouse job : ${value}`);
        state.specOut("T", Number(backgroundMarkNumber(mark)));
      }
      senders.sendError();
      return;
    }
    if (!hasReadList) {
      // A set without a read list has nothing to report: answering "OK" would pass a phone unchecked.
      log.e(`readCalResult no read pair for ${testName}`);
      senders.sendError();
      return;
    }
    const text = readPairs(selection.readPair, (pair, record) => {
      const reading = readPairValues(record, processor?.convertRvToRaValue(record));
      // No angles from the processor: the record cannot be read, and "NaN" must not pass as a result.
      if (!reading.angles.every(Number.isFinite)) {
        log.e(`readCalResult no angles for ${pair}`);
        return undefined;
      }
      return pairAnswer(pair, reading);
    });
    if (text === undefined) return;
    senders.sendOK(text);
    finish();
  };

  const readParameter = (): void => {
    log.i("Read new Params");
    const pairs = selection.paramPair;
    if (pairs === undefined) {
      log.e("fail to get parameter pair");
      senders.sendError();
      return;
    }
    const text = readPairs(pairs, (pair, record) => {
      // A record without camera parameters (reset, never calibrated) has no deviations to report;
      // "NaN" must not pass as a value.
      if (!parameterDeviations(page, record).every(Number.isFinite)) {
        log.e(`readParameter no parameters for ${pair}`);
        return undefined;
      }
      return parameterAnswer(page, pair, record);
    });
    if (text === undefined) return;
    senders.sendOK(text);
    finish();
  };

  const writeEmptyMultical = (param?: unknown): void => {
    const name =
      param === undefined || param === null || param === ""
        ? "MULTICAL_INIT_DATA"
        : `MULTICAL_INIT_DATA_${String(param)}`;
    const chosen = initCameraInfo(name);
    deleteCalFiles(page, chosen.calPair);
    processor?.resetEfs(chosen.pairList.join(","));
    senders.sendOK();
  };

  // The commands a command-call data word may name; nothing else is ever called.
  const CALLABLE = new Map<string, (...args: unknown[]) => void>([
    ["writeEmptyMultical", writeEmptyMultical],
  ]);

  const runCommandCall = (data: string): void => {
    const call = parseCommandCall(data);
    const command = call === undefined ? undefined : CALLABLE.get(call.name);
    if (call === undefined || command === undefined) {
      log.e(`ncam501x no such page command : ${data}`);
      senders.sendNG(UNKNOWN_CALL_RESULT);
      return;
    }
    if ("error" in call) {
      log.e(`ncam501x arguments are not data : ${call.error}`);
      senders.sendNG();
      return;
    }
    command(...call.args);
  };

  const ncam501x = (data: unknown, ignoreAlignResult: unknown = false): void => {
    const word = String(data ?? "");
    senders.begin();
    state.clear();
    state.setProcess(PROCESS.START);
    const mark = slots.getBackgroundProcessing();
    if (mark !== undefined) {
      log.e(`ncam501x returns command for previouse job : ${word}`);
      state.specOut("T", Number(mark));
      senders.sendError();
      return;
    }
    const sub = subCommandOf(word);
    initCameraInfo(word, ignoreAlignResult === true);
    switch (sub) {
      case "verification":
        state.setProcess(PROCESS.VERI);
        flow.startVeri(word);
        return;
      case "read":
        state.setProcess(PROCESS.READ);
        readCalResult(word);
        return;
      case "ois":
        state.setProcess(PROCESS.OIS);
        flow.startCal(word);
        return;
      case "parameterRead":
        state.setProcess(PROCESS.PARAMETER_READ);
        readParameter();
        return;
      case "calibration":
        state.setProcess(PROCESS.CAL);
        deleteCalFiles(page, selection.calPair);
        flow.startCal(word);
        return;
      case "call":
        runCommandCall(word);
        return;
    }
  };

  const ncam520x = (data: unknown): void => {
    senders.begin();
    const text = String(data ?? "").replaceAll('"', "");
    if (text.split(",").length % OIS_COMPENSATION_FIELDS !== 0) {
      log.e(`ncam520x: Spec data is not valid! : ${text}`);
      senders.sendNG();
      return;
    }
    if (processor?.updateOisCompensation(text) === true) senders.sendOK();
    else senders.sendNG();
    finish();
  };

  const operations = {
    MODE_CAL,
    MODE_VERI,
    TYPE_NUM,
    processor,
    calErrorForMultical: slots.calErrorForMultical,
    ncam501x: (data: unknown, ignoreAlignResult: unknown = false) =>
      whenIdle(String(data ?? ""), () => ncam501x(data, ignoreAlignResult)),
    ncam504x: (data: unknown) => whenIdle(String(data ?? ""), () => ncam501x(data, true)),
    ncam520x: (data: unknown) => whenIdle(String(data ?? ""), () => ncam520x(data)),
    initCameraInfo,
    ...flow,
    ...ois,
    reorderCameraType: reorderTypeNumbers,
    calFileName,
    deleteCalFile: (c1: number, c2: number) => deleteCalFile(page, c1, c2),
    readEfsFile: (pairName: string) => readEfsFile(page, pairName),
    getFloat,
    getShort: (bytes: readonly number[] | undefined, offset: number) => getShort(page, bytes, offset),
    getAbsValue,
    readCalResult,
    readParameter,
    updateCalResultToEfs: (bytes: readonly number[]): boolean =>
      updateCalResultToEfs(page, selection.calPair, bytes),
    writeEmptyMultical,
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
  // The page state, read live: other pages of the tree see the running command's values.
  const live = <T>(source: () => T, names: readonly (keyof T & string)[]) =>
    Object.fromEntries(names.map((name) => [name, { get: () => source()[name], enumerable: true }]));
  return Object.defineProperties(operations, {
    ...live(
      () => selection,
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
      () => flow.run,
      ["cmdName", "alignResultUsed", "remainImage", "currentCameraNum", "needToCheckOis"],
    ),
    ...live(() => senders.report, ["errorCode"]),
  });
}

export const ncamMultical: PageDefinition = { name: "ncam_multical", features: true, load };
