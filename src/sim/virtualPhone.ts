// The whole virtual phone: the core services with every host object installed and the scenario's
// files, key presses and shocks in place.

import { type CameraStack, installCamera } from "./camera/install.ts";
import { BASIC_MODEL, type DeviceModel } from "./deviceModel.ts";
import { installFileObjects, type SystemFiles } from "./files.ts";
import { fromBase64 } from "./image/base64.ts";
import { installKeyAndShock, pressKey } from "./keys.ts";
import { createPhone, type Phone, type PhoneOptions } from "./phone.ts";
import { installMulticalProcessor, type MulticalHost } from "./processors/multical/multicalProcessor.ts";
import { installSimpleProcessor } from "./processors/simpleProcessor.ts";
import { installUdcProcessor } from "./processors/udc/install.ts";
import type { FileContent, Scenario } from "./scenario.ts";
import { knockPhone } from "./shock.ts";
import { installViewSurfaces } from "./viewSurfaces.ts";

export interface VirtualPhone {
  readonly phone: Phone;
  readonly cameras: CameraStack;
  readonly systemFiles: SystemFiles;
  readonly multical: MulticalHost;
  readonly scenario: Scenario;
}

export interface VirtualPhoneOptions extends PhoneOptions {
  /** An already validated scenario (parseScenario). */
  scenario?: Scenario;
}

export const OIS_HALL_FILE = "ois/ois_hall_position";

/**
 * The OIS node of a phone at rest: every stabiliser at its centre target 2048, the hall sensors a
 * few steps off. Three stabilisers when the model has a second tele, else two.
 */
export function defaultOisHall(model: DeviceModel): string | undefined {
  const types = new Set(model.cameras.map((camera) => camera.type));
  if (!types.has("RW1") && !types.has("RT1")) return undefined;
  return types.has("RT2")
    ? "2048,2048,2048,2048,2048,2048,2050,2046,2047,2049,2051,2045,"
    : "2048,2048,2048,2048,2050,2046,2047,2049,";
}

/** Writes the per-camera information files ("rear_moduleid", ...) that the model lists. */
function writeCameraInfoFiles(model: DeviceModel, files: SystemFiles): void {
  for (const camera of model.cameras) {
    if (!camera.physical || camera.orderPrefix === undefined) continue;
    for (const [item, text] of Object.entries(camera.infoFiles ?? {})) {
      const name = `${camera.orderPrefix}_${item}`;
      if (files.allows(name)) files.set(name, text);
    }
  }
}

function contentBytes(content: FileContent, where: string): Uint8Array | string {
  if (typeof content === "string") return content;
  const bytes = fromBase64(content.base64);
  if (!bytes) throw new Error(`scenario key "${where}" is not Base64`);
  return bytes;
}

/**
 * The model without the scenario's absent cameras: a type code drops that camera, a position letter
 * every camera of that position; a logical camera goes with any camera it joins.
 */
export function withoutAbsentCameras(model: DeviceModel, absent: readonly string[] | undefined): DeviceModel {
  if (!absent || absent.length === 0) return model;
  const gone = (code: string) =>
    absent.some((entry) => (entry.length === 1 ? code.startsWith(entry) : code === entry));
  return { ...model, cameras: model.cameras.filter((camera) => !camera.type.split("_").some(gone)) };
}

export function createVirtualPhone(options: VirtualPhoneOptions): VirtualPhone {
  const scenario = options.scenario ?? {};
  const model = withoutAbsentCameras(options.model ?? BASIC_MODEL, scenario.absentCameras);
  const phone = createPhone({ ...options, model });
  const cameras = installCamera(phone, scenario);
  const systemFiles = installFileObjects(phone);
  installKeyAndShock(phone);
  installViewSurfaces(phone);
  installSimpleProcessor(phone);
  const multical = installMulticalProcessor(phone, systemFiles, scenario.processors?.multical);

  writeCameraInfoFiles(phone.model, systemFiles);
  const oisHall = scenario.oisHall ?? defaultOisHall(phone.model);
  if (oisHall !== undefined) systemFiles.set(OIS_HALL_FILE, oisHall);
  installTeleOisNodes(phone, systemFiles);
  for (const [name, content] of Object.entries(scenario.systemFiles ?? {})) {
    systemFiles.set(name, contentBytes(content, `systemFiles.${name}`));
  }
  for (const [name, faults] of Object.entries(scenario.systemFileFaults ?? {})) {
    if (!systemFiles.allows(name)) {
      throw new Error(`scenario key "systemFileFaults.${name}" names a file off the system-file whitelist`);
    }
    systemFiles.setFaults(name, faults);
  }
  installUdcProcessor(phone, systemFiles, scenario);
  for (const [path, content] of Object.entries(scenario.files ?? {})) {
    if (!phone.storage.write(path, contentBytes(content, `files.${path}`))) {
      throw new Error(`scenario key "files.${path}" names a path outside shared storage`);
    }
  }
  for (const key of scenario.keys ?? []) pressKey(phone, key.keyCode, key.at);
  for (const shock of scenario.shocks ?? []) knockPhone(phone, shock.intensity, shock.at);
  return { phone, cameras, systemFiles, multical, scenario };
}

/** A tele module's OIS driver clock as the driver starts it, in Hz. */
export const TELE_OIS_START_CLOCK_HZ = 24_000_000;

/** A phone with a tele camera has its OIS driver nodes: the external clock and the supply switch. */
function installTeleOisNodes(phone: Phone, systemFiles: SystemFiles): void {
  if (!phone.model.cameras.some((camera) => camera.type === "RT1")) return;
  systemFiles.set("ois/ois_ext_clk", `${TELE_OIS_START_CLOCK_HZ}\n`);
  systemFiles.set("ois/ois_power", "0");
}
