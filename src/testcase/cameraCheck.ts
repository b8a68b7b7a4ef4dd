// The camera check pages: "testcase/hw_frontcam" and "testcase/hw_megacam" preview each front or
// rear camera in turn, take one still on the shutter and show it until the operator taps it;
// "testcase/pretest" checks one camera and ends with the operator's PASS or FAIL.

import type { HostFrame } from "../host/stream.ts";
import { CCamera, CCameraIds, CStream } from "../module/Camera.ts";
import { CCameraInfo } from "../module/CameraInfo.ts";
import { CImageView } from "../module/ImageView.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { FOCUS_TRIES } from "./previewCapture.ts";
import {
  button,
  element,
  enableShutter,
  pageBody,
  pageParam,
  show,
  shutter,
  statusLine,
  VIEW_RECT,
} from "./screen.ts";

export const DEFAULT_SAVE_DIR = "/DCIM/factory";
export const FRONT_PREVIEW_SIZE: readonly [number, number] = [1440, 1080];
export const MEGACAM_ORDER = [
  "RW1",
  "RB1",
  "RB2",
  "RS1",
  "RS2",
  "RT1",
  "RT2",
  "RW2",
  "FW1",
  "FW2",
  "FS1",
  "FT1",
  "FB1",
] as const;
export const PRETEST_TITLE = "제목~";

/** The front cameras to check: physical "F" cameras other than depth, in the host's order. */
export function frontCameraList(physical: readonly string[]): string[] {
  return physical.filter((code) => code.charAt(0) === "F" && code.charAt(1) !== "D");
}

/** The rear cameras to check, in the fixed order; front codes of the order never take part. */
export function megacamList(physical: readonly string[]): string[] {
  const rear = physical.filter((code) => code.charAt(0) === "R" && code.charAt(1) !== "D");
  return MEGACAM_ORDER.filter((code) => rear.includes(code));
}

export function frontTitle(type: string): string {
  const role: Record<string, string> = { W: "Wide", T: "Tele", S: "U-Wide" };
  return `Front ${Object.hasOwn(role, type.charAt(1)) ? role[type.charAt(1)] : ""}`;
}

export function megacamTitle(type: string): string {
  const role: Record<string, string> = { W: "WIDE", T: "TELE", S: "ULTRA WIDE", M: "MACRO" };
  return `REAR ${Object.hasOwn(role, type.charAt(1)) ? role[type.charAt(1)] : ""}`;
}

/** The `dir` page parameter: "/DCIM/factory" when absent or empty, trailing "/" removed. */
export function saveFolder(dir: string | null): string {
  if (dir === null || dir === "") return DEFAULT_SAVE_DIR;
  return dir.replace(/\/+$/, "");
}

/** The camera session of one check: preview, focus, one still. */
class CheckCamera {
  readonly cam: CCamera;
  readonly still: CStream;

  constructor(
    page: PageContext,
    type: string,
    previewSize: "front" | "optimal",
    flash: boolean,
    pv: CPreview,
  ) {
    const cam = new CCamera(page, type);
    const s1 = new CStream(
      page,
      "preview",
      previewSize === "front" ? [...FRONT_PREVIEW_SIZE] : [...cam.infoOptimalSize],
    );
    const s2 = new CStream(page, "jpg", [...cam.infoMaxSize]);
    cam.streams = [s1, s2];
    cam.repeatingStreams = s1;
    cam.captureStreams = s2;
    if (flash) cam.flashMode = "on";
    pv.previewStream = s1;
    cam.repeat();
    pv.show();
    this.cam = cam;
    this.still = s2;
  }

  /**
   * The shutter: focus up to three times, then one capture. The still, or undefined after a toast
   * that says why not, with the shutter working again: the operator tries again on the same camera.
   */
  takeStill(page: PageContext, shutterImage: HTMLImageElement): HostFrame | undefined {
    enableShutter(shutterImage, false);
    let focused = false;
    for (let i = 0; i < FOCUS_TRIES && !focused; i++) focused = this.cam.saf() >= 0;
    if (!focused) page.host.$$log.d("FAIL");
    const frame = focused && this.cam.capture() >= 0 ? this.still.getNextFrame() : null;
    if (frame) return frame;
    page.host.$$fun.toast(focused ? "capture failed" : "af failed");
    enableShutter(shutterImage, true);
    return undefined;
  }

