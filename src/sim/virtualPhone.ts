// The whole virtual phone: the core services with every host object installed and the scenario's
// files, key presses and shocks in place.
import { type CameraStack, installCamera } from "./camera/install.ts";
import { installFileObjects, type SystemFiles } from "./files.ts";
import { fromBase64 } from "./image/base64.ts";
import { installKeyAndShock, pressKey } from "./keys.ts";
import { createPhone, type Phone, type PhoneOptions } from "./phone.ts";
import type { FileContent, Scenario } from "./scenario.ts";
import { knockPhone } from "./shock.ts";
import { installSimpleProcessor } from "./simpleProcessor.ts";
import { installViewSurfaces } from "./viewSurfaces.ts";

export interface VirtualPhone {
  readonly phone: Phone;
  readonly cameras: CameraStack;
  readonly systemFiles: SystemFiles;
  readonly scenario: Scenario;
}

export interface VirtualPhoneOptions extends PhoneOptions {
  /** An already validated scenario (parseScenario). */
  scenario?: Scenario;
}

export const OIS_HALL_FILE = "ois/ois_hall_position";

function contentBytes(content: FileContent, where: string): Uint8Array | string {
  if (typeof content === "string") return content;
  const bytes = fromBase64(content.base64);
  if (!bytes) throw new Error(`scenario key "${where}" is not Base64`);
  return bytes;
}

export function createVirtualPhone(options: VirtualPhoneOptions): VirtualPhone {
  const scenario = options.scenario ?? {};
  const phone = createPhone(options);
  const cameras = installCamera(phone, scenario);
  const systemFiles = installFileObjects(phone);
  installKeyAndShock(phone);
  installViewSurfaces(phone);
  installSimpleProcessor(phone);

  for (const [name, content] of Object.entries(scenario.systemFiles ?? {})) {
    systemFiles.set(name, contentBytes(content, `systemFiles.${name}`));
  }
  if (scenario.oisHall !== undefined) systemFiles.set(OIS_HALL_FILE, scenario.oisHall);
  for (const [name, faults] of Object.entries(scenario.systemFileFaults ?? {})) {
    if (!systemFiles.allows(name)) {
      throw new Error(`scenario key "systemFileFaults.${name}" names a file off the system-file whitelist`);
    }
    systemFiles.setFaults(name, faults);
  }
  for (const [path, content] of Object.entries(scenario.files ?? {})) {
    if (!phone.storage.write(path, contentBytes(content, `files.${path}`))) {
      throw new Error(`scenario key "files.${path}" names a path outside shared storage`);
    }
  }
  for (const key of scenario.keys ?? []) pressKey(phone, key.keyCode, key.at);
  for (const shock of scenario.shocks ?? []) knockPhone(phone, shock.intensity, shock.at);
  return { phone, cameras, systemFiles, scenario };
}
