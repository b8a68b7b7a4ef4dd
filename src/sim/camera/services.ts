// What the camera stack's objects use of their phone.
import type { Clock } from "../../host/page.ts";
import type { Storage } from "../storage.ts";
import type { Trace } from "../trace.ts";

/** What the camera stack's objects use of their phone. */
export interface CameraServices {
  readonly clock: Clock;
  readonly trace: Trace;
  readonly storage: Storage;
  /** "yyyyMMdd_HHmmss" of the virtual wall time, what "%T" in a frame path becomes. */
  timestring(): string;
  /** Posts a host message text to the top-level page, behind the current event. */
  post(text: string): void;
  /** What the module of that camera holds in its memory, read as the camera opens. */
  readModuleMemory?(type: string): string | undefined;
}
