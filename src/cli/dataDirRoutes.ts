// `qkt serve --data-dir`: the server side of the phone page's storage. It carries out the page's
// storage primitives on the folder's disk storages, for the page it served only (a secret given to
// that page), and every path goes through the disk storage's own sandbox again.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PhoneFolder } from "../sim/node/phoneFolder.ts";
import type { Storage } from "../sim/storage.ts";
import {
  CHANGE_OPS,
  READ_OPS,
  STORAGE_ROUTE,
  STORAGE_TOKEN_HEADER,
  type StorageArea,
  type StorageRequest,
} from "./phone/serverStorage.ts";

/** The largest file the page may write in one request (a big raw picture fits). */
export const MAX_STORAGE_BODY_BYTES = 256 * 1024 * 1024;

/**
 * The second spelling is the same IPv4 address as a dual-stack IPv6 socket reports it.
 */
const LOOPBACK = new Set(["127.0.0.1", "::ffff:127.0.0.1"]);

/**
 * What an operation produced, before it becomes HTTP: bytes and text are answered 200 and missing
 * 404, unless #carryOut saw a refusal or a lost write.
 */
type Outcome =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "missing" };

export class DataDirRoutes {
  /**
   * Drawn anew for each instance, 16 random bytes as 32 hex digits, so a page holding another
   * instance's token gets 403.
   */
  readonly token = randomBytes(16).toString("hex");
  readonly #areas: ReadonlyMap<StorageArea, Storage>;
  readonly #maxBody: number;

  constructor(folder: PhoneFolder, options: { maxBodyBytes?: number } = {}) {
    this.#areas = new Map<StorageArea, Storage>([
      ["shared", folder.storage],
      ["protected", folder.protectedStorage],
    ]);
    this.#maxBody = options.maxBodyBytes ?? MAX_STORAGE_BODY_BYTES;
  }

  /** Answers a request of the page's storage; false for a path that is not the storage's. */
  handle(request: IncomingMessage, response: ServerResponse, path: string): boolean {
    if (path !== STORAGE_ROUTE) return false;
    // Comes before the query is looked at, so a caller without the token learns nothing about
    // areas or operations.
    if (!LOOPBACK.has(request.socket.remoteAddress ?? "") || !this.#authorised(request)) {
      reply(response, 403, "forbidden");
      return true;
    }
    // request.url is only a path and query, which URL cannot parse alone; the base host is a
    // filler and is never contacted.
    const query = new URL(request.url ?? "", "http://storage").searchParams;
    // The cast checks nothing: an unknown or absent area simply finds no entry and is answered 400
    // below, as is an unknown op.
    const storage = this.#areas.get(query.get("area") as StorageArea);
    const op = query.get("op") as StorageRequest;
    const changes = (CHANGE_OPS as readonly string[]).includes(op);
    if (storage === undefined || (!changes && !(READ_OPS as readonly string[]).includes(op))) {
      reply(response, 400, "unknown storage request");
      return true;
    }
    // Changes must be POST and reads GET, so following a plain link can never alter the folder.
    if (request.method !== (changes ? "POST" : "GET")) {
      response.setHeader("Allow", changes ? "POST" : "GET");
      reply(response, 405, "method not allowed");
      return true;
    }
    const target = query.get("path") ?? "";
    if (!changes) {
      this.#carryOut(response, storage, () => readOutcome(storage, op, target, query));
      return true;
    }
    // The body arrives later: handle has already returned true, meaning the request is taken, and
    // the reply is sent from this callback.
    readBody(request, this.#maxBody, (body) => {
      if (body === undefined) reply(response, 413, "request too large");
      else this.#carryOut(response, storage, () => changeOutcome(storage, op, target, body));
    });
    return true;
  }

  #authorised(request: IncomingMessage): boolean {
    const given = request.headers[STORAGE_TOKEN_HEADER];
    if (typeof given !== "string") return false;
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Runs one operation; a path the storage refused is answered 403 with its reason. */
  #carryOut(response: ServerResponse, storage: Storage, run: () => Outcome): void {
    // The listener lives only for this one synchronous run and flush, so no other request's
    // operation can run in between and mix its refusals into these lists.
    const refusals: string[] = [];
    const lost: string[] = [];
    const stop = storage.listen({
      refused: (_operation, _path, reason) => refusals.push(reason),
      changed: () => {},
      lost: (_path, reason) => lost.push(reason),
    });
    let outcome: Outcome;
    try {
      outcome = run();
      // A write is answered once it is on the disk: one that failed there is no success.
      storage.flush();
    } catch {
      reply(response, 500, "server error");
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed operation leaves no listener
      // behind.
      stop();
    }
    // The order matters. A lost write outranks the operation's own answer, which may already say
    // "true". A refusal counts only if the operation also came to nothing; with a successful
    // outcome the result is sent as usual.
    if (lost.length > 0) reply(response, 500, `the file did not reach the disk: ${lost[0]}`);
    else if (refusals.length > 0 && (outcome.kind === "missing" || isFailure(outcome)))
      reply(response, 403, refusals[0]!);
    else if (outcome.kind === "missing") reply(response, 404, "not found");
    else if (outcome.kind === "bytes") reply(response, 200, outcome.bytes);
    else reply(response, 200, outcome.text);
  }
}

