// The browser phone's side of `qkt serve --adb`: the screen's window, which holds the phone, takes
// the operations the debug bridge hands it and reports the phone's log and files back, so that a
// person watches on the phone page what the line's controller does.

import { ENTRY_PAGE } from "../../pages.ts";
import { quoteText, readStartTestCall } from "../../sim/commandChannel.ts";
import { HOST_LOG_TAG } from "../../sim/hostLog.ts";
import { fromBase64, toBase64 } from "../../sim/image/base64.ts";
import { keysOf } from "../../sim/keys.ts";
import { DEFAULT_EPOCH_MS, type Phone } from "../../sim/phone.ts";
import { APPLICATION_ACTIVITY } from "../adb/adbPhone.ts";
import {
  FINISH_TAG,
  finishMessage,
  type LogLine,
  type LogPriority,
  RESULT_TAG,
  resultMessage,
} from "../adb/deviceLog.ts";
import {
  RELAY_OPERATIONS_PATH,
  RELAY_REPORT_PATH,
  RELAY_TOKEN_PARAMETER,
  type RelayFile,
  type RelayOperation,
} from "../adb/relayProtocol.ts";
import { screenPixels } from "../adb/screenPixels.ts";
import { type BrowserBoot, HOST_ACTOR } from "../browserPhone.ts";

const APP_PID = 4321;
const SYSTEM_PID = 1000;
/**
 * An entry level not listed here is logged as "I" by the trace subscriber below.
 */
const LEVELS: Readonly<Record<string, LogPriority>> = { v: "V", d: "D", i: "I", w: "W", e: "E" };
/** Reports are sent at most this often, in milliseconds; an answer goes at once. */
const REPORT_EVERY_MS = 50;

/**
 * Phone listeners and bridge operations fill the queues `answers`, `log` and `files`, and `send`
 * empties them into one report. The listeners stay attached for the life of the window, so link a
 * phone once.
 */
