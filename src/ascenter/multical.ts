// The service page "ascenter/multical": recalibrates the tilt between the rear cameras of a repaired
// phone against a chart. For every calibration step it guides four captures, each with the chart at
// another tilt (the guide box on the preview); the technician lines the phone up and taps the
// shutter, and the page focuses, checks the OIS, captures every camera of the step group by group
// and hands the images to the calibration processor. After the fourth capture it checks the new
// records against the service-center spec. It ends with true after the last step, or with a
// negative number (or the processor's error number) after a warning dialog.
import {
  CAL_FILE_SUFFIXES,
  CAL_REPAIR_FILE,
  calFileName,
  deleteCalFile,
  isNumericReading,
  isValidRecord,
  readEfsFile,
  readPairValues,
  toFixedText,
  verificationText,
} from "../calibration/calData.ts";
import { tellProcessorIds } from "../calibration/calibrationSet.ts";
import {
  type CameraFailure,
  type CaptureGroupHooks,
  CaptureGroupRunner,
  createCameraArray,
  MULTICAL_IMAGE_FOLDER,
  MULTICAL_OPERATION_MODE,
  setUpCalibrationStreams,
} from "../calibration/captureGroups.ts";
import {
  drawGuideBox,
  GUIDE_ASPECT_RATIO,
  GUIDE_CHART_HEIGHT_MM,
  GUIDE_CHART_WIDTH_MM,
  GUIDE_TILTS_DEG,
  type GuideBoxCanvas,
  guideBoxCornerText,
  projectGuideBox,
} from "../calibration/guideBox.ts";
import { type OisCheck, oisCheck } from "../calibration/ois.ts";
import { createTiltCalProcessor, decodeTiltCalResult } from "../calibration/tiltCal.ts";
import type { CaptureGroup, CFeatures, Size } from "../features/CFeatures.ts";
import { chartDistanceMm } from "../features/chartInfo.ts";
import { pairTriples } from "../features/pairs.ts";
import { asCameraSteps, asChartInfoSteps, asPairSteps, asReadSteps } from "../features/serviceSteps.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import type { CCamera } from "../module/Camera.ts";
import { encodeBase64 } from "../module/File.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { CShockDetector } from "../module/ShockDetector.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import {
  checkPairSpec,
  parseSpecOverride,
  type SpecElement,
  type SpecLimits,
  specLimits,
  specLines,
} from "./calSpec.ts";
import {
  type FailButtonState,
  IMG_SHUTTER,
  KEY_HOME,
  KEY_RECENT_APPS,
  type PageEnding,
  pageEnding,
  placedElement,
  type ServiceHeader,
  serviceHeader,
  tapImage,
} from "./header.ts";

/** Finish values (`errorCode`). */
export const OIS_SPEC_OUT = -10;
export const AF_FAILED = -11;
export const SHOCK_DETECTED = -12;
export const CAPTURE_FAILED = -13;
export const CAL_INIT_FAIL = -14;
export const CAL_SPEC_OUT = -15;

export const MULTICAL_AS_CENTER_MODE_ON = 1;
export const CMD_NAME = "MULTICAL";
export const CAPTURE_STEPS = 4;
export const SHOCK_SENSITIVITY = 50;
export const SHOCK_INTERVAL_MS = 500;
export const AF_FAILED_BASE = 80100;
/** The spec-out recorded for a record the check cannot read. */
export const RECORD_UNREADABLE_DETAIL = 10009;
export const SHUTTER_ID = "btnShutter";
export const GUIDE_BOX_ID = "guideBox";
export const RESULT_ID = "calResult";
export const GUIDE_BOX_COLOR = "#00e676";
export const DEFAULT_CHARTINFO: readonly string[] = Object.freeze(["27,22,16,1,350", "27,22,16,1,800"]);

/** The files of a pair's records as they were before a step deleted them; undefined: there was none. */
type RecordBackup = Map<string, number[] | undefined>;

