// The rear multi-camera calibration screen "testcase/15_multical": the tilt calibration of the
// first calibration set, for a technician at the chart. It waits for a tap on the shutter once
// every camera of the first capture group shows frames, shows the result table "Rear Camera Multi
// Cal" with each value against the set's spec, and ends by itself one second after a full pass or
// offers "RESTART" and "EXIT". A failure goes to the host's test result item 331 and error state.
import {
  calFileName,
  isValidRecord,
  readEfsFile,
  readPairValues,
  toFixedText,
} from "../calibration/calData.ts";
import { tellProcessorIds } from "../calibration/calibrationSet.ts";
import {
  CAMERA_ERROR_BASE,
  type CaptureGroupHooks,
  CaptureGroupRunner,
  createCameraArray,
  MULTICAL_IMAGE_FOLDER,
  setUpCalibrationStreams,
} from "../calibration/captureGroups.ts";
import {
  MULTICAL_CAMERA_RT1_RW1,
  OIS_BLOCK_CAL_MODE,
  OIS_BLOCK_VERI_MODE,
  OIS_ERROR_DETAIL,
  OIS_HALL_FILE,
  OIS_NO_CHECK_TOLERANCE,
  OIS_TOLERANCE,
  type OisCheck,
  oisCheck,
  oisFields,
} from "../calibration/ois.ts";
import { createTiltCalProcessor, decodeTiltCalResult, MODE_CAL } from "../calibration/tiltCal.ts";
import type { CaptureGroup, CFeatures, Limit, SpecEntry } from "../features/CFeatures.ts";
import { type PairTriple, pairNames, pairTriples } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import type { CCamera } from "../module/Camera.ts";
import { encodeBase64 } from "../module/File.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import { button, element, pageBody, show, showVerdict, shutter, statusLine } from "./screen.ts";

export const CMD_NAME = "MULTICAL";
export const PROCESS_CODE = 901;
/** The host's test result item of the rear multi-camera calibration. */
export const RESULT_ITEM = 331;
/** From a full pass to the page's end, in ms. */
export const PASS_PAUSE_MS = 1000;
export const SHUTTER_ID = "btnShutter";
export const IMAGE_PREFIX = `${MULTICAL_IMAGE_FOLDER}15_Multical_`;
/** The spec-out of a record the page cannot read. */
export const RECORD_UNREADABLE_DETAIL = 10009;
/** Camera types the screen knows: no second tele. */
export const SCREEN_TYPES: ReadonlySet<string> = new Set(["RD1", "RW1", "RS1", "RT1", "RB1"]);

const ROWS = [
  ["rx", "Rotation Angle in X"],
  ["ry", "Rotation Angle in Y"],
  ["rz", "Rotation Angle in Z"],
  ["sx", "Shift X"],
  ["sy", "Shift Y"],
] as const;
type RowKey = (typeof ROWS)[number][0];
const ANGLE_KEYS: readonly RowKey[] = ["rx", "ry", "rz"];

/** The pair name as the block's heading: its first "_" as " - " (RW1 - RS1). */
export function pairHeading(pair: string): string {
  return pair.replace("_", " - ");
}

/** "FAIL - 0x" and the error number in lower-case hexadecimal, a "-" before a negative one. */
export function errorText(calError: number): string {
  return `FAIL - 0x${calError < 0 ? `-${(-calError).toString(16)}` : calError.toString(16)}`;
}

/** Lower and upper bound in their shortest number form: "-1.5 ~ 1.5". */
export function boundsText([lower, upper]: Limit): string {
  return `${lower} ~ ${upper}`;
}

export type Verdict = "P" | "F" | "-";

/**
 * One pair's data and result cells: angles always checked, shifts only when the spec has them.
 * Data shows the value (3 decimals for angles, 2 for shifts) when the result was good; "P" needs a
 * good result and lower <= value <= upper on the unrounded value. No values (an error number, a
 * record that cannot be read) show "-" with "F" for every checked value.
 */
export function judgePair(
  spec: SpecEntry,
  values: Readonly<Record<RowKey, number>> | undefined,
  calError: number,
): { data: Record<RowKey, string>; result: Record<RowKey, Verdict>; failed: boolean } {
  const data = {} as Record<RowKey, string>;
  const result = {} as Record<RowKey, Verdict>;
  let failed = false;
  for (const [key] of ROWS) {
    const limit = spec[key];
    const angle = ANGLE_KEYS.includes(key);
    if (!angle && limit === undefined) {
      data[key] = "-";
      result[key] = "-";
      continue;
    }
    const value = calError === 0 ? values?.[key] : undefined;
    data[key] = value === undefined ? "-" : toFixedText(value, angle ? 3 : 2);
    const pass = value !== undefined && limit !== undefined && limit[0] <= value && value <= limit[1];
    result[key] = pass ? "P" : "F";
    if (!pass) failed = true;
  }
  return { data, result, failed };
}

