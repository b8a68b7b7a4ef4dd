// What a bundled device model adds to the phone's device model: its model data and the UDC mark.
import type { CameraModel, DeviceModel } from "../deviceModel.ts";

export interface BundledCameraModel extends CameraModel {
  /** True for a camera under the display: the one the UDC calibration serves. */
  readonly underDisplay?: boolean;
}

/** Which model data under model_feature/ the host delivers for the device. */
export interface ModelData {
  /** The model number; the model-number file whose prefix it starts with applies ("QK-L4#"). */
  readonly modelNumber: string;
  /** The model folder, as model_feature/models.json names it; absent: the model has no folder. */
  readonly folder?: string;
}

export interface BundledDeviceModel extends DeviceModel {
  readonly cameras: readonly BundledCameraModel[];
  readonly modelData: ModelData;
  /** One line for listings: the rear configuration and what is special. */
  readonly summary: string;
}
