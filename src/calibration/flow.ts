// The calibration run, capture group by capture group: open the group's cameras, stream, wait for
// the first frame, focus, check the OIS, capture, save and push each image, take the processor's
// result, close, then the next group; "OK" once after the last close of a run without failure.
import type { CaptureGroup, Size } from "../features/CFeatures.ts";
import { typeNumberOf } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal, MulticalMode } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import { CCamera, CCameraIds, CStream } from "../module/Camera.ts";
import { encodeBase64 } from "../module/File.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext } from "../module/page.ts";
import { RECORD_ERROR_DETAIL, updateCalResultToEfs } from "./calData.ts";
import type { CalibrationSelection } from "./calibrationSet.ts";
import type { CalErrorSlots } from "./errorSlots.ts";
import type { OisCheck } from "./ois.ts";
import type { ResultSenders } from "./results.ts";
import { decodeTiltCalResult, MODE_CAL, MODE_VERI } from "./tiltCal.ts";

export const MULTICAL_IMAGE_FOLDER = "log/fImage/Multical/";
export const ALIGN_IMAGE_PREFIX = "log/fImage/Multical/MULTICAL_ALIGN_";
export const MULTICAL_OPERATION_MODE = "multical_mode";
/** The settling wait after a camera's first frame, in milliseconds. */
export const FIRST_FRAME_WAIT_MS = 500;
/** Focus failures counted before the next focus result ends the camera. */
export const AF_RETRY_COUNT = 3;
export const AF_POS: readonly [number, number] = [0.3, 0.3];
/** Exposure compensation for the cameras that look at the dot chart too brightly. */
export const EV_DOT_CHART = -10;
export const DEPTH_SIZE: Size = [640, 480];
/** Focus failed three times: "H" with this plus the camera id. */
export const AF_FAILED_BASE = 80100;
/** A camera reported an error before its image was in: "H" with this plus the camera id. */
export const CAMERA_ERROR_BASE = 80200;
export const OIS_COMMAND = "MULTICAL_OIS";

/** What a run keeps while its groups run. */
export interface CalibrationRun {
  cmdName: string;
  mode: MulticalMode;
  cameras: CCamera[][];
  remainImage: number;
  currentCameraNum: number;
  needToCheckOis: Record<string, boolean>;
  alignResultUsed: boolean;
}

export interface CalibrationFlowOptions {
  readonly page: PageContext;
  readonly processor: () => HostMultiCameraTiltCal | null;
  readonly slots: CalErrorSlots;
  readonly senders: ResultSenders;
  readonly ois: OisCheck;
  /** The selection of the running command. */
  readonly selection: () => CalibrationSelection;
  /** The entry page's current camera; "" when none. Cleared once the run has closed it. */
  readonly currentCamera: () => string;
  readonly clearCurrentCamera: () => void;
  /**
   * A run has ended: it answered "OK", or it failed and every camera of its group has closed (or
   * none was opened). A page that lets commands wait for the run starts the next one here.
   */
  readonly onRunEnd?: () => void;
}

/**
 * One focus result of a calibration camera that has had `failures` failed results: after
 * `AF_RETRY_COUNT` of them the next result fails whatever it says; a failed one starts a new focus
 * at `AF_POS` ("retried"); otherwise the camera is focused.
 */
export function focusResult(
  camera: CCamera,
  record: CameraStateRecord,
  failures: number,
): "failed" | "retried" | "focused" {
  if (failures >= AF_RETRY_COUNT) return "failed";
  if (Number(record.info) < 0) {
    camera.afPos = AF_POS;
    camera.safAsync();
    return "retried";
  }
  return "focused";
}

/** Every type code of the capture groups as an asynchronous camera, group by group. */
export function createCameraArray(page: PageContext, groups: readonly CaptureGroup[]): CCamera[][] {
  return groups.map((group) =>
    group.map((type) => {
      const camera = new CCamera(page, type);
      camera.asyncMode = true;
      return camera;
    }),
  );
}

/** The streams a calibration camera opens with; the preview view of a group's first camera, if any. */
export interface CalibrationStreams {
  readonly capture: CStream;
  readonly preview: CPreview | undefined;
}

/**
 * A calibration camera's streams on "opened", then its repeating request: the capture stream at the
 * camera's multi-camera size (or the set's capture size when both numbers are positive), the
 * group's first camera (`index` 0) previewing on the preview surface, the others streaming YUV.
 */