/** The screen's state: the first set, the run's counters and marks, and its page elements. */
interface ScreenPage {
  readonly page: PageContext;
  readonly set: CFeatures["MULTICAL"] | undefined;
  readonly groups: readonly CaptureGroup[];
  readonly pairList: readonly number[];
  readonly triples: readonly PairTriple[];
  readonly readPairs: readonly string[];
  readonly calSpec: Readonly<Record<string, SpecEntry>>;
  readonly types: readonly string[];
  readonly processor: HostMultiCameraTiltCal | null;
  readonly setStatus: (text: string) => void;
  readonly runner: CaptureGroupRunner;
  readonly ois: OisCheck;
  readonly screen: { shutterImage: HTMLImageElement; area: HTMLElement; bar: HTMLElement };
  readonly run: {
    /** The capture group being run; also the pair row a capture failure marks. */
    currentStep: number;
    calError: number;
    captureStarted: boolean;
    errorCode: string;
    failed: boolean;
    ended: boolean;
  };
}

const cellId = (what: string, pair: string, key?: RowKey) =>
  key ? `${what}_${pair}_${key}` : `${what}_${pair}`;

/** The result area: the title, and per read pair its capture and calibration lines and value table. */
function buildResultArea(page: PageContext, readPairs: readonly string[]): HTMLElement {
  const area = element(page, "div", {
    id: "resultArea",
    style: {
      display: "none",
      "background-color": "#f4f4f4",
      color: "black",
      padding: "8px",
      "font-size": "14px",
    },
  });
  element(page, "h2", { id: "resultTitle", text: "Rear Camera Multi Cal", parent: area });
  const cellStyle = { border: "1px solid gray", padding: "2px 4px" };
  for (const pair of readPairs) {
    element(page, "h3", { text: pairHeading(pair), parent: area });
    const captureLine = element(page, "div", { text: "Capture: ", parent: area });
    element(page, "span", { id: cellId("capture", pair), parent: captureLine });
    const calLine = element(page, "div", { text: "Calibration: ", parent: area });
    element(page, "span", { id: cellId("calibration", pair), parent: calLine });
    const table = element(page, "table", {
      style: { width: "100%", "border-collapse": "collapse", "text-align": "center" },
      parent: area,
    });
    const head = element(page, "tr", { parent: table });
    for (const title of ["Description", "Spec", "Data", "Result"]) {
      element(page, "th", { text: title, style: cellStyle, parent: head });
    }
    for (const [key, label] of ROWS) {
      const tr = element(page, "tr", { parent: table });
      element(page, "td", { text: label, style: cellStyle, parent: tr });
      for (const what of ["spec", "data", "result"]) {
        element(page, "td", { id: cellId(what, pair, key), style: cellStyle, parent: tr });
      }
    }
  }
  return area;
}

interface ScreenActions {
  readonly shutter: () => void;
  readonly restart: () => void;
  readonly exit: () => void;
}

/** The shutter, the result area and the button bar with "RESTART" and "EXIT". */
function buildScreen(
  page: PageContext,
  readPairs: readonly string[],
  actions: ScreenActions,
): ScreenPage["screen"] {
  const shutterImage = shutter(page, actions.shutter, SHUTTER_ID);
  show(shutterImage, false);
  const area = buildResultArea(page, readPairs);
  const bar = element(page, "div", {
    id: "buttonBar",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "none" },
  });
  const barButton = { flex: "1", height: "72px", "font-size": "24px" };
  button(page, "passBtn", "RESTART", actions.restart, { style: barButton, parent: bar });
  button(page, "exitBtn", "EXIT", actions.exit, { style: barButton, parent: bar });
  return { shutterImage, area, bar };
}

function text(p: ScreenPage, targetId: string, value: string, pass?: boolean): void {
  const target = p.page.document.getElementById(targetId);
  if (!target) return;
  if (pass === undefined) {
    target.textContent = value;
    target.style.removeProperty("color");
  } else showVerdict(target, value, pass);
}

const showShutterButton = (p: ScreenPage, shown: boolean): void => show(p.screen.shutterImage, shown);
const showButtons = (p: ScreenPage): void => show(p.screen.bar, true, "flex");

