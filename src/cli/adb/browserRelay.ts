// The browser phone as a debug bridge device (`qkt serve --adb`): the phone lives in the phone
// page, so this side hands it each operation (server-sent events) and keeps what the page reports
// back: its log, and a copy of its shared storage for the file service and the shell's file
// commands. Only a page that holds the server's secret takes part.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fromBase64, toBase64 } from "../../sim/image/base64.ts";
import { MemoryStorage } from "../../sim/memoryStorage.ts";
import { DEFAULT_EPOCH_MS } from "../../sim/phone.ts";
import type { Storage, StorageListener } from "../../sim/storage.ts";
import type { AdbPhone, BroadcastAnswer, ScreenAnswer, Undelivered } from "./adbPhone.ts";
import { DeviceLog, type LogLine, priorityOf } from "./deviceLog.ts";
import { phoneProperties } from "./headlessPhone.ts";
import {
  RELAY_OPERATIONS_PATH,
  RELAY_REPORT_PATH,
  RELAY_TOKEN_PARAMETER,
  type RelayOperation,
  type RelayReport,
} from "./relayProtocol.ts";

/** The largest report a page may send (a big picture in Base64 among it). */
export const MAX_REPORT_BYTES = 256 * 1024 * 1024;
/** How long an operation waits for the page's answer. */
const ANSWER_MS = 30_000;
const NO_PAGE = "the phone page is not open";

/**
 * The conditional type makes Omit work on each member of the union separately. A plain Omit over
 * the union would keep only the keys that all operations share.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type Operation = WithoutId<RelayOperation>;

/**
 * An operation goes out through #ask under a fresh id, and its answer comes back in a later
 * report, where #take finds the waiting promise by that id. Reads of the storage never wait for
 * the page, as they are served from #copy.
 */
export class BrowserRelay implements AdbPhone {
  readonly token = randomBytes(16).toString("hex");
  readonly log = new DeviceLog();
  readonly properties: ReadonlyMap<string, string>;
  readonly storage: Storage;
  readonly #copy = new MemoryStorage();
  #page: ServerResponse | undefined;
  #nextId = 1;
  /**
   * The resolvers of the operations sent to a page, by operation id.
   */
  readonly #waiting = new Map<number, (value: unknown) => void>();
  #phoneNow = DEFAULT_EPOCH_MS;
  #reportedAt = performance.now();