/** The page state: the service-center keys, the steps' counters and marks, and what is on screen. */
interface ServicePage {
  readonly page: PageContext;
  readonly ending: PageEnding;
  readonly failButton: FailButtonState;
  readonly header: ServiceHeader;
  readonly shock: CShockDetector;
  readonly keys: CKeyHandler;
  readonly processor: HostMultiCameraTiltCal | null;
  readonly set: CFeatures["MULTICAL"] | undefined;
  readonly cameraSteps: readonly (readonly CaptureGroup[])[];
  readonly pairSteps: readonly (readonly number[])[];
  readonly readSteps: readonly (readonly string[])[];
  readonly chartSteps: readonly string[];
  readonly cameraSizes: Size | null;
  readonly totCalStep: number;
  readonly run: {
    calStep: number;
    captureStep: number;
    cmdName: string;
    calErrorCode: string | number;
    captureStarted: boolean;
    isShockDetected: boolean;
    stopped: boolean;
  };
  /** The limits each pair is judged by: the table's, or the service tool's override. */
  readonly specs: Map<string, SpecLimits>;
  /** What the running step's deletions took away, to be put back if the step fails. */
  backup: RecordBackup | undefined;
  /** Cameras whose capture was asked for and whose image is not in yet. */
  readonly capturing: Set<CCamera>;
  shutter: HTMLElement | undefined;
  guideBox: HTMLCanvasElement | undefined;
  readonly runner: CaptureGroupRunner;
  readonly ois: OisCheck;
}

function restoreRecords(p: ServicePage): void {
  if (!p.backup) return;
  for (const [name, bytes] of p.backup) {
    p.page.host.$$log.i(`restoreCalFile: ${name}`);
    if (bytes === undefined) CSystemFile.delete(p.page, name);
    else CSystemFile.writeBytes(p.page, name, bytes);
  }
  p.backup = undefined;
}

/** The first failure ends the page: the dialog, then the finish value; nothing starts afterwards. */
function onError(p: ServicePage, value: number, message: string): void {
  if (p.run.stopped) return;
  p.run.stopped = true;
  p.page.host.$$log.e(`onError ${value} ${message}`);
  p.shock.stop();
  restoreRecords(p);
  p.page.display.alert(`Warning! (${message})`);
  p.ending.finishWithValue(value);
}

function displayResult(p: ServicePage, text: "PASS" | "FAIL"): void {
  p.page.document.getElementById(RESULT_ID)?.remove();
  const block = placedElement(p.page, "div", RESULT_ID, {
    left: "50vw",
    bottom: "10vh",
    transform: "translateX(-50%) rotate(90deg)",
    "font-size": "xx-large",
    "font-weight": "bold",
    color: text === "PASS" ? "blue" : "red",
  });
  block.textContent = text;
}

function removeGuideBox(p: ServicePage): void {
  p.guideBox?.remove();
  p.guideBox = undefined;
}

function removeShutterButton(p: ServicePage): void {
  p.shutter?.remove();
  p.shutter = undefined;
}

/** The guide box of a capture step, drawn over the preview and handed to the processor. */
function drawASRegionRoi(
  p: ServicePage,
  chartDistance: number,
  chartWidth: number,
  chartHeight: number,
  xChartAngle: number,
  yChartAngle: number,
  xCameraAngle: number,
  yCameraAngle: number,
  aspectRatio: number,
  color: string,
): void {
  const view = p.page.document.defaultView;
  const vw = view?.innerWidth ?? 0;
  const box = projectGuideBox({
    chartDistance,
    chartWidth,
    chartHeight,
    xChartAngle,
    yChartAngle,
    xCameraAngle,
    yCameraAngle,
    aspectRatio,
    viewWidth: vw,
  });
  for (const point of box.points) p.page.host.$$log.d(`points: ${point}`);
  const canvas = placedElement(p.page, "canvas", GUIDE_BOX_ID, {
    left: "0",
    top: "0",
    width: "100vw",
    height: "100vh",
    "pointer-events": "none",
    "z-index": "10",
  }) as HTMLCanvasElement;
  canvas.width = vw;
  canvas.height = p.page.document.defaultView?.innerHeight ?? 0;
  const context = canvas.getContext("2d") as GuideBoxCanvas | null;
  if (context) drawGuideBox(context, box, color);
  p.guideBox = canvas;
  p.processor?.setGuideBoxPoints(
    box.frameSize[0],
    box.frameSize[1],
    guideBoxCornerText(box),
    p.run.captureStep,
  );
}

/** The shutter tap: the shock detector watches the capture step, every camera of the group focuses. */
function captureImage(p: ServicePage): void {
  if (p.run.stopped) return;
  p.run.captureStarted = true;
  p.run.isShockDetected = false;
  p.shock.start();
  removeShutterButton(p);
  for (const camera of p.runner.currentCameras) camera.safAsync();
}

