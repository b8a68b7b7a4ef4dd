// The command page "ncam_udccal": the factory commands of the under-display camera calibration. The
// UDC processor does the calibration; this page asks it what a command needs, drives the camera
// (black screen, manual exposure, pan focus, exposure search, one raw and one JPEG capture), has the
// camera module's EEPROM reloaded when asked, and reports the outcome in the result broadcast.

import { NO_DETAIL, udcDetailNumber, udcErrorText } from "../calibration/udc/udcErrorText.ts";
import {
  closeReloadCamera,
  createUdcProcessor,
  initCamera,
  openReloadCamera,
  STATUS_INITIALIZING,
  type StatusLine,
  setUdcIdInfo,
  setUpUdcCamera,
  TAG,
  UDC_CAL_INSTANCE_NAME,
  UDC_ERROR_AE_BASE,
  UDC_ERROR_AF_BASE,
  UDC_ERROR_CAMERA_BASE,
  UDC_ERROR_INVALID_TX,
  UDC_STATUS_UDC_COMMAND_INIT,
  UDC_STREAM_DEFAULT_ISO,
  type UdcStreams,
  udcCameraNumber,
  udcStatusLine,
} from "../calibration/udc/udcFlow.ts";
import type { HostUdcCalProcessor } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import type { HostLog, HostTestState } from "../host/services.ts";
import type { HostFrame } from "../host/stream.ts";
import { CBroadcaster } from "../module/Broadcaster.ts";
import { CCamera, CCameraIds } from "../module/Camera.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { RESULT_ACTION } from "./atcmd.ts";
import { entryPage } from "./header.ts";

export const UDC_COMMAND_NAME_UDC_CAL = "UDC_CAL";
export const UDC_COMMAND_NAME_UDC_VERI = "UDC_VERI";
export const UDC_COMMAND_NAME_UDC_OFFSET = "UDC_OFFSET";
export const UDC_COMMAND_NAME_UDC_MCAL = "UDC_MCAL";
export const UDC_COMMAND_NAME_UDC_DUMP = "UDC_DUMP";
export const UDC_COMMAND_NAME_UDC_CAL_CHECK = "UDC_CAL_CHECK";
export const UDC_COMMAND_NAME_UDC_EMPTY_CAL = "writeEmptyUdcCal";
export const UDC_COMMAND_NAME_UDC_ERASE_CAL_FILE = "eraseUdcCalFile";

/** Green level target of the exposure search, both ends inclusive, and the aim of its correction. */
export const UDC_TARGET_G_VALUE_MIN = 800;
export const UDC_TARGET_G_VALUE_MAX = 840;
export const gValueTarget: readonly [number, number] = [UDC_TARGET_G_VALUE_MIN, UDC_TARGET_G_VALUE_MAX];
/**
 * Midpoint of the window, 820, so a corrected exposure aims 20 levels clear of either limit.
 */
const G_VALUE_AIM = (UDC_TARGET_G_VALUE_MIN + UDC_TARGET_G_VALUE_MAX) / 2;
/** Longest exposure search, counted from the first frame, in milliseconds. */
export const TIMEOUT_DURATION_FOR_AE_TARGETING = 10000;
/** Settling time after every exposure change, in milliseconds. */
export const WAIT_TIME_FOR_CHECKING_GVALUE = 500;
/** Preview frames allowed for the lens to reach its pan-focus position. */
export const PAN_FOCUS_MAX_FAIL_COUNT = 30;
export const UDC_CAPTURE_IMAGE_FILE_PATH = "log/fImage/UDCCAL/";

/** One command from its start to its report (and its camera's close). */
interface Run {
  readonly data: string;
  processor?: HostUdcCalProcessor;
  /** The camera this run asked to close and whose close notification it still waits for. */
  closing?: CCamera;
  /**
   * Set once the result broadcast has gone out. sendError and succeed both test it, so one run
   * sends one result.
   */
  reported: boolean;
  done: boolean;
}

/** The page state, one command at a time; the values live as long as the page. */
interface UdcState {
  errorCode: string;
  failed: boolean;
  returnData: string | null;
  captureReady: boolean;
  firstFrameTime: number;
  elapsedTimeAfterSet: number;
  currentExposureTime: number;
  capturedGvalue: number;
  panFocusCount: number;
  run: Run | undefined;
  /** The camera of the running command, closed when the page is left. */
  inUse: CCamera | undefined;
  /** Commands that came while another ran; each starts when the one before has ended. */
  readonly waiting: string[];
}