export function linkAdb(win: Window, boot: BrowserBoot, phone: Phone, token: string): void {
  // An EventSource cannot set request headers, so the token travels in the query, for the reports
  // too.
  const query = `?${RELAY_TOKEN_PARAMETER}=${encodeURIComponent(token)}`;
  const now = (): number => DEFAULT_EPOCH_MS + phone.clock.now();
  let answers: { id: number; value: unknown }[] = [];
  let log: LogLine[] = [];
  let files: RelayFile[] = [];
  // True until the first report, which therefore goes out even with nothing queued and carries the
  // files found by the walk below.
  let allFiles = true;
  let timer: number | undefined;
  // The tail of the chain of posts: each waits for the one before it, and a failed one is
  // swallowed so that later reports still go.
  let sending = Promise.resolve();

  // Clearing `timer` first lets `soon` arm a new one. The queues are replaced before the post
  // starts, so whatever arrives meanwhile belongs to the next report.
  const send = (): void => {
    timer = undefined;
    if (answers.length === 0 && log.length === 0 && files.length === 0 && !allFiles) return;
    const report = { now: now(), answers, log, files, ...(allFiles ? { allFiles: true } : {}) };
    answers = [];
    log = [];
    files = [];
    allFiles = false;
    const body = JSON.stringify(report);
    // In order: a file reported deleted after it was written stays deleted.
    sending = sending
      .then(() => win.fetch(RELAY_REPORT_PATH + query, { method: "POST", body }))
      .then(
        () => {},
        () => {},
      );
  };
  // A pending timer is kept, not restarted: lines logged at 0, 20 and 40 ms leave together at
  // about 50 ms, and a steady stream cannot postpone the report.
  const soon = (): void => {
    timer ??= win.setTimeout(send, REPORT_EVERY_MS);
  };
  const line = (priority: LogPriority, tag: string, message: string, pid = APP_PID): void => {
    log.push({ timeMs: now(), pid, tid: pid, priority, tag, message });
    soon();
  };
  // The content is read now, not when the report leaves, so two quick writes queue two entries in
  // order. An empty file still yields a bytes object and is not taken for a deleted one.
  const file = (path: string): void => {
    const bytes = phone.storage.read(path);
    files.push(bytes ? { path, base64: toBase64(bytes) } : { path, deleted: true });
    soon();
  };

  phone.trace.subscribe((entry) => {
    if (entry.kind !== "log" || entry.filtered === true) return;
    const tag = typeof entry.tag === "string" && entry.tag !== "" ? entry.tag : HOST_LOG_TAG;
    line(LEVELS[String(entry.level)] ?? "I", tag, String(entry.text ?? ""));
  });
  phone.onBroadcast((record) => line("I", RESULT_TAG, resultMessage(record.extras.result)));
  phone.onFinish((record) =>
    line("I", FINISH_TAG, finishMessage(APPLICATION_ACTIVITY, record.value), SYSTEM_PID),
  );
  // Writes and deletions both go through `file`, which tells them apart by whether the path can
  // still be read.
  phone.storage.listen({
    refused: () => {},
    changed: (operation, path) => {
      if (operation !== "mkdir") file(path);
    },
  });
  // A listed name ending in "/" is a folder: "a/" at the root is walked as "a", and "b.txt" in it
  // is reported as "a/b.txt".
  const walk = (folder: string): void => {
    for (const name of phone.storage.list(folder) ?? []) {
      const path = folder === "" ? name : `${folder}/${name}`;
      if (name.endsWith("/")) walk(path.slice(0, -1));
      else file(path);
    }
  };
  // The walk finishes before the report timer can fire, so the first report holds every file it
  // found.
  walk("");

  const running = (): boolean => boot.display.topPage() !== undefined;
  const broadcast = (code: string) => {
    const call = readStartTestCall(code);
    if (!call.ok) return call;
    const taken = boot.receiveBroadcast({
      action: "com.ubn.factory.vantorix.ACTION_QKT",
      extras: { code },
      permission: "com.ubn.factory.vantorix.PERMISSION_CAMERASCRIPT",
    });
    return taken ? { ok: true } : { ok: false, reason: "refused by the phone" };
  };
  // The resolved value becomes the operation's answer, null where there is nothing to tell. Being
  // async, it turns a throw in any case into a rejection, which is answered with null.
  const run = async (operation: RelayOperation): Promise<unknown> => {
    switch (operation.op) {
      case "start": {
        const { testcode, data } = operation;
        // With no page on display the application opens with its parameters: data "RW 1" becomes
        // `data=RW%201`. A running one gets a startTest command instead, or nothing when there is
        // no test code.
        if (!running()) {
          const params: string[] = [];
          if (testcode !== null) params.push(`testcode=${encodeURIComponent(testcode)}`);
          if (data !== null) params.push(`data=${encodeURIComponent(data)}`);
          boot.openApplication(params.length > 0 ? `${ENTRY_PAGE}?${params.join("&")}` : ENTRY_PAGE);
        } else if (testcode !== null)
          broadcast(`startTest(${quoteText(testcode)},${quoteText(data ?? "null")})`);
        return null;
      }
      case "broadcast":
        return broadcast(operation.code);
      case "forceStop":
        if (running()) phone.servicesFor(HOST_ACTOR).$$app.finish();
        return null;
      case "key":
        keysOf(phone).press(operation.keyCode);
        return null;
      case "screen":
        return screenPng(win, phone);
      case "write": {
        // Text that does not decode answers false and leaves the storage untouched.
        const bytes = fromBase64(operation.base64);
        return bytes !== undefined && phone.storage.write(operation.path, bytes);
      }
      case "delete":
        phone.storage.delete(operation.path);
        return null;
    }
  };

  // The bundle runs in this window: its own EventSource is the window's.
  const source = new EventSource(RELAY_OPERATIONS_PATH + query);
  // Operations are not queued behind one another: a key press may be answered before an earlier
  // screen. The `id` pairs each answer with its operation.
  source.onmessage = (event: MessageEvent<string>) => {
    const operation = JSON.parse(event.data) as RelayOperation;
    run(operation)
      .then(
        (value) => answers.push({ id: operation.id, value }),
        () => answers.push({ id: operation.id, value: null }),
      )
      .finally(() => {
        // The pending timer is dropped because this report also takes the log lines and files it
        // was waiting to send.
        if (timer !== undefined) win.clearTimeout(timer);
        send();
      });
  };
  win.addEventListener("pagehide", () => source.close());
  soon();
}

/** The screen's pixels as a PNG in Base64, made by the browser's own encoder. */
async function screenPng(win: Window, phone: Phone): Promise<string | null> {
  const { width, height, data } = screenPixels(phone);
  const canvas = win.document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  const image = context.createImageData(width, height);
  // The source has three bytes per pixel and the canvas four, so pixel 2 is copied from bytes 6 to
  // 8 to bytes 8 to 10.
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    image.data[j] = data[i]!;
    image.data[j + 1] = data[i + 1]!;
    image.data[j + 2] = data[i + 2]!;
    // New image data starts fully transparent, so alpha must be set for the pixels to show.
    image.data[j + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  // `toBlob` passes null when the image cannot be encoded, and the answer is then null.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? toBase64(new Uint8Array(await blob.arrayBuffer())) : null;
}