function showShutterButton(p: ServicePage, onClick: () => void): HTMLElement {
  return tapImage(
    p.page,
    SHUTTER_ID,
    IMG_SHUTTER,
    {
      left: "50vw",
      bottom: "2vh",
      width: "10vh",
      height: "10vh",
      transform: "translateX(-50%)",
      "z-index": "20",
    },
    onClick,
  );
}

/** After a first frame: focus in a started capture step, else the shutter for the technician. */
function afterFirstFrame(p: ServicePage, camera: CCamera): void {
  if (p.run.stopped) return;
  if (p.run.captureStarted) camera.safAsync();
  else {
    removeShutterButton(p);
    p.shutter = showShutterButton(p, () => captureImage(p));
  }
}

function focused(p: ServicePage, camera: CCamera): void {
  p.page.host.$$log.i("_focused");
  // A failed check has closed the camera and ended the page.
  if (p.runner.needToCheckOis[camera.type] === true && !p.ois.processOis(camera, camera.type)) return;
  if (p.run.stopped) return;
  p.capturing.add(camera);
  camera.captureAsync();
}

/** A capture that cannot be taken never delivers its image: the step can never end. */
function cameraError(p: ServicePage, camera: CCamera, record: CameraStateRecord): void {
  p.page.host.$$log.e(`stateCallback: Error ${JSON.stringify(record.info)} (${camera.type})`);
  if (!p.capturing.has(camera)) return;
  p.capturing.delete(camera);
  p.runner.closeCamera(camera);
  onError(p, CAPTURE_FAILED, "CAPTURE FAILED");
}

/** The step's last image is in: the processor's result, or its error number for the step's end. */
function takeStepResult(p: ServicePage): void {
  const { processor, run } = p;
  const result = decodeTiltCalResult(processor?.getCalibrationResult());
  if (result.kind === "error") {
    run.calErrorCode = result.code;
    p.page.host.$$log.e(`result error : 0x${(result.code >>> 0).toString(16)}`);
  } else if (result.kind === "data") {
    processor?.updateResult(encodeBase64(Uint8Array.from(result.bytes)), processor.getVerificationResult());
  } else p.page.host.$$log.e("no calibration result");
  processor?.uninitialize();
}

/** A pair's record as the texts the spec is checked against; undefined when it cannot be read. */
function pairValues(p: ServicePage, pairName: string): Record<SpecElement, string> | undefined {
  const record = readEfsFile(p.page, pairName);
  const length = record?.length;
  if (!isValidRecord(record)) {
    // No record to judge is no pass: the technician must calibrate again.
    p.page.host.$$log.e(`getResult: no valid record for ${pairName} (${length ?? "no"} bytes)`);
    p.page.host.$$state.specOut("A", RECORD_UNREADABLE_DETAIL);
    return undefined;
  }
  const reading = readPairValues(record, p.processor?.convertRvToRaValue(record));
  if (!isNumericReading(reading)) {
    p.page.host.$$log.e(`getResult: the record of ${pairName} holds values that are no numbers`);
    p.page.host.$$state.specOut("A", RECORD_UNREADABLE_DETAIL);
    return undefined;
  }
  return {
    rx: toFixedText(reading.angles[0], 3),
    ry: toFixedText(reading.angles[1], 3),
    rz: toFixedText(reading.angles[2], 3),
    sx: toFixedText(reading.shift[0], 2),
    sy: toFixedText(reading.shift[1], 2),
    range: verificationText(reading.verification[0]),
    max: verificationText(reading.verification[1]),
    avg: verificationText(reading.verification[2]),
  };
}

/** Checks the new records of the step's read pairs; every pair and element is checked and logged. */
function getResult(p: ServicePage): boolean {
  const log = p.page.host.$$log;
  let pass = true;
  for (const pairName of p.readSteps[p.run.calStep] ?? []) {
    const spec = p.specs.get(pairName) ?? specLimits(p.set?.AS_CAL_SPEC?.[pairName] ?? {});
    const values = pairValues(p, pairName);
    if (values === undefined) {
      pass = false;
      continue;
    }
    log.i(`getResult: ${pairName}`);
    if (checkPairSpec(spec, values, (line) => log.i(line)).length > 0) pass = false;
  }
  return pass;
}

/** A counted close; a host error code (other than an "A" of detail 8...) stops the close handling. */
function cameraClosed(p: ServicePage, remaining: number): boolean {
  const log = p.page.host.$$log;
  log.i(`onClosed: remain cam ${remaining}`);
  const code = p.page.host.$$state.getErrorCode() ?? "";
  if (code !== "" && !(code.charAt(0) === "A" && code.charAt(4) === "8")) {
    log.e(`current is under error status ${code}`);
    return false;
  }
  return true;
}