/** The loaded page: the host services it uses, its broadcaster and status line, and its state. */
interface UdcPage {
  readonly page: PageContext;
  readonly log: HostLog;
  readonly testState: HostTestState;
  readonly br: CBroadcaster;
  readonly status: StatusLine;
  readonly state: UdcState;
}

function load(page: PageContext) {
  const u: UdcPage = {
    page,
    log: page.host.$$log,
    testState: page.host.$$state,
    br: new CBroadcaster(page, RESULT_ACTION),
    status: udcStatusLine(page),
    state: {
      errorCode: "",
      failed: false,
      returnData: null,
      captureReady: false,
      firstFrameTime: 0,
      elapsedTimeAfterSet: 0,
      currentExposureTime: 0,
      capturedGvalue: 0,
      panFocusCount: 0,
      run: undefined,
      inUse: undefined,
      waiting: [],
    },
  };
  page.onUnload(() => leavePage(u));
  return {
    ncam501udccal: (data: unknown): void => ncam501udccal(u, data),
    sendOK: (x?: string | null): void => sendOK(u, x),
    sendNG: (x?: string | null): void => sendNG(u, x),
    sendNG2: (): void => sendNG2(u),
    getElapsedTime: (startTime: number): number => getElapsedTime(u, startTime),
    get errorCode() {
      return u.state.errorCode;
    },
  };
}

const getElapsedTime = (u: UdcPage, startTime: number): number => u.page.clock.now() - startTime;

const blank = (x: string | null | undefined): boolean => x === null || x === undefined || x === "";

function sendOK(u: UdcPage, x?: string | null): void {
  u.br.put("result", blank(x) ? "OK" : `OK,${x}`).send();
}

function sendNG(u: UdcPage, x?: string | null): void {
  u.br.put("result", blank(x) ? "NG" : `NG,${x}`).send();
}

function sendNG2(u: UdcPage): void {
  sendNG(u, u.testState.getErrorCode() ?? "");
  u.testState.clear();
}

/** `ncam501udccal`: one command at a time; one that comes meanwhile waits its turn and gets its own report. */
function ncam501udccal(u: UdcPage, data: unknown): void {
  const text = String(data);
  u.log.i(`ncam501udccal : ${text}`);
  const running = u.state.run;
  if (running !== undefined) {
    u.log.i(`ncam501udccal: ${running.data} still runs, ${text} waits`);
    u.state.waiting.push(text);
    return;
  }
  runCommand(u, text);
}

/** The command flow, step by step; a capture command goes on in the camera callbacks. */
function runCommand(u: UdcPage, data: string): void {
  const current = beginCommand(u, data);
  closeOldCamera(u);
  const processor = createUdcProcessor(u.page, UDC_CAL_INSTANCE_NAME, data);
  if (processor === undefined) {
    u.testState.error("A", UDC_ERROR_INVALID_TX);
    sendError(u, current);
    return;
  }
  current.processor = processor;
  const type = setUdcIdInfo(u.page, processor);
  if (processor.checkAllowedRequest() !== true) {
    u.log.e("Request is rejected for this device, quit process a Udc Cal");
    sendError(u, current);
    return;
  }
  if (processor.deleteCalFile() !== true) u.log.w("failed to delete previous cal file");
  if (processor.needCalibration() !== true) runWithoutCapture(u, current, processor);
  else openCalibrationCamera(u, current, processor, type);
}

/** Every command starts afresh: host state cleared, process 800, status "Initializing...". */
function beginCommand(u: UdcPage, data: string): Run {
  const current: Run = { data, reported: false, done: false };
  const state = u.state;
  state.run = current;
  u.testState.clear();
  state.errorCode = "";
  state.failed = false;
  state.returnData = null;
  u.testState.setProcess(UDC_STATUS_UDC_COMMAND_INIT);
  u.status.show(STATUS_INITIALIZING);
  return current;
}

/** The camera an earlier command left open on the entry page is closed first. */
function closeOldCamera(u: UdcPage): void {
  const oldCamera = entryPage(u.page)?.camId ?? "";
  if (oldCamera === "") return;
  u.log.i(`old camera id = ${oldCamera}`);
  new CCamera(u.page, oldCamera).close();
}