  close(): void {
    this.cam.close();
  }
}

function screenBase(page: PageContext) {
  pageBody(page);
  const title = element(page, "div", {
    id: "title",
    style: {
      color: "white",
      "font-size": "36px",
      "text-align": "center",
      height: "15vw",
      "line-height": "15vw",
    },
  });
  const pv = new CPreview(page);
  pv.rect = [...VIEW_RECT];
  const setStatus = statusLine(page);
  return { title, pv, setStatus };
}

/** Saves the still; a still that cannot be saved is still shown, with a toast and a line that say so. */
function saveStill(
  page: PageContext,
  frame: HostFrame,
  path: string,
  setStatus: (text: string) => void,
): void {
  if (frame.saveAs(path) !== false) return;
  page.host.$$fun.toast("save failed");
  setStatus(`The still could not be saved as ${path}.`);
}

/** The element over the shown still on "hw_frontcam" and "hw_megacam". */
export const STILL_ID = "still";

function loadHwPage(page: PageContext, kind: "frontcam" | "megacam") {
  const log = page.host.$$log;
  const { title, pv, setStatus } = screenBase(page);
  let imageView = new CImageView(page);
  const physical = CCameraInfo.of(page).physicalCameras;
  const cameras = kind === "frontcam" ? frontCameraList(physical) : megacamList(physical);
  let position = 0;
  const saving = pageParam(page, "save") === "y";
  const folder = saveFolder(pageParam(page, "dir"));
  let current: CheckCamera | null = null;
  let done = false;
  const shutterImage = shutter(page, () => capture());

  const preview = (type: string, flash = false): void => {
    title.textContent = kind === "frontcam" ? frontTitle(type) : megacamTitle(type);
    log.e(`#### preview : ${type}`);
    current = new CheckCamera(page, type, kind === "frontcam" ? "front" : "optimal", flash, pv);
  };

  const next = (): void => {
    if (done) return;
    imageView.hide();
    position++;
    if (position < cameras.length) preview(cameras[position]!);
    else {
      done = true;
      log.d("DONE");
      page.host.$$app.finish(true);
    }
    enableShutter(shutterImage, true);
    show(shutterImage, !done);
  };

  const capture = (): void => {
    const camera = current;
    if (!camera || done) return;
    const frame = camera.takeStill(page, shutterImage);
    if (!frame) return;
    if (saving) saveStill(page, frame, `${folder}/${kind}_${camera.cam.type}_%T.jpg`, setStatus);
    imageView = new CImageView(page);
    if (kind === "frontcam") imageView.src(frame, "flip,rotate90");
    imageView.src(frame, "rotate90");
    imageView.rect = [...VIEW_RECT];
    // The still takes the operator's tap through its catcher; an id lets a scenario tap it too.
    imageView.clickCatcher.id = STILL_ID;
    imageView.show();
    show(shutterImage, false);
    imageView.onclick = next;
    frame.close();
    camera.close();
    current = null;
  };

  page.onUnload(() => {
    current?.close();
    imageView.hide();
  });

  if (cameras.length === 0) {
    // Nothing can be looked at: say so, and let the operator leave without a pass.
    title.textContent = kind === "frontcam" ? "No front camera" : "No rear camera";
    setStatus(`This phone reports no ${kind === "frontcam" ? "front" : "rear"} camera to check.`);
    show(shutterImage, false);
    button(
      page,
      "btnExit",
      "EXIT",
      () => {
        if (done) return;
        done = true;
        page.host.$$app.finish(false);
      },
      { style: { position: "fixed", left: "5%", bottom: "16px", width: "90%", "font-size": "24px" } },
    );
  } else preview(cameras[0]!, kind === "megacam");

  return {
    preview,
    capture,
    get cameras() {
      return cameras;
    },
  };
}

