// Installs the UDC calibration processor on a phone with a camera under the display.
import { moduleMemoryOf } from "../../camera/moduleMemory.ts";
import type { CameraModel } from "../../deviceModel.ts";
import type { SystemFiles } from "../../files.ts";
import type { BundledCameraModel } from "../../models/bundledModel.ts";
import type { Phone } from "../../phone.ts";
import type { Scenario } from "../../scenario.ts";
import { SimUdcCalProcessor, UDC_CAL_FILE, UDC_FACTORY_CAL } from "./udcProcessor.ts";

/** The camera under the display: the scenario's choice, else the one the model marks. */
export function underDisplayCamera(phone: Phone, scenario: Scenario): CameraModel | undefined {
  const chosen = scenario.processors?.udc?.cameraType;
  const cameras = phone.model.cameras;
  if (chosen !== undefined) {
    const camera = cameras.find((entry) => entry.type === chosen);
    if (camera === undefined) {
      throw new Error(
        `scenario key "processors.udc.cameraType" names no camera of the model "${phone.model.name}"`,
      );
    }
    return camera;
  }
  return cameras.find((entry) => (entry as BundledCameraModel).underDisplay === true);
}

/**
 * Installs "UdcCalProcessor" on a phone with a camera under the display (unless the scenario says
 * the device has none): its module starts with the factory calibration in the protected storage,
 * and the camera module reads its calibration from there whenever its memory is reloaded.
 */
export function installUdcProcessor(phone: Phone, systemFiles: SystemFiles, scenario: Scenario): void {
  const udc = scenario.processors?.udc ?? {};
  const camera = underDisplayCamera(phone, scenario);
  if (camera === undefined || udc.present === false) return;
  // A restarted phone keeps what it had, an erased calibration too.
  if (!phone.restarted && systemFiles.getText(UDC_CAL_FILE) === undefined)
    systemFiles.set(UDC_CAL_FILE, UDC_FACTORY_CAL);
  // The module reads its memory as any reader of a system file does: a scenario's fault reaches it.
  moduleMemoryOf(phone).provide(camera.type, () => {
    const bytes = systemFiles.read(UDC_CAL_FILE, `camera ${camera.type}`);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  });
  const setup = { testState: phone.testState, systemFiles, camera, scenario: udc };
  phone.defineHostModule(
    "UdcCalProcessor",
    (context, arg) => new SimUdcCalProcessor(context, setup, arg == null ? "" : String(arg)),
  );
}