/** A command without a picture: the processor's work, its result file, then OK or the reload. */
function runWithoutCapture(u: UdcPage, current: Run, processor: HostUdcCalProcessor): void {
  processor.processCommandWorks();
  const code = u.testState.getErrorCode();
  if (!blank(code)) {
    u.log.e(`process has error : ${code}`);
    sendError(u, current);
    return;
  }
  if (processor.writeResultAsBin() !== true) {
    sendError(u, current);
    return;
  }
  if (processor.needToReloadEeprom() === true) startReloadEeprom(u, current);
  else succeed(u, current);
}

/** A command with a picture: the calibration camera, wired to this command's handlers, opens. */
function openCalibrationCamera(u: UdcPage, current: Run, processor: HostUdcCalProcessor, type: string): void {
  const camera = initCamera(u.page, processor.getCameraType(), TAG, {
    onOpened: onOpened(u, current, processor, true),
    onClosed: onClosed(u, current),
    stateCallback: stateCallback(u, current, processor),
  });
  u.log.d(`ncam501udccal: capture with ${type}`);
  u.state.inUse = camera;
  camera.open();
}

/** Camera set-up on "opened": black screen, three streams, manual exposure, the captured callback. */
const onOpened =
  (u: UdcPage, current: Run, processor: HostUdcCalProcessor, capture: boolean) => (camera: CCamera) => {
    if (!live(u, current)) return;
    setUpUdcCamera(u.page, camera, processor, {
      blackScreen: true,
      onCaptured: capture ? (streams) => onCaptured(u, current, camera, processor, streams) : undefined,
    });
  };

/** The exposure search on the camera's state notifications (handlers of a command that ended do nothing). */
const stateCallback =
  (u: UdcPage, current: Run, processor: HostUdcCalProcessor) =>
  (camera: CCamera, record: CameraStateRecord) => {
    if (!live(u, current) || current.closing === camera) return;
    const id = udcCameraNumber(u.page, camera.type);
    switch (record?.state) {
      case "first frame":
        startExposureSearch(u, camera, processor);
        return;
      case "preview":
        onPreviewResult(u, current, camera, processor, id);
        return;
      case "error":
        onCameraError(u, current, camera, record, id);
        return;
    }
  };

function setExposure(camera: CCamera, ms: number): void {
  camera.aeMode = 0;
  camera.iso = UDC_STREAM_DEFAULT_ISO;
  camera.tv = ms;
}

/** The first frame: the start exposure applied again, the clocks and the pan-focus counter reset. */
function startExposureSearch(u: UdcPage, camera: CCamera, processor: HostUdcCalProcessor): void {
  const state = u.state;
  camera.onPreviewStarted = null;
  state.firstFrameTime = u.page.clock.now();
  state.currentExposureTime = processor.getExposureTime();
  setExposure(camera, state.currentExposureTime);
  state.elapsedTimeAfterSet = state.firstFrameTime;
  camera.repeat();
  state.panFocusCount = 0;
  state.captureReady = true;
  u.status.set("Viewfinding...");
}

/** One preview result of the search, in the order its checks come. */
function onPreviewResult(
  u: UdcPage,
  current: Run,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  id: number,
) {
  if (moveToPanFocus(u, current, camera, id)) return;
  const luminance = readLuminance(u, camera);
  if (getElapsedTime(u, u.state.elapsedTimeAfterSet) <= WAIT_TIME_FOR_CHECKING_GVALUE) return;
  if (onTarget(luminance) && u.state.captureReady) {
    captureAtTarget(u, camera, processor, luminance);
    return;
  }
  if (getElapsedTime(u, u.state.firstFrameTime) > TIMEOUT_DURATION_FOR_AE_TARGETING) {
    failExposureSearch(u, current, camera, id);
    return;
  }
  correctExposure(u, camera, luminance);
}

/**
 * An AF camera whose lens is away from its pan-focus position is moved there, and the result is
 * done; the 30th time fails the command. False when the lens is there (or the camera has no AF).
 */
function moveToPanFocus(u: UdcPage, current: Run, camera: CCamera, id: number): boolean {
  const autofocus = camera.infoAfmodes.length > 2;
  if (!autofocus) return false;
  const lens = camera.lensPos;
  const pan = camera.panFocusPos;
  if (lens === pan) return false;
  u.log.i(`stateCallback: Pan focus position: ${pan}`);
  camera.lensPos = pan;
  u.state.panFocusCount++;
  if (u.state.panFocusCount >= PAN_FOCUS_MAX_FAIL_COUNT) failPanFocus(u, current, camera, id);
  return true;
}

