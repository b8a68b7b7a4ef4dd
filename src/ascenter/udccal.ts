// The service page "ascenter/udccal": has the UDC processor run its service-center command (or erase
// the UDC calibration file), then reloads the camera module's EEPROM so that the camera uses the new
// data, and ends with true. A failure shows the host error code and ends the page with that code.
import {
  closeReloadCamera,
  createUdcProcessor,
  openReloadCamera,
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
import { type FailButtonState, pageEnding, param, serviceHeader } from "./header.ts";

export const UDC_COMMAND_NAME_UDC_CAL = "CS_UDC_CAL";
export const UDC_COMMAND_NAME_UDC_ERASE_CAL_FILE = "eraseUdcCalFile";
export const ERASE_ON = "on";

function load(page: PageContext) {
  const log = page.host.$$log;
  const testState = page.host.$$state;
  const ending = pageEnding(page);
  const status = udcStatusLine(page);
  // The header is loaded for pages with a fail button; this one has none.
  const failButton: FailButtonState = { hide: true };
  const header = serviceHeader(page, failButton);
  const erase = param(page, "erase") === ERASE_ON;
  let errorCode = "";
  let reloadCamera: CCamera | undefined;

  const sendError = (): void => {
    errorCode = testState.getErrorCode() ?? "";
    if (errorCode === "") {
      // Every path here raised a code first; should the host have none, the run still failed.
      log.e("error report without a host error code");
      ending.finishWithValue(false);
      return;
    }
    status.set(`Error: ${errorCode}`);
    log.e(`Error: ${errorCode}`);
    ending.finishWithValue(errorCode);
  };

  const stateCallback = (camera: CCamera, record: CameraStateRecord): void => {
    if (record?.state !== "error") return;
    log.e(`stateCallback: Error ${JSON.stringify(record.info)} ${camera.type}`);
    camera.close();
    reloadCamera = undefined;
    testState.error("Q", UDC_ERROR_CAMERA_BASE + udcCameraNumber(page, camera.type));
    sendError();
  };

  const endReloadEeprom = (camera: CCamera): void => {
    if (ending.ended) return;
    log.i("endReloadEeprom");
    status.set("DONE");
    closeReloadCamera(camera);
    reloadCamera = undefined;
    ending.finish(true);
  };

  const startReloadEeprom = (processor: HostUdcCalProcessor): void => {
    log.i("startReloadEeprom");
    status.set("startReloadEeprom");
    reloadCamera = openReloadCamera(page, processor, TAG, {
      onOpened: (camera) => {
        // The service center sees the preview while the module reloads: no black screen.
        setUpUdcCamera(page, camera, processor, { blackScreen: false }).view.show();
      },
      onFirstFrame: endReloadEeprom,
      onError: stateCallback,
    });
  };

  const csudccal = (): void => {
    testState.clear();
    testState.setProcess(UDC_STATUS_UDC_COMMAND_INIT);
    status.show("Initializing...");
    const command = erase ? UDC_COMMAND_NAME_UDC_ERASE_CAL_FILE : UDC_COMMAND_NAME_UDC_CAL;
    const processor = createUdcProcessor(page, UDC_CS_INSTANCE_NAME, command);
    if (!processor) {
      testState.error("A", UDC_ERROR_INVALID_TX);
      sendError();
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
        sendError();
        return;
      }
    }
    startReloadEeprom(processor);
  };

  page.onUnload(() => {
    reloadCamera?.close();
    reloadCamera = undefined;
  });
  csudccal();

  return {
    ...header,
    get hide() {
      return failButton.hide;
    },
    get errorCode() {
      return errorCode;
    },
    csudccal,
    startReloadEeprom,
    endReloadEeprom,
    stateCallback,
    sendError,
  };
}

export const udccalPage: PageDefinition = { name: "ascenter/udccal", load };
