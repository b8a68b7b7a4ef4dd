// The command page "ncam_normal": previews every camera in its capture modes and captures and saves
// pictures with the preview that an earlier command left running; its calibration preview and chart
// alignment commands are in calibrationPreview.ts.
import type { HostFrame } from "../host/stream.ts";
import { CCamera, CStream } from "../module/Camera.ts";
import { fileExists } from "../module/File.ts";
import { CPreview } from "../module/Preview.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { calibrationPreviewCommands } from "./calibrationPreview.ts";
import { commandHeader, entryPage } from "./header.ts";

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

function load(page: PageContext) {
  const log = page.host.$$log;
  const header = commandHeader(page);
  const state: NormalPageState = { pv: null, s1: null, s2: null };
  const currentCamera = (camera: unknown): string =>
    camera === undefined || camera === null ? (entryPage(page)?.camId ?? "") : String(camera);

  const startPreview = (
    camera: string,
    oldCamera: string,
    captureFormat: CaptureFormat,
    sizeChoice: "" | "public",
    operationMode?: string,
  ): CCamera => {
    log.d("startPreview: E");
    if (oldCamera !== "") new CCamera(page, oldCamera).close();
    const cam = new CCamera(page, camera);
    const entry = entryPage(page);
    if (entry) entry.camId = camera;

    const depth = camera.charAt(1) === "D";
    let previewFormat: "preview" | "raw";
    let format: CaptureFormat = captureFormat;
    let captureSize: readonly [number, number];
    let previewSize: readonly [number, number];
    if (depth) {
      previewFormat = "raw";
      format = "depth";
      captureSize = DEPTH_SIZE;
      previewSize = DEPTH_SIZE;
    } else {
      previewFormat = "preview";
      captureSize = sizeChoice === "public" ? cam.infoMax2Size : cam.infoMaxSize;
      previewSize = cam.infoOptimalSize;
    }
    if (format === "yuv") cam.setOperationMode = "multical_mode";
    log.d(`startPreview: sizes ${[cam.type, captureSize, previewSize, format].join(",")}`);
    if (operationMode !== undefined) {
      log.d(`startPreview: opmode ${operationMode}`);
      cam.operationMode = operationMode;
    }
    state.pv = new CPreview(page);

    const previewStream = new CStream(page, previewFormat, [previewSize[0], previewSize[1]]);
    const captureStream = new CStream(page, format, [captureSize[0], captureSize[1]]);
    state.s1 = previewStream;
    state.s2 = captureStream;
    cam.streams = [previewStream, captureStream];
    if (camera.length > 4) {
      // A logical dual camera takes two frames per capture into the one capture stream.
      cam.repeatingStreams = previewStream;
      cam.captureStreams = captureStream;
      cam.captureHint = "main";
      cam.shootingMode = "dualbokeh";
      cam.addCaptureSetting();
      cam.captureStreams = captureStream;
      cam.captureHint = "second";
      cam.addCaptureSetting();
    } else if (depth) {
      cam.repeatingStreams = [previewStream, captureStream];
      cam.captureStreams = [previewStream, captureStream];
      previewStream.autoremove = true;
      captureStream.autoremove = true;
    } else {
      cam.repeatingStreams = previewStream;
      cam.captureStreams = captureStream;
    }
    state.pv.previewStream = previewStream;
    if (format === "yuv") cam.ois = false;
    cam.repeat();
    log.d("startPreview: X");
    return cam;
  };

  /** Whether a file is there already: a saved picture is never written over. */
  const taken = (path: string): boolean => fileExists(page, path);

  /**
   * Captures and saves what the capture streams hold: every waiting JPEG frame, one raw frame
   * (".dng" with pairing, ".raw" without); "yuv" and "depth" frames are not saved. True only when
   * at least one picture was saved and none was lost: a "jpg" stream without a frame, a missing raw
   * frame or a save the host refused makes it false. A name already on storage is never written
   * over; the sequence number moves on to the next free one.
   */
  const captureAndSave = (cam: CCamera, pattern = DEFAULT_NAME_PATTERN): boolean => {
    if (cam.capture() < 0) return false;
    const streams = cam.captureStreams;
    const types = cam.type.split("_");
    const time = page.host.$$fun.getTimestring();
    let count = 0;
    let saved = 0;
    let lost = false;
    const save = (frame: HostFrame, type: string, extension: string): void => {
      let name = `${fillNamePattern(pattern, type, time, count)}${extension}`;
      while (taken(name)) name = `${fillNamePattern(pattern, type, time, ++count)}${extension}`;
      if (frame.saveAs(name) === false) {
        log.e(`captureAndSave: could not save ${name}`);
        lost = true;
      } else saved++;
      frame.close();
      count++;
    };
    streams.forEach((stream, i) => {
      log.d(`captured ${stream.format} ${i}`);
      const type = types[i] ?? "";
      if (stream.format === "jpg") {
        let frames = 0;
        while (stream.hasNext) {
          const frame = stream.getNextFrame();
          if (!frame) break;
          frames++;
          save(frame, type, ".jpg");
        }
        if (frames === 0) {
          log.e(`captureAndSave: the jpg stream ${i} gave no frame`);
          lost = true;
        }
      } else if (stream.format === "raw") {
        const frame = stream.getNextFrame();
        if (frame) save(frame, type, stream.pairing ? ".dng" : ".raw");
        else {
          log.e(`captureAndSave: the raw stream ${i} gave no frame`);
          lost = true;
          count++;
        }
      }
    });
    return saved > 0 && !lost;
  };

  const focus = (cam: CCamera): boolean => {
    for (let i = 0; i < FOCUS_TRIES; i++) if (cam.saf() >= 0) return true;
    return false;
  };

  const previewCommand =
    (
      format: CaptureFormat,
      sizeChoice: "" | "public",
      after?: (cam: CCamera, camera: string) => void,
      mode?: string,
    ) =>
    (camera: unknown, oldCamera: unknown): void => {
      const newCamera = String(camera);
      const old = currentCamera(oldCamera);
      if (closesOnZero(page, newCamera, old)) return;
      const cam = startPreview(newCamera, old, format, sizeChoice, mode);
      after?.(cam, newCamera);
    };

  const calibration = calibrationPreviewCommands(page, {
    header,
    currentCamera,
    closesOnZero: (camera, old) => closesOnZero(page, camera, old),
    startPreview: (camera, old, format, sizeChoice) => startPreview(camera, old, format, sizeChoice),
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
    startPreview,
    captureAndSave,
    ncam001x: previewCommand("jpg", ""),
    ncam002x: previewCommand("raw", "", () => {
      if (state.s2) state.s2.pairing = true;
    }),
    ncam003x: previewCommand(
      "jpg",
      "",
      (cam, camera) => {
        cam.mode = "m";
        cam.iso = BITTEST_ISO;
        cam.tv = camera === "RS1" ? BITTEST_TV_MS_ULTRA_WIDE : BITTEST_TV_MS;
        cam.repeat();
      },
      "bittest",
    ),
    ncam004x: previewCommand("raw", ""),
    ncam006x: previewCommand("jpg", "public"),
    ncam0100(camera: unknown): boolean {
      const cam = new CCamera(page, currentCamera(camera));
      if (!focus(cam)) return header.NG2();
      if (cam.capture() < 0) return header.NG2();
      return captureAndSave(cam) ? header.OK() : header.NG2();
    },
    ncam0101(camera: unknown): boolean {
      const cam = new CCamera(page, currentCamera(camera));
      return captureAndSave(cam) ? header.OK() : header.NG2();
    },
    ncam0102(camera: unknown): boolean {
      const cam = new CCamera(page, currentCamera(camera));
      if (!focus(cam)) log.d("focus failed");
      return captureAndSave(cam) ? header.OK() : header.NG2();
    },
    closeCameraAndFinish(camera: unknown): void {
      new CCamera(page, currentCamera(camera)).close();
      page.host.$$app.finish(true);
    },
  };
}

export const ncamNormal: PageDefinition = { name: "ncam_normal", features: true, load };
