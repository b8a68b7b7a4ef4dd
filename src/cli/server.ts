// The browser phone's HTTP server: one page shell per page of the catalog and the bundled phone,
// built in memory, and the page images of img/, read once at start. It serves nothing else from
// disk and listens on the loopback address only.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { ListedCatalog } from "../display/catalog.ts";
import { HOST_OPENED_PAGES, PAGES } from "../pages.ts";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL } from "../sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../sim/node/featureFiles.ts";
import { FEATURE_INCLUDE_ID, type FeatureInclude } from "./featureInclude.ts";
import { escapeMarkup } from "./markup.ts";
import { PHONE_CONFIG_ID, PHONE_PATH, type PhoneConfig, SCREEN_PATH } from "./phone/config.ts";
import { PHONE_STYLE } from "./phone/style.ts";

/** Where the bundle is served; every page shell loads it from here. */
export const BUNDLE_PATH = "/.qkt/phone.js";
const HOST = "127.0.0.1";
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const BOOT_MODULE = "src/cli/phone/boot.ts";
const IMAGE_FOLDER = "img";
/** The page font (it has the Korean texts), served from here: its style sheet and its files. */
const FONT_PATH = "/.qkt/fonts/";
const FONT_STYLE_PATH = `${FONT_PATH}page-font.css`;
const FONT_PACKAGE = "node_modules/@fontsource/noto-sans-kr";
const FONT_WEIGHTS = ["400", "700"];

// What a page shows without a style of its own, as the host's web view shows it: light text over
// the black screen and the host's surfaces, in a font that has every text of the pages.
const PAGE_DEFAULT_STYLE =
  "html { color: #fff; background: transparent; font-family: 'Noto Sans KR', sans-serif; }";

// Scripts only from this server (which also rules out running text as code), frames and windows of
// this origin only. The picture code's WebAssembly kernels come with the bundle; 'wasm-unsafe-eval'
// lets the page compile them and allows no text to run as script.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

export interface ServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The module that boots the phone when it runs, relative to the repository; default: the bundled pages. */
  entry?: string;
  /** The pages to serve; the bundle must show the same ones. */
  catalog?: ListedCatalog;
  /** The device model whose feature include every page shell carries; the default model when absent. */
  model?: BundledDeviceModel;
  /** The scenario the phone page starts with: its file name and its text, already validated. */
  scenario?: { name: string; text: string };
  /** The debug bridge's relay to the phone page (`qkt serve --adb`, src/cli/adb/browserRelay.ts). */
  adb?: Route;
  /** The phone's storage kept in a data folder (`qkt serve --data-dir`, src/cli/dataDirRoutes.ts). */
  storage?: Route;
}

/** Requests the server hands on, for the phone page that holds the route's secret. */
interface Route {
  readonly token: string;
  handle(request: IncomingMessage, response: ServerResponse, path: string): boolean;
}

