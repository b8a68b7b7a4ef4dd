// The command page "ncam_normal": previews every camera in its capture modes and captures and saves
// pictures with the preview that an earlier command left running; its calibration preview and chart
// alignment commands are in calibrationPreview.ts.
import type { HostFrame } from "../host/stream.ts";
import { CCamera, CStream } from "../module/Camera.ts";
import { fileExists, firstFreeNumber } from "../module/File.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { calibrationPreviewCommands } from "./calibrationPreview.ts";
import { type CommandHeader, commandHeader, entryPage } from "./header.ts";

export const DEFAULT_NAME_PATTERN = "/fImage/test_{type}_{time}_{seqNo}";
/** Focus tries before a capture command gives up. */
export const FOCUS_TRIES = 3;
/** Both streams of a depth camera. */
export const DEPTH_SIZE: readonly [number, number] = [320, 240];
/** Manual exposure of the bit test, in milliseconds, ISO and mode. */
export const BITTEST_TV_MS_ULTRA_WIDE = 2.5;
export const BITTEST_TV_MS = 1.4;
export const BITTEST_ISO = 400;

export type CaptureFormat = "jpg" | "raw" | "yuv" | "depth";

export interface NormalPageState {
  pv: CPreview | null;
  s1: CStream | null;
  s2: CStream | null;
}

/** The new camera "0" closes the old one and ends the application; true when it did. */
function closesOnZero(page: PageContext, camera: string, old: string): boolean {
  if (camera !== "0") return false;
  new CCamera(page, old).close();
  page.host.$$app.finish(true);
  return true;
}

export function fillNamePattern(pattern: string, type: string, time: string, seqNo: number): string {
  return pattern.replace("{type}", type).replace("{time}", time).replace("{seqNo}", String(seqNo));
}

/** The loaded page: its command header and the state of its latest preview. */
interface NormalPage {
  readonly page: PageContext;
  readonly header: CommandHeader;
  readonly state: NormalPageState;
}

type SizeChoice = "" | "public";
type Size = readonly [number, number];

function load(page: PageContext) {
  const n: NormalPage = { page, header: commandHeader(page), state: { pv: null, s1: null, s2: null } };
  const { header, state } = n;
  const calibration = calibrationPreviewCommands(page, {
    header,
    currentCamera: (camera) => currentCamera(n, camera),
    closesOnZero: (camera, old) => closesOnZero(page, camera, old),
    startPreview: (camera, old, format, sizeChoice) => startPreview(n, camera, old, format, sizeChoice),
  });
  const { state: align, ...calibrationCommands } = calibration;
  return {
    ...header,
    ...calibrationCommands,
    get cam() {
      return align.cam;
    },
    get captureStream() {
      return align.captureStream;
    },
    get pv() {
      return state.pv;
    },
    get s1() {
      return state.s1;
    },
    get s2() {
      return state.s2;
    },
    startPreview: (
      camera: string,
      oldCamera: string,
      captureFormat: CaptureFormat,
      sizeChoice: SizeChoice,
      operationMode?: string,
    ): CCamera => startPreview(n, camera, oldCamera, captureFormat, sizeChoice, operationMode),
    captureAndSave: (cam: CCamera, pattern = DEFAULT_NAME_PATTERN): boolean =>
      captureAndSave(page, cam, pattern),
    ncam001x: previewCommand(n, "jpg", ""),
    ncam002x: previewCommand(n, "raw", "", () => turnPairingOn(n)),
    ncam003x: previewCommand(n, "jpg", "", bitTestExposure, "bittest"),
    ncam004x: previewCommand(n, "raw", ""),
    ncam006x: previewCommand(n, "jpg", "public"),
    ncam0100: (camera: unknown): boolean => ncam0100(n, camera),
    ncam0101: (camera: unknown): boolean => ncam0101(n, camera),
    ncam0102: (camera: unknown): boolean => ncam0102(n, camera),
    closeCameraAndFinish: (camera: unknown): void => closeCameraAndFinish(n, camera),
  };
}

/** The camera a command names, or the entry page's current camera when it names none. */
function currentCamera(n: NormalPage, camera: unknown): string {
  return camera === undefined || camera === null ? (entryPage(n.page)?.camId ?? "") : String(camera);
}

