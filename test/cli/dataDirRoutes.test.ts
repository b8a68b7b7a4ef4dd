// The server's side of the page's storage in a data folder: only the page that holds the secret
// gets through, every path goes through the disk storage's sandbox, and bodies are bounded.
import * as fs from "node:fs";
import { request } from "node:http";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataDirRoutes } from "../../src/cli/dataDirRoutes.ts";
import { STORAGE_ROUTE, STORAGE_TOKEN_HEADER } from "../../src/cli/phone/serverStorage.ts";
import { type RunningServer, startServer } from "../../src/cli/server.ts";
import { PROTECTED_FOLDER, phoneFolder } from "../../src/sim/node/phoneFolder.ts";
import { E2E_PAGES } from "../e2e/pages.ts";

/**
 * Small on purpose, so that a body one byte over the bound is quick to send.
 */
const MAX_BODY = 1024;

/**
 * The body stays a Buffer because stored files are arbitrary bytes; tests that expect text convert
 * it themselves.
 */
interface Answer {
  status: number;
  body: Buffer;
}

describe("the data folder's storage route", () => {
  let dir: string;
  let outside: string;
  let routes: DataDirRoutes;
  let server: RunningServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-route-"));
    // A second folder beside the first, reachable from it only through the symbolic link made
    // below. It gives the link case a real file that must not be served.
    outside = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-outside-"));
    fs.writeFileSync(nodePath.join(outside, "secret.txt"), "not the phone's");
    fs.symlinkSync(outside, nodePath.join(dir, "elsewhere"));
    routes = new DataDirRoutes(phoneFolder(dir), { maxBodyBytes: MAX_BODY });
    // Writing here needs the protected folder to exist, and nothing else in this setup creates it,
    // so the routes have to be built first.
    fs.writeFileSync(
      nodePath.join(dir, PROTECTED_FOLDER, "host_state.json"),
      '{"slots":["",""],"prefs":{}}\n',
    );
    server = await startServer({ entry: "test/e2e/boot.ts", catalog: E2E_PAGES, storage: routes });
  });

  afterAll(async () => {
    // The server is undefined if the setup failed before it started, hence the optional call. It
    // is closed before its folders are deleted.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Sends one request to the storage route. Leaving the token out sends the right one, null sends
  // no header at all, and a string is sent as given. The method follows from the body unless the
  // caller sets it. A refusal is an answer like any other: the promise rejects only when the
  // connection fails.
  function ask(
    query: Record<string, string>,
    options: { method?: string; token?: string | null; body?: Buffer } = {},
  ): Promise<Answer> {
    const { hostname, port } = new URL(server.url);
    const token = options.token === undefined ? routes.token : options.token;
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          hostname,
          port,
          path: `${STORAGE_ROUTE}?${new URLSearchParams(query)}`,
          method: options.method ?? (options.body ? "POST" : "GET"),
          headers: token === null ? {} : { [STORAGE_TOKEN_HEADER]: token },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(options.body);
    });
  }

  it("writes and reads the folder's shared storage and the phone's own folder", async () => {
    // The bytes 255 and 128 are not valid UTF-8, so a route that passed the body through text
    // would damage them.
    const saved = await ask(
      { area: "shared", op: "write", path: "DCIM/a.bin" },
      { body: Buffer.from([0, 255, 128, 10]) },
    );
    expect([saved.status, saved.body.toString()]).toEqual([200, "true"]);
    expect([...fs.readFileSync(nodePath.join(dir, "DCIM", "a.bin"))]).toEqual([0, 255, 128, 10]);
    // Offset 1 and length 2 cut the middle out of 0, 255, 128, 10.
    const part = await ask({ area: "shared", op: "read", path: "DCIM/a.bin", offset: "1", length: "2" });
    expect([part.status, [...part.body]]).toEqual([200, [255, 128]]);
    const kept = await ask({ area: "protected", op: "read", path: "host_state.json" });
    expect(kept.body.toString()).toContain('"slots"');
    // The link "elsewhere" is missing from the list as well, and a folder is told from a file by
    // its trailing slash.
    const listed = await ask({ area: "shared", op: "list", path: "" });
    // The phone's own folder is no part of shared storage's listing.
    expect(JSON.parse(listed.body.toString())).toEqual(["DCIM/"]);
    // A file that is not there is 404, which keeps it distinct from the 403 of a refused path.
    expect((await ask({ area: "shared", op: "read", path: "DCIM/none.bin" })).status).toBe(404);
  });

  // Paths travel in the query string, so the parent segment reaches the route as written; in the
  // URL's own path it would be resolved away beforehand. Each row checks the status and a word of
  // the reason, because several different refusals share 403.
  it.each([
    ["no secret", { area: "shared", op: "read", path: "x" }, { token: null }, 403, "forbidden"],
    [
      "a wrong secret",
      { area: "shared", op: "read", path: "x" },
      { token: "0".repeat(32) },
      403,
      "forbidden",
    ],
    ["a parent segment", { area: "shared", op: "read", path: "DCIM/../../x" }, {}, 403, "parent segment"],
    [
      "the phone's own folder through shared storage",
      { area: "shared", op: "read", path: `${PROTECTED_FOLDER}/host_state.json` },
      {},
      403,
      "the phone's own folder",
    ],
    [
      "a write into the phone's own folder through shared storage",
      { area: "shared", op: "write", path: `${PROTECTED_FOLDER}/host_state.json` },
      { body: Buffer.from("{}") },
      403,
      "the phone's own folder",
    ],
    [
      "a link out of the folder",
      { area: "shared", op: "read", path: "elsewhere/secret.txt" },
      {},
      403,
      "link",
    ],
    ["an unknown area", { area: "other", op: "read", path: "x" }, {}, 400, "unknown"],
    ["a change by GET", { area: "shared", op: "write", path: "x" }, { method: "GET" }, 405, "method"],
    [
      "a body over the bound",
      { area: "shared", op: "write", path: "big.bin" },
      { body: Buffer.alloc(MAX_BODY + 1) },
      413,
      "too large",
    ],
  ] as const)("refuses %s", async (_, query, options, status, text) => {
    const answer = await ask(query, options);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toContain(text);
  });

  // Relies on the refusals above having run first. The oversized file must not exist even in part,
  // and the state file must still hold its slots, since the refused write would have replaced it
  // with an empty object.
  it("leaves the folder as it was after refusals", () => {
    expect(fs.existsSync(nodePath.join(dir, "big.bin"))).toBe(false);
    expect(fs.readFileSync(nodePath.join(dir, PROTECTED_FOLDER, "host_state.json"), "utf8")).toContain(
      "slots",
    );
  });
});
