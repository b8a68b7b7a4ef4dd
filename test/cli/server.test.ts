// The browser phone's server answers with page shells for the catalog's pages and the bundle, and
// with nothing else.
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLE_PATH, type RunningServer, startServer } from "../../src/cli/server.ts";
import { E2E_PAGES } from "../e2e/pages.ts";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses node:http because the path has to go out as written: fetch would turn /../package.json into
 * /package.json before sending. Without options.host Node fills in the Host header from hostname
 * and port, which is the address the server expects. Any status resolves, 404 included; only a
 * failed connection rejects.
 */
function ask(url: string, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        hostname,
        port,
        path,
        method: options.method ?? "GET",
        headers: options.host === undefined ? {} : { host: options.host },
      },
      (response) => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("the browser phone's server", () => {
  let server: RunningServer;

  // Started once for the whole group, as the tests only send requests and leave the server
  // unchanged.
  beforeAll(async () => {
    server = await startServer({ entry: "test/e2e/boot.ts", catalog: E2E_PAGES });
  });

  afterAll(async () => {
    // The hook also runs when the start has failed and server was never set, hence the optional
    // call.
    await server?.close();
  });

  it("listens on the loopback address, on a free port", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    "/atcmd",
    "/atcmd.html",
    "/QKT/atcmd",
    "/QKT/atcmd.html?testcode=ncam001&data=RW1",
    "/ncam_normal?x=1#y",
    "/",
    "/?x=1",
    "/.qkt/screen",
  ])("serves the page shell at %s", async (path) => {
    const answer = await ask(server.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain(`<script type="module" src="${BUNDLE_PATH}"></script>`);
    // Scripts from this server only; the kernels may compile, no text may run as script.
    const policy = String(answer.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The space and quote in front matter: 'wasm-unsafe-eval' ends in the same letters and is
    // allowed, while a separate 'unsafe-eval' is not.
    expect(policy).not.toMatch(/ 'unsafe-eval'/);
  });

  it("gives the phone page its pages, the models and no script but the bundle", async () => {
    const answer = await ask(server.url, "/");
    const config = /<script type="application\/json" id="qkt-phone-config">(.*?)<\/script>/s.exec(
      answer.body,
    )?.[1];
    // With no configuration block found this parses to null, and the next line fails on it.
    const parsed = JSON.parse(config ?? "null") as {
      pages: string[];
      models: { name: string }[];
      model: string;
    };
    expect(parsed.pages).toEqual(E2E_PAGES.names());
    // The model chosen at the start must be one of those the page offers.
    expect(parsed.models.map((model) => model.name)).toContain(parsed.model);
    // The configuration block is a script element too, but of type application/json, so it does
    // not count here.
    expect(answer.body.match(/<script type="module"/g)).toHaveLength(1);
  });

  it("serves the bundle", async () => {
    const answer = await ask(server.url, BUNDLE_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(answer.body).toContain("ncam_multical");
  });

  // Near misses stand beside plain strangers: a trailing slash, a doubled /QKT prefix or a path
  // below the bundle is not forgiven. The last path ends in an incomplete escape, on which
  // decodeURIComponent throws, and must still get an ordinary 404.
  it.each([
    "/nope",
    "//",
    "/.qkt/screen/",
    "/.qkt/",
    "/atcmd/",
    "/QKT/QKT/atcmd",
    "/atcmd.html.html",
    "/../package.json",
    "/%2e%2e/package.json",
    "/src/cli/server.ts",
    "/favicon.ico",
    `${BUNDLE_PATH}/x`,
    "/%E0%A4%A",
  ])("answers %s with 404", async (path) => {
    expect((await ask(server.url, path)).status).toBe(404);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await ask(server.url, "/atcmd", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    const post = await ask(server.url, "/atcmd", { method: "POST" });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
  });

  it("answers only requests addressed to itself", async () => {
    const port = new URL(server.url).port;
    expect((await ask(server.url, "/atcmd", { host: `localhost:${port}` })).status).toBe(200);
    expect((await ask(server.url, "/atcmd", { host: `evil.example:${port}` })).status).toBe(421);
    // The right address but without the port. For HTTP that means port 80, so it does not name
    // this server.
    expect((await ask(server.url, "/atcmd", { host: "127.0.0.1" })).status).toBe(421);
  });

  it("refuses a request with two Host headers, even when the first names itself", async () => {
    const { hostname, port } = new URL(server.url);
    // Written to a raw socket so that both Host lines go out exactly as they stand. Connection:
    // close makes the server end the connection, and without that the end event, which resolves
    // the promise, would have to wait.
    const status = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () =>
        socket.write(
          `GET /atcmd HTTP/1.1\r\nHost: ${hostname}:${port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      socket.on("end", () => resolve(text.split("\r\n")[0]!));
      socket.on("error", reject);
    });
    expect(status).toBe("HTTP/1.1 400 Bad Request");
  });

  it("refuses a catalog whose page would hide the bundle", async () => {
    // Catalog names carry no leading slash, so slice(1) makes a page name that falls on the
    // bundle's own path.
    const catalog = { get: () => undefined, names: () => [BUNDLE_PATH.slice(1)] };
    await expect(startServer({ catalog, entry: "test/e2e/boot.ts" })).rejects.toThrow(/hide the bundle/);
  });
});