  constructor(model: string) {
    this.properties = phoneProperties(model, "qkt-browser-phone");
    // Storage methods return at once, so the page's answer to a write or delete is not awaited.
    this.storage = new RelayedStorage(this.#copy, (operation) => void this.#ask(operation));
  }

  /**
   * Runs on from the last reported time: a report of 1000000 read 250 ms later gives 1000250.
   * performance.now() is monotonic, so setting the computer's clock does not move the phone's.
   */
  now(): number {
    return this.#phoneNow + (performance.now() - this.#reportedAt);
  }

  async startApplication(testcode: string | null, data: string | null): Promise<Undelivered> {
    return delivered(await this.#ask({ op: "start", testcode, data }));
  }

  async commandBroadcast(code: string): Promise<BroadcastAnswer> {
    const answer = (await this.#ask({ op: "broadcast", code })) as BroadcastAnswer | undefined;
    // The answer is JSON from the page, so its shape is checked; undefined, from a missing page or
    // a timeout, also ends as NO_PAGE.
    return answer && typeof answer.ok === "boolean" ? answer : { ok: false, reason: NO_PAGE };
  }

  async forceStop(): Promise<Undelivered> {
    return delivered(await this.#ask({ op: "forceStop" }));
  }

  async pressKey(keyCode: number): Promise<Undelivered> {
    return delivered(await this.#ask({ op: "key", keyCode }));
  }

  async screencap(): Promise<ScreenAnswer> {
    const answer = await this.#ask({ op: "screen" });
    const png = typeof answer === "string" ? fromBase64(answer) : undefined;
    return png ? { ok: true, png } : { ok: false, reason: NO_PAGE };
  }

  /** The phone in the page restarts from the page; over the bridge a reboot ends the application. */
  async reboot(): Promise<AdbPhone> {
    await this.forceStop();
    // The same object comes back, so the token, the log and the storage copy outlive the reboot.
    return this;
  }

  close(): void {
    this.#page?.end();
    // With no page set, later operations resolve to undefined at once instead of waiting for the
    // timeout.
    this.#page = undefined;
  }

  /** Answers a request of the relay; false for a path that is not the relay's. */
  handle(request: IncomingMessage, response: ServerResponse, path: string): boolean {
    if (path !== RELAY_OPERATIONS_PATH && path !== RELAY_REPORT_PATH) return false;
    // The token is checked before the method, so a request without it gets 403 whatever its
    // method.
    if (!this.#authorised(request.url ?? "")) {
      response.writeHead(403, { "Content-Type": "text/plain" }).end("forbidden\n");
      return true;
    }
    if (path === RELAY_OPERATIONS_PATH && request.method === "GET") this.#follow(response);
    else if (path === RELAY_REPORT_PATH && request.method === "POST") this.#receive(request, response);
    else response.writeHead(405, { "Content-Type": "text/plain" }).end("method not allowed\n");
    return true;
  }

  #authorised(url: string): boolean {
    // request.url holds only the path and query; the base is there because URL cannot parse a
    // relative address alone.
    const given = new URL(url, "http://relay").searchParams.get(RELAY_TOKEN_PARAMETER) ?? "";
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The newest phone page takes the operations; an older one is let go. */
  #follow(response: ServerResponse): void {
    this.#page?.end();
    this.#page = response;
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    // A line starting with a colon is a comment in an event stream: it gets the headers out at
    // once and raises no message in the page.
    response.write(": phone\n\n");
    response.on("close", () => {
      // The close event of a replaced page can come after the newer one took over; without this
      // comparison it would drop the newer page.
      if (this.#page === response) this.#page = undefined;
    });
  }

  /**
   * Resolves to the page's answer value, or to undefined when no page is open or ANSWER_MS passes.
   * Callers treat undefined as "not delivered".
   */
  #ask(operation: Operation): Promise<unknown> {
    const page = this.#page;
    if (!page) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        resolve(undefined);
      }, ANSWER_MS);
      this.#waiting.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the
      // operation stays on its one data line.
      page.write(`data: ${JSON.stringify({ id, ...operation })}\n\n`);
    });
  }

  #receive(request: IncomingMessage, response: ServerResponse): void {
    const parts: Buffer[] = [];
    let size = 0;
    request.on("data", (part: Buffer) => {
      size += part.length;
      if (size > MAX_REPORT_BYTES) {
        response.writeHead(413, { "Content-Type": "text/plain" }).end("too large\n");
        request.destroy();
        return;
      }
      parts.push(part);
    });
    // The parts are joined before decoding, since a UTF-8 character may be split between two of
    // them.
    request.on("end", () => {
      if (size > MAX_REPORT_BYTES) return;
      // Covers both the parsing and #take, so a body that is no JSON, or is just null, is answered
      // with 400.
      try {
        this.#take(JSON.parse(Buffer.concat(parts).toString("utf8")) as RelayReport);
        response.writeHead(204).end();
      } catch {
        response.writeHead(400, { "Content-Type": "text/plain" }).end("bad report\n");
      }
    });
  }

  /**
   * The order matters: the clock comes first because log lines without a time use now(), and the
   * answers come last so that a resumed operation already sees the files and log of the same
   * report.
   */
  #take(report: RelayReport): void {
    if (typeof report.now === "number" && Number.isFinite(report.now)) {
      this.#phoneNow = report.now;
      this.#reportedAt = performance.now();
    }
    // A full report replaces the copy, so everything old goes before its files are written. The
    // list is complete before the first deletion.
    if (report.allFiles) for (const path of allFiles(this.#copy, "")) this.#copy.delete(path);
    for (const file of report.files ?? []) {
      if (typeof file?.path !== "string") continue;
      const bytes = typeof file.base64 === "string" ? fromBase64(file.base64) : undefined;
      // Goes to #copy directly, because this.storage would send the page's own change back to it
      // as a new operation. Decodable content wins over the deleted mark.
      if (bytes) this.#copy.write(file.path, bytes);
      else if (file.deleted) this.#copy.delete(file.path);
    }
    for (const line of report.log ?? []) {
      const priority = typeof line?.priority === "string" ? priorityOf(line.priority) : undefined;
      if (!priority || typeof line.tag !== "string" || typeof line.message !== "string") continue;
      // A time that is missing, zero or not a number becomes the phone's present time; process and
      // thread ids fall back to 0.
      const entry: LogLine = {
        timeMs: Number(line.timeMs) || this.now(),
        pid: Number(line.pid) || 0,
        tid: Number(line.tid) || 0,
        priority,
        tag: line.tag,
        message: line.message,
      };
      this.log.add(entry);
    }
    // An id with no resolver, such as one that timed out, is ignored.
    for (const answer of report.answers ?? []) this.#waiting.get(Number(answer?.id))?.(answer.value);
  }
}

