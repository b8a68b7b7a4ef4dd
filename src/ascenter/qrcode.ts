// The service page "ascenter/qrcode": checks one camera by reading a QR code held in front of it. In
// skip mode it only captures a JPEG and hands it to the review page; a macro camera passes on any
// successful capture.
import { CCamera, CStream } from "../module/Camera.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import { CPreview } from "../module/Preview.ts";
import { CProcessor } from "../module/Processor.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import {
  FAIL_BUTTON_ID,
  IMG_RESULT_FAIL,
  IMG_SHUTTER,
  KEY_HOME,
  KEY_RECENT_APPS,
  type PageEnding,
  pageEnding,
  param,
  placedElement,
  queryOf,
  serviceHeader,
  tapImage,
} from "./header.ts";

export const PREVIEW_SIZE: readonly [number, number] = [1440, 1080];
/** The JPEG size of skip mode when the camera names no public JPEG size. */
export const FALLBACK_JPEG_SIZE: readonly [number, number] = [1440, 1080];
/**
 * Upper limit in milliseconds for one block of the shutter. After a capture error or in skip mode
 * only this timer lifts the block; a focus failure or an unread code lifts it sooner.
 */
export const SHUTTER_BLOCK_MS = 3500;
export const FOCUS_TRIES = 3;
export const QR_TEST_IMAGE = "/log/fimage/camera_qrtest";
/**
 * Value of the "qrcode" parameter that selects skip mode. Any other value, the empty one included,
 * leaves QR reading on.
 */
export const SKIP_QR_READER = "off";
export const SHUTTER_ID = "photo";

/** The element ids and texts the service pages share for the fail image in the middle of the screen. */
export function failImage(page: PageContext, onTap: () => void): HTMLImageElement {
  const image = tapImage(
    page,
    FAIL_BUTTON_ID,
    IMG_RESULT_FAIL,
    { left: "30vw", top: "40vh", width: "40vw", display: "none" },
    onTap,
  );
  return image;
}

/** Keys 3 and 187 delivered to the page: 187 toggles the fail image, 3 hides it. */
export function failImageKeys(
  page: PageContext,
  header: { showFail(): void; hideFail(): void },
): { release(): void } {
  // Both keys are registered here, so the caller has to call the returned release() to unregister
  // them; the page does so in its own release.
  const keys = new CKeyHandler(page);
  keys.addKeyEvent(KEY_HOME);
  keys.addKeyEvent(KEY_RECENT_APPS);
  keys.onKeyEvent = (event) => {
    if (event?.keyCode === KEY_RECENT_APPS) header.showFail();
    else if (event?.keyCode === KEY_HOME) header.hideFail();
  };
  return {
    release() {
      keys.removeKeyEvent(KEY_HOME);
      keys.removeKeyEvent(KEY_RECENT_APPS);
    },
  };
}

/** The camera the parameters name, and the parameters the review page gets back. */
interface QrTarget {
  readonly facing: string;
  readonly no: string;
  readonly qrcode: string;
  readonly cameratype: string;
  readonly orderCode: string;
  readonly type: string;
}

/** What the page keeps while it runs. */
interface QrState {
  savedPath: string;
  blocked: boolean;
  released: boolean;
}

/** The loaded page: its camera and streams, the QR reader, the keys it took over, its state. */
interface QrPage {
  readonly page: PageContext;
  readonly ending: PageEnding;
  readonly target: QrTarget;
  readonly skipMode: boolean;
  readonly camera: CCamera;
  readonly preview: CPreview;
  readonly captureStream: CStream;
  readonly reader: CProcessor;
  keys?: { release(): void };
  readonly state: QrState;
}

