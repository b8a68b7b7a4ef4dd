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
  AF_FAILED_BASE,
  CAMERA_ERROR_BASE,
  createCameraArray,
  FIRST_FRAME_WAIT_MS,
  focusResult,
  MULTICAL_IMAGE_FOLDER,
  setUpCalibrationStreams,
} from "../calibration/flow.ts";
import {
  MULTICAL_CAMERA_RT1_RW1,
  OIS_BLOCK_CAL_MODE,
  OIS_BLOCK_VERI_MODE,
  OIS_ERROR_DETAIL,
  OIS_HALL_FILE,
  OIS_NO_CHECK_TOLERANCE,
  OIS_TOLERANCE,
  oisCheck,
  oisFields,
} from "../calibration/ois.ts";
import { createTiltCalProcessor, decodeTiltCalResult, MODE_CAL } from "../calibration/tiltCal.ts";
import type { CFeatures, Limit, SpecEntry } from "../features/CFeatures.ts";
import { pairNames, pairTriples, typeNumberOf } from "../features/pairs.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import { type CCamera, CCameraIds } from "../module/Camera.ts";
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

interface ScreenCamera {
  readonly camera: CCamera;
  isOpened: boolean;
}

function load(page: PageContext) {
  const { $$log: log, $$state: testState, $$app: app } = page.host;
  pageBody(page, { "background-color": "transparent" });
  const set = (page.features as CFeatures | undefined)?.MULTICAL;
  const groups = set?.CAMERAS ?? [];
  const pairList = set?.PAIRS ?? [];
  const triples = pairTriples(pairList);
  const readPairs = pairNames(set?.READ);
  const calSpec: Readonly<Record<string, SpecEntry>> = set?.CAL_SPEC ?? {};
  const types = [...new Set(groups.flat())];
  const processor = createTiltCalProcessor(page);
  const setStatus = statusLine(page);

  const run = {
    currentStep: 0,
    calError: 0,
    remainImage: 0,
    captureStarted: false,
    currentCameraNum: 0,
    currentCameras: [] as ScreenCamera[],
    needToCheckOis: Object.create(null) as Record<string, boolean>,
    errorCode: "",
    failed: false,
    /** Cameras of the run, each closed once; a close report counts only for them. */
    closing: new Set<CCamera>(),
    ended: false,
  };

  // The screen: shutter, result area, button bar.
  const shutterImage = shutter(page, () => startCapture(), SHUTTER_ID);
  show(shutterImage, false);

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
  const id = (what: string, pair: string, key?: RowKey) =>
    key ? `${what}_${pair}_${key}` : `${what}_${pair}`;
  for (const pair of readPairs) {
    element(page, "h3", { text: pairHeading(pair), parent: area });
    const captureLine = element(page, "div", { text: "Capture: ", parent: area });
    element(page, "span", { id: id("capture", pair), parent: captureLine });
    const calLine = element(page, "div", { text: "Calibration: ", parent: area });
    element(page, "span", { id: id("calibration", pair), parent: calLine });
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
        element(page, "td", { id: id(what, pair, key), style: cellStyle, parent: tr });
      }
    }
  }
  const bar = element(page, "div", {
    id: "buttonBar",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "none" },
  });
  const barButton = { flex: "1", height: "72px", "font-size": "24px" };
  button(page, "passBtn", "RESTART", () => start15Multical(), { style: barButton, parent: bar });
  button(page, "exitBtn", "EXIT", () => finish(), { style: barButton, parent: bar });

  const text = (targetId: string, value: string, pass?: boolean): void => {
    const target = page.document.getElementById(targetId);
    if (!target) return;
    if (pass === undefined) {
      target.textContent = value;
      target.style.removeProperty("color");
    } else showVerdict(target, value, pass);
  };

  const showShutterButton = (shown: boolean): void => show(shutterImage, shown);
  const showButtons = (): void => show(bar, true, "flex");

  const hideResultTable = (): void => {
    show(area, false);
    show(bar, false);
    page.document.body.style.setProperty("background-color", "transparent");
  };

  const clearResult = (): void => {
    for (const pair of readPairs) {
      text(id("capture", pair), "");
      text(id("calibration", pair), "");
      for (const [key] of ROWS) {
        text(id("data", pair, key), "");
        text(id("result", pair, key), "");
      }
    }
  };

  const showResultTable = (): void => {
    show(area, true);
    for (const pair of readPairs) {
      const spec = calSpec[pair] ?? {};
      for (const [key] of ROWS) {
        const limit = spec[key];
        text(id("spec", pair, key), limit ? boundsText(limit) : "-");
      }
    }
  };

  /** A failure: item 331 false, the host's error code kept; the close handling shows it. */
  const sendNG2 = (): void => {
    processor?.writeNVAccessor(RESULT_ITEM, false);
    run.errorCode = testState.getErrorCode() ?? "";
    run.failed = true;
  };

  /** Cameras whose image the processor has. */
  const imageIn = new WeakSet<CCamera>();

  /** Cameras the run has closed or is closing; kept after their close report. */
  const released = new WeakSet<CCamera>();

  const closeCamera = (camera: CCamera): void => {
    if (released.has(camera)) return;
    released.add(camera);
    run.closing.add(camera);
    camera.close();
  };

  const ois = oisCheck({
    page,
    processor: () => processor,
    cmdName: () => CMD_NAME,
    chartInfo: () => set?.CHARTINFO ?? "",
    needToCheckOis: (type) => run.needToCheckOis[type] === true,
    sendError: sendNG2,
  });

  /**
   * The screen's OIS check, map 31 and the two-stabiliser layout only: the camera's own axes within
   * 29 of their hall positions, then its positions into the cal map. False after a failure report.
   */
  const checkOis = (camera: CCamera): boolean => {
    const type = camera.type;
    if (run.needToCheckOis[type] !== true) return true;
    if ((processor?.getCalMap(MULTICAL_CAMERA_RT1_RW1) ?? "") === "") return true;
    const hall = CSystemFile.readString(page, OIS_HALL_FILE) ?? "";
    const fail = (kind: "H" | "F", line: string): false => {
      log.e(line);
      closeCamera(camera);
      testState.error(kind, OIS_ERROR_DETAIL);
      sendNG2();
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
    if (role === "T") ois.setOisValue(true, start, 4, 2, fields, MULTICAL_CAMERA_RT1_RW1);
    else if (role === "W") ois.setOisValue(false, start, 4, 0, fields, MULTICAL_CAMERA_RT1_RW1);
    return true;
  };

  const captureCompleted = (): void => {
    for (const pair of readPairs) text(id("capture", pair), "PASS", true);
    showResultTable();
  };

  const captureFailed = (): void => {
    showShutterButton(false);
    const pair = readPairs[run.currentStep];
    if (pair !== undefined) text(id("capture", pair), "FAIL", false);
    showResultTable();
    showButtons();
  };

  /** The pair's values, or nothing when the result was an error or the record cannot be read. */
  const readCalResult = (pair: string): { values: Record<RowKey, number> } | undefined => {
    if (run.calError > 0) {
      testState.specOut("M", run.calError);
      return undefined;
    }
    if (run.calError !== 0) return undefined;
    const record = readEfsFile(page, pair);
    if (!isValidRecord(record)) {
      log.e(`fail to read efs file ${pair}`);
      testState.specOut("A", RECORD_UNREADABLE_DETAIL);
      sendNG2();
      return undefined;
    }
    const reading = readPairValues(record, processor?.convertRvToRaValue(record));
    const [rx, ry, rz] = reading.angles;
    const [sx, sy] = reading.shift;
    return { values: { rx, ry, rz, sx, sy } };
  };

  const calCompleted = (): void => {
    for (const pair of readPairs) {
      const { data, result, failed } = judgePair(
        calSpec[pair] ?? {},
        readCalResult(pair)?.values,
        run.calError,
      );
      for (const [key] of ROWS) {
        text(id("data", pair, key), data[key]);
        const verdict = result[key];
        text(id("result", pair, key), verdict, verdict === "-" ? undefined : verdict === "P");
      }
      if (failed) {
        text(id("calibration", pair), run.calError === 0 ? "FAIL" : errorText(run.calError), false);
        showButtons();
        return;
      }
      text(id("calibration", pair), "PASS", true);
    }
    page.clock.setTimeout(finishWithOK, PASS_PAUSE_MS);
  };

  const finishWithOK = (): void => {
    if (run.ended) return;
    run.ended = true;
    app.finish(true);
  };

  const finish = (): void => {
    if (run.ended) return;
    run.ended = true;
    processor?.writeNVAccessor(RESULT_ITEM, false);
    app.finish();
  };

  const startCapture = (): void => {
    if (shutterImage.style.display === "none") return;
    run.captureStarted = true;
    showShutterButton(false);
    for (const { camera } of run.currentCameras) if (!released.has(camera)) camera.safAsync();
  };

  const onCaptured = (camera: CCamera) => (): void => {
    const stream = camera.captureStreams[0];
    const frame = stream?.getNextFrame() ?? null;
    if (frame === null || run.failed) {
      if (frame === null) sendNG2();
      closeCamera(camera);
      return;
    }
    const name = `${IMAGE_PREFIX}${camera.type}`;
    frame.saveAs(`${name}.jpg`);
    if (stream?.format === "depth") frame.saveAs(`${name}.raw`);
    if (processor?.pushImage(frame, typeNumberOf(camera.type) ?? -1) !== true) {
      closeCamera(camera);
      sendNG2();
      return;
    }
    imageIn.add(camera);
    run.remainImage--;
    if (run.remainImage === 0) {
      captureCompleted();
      run.calError = 0;
      const result = decodeTiltCalResult(processor?.getResult());
      if (result.kind === "error") {
        run.calError = result.code;
        log.e(`result error : 0x${(result.code >>> 0).toString(16)}`);
        processor?.writeNVAccessor(RESULT_ITEM, false);
      } else if (result.kind === "none") {
        // Without a result the records are the old ones: showing them would pass an old calibration.
        log.e("no calibration result");
        sendNG2();
      } else {
        // The old records go only now, with a good result to put in their place.
        for (const [c1, c2] of triples) CSystemFile.delete(page, calFileName(c1, c2));
        processor?.updateResult(encodeBase64(Uint8Array.from(result.bytes)));
      }
      processor?.uninitialize();
      processor?.stop();
    }
    closeCamera(camera);
  };

  const stateCallback = (camera: CCamera) => {
    let failures = 0;
    return (record: CameraStateRecord): void => {
      switch (record?.state) {
        case "first frame": {
          camera.onPreviewStarted = null;
          page.clock.wait(FIRST_FRAME_WAIT_MS);
          const entry = run.currentCameras.find((c) => c.camera === camera);
          if (entry) entry.isOpened = true;
          if (run.captureStarted) camera.safAsync();
          else if (run.currentCameras.every((c) => c.isOpened)) showShutterButton(true);
          return;
        }
        case "focus": {
          // A camera the run has let go of (after a failure) takes no further step.
          if (released.has(camera)) return;
          const step = focusResult(camera, record, failures);
          if (step === "retried") {
            failures++;
            return;
          }
          if (step === "failed") {
            const cameraId = CCameraIds.getId(page, camera.type);
            log.e(`stateCallback: af failed ${failures} ${camera.type} ${cameraId}`);
            closeCamera(camera);
            testState.error("H", AF_FAILED_BASE + cameraId);
            sendNG2();
            return;
          }
          if (!checkOis(camera)) return;
          camera.captureAsync();
          return;
        }
        case "error": {
          log.e(`stateCallback: error ${JSON.stringify(record.info)} (${camera.type})`);
          // A camera that fails before its image is in would leave the run waiting for ever.
          if (imageIn.has(camera) || released.has(camera)) return;
          const cameraId = CCameraIds.getId(page, camera.type);
          closeCamera(camera);
          testState.error("H", CAMERA_ERROR_BASE + cameraId);
          sendNG2();
          return;
        }
      }
    };
  };

  const startCamera = (group: readonly CCamera[]): void => {
    run.currentCameraNum = group.length;
    run.currentCameras = group.map((camera) => ({ camera, isOpened: false }));
    for (const camera of group) {
      const role = camera.type.charAt(1);
      run.needToCheckOis[camera.type] = role === "W" || role === "T";
      camera.open();
    }
  };

  const onClosed = (camera: CCamera, next: readonly CCamera[]) => (): void => {
    if (!run.closing.has(camera)) return;
    run.closing.delete(camera);
    run.currentCameraNum--;
    if (run.failed) {
      log.e(`onClosed: ${run.errorCode}`);
      captureFailed();
      return;
    }
    if (run.currentCameraNum !== 0) return;
    if (next.length === 0) {
      log.i("Capture Completed");
      calCompleted();
    } else {
      log.i("START NEXT");
      run.currentStep++;
      startCamera(next);
    }
  };

  const startCal = (): void => {
    run.errorCode = "";
    run.failed = false;
    const cameras = createCameraArray(page, groups);
    processor?.start();
    if (
      processor?.initialize(
        MODE_CAL,
        CMD_NAME,
        types.length,
        pairList.join(","),
        set?.CHARTINFO ?? "",
        false,
      ) !== true
    ) {
      sendNG2();
      // No camera opens; the technician learns why and can try again or leave.
      setStatus(`The calibration did not start${run.errorCode === "" ? "" : ` (${run.errorCode})`}.`);
      showButtons();
      return;
    }
    cameras.forEach((group, g) => {
      const next = cameras[g + 1] ?? [];
      group.forEach((camera, i) => {
        camera.onOpened = () =>
          setUpCalibrationStreams(page, camera, i, set?.CAMERA_SIZES, onCaptured(camera), {
            multicalSize: false,
          });
        camera.onClosed = onClosed(camera, next);
        camera.onPreviewStarted = stateCallback(camera);
        camera.onFocus = stateCallback(camera);
        camera.onError = stateCallback(camera);
      });
    });
    run.remainImage = types.length;
    startCamera(cameras[0] ?? []);
  };

  const start15Multical = (): void => {
    if (run.ended) return;
    setStatus("");
    run.currentStep = 0;
    hideResultTable();
    clearResult();
    testState.clear();
    testState.setProcess(PROCESS_CODE);
    tellProcessorIds(page, processor, types, "setIdInfo");
    startCal();
  };

  page.onUnload(() => {
    for (const { camera } of run.currentCameras) closeCamera(camera);
  });

  const unknown = types.filter((type) => !SCREEN_TYPES.has(type));
  if (groups.length === 0 || readPairs.length === 0) {
    setStatus("This phone's feature table has no rear calibration set.");
    showButtons();
  } else if (unknown.length > 0) {
    setStatus(`This screen does not calibrate ${unknown.join(", ")}.`);
    showButtons();
  } else start15Multical();

  return {
    start15Multical,
    finish,
    finishWithOK,
    showResultTable,
    hideResultTable,
    clearResult,
    captureCompleted,
    captureFailed,
    calCompleted,
    startCal,
    startCamera,
    onCaptured,
    stateCallback,
    startCapture,
    showShutterButton,
    readCalResult,
    readEfsFile: (pair: string) => readEfsFile(page, pair),
  };
}

export const multical15: PageDefinition = { name: "testcase/15_multical", features: true, load };
