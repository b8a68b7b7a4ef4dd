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
  reported: boolean;
  done: boolean;
}

function load(page: PageContext) {
  const log = page.host.$$log;
  const testState = page.host.$$state;
  const app = page.host.$$app;
  const br = new CBroadcaster(page, RESULT_ACTION);
  const status = udcStatusLine(page);
  const now = () => page.clock.now();

  // Page state, one command at a time.
  let errorCode = "";
  let failed = false;
  let returnData: string | null = null;
  let captureReady = false;
  let firstFrameTime = 0;
  let elapsedTimeAfterSet = 0;
  let currentExposureTime = 0;
  let capturedGvalue = 0;
  let panFocusCount = 0;
  let run: Run | undefined;
  /** Commands that came while another ran; each starts when the one before has ended. */
  const waiting: string[] = [];

  const getElapsedTime = (startTime: number): number => now() - startTime;

  const sendOK = (x?: string | null): void => {
    br.put("result", x === null || x === undefined || x === "" ? "OK" : `OK,${x}`).send();
  };
  const sendNG = (x?: string | null): void => {
    br.put("result", x === null || x === undefined || x === "" ? "NG" : `NG,${x}`).send();
  };
  const sendNG2 = (): void => {
    sendNG(testState.getErrorCode() ?? "");
    testState.clear();
  };

  /** Marks the run reported; it ends once its camera, if it closed one, has said so. */
  const reported = (current: Run): void => {
    current.reported = true;
    if (current.closing === undefined) endRun(current);
  };

  const sendError = (current: Run): void => {
    if (current.reported) return;
    errorCode = testState.getErrorCode() ?? "";
    failed = true;
    const detail = errorCode.length > 8 ? udcDetailNumber(errorCode) : NO_DETAIL;
    const text = udcErrorText(detail, (id) => CCameraIds.getTypeCode(page, id));
    if (text !== undefined) {
      status.set(`Error: ${text}`);
      log.e(`Error: ${text}`);
    }
    sendNG2();
    reported(current);
  };

  const succeed = (current: Run, value?: string | null): void => {
    if (current.reported || failed) return;
    sendOK(value);
    reported(current);
  };

  const closeCamera = (current: Run, camera: CCamera): void => {
    current.closing = camera;
    camera.close();
  };
  /** The camera of the running command, closed when the page is left. */
  let inUse: CCamera | undefined;
  page.onUnload(() => {
    if (run !== undefined && !run.done && inUse !== undefined) inUse.close();
    app.showPreview(true);
  });

  const endRun = (current: Run): void => {
    if (current.done) return;
    current.done = true;
    if (run === current) run = undefined;
    const next = waiting.shift();
    if (next !== undefined) page.clock.setTimeout(() => start(next), 0);
  };

  /** Handlers that act only for the run they were made for: late notifications change nothing. */
  const live = (current: Run) => run === current && !current.done;

  const raise = (current: Run, camera: CCamera | undefined, kind: string, number: number): void => {
    if (camera) closeCamera(current, camera);
    testState.error(kind, number);
    sendError(current);
  };

  const onClosed = (current: Run) => (camera: CCamera) => {
    if (current.closing !== camera) return;
    current.closing = undefined;
    log.i(`onClosed: cam ${camera.type}`);
    if (failed) {
      log.i(`onClosed: ${errorCode}`);
      endRun(current);
      return;
    }
    if (!current.reported && current.processor?.needToReloadEeprom()) {
      startReloadEeprom(current);
      return;
    }
    if (current.reported) endRun(current);
  };

  const onOpened = (current: Run, processor: HostUdcCalProcessor, capture: boolean) => (camera: CCamera) => {
    if (!live(current)) return;
    setUpUdcCamera(page, camera, processor, {
      blackScreen: true,
      onCaptured: capture ? (streams) => onCaptured(current, camera, processor, streams) : undefined,
    });
  };

  const setExposure = (camera: CCamera, ms: number): void => {
    camera.aeMode = 0;
    camera.iso = UDC_STREAM_DEFAULT_ISO;
    camera.tv = ms;
  };

  const stateCallback =
    (current: Run, processor: HostUdcCalProcessor) => (camera: CCamera, record: CameraStateRecord) => {
      if (!live(current) || current.closing === camera) return;
      const id = udcCameraNumber(page, camera.type);
      switch (record?.state) {
        case "first frame":
          camera.onPreviewStarted = null;
          firstFrameTime = now();
          currentExposureTime = processor.getExposureTime();
          setExposure(camera, currentExposureTime);
          elapsedTimeAfterSet = firstFrameTime;
          camera.repeat();
          panFocusCount = 0;
          captureReady = true;
          status.set("Viewfinding...");
          return;
        case "preview": {
          if (camera.infoAfmodes.length > 2) {
            const lens = camera.lensPos;
            const pan = camera.panFocusPos;
            if (lens !== pan) {
              log.i(`stateCallback: Pan focus position: ${pan}`);
              camera.lensPos = pan;
              panFocusCount++;
              if (panFocusCount >= PAN_FOCUS_MAX_FAIL_COUNT) {
                log.e(`stateCallback: pan focus failed ${panFocusCount} ${id}`);
                camera.onPreviewing = null;
                raise(current, camera, "H", UDC_ERROR_AF_BASE + id);
              }
              return;
            }
          }
          const luminance = camera.singleLuminance;
          log.d(`stateCallback: singleLuminance = ${luminance}`);
          status.set(`Viewfinding: ${luminance} ${camera.tv}`);
          if (getElapsedTime(elapsedTimeAfterSet) <= WAIT_TIME_FOR_CHECKING_GVALUE) return;
          if (luminance >= UDC_TARGET_G_VALUE_MIN && luminance <= UDC_TARGET_G_VALUE_MAX && captureReady) {
            captureReady = false;
            capturedGvalue = luminance;
            processor.deleteLogFiles();
            processor.updateTargetAEInfo(luminance, currentExposureTime);
            camera.captureAsync();
            camera.onPreviewing = null;
            return;
          }
          if (getElapsedTime(firstFrameTime) > TIMEOUT_DURATION_FOR_AE_TARGETING) {
            log.e(`AE targeting error for ${TIMEOUT_DURATION_FOR_AE_TARGETING}ms after first frame!!!`);
            camera.onPreviewing = null;
            raise(current, camera, "Q", UDC_ERROR_AE_BASE + id);
            return;
          }
          if (luminance > 0) {
            const exposure = (G_VALUE_AIM / luminance) * camera.tv;
            if (exposure !== currentExposureTime) {
              currentExposureTime = exposure;
              setExposure(camera, exposure);
              elapsedTimeAfterSet = now();
              camera.repeat();
            }
          }
          return;
        }
        case "error":
          log.e(`stateCallback: Error ${JSON.stringify(record.info ?? null)} ${camera.type}`);
          camera.onPreviewing = null;
          raise(current, camera, "Q", UDC_ERROR_CAMERA_BASE + id);
          return;
      }
    };

  const onCaptured = (current: Run, camera: CCamera, processor: HostUdcCalProcessor, streams: UdcStreams) => {
    if (!live(current)) return;
    let ok = true;
    for (const stream of [streams.raw, streams.jpg]) {
      const frame = stream.getNextFrame();
      if (frame === null) {
        ok = false;
        log.e(`no ${stream.format} frame`);
        continue;
      }
      const format = stream.format;
      if (format === "raw" || format === "jpg") {
        const name = processor.buildCalResultLogFileName(format);
        if (frame.saveAs(`${UDC_CAPTURE_IMAGE_FILE_PATH}${name}`) === false) log.e(`saving ${name} failed`);
      } else log.e(`unexpected format : ${format}`);
      if (format === "raw") {
        ok =
          processor.prepareCalibration() === true &&
          processor.pushImage(frame, camera.colorArrangement) === true;
        if (ok) {
          const works = processor.processCommandWorks();
          if (works === null || works === undefined) {
            ok = false;
            log.e("process command works error");
          } else {
            ok = processor.processForEquipmentIDs() === true;
            if (ok) ok = processor.writeResultToEfs() === true;
            if (ok) ok = processor.writeResultAsBin() === true;
            if (ok) returnData = processor.getCommandResult();
          }
        }
      }
      frame.close();
    }
    log.i(`capture done at G ${capturedGvalue}`);
    processor.unInitialize();
    closeCamera(current, camera);
    if (!ok) sendError(current);
    else if (processor.needToReloadEeprom() !== true) succeed(current, returnData);
  };

  const startReloadEeprom = (current: Run): void => {
    const processor = current.processor!;
    log.i("startReloadEeprom");
    status.set("startReloadEeprom");
    inUse = openReloadCamera(page, processor, TAG, {
      onOpened: onOpened(current, processor, false),
      onFirstFrame: (camera) => endReloadEeprom(current, camera),
      onError: stateCallback(current, processor),
      onClosed: (camera) => {
        if (current.closing !== camera) return;
        current.closing = undefined;
        if (current.reported) endRun(current);
      },
    });
  };

  const endReloadEeprom = (current: Run, camera: CCamera): void => {
    if (!live(current)) return;
    log.i("endReloadEeprom");
    status.set("endReloadEeprom");
    current.closing = camera;
    closeReloadCamera(camera);
    succeed(current, returnData);
  };

  const start = (data: string): void => {
    const current: Run = { data, reported: false, done: false };
    run = current;
    testState.clear();
    errorCode = "";
    failed = false;
    returnData = null;
    testState.setProcess(UDC_STATUS_UDC_COMMAND_INIT);
    status.show(STATUS_INITIALIZING);

    const oldCamera = entryPage(page)?.camId ?? "";
    if (oldCamera !== "") {
      log.i(`old camera id = ${oldCamera}`);
      new CCamera(page, oldCamera).close();
    }

    const processor = createUdcProcessor(page, UDC_CAL_INSTANCE_NAME, data);
    if (processor === undefined) {
      testState.error("A", UDC_ERROR_INVALID_TX);
      sendError(current);
      return;
    }
    current.processor = processor;
    const type = setUdcIdInfo(page, processor);
    if (processor.checkAllowedRequest() !== true) {
      log.e("Request is rejected for this device, quit process a Udc Cal");
      sendError(current);
      return;
    }
    if (processor.deleteCalFile() !== true) log.w("failed to delete previous cal file");

    if (processor.needCalibration() !== true) {
      processor.processCommandWorks();
      const code = testState.getErrorCode();
      if (code !== null && code !== undefined && code !== "") {
        log.e(`process has error : ${code}`);
        sendError(current);
        return;
      }
      if (processor.writeResultAsBin() !== true) {
        sendError(current);
        return;
      }
      if (processor.needToReloadEeprom() === true) startReloadEeprom(current);
      else succeed(current);
      return;
    }

    const camera = initCamera(page, processor.getCameraType(), TAG, {
      onOpened: onOpened(current, processor, true),
      onClosed: onClosed(current),
      stateCallback: stateCallback(current, processor),
    });
    log.d(`ncam501udccal: capture with ${type}`);
    inUse = camera;
    camera.open();
  };

  return {
    ncam501udccal(data: unknown): void {
      const text = String(data);
      log.i(`ncam501udccal : ${text}`);
      if (run !== undefined) {
        // One command at a time: a command that comes meanwhile waits its turn and gets its own report.
        log.i(`ncam501udccal: ${run.data} still runs, ${text} waits`);
        waiting.push(text);
        return;
      }
      start(text);
    },
    sendOK,
    sendNG,
    sendNG2,
    getElapsedTime,
    get errorCode() {
      return errorCode;
    },
  };
}

export const ncamUdccal: PageDefinition = { name: "ncam_udccal", load };