function load(page: PageContext) {
  const ending = pageEnding(page);
  const failButton = { hide: true };
  const header = serviceHeader(page, failButton);
  const target = targetOf(page);
  const skipMode = target.qrcode === SKIP_QR_READER;
  if (target.type === "") {
    // The parameters name no camera of this phone: nothing can be checked.
    page.host.$$log.e(
      `no camera for facing ${target.facing}, no ${target.no}, cameratype ${target.cameratype}`,
    );
    page.host.$$fun.toast("FAIL");
    ending.finish(false);
    return {};
  }
  showCameraMarks(page, target.type);
  const { camera, preview, captureStream } = startCamera(page, target.type, skipMode);
  const q: QrPage = {
    page,
    ending,
    target,
    skipMode,
    camera,
    preview,
    captureStream,
    reader: new CProcessor(page, "QrReader"),
    state: { savedPath: "", blocked: false, released: false },
  };
  tapImage(
    page,
    SHUTTER_ID,
    IMG_SHUTTER,
    { left: "42vw", bottom: "2vh", width: "16vw", height: "16vw" },
    () => photo(q),
  );
  failImage(page, () => resultFail(q));
  q.keys = failImageKeys(page, header);
  CKeyHandler.finishOnDoubleBackKey(page);
  page.onUnload(() => release(q));
  return {
    ...header,
    get hide() {
      return failButton.hide;
    },
    photo: (): void => photo(q),
    captureAndSave: (cam: CCamera = camera, filename = QR_TEST_IMAGE): boolean =>
      captureAndSave(q, cam, filename),
    openImageViewPage: (): void => openImageViewPage(q),
    skipQrReader: () => skipMode,
    resultPass: (): void => resultPass(q),
    resultFail: (): void => resultFail(q),
    release: (): void => release(q),
  };
}

/** Start-up, steps 1 and 2: `cameratype`, when given, takes the place of `facing` and `no`. */
function targetOf(page: PageContext): QrTarget {
  const ids = page.host.$$ids;
  let facing = param(page, "facing");
  let no = param(page, "no");
  const qrcode = param(page, "qrcode");
  const cameratype = param(page, "cameratype");
  // A type code the phone gives no order code for names none of its cameras.
  const order = cameratype === "" ? "" : ids.getOrder(cameratype);
  if (cameratype !== "") {
    facing = order.charAt(0);
    no = String(Number(order.charAt(1)) - 1);
  }
  const orderCode = `${facing}${Number(no) + 1}`;
  const type = cameratype === "" ? ids.getTypeCode(orderCode) : order === "" ? "" : cameratype;
  return { facing, no, qrcode, cameratype, orderCode, type };
}

/** The camera description at the top left and the orange aiming frame. */
function showCameraMarks(page: PageContext, type: string): void {
  placedElement(page, "div", "description", {
    left: "2vw",
    top: "2vw",
    color: "red",
    "font-size": "small",
  }).textContent = page.host.$$ids.getCameraTypeDescription(type);
  placedElement(page, "div", "aim", {
    left: "40vw",
    top: "60vw",
    width: "20vw",
    height: "20vw",
    border: "0.8vw solid orange",
    "box-sizing": "border-box",
  });
}

/** The preview shown, and a JPEG capture stream in skip mode or a YUV one for the reader. */
function startCamera(page: PageContext, type: string, skipMode: boolean) {
  const camera = new CCamera(page, type);
  const previewStream = new CStream(page, "preview", [PREVIEW_SIZE[0], PREVIEW_SIZE[1]]);
  const preview = new CPreview(page);
  preview.previewStream = previewStream;
  let captureStream: CStream;
  if (skipMode) {
    const size = camera.infoMax2JpegSize ?? FALLBACK_JPEG_SIZE;
    page.host.$$log.i(`maxSize ${size}`);
    captureStream = new CStream(page, "jpg", [size[0], size[1]]);
  } else {
    captureStream = new CStream(page, "yuv", [PREVIEW_SIZE[0], PREVIEW_SIZE[1]]);
  }
  camera.streams = [previewStream, captureStream];
  camera.captureStreams = captureStream;
  camera.repeatingStreams = previewStream;
  preview.show();
  camera.repeat();
  return { camera, preview, captureStream };
}

