// Frame processors, the vignette measurement and the shock detector. Types only.
import type { HostObject, NotationValue } from "./objects.ts";
import type { HostFrame, StreamFormat } from "./stream.ts";

/**
 * The processor result record, the argument of the processor callback: the format of the stream that
 * the frame came from, and what the processor made of the frame.
 */
export type ProcessorResult = {
  format: StreamFormat;
  data: NotationValue;
};

/** Mean and standard deviation of the values in the window around one point. */
export type MeanStddev = [mean: number, stddev: number];

/** The result of "MeanStddevProcessor": one pair per point, in point order. */
export type MeanStddevResult = {
  format: StreamFormat;
  data: MeanStddev[];
};

/**
 * What every frame processor understands. Attached to a stream (`addProcessor`), it gets every frame
 * that reaches the stream and posts one processor result per frame; given one frame, it answers at once.
 */
export interface HostFrameProcessor extends HostObject {
  /** Address of the result callback. */
  setJsTarget(pageName: string, objectId: number): void;
  /** Callback name for processor results (pages give "onProcessed"). */
  setListener(callbackName: string): void;
  /**
   * Blocking: processes one frame and returns its result as text: data notation for the analysing
   * processors, the decoded text for "QrReader". Empty or absent when there is no result.
   */
  compute(frame: HostFrame): string | null | undefined;
}

/** "MeanStddevProcessor": depth statistics at fixed points of a frame. */
export interface HostMeanStddevProcessor extends HostFrameProcessor {
  /**
   * The points as one text, fractions of the frame joined by "," (x1,y1,x2,y2,...). Until set: the five
   * points [0.595, 0.595], [0.3, 0.3], [0.3, 0.7], [0.7, 0.3], [0.7, 0.7].
   */
  setPoints_js(points: string): void;
  /** Side of the square window around each point, in pixels (10 until set). */
  setWindowSize(size: number): void;
}

/** "MulticalAligner": finds the calibration chart's centre; its result `data` is a text handed on unchanged. */
export interface HostMulticalAligner extends HostFrameProcessor {
  /** The camera's diagonal field of view in degrees. */
  setDiagonalFov(degrees: number): void;
  /** The chart type text (the fourth field of the chart text). */
  setChartType(chartType: string): void;
  /** The camera's type code. */
  setCameraType(type: string): void;
  /** True: also save the align image "log/fImage/Multical/MULTICAL_ALIGN_" + type code + ".jpg". */
  setSaveAlignImage(save: boolean): void;
}

/** "QrReader": `compute` gives the text of the QR code in the frame, empty or absent when none is found. */
export interface HostQrReader extends HostFrameProcessor {}

/** "SimpleProcessor": the vignette measurement. Not registered, no callbacks. */
export interface HostSimpleProcessor extends HostObject {
  /**
   * The brightness of the frame's corners as a fraction (0.9 is 90 %), with the corner size and the
   * inner size that the page derives from the frame width, in pixels; how it is measured is the host's.
   */
  vignette(frame: HostFrame, cornerSize: number, innerSize: number): number;
}

/** "ShockDetector": watches the motion sensor and reports knocks against the phone. */
export interface HostShockDetector extends HostObject {
  /** Address of the shock callback. */
  setJsTarget(pageName: string, objectId: number): void;
  /** Callback name for shock reports (pages give "_cb"); the message data is the knock's intensity, a number. */
  setCallback(callbackName: string): void;
  /** How strong a knock must be to count. */
  getSensitivity(): number;
  /** Sets how strong a knock must be to count. */
  setSensitivity(sensitivity: number): void;
  /** The least time between two reports, in milliseconds. */
  getInterval(): number;
  /** Sets the least time between two reports, in milliseconds. */
  setInterval(ms: number): void;
  /** Whether watching stops after the first report. */
  autostop(): boolean;
  autostop(on: boolean): void;
  /** Starts watching; returns at once. */
  start(): void;
  /** Stops watching; no report follows. */
  stop(): void;
}