function hideResultTable(p: ScreenPage): void {
  show(p.screen.area, false);
  show(p.screen.bar, false);
  p.page.document.body.style.setProperty("background-color", "transparent");
}

function clearResult(p: ScreenPage): void {
  for (const pair of p.readPairs) {
    text(p, cellId("capture", pair), "");
    text(p, cellId("calibration", pair), "");
    for (const [key] of ROWS) {
      text(p, cellId("data", pair, key), "");
      text(p, cellId("result", pair, key), "");
    }
  }
}

function showResultTable(p: ScreenPage): void {
  show(p.screen.area, true);
  for (const pair of p.readPairs) {
    const spec = p.calSpec[pair] ?? {};
    for (const [key] of ROWS) {
      const limit = spec[key];
      text(p, cellId("spec", pair, key), limit ? boundsText(limit) : "-");
    }
  }
}

/** A failure: item 331 false, the host's error code kept; the close handling shows it. */
function sendNG2(p: ScreenPage): void {
  p.processor?.writeNVAccessor(RESULT_ITEM, false);
  p.run.errorCode = p.page.host.$$state.getErrorCode() ?? "";
  p.run.failed = true;
}

/**
 * The screen's OIS check, map 31 and the two-stabiliser layout only: the camera's own axes within
 * 29 of their hall positions, then its positions into the cal map. False after a failure report.
 */
function checkOis(p: ScreenPage, camera: CCamera): boolean {
  const { page, processor } = p;
  const type = camera.type;
  if (p.runner.needToCheckOis[type] !== true) return true;
  if ((processor?.getCalMap(MULTICAL_CAMERA_RT1_RW1) ?? "") === "") return true;
  const hall = CSystemFile.readString(page, OIS_HALL_FILE) ?? "";
  const fail = (kind: "H" | "F", line: string): false => {
    page.host.$$log.e(line);
    p.runner.closeCamera(camera);
    page.host.$$state.error(kind, OIS_ERROR_DETAIL);
    sendNG2(p);
    return false;
  };
  if (hall === "") return fail("H", "Cannot read ois hall position");
  const fields = oisFields(hall);
  const role = type.charAt(1);
  const own = role === "W" ? [0, 1] : role === "T" ? [2, 3] : [];
  const off = (i: number) =>
    Math.abs((fields[i] ?? Number.NaN) - (fields[i + 4] ?? Number.NaN)) >=
    (own.includes(i) ? OIS_TOLERANCE : OIS_NO_CHECK_TOLERANCE);
  if ([0, 1, 2, 3].some(off)) return fail("F", "OIS SPEC OUT");
  const start = processor?.getMode() === 1 ? OIS_BLOCK_CAL_MODE : OIS_BLOCK_VERI_MODE;
  if (role === "T") p.ois.setOisValue(true, start, 4, 2, fields, MULTICAL_CAMERA_RT1_RW1);
  else if (role === "W") p.ois.setOisValue(false, start, 4, 0, fields, MULTICAL_CAMERA_RT1_RW1);
  return true;
}

function captureCompleted(p: ScreenPage): void {
  for (const pair of p.readPairs) text(p, cellId("capture", pair), "PASS", true);
  showResultTable(p);
}

function captureFailed(p: ScreenPage): void {
  showShutterButton(p, false);
  const pair = p.readPairs[p.run.currentStep];
  if (pair !== undefined) text(p, cellId("capture", pair), "FAIL", false);
  showResultTable(p);
  showButtons(p);
}

/** The pair's values, or nothing when the result was an error or the record cannot be read. */
function readCalResult(p: ScreenPage, pair: string): { values: Record<RowKey, number> } | undefined {
  const { page, run } = p;
  if (run.calError > 0) {
    page.host.$$state.specOut("M", run.calError);
    return undefined;
  }
  if (run.calError !== 0) return undefined;
  const record = readEfsFile(page, pair);
  if (!isValidRecord(record)) {
    page.host.$$log.e(`fail to read efs file ${pair}`);
    page.host.$$state.specOut("A", RECORD_UNREADABLE_DETAIL);
    sendNG2(p);
    return undefined;
  }
  const reading = readPairValues(record, p.processor?.convertRvToRaValue(record));
  const [rx, ry, rz] = reading.angles;
  const [sx, sy] = reading.shift;
  return { values: { rx, ry, rz, sx, sy } };
}

