// The UDC processor flow that the factory command page and the service-center page share: the
// processor, the camera's ids, the status line, the camera set-up and the EEPROM reload camera.
import type { HostUdcCalProcessor } from "../../host/calibration.ts";
import type { CameraStateRecord } from "../../host/camera.ts";
import { CCamera, CCameraIds, CStream } from "../../module/Camera.ts";
import { CPreview } from "../../module/Preview.ts";
import type { PageContext } from "../../module/page.ts";
import { CSystemFile } from "../../module/SystemFile.ts";

export const TAG = "UDCCAL";
export const UDC_CAL_PROCESSOR = "UdcCalProcessor";
/** Instance names: the factory command page's and the service-center page's. */
export const UDC_CAL_INSTANCE_NAME = "processUDC";
export const UDC_CS_INSTANCE_NAME = "processCSUDC";
export const UDC_STATUS_UDC_COMMAND_INIT = 800;
export const UDC_PREVIEW_STREAM = "preview";
export const UDC_CAPTURE_STREAM_RAW = "raw";
export const UDC_CAPTURE_STREAM_JPG = "jpg";
export const UDC_STREAM_DEFAULT_ISO = 100;
/** Failures the pages raise themselves: processor refused, pan focus, AE timeout, camera error. */
export const UDC_ERROR_INVALID_TX = 10001;
export const UDC_ERROR_AF_BASE = 80100;
export const UDC_ERROR_AE_BASE = 80200;
export const UDC_ERROR_CAMERA_BASE = 80400;

export const STATUS_ELEMENT_ID = "currentState";
export const STATUS_INITIALIZING = "Initializing...";

/** The status line: one line of small type at the bottom right, hidden until a run starts. */
export interface StatusLine {
  show(text: string): void;
  set(text: string): void;
  readonly text: string;
}

export function udcStatusLine(page: PageContext): StatusLine {
  const doc = page.document;
  let element = doc.getElementById(STATUS_ELEMENT_ID);
  if (element === null) {
    element = doc.createElement("div");
    element.id = STATUS_ELEMENT_ID;
    element.style.position = "fixed";
    element.style.right = "4px";
    element.style.bottom = "4px";
    element.style.fontSize = "small";
    element.style.display = "none";
    element.textContent = STATUS_INITIALIZING;
    (doc.body ?? doc.documentElement).appendChild(element);
  }
  const line = element;
  return {
    show(text) {
      line.style.display = "block";
      line.textContent = text;
    },
    set(text) {
      line.textContent = text;
    },
    get text() {
      return line.textContent ?? "";
    },
  };
}

/**
 * The UDC processor for one command, initialised with it; undefined (after the log line) when the
 * device has none or it refuses the command. The caller raises "A" 10001 then.
 */
export function createUdcProcessor(
  page: PageContext,
  instanceName: string,
  command: string,
): HostUdcCalProcessor | undefined {
  const processor = page.host.$$$.module(UDC_CAL_PROCESSOR, instanceName) as
    | HostUdcCalProcessor
    | null
    | undefined;
  if (processor == null || processor.initialize(command) !== true) {
    page.host.$$log.e(`failed to initiate processor : ${command}`);
    return undefined;
  }
  return processor;
}

/** The whole number of the camera's id, as the error codes carry it. */
export function udcCameraNumber(page: PageContext, type: string): number {
  const id = CCameraIds.getId(page, type);
  return Number.isFinite(id) ? Math.trunc(id) : 0;
}

/** Tells the processor which camera it serves: index 0, the camera id and its module id. */
export function setUdcIdInfo(page: PageContext, processor: HostUdcCalProcessor): string {
  const type = processor.getCameraType();
  const cameraId = page.host.$$info.get(type).getId();
  const moduleId = CSystemFile.moduleId(page, type) ?? "";
  processor.setIdInfo(0, cameraId, moduleId);
  return type;
}

/** The camera handlers a UDC camera is wired with. */
export interface UdcCameraHandlers {
  onOpened(camera: CCamera): void;
  onClosed?(camera: CCamera): void;
  /** Every state notification but "opened" and "closed". */
  stateCallback(camera: CCamera, record: CameraStateRecord): void;
}

