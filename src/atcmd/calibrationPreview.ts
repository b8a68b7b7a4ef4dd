// The commands of ncam_normal that prepare multi-camera calibration: the YUV preview for
// calibration and the chart alignment, which on models that use align results leaves an align image
// and a copy of the OIS hall text for the calibration command.
import type { CFeatures } from "../features/CFeatures.ts";
import { chartType } from "../features/chartInfo.ts";
import { pairTriples, reorderTypeNumbers, TYPE_NUM } from "../features/pairs.ts";
import { CCamera, type CStream } from "../module/Camera.ts";
import { CFile } from "../module/File.ts";
import { CMulticalAligner } from "../module/Processor.ts";
import type { PageContext } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import type { CommandHeader } from "./header.ts";

export const CAL_FILE_PREFIX = "efs/camera_tilt_calibration_info_";
export const OIS_HALL_FILE = "ois/ois_hall_position";
export const MULTICAL_FOLDER = "log/fImage/Multical";
export const OIS_HALL_COPY = "/mnt/sdcard/log/fImage/Multical/ois_hall_position";
/** Where the alignment focuses, as fractions of the frame. */
export const ALIGN_AF_POS: readonly [number, number] = [0.3, 0.3];
/** Focus tries before the alignment gives up. */
export const ALIGN_FOCUS_TRIES = 3;
/** The second tele, whose preview clears set 2's calibration files when align results are used. */
export const SECOND_TELE = "RT2";

/** What the calibration commands share with the rest of the page. */
export interface CalibrationPreviewContext {
  readonly header: CommandHeader;
  readonly currentCamera: (camera: unknown) => string;
  /** The preview commands' first step: the camera "0" closes the old one and finishes. */
  readonly closesOnZero: (camera: string, old: string) => boolean;
  readonly startPreview: (camera: string, old: string, format: "yuv", sizeChoice: "public") => CCamera;
}

export interface AlignState {
  cam: CCamera | null;
  captureStream: CStream[] | null;
}

/** A command's flag argument: true, or a text "true"; anything else (absent included) is false. */
function flag(value: unknown): boolean {
  return value === true || value === "true";
}

export function calibrationPreviewCommands(page: PageContext, shared: CalibrationPreviewContext) {
  const log = page.host.$$log;
  const { header } = shared;
  const features = () => page.features as CFeatures | undefined;
  const state: AlignState = { cam: null, captureStream: null };

  const alignResultUsed = (ignore: unknown): boolean => {
    if (flag(ignore)) return false;
    const table = features();
    return table?.MULTICAL?.USE_ALIGN_RESULT === true || table?.MULTICAL2?.USE_ALIGN_RESULT === true;
  };

  const deleteCalFile = (c1: number, c2: number): boolean => {
    const [main, sub] = reorderTypeNumbers(c1, c2);
    return CSystemFile.delete(page, `${CAL_FILE_PREFIX}${main}_${sub}`);
  };

  const checkOisHallPosition = (): void => {
    const text = CSystemFile.readString(page, OIS_HALL_FILE) || "";
    page.host.$$app.makeDirectory(MULTICAL_FOLDER);
    const copy = new CFile(page, OIS_HALL_COPY, "w");
    copy.writeString(text);
    copy.close();
  };

  const ncam022x = (
    camera: unknown,
    oldCamera: unknown,
    ignoreAlignResult: unknown = false,
  ): boolean | undefined => {
    const newCamera = String(camera);
    const old = shared.currentCamera(oldCamera);
    if (shared.closesOnZero(newCamera, old)) return undefined;
    if (alignResultUsed(ignoreAlignResult) && newCamera === SECOND_TELE) {
      for (const [c1, c2] of pairTriples(features()?.MULTICAL2?.PAIRS)) {
        if (!deleteCalFile(c1, c2)) {
          log.i("Failed to delete cal file");
          return header.NG2();
        }
      }
    }
    shared.startPreview(newCamera, old, "yuv", "public");
    return header.OK();
  };

  const ncam1400 = (camera: unknown, ignoreAlignResult: unknown = false): void => {
    log.i("ncam1400");
    const type = chartType(features()?.MULTICAL?.CHARTINFO ?? "");
    const cam = new CCamera(page, shared.currentCamera(camera));
    state.cam = cam;
    cam.afPos = ALIGN_AF_POS;
    let focused = false;
    for (let i = 0; i < ALIGN_FOCUS_TRIES && !focused; i++) focused = cam.saf() >= 0;
    if (!focused) {
      log.i("focus failed");
      header.NG2();
      return;
    }
    const useAlign = alignResultUsed(ignoreAlignResult);
    const aligner = new CMulticalAligner(page);
    aligner.diagonalFov = cam.infoDiagonalFov;
    aligner.setChartType = type;
    aligner.setCameraType = cam.type;
    aligner.setSaveAlignImage = useAlign;
    const streams = cam.captureStreams;
    state.captureStream = streams;
    const first = streams[0];
    if (!first) {
      log.e("ncam1400 the camera has no capture stream");
      header.NG2();
      return;
    }
    first.autoremove = true;
    first.addProcessor(aligner);
    aligner.onProcessed = (result) => {
      log.i(`findCenter: ${String(result?.data)}`);
      first.removeProcessor(aligner);
      header.SEND(result?.data);
    };
    if (useAlign) checkOisHallPosition();
    cam.capture();
  };

  return {
    state,
    TYPE_NUM,
    deleteCalFile,
    reorderCameraType: reorderTypeNumbers,
    checkOisHallPosition,
    ncam022x,
    ncam005x: (camera: unknown, oldCamera: unknown) => ncam022x(camera, oldCamera, true),
    ncam1400,
    ncam1401: (camera: unknown) => ncam1400(camera, true),
  };
}