/** Each pair's values against its spec, in order, up to the first pair that fails. */
function calCompleted(p: ScreenPage): void {
  for (const pair of p.readPairs) {
    const { data, result, failed } = judgePair(
      p.calSpec[pair] ?? {},
      readCalResult(p, pair)?.values,
      p.run.calError,
    );
    for (const [key] of ROWS) {
      text(p, cellId("data", pair, key), data[key]);
      const verdict = result[key];
      text(p, cellId("result", pair, key), verdict, verdict === "-" ? undefined : verdict === "P");
    }
    if (failed) {
      const calLine = p.run.calError === 0 ? "FAIL" : errorText(p.run.calError);
      text(p, cellId("calibration", pair), calLine, false);
      showButtons(p);
      return;
    }
    text(p, cellId("calibration", pair), "PASS", true);
  }
  p.page.clock.setTimeout(() => finishWithOK(p), PASS_PAUSE_MS);
}

function finishWithOK(p: ScreenPage): void {
  if (p.run.ended) return;
  p.run.ended = true;
  p.page.host.$$app.finish(true);
}

function finish(p: ScreenPage): void {
  if (p.run.ended) return;
  p.run.ended = true;
  p.processor?.writeNVAccessor(RESULT_ITEM, false);
  p.page.host.$$app.finish();
}

/** The shutter tap: every camera of the group starts focusing. */
function startCapture(p: ScreenPage): void {
  if (p.screen.shutterImage.style.display === "none") return;
  p.run.captureStarted = true;
  showShutterButton(p, false);
  for (const camera of p.runner.currentCameras) if (!p.runner.isLetGo(camera)) camera.safAsync();
}

/** After a first frame: focus once the shutter was tapped, else the shutter once the group shows frames. */
function afterFirstFrame(p: ScreenPage, camera: CCamera): void {
  if (p.run.captureStarted) camera.safAsync();
  else if (p.runner.groupShowsFrames()) showShutterButton(p, true);
}

/** Every image is in: the capture lines, then the processor's result, stored only when good. */
function takeResult(p: ScreenPage): void {
  const { page, processor, run } = p;
  captureCompleted(p);
  run.calError = 0;
  const result = decodeTiltCalResult(processor?.getResult());
  if (result.kind === "error") {
    run.calError = result.code;
    page.host.$$log.e(`result error : 0x${(result.code >>> 0).toString(16)}`);
    processor?.writeNVAccessor(RESULT_ITEM, false);
  } else if (result.kind === "none") {
    // Without a result the records are the old ones: showing them would pass an old calibration.
    page.host.$$log.e("no calibration result");
    sendNG2(p);
  } else {
    // The old records go only now, with a good result to put in their place.
    for (const [c1, c2] of p.triples) CSystemFile.delete(page, calFileName(c1, c2));
    processor?.updateResult(encodeBase64(Uint8Array.from(result.bytes)));
  }
  processor?.uninitialize();
  processor?.stop();
}

/** A camera that fails before its image is in would leave the run waiting for ever. */
function cameraError(p: ScreenPage, camera: CCamera, record: CameraStateRecord): void {
  p.page.host.$$log.e(`stateCallback: error ${JSON.stringify(record.info)} (${camera.type})`);
  if (p.runner.hasImage(camera) || p.runner.isLetGo(camera)) return;
  p.runner.endCamera(camera, CAMERA_ERROR_BASE, "cameraError");
}

/** What the screen does differently in the shared capture-group run. */
function screenHooks(p: () => ScreenPage): CaptureGroupHooks {
  const log = () => p().page.host.$$log;
  return {
    openCamera: (camera) => p().runner.open(camera),
    setUpStreams: (camera, index, onCaptured) =>
      setUpCalibrationStreams(p().page, camera, index, p().set?.CAMERA_SIZES, onCaptured, {
        multicalSize: false,
      }),
    // A camera the run has let go of (after a failure) takes no further focus step.
    acceptsEvent: (camera, record) => !(record?.state === "focus" && p().runner.isLetGo(camera)),
    afterFirstFrame: (camera) => afterFirstFrame(p(), camera),
    focused: (camera) => {
      if (checkOis(p(), camera)) camera.captureAsync();
    },
    focusFailedLine: (camera, failures, id) => `stateCallback: af failed ${failures} ${camera.type} ${id}`,
    cameraError: (camera, record) => cameraError(p(), camera, record),
    frameMissing: (camera) => {
      sendNG2(p());
      p().runner.closeCamera(camera);
    },
    keepsFrame: () => !p().run.failed,
    imageName: (camera) => `${IMAGE_PREFIX}${camera.type}`,
    allImagesIn: () => takeResult(p()),
    cameraClosed: () => {
      if (!p().run.failed) return true;
      log().e(`onClosed: ${p().run.errorCode}`);
      captureFailed(p());
      return false;
    },
    nextGroup: () => {
      p().run.currentStep++;
    },
    lastGroupClosed: () => {
      log().i("Capture Completed");
      calCompleted(p());
    },
    fail: () => sendNG2(p()),
  };
}