/**
 * The failure words of the text answers: "false" from write and delete, "failed" from create and
 * directory making, "none" from kind. File contents travel as bytes, so a file containing "false"
 * is not mistaken for one.
 */
function isFailure(outcome: Outcome): boolean {
  return outcome.kind === "text" && ["false", "failed", "none"].includes(outcome.text);
}

function readOutcome(storage: Storage, op: StorageRequest, path: string, query: URLSearchParams): Outcome {
  if (op === "kind") {
    // Existence is settled first, because an undefined listing is then what tells a file from a
    // directory.
    if (!storage.exists(path)) return { kind: "text", text: "none" };
    return { kind: "text", text: storage.list(path) === undefined ? "file" : "directory" };
  }
  if (op === "list") {
    const names = storage.list(path);
    return names === undefined ? { kind: "missing" } : { kind: "text", text: JSON.stringify(names) };
  }
  // A range needs both values; with either one absent the whole file is read.
  const offset = query.get("offset");
  const length = query.get("length");
  const bytes =
    offset === null || length === null
      ? storage.read(path)
      : storage.readRange(path, wholeNumber(offset), wholeNumber(length));
  return bytes === undefined ? { kind: "missing" } : { kind: "bytes", bytes };
}

/**
 * Anything but a non-negative safe integer becomes 0: "12" gives 12, while "-1", "1.5" and "abc"
 * give 0.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function changeOutcome(storage: Storage, op: StorageRequest, path: string, body: Uint8Array): Outcome {
  const text = (value: string): Outcome => ({ kind: "text", text: value });
  switch (op) {
    case "write":
      return text(String(storage.write(path, body)));
    case "create":
      // An existing path is reported as "exists" and left untouched, which #carryOut does not
      // treat as a failure.
      if (storage.exists(path)) return text("exists");
      return text(storage.create(path, body) ? "created" : "failed");
    case "delete":
      return text(String(storage.delete(path)));
    // Takes the change operation not named above, making a directory.
    default: {
      // Must be asked before mkdir, since afterwards the path exists either way.
      const had = storage.exists(path);
      if (!storage.mkdir(path)) return text("failed");
      return text(had ? "exists" : "created");
    }
  }
}

/** The request's body, or undefined once it is larger than `max` (the rest is let go unread). */
function readBody(request: IncomingMessage, max: number, done: (body: Uint8Array | undefined) => void): void {
  // Without the header this is NaN, and the size is then checked only by counting the chunks.
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max) {
    // Drains the unwanted body so that the request can still come to its end.
    request.resume();
    done(undefined);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  request.on("data", (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    // A body of exactly `max` bytes passes. With a limit of 10, chunks of 6 and 5 bytes reach 11:
    // the stored chunks are dropped, `done` gets undefined once, and later chunks are ignored.
    if (size > max) {
      over = true;
      chunks.length = 0;
      done(undefined);
      return;
    }
    chunks.push(chunk);
  });
  request.on("end", () => {
    // The end event still comes after an oversized body, and the check keeps `done` from being
    // called twice.
    if (!over) done(new Uint8Array(Buffer.concat(chunks)));
  });
  // A request that breaks off is destroyed without calling `done`, so no partial body is ever
  // written.
  request.on("error", () => {
    if (!over) {
      over = true;
      request.destroy();
    }
  });
}

function reply(response: ServerResponse, status: number, body: string | Uint8Array): void {
  // Converted before the header is written because Content-Length counts bytes, not characters:
  // "é" is one character but two bytes.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.writeHead(status, {
    "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/octet-stream",
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(bytes);
}
