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

/**
 * Resolves the camera from the page parameters, starts its preview and wires the shutter, the fail
 * image and the keys. Each shutter tap then runs photo, which ends the page through resultPass,
 * goes to the review page or leaves the technician to retry. Both result functions and the unload
 * go through the same release.
 */
function load(page: PageContext) {
  const { $$log: log, $$ids: ids, $$fun: fun } = page.host;
  const ending = pageEnding(page);
  const state = { hide: true };
  const header = serviceHeader(page, state);

  let facing = param(page, "facing");
  let no = param(page, "no");
  const qrcode = param(page, "qrcode");
  const cameratype = param(page, "cameratype");
  // A given camera type overrides "facing" and "no". The order string holds the facing letter and
  // a one-based digit, while "no" is zero-based: "F1" gives facing "F" and no "0".
  if (cameratype !== "") {
    const order = ids.getOrder(cameratype);
    facing = order.charAt(0);
    no = String(Number(order.charAt(1)) - 1);
  }
  // Turns the zero-based number back into the one-based order code: facing "F" with no "0" gives
  // "F1". An empty "no" counts as 0, because Number("") is 0.
  const orderCode = `${facing}${Number(no) + 1}`;
  const type = cameratype !== "" ? cameratype : ids.getTypeCode(orderCode);
  const skipMode = qrcode === SKIP_QR_READER;
  if (type === "") {
    // The parameters name no camera of this phone: nothing can be checked.
    log.e(`no camera for facing ${facing}, no ${no}, cameratype ${cameratype}`);
    fun.toast("FAIL");
    ending.finish(false);
    return {};
  }

  placedElement(page, "div", "description", {
    left: "2vw",
    top: "2vw",
    color: "red",
    "font-size": "small",
  }).textContent = ids.getCameraTypeDescription(type);
  placedElement(page, "div", "aim", {
    left: "40vw",
    top: "60vw",
    width: "20vw",
    height: "20vw",
    border: "0.8vw solid orange",
    "box-sizing": "border-box",
  });

  const camera = new CCamera(page, type);
  const previewStream = new CStream(page, "preview", [PREVIEW_SIZE[0], PREVIEW_SIZE[1]]);
  const preview = new CPreview(page);
  preview.previewStream = previewStream;
  let captureStream: CStream;
  if (skipMode) {
    const size = camera.infoMax2JpegSize ?? FALLBACK_JPEG_SIZE;
    log.i(`maxSize ${size}`);
    captureStream = new CStream(page, "jpg", [size[0], size[1]]);
  } else {
    captureStream = new CStream(page, "yuv", [PREVIEW_SIZE[0], PREVIEW_SIZE[1]]);
  }
  // Both streams are configured on the camera, but only the preview repeats; the jpg or yuv stream
  // is filled by capture() alone.
  camera.streams = [previewStream, captureStream];
  camera.captureStreams = captureStream;
  camera.repeatingStreams = previewStream;
  preview.show();
  camera.repeat();
  const reader = new CProcessor(page, "QrReader");

  let savedPath = "";
  let blocked = false;
  let released = false;

  // Runs once: a result releases first, and the later unload finds the flag set. It reads keys, a
  // const assigned further down, so it must not be called before load has got that far.
  const release = (): void => {
    if (released) return;
    released = true;
    log.i("release: E");
    keys.release();
    preview.hide();
    preview.release();
    log.i(`close camera ${camera.getName()}`);
    camera.close();
    log.i("release: X");
  };

  const resultPass = (): void => {
    if (ending.ended) return;
    release();
    ending.finish(true);
  };

  const resultFail = (): void => {
    if (ending.ended) return;
    fun.toast("FAIL");
    release();
    ending.finish(false);
  };

  // Returns false on a capture error or when a jpg frame is absent or could not be written.
  // Streams of another format are skipped and do not count as failures. With the default name the
  // path becomes "/log/fimage/camera_qrtest.jpg", kept in savedPath for openImageViewPage.
  const captureAndSave = (cam: CCamera = camera, filename = QR_TEST_IMAGE): boolean => {
    if (cam.capture() < 0) return false;
    let saved = true;
    cam.captureStreams.forEach((stream, index) => {
      log.i(`captured ${stream.format} ${index}`);
      if (stream.format !== "jpg") return;
      const frame = stream.getNextFrame();
      const path = `${filename}.${stream.format}`;
      // A picture the host could not write cannot be reviewed: that is a failed capture.
      if (!frame || frame.saveAs(path) === false) saved = false;
      else savedPath = path;
      log.i(`saveAndClose ${path}`);
      frame?.close();
    });
    return saved;
  };

  // Needs a successful captureAndSave beforehand, since savedPath is empty until then.
  const openImageViewPage = (): void => {
    log.i("openImageViewPage");
    const params: [string, string][] = [
      ["camid", orderCode],
      ["path", savedPath],
      ["facing", facing],
      ["no", no],
    ];
    if (qrcode !== "") params.push(["qrcode", qrcode]);
    page.display.navigate(`imageview?${queryOf(params)}`);
  };

  // Stops at the first autofocus run that does not return a negative code, so a good first run
  // costs one call.
  const focus = (): boolean => {
    for (let i = 0; i < FOCUS_TRIES; i++) if (camera.saf() >= 0) return true;
    return false;
  };

  const unblock = (): void => {
    if (!blocked) return;
    blocked = false;
    log.i("button enabled");
  };

  const photo = (): void => {
    if (ending.ended) return;
    if (blocked) {
      log.i("button skip");
      return;
    }
    log.i("button disabled");
    blocked = true;
    page.clock.setTimeout(unblock, SHUTTER_BLOCK_MS);
    if (!focus()) {
      // Nothing was captured, so there is nothing to read: the technician may try again at once.
      log.w("focus failed");
      fun.toast("FAIL. retry");
      unblock();
      return;
    }
    if (skipMode) {
      if (!captureAndSave()) fun.toast("Capture fail. Retry");
      else openImageViewPage();
      return;
    }
    // A negative code means no picture was taken. The block stays on here until the timer ends.
    if (camera.capture() < 0) {
      fun.toast("FAIL. retry");
      return;
    }
    if (type.charAt(1) === "M") {
      resultPass();
      return;
    }
    const frame = captureStream.getNextFrame();
    const text = frame ? reader.computeString(frame) : undefined;
    frame?.close();
    if (text === null || text === undefined || text === "") fun.toast("FAIL. retry");
    else {
      fun.toast(`PASS : ${text}`);
      resultPass();
      return;
    }
    // Reached only when no text was read, so that the next try need not wait for the timer.
    unblock();
  };

  tapImage(
    page,
    SHUTTER_ID,
    IMG_SHUTTER,
    { left: "42vw", bottom: "2vh", width: "16vw", height: "16vw" },
    photo,
  );
  failImage(page, resultFail);
  const keys = failImageKeys(page, header);
  CKeyHandler.finishOnDoubleBackKey(page);
  page.onUnload(release);

  return {
    ...header,
    // A getter, so that callers see the current state.hide; a plain property would freeze the
    // value it had at load.
    get hide() {
      return state.hide;
    },
    photo,
    captureAndSave,
    openImageViewPage,
    skipQrReader: () => skipMode,
    resultPass,
    resultFail,
    release,
  };
}

export const qrcodePage: PageDefinition = { name: "ascenter/qrcode", load };
