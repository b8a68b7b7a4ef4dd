// The command page "ncam_tof": the time-of-flight depth camera commands. ncam700x calibrates the
// depth at five points against a target at a known distance and stores the errors in the camera's
// ToF calibration file; ncam1390 reads depth, noise and illumination out of a running depth preview.
import type { ProcessorResult } from "../host/processors.ts";
import { CCamera, CCameraIds, CStream } from "../module/Camera.ts";
import {
  DEPTH_POINT_COUNT,
  depthError,
  emptyDepthSums,
  shortestDecimal,
  takeDepthResult,
} from "../module/depthAverage.ts";
import { CPreview } from "../module/Preview.ts";
import { CDepthDistance } from "../module/Processor.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import { commandHeader, entryPage } from "./header.ts";

/** Frames averaged per stream. */
export const TOF_FRAME_COUNT = 20;
/** Reference distance when the command gives none, in millimetres. */
export const TOF_DEFAULT_DISTANCE_MM = 300;
/** Both streams of the calibration, in pixels. */
export const TOF_CAL_SIZE: readonly [number, number] = [640, 480];
/** Wait after the repeating request starts, before the processor is attached, in milliseconds. */
export const TOF_SETTLE_MS = 500;

/** "efs/rear_tof_cal_data" or "efs/front_tof_cal_data", then the postfix. */
export function tofCalFileName(type: string, postfix: string): string {
  return `efs/${type.startsWith("R") ? "rear" : "front"}_tof_cal_data${postfix}`;
}

/** The farthest reference distance: a depth frame holds 16-bit millimetres. */
export const TOF_MAX_DISTANCE_MM = 65_535;

/**
 * The reference distance of the data word: the whole-number value of the leading digits of the
 * piece after "/", 300 without one; undefined when that piece has no leading digits or they name
 * more than a depth frame can hold (the record keeps its numbers as whole numbers in digits).
 */
export function referenceDistance(piece: string | undefined): number | undefined {
  if (piece === undefined) return TOF_DEFAULT_DISTANCE_MM;
  const digits = /^[0-9]+/.exec(piece);
  if (digits === null) return undefined;
  const distance = Number(digits[0]);
  return distance <= TOF_MAX_DISTANCE_MM ? distance : undefined;
}

function load(page: PageContext) {
  const log = page.host.$$log;
  const app = page.host.$$app;
  const header = commandHeader(page);
  app.setLogLevel("i");

  // Every command ends the application; one still collecting beside it ends with it.
  const done = (): void => app.finish();

  const calibrate = (x: string, postfix: string): void => {
    const [cameraText = "", distanceText] = x.split("/");
    const distance = referenceDistance(distanceText);
    if (distance === undefined) {
      // A calibration against a made-up distance would store wrong errors: nothing is written.
      log.e(`n700x: no reference distance in "${x}"`);
      header.NG();
      done();
      return;
    }
    const cam = new CCamera(page, cameraText);
    const type = cam.type;
    if (type.charAt(1) !== "D" || !CCameraIds.getTypes(page).includes(type)) {
      // The reset record would overwrite the calibration of the phone's real ToF camera.
      log.e(`n700x: "${cameraText}" is no depth camera of this phone`);
      header.NG();
      done();
      return;
    }
    const file = tofCalFileName(type, postfix);
    const record = (errors: readonly number[]) =>
      [CSystemFile.moduleId(page, type) ?? "", distance, ...errors].join(",");
    CSystemFile.writeString(page, file, record(new Array<number>(DEPTH_POINT_COUNT).fill(0)));

    const raw = new CStream(page, "raw", [TOF_CAL_SIZE[0], TOF_CAL_SIZE[1]]);
    const depth = new CStream(page, "depth", [TOF_CAL_SIZE[0], TOF_CAL_SIZE[1]]);
    cam.streams = [raw, depth];
    cam.repeatingStreams = [raw, depth];
    cam.captureStreams = [raw, depth];
    raw.autoremove = true;
    depth.autoremove = true;
    const view = new CPreview(page);
    view.previewStream = depth;
    cam.repeat();
    page.host.$$fun.sleep(TOF_SETTLE_MS);

    const processor = new CDepthDistance(page);
    const sums = emptyDepthSums();
    let reported = false;
    processor.onProcessed = (result: ProcessorResult) => {
      if (reported) return;
      const taken = takeDepthResult(sums, result, TOF_FRAME_COUNT, { depth: true, raw: false });
      if (taken !== "depth") return;
      reported = true;
      depth.removeProcessor(processor);
      view.hide();
      const averages = sums.depth.map((sum) => sum / TOF_FRAME_COUNT);
      if (Number.isNaN(averages[0])) {
        log.d("ERROR ");
        header.NG();
        done();
        return;
      }
      const errors = averages.map((average) => depthError(average, distance));
      CSystemFile.writeString(page, file, record(errors));
      log.d(`n700x value : ${CSystemFile.readString(page, file) ?? ""}`);
      header.OK([distance, ...errors].join(","));
      done();
    };
    depth.addProcessor(processor);
  };

  const readOut = (): void => {
    const processor = new CDepthDistance(page);
    const cameraText = entryPage(page)?.camId ?? "";
    const streams = cameraText === "" ? [] : new CCamera(page, cameraText).captureStreams;
    let [raw, depth] = streams;
    if (raw?.format === "depth") [raw, depth] = [depth, raw];
    if (raw?.format !== "raw" || depth?.format !== "depth") {
      // Without a running depth preview no result would ever come: the factory side hears it now.
      log.e(`ncam1390: no raw and depth capture streams on the current camera "${cameraText}"`);
      header.NG();
      done();
      return;
    }
    const rawStream = raw;
    const depthStream = depth;
    const sums = emptyDepthSums();
    let reported = false;
    processor.onProcessed = (result: ProcessorResult) => {
      if (reported || result === null || result === undefined) return;
      log.i(`depthCallbackdepthCallback: ${String(result.format)} ${JSON.stringify(result.data)}`);
      const taken = takeDepthResult(sums, result, TOF_FRAME_COUNT, { depth: true, raw: true });
      if (taken === "depth") depthStream.removeProcessor(processor);
      if (taken === "raw") rawStream.removeProcessor(processor);
      if (sums.depthFrames < TOF_FRAME_COUNT || sums.rawFrames < TOF_FRAME_COUNT) return;
      reported = true;
      const values = [...sums.depth, ...sums.noise, ...sums.illumination].map((sum) =>
        shortestDecimal(sum / TOF_FRAME_COUNT),
      );
      const text = values.join(",");
      log.i(`result - ${text}`);
      header.SEND(text);
      done();
    };
    rawStream.addProcessor(processor);
    depthStream.addProcessor(processor);
  };

  return {
    ...header,
    ncam700x(x: unknown, postfix?: unknown): void {
      const word = String(x);
      const post = postfix === undefined || postfix === null ? "" : String(postfix);
      calibrate(word, post);
    },
    ncam1390(_count: unknown): void {
      readOut();
    },
  };
}

export const ncamTof: PageDefinition = { name: "ncam_tof", load };