/** The capture step's last group has closed: a shock fails it; the next capture or calibration step. */
function captureStepClosed(p: ServicePage): void {
  const { run } = p;
  p.shock.stop();
  if (run.isShockDetected) {
    run.isShockDetected = false;
    onError(p, SHOCK_DETECTED, "SHOCK DETECTED");
    return;
  }
  run.captureStep++;
  run.captureStarted = false;
  if (run.captureStep === CAPTURE_STEPS && !calStepDone(p)) return;
  camOn(p, run.captureStep);
}

/** The fourth capture step is done: the step's result decides; false when no capture step follows. */
function calStepDone(p: ServicePage): boolean {
  const { run } = p;
  const log = p.page.host.$$log;
  if (run.calErrorCode !== "none") {
    log.e(`NG ${run.calErrorCode}`);
    onError(p, Number(run.calErrorCode), "Cal failed!");
    return false;
  }
  if (!getResult(p)) {
    displayResult(p, "FAIL");
    log.e("Spec Out!!");
    onError(p, CAL_SPEC_OUT, "CAL SPEC OUT");
    return false;
  }
  // The step passed: its new records stay.
  p.backup = undefined;
  run.calStep++;
  if (run.calStep === p.totCalStep) {
    removeGuideBox(p);
    displayResult(p, "PASS");
    log.i("Cal Done!!");
    p.page.display.alert("DONE");
    p.ending.finish(true);
    return false;
  }
  if (!initCal(p, run.calStep)) {
    log.e("initCal for Multical2 is failed");
    return false;
  }
  run.captureStep = 0;
  return true;
}

/** The guide box of the capture step, from the step's chart distance and the first camera's view. */
function drawStepGuideBox(p: ServicePage, step: number, first: CCamera | undefined): void {
  const [xTilt, yTilt] = GUIDE_TILTS_DEG[step]!;
  drawASRegionRoi(
    p,
    chartDistanceMm(p.chartSteps[p.run.calStep] ?? ""),
    GUIDE_CHART_WIDTH_MM,
    GUIDE_CHART_HEIGHT_MM,
    xTilt,
    yTilt,
    first?.infoHorizontalFov ?? Number.NaN,
    first?.infoVerticalFov ?? Number.NaN,
    GUIDE_ASPECT_RATIO,
    GUIDE_BOX_COLOR,
  );
}

/** A capture step: the step's cameras wired, the guide box drawn, the first group opened. */
function camOn(p: ServicePage, step: number): void {
  if (p.run.stopped) return;
  const groups = createCameraArray(p.page, p.cameraSteps[p.run.calStep] ?? []);
  p.runner.wire(groups);
  removeGuideBox(p);
  removeShutterButton(p);
  drawStepGuideBox(p, step, groups[0]?.[0]);
  p.runner.startCamera(groups[0] ?? []);
}

/** Keeps a copy of every file the step's deletions take, to put back on failure. */
function backUpRecords(p: ServicePage, triples: readonly (readonly number[])[]): void {
  const saved: RecordBackup = new Map();
  for (const [c1, c2] of triples) {
    const names = [
      ...CAL_FILE_SUFFIXES.map((suffix) => `${calFileName(c1!, c2!)}${suffix}`),
      CAL_REPAIR_FILE,
    ];
    for (const name of names) if (!saved.has(name)) saved.set(name, CSystemFile.readBytes(p.page, name));
  }
  p.backup = saved;
}

/** Deletes the step's records (keeping a copy to put back on failure) and readies the processor. */
function initCal(p: ServicePage, step: number): boolean {
  const { run } = p;
  const log = p.page.host.$$log;
  run.cmdName = CMD_NAME;
  run.calErrorCode = "none";
  run.captureStarted = false;
  const chart = p.chartSteps[step];
  const groups = p.cameraSteps[step] ?? [];
  if (chart === undefined || !(chartDistanceMm(chart) > 0) || groups.length === 0) {
    log.e(`cal init fail. step ${step} has no chart text or no capture groups`);
    onError(p, CAL_INIT_FAIL, "CAL INIT FAIL");
    return false;
  }
  const triples = pairTriples(p.pairSteps[step]);
  backUpRecords(p, triples);
  for (const [c1, c2] of triples) {
    log.i(`deleteCalFile: ${c1}_${c2}`);
    deleteCalFile(p.page, c1, c2);
  }
  p.runner.remainImage = new Set(groups.flat()).size * CAPTURE_STEPS;
  const pairs = (p.pairSteps[step] ?? []).join(",");
  if (p.processor?.initialize(1, CMD_NAME, p.runner.remainImage, pairs, chart, false) !== true) {
    log.e(`cal init fail. ${p.processor?.getErrorCode()}`);
    onError(p, CAL_INIT_FAIL, "CAL INIT FAIL");
    return false;
  }
  return true;
}

