// The factory command's calibration run on the shared capture-group runner: the processor started
// for the selected set, the saved align images taken where they can be, the OIS check and the
// exposure and focus-point rules before each capture, the processor's result into the records or
// the error slot, and one answer through the result senders: "OK" after the last close.
import { typeNumberOf } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal, MulticalMode } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import { CCamera } from "../module/Camera.ts";
import { encodeBase64 } from "../module/File.ts";
import type { PageContext } from "../module/page.ts";
import { RECORD_ERROR_DETAIL, recordsStored, updateCalResultToEfs } from "./calData.ts";
import type { CalibrationSelection } from "./calibrationSet.ts";
import {
  AF_POS,
  CAMERA_ERROR_BASE,
  CaptureGroupRunner,
  createCameraArray,
  MULTICAL_IMAGE_FOLDER,
  MULTICAL_OPERATION_MODE,
  setUpCalibrationStreams,
} from "./captureGroups.ts";
import type { CalErrorSlots } from "./errorSlots.ts";
import type { OisCheck } from "./ois.ts";
import type { ResultSenders } from "./results.ts";
import { decodeTiltCalResult, MODE_CAL, MODE_VERI } from "./tiltCal.ts";

export const ALIGN_IMAGE_PREFIX = `${MULTICAL_IMAGE_FOLDER}MULTICAL_ALIGN_`;
/** Exposure compensation for the cameras that look at the dot chart too brightly. */
export const EV_DOT_CHART = -10;
export const OIS_COMMAND = "MULTICAL_OIS";

export interface FactoryRunOptions {
  readonly page: PageContext;
  readonly processor: () => HostMultiCameraTiltCal | null;
  readonly slots: CalErrorSlots;
  readonly senders: ResultSenders;
  /** The OIS check, made with this run's command name and OIS flags. */
  readonly ois: (run: FactoryRun) => OisCheck;
  /** The selection of the running command. */
  readonly selection: () => CalibrationSelection;
  /** The entry page's current camera; "" when none. The entry page keeps it after the run. */
  readonly currentCamera: () => string;
  /**
   * A run has ended: it answered "OK", or it failed and every camera of its group has closed (or
   * none was opened).
   */
  readonly onRunEnd?: () => void;
}

/** The factory calibration, verification and OIS run of one command at a time. */
export class FactoryRun {
  readonly #options: FactoryRunOptions;
  readonly #page: PageContext;
  readonly runner: CaptureGroupRunner;
  readonly ois: OisCheck;
  cmdName = "";
  mode: MulticalMode = MODE_CAL;
  alignResultUsed = false;
  // From the start of a run until its answer and the close of its group's cameras.
  #active = false;

  constructor(options: FactoryRunOptions) {
    this.#options = options;
    this.#page = options.page;
    this.runner = new CaptureGroupRunner({
      page: options.page,
      processor: options.processor,
      logCaptures: true,
      hooks: {
        openCamera: (camera) => this.#openCamera(camera),
        groupStartFailed: () => options.senders.report.failed,
        setUpStreams: (camera, index, onCaptured) =>
          setUpCalibrationStreams(this.#page, camera, index, options.selection().cameraSizes, onCaptured),
        acceptsEvent: (_camera, record) => {
          this.#log.i(`captureCallback: ${record?.state}`);
          return true;
        },
        afterFirstFrame: (camera) => this.#focusFirst(camera),
        focused: (camera) => this.#focused(camera),
        focusFailedLine: (camera, failures, id) =>
          `stateCallback: af failed ${failures} - ${camera.type} id : ${id}`,
        cameraError: (camera, record) => this.#cameraError(camera, record),
        imageName: (camera) => `${MULTICAL_IMAGE_FOLDER}${this.cmdName}_${camera.type}`,
        allImagesIn: () => this.processCalResult(),
        cameraClosed: (remaining) => this.#cameraClosed(remaining),
        lastGroupClosed: () => this.#answerOK(),
        fail: () => options.senders.sendError(),
      },
    });
    this.ois = options.ois(this);
  }

  get #log() {
    return this.#page.host.$$log;
  }

  get remainImage(): number {
    return this.runner.remainImage;
  }

  get currentCameraNum(): number {
    return this.runner.currentCameraNum;
  }

  get needToCheckOis(): Record<string, boolean> {
    return this.runner.needToCheckOis;
  }

  get cameras(): CCamera[][] {
    return this.runner.groups;
  }

  /** A run has started and not yet ended (see `onRunEnd`). */
  isRunning(): boolean {
    return this.#active;
  }

  startCal(name: string): void {
    this.#start(MODE_CAL, name);
  }

  startVeri(name: string): void {
    this.#start(MODE_VERI, name);
  }

