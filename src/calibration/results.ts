// The result senders of the calibration command pages. They send on their own broadcaster, so the
// entry page's broadcast switch does not hold them back, and each command answers once.
import { CBroadcaster } from "../module/Broadcaster.ts";
import type { PageContext } from "../module/page.ts";

export const RESULT_ACTION = "com.ubn.factory.camera.ACTION_TEST_STATUS";
export const RESULT_EXTRA = "result";

/** What a command has reported so far. */
export interface ReportState {
  /** The error code of the failure already reported; empty when none. */
  errorCode: string;
  /** Set by every failure result of the run, also when the error code is empty. */
  failed: boolean;
  /** The command has sent its answer. */
  answered: boolean;
}

export interface ResultSenders {
  readonly report: ReportState;
  /** Forgets what the last command reported; a new command starts. */
  begin(): void;
  sendOK(text?: unknown): void;
  sendNG(text?: unknown): void;
  sendNG2(): void;
  SEND(value: unknown): void;
  sendError(): void;
}

export function resultSenders(page: PageContext): ResultSenders {
  const log = page.host.$$log;
  const state = page.host.$$state;
  const broadcaster = new CBroadcaster(page, RESULT_ACTION);
  const report: ReportState = { errorCode: "", failed: false, answered: false };
  // A factory controller takes the first answer of a command; a second one would be read as the
  // answer to its next command, so later answers are only logged.
  const first = (what: string, value: unknown): boolean => {
    if (report.answered) {
      log.e(`already answered, not sent : ${what} ${String(value ?? "")}`);
      return false;
    }
    report.answered = true;
    return true;
  };
  const senders: ResultSenders = {
    report,
    begin() {
      report.errorCode = "";
      report.failed = false;
      report.answered = false;
    },
    sendOK(text) {
      if (first("OK", text)) broadcaster.sendResultOK(text);
    },
    sendNG(text) {
      if (first("NG", text)) broadcaster.sendResultNG(text);
    },
    sendNG2() {
      senders.sendNG(state.getErrorCode() ?? "");
      state.clear();
    },
    SEND(value) {
      if (first("SEND", value)) broadcaster.put(RESULT_EXTRA, String(value)).send();
    },
    sendError() {
      const code = state.getErrorCode() ?? "";
      if (!report.failed) report.errorCode = code;
      report.failed = true;
      senders.sendNG2();
    },
  };
  return senders;
}