/** The spec of every pair of every step must exist before anything is deleted. */
function specsExist(p: ServicePage): boolean {
  const table = p.set?.AS_CAL_SPEC ?? {};
  for (const pairs of p.readSteps) {
    for (const pairName of pairs) {
      if (!Object.hasOwn(table, pairName) || table[pairName] == null) {
        p.page.host.$$log.e(`dumpCalSpec can't find cal spec for pair - ${pairName}`);
        onError(p, CAL_INIT_FAIL, "cal spec is undefined");
        return false;
      }
      if (!p.specs.has(pairName)) p.specs.set(pairName, specLimits(table[pairName]!));
    }
  }
  return true;
}

/** The service tool's limits for a pair of the first step, from the page address; false when unusable. */
function applySpecOverride(p: ServicePage, pairName: string): boolean {
  const { page } = p;
  let override: string | null;
  try {
    override = page.runtime.getVar(pairName);
  } catch {
    // A malformed percent escape: the tool gave a spec, but not one that can be read.
    override = "";
  }
  if (override === null) return true;
  const parsed = parseSpecOverride(override, (text) => page.runtime.looseJsonParse(text));
  if (!parsed.ok) {
    page.host.$$log.e(`dumpCalSpec: the spec given for ${pairName} cannot be used: ${parsed.reason}`);
    onError(p, CAL_INIT_FAIL, "cal spec is invalid");
    return false;
  }
  p.specs.set(pairName, parsed.spec);
  for (const line of specLines(parsed.spec)) page.host.$$log.i(line);
  return true;
}

/**
 * The spec of every pair of every step must exist before anything is deleted; the service tool
 * may override the limits of the first step's pairs through the page address.
 */
function dumpCalSpec(p: ServicePage): boolean {
  if (!specsExist(p)) return false;
  for (const pairName of p.readSteps[0] ?? []) {
    for (const line of specLines(p.specs.get(pairName)!)) p.page.host.$$log.i(line);
    if (!applySpecOverride(p, pairName)) return false;
  }
  return true;
}

/** The keys taken and the shock detector set; the spec checked; the first step readied and shown. */
function startCal(p: ServicePage): void {
  const { shock } = p;
  p.keys.addKeyEvent(KEY_HOME);
  p.keys.addKeyEvent(KEY_RECENT_APPS);
  shock.sensitivity = SHOCK_SENSITIVITY;
  shock.interval = SHOCK_INTERVAL_MS;
  shock.onDetected = (intensity) => {
    p.page.host.$$log.i(`Shock detected : ${intensity}`);
    p.run.isShockDetected = true;
  };
  if (p.totCalStep === 0) {
    p.page.host.$$log.e("no service-center calibration steps");
    onError(p, CAL_INIT_FAIL, "CAL INIT FAIL");
    return;
  }
  if (!dumpCalSpec(p)) return;
  if (initCal(p, 0)) camOn(p, 0);
}

const FAILURE_ENDINGS: Readonly<Record<CameraFailure, readonly [number, string]>> = {
  focus: [AF_FAILED, "AF FAILED"],
  capture: [CAPTURE_FAILED, "CAPTURE FAILED"],
  cameraError: [CAPTURE_FAILED, "CAPTURE FAILED"],
};

