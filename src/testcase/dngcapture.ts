// The DNG capture tool: the main menu "testcase/dngcapture_mainmenu" (format, binning, camera), the
// preview-and-capture page "dngcapture_previewAndCapture" (the hidden menu's screen, with a 2 s
// delayed capture, hardware shutter keys and the review afterwards) and the review page
// "dngcapture_imageview".
import { CCameraInfo } from "../module/CameraInfo.ts";
import { CImageView } from "../module/ImageView.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { describeCameraType, formatDate, knownCamera, PreviewCaptureScreen } from "./previewCapture.ts";
import {
  button,
  element,
  enableShutter,
  pageBody,
  pageParam,
  radioGroup,
  statusLine,
  toggle,
  VIEW_RECT,
} from "./screen.ts";
import { cameraButtonId, menuBottom, titleLine, warnUpperOnMainScreen } from "./secretmenu.ts";

/**
 * Each load function builds one page and returns the handles its callers may use. Choices travel
 * between pages only as address parameters: the menu passes camera, format and binning, the
 * capture page passes camera and JPEG path, and the review page leads back to the menu. On the
 * capture page a shutter tap or key goes through a delay, focus and save held by one screen
 * object, while the busy and leaving flags stop captures from overlapping. Unloading releases the
 * camera and the keys.
 */
export type CaptureFormat = "raw" | "dng";
/** The capture follows the shutter after this long, in ms. */
export const CAPTURE_DELAY_MS = 2000;
/** The "wait" toast comes this long after the shutter, in ms. */
export const WAIT_TOAST_DELAY_MS = 10;
/** Volume down, power and headset keys work as shutters. */
export const SHUTTER_KEYS = [25, 26, 79] as const;
const KEY_BACK = 4;
export const TITLE_LINES = ["RawGrabKit V4", "Release Date : 20/07/16"] as const;

/** The format page parameter: "raw" or "dng"; anything else gives "dng" and a reason for the screen. */
export function formatOf(text: string | null): { format: CaptureFormat; warning?: string } {
  // Matching is case-sensitive after trimming: " raw " gives "raw", while "RAW" gives "dng" with a
  // warning. A missing or blank parameter gives "dng" silently, as the menu may be opened without
  // one.
  const value = (text ?? "").trim();
  if (value === "") return { format: "dng" };
  if (value === "raw" || value === "dng") return { format: value };
  return { format: "dng", warning: `Unknown format "${value}": DNG is used.` };
}

function loadMainMenu(page: PageContext) {
  const log = page.host.$$log;
  pageBody(page);
  titleLine(page, [...TITLE_LINES, `QKT version : ${page.host.$$app.getVersionCode()}`]);
  const setStatus = statusLine(page);
  const chosen = formatOf(pageParam(page, "format"));
  if (chosen.warning) setStatus(chosen.warning);
  // Shared by the radio callback, openPage and the format getter, so a later choice reaches every
  // camera button without rebuilding it.
  const state = { format: chosen.format };

  const bottom = menuBottom(page);
  const binning = toggle(page, "chkBinning", "BINNING", element(page, "div", { parent: bottom }));
  // The radios show the format the page starts with, so what is shown is what is opened.
  radioGroup(
    page,
    "format",
    [
      { value: "raw", label: "RAW" },
      { value: "dng", label: "DNG" },
    ],
    state.format,
    (value) => {
      state.format = value as CaptureFormat;
      page.host.$$fun.toast(value);
    },
    element(page, "div", { id: "formats", parent: bottom }),
  );
  const cameras = element(page, "div", { id: "cameras", parent: bottom });

  const openPage = (camId: string): void => {
    warnUpperOnMainScreen(page, camId);
    // Read at the tap, not at load, so the window gets the checkbox as it stands then. The capture
    // page counts only the exact text "on" as binning.
    const isBinning = binning.on ? "on" : "off";
    log.i(`openPage ${camId}`);
    page.display.openWindow(
      `dngcapture_previewAndCapture?camid=${encodeURIComponent(camId)}&format=${state.format}&isBinning=${isBinning}`,
    );
  };
  const physical = CCameraInfo.of(page).physicalCameras;
  for (const camId of physical) {
    button(page, cameraButtonId(camId), describeCameraType(camId), () => openPage(camId), {
      style: { display: "block", width: "100%", margin: "4px 0" },
      parent: cameras,
    });
  }
  if (physical.length === 0) setStatus("This phone reports no camera.");
  CKeyHandler.finishOnDoubleBackKey(page);
  return {
    openPage,
    get format() {
      return state.format;
    },
  };
}