function loadPretest(page: PageContext) {
  const log = page.host.$$log;
  const { title, pv, setStatus } = screenBase(page);
  const imageView = new CImageView(page);
  let savedName = "";
  let current: CheckCamera | null = null;
  let camera: { type: string; flash: boolean } | null = null;
  let finished = false;
  const shutterImage = shutter(page, () => capture());
  show(shutterImage, false);
  const group = element(page, "div", {
    id: "buttonGroup",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "none" },
  });
  const groupButton = { flex: "1", height: "80px", "font-size": "24px", "background-color": "white" };
  const end = (pass: boolean) => {
    if (finished) return;
    finished = true;
    page.host.$$app.finish(pass);
  };
  const retryButton = button(page, "btnRetry", "RETRY", () => retry(), { style: groupButton, parent: group });
  const passButton = button(page, "btnPass", "PASS", () => pass(), {
    style: { ...groupButton, color: "green" },
    parent: group,
  });
  button(page, "btnFail", "FAIL", () => fail(), { style: { ...groupButton, color: "red" }, parent: group });

  const setTitle = (text: string) => {
    title.textContent = text;
  };

  const preview = (): void => {
    if (!camera || finished) return;
    log.e("#### preview : ");
    show(group, false);
    imageView.hide();
    current = new CheckCamera(page, camera.type, "optimal", camera.flash, pv);
    enableShutter(shutterImage, true);
    show(shutterImage, true);
  };

  const start = (order: "F1" | "R1", flash: boolean): void => {
    if (current || finished) return;
    const type = CCameraIds.getTypeCode(page, order);
    setTitle(PRETEST_TITLE);
    setStatus("");
    if (type === "") {
      // Nothing to look at: the operator can only fail the check.
      setStatus(`This phone has no ${order === "F1" ? "front" : "rear"} camera to check.`);
      show(retryButton, false);
      show(passButton, false);
      show(group, true, "flex");
      return;
    }
    camera = { type, flash };
    preview();
  };

  const capture = (): void => {
    const check = current;
    if (!check || finished) return;
    const frame = check.takeStill(page, shutterImage);
    if (!frame) return;
    if (savedName === "") savedName = `/DCIM/pretest_${check.cam.type}_%T.jpg`;
    saveStill(page, frame, savedName, setStatus);
    imageView.src(frame, "rotate90");
    imageView.rect = [...VIEW_RECT];
    imageView.show();
    show(shutterImage, false);
    show(group, true, "flex");
    frame.close();
    check.close();
    current = null;
  };

  const front1 = () => start("F1", false);
  const rear1 = () => start("R1", true);
  const pass = () => end(true);
  const fail = () => end(false);
  /** RETRY: the same camera again, for a new still; the verdict waits for it. */
  const retry = (): void => {
    if (!current) preview();
  };

  page.onUnload(() => {
    current?.close();
    imageView.hide();
  });

  // An outside caller runs `front1` or `rear1`; the `test` page parameter does it at load.
  const test = pageParam(page, "test");
  if (test === "front1") front1();
  else if (test === "rear1") rear1();
  else if (test !== null && test !== "") setStatus(`Unknown test "${test}": use front1 or rear1.`);
  // Idle until an outside caller starts a test: a person who opened the page learns how to start one.
  else setStatus("Waiting for a test: front1 or rear1 (page parameter test).", true);

  return { preview, capture, setTitle, front1, rear1, pass, fail, retry };
}

export const hwFrontcam: PageDefinition = {
  name: "testcase/hw_frontcam",
  load: (page) => loadHwPage(page, "frontcam"),
};
export const hwMegacam: PageDefinition = {
  name: "testcase/hw_megacam",
  load: (page) => loadHwPage(page, "megacam"),
};
export const pretest: PageDefinition = { name: "testcase/pretest", load: loadPretest };
