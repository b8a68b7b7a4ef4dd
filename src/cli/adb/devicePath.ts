// A device path as a client names it, mapped onto the phone's shared storage. Only the shared
// storage's mount names reach it; every other path of the device, the protected storage among
// them, is outside and refused, and so is any path the storage's own sandbox would refuse.
import { checkStoragePath } from "../../sim/storage.ts";

/** The names under which a phone mounts its shared storage; the first is the one it shows. */
export const SHARED_MOUNTS = [
  "/sdcard",
  "/storage/emulated/0",
  "/storage/self/primary",
  "/mnt/sdcard",
] as const;

export type DevicePath =
  | { ok: true; storagePath: string; devicePath: string }
  | { ok: false; reason: "outside" | "refused"; devicePath: string };

/** The shell's working folder: a relative path is taken from the device's root. */
const WORKING_FOLDER = "/";

export function devicePath(name: string): DevicePath {
  const absolute = name.startsWith("/") ? name : `${WORKING_FOLDER}${name}`;
  for (const mount of SHARED_MOUNTS) {
    if (absolute !== mount && !absolute.startsWith(`${mount}/`)) continue;
    const check = checkStoragePath(absolute.slice(mount.length) || "/");
    if (!check.ok) return { ok: false, reason: "refused", devicePath: name };
    return { ok: true, storagePath: check.path, devicePath: name };
  }
  return { ok: false, reason: "outside", devicePath: name };
}