/** What the service-center page does differently in the shared capture-group run. */
function serviceHooks(p: () => ServicePage): CaptureGroupHooks {
  return {
    mayStartGroup: () => !p().run.stopped,
    openCamera: (camera) => p().runner.open(camera, MULTICAL_OPERATION_MODE),
    setUpStreams: (camera, index, onCaptured) => {
      if (p().run.stopped) return;
      const streams = setUpCalibrationStreams(p().page, camera, index, p().cameraSizes, onCaptured);
      if (streams.preview) {
        // The guide box assumes the preview at the top of the screen, as wide as it, at 4/3.
        streams.preview.rect = [0, 0, "100vw", `${100 * GUIDE_ASPECT_RATIO}vw`];
        streams.preview.show();
      }
    },
    acceptsEvent: () => !p().run.stopped,
    afterFirstFrame: (camera) => afterFirstFrame(p(), camera),
    focused: (camera) => focused(p(), camera),
    focusFailedLine: (camera, failures, id) => `stateCallback: af failed ${failures} ${camera.type} ${id}`,
    cameraError: (camera, record) => cameraError(p(), camera, record),
    // Only a capture the page asked for is taken, once.
    acceptsCapture: (camera) => {
      if (p().run.stopped || !p().capturing.has(camera)) return false;
      p().capturing.delete(camera);
      return true;
    },
    imageName: (camera) => {
      const { cmdName, calStep, captureStep } = p().run;
      return `${MULTICAL_IMAGE_FOLDER}${cmdName}_${calStep}_${captureStep}_${camera.type}`;
    },
    allImagesIn: () => takeStepResult(p()),
    acceptsClose: () => !(p().run.stopped || p().ending.ended),
    cameraClosed: (remaining) => cameraClosed(p(), remaining),
    lastGroupClosed: () => captureStepClosed(p()),
    fail: (_camera, failure) => onError(p(), ...FAILURE_ENDINGS[failure]),
  };
}

function createServicePage(page: PageContext): ServicePage {
  const failButton: FailButtonState = { hide: true };
  const ending = pageEnding(page);
  const header = serviceHeader(page, failButton);
  const shock = new CShockDetector(page);
  const keys = new CKeyHandler(page);
  // The processor in service-center mode, before anything else.
  const processor = createTiltCalProcessor(page);
  processor?.setAsCenterMode(MULTICAL_AS_CENTER_MODE_ON);
  // The service-center keys, one entry per calibration step.
  const set = (page.features as CFeatures | undefined)?.MULTICAL;
  const cameraSteps = asCameraSteps(set?.AS_CAMERAS);
  tellProcessorIds(page, processor, [...new Set(cameraSteps.flat(2))], "setIdInfo");
  const run = {
    calStep: 0,
    captureStep: 0,
    cmdName: "",
    calErrorCode: "none" as string | number,
    captureStarted: false,
    isShockDetected: false,
    stopped: false,
  };
  const p: ServicePage = {
    page,
    ending,
    failButton,
    header,
    shock,
    keys,
    processor,
    set,
    cameraSteps,
    pairSteps: asPairSteps(set?.AS_PAIRS),
    readSteps: asReadSteps(set?.AS_READ),
    chartSteps: asChartInfoSteps(set?.AS_CHARTINFO ?? DEFAULT_CHARTINFO),
    cameraSizes: set?.AS_CAMERA_SIZES ?? null,
    totCalStep: cameraSteps.length,
    run,
    specs: new Map(),
    backup: undefined,
    capturing: new Set(),
    shutter: undefined,
    guideBox: undefined,
    runner: new CaptureGroupRunner({
      page,
      processor: () => processor,
      closesFrames: true,
      hooks: serviceHooks(() => p),
    }),
    ois: oisCheck({
      page,
      processor: () => processor,
      cmdName: () => run.cmdName,
      chartInfo: () => p.chartSteps[run.calStep] ?? "",
      needToCheckOis: (type) => p.runner.needToCheckOis[type] === true,
      sendError: () => onError(p, OIS_SPEC_OUT, "OIS SPEC OUT"),
      serviceCenter: true,
    }),
  };
  return p;
}

function load(page: PageContext) {
  const p = createServicePage(page);
  page.onUnload(() => {
    p.keys.removeKeyEvent(KEY_HOME);
    p.keys.removeKeyEvent(KEY_RECENT_APPS);
    p.shock.stop();
    p.runner.release();
    // Left in the middle of a step: the records it deleted come back.
    if (!p.ending.ended) restoreRecords(p);
  });

  // A code an earlier command left in the test state would stop the close handling at once.
  page.host.$$state.clear();
  startCal(p);

  return {
    ...p.header,
    get hide() {
      return p.failButton.hide;
    },
    get calStep() {
      return p.run.calStep;
    },
    get captureStep() {
      return p.run.captureStep;
    },
    get totCalStep() {
      return p.totCalStep;
    },
    captureImage: () => captureImage(p),
    drawASRegionRoi: (...args: DrawArguments) => drawASRegionRoi(p, ...args),
    getResult: () => getResult(p),
  };
}

type DrawArguments = Parameters<typeof drawASRegionRoi> extends [ServicePage, ...infer Rest] ? Rest : never;

export const multicalPage: PageDefinition = { name: "ascenter/multical", features: true, load };
