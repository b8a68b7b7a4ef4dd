// The browser phone's storage kept by the server in a data folder (`qkt serve --data-dir`): the
// phone's storage is synchronous, so every primitive is one synchronous request to the server,
// which carries it out on the folder and checks each path again there.
import { SandboxStorage, type StorageOperation } from "../../sim/storage.ts";

/** Where the page asks the server for the folder's storage. */
export const STORAGE_ROUTE = "/.qkt/storage";
/** The request header that carries the secret the server gave the page. */
export const STORAGE_TOKEN_HEADER = "x-qkt-storage-token";

/** Shared storage at the folder's root, or the phone's own folder (system files, kept host state). */
export type StorageArea = "shared" | "protected";

export const READ_OPS = ["read", "kind", "list"] as const;
export const CHANGE_OPS = ["write", "create", "delete", "mkdir"] as const;
export type StorageRequest = (typeof READ_OPS)[number] | (typeof CHANGE_OPS)[number];

const utf8 = new TextDecoder("utf-8");

function bytesOf(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export class ServerStorage extends SandboxStorage {
  readonly #area: StorageArea;
  readonly #token: string;

  constructor(area: StorageArea, token: string) {
    super();
    this.#area = area;
    this.#token = token;
  }

  protected readFile(segments: string[]): Uint8Array | undefined {
    return this.#ask("read", "read", segments);
  }

  protected override readFilePart(
    segments: string[],
    offset: number,
    length: number,
  ): Uint8Array | undefined {
    return this.#ask("read", "read", segments, { offset, length });
  }

  protected writeFile(segments: string[], data: Uint8Array): boolean {
    return this.#text("write", "write", segments, data) === "true";
  }

  protected createFile(segments: string[], data: Uint8Array): "created" | "exists" | "failed" {
    const text = this.#text("create", "create", segments, data);
    return text === "created" || text === "exists" ? text : "failed";
  }

  protected deleteEntry(segments: string[]): boolean {
    return this.#text("delete", "delete", segments, new Uint8Array()) === "true";
  }

  protected entryKind(segments: string[]): "file" | "directory" | undefined {
    const text = this.#text("exists", "kind", segments);
    return text === "file" || text === "directory" ? text : undefined;
  }

  protected listDirectory(segments: string[]): string[] | undefined {
    const text = this.#text("list", "list", segments);
    if (text === undefined) return undefined;
    const names: unknown = JSON.parse(text);
    return Array.isArray(names) && names.every((name) => typeof name === "string") ? names : undefined;
  }

  protected makeDirectory(segments: string[]): "created" | "exists" | "failed" {
    const text = this.#text("mkdir", "mkdir", segments, new Uint8Array());
    return text === "created" || text === "exists" ? text : "failed";
  }

  /**
   * The server's answer when it carried the request out (a missing entry included), else undefined:
   * a refusal or a server that did not answer is reported as a refusal, so the phone's trace shows it.
   */
  #ask(
    operation: StorageOperation,
    request: StorageRequest,
    segments: string[],
    range: { offset?: number; length?: number } = {},
    body?: Uint8Array,
  ): Uint8Array | undefined {
    const path = segments.join("/");
    const query = new URLSearchParams({ area: this.#area, op: request, path });
    if (range.offset !== undefined) query.set("offset", String(range.offset));
    if (range.length !== undefined) query.set("length", String(range.length));
    const xhr = new XMLHttpRequest();
    try {
      xhr.open(body === undefined ? "GET" : "POST", `${STORAGE_ROUTE}?${query}`, false);
      xhr.setRequestHeader(STORAGE_TOKEN_HEADER, this.#token);
      // A synchronous request cannot ask for bytes; this charset hands each byte over as one character.
      xhr.overrideMimeType("text/plain; charset=x-user-defined");
      if (body === undefined) xhr.send();
      else {
        xhr.setRequestHeader("Content-Type", "application/octet-stream");
        xhr.send(body as Uint8Array<ArrayBuffer>);
      }
    } catch {
      this.refuse(operation, path, "the server that keeps the phone's folder did not answer");
      return undefined;
    }
    if (xhr.status === 200) return bytesOf(xhr.responseText);
    if (xhr.status === 404) return undefined;
    const reason = utf8.decode(bytesOf(xhr.responseText)).trim();
    this.refuse(operation, path, reason || `the server answered ${xhr.status}`);
    return undefined;
  }

  #text(
    operation: StorageOperation,
    request: StorageRequest,
    segments: string[],
    body?: Uint8Array,
  ): string | undefined {
    const bytes = this.#ask(operation, request, segments, {}, body);
    return bytes === undefined ? undefined : utf8.decode(bytes);
  }
}