/** The page answers every operation it ran; no answer means no page took it. */
function delivered(answer: unknown): Undelivered {
  // Only undefined counts as undelivered: an answer whose value is null or false still means that
  // the page took the operation.
  return answer === undefined ? NO_PAGE : undefined;
}

/**
 * Lists files and folders under a folder, contents before the folder itself, so that deleting in
 * this order empties a folder before its own turn. A trailing "/" in list() marks a folder:
 * "DCIM/" holding "a.jpg" gives "DCIM/a.jpg", then "DCIM". A folder that cannot be listed gives
 * nothing.
 */
function allFiles(storage: Storage, folder: string): string[] {
  const found: string[] = [];
  for (const name of storage.list(folder) ?? []) {
    const path = folder === "" ? name : `${folder}/${name}`;
    if (name.endsWith("/")) found.push(...allFiles(storage, path.slice(0, -1)), path.slice(0, -1));
    else found.push(path);
  }
  return found;
}

/**
 * The copy of the page's storage, read here at once; what the bridge writes or deletes goes to the
 * page's phone too, which reports the file back.
 */
class RelayedStorage implements Storage {
  readonly #copy: MemoryStorage;
  readonly #tell: (operation: Operation) => void;

  constructor(copy: MemoryStorage, tell: (operation: Operation) => void) {
    this.#copy = copy;
    this.#tell = tell;
  }

  read(path: string): Uint8Array | undefined {
    return this.#copy.read(path);
  }

  readRange(path: string, offset: number, length: number): Uint8Array | undefined {
    return this.#copy.readRange(path, offset, length);
  }

  readText(path: string): string | undefined {
    return this.#copy.readText(path);
  }

  write(path: string, data: Uint8Array | string): boolean {
    if (!this.#copy.write(path, data)) return false;
    // Read back from the copy, so text and bytes both reach the page as the bytes that were
    // stored.
    this.#tell({ op: "write", path, base64: toBase64(this.#copy.read(path)!) });
    return true;
  }

  create(path: string, data: Uint8Array | string): boolean {
    // Goes through write, which sends the one operation; an existing path is refused with nothing
    // sent.
    return !this.#copy.exists(path) && this.write(path, data);
  }

  savePicture(path: string, data: Uint8Array | string): boolean {
    if (!this.#copy.savePicture(path, data)) return false;
    // The path given here travels as an ordinary write operation; the page is not told that it was
    // a picture.
    this.#tell({ op: "write", path, base64: toBase64(this.#copy.read(path)!) });
    return true;
  }

  delete(path: string): boolean {
    // A path the copy could not delete is not passed on to the page.
    if (!this.#copy.delete(path)) return false;
    this.#tell({ op: "delete", path });
    return true;
  }

  exists(path: string): boolean {
    return this.#copy.exists(path);
  }

  list(path: string): string[] | undefined {
    return this.#copy.list(path);
  }

  mkdir(path: string): boolean {
    return this.#copy.mkdir(path);
  }

  listen(listener: StorageListener): () => void {
    return this.#copy.listen(listener);
  }

  /**
   * Nothing is held back to flush: the copy lives in memory, and writes and deletions are handed
   * on as they happen.
   */
  flush(): void {}
}