export function setUpCalibrationStreams(
  page: PageContext,
  camera: CCamera,
  index: number,
  cameraSizes: Size | null | undefined,
  onCaptured: () => void,
  options: { readonly multicalSize?: boolean } = {},
): CalibrationStreams {
  const log = page.host.$$log;
  log.i(`onOpened : type : ${camera.type}`);
  const depth = camera.type.charAt(1) === "D";
  let captureSize: Size;
  let previewSize: Size;
  let previewFormat: "preview" | "raw" = "preview";
  let captureFormat: "jpg" | "depth" = "jpg";
  if (depth) {
    captureSize = DEPTH_SIZE;
    previewSize = DEPTH_SIZE;
    previewFormat = "raw";
    captureFormat = "depth";
  } else {
    captureSize = camera.infoMax2Size;
    // The camera's own multi-camera size, unless the page calibrates at the largest public size.
    const specified = options.multicalSize === false ? undefined : camera.infoSupportMulticalCaptureSize;
    if (specified !== undefined) {
      log.i(`onOpened specified size return : ${specified}`);
      captureSize = specified;
    }
    const sizes = cameraSizes;
    if (sizes && sizes.length === 2 && sizes[0] > 0 && sizes[1] > 0) captureSize = sizes;
    previewSize = camera.infoOptimalSize;
  }
  log.i(`onOpened :  maxSize : ${captureSize}, optimalSize ${previewSize}`);
  const captureStream = new CStream(page, captureFormat, [captureSize[0], captureSize[1]]);
  let repeatingStream: CStream;
  let preview: CPreview | undefined;
  if (index === 0 || depth) {
    repeatingStream = new CStream(page, previewFormat, [previewSize[0], previewSize[1]]);
    if (index === 0) {
      preview = new CPreview(page);
      preview.previewStream = repeatingStream;
    }
  } else {
    repeatingStream = new CStream(page, "yuv", [previewSize[0], previewSize[1]]);
    repeatingStream.streamOption = 1;
  }
  repeatingStream.autoremove = true;
  camera.streams = [repeatingStream, captureStream];
  camera.repeatingStreams = repeatingStream;
  camera.captureStreams = captureStream;
  captureStream.onCaptured = onCaptured;
  camera.ois = false;
  camera.repeatAsync();
  return { capture: captureStream, preview };
}

