// The capture-group run that every calibrating page shares: open a group's cameras with their
// streams and preview, wait after the first frame, focus with its retries, capture, save and push
// each image, close, then the next group. What a page does differently comes in through its hooks.
import type { CaptureGroup, Size } from "../features/CFeatures.ts";
import { typeNumberOf } from "../features/pairs.ts";
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import { CCamera, CCameraIds, CStream } from "../module/Camera.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext } from "../module/page.ts";

export const MULTICAL_IMAGE_FOLDER = "log/fImage/Multical/";
export const MULTICAL_OPERATION_MODE = "multical_mode";
/** The settling wait after a camera's first frame, in milliseconds. */
export const FIRST_FRAME_WAIT_MS = 500;
/** Focus failures counted before the next focus result ends the camera. */
export const AF_RETRY_COUNT = 3;
export const AF_POS: readonly [number, number] = [0.3, 0.3];
export const DEPTH_SIZE: Size = [640, 480];
/** Focus failed three times: "H" with this plus the camera id. */
export const AF_FAILED_BASE = 80100;
/** A camera reported an error before its image was in: "H" with this plus the camera id. */
export const CAMERA_ERROR_BASE = 80200;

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

/** The capture and preview sizes and formats of one calibration camera. */
function streamSizes(
  page: PageContext,
  camera: CCamera,
  cameraSizes: Size | null | undefined,
  multicalSize: boolean,
) {
  const log = page.host.$$log;
  if (camera.type.charAt(1) === "D") {
    return {
      captureSize: DEPTH_SIZE,
      previewSize: DEPTH_SIZE,
      previewFormat: "raw" as const,
      captureFormat: "depth" as const,
    };
  }
  let captureSize: Size = camera.infoMax2Size;
  // The camera's own multi-camera size, unless the page calibrates at the largest public size.
  const specified = multicalSize ? camera.infoSupportMulticalCaptureSize : undefined;
  if (specified !== undefined) {
    log.i(`onOpened specified size return : ${specified}`);
    captureSize = specified;
  }
  const sizes = cameraSizes;
  if (sizes && sizes.length === 2 && sizes[0] > 0 && sizes[1] > 0) captureSize = sizes;
  return {
    captureSize,
    previewSize: camera.infoOptimalSize as Size,
    previewFormat: "preview" as const,
    captureFormat: "jpg" as const,
  };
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
  page.host.$$log.i(`onOpened : type : ${camera.type}`);
  const depth = camera.type.charAt(1) === "D";
  const { captureSize, previewSize, previewFormat, captureFormat } = streamSizes(
    page,
    camera,
    cameraSizes,
    options.multicalSize !== false,
  );
  page.host.$$log.i(`onOpened :  maxSize : ${captureSize}, optimalSize ${previewSize}`);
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

/** What ended a camera of the run. */
export type CameraFailure = "focus" | "capture" | "cameraError";

/** What a calibrating page does differently at each step of the run. */
export interface CaptureGroupHooks {
  /** Opens one camera of a starting group (`open` of the runner), or takes its image otherwise. */
  openCamera(camera: CCamera): void;
  /** Whether the run may start a group at all (a page that has stopped starts none). */
  mayStartGroup?(): boolean;
  /** True when a failure while the group was starting stops the rest of that group. */
  groupStartFailed?(): boolean;
  /** The camera reported "opened": its streams, with the run's captured handler. */
  setUpStreams(camera: CCamera, index: number, onCaptured: () => void): void;
  /** Whether a camera's state event is handled at all. */
  acceptsEvent?(camera: CCamera, record: CameraStateRecord): boolean;
  /** After a camera's first frame and the settling wait: focus, or wait for the shutter. */
  afterFirstFrame(camera: CCamera): void;
  /** The camera has focused: the OIS check, then the capture request. */
  focused(camera: CCamera): void;
  /** The error line of a camera whose focus failed too often. */
  focusFailedLine(camera: CCamera, failures: number, id: number): string;
  /** The camera reported an error. */
  cameraError(camera: CCamera, record: CameraStateRecord): void;
  /** Whether a capture report is taken. */
  acceptsCapture?(camera: CCamera): boolean;
  /** A capture stream delivered no frame; by default the camera closes and fails. */
  frameMissing?(camera: CCamera): void;
  /** Whether the frame just taken is saved and pushed; otherwise the camera closes. */
  keepsFrame?(): boolean;
  /** The saved picture's path, without its extension. */
  imageName(camera: CCamera): string;
  /** The processor has every image of the run. */
  allImagesIn(): void;
  /** A close the run asked for was reported; false stops the close handling (a failure). */
  cameraClosed(remaining: number): boolean;
  /** Whether a close report is looked at at all. */
  acceptsClose?(camera: CCamera): boolean;
  /** The next group is about to start. */
  nextGroup?(): void;
  /** The last camera of the last group has closed. */
  lastGroupClosed(): void;
  /** A camera of the run failed; the page reports it. */
  fail(camera: CCamera, failure: CameraFailure): void;
}

export interface CaptureGroupOptions {
  readonly page: PageContext;
  readonly processor: () => HostMultiCameraTiltCal | null;
  readonly hooks: CaptureGroupHooks;
  /** Logs "_captured" with each capture stream's format and index. */
  readonly logCaptures?: boolean;
  /** Closes each frame once the processor has it. */
  readonly closesFrames?: boolean;
}

/** The capture groups of one run, their counters, and which close reports count. */
export class CaptureGroupRunner {
  readonly #page: PageContext;
  readonly #options: CaptureGroupOptions;
  readonly #hooks: CaptureGroupHooks;
  groups: CCamera[][] = [];
  /** Images the processor still expects. */
  remainImage = 0;
  /** Cameras of the running group whose close has not been counted. */
  currentCameraNum = 0;
  /** The cameras of the running group whose close has not been counted. */
  currentCameras: CCamera[] = [];
  needToCheckOis: Record<string, boolean> = Object.create(null);
  #startedGroup: readonly CCamera[] = [];
  // Cameras whose close was asked for and whose report has not been counted yet.
  readonly #closing = new WeakSet<CCamera>();
  readonly #counted = new WeakSet<CCamera>();
  readonly #imageIn = new WeakSet<CCamera>();
  readonly #framed = new WeakSet<CCamera>();
  // Cameras the run opened whose close has not been reported; the page's release closes them.
  readonly #live = new Set<CCamera>();

  constructor(options: CaptureGroupOptions) {
    this.#page = options.page;
    this.#options = options;
    this.#hooks = options.hooks;
  }

  /** Installs the run's handlers on every camera of the groups: each group is followed by the next. */
  wire(groups: CCamera[][], each?: (camera: CCamera, group: CCamera[], next: CCamera[]) => void): void {
    this.groups = groups;
    groups.forEach((group, g) => {
      const next = groups[g + 1] ?? [];
      group.forEach((camera, i) => {
        camera.onOpened = this.onOpened(camera, i);
        camera.onClosed = this.onClosed(camera, next);
        camera.onPreviewStarted = this.stateCallback(camera);
        camera.onFocus = this.stateCallback(camera);
        camera.onError = this.stateCallback(camera);
        each?.(camera, group, next);
      });
    });
  }

  /** The opened handler: the camera's streams, with the run's captured handler. */
  onOpened(camera: CCamera, index: number): () => void {
    return () => this.#hooks.setUpStreams(camera, index, this.onCaptured(camera));
  }

  /** Starts every camera of a group; the group's close handling starts the next. */
  startCamera(group: readonly CCamera[]): void {
    if (this.#hooks.mayStartGroup?.() === false) return;
    this.currentCameraNum = group.length;
    this.currentCameras = [...group];
    this.#startedGroup = this.currentCameras;
    for (const camera of group) {
      const role = camera.type.charAt(1);
      this.needToCheckOis[camera.type] = role === "W" || role === "T";
      this.#hooks.openCamera(camera);
      // A failure in this group already ends the run: the rest of the group is not started.
      if (this.#hooks.groupStartFailed?.() === true) {
        for (const rest of group) this.closeCamera(rest);
        return;
      }
    }
  }

  /** Opens a camera of the run, in the given operation mode. */
  open(camera: CCamera, operationMode?: string): void {
    this.#live.add(camera);
    if (operationMode !== undefined) camera.setOperationMode = operationMode;
    camera.open();
  }

  /** Asks for a camera's close, once; only closes the run asked for are counted. */
  closeCamera(camera: CCamera): void {
    if (this.isLetGo(camera)) return;
    this.#closing.add(camera);
    camera.close();
  }

  /** Counts a close the run did not ask through `closeCamera` (a camera closed by the OIS check). */
  markClosing(camera: CCamera): void {
    this.#closing.add(camera);
  }

  /** The run has asked for the camera's close, or counted it. */
  isLetGo(camera: CCamera): boolean {
    return this.#closing.has(camera) || this.#counted.has(camera);
  }

  /** The processor has the camera's image. */
  hasImage(camera: CCamera): boolean {
    return this.#imageIn.has(camera);
  }

  imageTaken(camera: CCamera): void {
    this.#imageIn.add(camera);
    this.remainImage--;
  }

  /** Every camera the running group started with has delivered its first frame. */
  groupShowsFrames(): boolean {
    return this.#startedGroup.every((camera) => this.#framed.has(camera));
  }

  /** Ends a camera: closes it, raises "H" with the base plus its id, and fails it. */
  endCamera(camera: CCamera, base: number, failure: CameraFailure): void {
    const id = CCameraIds.getId(this.#page, camera.type);
    this.closeCamera(camera);
    this.#page.host.$$state.error("H", base + Number.parseInt(String(id), 10));
    this.#hooks.fail(camera, failure);
  }

  /** The handler of a camera's preview-started, focus and error slots, with its own failure count. */
  stateCallback(camera: CCamera): (record: CameraStateRecord) => void {
    let failures = 0;
    return (record) => {
      if (this.#hooks.acceptsEvent?.(camera, record) === false) return;
      switch (record?.state) {
        case "first frame":
          camera.onPreviewStarted = null;
          this.#page.clock.wait(FIRST_FRAME_WAIT_MS);
          this.#framed.add(camera);
          this.#hooks.afterFirstFrame(camera);
          return;
        case "focus": {
          const outcome = focusResult(camera, record, failures);
          if (outcome === "retried") failures++;
          else if (outcome === "focused") this.#hooks.focused(camera);
          else {
            const id = CCameraIds.getId(this.#page, camera.type);
            this.#page.host.$$log.e(this.#hooks.focusFailedLine(camera, failures, id));
            this.endCamera(camera, AF_FAILED_BASE, "focus");
          }
          return;
        }
        case "error":
          this.#hooks.cameraError(camera, record);
          return;
      }
    };
  }

  /** The captured handler: each frame saved and pushed, the processor's result once all are in, close. */
  onCaptured(camera: CCamera): () => void {
    return () => {
      if (this.#hooks.acceptsCapture?.(camera) === false) return;
      const streams = camera.captureStreams;
      for (let i = 0; i < streams.length; i++) {
        const stream = streams[i]!;
        if (this.#options.logCaptures) this.#page.host.$$log.i(`_captured ${stream.format}${i}`);
        if (this.hasImage(camera) || this.#closing.has(camera)) continue;
        if (!this.#takeImage(camera, stream)) return;
      }
      if (this.remainImage === 0) this.#hooks.allImagesIn();
      this.closeCamera(camera);
    };
  }

  /** Saves and pushes the stream's next frame; false after the camera has failed or been let go. */
  #takeImage(camera: CCamera, stream: CStream): boolean {
    const frame = stream.getNextFrame();
    if (frame === null) {
      if (this.#hooks.frameMissing) this.#hooks.frameMissing(camera);
      else {
        this.closeCamera(camera);
        this.#hooks.fail(camera, "capture");
      }
      return false;
    }
    if (this.#hooks.keepsFrame?.() === false) {
      this.closeCamera(camera);
      return false;
    }
    const name = this.#hooks.imageName(camera);
    for (const path of stream.format === "depth" ? [`${name}.jpg`, `${name}.raw`] : [`${name}.jpg`]) {
      // The processor takes the frame itself; a picture the phone did not save is told, not hidden.
      if (frame.saveAs(path) === false) this.#page.host.$$log.e(`could not save ${path}`);
    }
    const pushed = this.#options.processor()?.pushImage(frame, typeNumberOf(camera.type) ?? -1) === true;
    if (this.#options.closesFrames) frame.close();
    if (!pushed) {
      this.closeCamera(camera);
      this.#hooks.fail(camera, "capture");
      return false;
    }
    this.imageTaken(camera);
    return true;
  }

  /** The closed handler: counts a close the run asked for, once, then the next group or the end. */
  onClosed(camera: CCamera, nextGroup: readonly CCamera[]): () => void {
    return () => {
      this.#live.delete(camera);
      if (this.#hooks.acceptsClose?.(camera) === false) return;
      if (!this.#closing.has(camera) || this.#counted.has(camera)) return;
      this.#closing.delete(camera);
      this.#counted.add(camera);
      this.currentCameras = this.currentCameras.filter((c) => c !== camera);
      this.processCloseCamera(nextGroup);
    };
  }

  /** One camera of the group fewer; after the group's last, the next group or the end of the run. */
  processCloseCamera(nextGroup: readonly CCamera[]): void {
    this.currentCameraNum--;
    if (!this.#hooks.cameraClosed(this.currentCameraNum)) return;
    if (this.currentCameraNum !== 0) return;
    if (nextGroup.length === 0) {
      this.#hooks.lastGroupClosed();
      return;
    }
    this.#page.host.$$log.i("START NEXT");
    this.#hooks.nextGroup?.();
    this.startCamera(nextGroup);
  }

  /** Closes the cameras the run opened and has not let go: the page is being left. */
  release(): void {
    for (const camera of this.#live) this.closeCamera(camera);
    this.#live.clear();
  }
}
