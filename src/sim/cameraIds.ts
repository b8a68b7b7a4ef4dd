// The model's camera lookups and the `$$ids` service over them.
import type { HostCameraIds, HostCameraInfo, HostCameraInfoEntry } from "../host/services.ts";
import { type CameraModel, type DeviceModel, describeCameraType } from "./deviceModel.ts";
import { toText } from "./text.ts";
import type { Trace } from "./trace.ts";

/** The id of a camera the model does not have, so that callers get a number as always. */
export const UNKNOWN_CAMERA_ID = -1;

/** Camera lookups of one model; answers for unknown cameras are traced as errors. */
export class CameraDirectory {
  readonly model: DeviceModel;
  readonly #trace: Trace;
  readonly #byType = new Map<string, CameraModel>();

  constructor(model: DeviceModel, trace: Trace) {
    this.model = model;
    this.#trace = trace;
    for (const camera of model.cameras) this.#byType.set(camera.type, camera);
  }

  /** The camera with that type code, or undefined (traced under the asking operation). */
  find(type: unknown, operation: string): CameraModel | undefined {
    const camera = typeof type === "string" ? this.#byType.get(type) : undefined;
    if (camera === undefined) this.unknown(operation, type);
    return camera;
  }

  /** The physical camera a logical one is based on; a physical camera is its own base. */
  base(camera: CameraModel): CameraModel {
    if (camera.physical) return camera;
    return this.#byType.get(camera.baseType ?? "") ?? camera;
  }

  /** Traces a lookup of a camera the model does not have. */
  unknown(operation: string, camera: unknown): void {
    this.#trace.add("error", { reason: "unknown camera", operation, camera: toText(camera) });
  }
}

function digitsValue(text: string): number | undefined {
  return /^[0-9]+$/.test(text) ? Number(text) : undefined;
}

/** `$$ids` over the model's camera list. */
export function createCameraIds(cameras: CameraDirectory): HostCameraIds {
  const list = cameras.model.cameras;
  return {
    getSupportedTypes_js: () => JSON.stringify(list.map((camera) => camera.type)),
    getPhysicalTypes_js: () => JSON.stringify(list.filter((camera) => camera.physical).map((c) => c.type)),
    getId: (type) => cameras.find(type, "getId")?.id ?? UNKNOWN_CAMERA_ID,
    getOrder: (type) => {
      const camera = cameras.find(type, "getOrder");
      return camera === undefined ? "" : (camera.order ?? cameras.base(camera).order ?? "");
    },
    getOrderPrefix: (type) => {
      const camera = cameras.find(type, "getOrderPrefix");
      return camera === undefined ? "" : (camera.orderPrefix ?? cameras.base(camera).orderPrefix ?? "");
    },
    getTypeCode: (orderOrId) => {
      // An order code names the physical camera even when a logical one shares its base's order.
      // Only a text is an order: a missing argument must not match a camera that has no order.
      const byOrder =
        typeof orderOrId !== "string"
          ? undefined
          : (list.find((camera) => camera.physical && camera.order === orderOrId) ??
            list.find((camera) => camera.order === orderOrId));
      if (byOrder !== undefined) return byOrder.type;
      const id = typeof orderOrId === "number" ? orderOrId : digitsValue(toText(orderOrId));
      const byId = id === undefined ? undefined : list.find((camera) => camera.id === id);
      if (byId !== undefined) return byId.type;
      cameras.unknown("getTypeCode", orderOrId);
      return "";
    },
    getBaseType: (type) => {
      const camera = cameras.find(type, "getBaseType");
      return camera === undefined ? "" : cameras.base(camera).type;
    },
    isPhysical: (type) => cameras.find(type, "isPhysical")?.physical ?? false,
    getCameraInfo: () => cameras.model.cameraInfo ?? describeCameraList(list),
    getCameraTypeDescription: (type) => {
      const camera = cameras.find(type, "getCameraTypeDescription");
      return camera?.description ?? describeCameraType(toText(type));
    },
  };
}

/** `$$info`: one entry per camera; an unknown camera answers the unknown id. */
export function createCameraInfo(cameras: CameraDirectory): HostCameraInfo {
  return {
    get: (type): HostCameraInfoEntry => {
      const id = cameras.find(type, "info.get")?.id ?? UNKNOWN_CAMERA_ID;
      return { getId: () => id };
    },
  };
}

function describeCameraList(list: readonly CameraModel[]): string {
  return JSON.stringify(
    list.map((camera) => ({
      type: camera.type,
      id: camera.id,
      physical: camera.physical,
      description: camera.description ?? describeCameraType(camera.type),
    })),
  );
}
