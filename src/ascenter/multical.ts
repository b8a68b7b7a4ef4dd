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
  isValidRecord,
  readEfsFile,
  readPairValues,
  toFixedText,
  verificationText,
} from "../calibration/calData.ts";
import { tellProcessorIds } from "../calibration/calibrationSet.ts";
import {
  createCameraArray,
  FIRST_FRAME_WAIT_MS,
  focusResult,
  MULTICAL_IMAGE_FOLDER,
  setUpCalibrationStreams,
} from "../calibration/flow.ts";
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
import { oisCheck } from "../calibration/ois.ts";
import { createTiltCalProcessor, decodeTiltCalResult } from "../calibration/tiltCal.ts";
import type { CFeatures } from "../features/CFeatures.ts";
import { chartDistanceMm } from "../features/chartInfo.ts";
import { pairTriples, typeNumberOf } from "../features/pairs.ts";
import { asCameraSteps, asChartInfoSteps, asPairSteps, asReadSteps } from "../features/serviceSteps.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import { type CCamera, CCameraIds } from "../module/Camera.ts";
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
  pageEnding,
  placedElement,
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

function load(page: PageContext) {
  const { $$log: log, $$state: testState } = page.host;
  const features = page.features as CFeatures | undefined;
  const ending = pageEnding(page);
  const failButton: FailButtonState = { hide: true };
  const header = serviceHeader(page, failButton);

  // 1. Shock detector, key handler.
  const shock = new CShockDetector(page);
  const keys = new CKeyHandler(page);

  // 2. The processor in service-center mode, before anything else.
  const processor = createTiltCalProcessor(page);
  processor?.setAsCenterMode(MULTICAL_AS_CENTER_MODE_ON);

  // 3. The service-center keys, one entry per calibration step.
  const set = features?.MULTICAL;
  const cameraSteps = asCameraSteps(set?.AS_CAMERAS);
  const pairSteps = asPairSteps(set?.AS_PAIRS);
  const readSteps = asReadSteps(set?.AS_READ);
  const chartSteps = asChartInfoSteps(set?.AS_CHARTINFO ?? DEFAULT_CHARTINFO);
  const cameraSizes = set?.AS_CAMERA_SIZES ?? null;
  const totCalStep = cameraSteps.length;
  const allTypes = [...new Set(cameraSteps.flat(2))];
  tellProcessorIds(page, processor, allTypes, "setIdInfo");

  const run = {
    calStep: 0,
    captureStep: 0,
    cmdName: "",
    remainImage: 0,
    calErrorCode: "none" as string | number,
    captureStarted: false,
    isShockDetected: false,
    currentCameraNum: 0,
    currentCameras: [] as CCamera[],
    needToCheckOis: Object.create(null) as Record<string, boolean>,
    stopped: false,
  };
  /** The limits each pair is judged by: the table's, or the service tool's override. */
  const specs = new Map<string, SpecLimits>();
  /** What the running step's deletions took away, to be put back if the step fails. */
  let backup: RecordBackup | undefined;
  /** Cameras whose capture was asked for and whose image is not in yet. */
  const capturing = new Set<CCamera>();
  const opened = new Set<CCamera>();
  let shutter: HTMLElement | undefined;
  let guideBox: HTMLCanvasElement | undefined;

  const restoreRecords = (): void => {
    if (!backup) return;
    for (const [name, bytes] of backup) {
      log.i(`restoreCalFile: ${name}`);
      if (bytes === undefined) CSystemFile.delete(page, name);
      else CSystemFile.writeBytes(page, name, bytes);
    }
    backup = undefined;
  };

  /** The first failure ends the page: the dialog, then the finish value; nothing starts afterwards. */
  const onError = (value: number, message: string): void => {
    if (run.stopped) return;
    run.stopped = true;
    log.e(`onError ${value} ${message}`);
    shock.stop();
    restoreRecords();
    page.display.alert(`Warning! (${message})`);
    ending.finishWithValue(value);
  };

  const ois = oisCheck({
    page,
    processor: () => processor,
    cmdName: () => run.cmdName,
    chartInfo: () => chartSteps[run.calStep] ?? "",
    needToCheckOis: (type) => run.needToCheckOis[type] === true,
    sendError: () => onError(OIS_SPEC_OUT, "OIS SPEC OUT"),
    serviceCenter: true,
  });

  const displayResult = (text: "PASS" | "FAIL"): void => {
    page.document.getElementById(RESULT_ID)?.remove();
    const block = placedElement(page, "div", RESULT_ID, {
      left: "50vw",
      bottom: "10vh",
      transform: "translateX(-50%) rotate(90deg)",
      "font-size": "xx-large",
      "font-weight": "bold",
      color: text === "PASS" ? "blue" : "red",
    });
    block.textContent = text;
  };

  const viewWidth = (): number => page.document.defaultView?.innerWidth ?? 0;
  const viewHeight = (): number => page.document.defaultView?.innerHeight ?? 0;

  const removeGuideBox = (): void => {
    guideBox?.remove();
    guideBox = undefined;
  };

  const removeShutterButton = (): void => {
    shutter?.remove();
    shutter = undefined;
  };

  /** The guide box of a capture step, drawn over the preview and handed to the processor. */
  const drawASRegionRoi = (
    chartDistance: number,
    chartWidth: number,
    chartHeight: number,
    xChartAngle: number,
    yChartAngle: number,
    xCameraAngle: number,
    yCameraAngle: number,
    aspectRatio: number,
    color: string,
  ): void => {
    const vw = viewWidth();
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
    for (const point of box.points) log.d(`points: ${point}`);
    const canvas = placedElement(page, "canvas", GUIDE_BOX_ID, {
      left: "0",
      top: "0",
      width: "100vw",
      height: "100vh",
      "pointer-events": "none",
      "z-index": "10",
    }) as HTMLCanvasElement;
    canvas.width = vw;
    canvas.height = viewHeight();
    const context = canvas.getContext("2d") as GuideBoxCanvas | null;
    if (context) drawGuideBox(context, box, color);
    guideBox = canvas;
    processor?.setGuideBoxPoints(
      box.frameSize[0],
      box.frameSize[1],
      guideBoxCornerText(box),
      run.captureStep,
    );
  };

  const captureImage = (): void => {
    if (run.stopped) return;
    run.captureStarted = true;
    run.isShockDetected = false;
    shock.start();
    removeShutterButton();
    for (const camera of run.currentCameras) camera.safAsync();
  };

  const showShutterButton = (onClick: () => void): HTMLElement =>
    tapImage(
      page,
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

  const closeCamera = (camera: CCamera): void => {
    capturing.delete(camera);
    opened.delete(camera);
    camera.close();
  };

  const onCaptured = (camera: CCamera) => (): void => {
    if (run.stopped || !capturing.has(camera)) return;
    capturing.delete(camera);
    for (const stream of camera.captureStreams) {
      const frame = stream.getNextFrame();
      if (!frame) {
        closeCamera(camera);
        onError(CAPTURE_FAILED, "CAPTURE FAILED");
        return;
      }
      const name = `${MULTICAL_IMAGE_FOLDER}${run.cmdName}_${run.calStep}_${run.captureStep}_${camera.type}`;
      frame.saveAs(`${name}.jpg`);
      if (stream.format === "depth") frame.saveAs(`${name}.raw`);
      const pushed = processor?.pushImage(frame, typeNumberOf(camera.type) ?? -1) === true;
      frame.close();
      if (!pushed) {
        closeCamera(camera);
        onError(CAPTURE_FAILED, "CAPTURE FAILED");
        return;
      }
      run.remainImage--;
    }
    if (run.remainImage === 0) {
      const result = decodeTiltCalResult(processor?.getCalibrationResult());
      if (result.kind === "error") {
        run.calErrorCode = result.code;
        log.e(`result error : 0x${(result.code >>> 0).toString(16)}`);
      } else if (result.kind === "data") {
        processor?.updateResult(
          encodeBase64(Uint8Array.from(result.bytes)),
          processor.getVerificationResult(),
        );
      } else log.e("no calibration result");
      processor?.uninitialize();
    }
    closeCamera(camera);
  };

  const focused = (camera: CCamera): void => {
    log.i("_focused");
    // A failed check has closed the camera and ended the page.
    if (run.needToCheckOis[camera.type] === true && !ois.processOis(camera, camera.type)) return;
    if (run.stopped) return;
    capturing.add(camera);
    camera.captureAsync();
  };

  const stateCallback = (camera: CCamera) => {
    let afFailures = 0;
    return (record: CameraStateRecord): void => {
      if (run.stopped) return;
      switch (record?.state) {
        case "first frame":
          camera.onPreviewStarted = null;
          page.clock.wait(FIRST_FRAME_WAIT_MS);
          if (run.stopped) return;
          if (run.captureStarted) camera.safAsync();
          else {
            removeShutterButton();
            shutter = showShutterButton(captureImage);
          }
          return;
        case "focus": {
          const outcome = focusResult(camera, record, afFailures);
          if (outcome === "failed") {
            const id = CCameraIds.getId(page, camera.type);
            log.e(`stateCallback: af failed ${afFailures} ${camera.type} ${id}`);
            closeCamera(camera);
            testState.error("H", AF_FAILED_BASE + Math.trunc(Number(id)));
            onError(AF_FAILED, "AF FAILED");
          } else if (outcome === "retried") afFailures++;
          else focused(camera);
          return;
        }
        case "error":
          log.e(`stateCallback: Error ${JSON.stringify(record.info)} (${camera.type})`);
          // A capture that cannot be taken never delivers its image: the step can never end.
          if (capturing.has(camera)) {
            closeCamera(camera);
            onError(CAPTURE_FAILED, "CAPTURE FAILED");
          }
          return;
      }
    };
  };

  const startCamera = (group: readonly CCamera[]): void => {
    if (run.stopped) return;
    run.currentCameraNum = group.length;
    run.currentCameras = [...group];
    for (const camera of group) {
      const role = camera.type.charAt(1);
      run.needToCheckOis[camera.type] = role === "W" || role === "T";
      camera.setOperationMode = "multical_mode";
      opened.add(camera);
      camera.open();
    }
  };

  /** Checks the new records of the step's read pairs; every pair and element is checked and logged. */
  const getResult = (): boolean => {
    let pass = true;
    for (const pairName of readSteps[run.calStep] ?? []) {
      const spec = specs.get(pairName) ?? specLimits(set?.AS_CAL_SPEC?.[pairName] ?? {});
      const record = readEfsFile(page, pairName);
      const length = record?.length;
      if (!isValidRecord(record)) {
        // No record to judge is no pass: the technician must calibrate again.
        log.e(`getResult: no valid record for ${pairName} (${length ?? "no"} bytes)`);
        testState.specOut("A", RECORD_UNREADABLE_DETAIL);
        pass = false;
        continue;
      }
      const reading = readPairValues(record, processor?.convertRvToRaValue(record));
      const values: Record<SpecElement, string> = {
        rx: toFixedText(reading.angles[0], 3),
        ry: toFixedText(reading.angles[1], 3),
        rz: toFixedText(reading.angles[2], 3),
        sx: toFixedText(reading.shift[0], 2),
        sy: toFixedText(reading.shift[1], 2),
        range: verificationText(reading.verification[0]),
        max: verificationText(reading.verification[1]),
        avg: verificationText(reading.verification[2]),
      };
      log.i(`getResult: ${pairName}`);
      if (checkPairSpec(spec, values, (line) => log.i(line)).length > 0) pass = false;
    }
    return pass;
  };

  const onClosed = (camera: CCamera, nextGroup: readonly CCamera[]) => (): void => {
    if (run.stopped || ending.ended) return;
    // Only a close the run asked for counts, once.
    if (opened.has(camera)) return;
    if (!run.currentCameras.includes(camera)) return;
    run.currentCameras = run.currentCameras.filter((c) => c !== camera);
    run.currentCameraNum--;
    log.i(`onClosed: remain cam ${run.currentCameraNum}`);
    const code = testState.getErrorCode() ?? "";
    if (code !== "" && !(code.charAt(0) === "A" && code.charAt(4) === "8")) {
      log.e(`current is under error status ${code}`);
      return;
    }
    // A group of several cameras goes on once all of them have closed.
    if (run.currentCameraNum > 0) return;
    if (nextGroup.length > 0) {
      log.i("START NEXT");
      startCamera(nextGroup);
      return;
    }
    shock.stop();
    if (run.isShockDetected) {
      run.isShockDetected = false;
      onError(SHOCK_DETECTED, "SHOCK DETECTED");
      return;
    }
    run.captureStep++;
    run.captureStarted = false;
    if (run.captureStep === CAPTURE_STEPS) {
      if (run.calErrorCode !== "none") {
        log.e(`NG ${run.calErrorCode}`);
        onError(Number(run.calErrorCode), "Cal failed!");
        return;
      }
      if (!getResult()) {
        displayResult("FAIL");
        log.e("Spec Out!!");
        onError(CAL_SPEC_OUT, "CAL SPEC OUT");
        return;
      }
      // The step passed: its new records stay.
      backup = undefined;
      run.calStep++;
      if (run.calStep === totCalStep) {
        removeGuideBox();
        displayResult("PASS");
        log.i("Cal Done!!");
        page.display.alert("DONE");
        ending.finish(true);
        return;
      }
      if (!initCal(run.calStep)) {
        log.e("initCal for Multical2 is failed");
        return;
      }
      run.captureStep = 0;
    }
    camOn(run.captureStep);
  };

  const camOn = (step: number): void => {
    if (run.stopped) return;
    const groups = createCameraArray(page, cameraSteps[run.calStep] ?? []);
    groups.forEach((group, g) => {
      const next = groups[g + 1] ?? [];
      group.forEach((camera, i) => {
        camera.onOpened = () => {
          if (run.stopped) return;
          const streams = setUpCalibrationStreams(page, camera, i, cameraSizes, onCaptured(camera));
          if (streams.preview) {
            // The guide box assumes the preview at the top of the screen, as wide as it, at 4/3.
            streams.preview.rect = [0, 0, "100vw", `${100 * GUIDE_ASPECT_RATIO}vw`];
            streams.preview.show();
          }
        };
        camera.onClosed = onClosed(camera, next);
        const state = stateCallback(camera);
        camera.onPreviewStarted = state;
        camera.onFocus = state;
        camera.onError = state;
      });
    });
    removeGuideBox();
    removeShutterButton();
    const first = groups[0]?.[0];
    const [xTilt, yTilt] = GUIDE_TILTS_DEG[step]!;
    drawASRegionRoi(
      chartDistanceMm(chartSteps[run.calStep] ?? ""),
      GUIDE_CHART_WIDTH_MM,
      GUIDE_CHART_HEIGHT_MM,
      xTilt,
      yTilt,
      first?.infoHorizontalFov ?? Number.NaN,
      first?.infoVerticalFov ?? Number.NaN,
      GUIDE_ASPECT_RATIO,
      GUIDE_BOX_COLOR,
    );
    startCamera(groups[0] ?? []);
  };

  /** Deletes the step's records (keeping a copy to put back on failure) and readies the processor. */
  const initCal = (step: number): boolean => {
    run.cmdName = CMD_NAME;
    run.calErrorCode = "none";
    run.captureStarted = false;
    const chart = chartSteps[step];
    const groups = cameraSteps[step] ?? [];
    if (chart === undefined || !(chartDistanceMm(chart) > 0) || groups.length === 0) {
      log.e(`cal init fail. step ${step} has no chart text or no capture groups`);
      onError(CAL_INIT_FAIL, "CAL INIT FAIL");
      return false;
    }
    const triples = pairTriples(pairSteps[step]);
    const saved: RecordBackup = new Map();
    for (const [c1, c2] of triples) {
      for (const name of [
        ...CAL_FILE_SUFFIXES.map((suffix) => `${calFileName(c1, c2)}${suffix}`),
        CAL_REPAIR_FILE,
      ]) {
        if (!saved.has(name)) saved.set(name, CSystemFile.readBytes(page, name));
      }
    }
    backup = saved;
    for (const [c1, c2] of triples) {
      log.i(`deleteCalFile: ${c1}_${c2}`);
      deleteCalFile(page, c1, c2);
    }
    run.remainImage = new Set(groups.flat()).size * CAPTURE_STEPS;
    const started = processor?.initialize(
      1,
      CMD_NAME,
      run.remainImage,
      (pairSteps[step] ?? []).join(","),
      chart,
      false,
    );
    if (started !== true) {
      log.e(`cal init fail. ${processor?.getErrorCode()}`);
      onError(CAL_INIT_FAIL, "CAL INIT FAIL");
      return false;
    }
    return true;
  };

  /**
   * The spec of every pair of every step must exist before anything is deleted; the service tool
   * may override the limits of the first step's pairs through the page address.
   */
  const dumpCalSpec = (): boolean => {
    const table = set?.AS_CAL_SPEC ?? {};
    for (const pairs of readSteps) {
      for (const pairName of pairs) {
        if (!Object.hasOwn(table, pairName) || table[pairName] == null) {
          log.e(`dumpCalSpec can't find cal spec for pair - ${pairName}`);
          onError(CAL_INIT_FAIL, "cal spec is undefined");
          return false;
        }
        if (!specs.has(pairName)) specs.set(pairName, specLimits(table[pairName]!));
      }
    }
    for (const pairName of readSteps[0] ?? []) {
      for (const line of specLines(specs.get(pairName)!)) log.i(line);
      let override: string | null;
      try {
        override = page.runtime.getVar(pairName);
      } catch {
        // A malformed percent escape: the tool gave a spec, but not one that can be read.
        override = "";
      }
      if (override === null) continue;
      const parsed = parseSpecOverride(override, (text) => page.runtime.looseJsonParse(text));
      if (!parsed.ok) {
        log.e(`dumpCalSpec: the spec given for ${pairName} cannot be used: ${parsed.reason}`);
        onError(CAL_INIT_FAIL, "cal spec is invalid");
        return false;
      }
      specs.set(pairName, parsed.spec);
      for (const line of specLines(parsed.spec)) log.i(line);
    }
    return true;
  };

  const startCal = (): void => {
    keys.addKeyEvent(KEY_HOME);
    keys.addKeyEvent(KEY_RECENT_APPS);
    shock.sensitivity = SHOCK_SENSITIVITY;
    shock.interval = SHOCK_INTERVAL_MS;
    shock.onDetected = (intensity) => {
      log.i(`Shock detected : ${intensity}`);
      run.isShockDetected = true;
    };
    if (totCalStep === 0) {
      log.e("no service-center calibration steps");
      onError(CAL_INIT_FAIL, "CAL INIT FAIL");
      return;
    }
    if (!dumpCalSpec()) return;
    if (initCal(0)) camOn(0);
  };

  page.onUnload(() => {
    keys.removeKeyEvent(KEY_HOME);
    keys.removeKeyEvent(KEY_RECENT_APPS);
    shock.stop();
    for (const camera of opened) camera.close();
    opened.clear();
    // Left in the middle of a step: the records it deleted come back.
    if (!ending.ended) restoreRecords();
  });

  // A code an earlier command left in the test state would stop the close handling at once.
  testState.clear();
  startCal();

  return {
    ...header,
    get hide() {
      return failButton.hide;
    },
    get calStep() {
      return run.calStep;
    },
    get captureStep() {
      return run.captureStep;
    },
    get totCalStep() {
      return totCalStep;
    },
    captureImage,
    drawASRegionRoi,
    getResult,
  };
}

export const multicalPage: PageDefinition = { name: "ascenter/multical", features: true, load };