/** The shutter: blocked for 3500 ms, focus, then the review capture or the QR read. */
function photo(q: QrPage): void {
  if (q.ending.ended) return;
  if (!blockShutter(q)) return;
  if (!focus(q.camera)) {
    // Nothing was captured, so there is nothing to read: the technician may try again at once.
    q.page.host.$$log.w("focus failed");
    q.page.host.$$fun.toast("FAIL. retry");
    unblock(q);
    return;
  }
  if (q.skipMode) captureForReview(q);
  else captureAndRead(q);
}

/** False (a tap ignored) while the shutter is blocked; else blocks it for 3500 ms. */
function blockShutter(q: QrPage): boolean {
  const log = q.page.host.$$log;
  if (q.state.blocked) {
    log.i("button skip");
    return false;
  }
  log.i("button disabled");
  q.state.blocked = true;
  q.page.clock.setTimeout(() => unblock(q), SHUTTER_BLOCK_MS);
  return true;
}

function unblock(q: QrPage): void {
  if (!q.state.blocked) return;
  q.state.blocked = false;
  q.page.host.$$log.i("button enabled");
}

function focus(camera: CCamera): boolean {
  for (let i = 0; i < FOCUS_TRIES; i++) if (camera.saf() >= 0) return true;
  return false;
}

/** Skip mode: the JPEG saved and handed to the review page. */
function captureForReview(q: QrPage): void {
  if (!captureAndSave(q, q.camera, QR_TEST_IMAGE)) q.page.host.$$fun.toast("Capture fail. Retry");
  else openImageViewPage(q);
}

/** QR mode: a macro camera passes on the capture; any other passes on a code read from the frame. */
function captureAndRead(q: QrPage): void {
  const fun = q.page.host.$$fun;
  if (q.camera.capture() < 0) {
    fun.toast("FAIL. retry");
    return;
  }
  if (q.target.type.charAt(1) === "M") {
    resultPass(q);
    return;
  }
  const frame = q.captureStream.getNextFrame();
  const text = frame ? q.reader.computeString(frame) : undefined;
  frame?.close();
  if (text === null || text === undefined || text === "") fun.toast("FAIL. retry");
  else {
    fun.toast(`PASS : ${text}`);
    resultPass(q);
    return;
  }
  unblock(q);
}

function captureAndSave(q: QrPage, cam: CCamera, filename: string): boolean {
  const log = q.page.host.$$log;
  if (cam.capture() < 0) return false;
  let saved = true;
  cam.captureStreams.forEach((stream, index) => {
    log.i(`captured ${stream.format} ${index}`);
    if (stream.format !== "jpg") return;
    const frame = stream.getNextFrame();
    const path = `${filename}.${stream.format}`;
    // A picture the host could not write cannot be reviewed: that is a failed capture.
    if (!frame || frame.saveAs(path) === false) saved = false;
    else q.state.savedPath = path;
    log.i(`saveAndClose ${path}`);
    frame?.close();
  });
  return saved;
}

function openImageViewPage(q: QrPage): void {
  const { target } = q;
  q.page.host.$$log.i("openImageViewPage");
  const params: [string, string][] = [
    ["camid", target.orderCode],
    ["path", q.state.savedPath],
    ["facing", target.facing],
    ["no", target.no],
  ];
  if (target.qrcode !== "") params.push(["qrcode", target.qrcode]);
  q.page.display.navigate(`imageview?${queryOf(params)}`);
}

function resultPass(q: QrPage): void {
  if (q.ending.ended) return;
  release(q);
  q.ending.finish(true);
}

function resultFail(q: QrPage): void {
  if (q.ending.ended) return;
  q.page.host.$$fun.toast("FAIL");
  release(q);
  q.ending.finish(false);
}

/** Keys given back, the preview hidden and released, the camera closed; once. */
function release(q: QrPage): void {
  if (q.state.released) return;
  q.state.released = true;
  const log = q.page.host.$$log;
  log.i("release: E");
  q.keys?.release();
  q.preview.hide();
  q.preview.release();
  log.i(`close camera ${q.camera.getName()}`);
  q.camera.close();
  log.i("release: X");
}

export const qrcodePage: PageDefinition = { name: "ascenter/qrcode", load };
