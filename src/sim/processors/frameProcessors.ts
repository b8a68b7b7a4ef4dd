// The frame processors a stream feeds: mean and deviation, the chart aligner and the QR reader.
import type { NotationValue } from "../../host/objects.ts";
import type {
  HostFrameProcessor,
  HostMeanStddevProcessor,
  HostMulticalAligner,
  HostQrReader,
} from "../../host/processors.ts";
import type { HostFrame } from "../../host/stream.ts";
import { SimFrame } from "../camera/frame.ts";
import { notationText } from "../camera/notationText.ts";
import type { CameraServices } from "../camera/services.ts";
import { hostMessageTextWithNumbers } from "../hostMessage.ts";
import { type HostObjectContext, SimHostObject } from "../hostObject.ts";
import {
  DEFAULT_MEAN_STDDEV_POINTS,
  DEFAULT_MEAN_STDDEV_WINDOW_PX,
  decodeQr,
  findChartCentre,
  meanStddevOfRows,
} from "../image/analysis.ts";
import { encodeJpeg } from "../image/jpeg.ts";
import { toText } from "../text.ts";

/** How long `compute` holds the page, in virtual milliseconds. */
export const PROCESSOR_COMPUTE_MS = 20;

/** The aligner's answer when the frame shows no chart centre. */
export const CHART_NOT_FOUND = "-1,-1";

export const ALIGN_IMAGE_FOLDER = "log/fImage/Multical/";

/**
 * What every frame processor of the phone does: attached to streams it posts one processor result
 * per frame to its listener; `compute` answers one frame at once.
 */
export abstract class SimFrameProcessor extends SimHostObject implements HostFrameProcessor {
  readonly processorName: string;
  protected readonly services: CameraServices;
  #listener: string | undefined;

  constructor(context: HostObjectContext, services: CameraServices, processorName: string) {
    super(context);
    this.services = services;
    this.processorName = processorName;
  }

  setListener(callbackName: string): void {
    this.#listener = callbackName == null ? undefined : String(callbackName);
  }

  compute(frame: HostFrame): string | null | undefined {
    this.services.clock.wait(PROCESSOR_COMPUTE_MS);
    if (!(frame instanceof SimFrame)) {
      this.services.trace.add("refused", {
        what: "compute",
        processor: this.processorName,
        reason: "not a frame of this phone",
      });
      return null;
    }
    if (!frame.check("compute")) return null;
    const answer = this.answer(frame);
    this.services.trace.add("processor", {
      op: "compute",
      processor: this.processorName,
      format: frame.format,
    });
    return answer;
  }

  /** An attached stream hands over a frame; the result goes to the listener behind the current event. */
  process(frame: SimFrame): void {
    const data = this.analyse(frame);
    const page = this.targetPage;
    if (page === undefined || this.#listener === undefined) return;
    this.services.post(
      hostMessageTextWithNumbers(page, this.getObjectId(), this.#listener, { format: frame.format, data }),
    );
  }

  /** The processor's result for one frame, the `data` of its processor result. */
  protected abstract analyse(frame: SimFrame): NotationValue;

  /** What `compute` answers: the result in the data notation. */
  protected answer(frame: SimFrame): string {
    return notationText(this.analyse(frame), "strict");
  }
}

/** "MeanStddevProcessor": mean and standard deviation of the frame's values around each point. */
export class SimMeanStddevProcessor extends SimFrameProcessor implements HostMeanStddevProcessor {
  #points: readonly (readonly [number, number])[] = DEFAULT_MEAN_STDDEV_POINTS;
  #window = DEFAULT_MEAN_STDDEV_WINDOW_PX;

  constructor(context: HostObjectContext, services: CameraServices) {
    super(context, services, "MeanStddevProcessor");
  }

  get points(): readonly (readonly [number, number])[] {
    return this.#points;
  }

  get windowSize(): number {
    return this.#window;
  }

  setPoints_js(points: string): void {
    const fields = typeof points === "string" ? points.split(",").map((field) => field.trim()) : [];
    const numbers = fields.map((field) => (field === "" ? Number.NaN : Number(field)));
    if (numbers.length < 2 || numbers.length % 2 !== 0 || !numbers.every(Number.isFinite)) {
      this.services.trace.add("refused", {
        what: "setPoints_js",
        reason: "not pairs of numbers joined by ','",
        points: toText(points),
      });
      return;
    }
    const pairs: [number, number][] = [];
    for (let i = 0; i < numbers.length; i += 2) pairs.push([numbers[i]!, numbers[i + 1]!]);
    this.#points = pairs;
  }

  setWindowSize(size: number): void {
    if (!Number.isInteger(size) || size < 1) {
      this.services.trace.add("refused", {
        what: "setWindowSize",
        reason: "not a whole number above 0",
        size: toText(size),
      });
      return;
    }
    this.#window = size;
  }

  protected analyse(frame: SimFrame): NotationValue {
    // A depth pixel without return reads 0 and is left out; a window without any gives NaN.
    const skip = frame.format === "depth" ? 0 : undefined;
    return meanStddevOfRows(frame.valueRows(), this.#points, this.#window, skip).map((stats) => [
      stats.mean,
      stats.stddev,
    ]);
  }
}

/** "MulticalAligner": the chart centre in the frame as "x,y" pixels, and the align image on request. */
export class SimMulticalAligner extends SimFrameProcessor implements HostMulticalAligner {
  #diagonalFov = 0;
  #chartType = "";
  #cameraType = "";
  #saveAlignImage = false;

  constructor(context: HostObjectContext, services: CameraServices) {
    super(context, services, "MulticalAligner");
  }

  get settings(): { diagonalFov: number; chartType: string; cameraType: string; saveAlignImage: boolean } {
    return {
      diagonalFov: this.#diagonalFov,
      chartType: this.#chartType,
      cameraType: this.#cameraType,
      saveAlignImage: this.#saveAlignImage,
    };
  }

  setDiagonalFov(degrees: number): void {
    this.#diagonalFov = Number(degrees);
  }

  setChartType(chartType: string): void {
    this.#chartType = toText(chartType);
  }

  setCameraType(type: string): void {
    this.#cameraType = toText(type);
  }

  setSaveAlignImage(save: boolean): void {
    this.#saveAlignImage = Boolean(save);
  }

  protected analyse(frame: SimFrame): NotationValue {
    const rgb = frame.rgb();
    const centre = findChartCentre(rgb);
    if (this.#saveAlignImage) {
      const type = this.#cameraType === "" ? frame.origin.camera : this.#cameraType;
      this.services.storage.write(`${ALIGN_IMAGE_FOLDER}MULTICAL_ALIGN_${type}.jpg`, encodeJpeg(rgb));
    }
    return centre === null ? CHART_NOT_FOUND : `${Math.round(centre.x)},${Math.round(centre.y)}`;
  }
}

/** "QrReader": the text of the QR code in the frame; the empty text when there is none. */
export class SimQrReader extends SimFrameProcessor implements HostQrReader {
  constructor(context: HostObjectContext, services: CameraServices) {
    super(context, services, "QrReader");
  }

  protected analyse(frame: SimFrame): NotationValue {
    return decodeQr(frame.rgb()) ?? "";
  }

  protected override answer(frame: SimFrame): string {
    return this.analyse(frame) as string;
  }
}
