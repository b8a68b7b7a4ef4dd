// CProcessor and its two named kinds: host frame processors, fed by attached streams (results come
// through `onProcessed`) or given one frame at a time (`compute`).
import type { NotationValue } from "../host/objects.ts";
import type {
  HostFrameProcessor,
  HostMeanStddevProcessor,
  HostMulticalAligner,
  ProcessorResult,
} from "../host/processors.ts";
import type { HostFrame } from "../host/stream.ts";
import { bindModule } from "./bindModule.ts";
import type { Callback } from "./Camera.ts";
import type { PageContext } from "./page.ts";
import type { Module } from "./QKT.ts";

/** The host frame processors a page may ask for by name. */
export type FrameProcessorName = "MeanStddevProcessor" | "MulticalAligner" | "QrReader";

const ignoreResult = (): void => {};

export class CProcessor<H extends HostFrameProcessor = HostFrameProcessor> implements Module {
  readonly _javaObj: H;
  objectId?: number;
  TAG?: string;

  readonly #page: PageContext;
  #onProcessed: Callback<[ProcessorResult]> = null;

  constructor(page: PageContext, processorName: FrameProcessorName, instanceName = "") {
    this.#page = page;
    this._javaObj = page.host.$$$.module(processorName, instanceName) as H;
    bindModule(page, this, this._javaObj);
    this._javaObj.setListener("onProcessed");
  }

  /** Routed by the host as "onProcessed"; without a page function a result is ignored quietly. */
  get onProcessed(): (result: ProcessorResult) => unknown {
    return this.#onProcessed ?? ignoreResult;
  }

  set onProcessed(fn: Callback<[ProcessorResult]>) {
    this.#onProcessed = fn;
  }

  /** Blocking: the frame's result parsed as data; absent when the host has none. */
  compute(frame: HostFrame): NotationValue | undefined {
    const text = this._javaObj.compute(frame);
    if (text === null || text === undefined || text.trim() === "") return undefined;
    return this.#page.runtime.looseJsonParse(text);
  }

  /** Blocking: the frame's result text as the host gives it (a QR reading: empty or absent when none). */
  computeString(frame: HostFrame): string | null | undefined {
    return this._javaObj.compute(frame);
  }
}

/** Mean and standard deviation of a depth camera's frames at fixed points. */
export class CDepthDistance extends CProcessor<HostMeanStddevProcessor> {
  constructor(page: PageContext) {
    super(page, "MeanStddevProcessor", "");
  }

  /** Points as [x, y] fractions of the frame; the host takes them as one text x1,y1,x2,y2,... */
  set points(points: readonly (readonly [number, number])[]) {
    this._javaObj.setPoints_js(points.flat().join(","));
  }

  /** Side of the square window around each point, in pixels. */
  set roiSize(size: number) {
    this._javaObj.setWindowSize(size);
  }
}

/** Finds the calibration chart's centre in a camera's frames. */
export class CMulticalAligner extends CProcessor<HostMulticalAligner> {
  constructor(page: PageContext) {
    super(page, "MulticalAligner", "");
  }

  /** Degrees. */
  set diagonalFov(degrees: number) {
    this._javaObj.setDiagonalFov(degrees);
  }

  set setChartType(chartType: string) {
    this._javaObj.setChartType(chartType);
  }

  set setCameraType(type: string) {
    this._javaObj.setCameraType(type);
  }

  set setSaveAlignImage(save: boolean) {
    this._javaObj.setSaveAlignImage(save);
  }
}