/** The processor readied, every camera wired, the first group opened. */
function startCal(p: ScreenPage): void {
  const { page, processor, run } = p;
  run.errorCode = "";
  run.failed = false;
  const cameras = createCameraArray(page, p.groups);
  processor?.start();
  if (
    processor?.initialize(
      MODE_CAL,
      CMD_NAME,
      p.types.length,
      p.pairList.join(","),
      p.set?.CHARTINFO ?? "",
      false,
    ) !== true
  ) {
    sendNG2(p);
    // No camera opens; the technician learns why and can try again or leave.
    p.setStatus(`The calibration did not start${run.errorCode === "" ? "" : ` (${run.errorCode})`}.`);
    showButtons(p);
    return;
  }
  p.runner.wire(cameras);
  p.runner.remainImage = p.types.length;
  p.runner.startCamera(cameras[0] ?? []);
}

/** A run from the start: a clear screen and test state, the processor told the cameras. */
function start15Multical(p: ScreenPage): void {
  if (p.run.ended) return;
  const state = p.page.host.$$state;
  p.setStatus("");
  p.run.currentStep = 0;
  hideResultTable(p);
  clearResult(p);
  state.clear();
  state.setProcess(PROCESS_CODE);
  tellProcessorIds(p.page, p.processor, p.types, "setIdInfo");
  startCal(p);
}

function createScreenPage(page: PageContext): ScreenPage {
  pageBody(page, { "background-color": "transparent" });
  const set = (page.features as CFeatures | undefined)?.MULTICAL;
  const groups = set?.CAMERAS ?? [];
  const pairList = set?.PAIRS ?? [];
  const readPairs = pairNames(set?.READ);
  const processor = createTiltCalProcessor(page);
  const p: ScreenPage = {
    page,
    set,
    groups,
    pairList,
    triples: pairTriples(pairList),
    readPairs,
    calSpec: set?.CAL_SPEC ?? {},
    types: [...new Set(groups.flat())],
    processor,
    setStatus: statusLine(page),
    run: { currentStep: 0, calError: 0, captureStarted: false, errorCode: "", failed: false, ended: false },
    runner: new CaptureGroupRunner({ page, processor: () => processor, hooks: screenHooks(() => p) }),
    ois: oisCheck({
      page,
      processor: () => processor,
      cmdName: () => CMD_NAME,
      chartInfo: () => set?.CHARTINFO ?? "",
      needToCheckOis: (type) => p.runner.needToCheckOis[type] === true,
      sendError: () => sendNG2(p),
    }),
    screen: buildScreen(page, readPairs, {
      shutter: () => startCapture(p),
      restart: () => start15Multical(p),
      exit: () => finish(p),
    }),
  };
  return p;
}

function load(page: PageContext) {
  const p = createScreenPage(page);
  page.onUnload(() => p.runner.release());
  const unknown = p.types.filter((type) => !SCREEN_TYPES.has(type));
  if (p.groups.length === 0 || p.readPairs.length === 0) {
    p.setStatus("This phone's feature table has no rear calibration set.");
    showButtons(p);
  } else if (unknown.length > 0) {
    p.setStatus(`This screen does not calibrate ${unknown.join(", ")}.`);
    showButtons(p);
  } else start15Multical(p);

  return {
    start15Multical: () => start15Multical(p),
    finish: () => finish(p),
    finishWithOK: () => finishWithOK(p),
    showResultTable: () => showResultTable(p),
    hideResultTable: () => hideResultTable(p),
    clearResult: () => clearResult(p),
    captureCompleted: () => captureCompleted(p),
    captureFailed: () => captureFailed(p),
    calCompleted: () => calCompleted(p),
    startCal: () => startCal(p),
    startCamera: (group: readonly CCamera[]) => p.runner.startCamera(group),
    onCaptured: (camera: CCamera) => p.runner.onCaptured(camera),
    stateCallback: (camera: CCamera) => p.runner.stateCallback(camera),
    startCapture: () => startCapture(p),
    showShutterButton: (shown: boolean) => showShutterButton(p, shown),
    readCalResult: (pair: string) => readCalResult(p, pair),
    readEfsFile: (pair: string) => readEfsFile(page, pair),
  };
}

export const multical15: PageDefinition = { name: "testcase/15_multical", features: true, load };