/** A preview command: the camera "0" ends the application; any other previews, then its own settings. */
function previewCommand(
  n: NormalPage,
  format: CaptureFormat,
  sizeChoice: SizeChoice,
  after?: (cam: CCamera, camera: string) => void,
  mode?: string,
) {
  return (camera: unknown, oldCamera: unknown): void => {
    const newCamera = String(camera);
    const old = currentCamera(n, oldCamera);
    if (closesOnZero(n.page, newCamera, old)) return;
    const cam = startPreview(n, newCamera, old, format, sizeChoice, mode);
    after?.(cam, newCamera);
  };
}

/** `ncam002x`: the raw capture stream's pictures are saved as DNG. */
function turnPairingOn(n: NormalPage): void {
  if (n.state.s2) n.state.s2.pairing = true;
}

/** `ncam003x`: the bit test's manual exposure, applied by a second repeat. */
function bitTestExposure(cam: CCamera, camera: string): void {
  cam.mode = "m";
  cam.iso = BITTEST_ISO;
  cam.tv = camera === "RS1" ? BITTEST_TV_MS_ULTRA_WIDE : BITTEST_TV_MS;
  cam.repeat();
}

/** `startPreview`: the old camera closed, the new one current, its streams set up and repeating. */
function startPreview(
  n: NormalPage,
  camera: string,
  oldCamera: string,
  captureFormat: CaptureFormat,
  sizeChoice: SizeChoice,
  operationMode?: string,
): CCamera {
  const { page } = n;
  const log = page.host.$$log;
  log.d("startPreview: E");
  if (oldCamera !== "") new CCamera(page, oldCamera).close();
  const cam = new CCamera(page, camera);
  const entry = entryPage(page);
  if (entry) entry.camId = camera;
  const { previewFormat, format, captureSize, previewSize } = streamChoice(
    cam,
    camera,
    captureFormat,
    sizeChoice,
  );
  if (format === "yuv") cam.setOperationMode = "multical_mode";
  log.d(`startPreview: sizes ${[cam.type, captureSize, previewSize, format].join(",")}`);
  if (operationMode !== undefined) {
    log.d(`startPreview: opmode ${operationMode}`);
    cam.operationMode = operationMode;
  }
  n.state.pv = new CPreview(page);
  const previewStream = new CStream(page, previewFormat, [previewSize[0], previewSize[1]]);
  const captureStream = new CStream(page, format, [captureSize[0], captureSize[1]]);
  n.state.s1 = previewStream;
  n.state.s2 = captureStream;
  cam.streams = [previewStream, captureStream];
  if (camera.length > 4) dualCaptureSettings(cam, previewStream, captureStream);
  else if (camera.charAt(1) === "D") depthStreams(cam, previewStream, captureStream);
  else {
    cam.repeatingStreams = previewStream;
    cam.captureStreams = captureStream;
  }
  n.state.pv.previewStream = previewStream;
  if (format === "yuv") cam.ois = false;
  cam.repeat();
  log.d("startPreview: X");
  return cam;
}

/** A depth camera previews raw and captures depth, both at 320 x 240; any other its own sizes. */
function streamChoice(cam: CCamera, camera: string, captureFormat: CaptureFormat, sizeChoice: SizeChoice) {
  if (camera.charAt(1) === "D") {
    return {
      previewFormat: "raw" as const,
      format: "depth" as CaptureFormat,
      captureSize: DEPTH_SIZE,
      previewSize: DEPTH_SIZE,
    };
  }
  const captureSize: Size = sizeChoice === "public" ? cam.infoMax2Size : cam.infoMaxSize;
  const previewSize: Size = cam.infoOptimalSize;
  return { previewFormat: "preview" as const, format: captureFormat, captureSize, previewSize };
}

/** A logical dual camera takes two frames per capture into the one capture stream. */
function dualCaptureSettings(cam: CCamera, previewStream: CStream, captureStream: CStream): void {
  cam.repeatingStreams = previewStream;
  cam.captureStreams = captureStream;
  cam.captureHint = "main";
  cam.shootingMode = "dualbokeh";
  cam.addCaptureSetting();
  cam.captureStreams = captureStream;
  cam.captureHint = "second";
  cam.addCaptureSetting();
}

/** Both streams of a depth camera repeat and are captured, and drop frames nobody takes. */
function depthStreams(cam: CCamera, previewStream: CStream, captureStream: CStream): void {
  cam.repeatingStreams = [previewStream, captureStream];
  cam.captureStreams = [previewStream, captureStream];
  previewStream.autoremove = true;
  captureStream.autoremove = true;
}

