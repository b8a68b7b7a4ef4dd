// What the browser phone and the server say to each other so that the phone in the page is a
// debug bridge device: the server hands operations to the page as server-sent events, the page
// answers them and reports its log lines and its files. No Node in it: both sides share it.
import type { LogLine } from "./deviceLog.ts";

/** Operations reach the phone page here (server-sent events), answers and reports go back here. */
export const RELAY_OPERATIONS_PATH = "/.qkt/adb/operations";
export const RELAY_REPORT_PATH = "/.qkt/adb/report";
/** The query parameter with the server's secret, which only the phone page knows. */
export const RELAY_TOKEN_PARAMETER = "token";

export type RelayOperation =
  | {
      readonly id: number;
      readonly op: "start";
      readonly testcode: string | null;
      readonly data: string | null;
    }
  | { readonly id: number; readonly op: "broadcast"; readonly code: string }
  | { readonly id: number; readonly op: "forceStop" }
  | { readonly id: number; readonly op: "key"; readonly keyCode: number }
  | { readonly id: number; readonly op: "screen" }
  | { readonly id: number; readonly op: "write"; readonly path: string; readonly base64: string }
  | { readonly id: number; readonly op: "delete"; readonly path: string };

/** A file of the page's phone as it is now: its bytes, or gone. */
export interface RelayFile {
  readonly path: string;
  readonly base64?: string;
  readonly deleted?: true;
}

export interface RelayReport {
  /** The phone's time now, in milliseconds since the epoch. */
  readonly now: number;
  /** Answers by operation id: a broadcast's answer, a screenshot's PNG in Base64, or nothing. */
  readonly answers?: readonly { readonly id: number; readonly value: unknown }[];
  readonly log?: readonly LogLine[];
  readonly files?: readonly RelayFile[];
  /** Every file of the phone follows: the server forgets those it had (a new phone in the page). */
  readonly allFiles?: true;
}