function failPanFocus(u: UdcPage, current: Run, camera: CCamera, id: number): void {
  u.log.e(`stateCallback: pan focus failed ${u.state.panFocusCount} ${id}`);
  camera.onPreviewing = null;
  raise(u, current, camera, "H", UDC_ERROR_AF_BASE + id);
}

function readLuminance(u: UdcPage, camera: CCamera): number {
  const luminance = camera.singleLuminance;
  u.log.d(`stateCallback: singleLuminance = ${luminance}`);
  u.status.set(`Viewfinding: ${luminance} ${camera.tv}`);
  return luminance;
}

const onTarget = (luminance: number): boolean =>
  luminance >= UDC_TARGET_G_VALUE_MIN && luminance <= UDC_TARGET_G_VALUE_MAX;

/** The green level is on target: the processor is told the exposure, and the capture starts. */
function captureAtTarget(
  u: UdcPage,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  luminance: number,
): void {
  u.state.captureReady = false;
  u.state.capturedGvalue = luminance;
  processor.deleteLogFiles();
  processor.updateTargetAEInfo(luminance, u.state.currentExposureTime);
  camera.captureAsync();
  camera.onPreviewing = null;
}

/** No green level on target within 10000 ms of the first frame: "Q" 80200 + id. */
function failExposureSearch(u: UdcPage, current: Run, camera: CCamera, id: number): void {
  u.log.e(`AE targeting error for ${TIMEOUT_DURATION_FOR_AE_TARGETING}ms after first frame!!!`);
  camera.onPreviewing = null;
  raise(u, current, camera, "Q", UDC_ERROR_AE_BASE + id);
}

/** Aims at 820 from the current exposure; a luminance of 0 or less changes nothing. */
function correctExposure(u: UdcPage, camera: CCamera, luminance: number): void {
  if (luminance > 0) {
    const state = u.state;
    const exposure = (G_VALUE_AIM / luminance) * camera.tv;
    if (exposure !== state.currentExposureTime) {
      state.currentExposureTime = exposure;
      setExposure(camera, exposure);
      state.elapsedTimeAfterSet = u.page.clock.now();
      camera.repeat();
    }
  }
}

function onCameraError(
  u: UdcPage,
  current: Run,
  camera: CCamera,
  record: CameraStateRecord,
  id: number,
): void {
  u.log.e(`stateCallback: Error ${JSON.stringify(record.info ?? null)} ${camera.type}`);
  camera.onPreviewing = null;
  raise(u, current, camera, "Q", UDC_ERROR_CAMERA_BASE + id);
}

/** The raw stream's captured callback: both images saved, the raw one processed, then the camera closed. */
function onCaptured(
  u: UdcPage,
  current: Run,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  streams: UdcStreams,
) {
  if (!live(u, current)) return;
  let ok = true;
  for (const stream of [streams.raw, streams.jpg]) {
    const frame = stream.getNextFrame();
    if (frame === null) {
      ok = false;
      u.log.e(`no ${stream.format} frame`);
      continue;
    }
    const format = stream.format;
    saveCapturedImage(u, processor, frame, format);
    if (format === "raw") ok = processRawImage(u, camera, processor, frame);
    frame.close();
  }
  endCapture(u, current, camera, processor, ok);
}

function saveCapturedImage(
  u: UdcPage,
  processor: HostUdcCalProcessor,
  frame: HostFrame,
  format: string,
): void {
  if (format === "raw" || format === "jpg") {
    const name = processor.buildCalResultLogFileName(format);
    if (frame.saveAs(`${UDC_CAPTURE_IMAGE_FILE_PATH}${name}`) === false) u.log.e(`saving ${name} failed`);
  } else u.log.e(`unexpected format : ${format}`);
}

/** The processor steps on the raw image, each only while the ones before succeeded; true when all did. */
function processRawImage(
  u: UdcPage,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  frame: HostFrame,
): boolean {
  if (processor.prepareCalibration() !== true) return false;
  if (processor.pushImage(frame, camera.colorArrangement) !== true) return false;
  const works = processor.processCommandWorks();
  if (works === null || works === undefined) {
    u.log.e("process command works error");
    return false;
  }
  if (processor.processForEquipmentIDs() !== true) return false;
  if (processor.writeResultToEfs() !== true) return false;
  if (processor.writeResultAsBin() !== true) return false;
  u.state.returnData = processor.getCommandResult();
  return true;
}

