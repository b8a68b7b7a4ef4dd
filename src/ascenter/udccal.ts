// The service page "ascenter/udccal": has the UDC processor run its service-center command (or erase
// the UDC calibration file), then reloads the camera module's EEPROM so that the camera uses the new
// data, and ends with true. A failure shows the host error code and ends the page with that code.
import {
  closeReloadCamera,
  createUdcProcessor,
  openReloadCamera,
  type StatusLine,
  setUdcIdInfo,
  setUpUdcCamera,
  TAG,
  UDC_CS_INSTANCE_NAME,
  UDC_ERROR_CAMERA_BASE,
  UDC_ERROR_INVALID_TX,
  UDC_STATUS_UDC_COMMAND_INIT,
  udcCameraNumber,
  udcStatusLine,
} from "../calibration/udc/udcFlow.ts";
import type { HostUdcCalProcessor } from "../host/calibration.ts";
import type { CameraStateRecord } from "../host/camera.ts";
import type { CCamera } from "../module/Camera.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { type FailButtonState, type PageEnding, pageEnding, param, serviceHeader } from "./header.ts";

export const UDC_COMMAND_NAME_UDC_CAL = "CS_UDC_CAL";
export const UDC_COMMAND_NAME_UDC_ERASE_CAL_FILE = "eraseUdcCalFile";
export const ERASE_ON = "on";

/** What a run keeps. */
interface CsUdcState {
  /** The host error code of the last error report. */
  errorCode: string;
  reloadCamera: CCamera | undefined;
}

/** The loaded page: how it ends, its status line, whether it erases, and its state. */
interface CsUdcPage {
  readonly page: PageContext;
  readonly ending: PageEnding;
  readonly status: StatusLine;
  readonly erase: boolean;
  readonly state: CsUdcState;
}

function load(page: PageContext) {
  const ending = pageEnding(page);
  const status = udcStatusLine(page);
  // The header is loaded for pages with a fail button; this one has none.
  const failButton: FailButtonState = { hide: true };
  const header = serviceHeader(page, failButton);
  const erase = param(page, "erase") === ERASE_ON;
  const c: CsUdcPage = { page, ending, status, erase, state: { errorCode: "", reloadCamera: undefined } };
  page.onUnload(() => {
    c.state.reloadCamera?.close();
    c.state.reloadCamera = undefined;
  });
  csudccal(c);
  return {
    ...header,
    get hide() {
      return failButton.hide;
    },
    get errorCode() {
      return c.state.errorCode;
    },
    csudccal: (): void => csudccal(c),
    startReloadEeprom: (processor: HostUdcCalProcessor): void => startReloadEeprom(c, processor),
    endReloadEeprom: (camera: CCamera): void => endReloadEeprom(c, camera),
    stateCallback: (camera: CCamera, record: CameraStateRecord): void => stateCallback(c, camera, record),
    sendError: (): void => sendError(c),
  };
}

/** The run: the processor's command (or the erase), then always the EEPROM reload. */
function csudccal(c: CsUdcPage): void {
  const { page, erase } = c;
  const log = page.host.$$log;
  const testState = page.host.$$state;
  testState.clear();
  testState.setProcess(UDC_STATUS_UDC_COMMAND_INIT);
  c.status.show("Initializing...");
  const command = erase ? UDC_COMMAND_NAME_UDC_ERASE_CAL_FILE : UDC_COMMAND_NAME_UDC_CAL;
  const processor = createUdcProcessor(page, UDC_CS_INSTANCE_NAME, command);
  if (!processor) {
    testState.error("A", UDC_ERROR_INVALID_TX);
    sendError(c);
    return;
  }
  setUdcIdInfo(page, processor);
  if (erase) {
    if (processor.deleteCalFile() !== true) log.e("failed to delete previous cal file");
  } else {
    processor.processCommandWorks();
    const code = testState.getErrorCode() ?? "";
    if (code !== "") {
      log.e(`process has error : ${code}`);
      sendError(c);
      return;
    }
  }
  startReloadEeprom(c, processor);
}

function startReloadEeprom(c: CsUdcPage, processor: HostUdcCalProcessor): void {
  const { page } = c;
  page.host.$$log.i("startReloadEeprom");
  c.status.set("startReloadEeprom");
  c.state.reloadCamera = openReloadCamera(page, processor, TAG, {
    onOpened: (camera) => {
      // The service center sees the preview while the module reloads: no black screen.
      setUpUdcCamera(page, camera, processor, { blackScreen: false }).view.show();
    },
    onFirstFrame: (camera) => endReloadEeprom(c, camera),
    onError: (camera, record) => stateCallback(c, camera, record),
  });
}

/** The reload camera's first frame: "DONE", the camera closed, the page ends with true. */
function endReloadEeprom(c: CsUdcPage, camera: CCamera): void {
  if (c.ending.ended) return;
  c.page.host.$$log.i("endReloadEeprom");
  c.status.set("DONE");
  closeReloadCamera(camera);
  c.state.reloadCamera = undefined;
  c.ending.finish(true);
}

/** Only a camera error matters: "Q" 80400 + id. */
function stateCallback(c: CsUdcPage, camera: CCamera, record: CameraStateRecord): void {
  if (record?.state !== "error") return;
  const { page } = c;
  page.host.$$log.e(`stateCallback: Error ${JSON.stringify(record.info)} ${camera.type}`);
  camera.close();
  c.state.reloadCamera = undefined;
  page.host.$$state.error("Q", UDC_ERROR_CAMERA_BASE + udcCameraNumber(page, camera.type));
  sendError(c);
}

/** The host code on the status line, unchanged, and as the page's value. */
function sendError(c: CsUdcPage): void {
  const log = c.page.host.$$log;
  const errorCode = c.page.host.$$state.getErrorCode() ?? "";
  c.state.errorCode = errorCode;
  if (errorCode === "") {
    // Every path here raised a code first; should the host have none, the run still failed.
    log.e("error report without a host error code");
    c.ending.finishWithValue(false);
    return;
  }
  c.status.set(`Error: ${errorCode}`);
  log.e(`Error: ${errorCode}`);
  c.ending.finishWithValue(errorCode);
}

export const udccalPage: PageDefinition = { name: "ascenter/udccal", load };
