// What the debug bridge's device end needs of a phone: the small interface that the headless phone
// of `qkt adb` implements. The shell table and the file service reach the phone only through it.
import type { Storage } from "../../sim/storage.ts";
import type { DeviceLog } from "./deviceLog.ts";

export type BroadcastAnswer = { ok: true } | { ok: false; reason: string };

export type ScreenAnswer = { ok: true; png: Uint8Array } | { ok: false; reason: string };

/** Why an operation did not reach the phone; undefined when it did. */
export type Undelivered = string | undefined;

/** What a phone answers at once (the headless phone) or later (the browser phone, over its page). */
export type Answer<T> = T | Promise<T>;

export interface AdbPhone {
  /** The system properties `getprop` lists, by name. */
  readonly properties: ReadonlyMap<string, string>;
  /** The phone's shared storage ("/sdcard"); the protected storage is not reachable. */
  readonly storage: Storage;
  readonly log: DeviceLog;
  /** Starts the test application with the entry page and these parameters (a new intent when it runs). */
  startApplication(testcode: string | null, data: string | null): Answer<Undelivered>;
  /** Delivers the command broadcast with this "code" extra, as the host's channel takes or refuses it. */
  commandBroadcast(code: string): Answer<BroadcastAnswer>;
  /** Ends the application as the system does; nothing when it does not run. */
  forceStop(): Answer<Undelivered>;
  pressKey(keyCode: number): Answer<Undelivered>;
  screencap(): Answer<ScreenAnswer>;
  /** The phone's wall time in milliseconds since the epoch. */
  now(): number;
  /** Restarts the phone on the same storage; the result is the phone after the restart. */
  reboot(): Answer<AdbPhone>;
  close(): void;
}

/** The phone's application package and its activity, as `am` names them. */
export const APPLICATION_PACKAGE = "com.ubn.factory.camera";
export const APPLICATION_ACTIVITY = `${APPLICATION_PACKAGE}/.QktActivity`;
