// The preview-and-capture screen of the hidden camera menu, which the DNG capture tool uses too:
// full-screen preview, focus and capture (JPEG plus RAW or DNG under "/DCIM"), AE lock, exposure
// compensation, pan focus and the chart guide. One instance per page load; `release` runs once.
import { CCamera, CStream } from "../module/Camera.ts";
import { CCameraInfo } from "../module/CameraInfo.ts";
import { fileExists, firstFreeNumber } from "../module/File.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext } from "../module/page.ts";
import { button, element, pageBody, show, shutter, statusLine } from "./screen.ts";

export const DNG_CAPTURE_GUIDE_MARGIN = 10;
export const DNG_CAPTURE_GUIDE_LINE_WIDTH = 5;
export const DNG_CAPTURE_GUIDE_LINE_DASH = 20;
/** An upper camera whose stream set-up took this long (ms) is released without a preview. */
export const STREAM_CONFIGURING_TIME = 4000;
export const CAPTURE_NAME_PATTERN = "/DCIM/captured_image_{type}_{time}";
/** Focus runs before a capture gives up. */
export const FOCUS_TRIES = 3;
/** Delay before the shutter works again after a capture ends, in ms. */
export const SHUTTER_REARM_MS = 100;
export const DEPTH_SIZE: readonly [number, number] = [320, 240];

const POSITIONS: Readonly<Record<string, string>> = { R: "REAR ", F: "FRONT ", U: "UPPER " };
const ROLES: Readonly<Record<string, string>> = {
  W: "WIDE",
  T: "TELE",
  S: "ULTRA WIDE",
  M: "MACRO",
  B: "BOKEH",
  D: "DEPTH",
};

/** "RW1" → "REAR WIDE1", "FS1" → "FRONT ULTRA WIDE1"; letters outside the lists add nothing. */
export function describeCameraType(type: string): string {
  const position = Object.hasOwn(POSITIONS, type.charAt(0)) ? POSITIONS[type.charAt(0)] : "";
  const role = Object.hasOwn(ROLES, type.charAt(1)) ? ROLES[type.charAt(1)] : "";
  return `${position}${role}${type.charAt(2)}`;
}

/** The date text of file names, the phone's local time as 20240315_093005; taken from the host. */
export function formatDate(page: PageContext): string {
  return page.host.$$fun.getTimestring();
}

/**
 * The name base itself, or with "_2", "_3", ... when a file with one of the extensions is already
 * there: two captures within one second must not replace each other's pictures.
 */
export function freeName(page: PageContext, base: string, extensions: readonly string[]): string {
  const taken = (candidate: string) => extensions.some((ext) => fileExists(page, candidate + ext));
  if (!taken(base)) return base;
  return `${base}_${firstFreeNumber(2, (n) => taken(`${base}_${n}`))}`;
}

/** The path itself, or with "_2", "_3", ... before its extension when a file is there already. */
export function freePath(page: PageContext, path: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  const cut = dot > slash ? dot : path.length;
  return freeName(page, path.slice(0, cut), [path.slice(cut)]) + path.slice(cut);
}

/** Whether the type code names a camera of this phone. */
export function knownCamera(page: PageContext, type: string): boolean {
  return CCameraInfo.of(page).cameras.includes(type);
}

export type Size = [number, number];

export interface PreviewCaptureOptions {
  /** The file name's "{type}": the type code, with "_" and the aperture text on the hidden menu. */
  readonly fileType: string;
  /** The aperture to open the camera with. */
  readonly aperture?: number;
  readonly binning: boolean;
  /** The DNG tool: binning before the sizes are logged, no "maxSize: " line, a RAW save line. */
  readonly dngTool: boolean;
  /** The DNG tool's format "dng": a camera without DNG support is toasted. */
  readonly wantsDng?: boolean;
}

export class PreviewCaptureScreen {
  readonly page: PageContext;
  readonly options: PreviewCaptureOptions;
  cam: CCamera | null = null;
  pv: CPreview | null = null;
  s1: CStream | null = null;
  s2: CStream | null = null;
  s3: CStream | null = null;
  isCapturing = false;
  isAeLocked = false;
  aeLabel = "Lock AE";
  showGuideLine = false;
  guidePreviewSize: Size = [0, 0];
  /** The full path of the last JPEG saved. */
  lastSavedPath = "";
  readonly guideLayer: HTMLDivElement;
  readonly shutterImage: HTMLImageElement;
  readonly setStatus: (text: string, pass?: boolean) => void;
  #guideCanvas: HTMLCanvasElement | null = null;
  #released = false;