/** OK now unless a reload is needed (the close notification starts it then); NG on failure. */
function endCapture(
  u: UdcPage,
  current: Run,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  ok: boolean,
): void {
  u.log.i(`capture done at G ${u.state.capturedGvalue}`);
  processor.unInitialize();
  closeCamera(current, camera);
  if (!ok) sendError(u, current);
  else if (processor.needToReloadEeprom() !== true) succeed(u, current, u.state.returnData);
}

/** The calibration camera's close: the reload starts only now, so two cameras are never open together. */
const onClosed = (u: UdcPage, current: Run) => (camera: CCamera) => {
  if (current.closing !== camera) return;
  current.closing = undefined;
  u.log.i(`onClosed: cam ${camera.type}`);
  if (u.state.failed) {
    u.log.i(`onClosed: ${u.state.errorCode}`);
    endRun(u, current);
    return;
  }
  if (!current.reported && current.processor?.needToReloadEeprom()) {
    startReloadEeprom(u, current);
    return;
  }
  if (current.reported) endRun(u, current);
};

function startReloadEeprom(u: UdcPage, current: Run): void {
  const processor = current.processor!;
  u.log.i("startReloadEeprom");
  u.status.set("startReloadEeprom");
  u.state.inUse = openReloadCamera(u.page, processor, TAG, {
    onOpened: onOpened(u, current, processor, false),
    onFirstFrame: (camera) => endReloadEeprom(u, current, camera),
    onError: stateCallback(u, current, processor),
    onClosed: (camera) => {
      if (current.closing !== camera) return;
      current.closing = undefined;
      if (current.reported) endRun(u, current);
    },
  });
}

/** The reload camera's first frame: the new data is in effect; close it and answer OK. */
function endReloadEeprom(u: UdcPage, current: Run, camera: CCamera): void {
  if (!live(u, current)) return;
  u.log.i("endReloadEeprom");
  u.status.set("endReloadEeprom");
  current.closing = camera;
  closeReloadCamera(camera);
  succeed(u, current, u.state.returnData);
}

/** The error report: the host code decoded to a status text where it names one, then NG. */
function sendError(u: UdcPage, current: Run): void {
  if (current.reported) return;
  const errorCode = u.testState.getErrorCode() ?? "";
  u.state.errorCode = errorCode;
  u.state.failed = true;
  const detail = errorCode.length > 8 ? udcDetailNumber(errorCode) : NO_DETAIL;
  const text = udcErrorText(detail, (id) => CCameraIds.getTypeCode(u.page, id));
  if (text !== undefined) {
    u.status.set(`Error: ${text}`);
    u.log.e(`Error: ${text}`);
  }
  sendNG2(u);
  reported(u, current);
}

function succeed(u: UdcPage, current: Run, value?: string | null): void {
  if (current.reported || u.state.failed) return;
  sendOK(u, value);
  reported(u, current);
}

/** A failure the page raises itself: the camera closed first, the code raised, the error reported. */
function raise(u: UdcPage, current: Run, camera: CCamera | undefined, kind: string, number: number): void {
  if (camera) closeCamera(current, camera);
  u.testState.error(kind, number);
  sendError(u, current);
}

function closeCamera(current: Run, camera: CCamera): void {
  current.closing = camera;
  camera.close();
}

/** Handlers act only for the run they were made for: late notifications change nothing. */
const live = (u: UdcPage, current: Run): boolean => u.state.run === current && !current.done;

/** Marks the run reported; it ends once its camera, if it closed one, has said so. */
function reported(u: UdcPage, current: Run): void {
  current.reported = true;
  if (current.closing === undefined) endRun(u, current);
}

/** The run ends; a command that waited starts behind it. */
function endRun(u: UdcPage, current: Run): void {
  if (current.done) return;
  current.done = true;
  if (u.state.run === current) u.state.run = undefined;
  const next = u.state.waiting.shift();
  if (next !== undefined) u.page.clock.setTimeout(() => runCommand(u, next), 0);
}

/** Leaving the page closes the camera of a running command and shows the host preview again. */
function leavePage(u: UdcPage): void {
  const { run, inUse } = u.state;
  if (run !== undefined && !run.done && inUse !== undefined) inUse.close();
  u.page.host.$$app.showPreview(true);
}

export const ncamUdccal: PageDefinition = { name: "ncam_udccal", load };
