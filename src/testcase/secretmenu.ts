// The hidden camera menu: "testcase/secretmenu" lists the phone's physical cameras (one button per
// aperture of a variable-aperture wide camera) and opens "secretmenu_sub", the preview-and-capture
// screen of one camera, in a new window.
import { CCamera } from "../module/Camera.ts";
import { CCameraInfo } from "../module/CameraInfo.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import {
  describeCameraType,
  formatDate,
  knownCamera,
  PreviewCaptureScreen,
  SHUTTER_REARM_MS,
} from "./previewCapture.ts";
import { button, element, pageBody, pageParam, statusLine, toggle } from "./screen.ts";

/** The menu's bottom area: the binning switch and the camera buttons. */
export function menuBottom(page: PageContext): HTMLDivElement {
  return element(page, "div", {
    id: "menu",
    style: {
      position: "fixed",
      left: "0",
      bottom: "0",
      width: "100%",
      padding: "8px",
      "box-sizing": "border-box",
    },
  });
}

/**
 * Each line goes in as a text node with a br before all but the first, so two lines make one break
 * and characters such as "<" show as typed. An empty list leaves an empty title block.
 */
export function titleLine(page: PageContext, lines: readonly string[]): void {
  const title = element(page, "div", {
    id: "title",
    style: { "text-align": "right", color: "white", "font-size": "18px", padding: "8px" },
  });
  lines.forEach((line, i) => {
    if (i > 0) title.appendChild(page.document.createElement("br"));
    title.appendChild(page.document.createTextNode(line));
  });
}

/** The upper camera works on the cover screen only; the page opens all the same. */
export function warnUpperOnMainScreen(page: PageContext, camId: string): void {
  if (describeCameraType(camId).startsWith("UPPER") && page.host.$$app.isMainLCD()) {
    page.host.$$fun.toast("Not supported on Main screen. Open on cover screen");
  }
}

/** An element id for a camera button: "cam_RW1", "cam_RW1_F1.5". */
export function cameraButtonId(camId: string, av?: string): string {
  return av === undefined ? `cam_${camId}` : `cam_${camId}_F${av}`;
}

function loadMenu(page: PageContext) {
  const log = page.host.$$log;
  pageBody(page);
  titleLine(page, [`QKT version : ${page.host.$$app.getVersionCode()}`]);
  const setStatus = statusLine(page);
  const bottom = menuBottom(page);
  const binning = toggle(page, "chkBinning", "BINNING", element(page, "div", { parent: bottom }));
  const cameras = element(page, "div", { id: "cameras", parent: bottom });

  // The binning switch is read here, at the press, so a change made after the buttons were built
  // still counts for the next window. openPage("RW1", "1.5") with the switch off opens
  // "secretmenu_sub?camid=RW1&av=1.5&isBinning=off". Without an aperture the av parameter is left
  // out, and loadSub then passes no aperture to its screen.
  const openPage = (camId: string, av?: string): void => {
    warnUpperOnMainScreen(page, camId);
    const isBinning = binning.on ? "on" : "off";
    log.i(`openPage ${camId}${av === undefined ? "" : `av ${av}`}`);
    const query = [`camid=${encodeURIComponent(camId)}`];
    if (av !== undefined) query.push(`av=${encodeURIComponent(av)}`);
    query.push(`isBinning=${isBinning}`);
    page.display.openWindow(`secretmenu_sub?${query.join("&")}`);
  };

  const physical = CCameraInfo.of(page).physicalCameras;
  for (const camId of physical) {
    const apertures = new CCamera(page, camId).infoApertures;
    const description = describeCameraType(camId);
    const style = { style: { display: "block", width: "100%", margin: "4px 0" }, parent: cameras };
    // Only RW1 with at least two apertures is split: [1.5, 2.4] gives the buttons cam_RW1_F1.5 and
    // cam_RW1_F2.4, each passing its own av. With a single aperture, or a value that is no array,
    // the camera gets one plain button and no av.
    if (camId === "RW1" && Array.isArray(apertures) && apertures.length > 1) {
      for (const aperture of apertures) {
        const av = String(aperture);
        button(page, cameraButtonId(camId, av), `${description} (F${av})`, () => openPage(camId, av), style);
      }
    } else button(page, cameraButtonId(camId), description, () => openPage(camId), style);
  }
  if (physical.length === 0) setStatus("This phone reports no camera.");
  button(page, "btnFrameTest", "Frame Test", () => page.display.navigate("secretmenu_frametest"), {
    style: { display: "block", width: "100%", margin: "4px 0" },
    parent: bottom,
  });
  CKeyHandler.finishOnDoubleBackKey(page);
  return { openPage };
}