function loadPreviewAndCapture(page: PageContext) {
  const log = page.host.$$log;
  const camId = (pageParam(page, "camid") ?? "").trim();
  const chosen = formatOf(pageParam(page, "format"));
  const isBinning = pageParam(page, "isBinning") === "on";
  // The arrow defers the lookup of capture, a const declared further down; passing capture itself
  // here would throw before it is initialised.
  const screen = new PreviewCaptureScreen(
    page,
    { fileType: camId, binning: isBinning, dngTool: true, wantsDng: chosen.format === "dng" },
    () => capture(),
  );
  /** Waiting or saving: the shutter, the keys and "None AF" wait for the capture to end. */
  let busy = false;
  // Set once and never cleared: after the move to the review page has begun, no capture or second
  // navigation may start.
  let leaving = false;

  const setBusy = (on: boolean): void => {
    busy = on;
    enableShutter(screen.shutterImage, !on);
  };

  const openImageViewPage = (): void => {
    if (leaving) return;
    leaving = true;
    log.i("openImageviewPage ");
    // lastSavedPath is set only by a saved JPEG. If there was none it is still empty, and the
    // review page reports that there is no picture.
    page.display.navigate(
      `dngcapture_imageview?camid=${encodeURIComponent(camId)}&path=${encodeURIComponent(screen.lastSavedPath)}`,
    );
  };

  const captureFailed = (): void => {
    page.host.$$fun.toast("capture failed");
    screen.setStatus("Capture failed: nothing was saved.");
    setBusy(false);
  };

  const capture = (delay?: number): void => {
    const cam = screen.cam;
    // All ways to capture share these conditions, checked before setBusy so that a refused call
    // changes nothing. A camera that never opened leaves cam null.
    if (busy || leaving || !cam || screen.released) return;
    setBusy(true);
    page.clock.setTimeout(() => page.host.$$fun.toast("wait for 2 seconds"), WAIT_TOAST_DELAY_MS);
    page.clock.setTimeout(() => {
      log.i("capture : ");
      // The page may unload during the delay, and the timer still fires; without this check it
      // would focus a camera that is already closed.
      if (screen.released) return;
      if (!screen.focus(cam)) {
        page.host.$$fun.toast("af failed");
        setBusy(false);
        return;
      }
      // Success leaves busy set, because the page is being left; only the failure paths turn the
      // shutter on again.
      if (screen.captureAndSave(cam)) openImageViewPage();
      else captureFailed();
    }, delay ?? CAPTURE_DELAY_MS);
  };

  // Skips both the delay and the focus run and saves within the tap itself, under the same guards
  // as capture.
  const noneAfCapture = (): void => {
    const cam = screen.cam;
    if (busy || leaving || !cam || screen.released) return;
    setBusy(true);
    log.i("noneAF capture");
    if (screen.captureAndSave(cam)) openImageViewPage();
    else captureFailed();
  };

  const keys = new CKeyHandler(page);
  keys.onKeyEvent = (record) => {
    log.i(`onKeyEvent: ${record.keyCode}`);
    // A key pressed while a capture waits or saves would start a second one on top of it.
    if (busy) log.i("onKeyEvent: a capture is in progress; key ignored");
    else capture();
  };
  for (const key of SHUTTER_KEYS) keys.addKeyEvent(key);
  CKeyHandler.backOnBackKey(page);

  // Callers can run this before the unload does; the screen's own released flag makes a second
  // camera release do nothing.
  const release = (): void => {
    screen.release();
    for (const key of SHUTTER_KEYS) keys.removeKeyEvent(key);
  };
  page.onUnload(release);

  // The camera is opened only for an id this phone lists. Otherwise cam stays null, the shutter
  // stays hidden and no controls are added.
  if (camId === "") screen.setStatus("No camera given (page parameter camid).");
  else if (!knownCamera(page, camId)) screen.setStatus(`Unknown camera ${camId}.`);
  else {
    // Shown before the preview starts, so a stream set-up error from startPreview replaces the
    // warning instead of being hidden by it.
    if (chosen.warning) screen.setStatus(chosen.warning);
    const cam = screen.startPreview(camId);
    // Must follow startPreview, which creates s2. captureAndSave writes ".dng" only if pairing is
    // on and the camera supports DNG; with format "dng" on a camera without support the file ends
    // in ".raw". Depth cameras, such as "RD1", have no raw stream to pair.
    if (cam && camId.charAt(1) !== "D" && screen.s2) screen.s2.pairing = chosen.format === "dng";
    const controls = cam ?? screen.cam;
    if (controls) screen.addControls(noneAfCapture, controls.infoAeCompensationRange ?? undefined);
  }

  return {
    screen,
    startPreview: screen.startPreview.bind(screen),
    captureAndSave: screen.captureAndSave.bind(screen),
    capture,
    noneAfCapture,
    openImageViewPage,
    release,
    formatDate: () => formatDate(page),
    getClientViewInfo: screen.getClientViewInfo.bind(screen),
    drawChartGuide: screen.drawChartGuide.bind(screen),
    ET: screen.ET.bind(screen),
    evChanged: screen.evChanged.bind(screen),
    lockAe: () => screen.lockAe(page.document.getElementById("btnAe") ?? undefined),
    setGuideLine: screen.setGuideLine.bind(screen),
    setPanFocusPosition: () =>
      screen.setPanFocusPosition(page.document.getElementById("btnPanFocus") ?? undefined),
  };
}