/** One capture's saving: the pattern, its time stamp, the sequence number and what was saved or lost. */
interface Saving {
  readonly page: PageContext;
  readonly pattern: string;
  readonly time: string;
  count: number;
  saved: number;
  lost: boolean;
}

/**
 * Captures and saves what the capture streams hold: every waiting JPEG frame, one raw frame
 * (".dng" with pairing, ".raw" without); "yuv" and "depth" frames are not saved. True only when
 * at least one picture was saved and none was lost: a "jpg" stream without a frame, a missing raw
 * frame or a save the host refused makes it false. A name already on storage is never written
 * over; the sequence number moves on to the next free one.
 */
function captureAndSave(page: PageContext, cam: CCamera, pattern = DEFAULT_NAME_PATTERN): boolean {
  if (cam.capture() < 0) return false;
  const streams = cam.captureStreams;
  const types = cam.type.split("_");
  const time = page.host.$$fun.getTimestring();
  const saving: Saving = { page, pattern, time, count: 0, saved: 0, lost: false };
  streams.forEach((stream, i) => {
    page.host.$$log.d(`captured ${stream.format} ${i}`);
    const type = types[i] ?? "";
    if (stream.format === "jpg") saveJpegFrames(saving, stream, type, i);
    else if (stream.format === "raw") saveRawFrame(saving, stream, type, i);
  });
  return saving.saved > 0 && !saving.lost;
}

/** Every JPEG frame the stream holds; a stream without one has lost its picture. */
function saveJpegFrames(saving: Saving, stream: CStream, type: string, i: number): void {
  let frames = 0;
  while (stream.hasNext) {
    const frame = stream.getNextFrame();
    if (!frame) break;
    frames++;
    saveFrame(saving, frame, type, ".jpg");
  }
  if (frames === 0) {
    saving.page.host.$$log.e(`captureAndSave: the jpg stream ${i} gave no frame`);
    saving.lost = true;
  }
}

function saveRawFrame(saving: Saving, stream: CStream, type: string, i: number): void {
  const frame = stream.getNextFrame();
  if (frame) saveFrame(saving, frame, type, stream.pairing ? ".dng" : ".raw");
  else {
    saving.page.host.$$log.e(`captureAndSave: the raw stream ${i} gave no frame`);
    saving.lost = true;
    saving.count++;
  }
}

/** Saves under the first free sequence number, and closes the frame. */
function saveFrame(saving: Saving, frame: HostFrame, type: string, extension: string): void {
  const { page, pattern, time } = saving;
  const nameOf = (count: number) => `${fillNamePattern(pattern, type, time, count)}${extension}`;
  saving.count = firstFreeNumber(saving.count, (count) => fileExists(page, nameOf(count)));
  const name = nameOf(saving.count);
  if (frame.saveAs(name) === false) {
    page.host.$$log.e(`captureAndSave: could not save ${name}`);
    saving.lost = true;
  } else saving.saved++;
  frame.close();
  saving.count++;
}

function focus(cam: CCamera): boolean {
  for (let i = 0; i < FOCUS_TRIES; i++) if (cam.saf() >= 0) return true;
  return false;
}

/** Focus, capture, then capture and save (both captures' frames are saved). */
function ncam0100(n: NormalPage, camera: unknown): boolean {
  const cam = new CCamera(n.page, currentCamera(n, camera));
  if (!focus(cam)) return n.header.NG2();
  if (cam.capture() < 0) return n.header.NG2();
  return captureAndSave(n.page, cam) ? n.header.OK() : n.header.NG2();
}

/** Capture and save, without focusing. */
function ncam0101(n: NormalPage, camera: unknown): boolean {
  const cam = new CCamera(n.page, currentCamera(n, camera));
  return captureAndSave(n.page, cam) ? n.header.OK() : n.header.NG2();
}

/** Focus, going on without it when it fails, then capture and save. */
function ncam0102(n: NormalPage, camera: unknown): boolean {
  const cam = new CCamera(n.page, currentCamera(n, camera));
  if (!focus(cam)) n.page.host.$$log.d("focus failed");
  return captureAndSave(n.page, cam) ? n.header.OK() : n.header.NG2();
}

function closeCameraAndFinish(n: NormalPage, camera: unknown): void {
  new CCamera(n.page, currentCamera(n, camera)).close();
  n.page.host.$$app.finish(true);
}

export const ncamNormal: PageDefinition = { name: "ncam_normal", features: true, load };