  constructor(page: PageContext, options: PreviewCaptureOptions, onShutter: () => void) {
    this.page = page;
    this.options = options;
    pageBody(page);
    this.guideLayer = element(page, "div", {
      id: "guideLayer",
      style: {
        position: "fixed",
        left: "0",
        top: "0",
        width: "100%",
        height: "100%",
        "pointer-events": "none",
      },
    });
    this.shutterImage = shutter(page, onShutter);
    show(this.shutterImage, false);
    this.setStatus = statusLine(page);
  }

  get #log() {
    return this.page.host.$$log;
  }

  ET(since: number): number {
    return this.page.clock.now() - since;
  }

  startPreview(
    camId: string,
    oldId?: string,
    captureFormat: "raw" | "jpg" | "yuv" = "raw",
    _size?: unknown,
    opMode?: string,
  ): CCamera | null {
    const log = this.#log;
    const { dngTool } = this.options;
    log.i("startPreview: E");
    if (oldId) new CCamera(this.page, oldId).close();
    const cam = new CCamera(this.page, camId);
    this.cam = cam;
    if (dngTool && this.options.wantsDng && !cam.supportsDng) {
      this.page.host.$$fun.toast(`unsupported Dng format. ${cam.getName()}`);
    }
    const depth = camId.charAt(1) === "D";
    let previewFormat: "preview" | "raw" = "preview";
    let format: "raw" | "jpg" | "yuv" | "depth" = captureFormat;
    let captureSize: Size;
    let previewSize: Size;
    if (depth) {
      previewFormat = "raw";
      format = "depth";
      captureSize = [...DEPTH_SIZE];
      previewSize = [...DEPTH_SIZE];
    } else {
      captureSize = [...cam.infoMaxSize] as Size;
      previewSize = [...cam.infoOptimalSize] as Size;
    }
    const binning = () => {
      if (this.options.binning) captureSize = [...cam.chooseBinningSize] as Size;
    };
    if (dngTool) binning();
    log.i(`startPreview: sizes ${[cam.type, captureSize, previewSize, format].join(",")}`);
    if (opMode !== undefined) {
      log.i(`startPreview: opmode ${opMode}`);
      cam.operationMode = opMode;
    }
    cam.setOperationMode = "raw_capture_mode";
    if (!dngTool) binning();
    this.guidePreviewSize = [previewSize[0], previewSize[1]];
    if (!dngTool) log.i(`maxSize: ${captureSize}`);

    this.pv = new CPreview(this.page);
    this.s1 = new CStream(this.page, previewFormat, previewSize);
    this.s2 = new CStream(this.page, format, captureSize);
    this.s3 = depth ? null : new CStream(this.page, "jpg", captureSize);
    this.pv.previewStream = this.s1;
    const noted = this.page.clock.now();
    if (depth) {
      cam.streams = [this.s1, this.s2];
      cam.repeatingStreams = [this.s1, this.s2];
      cam.captureStreams = [this.s1, this.s2];
      this.s1.autoremove = true;
      this.s2.autoremove = true;
    } else {
      cam.streams = [this.s1, this.s2, this.s3!];
      cam.repeatingStreams = this.s1;
      cam.captureStreams = [this.s2, this.s3!];
    }
    if (this.options.aperture !== undefined) cam.av = this.options.aperture;
    if (camId.startsWith("U") && this.ET(noted) >= STREAM_CONFIGURING_TIME) {
      log.e(`startPreview: stream set-up took ${this.ET(noted)} ms`);
      this.release();
      this.setStatus("The camera did not set up its streams in time. Open it on the cover screen.");
      return null;
    }
    cam.repeat();
    this.pv.show();
    log.i("startPreview: X");
    show(this.shutterImage, !depth);
    return cam;
  }

  /** Captures and saves every capture stream's frame; false when the capture or a save failed. */
  captureAndSave(cam: CCamera, filename = CAPTURE_NAME_PATTERN): boolean {
    const log = this.#log;
    if (cam.capture() < 0) return false;
    const streams = cam.captureStreams;
    const base = freeName(
      this.page,
      filename.replace("{type}", this.options.fileType).replace("{time}", formatDate(this.page)),
      [".jpg", ".dng", ".raw"],
    );
    let saved = true;
    streams.forEach((stream, i) => {
      log.i(`captured ${stream.format} ${i}`);
      let extension: string;
      if (stream.format === "jpg") extension = ".jpg";
      else if (stream.format === "raw") {
        const dng = cam.supportsDng;
        const pairing = stream.pairing;
        extension = pairing && dng ? ".dng" : ".raw";
        if (this.options.dngTool)
          log.i(`captureAndSave: supportsDng ${dng}, pairing ${pairing}, ${extension}`);
      } else return;
      const frame = stream.getNextFrame();
      if (!frame) {
        log.e(`captureAndSave: no ${stream.format} frame`);
        saved = false;
        return;
      }
      const path = base + extension;
      if (frame.saveAs(path) === false) {
        log.e(`captureAndSave: cannot save ${path}`);
        saved = false;
      } else if (extension === ".jpg") this.lastSavedPath = path;
      frame.close();
    });
    return saved;
  }

  /** Focuses once, up to three times; true at the first run that answers 0 or more. */
  focus(cam: CCamera): boolean {
    for (let i = 0; i < FOCUS_TRIES; i++) if (cam.saf() >= 0) return true;
    return false;
  }

  lockAe(button?: HTMLElement): void {
    const cam = this.cam;
    if (!cam) return;
    this.#log.i(`lockAe ${this.isAeLocked} ${this.aeLabel}`);
    this.isAeLocked = !this.isAeLocked;
    cam.lockAe(this.isAeLocked);
    cam.repeat();
    this.aeLabel = this.isAeLocked ? "Unlock AE" : "Lock AE";
    if (button) button.textContent = this.aeLabel;
  }

  setPanFocusPosition(button?: HTMLElement): void {
    const cam = this.cam;
    if (!cam) return;
    const log = this.#log;
    let position = cam.panFocusPos;
    if (position <= 0) {
      log.e(`setPanFocusPosition wrong pan focus position : ${position}`);
      cam.focusContinuous();
      position = cam.panFocusPos;
    }
    log.e(`setPanFocusPosition pan focus position : ${position}`);
    cam.lensPos = position;
    button?.style.setProperty("color", position <= 0 ? "red" : "black");
  }

  evChanged(value: number): void {
    this.#log.i(`ev changed: ${value}`);
    if (this.cam) this.cam.ev = value * 10;
  }

  setGuideLine(): void {
    this.#log.i(`setGuideLine current : ${this.showGuideLine}`);
    this.showGuideLine = !this.showGuideLine;
    this.drawChartGuide();
  }

  getClientViewInfo(): [number, number, number] {
    const log = this.#log;
    const [previewWidth, previewHeight] = this.guidePreviewSize;
    if (previewWidth === 0) {
      log.e("getClientViewInfo no guidePreviewSize defined");
      return [0, 0, 0];
    }
    let [vw, vh] = visibleArea(this.page);
    const ratio = previewWidth / previewHeight;
    if (vh < vw * ratio) {
      log.i("getClientViewInfo preview height is not enough");
      const fitting = vh / ratio;
      if (vw > fitting) {
        vw = fitting;
        log.i(`getClientViewInfo preview is matched for height, so vw is changed to : ${vw}`);
      } else log.e(`getClientViewInfo invalid to match newViewWidth : ${fitting}`);
    }
    log.i(`getClientViewInfo : ${vw},${vh},${ratio}`);
    return [vw, vh, ratio];
  }

  drawChartGuide(): void {
    const log = this.#log;
    log.e(`drawChartGuide showGuideLine : ${this.showGuideLine}`);
    if (!this.showGuideLine) {
      if (this.#guideCanvas) {
        this.#guideCanvas.remove();
        this.#guideCanvas = null;
      } else log.e("drawChartGuide no guideCanvas avaiable");
      return;
    }
    const [vw, vh, ratio] = this.getClientViewInfo();
    if (vw === 0) return;
    const previewHeight = vw * ratio;
    this.#guideCanvas?.remove();
    const canvas = this.page.document.createElement("canvas");
    canvas.id = "guideCanvas";
    canvas.width = vw;
    canvas.height = vh;
    for (const [name, value] of [
      ["position", "absolute"],
      ["left", "0"],
      ["top", "0"],
      ["width", `${vw}px`],
      ["height", `${vh}px`],
    ] as const)
      canvas.style.setProperty(name, value);
    log.i(`drawChartGuide vw : ${vw}, preview h : ${previewHeight}`);
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.strokeStyle = "#FF0000";
      ctx.lineWidth = DNG_CAPTURE_GUIDE_LINE_WIDTH;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(vw, previewHeight);
      ctx.moveTo(0, previewHeight);
      ctx.lineTo(vw, 0);
      ctx.stroke();
      ctx.globalCompositeOperation = "xor";
      ctx.strokeStyle = "#FFFF00";
      ctx.setLineDash([DNG_CAPTURE_GUIDE_LINE_DASH, DNG_CAPTURE_GUIDE_LINE_DASH]);
      ctx.strokeRect(
        DNG_CAPTURE_GUIDE_MARGIN,
        DNG_CAPTURE_GUIDE_MARGIN,
        vw - 2 * DNG_CAPTURE_GUIDE_MARGIN,
        previewHeight - 2 * DNG_CAPTURE_GUIDE_MARGIN,
      );
    } else log.e("drawChartGuide no drawing context");
    this.guideLayer.appendChild(canvas);
    this.#guideCanvas = canvas;
  }

  /** Lets go of the preview and the camera; runs once, whatever state the page is in. */
  release(): void {
    const cam = this.cam;
    if (this.#released || !cam) return;
    this.#released = true;
    const log = this.#log;
    log.i(`release: E ${cam.getName()}`);
    this.pv?.hide();
    this.pv?.release();
    cam.close();
    log.i("release: X");
  }

  get released(): boolean {
    return this.#released;
  }

  /**
   * The controls of the screen, in the order they are added: "None AF" (cameras that focus), the EV
   * selector (a compensation range other than [0, 0]), the AE button, "Pan Cal Lens" (cameras that
   * focus) and "Guide Line".
   */
  addControls(noneAf: () => void, range: [number, number] | undefined): void {
    const page = this.page;
    const cam = this.cam;
    if (!cam) return;
    const canFocus = cam.infoAfmodes.length > 2;
    const right = element(page, "div", {
      id: "rightControls",
      style: {
        position: "fixed",
        right: "8px",
        bottom: "24px",
        display: "flex",
        "flex-direction": "column-reverse",
        gap: "8px",
      },
    });
    const left = element(page, "div", {
      id: "leftControls",
      style: {
        position: "fixed",
        left: "8px",
        bottom: "24px",
        display: "flex",
        "flex-direction": "column-reverse",
        gap: "8px",
      },
    });
    if (canFocus) button(page, "btnNoneAf", ["None AF", "Capture"], noneAf, { parent: right });
    if (range && !(range[0] === 0 && range[1] === 0)) this.#evSelector(left, range);
    const ae = button(page, "btnAe", this.aeLabel, () => this.lockAe(ae), { parent: right });
    if (canFocus) {
      const pan = button(
        page,
        "btnPanFocus",
        ["Pan Cal Lens", "Position"],
        () => this.setPanFocusPosition(pan),
        {
          parent: right,
        },
      );
    }
    button(page, "btnGuide", "Guide Line", () => this.setGuideLine(), { parent: left });
  }

  /** "EV" (0, selected), then every value from minimum / 10 to maximum / 10 in steps of 1. */
  #evSelector(parent: HTMLElement, [minimum, maximum]: [number, number]): void {
    const page = this.page;
    const select = element(page, "select", { id: "evSelector", style: { "font-size": "16px" }, parent });
    const entries: { label: string; value: number }[] = [{ label: "EV", value: 0 }];
    for (let v = minimum / 10; v <= maximum / 10 + 1e-9; v += 1) {
      const value = Math.round(v * 1e6) / 1e6;
      entries.push({ label: value > 0 ? `+${value}` : String(value), value });
    }
    const options = entries.map((entry, i) => {
      const option = page.document.createElement("option");
      option.id = `ev_${i}`;
      option.value = String(entry.value);
      option.textContent = entry.label;
      if (i === 0) option.selected = true;
      select.appendChild(option);
      return option;
    });
    const choose = (i: number) => {
      options.forEach((option, j) => {
        option.selected = i === j;
      });
      this.evChanged(entries[i]!.value);
    };
    // A person picks from the list; a tap on an entry (a scenario's) picks it directly.
    select.addEventListener("change", () => choose(Math.max(0, select.selectedIndex)));
    options.forEach((option, i) => {
      option.addEventListener("click", () => choose(i));
    });
  }
}

/** Width and height of the page's visible area in page pixels (0 when the display knows none). */
function visibleArea(page: PageContext): [number, number] {
  const view = page.document.defaultView;
  return [view?.innerWidth ?? 0, view?.innerHeight ?? 0];
}