function loadImageView(page: PageContext) {
  const log = page.host.$$log;
  pageBody(page);
  const camId = pageParam(page, "camid") ?? "";
  const path = pageParam(page, "path") ?? "";
  const setStatus = statusLine(page);
  const view = new CImageView(page);
  view.rect = [...VIEW_RECT];
  if (path === "") setStatus("No picture to show.");
  else {
    // The turn depends on the first letter: "RW1" is only rotated, "FW1" is also flipped.
    view.src(path, camId.startsWith("R") ? "rotate90" : "flip,rotate90");
    view.show();
  }
  // The OK button and the back key both end in backToMenu; the flag lets only the first of them
  // navigate.
  let leaving = false;
  const backToMenu = (): void => {
    if (leaving) return;
    leaving = true;
    page.display.navigate("dngcapture_mainmenu");
  };
  button(page, "btnOk", "OK", backToMenu, {
    style: {
      position: "fixed",
      left: "5%",
      bottom: "16px",
      width: "90%",
      "font-size": "24px",
      "z-index": "5",
    },
  });
  CKeyHandler.idleOnBackKey(page);
  const keys = new CKeyHandler(page);
  keys.onKeyEvent = (record) => {
    log.i(`onKeyEvent: ${record.keyCode}`);
    backToMenu();
  };
  keys.addKeyEvent(KEY_BACK);
  page.onUnload(() => {
    view.hide();
    keys.removeKeyEvent(KEY_BACK);
  });
  return { view, backToMenu };
}

export const dngcaptureMainmenu: PageDefinition = {
  name: "testcase/dngcapture_mainmenu",
  load: loadMainMenu,
};
export const dngcapturePreviewAndCapture: PageDefinition = {
  name: "testcase/dngcapture_previewAndCapture",
  load: loadPreviewAndCapture,
};
export const dngcaptureImageview: PageDefinition = {
  name: "testcase/dngcapture_imageview",
  load: loadImageView,
};