/** `initCamera`: an asynchronous camera of that type, its handlers bound to it, with the command tag. */
export function initCamera(
  page: PageContext,
  type: string,
  tag: string,
  handlers: UdcCameraHandlers,
): CCamera {
  const camera = new CCamera(page, type);
  camera.asyncMode = true;
  camera.onOpened = () => handlers.onOpened(camera);
  camera.onClosed = () => handlers.onClosed?.(camera);
  const state = (record: CameraStateRecord) => handlers.stateCallback(camera, record);
  camera.onPreviewStarted = state;
  camera.onPreviewing = state;
  camera.onFocus = state;
  camera.onError = state;
  camera.setCmd = tag;
  return camera;
}

export interface UdcStreams {
  readonly preview: CStream;
  readonly raw: CStream;
  readonly jpg: CStream;
  readonly view: CPreview;
}

export interface UdcCameraSetup {
  /** Black screen while the camera works (factory) or the preview visible (service center). */
  readonly blackScreen: boolean;
  /** The raw stream's captured callback, for a run that captures. */
  readonly onCaptured?: (streams: UdcStreams) => void;
}

/**
 * The camera set-up on "opened": preview at the optimal size, raw and JPEG at the largest raw size
 * (captured in that order), manual exposure at ISO 100 with the processor's start exposure, then
 * the repeating request.
 */
export function setUpUdcCamera(
  page: PageContext,
  camera: CCamera,
  processor: HostUdcCalProcessor,
  setup: UdcCameraSetup,
): UdcStreams {
  const log = page.host.$$log;
  const optimal = camera.infoOptimalSize;
  const rawSize = camera.infoMaxRawSizes;
  log.d(`onOpened: optimal size ${JSON.stringify(optimal)}, raw size ${JSON.stringify(rawSize)}`);
  const preview = new CStream(page, UDC_PREVIEW_STREAM, optimal);
  const raw = new CStream(page, UDC_CAPTURE_STREAM_RAW, rawSize);
  const jpg = new CStream(page, UDC_CAPTURE_STREAM_JPG, rawSize);
  camera.streams = [preview, raw, jpg];
  camera.repeatingStreams = preview;
  camera.captureStreams = [raw, jpg];
  preview.autoremove = true;
  const view = new CPreview(page);
  view.previewStream = preview;
  const streams = { preview, raw, jpg, view };
  const onCaptured = setup.onCaptured;
  if (onCaptured) raw.onCaptured = () => onCaptured(streams);
  if (setup.blackScreen) page.host.$$app.showPreview(false);
  camera.aeMode = 0;
  camera.iso = UDC_STREAM_DEFAULT_ISO;
  camera.tv = processor.getExposureTime();
  camera.repeatAsync();
  return streams;
}

export interface ReloadHandlers {
  onOpened(camera: CCamera): void;
  /** The reload camera's first frame: the module's new data is in effect. */
  onFirstFrame(camera: CCamera): void;
  /** A state notification of the reload camera ("error" is the one that matters). */
  onError(camera: CCamera, record: CameraStateRecord): void;
  /** The reload camera's close notification (nothing of the reload itself depends on it). */
  onClosed?(camera: CCamera): void;
}

/**
 * `startReloadEeprom`: a camera of the processor's type opened with the reload setting "1", so
 * the camera stack reads the module's memory again; its first frame ends the reload.
 */
export function openReloadCamera(
  page: PageContext,
  processor: HostUdcCalProcessor,
  tag: string,
  handlers: ReloadHandlers,
): CCamera {
  const camera = initCamera(page, processor.getCameraType(), tag, {
    onOpened: handlers.onOpened,
    onClosed: handlers.onClosed,
    stateCallback: handlers.onError,
  });
  camera.reloadEeprom = "1";
  camera.onPreviewStarted = () => handlers.onFirstFrame(camera);
  camera.onPreviewing = null;
  camera.onFocus = null;
  if (!handlers.onClosed) camera.onClosed = null;
  camera.open();
  return camera;
}

/** `endReloadEeprom`'s camera part: close the reload camera and switch the reload setting off. */
export function closeReloadCamera(camera: CCamera): void {
  camera.close();
  camera.reloadEeprom = "0";
}
