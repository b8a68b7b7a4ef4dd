// The host calibration processor "MultiCameraTiltCal" as the calibration pages use it.
import type { HostMultiCameraTiltCal } from "../host/calibration.ts";
import { decodeBase64 } from "../module/File.ts";
import type { PageContext } from "../module/page.ts";

export const MULTICAL_PROCESSOR = "MultiCameraTiltCal";
export const MULTICAL_PROCESSOR_INSTANCE = "Multical";
export const MODE_CAL = 1;
export const MODE_VERI = 2;
/** Result bytes that are an error code rather than result data. */
export const ERROR_CODE_BYTES = 4;

/** The page's processor; null when the host has none. */
export function createTiltCalProcessor(page: PageContext): HostMultiCameraTiltCal | null {
  return page.host.$$$.module(
    MULTICAL_PROCESSOR,
    MULTICAL_PROCESSOR_INSTANCE,
  ) as HostMultiCameraTiltCal | null;
}

/** What a processor result text holds. */
export type TiltCalResult =
  | { readonly kind: "none" }
  | { readonly kind: "error"; readonly code: number }
  | { readonly kind: "data"; readonly bytes: number[] };

/** A Base64 result: nothing (still being completed), a 4-byte little-endian error code, or result data. */
export function decodeTiltCalResult(text: string | null | undefined): TiltCalResult {
  if (text === null || text === undefined || text === "") return { kind: "none" };
  const bytes = decodeBase64(text) ?? [];
  if (bytes.length === ERROR_CODE_BYTES) {
    const code = new DataView(Uint8Array.from(bytes).buffer).getInt32(0, true);
    return { kind: "error", code };
  }
  return { kind: "data", bytes };
}