  #end(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#options.onRunEnd?.();
  }

  /** A new run: a clear slot and report, then the entry page's camera closed before the run's open. */
  #start(mode: MulticalMode, name: string): void {
    this.#active = true;
    if (mode === MODE_CAL) this.#log.i("startCal");
    this.cmdName = name;
    this.mode = mode;
    this.#options.slots.initErrorResult(name);
    this.#options.senders.report.errorCode = "";
    this.#options.senders.report.failed = false;
    this.runner.needToCheckOis = Object.create(null);
    const old = this.#options.currentCamera();
    if (old === "") {
      this.#begin(mode, name);
      return;
    }
    this.#log.i(`old camera id = ${old}`);
    // The old camera's close report goes to the newest handle of that camera: the run waits for it,
    // so that a camera of the run does not count it as its own.
    const previous = new CCamera(this.#page, old);
    previous.asyncMode = true;
    previous.onClosed = () => {
      previous.onClosed = null;
      this.#begin(mode, name);
    };
    previous.close();
  }

  /** The processor started for the selection, the cameras wired group by group, the first group opened. */
  #begin(mode: MulticalMode, name: string): void {
    const selection = this.#options.selection();
    const processor = this.#options.processor();
    const groups = createCameraArray(this.#page, selection.cameras);
    this.runner.groups = groups;
    this.alignResultUsed = selection.alignResultUsed;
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
      if (selection.cameras.length === 0) this.#log.e(`no capture groups for ${name}`);
      this.#options.senders.sendError();
      this.#end();
      return;
    }
    const tag = mode === MODE_CAL ? "startCal" : "startVeri";
    this.runner.wire(groups, (camera, group, next) => {
      this.#log.i(`${tag}: ${group.map((c) => c.type)} / ${next.map((c) => c.type)}`);
      if (mode === MODE_CAL) camera.setCmd = name;
    });
    this.runner.remainImage = selection.numCameras;
    if (mode === MODE_CAL) this.#log.i(`remain image : ${this.runner.remainImage}`);
    this.runner.startCamera(groups[0]!);
  }

  #alignImagePath(camera: CCamera): string {
    return `${ALIGN_IMAGE_PREFIX}${camera.type}.jpg`;
  }

  needToOpenCamera(camera: CCamera): boolean {
    const name = this.cmdName;
    if (!this.alignResultUsed || name === OIS_COMMAND || name.startsWith("MULTICAL_VERI")) return true;
    return this.#options.processor()?.needToOpenCamera(this.#alignImagePath(camera)) !== false;
  }

  #openCamera(camera: CCamera): void {
    this.#log.i(`open : ${camera.type}`);
    if (this.needToOpenCamera(camera)) this.runner.open(camera, MULTICAL_OPERATION_MODE);
    else this.loadImage(camera);
  }

  /** A camera that is not opened: its saved align image, after the OIS check on the saved hall text. */
  loadImage(camera: CCamera): void {
    this.#log.i(`loadImage ${camera.type}`);
    this.runner.markClosing(camera);
    if (!this.ois.processOis(null, camera.type)) {
      camera.close();
      return;
    }
    const pushed = this.#options
      .processor()
      ?.pushImageFile(this.#alignImagePath(camera), typeNumberOf(camera.type) ?? -1);
    if (pushed !== true) {
      this.#options.senders.sendError();
      camera.close();
      return;
    }
    this.runner.imageTaken(camera);
    this.processCalResult();
    // Never opened: the host reports the close all the same.
    camera.close();
  }

  /** After the first frame: the exposure and focus point the chart needs, then a single focus. */
  #focusFirst(camera: CCamera): void {
    if (this.ois.needEvControl(camera.type)) camera.ev = EV_DOT_CHART;
    if (this.ois.needAdjustAfPosition(camera.type)) camera.adjustAfPos = AF_POS;
    else camera.afPos = AF_POS;
    camera.safAsync();
  }

  #focused(camera: CCamera): void {
    this.#log.i("_focused");
    if (!this.ois.processOis(camera, camera.type)) {
      // The check has closed the camera; its close still counts.
      this.runner.markClosing(camera);
      return;
    }
    camera.captureAsync();
  }

  /** A factory controller waits for an answer: a camera that fails before its image is in ends the run. */
  #cameraError(camera: CCamera, record: CameraStateRecord): void {
    this.#log.e(`stateCallback: Error ${JSON.stringify(record.info)} (${camera.type})`);
    if (this.runner.hasImage(camera) || this.runner.isLetGo(camera)) return;
    this.runner.endCamera(camera, CAMERA_ERROR_BASE, "cameraError");
  }

  /** The processor's result once every image is in: the records, or the error code into the slot. */
  processCalResult(): void {
    if (this.runner.remainImage !== 0) return;
    const processor = this.#options.processor();
    const result = decodeTiltCalResult(processor?.getResult());
    if (result.kind === "none") {
      this.#log.i("exit without result process");
      return;
    }
    this.#log.i("exit after result process");
    if (result.kind === "error") {
      this.#options.slots.setCalErrorResult(this.cmdName, String(result.code));
      this.#options.slots.printCalError(this.cmdName);
    } else if (this.cmdName === OIS_COMMAND) {
      // The OIS result completes the stored calibrations; a pair without one would keep its old
      // calibration part while the command answered "OK".
      if (!updateCalResultToEfs(this.#page, this.#options.selection().calPair, result.bytes)) {
        this.#page.host.$$state.specOut("A", RECORD_ERROR_DETAIL);
        this.#options.senders.sendError();
      }
    } else {
      processor?.updateResult(encodeBase64(Uint8Array.from(result.bytes)));
      if (!recordsStored(this.#page, this.#options.selection().calPair, result.bytes)) {
        this.#page.host.$$state.specOut("A", RECORD_ERROR_DETAIL);
        this.#options.senders.sendError();
      }
    }
    processor?.uninitialize();
  }

  #cameraClosed(remaining: number): boolean {
    this.#log.i(`processCloseCamera: remain cam ${remaining}`);
    const report = this.#options.senders.report;
    if (!report.failed) return true;
    this.#log.e(`processCloseCamera: ${report.errorCode}`);
    if (remaining <= 0) this.#end();
    return false;
  }

  #answerOK(): void {
    this.#log.i(`SEND OK for : ${this.cmdName}`);
    this.#options.senders.sendOK();
    this.#end();
  }

  /** Closes the cameras a run left open: the page is being left. */
  release(): void {
    this.runner.release();
  }
}