/** An aperture text that is a positive number, or undefined. */
function apertureOf(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const value = Number(text);
  // "2.4" gives 2.4, while "0", "-2", "abc" and "Infinity" give undefined, which loadSub treats as
  // no aperture given.
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Reads the page parameters once, builds the capture screen from them, and starts the preview only
 * for a known camera. The returned object exposes the screen and its operations, so they can also
 * be called without the on-screen controls.
 */
function loadSub(page: PageContext) {
  const log = page.host.$$log;
  const camId = (pageParam(page, "camid") ?? "").trim();
  const avText = pageParam(page, "av");
  const aperture = apertureOf(avText);
  const isBinning = pageParam(page, "isBinning") === "on";
  const avGiven = aperture !== undefined;

  // fileType keeps the aperture as written, only trimmed, while the aperture itself is a number:
  // av "2.40" on RW1 gives "RW1_2.40" and 2.4. The shutter callback is wrapped in an arrow because
  // capture is a const declared further down; naming it directly here would throw before it is
  // initialised.
  const screen = new PreviewCaptureScreen(
    page,
    {
      fileType: avGiven ? `${camId}_${avText!.trim()}` : camId,
      aperture,
      binning: isBinning,
      dngTool: false,
    },
    () => capture(),
  );
  page.onUnload(() => screen.release());

  // Frees the shutter only after SHUTTER_REARM_MS, so presses that come sooner after a finished or
  // failed capture are dropped.
  const rearm = (line: string) =>
    page.clock.setTimeout(() => {
      log.i(line);
      screen.isCapturing = false;
    }, SHUTTER_REARM_MS);

  const capture = (arg?: unknown): void => {
    const cam = screen.cam;
    // A press during a capture, before there is a camera or after release is ignored, not queued.
    if (screen.isCapturing || !cam || screen.released) return;
    // Set before focusing, so a second press cannot start another capture meanwhile. Each of the
    // three ways out below calls rearm; a new way out must do so too, or the shutter stays locked.
    screen.isCapturing = true;
    log.i(`capture: ${arg === undefined ? "" : String(arg)}`);
    // Without focus nothing is captured or saved; the operator gets a toast and can press again
    // after the delay.
    if (!screen.focus(cam)) {
      page.host.$$fun.toast("af failed");
      rearm("capture: af failed");
      return;
    }
    if (screen.captureAndSave(cam)) {
      screen.setStatus("");
      rearm("capture: completed");
    } else {
      // A refused capture must not leave the shutter dead: tell the engineer and let them try again.
      page.host.$$fun.toast("capture failed");
      screen.setStatus("Capture failed: nothing was saved.");
      rearm("capture: failed");
    }
  };

  // Captures at once, with no focus step. It neither reads nor sets isCapturing, so the rearm
  // delay does not apply to it; only a missing camera or a released screen stops it.
  const noneAf = (): void => {
    const cam = screen.cam;
    if (!cam || screen.released) return;
    if (!screen.captureAndSave(cam)) {
      page.host.$$fun.toast("capture failed");
      screen.setStatus("Capture failed: nothing was saved.");
    }
  };

  // Registered ahead of the checks below, so the key handling is also in place when the camera is
  // missing or unknown and no preview starts.
  CKeyHandler.backOnBackKey(page);
  if (camId === "") screen.setStatus("No camera given (page parameter camid).");
  else if (!knownCamera(page, camId)) screen.setStatus(`Unknown camera ${camId}.`);
  else {
    // A blank av counts as not given and passes silently; only text such as "abc" is reported. The
    // preview starts either way, with aperture undefined.
    if (avText !== null && avText.trim() !== "" && !avGiven) {
      screen.setStatus(`Aperture "${avText}" is not a number: the camera's own aperture is used.`);
    }
    const cam = screen.startPreview(camId);
    // The RAW frame goes out as DNG where the camera can write one.
    if (cam && camId.charAt(1) !== "D" && screen.s2) screen.s2.pairing = true;
    // The controls are added even when startPreview returned no camera, provided the screen holds
    // one, since their compensation range is read from that camera.
    const controlsCam = cam ?? screen.cam;
    if (controlsCam) screen.addControls(noneAf, controlsCam.infoAeCompensationRange);
  }

  // The methods are bound because callers take them off this object; unbound, their "this" would
  // be this object and not the screen.
  return {
    screen,
    startPreview: screen.startPreview.bind(screen),
    captureAndSave: screen.captureAndSave.bind(screen),
    capture,
    formatDate: () => formatDate(page),
    ET: screen.ET.bind(screen),
    // The button is looked up at each call, and the null for a missing element becomes undefined,
    // so lockAe sees it as an argument left out.
    lockAe: () => screen.lockAe(page.document.getElementById("btnAe") ?? undefined),
    setPanFocusPosition: () =>
      screen.setPanFocusPosition(page.document.getElementById("btnPanFocus") ?? undefined),
    setGuideLine: screen.setGuideLine.bind(screen),
    drawChartGuide: screen.drawChartGuide.bind(screen),
    getClientViewInfo: screen.getClientViewInfo.bind(screen),
    release: screen.release.bind(screen),
    evChanged: screen.evChanged.bind(screen),
  };
}

export const secretmenu: PageDefinition = { name: "testcase/secretmenu", load: loadMenu };

export const secretmenuSub: PageDefinition = { name: "testcase/secretmenu_sub", load: loadSub };