export function calibrationFlow(options: CalibrationFlowOptions) {
  const { page, slots, senders, ois } = options;
  const log = page.host.$$log;
  const state = page.host.$$state;
  const run: CalibrationRun = {
    cmdName: "",
    mode: MODE_CAL,
    cameras: [],
    remainImage: 0,
    currentCameraNum: 0,
    needToCheckOis: Object.create(null),
    alignResultUsed: false,
  };
  // Cameras whose close was asked for and whose close report has not yet been counted.
  const closing = new WeakSet<CCamera>();
  const counted = new WeakSet<CCamera>();
  const imageIn = new WeakSet<CCamera>();
  // Cameras this run opened that have not reported their close yet; the page's release closes them.
  const open = new Set<CCamera>();
  // From the start of a run until its answer and the close of its group's cameras.
  let active = false;
  const end = (): void => {
    if (!active) return;
    active = false;
    options.onRunEnd?.();
  };

  const closeCamera = (camera: CCamera): void => {
    if (closing.has(camera) || counted.has(camera)) return;
    closing.add(camera);
    camera.close();
  };

  const typeNumber = (camera: CCamera): number => typeNumberOf(camera.type) ?? -1;
  const alignImagePath = (camera: CCamera): string => `${ALIGN_IMAGE_PREFIX}${camera.type}.jpg`;

  const cameraArray = (groups: readonly CaptureGroup[]): CCamera[][] => createCameraArray(page, groups);

  const needToOpenCamera = (camera: CCamera): boolean => {
    if (!run.alignResultUsed || run.cmdName === OIS_COMMAND || run.cmdName.startsWith("MULTICAL_VERI"))
      return true;
    return options.processor()?.needToOpenCamera(alignImagePath(camera)) !== false;
  };

  const processCalResult = (): void => {
    if (run.remainImage !== 0) return;
    const processor = options.processor();
    const result = decodeTiltCalResult(processor?.getResult());
    if (result.kind === "none") {
      log.i("exit without result process");
      return;
    }
    log.i("exit after result process");
    if (result.kind === "error") {
      slots.setCalErrorResult(run.cmdName, String(result.code));
      slots.printCalError(run.cmdName);
    } else if (run.cmdName === OIS_COMMAND) {
      // The OIS result completes the stored calibrations; a pair without one would keep its old
      // calibration part while the command answered "OK".
      if (!updateCalResultToEfs(page, options.selection().calPair, result.bytes)) {
        state.specOut("A", RECORD_ERROR_DETAIL);
        senders.sendError();
      }
    } else {
      processor?.updateResult(encodeBase64(Uint8Array.from(result.bytes)));
    }
    processor?.uninitialize();
  };

  const loadImage = (camera: CCamera): void => {
    log.i(`loadImage ${camera.type}`);
    closing.add(camera);
    if (!ois.processOis(null, camera.type)) {
      camera.close();
      return;
    }
    if (options.processor()?.pushImageFile(alignImagePath(camera), typeNumber(camera)) !== true) {
      senders.sendError();
      camera.close();
      return;
    }
    imageIn.add(camera);
    run.remainImage--;
    processCalResult();
    // Never opened: the host reports the close all the same.
    camera.close();
  };

  const onOpened = (camera: CCamera, index: number) => () => {
    open.add(camera);
    setUpCalibrationStreams(page, camera, index, options.selection().cameraSizes, onCaptured(camera));
  };

  const focusedStep = (camera: CCamera): void => {
    log.i("_focused");
    if (!ois.processOis(camera, camera.type)) {
      closing.add(camera);
      return;
    }
    camera.captureAsync();
  };

  const stateCallback = (camera: CCamera) => {
    let failures = 0;
    return (record: CameraStateRecord): void => {
      log.i(`captureCallback: ${record?.state}`);
      switch (record?.state) {
        case "first frame": {
          camera.onPreviewStarted = null;
          page.clock.wait(FIRST_FRAME_WAIT_MS);
          if (ois.needEvControl(camera.type)) camera.ev = EV_DOT_CHART;
          if (ois.needAdjustAfPosition(camera.type)) camera.adjustAfPos = AF_POS;
          else camera.afPos = AF_POS;
          camera.safAsync();
          return;
        }
        case "focus": {
          const outcome = focusResult(camera, record, failures);
          if (outcome === "failed") {
            const id = CCameraIds.getId(page, camera.type);
            log.e(`stateCallback: af failed ${failures} - ${camera.type} id : ${id}`);
            closeCamera(camera);
            state.error("H", AF_FAILED_BASE + Number.parseInt(String(id), 10));
            senders.sendError();
          } else if (outcome === "retried") failures++;
          else focusedStep(camera);
          return;
        }
        case "error": {
          log.e(`stateCallback: Error ${JSON.stringify(record.info)} (${camera.type})`);
          // A factory controller waits for an answer: a camera that fails before its image is in
          // would leave the run hanging, so it ends the run.
          if (imageIn.has(camera) || closing.has(camera) || counted.has(camera)) return;
          const id = CCameraIds.getId(page, camera.type);
          closeCamera(camera);
          state.error("H", CAMERA_ERROR_BASE + Number.parseInt(String(id), 10));
          senders.sendError();
          return;
        }
      }
    };
  };

  const onCaptured = (camera: CCamera) => (): void => {
    camera.captureStreams.forEach((stream, i) => {
      log.i(`_captured ${stream.format}${i}`);
      if (imageIn.has(camera) || closing.has(camera)) return;
      const frame = stream.getNextFrame();
      if (frame === null) {
        closeCamera(camera);
        senders.sendError();
        return;
      }
      const name = `${MULTICAL_IMAGE_FOLDER}${run.cmdName}_${camera.type}`;
      frame.saveAs(`${name}.jpg`);
      if (stream.format === "depth") frame.saveAs(`${name}.raw`);
      if (options.processor()?.pushImage(frame, typeNumber(camera)) !== true) {
        closeCamera(camera);
        senders.sendError();
        return;
      }
      imageIn.add(camera);
      run.remainImage--;
    });
    processCalResult();
    closeCamera(camera);
  };

  const startCamera = (group: readonly CCamera[]): void => {
    run.currentCameraNum = group.length;
    for (const camera of group) {
      log.i(`open : ${camera.type}`);
      const role = camera.type.charAt(1);
      run.needToCheckOis[camera.type] = role === "W" || role === "T";
      if (needToOpenCamera(camera)) {
        camera.setOperationMode = MULTICAL_OPERATION_MODE;
        camera.open();
      } else loadImage(camera);
      // A failure in this group already ends the run: the rest of the group is not started.
      if (senders.report.failed) {
        for (const rest of group) if (!closing.has(rest) && !counted.has(rest)) closeCamera(rest);
        return;
      }
    }
  };

  const processCloseCamera = (nextGroup: readonly CCamera[]): void => {
    run.currentCameraNum--;
    log.i(`processCloseCamera: remain cam ${run.currentCameraNum}`);
    if (senders.report.failed) {
      log.e(`processCloseCamera: ${senders.report.errorCode}`);
      if (run.currentCameraNum <= 0) end();
      return;
    }
    if (run.currentCameraNum !== 0) return;
    if (nextGroup.length === 0) {
      log.i(`SEND OK for : ${run.cmdName}`);
      senders.sendOK();
      end();
    } else {
      log.i("START NEXT");
      startCamera(nextGroup);
    }
  };

  const onClosed = (camera: CCamera, nextGroup: readonly CCamera[]) => (): void => {
    open.delete(camera);
    // Only the close this run asked for counts, once.
    if (!closing.has(camera) || counted.has(camera)) return;
    closing.delete(camera);
    counted.add(camera);
    processCloseCamera(nextGroup);
  };

  const begin = (mode: MulticalMode, name: string): void => {
    const selection = options.selection();
    const processor = options.processor();
    run.cameras = cameraArray(selection.cameras);
    run.alignResultUsed = selection.alignResultUsed;
    const pairs = selection.pairList.join(",");
    if (
      selection.cameras.length === 0 ||
      processor?.initialize(
        mode,
        name,
        selection.numCameras,
        pairs,
        selection.chartInfo,
        selection.backgroundResult,
      ) !== true
    ) {
      if (selection.cameras.length === 0) log.e(`no capture groups for ${name}`);
      senders.sendError();
      end();
      return;
    }
    const tag = mode === MODE_CAL ? "startCal" : "startVeri";
    run.cameras.forEach((group, g) => {
      const next = run.cameras[g + 1] ?? [];
      group.forEach((camera, i) => {
        log.i(`${tag}: ${group.map((c) => c.type)} / ${next.map((c) => c.type)}`);
        camera.onOpened = onOpened(camera, i);
        camera.onClosed = onClosed(camera, next);
        camera.onPreviewStarted = stateCallback(camera);
        camera.onFocus = stateCallback(camera);
        camera.onError = stateCallback(camera);
        if (mode === MODE_CAL) camera.setCmd = name;
      });
    });
    run.remainImage = selection.numCameras;
    if (mode === MODE_CAL) log.i(`remain image : ${run.remainImage}`);
    startCamera(run.cameras[0]!);
  };

  const start = (mode: MulticalMode, name: string): void => {
    active = true;
    if (mode === MODE_CAL) log.i("startCal");
    run.cmdName = name;
    run.mode = mode;
    slots.initErrorResult(name);
    senders.report.errorCode = "";
    senders.report.failed = false;
    run.needToCheckOis = Object.create(null);
    const old = options.currentCamera();
    if (old === "") {
      begin(mode, name);
      return;
    }
    log.i(`old camera id = ${old}`);
    options.clearCurrentCamera();
    // The old camera's close report goes to the newest handle of that camera: the run waits for it,
    // so that a camera of the run does not count it as its own.
    const previous = new CCamera(page, old);
    previous.asyncMode = true;
    previous.onClosed = () => {
      previous.onClosed = null;
      begin(mode, name);
    };
    previous.close();
  };

  /** Closes the cameras a run left open: the page is being left. */
  const release = (): void => {
    for (const camera of open) camera.close();
    open.clear();
  };

  return {
    run,
    release,
    /** A run has started and not yet ended (see `onRunEnd`). */
    isRunning: (): boolean => active,
    startCal: (name: string) => start(MODE_CAL, name),
    startVeri: (name: string) => start(MODE_VERI, name),
    createCameraArray: cameraArray,
    startCamera,
    needToOpenCamera,
    loadImage,
    onOpened,
    stateCallback,
    onCaptured,
    processCalResult,
    onClosed,
    processCloseCamera,
  };
}

export type CalibrationFlow = ReturnType<typeof calibrationFlow>;