export interface RunningServer {
  /** The server's root, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const catalog = options.catalog ?? PAGES;
  const names = new Set(catalog.names());
  for (const name of names)
    if (`/${name}` === BUNDLE_PATH || `/${name}.html` === BUNDLE_PATH)
      throw new Error(`page ${name} would hide the bundle`);
  const bundle = await bundlePhone(options.entry);
  const include = featureIncludeElement(options.model ?? DEFAULT_MODEL);
  const shells = new Map<string, Buffer>();
  for (const name of names) shells.set(name, Buffer.from(shell(name, include), "utf8"));
  // The phone page and its screen are no pages of the catalog: their paths cannot be page names.
  const phone = Buffer.from(phoneShell(phoneConfig(options, [...names])), "utf8");
  const screen = Buffer.from(shell("screen", ""), "utf8");
  const images = pageImages();
  const fonts = pageFonts();

  let port = 0;
  const server = createServer((request, response) => {
    try {
      answer(request, response, port, bundle, shells, images, fonts, phone, screen, [
        options.adb,
        options.storage,
      ]);
    } catch {
      send(response, 500, "text/plain", Buffer.from("server error\n"));
    }
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${HOST}:${port}/`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      }),
  };
}

async function bundlePhone(entry: string | undefined): Promise<Buffer> {
  const common = {
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    write: false,
    absWorkingDir: ROOT,
    logLevel: "silent",
    legalComments: "none",
    charset: "utf8",
  } as const;
  const result =
    entry === undefined
      ? await build({
          ...common,
          stdin: {
            contents: `import { bootWindow } from "./${BOOT_MODULE}";\nbootWindow(window);\n`,
            resolveDir: ROOT,
            sourcefile: "boot.ts",
            loader: "ts",
          },
        })
      : await build({ ...common, entryPoints: [isAbsolute(entry) ? entry : resolve(ROOT, entry)] });
  const output = result.outputFiles[0];
  if (!output) throw new Error("the bundle came out empty");
  return Buffer.from(output.contents);
}

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  port: number,
  bundle: Buffer,
  shells: ReadonlyMap<string, Buffer>,
  images: ReadonlyMap<string, Buffer>,
  fonts: ReadonlyMap<string, { type: string; body: Buffer }>,
  phone: Buffer,
  screen: Buffer,
  routes: readonly (Route | undefined)[],
): void {
  // Two Host headers are a malformed request: the platform keeps the first, a proxy may read another.
  let hosts = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2)
    if (request.rawHeaders[i]!.toLowerCase() === "host") hosts++;
  if (hosts > 1) {
    send(response, 400, "text/plain", Buffer.from("more than one Host header\n"));
    return;
  }
  // A page of another site that resolves its own name to this address must not read the phone.
  const host = request.headers.host;
  if (host !== `${HOST}:${port}` && host !== `localhost:${port}`) {
    send(response, 421, "text/plain", Buffer.from("unknown host\n"));
    return;
  }
  const routed = pathOf(request.url ?? "");
  if (routed !== undefined && routes.some((route) => route?.handle(request, response, routed))) return;
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    send(response, 405, "text/plain", Buffer.from("method not allowed\n"));
    return;
  }
  const path = pathOf(request.url ?? "");
  if (path === BUNDLE_PATH) {
    send(response, 200, "text/javascript; charset=utf-8", bundle, request.method === "HEAD");
    return;
  }
  const font = path === undefined ? undefined : fonts.get(path);
  if (font !== undefined) {
    send(response, 200, font.type, font.body, request.method === "HEAD");
    return;
  }
  const image = path === undefined ? undefined : images.get(pageName(path));
  if (image !== undefined) {
    send(response, 200, "image/png", image, request.method === "HEAD");
    return;
  }
  const page =
    path === PHONE_PATH
      ? phone
      : path === SCREEN_PATH
        ? screen
        : path === undefined
          ? undefined
          : shells.get(pageName(path));
  if (page === undefined) {
    send(response, 404, "text/plain", Buffer.from("not found\n"));
    return;
  }
  send(response, 200, "text/html; charset=utf-8", page, request.method === "HEAD");
}

/** The decoded path of a request target in origin form; undefined for anything else. */
function pathOf(target: string): string | undefined {
  if (!target.startsWith("/")) return undefined;
  const end = target.search(/[?#]/);
  try {
    return decodeURIComponent(end < 0 ? target : target.slice(0, end));
  } catch {
    return undefined;
  }
}

/** The PNG files of img/ by their page path ("img/shutter.png"); names are listed, never taken from a request. */
function pageImages(): Map<string, Buffer> {
  const images = new Map<string, Buffer>();
  const folder = resolve(ROOT, IMAGE_FOLDER);
  for (const name of readdirSync(folder)) {
    if (name.endsWith(".png")) images.set(`${IMAGE_FOLDER}/${name}`, readFileSync(resolve(folder, name)));
  }
  return images;
}

/**
 * The page font's style sheets, one per weight, made into one whose faces point at this server,
 * and the font files they name, by their served path. Names are listed, never taken from a request.
 */
function pageFonts(): Map<string, { type: string; body: Buffer }> {
  const fonts = new Map<string, { type: string; body: Buffer }>();
  const folder = resolve(ROOT, FONT_PACKAGE);
  const sheets: string[] = [];
  for (const weight of FONT_WEIGHTS) {
    // Browsers that take the page font all read WOFF2; the older WOFF copies are left out.
    const sheet = readFileSync(resolve(folder, `${weight}.css`), "utf8").replace(
      /, url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g,
      "",
    );
    for (const match of sheet.matchAll(/url\(\.\/files\/([\w.-]+\.woff2)\)/g)) {
      const file = match[1]!;
      fonts.set(`${FONT_PATH}${file}`, {
        type: "font/woff2",
        body: readFileSync(resolve(folder, "files", file)),
      });
    }
    sheets.push(sheet.replaceAll("url(./files/", `url(${FONT_PATH}`));
  }
  fonts.set(FONT_STYLE_PATH, {
    type: "text/css; charset=utf-8",
    body: Buffer.from(sheets.join("\n"), "utf8"),
  });
  return fonts;
}

/** "/atcmd", "/atcmd.html", "/QKT/atcmd" and "/QKT/atcmd.html" all name the page "atcmd". */
function pageName(path: string): string {
  let name = path.slice(1);
  if (name.startsWith("QKT/")) name = name.slice("QKT/".length);
  if (name.endsWith(".html")) name = name.slice(0, -".html".length);
  return name;
}

/**
 * The feature include of the model as a data element of the page: the model's name and its feature
 * files, as JSON that no browser runs. "<" is escaped so no text in it can end the element.
 */
function featureIncludeElement(model: BundledDeviceModel): string {
  const include: FeatureInclude = { model: model.name, files: loadFeatureFiles(model) };
  const json = JSON.stringify(include).replaceAll("<", "\\u003c");
  return `<script type="application/json" id="${FEATURE_INCLUDE_ID}">${json}</script>`;
}

/** What the phone page needs to know: the models it can restart as, the pages, the scenario. */
function phoneConfig(options: ServerOptions, pages: string[]): PhoneConfig {
  const config: PhoneConfig = {
    model: (options.model ?? DEFAULT_MODEL).name,
    models: BUNDLED_MODELS.map((model) => ({
      name: model.name,
      include: { model: model.name, files: loadFeatureFiles(model) },
    })),
    pages,
    hostPages: HOST_OPENED_PAGES,
    ...(options.scenario ? { scenario: options.scenario } : {}),
    ...(options.adb ? { adb: { token: options.adb.token } } : {}),
    ...(options.storage ? { storage: { token: options.storage.token } } : {}),
  };
  return config;
}

/** The phone page: its config as data, its style, and the bundle, which builds the page. */
function phoneShell(config: PhoneConfig): string {
  const json = JSON.stringify(config).replaceAll("<", "\\u003c");
  return htmlShell("QKT virtual phone", [
    `<style>${PHONE_STYLE}</style>`,
    `<script type="application/json" id="${PHONE_CONFIG_ID}">${json}</script>`,
  ]);
}

function shell(name: string, include: string): string {
  return htmlShell(name, [
    `<link rel="stylesheet" href="${FONT_STYLE_PATH}">`,
    `<style>${PAGE_DEFAULT_STYLE}</style>`,
    include,
  ]);
}

/** An empty document with its title, the given head elements and the bundle, which fills it. */
function htmlShell(title: string, head: string[]): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeMarkup(title)}</title>`,
    // No icon: the server has nothing but the pages and the bundle.
    '<link rel="icon" href="data:,">',
    ...head,
    `<script type="module" src="${BUNDLE_PATH}"></script>`,
    "</head>",
    "<body></body>",
    "</html>",
    "",
  ].join("\n");
}

function send(response: ServerResponse, status: number, type: string, body: Buffer, headOnly = false): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  });
  response.end(headOnly ? undefined : body);
}
