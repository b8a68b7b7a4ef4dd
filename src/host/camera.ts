// The host's camera handle ("Camera" of the module factory). Every handle of one camera shares the
// host's single state for it, which outlives the page that drove it. Types only.
import type { HostObject, NotationValue } from "./objects.ts";
import type { HostList } from "./services.ts";
import type { HostStream } from "./stream.ts";

/** A size as the data notation gives it: [width, height] in pixels. */
export type Size = [width: number, height: number];

/** The states that the host reports through the state callback. */
export type CameraState = "opened" | "first frame" | "preview" | "focus" | "error" | "closed";

/**
 * The camera state record, the argument of the state callback. `info` is, for "focus", a number that is
 * negative when focusing failed; for "error" a value that describes the error; otherwise what the host
 * sends. Pages ignore a state they do not know.
 */
export type CameraStateRecord = {
  state: CameraState;
  info?: NotationValue;
};

/** Exposure modes: program or manual. */
export type ExposureMode = "p" | "m";

/** Flash modes: all four in mode "p", "off" and "on" in mode "m". */
export type FlashMode = "off" | "on" | "auto" | "redeye";

/** Which camera of a logical camera the next capture setting is for. */
export type CaptureHint = "main" | "second";

/**
 * A handle to one camera. Settings written through it take effect with the next repeating request or
 * capture. Operations marked blocking hold the page's script until the host returns; host messages due
 * meanwhile wait.
 */
export interface HostCamera extends HostObject {
  /** Address of the state callback; the host calls back only the handle that bound last. */
  setJsTarget(pageName: string, objectId: number): void;
  /** Callback name for the camera state records (pages give "_cb"). */
  setStateCallback(callbackName: string): void;

  /** The camera's name text. */
  getName(): string;
  /** The camera's type code; for a handle made from a camera id, the host's type code for that id. */
  getType(): string;

  /** Data-notation size: the largest image size, hidden sizes included. */
  infoMaxSize_js(): string;
  /** Data-notation size: the largest size opened for public use (YUV). */
  infoMax2YuvSize_js(): string;
  /** Data-notation size of the largest public JPEG size; empty or absent when the camera has none. */
  infoMax2JpegSize_js(): string | null | undefined;
  /** Data-notation size: the largest raw size. */
  infoMaxRawSize_js(): string;
  /** Data-notation size for multi-camera calibration captures; empty or absent when the host has none. */
  infoSupportMulticalCaptureSize_js(): string | null | undefined;
  /** Data-notation size with the aspect ratio of the largest size, not above 1920 x 1080. */
  infoOptimalSize_js(): string;
  /** Data-notation size: the binning capture size. */
  chooseBinningSize_js(): string;
  /** Data-notation list of sizes: every JPEG size. */
  infoJpegSizes_js(): string;
  /** Data-notation list of two numbers: the exposure compensation range. */
  infoAeCompensationRange_js(): string;
  /** Data-notation list of the supported apertures (f-numbers such as 1.5, 1.8), in the host's order. */
  infoApertures_js(): string;
  /** Data-notation list of the focus modes; more than two entries means the camera can focus. */
  infoAfModes_js(): string;
  /** Horizontal field of view in degrees. */
  infoHorizontalFov_js(): number;
  /** Vertical field of view in degrees. */
  infoVerticalFov_js(): number;
  /** Diagonal field of view in degrees. */
  infoDiagonalFov_js(): number;
  /** True when a raw capture from a paired stream can be saved as DNG. */
  infoSupportsDng(): boolean;
  /** The sensor's colour filter arrangement, handed on unchanged to the UDC processor. */
  colorArrangement_js(): number;
  /** Luminance of the latest preview frame (the green level that the UDC exposure search reads). */
  singleLuminance_js(): number;
  /** Lens position for pan focus; 0 or less when the host does not know it. */
  reqPanFocusPos(): number;

  /** Sets the exposure mode. */
  exposureMode_js(mode: ExposureMode): void;
  /** Sets the flash mode. */
  flash_js(mode: FlashMode): void;
  /** Exposure time in milliseconds. */
  reqTv(): number;
  reqTv(ms: number): void;
  /** Exposure compensation, in the host's steps. */
  reqEv(): number;
  reqEv(ev: number): void;
  /** Aperture (f-number). */
  reqAv(): number;
  reqAv(av: number): void;
  /** Sensitivity (ISO). */
  reqIso(): number;
  reqIso(iso: number): void;
  /** Automatic exposure mode; 0 switches it off. */
  reqAeMode(): number;
  reqAeMode(mode: number): void;
  /** Optical image stabilisation on or off. */
  reqOis(): boolean;
  reqOis(on: boolean): void;
  /** Focus point as fractions of the frame; with `adjust` true the host adjusts the point itself. */
  reqAfPos(x: number, y: number, adjust: boolean): void;
  /** Lens position. */
  reqLensPos(): number;
  reqLensPos(position: number): void;
  /** Lowest and highest frame rate. */
  reqFpsRange(lowest: number, highest: number): void;
  /** Sensor operation mode for the next repeating request or capture, e.g. "bittest". */
  reqOperationMode(mode: string): void;
  /** Operation mode of the capture session, set before it is configured: "multical_mode", "raw_capture_mode". */
  setOperationMode(mode: string): void;
  /** Shooting mode, e.g. "dualbokeh". */
  reqShootingMode(mode: string): void;
  /** Which camera of a logical camera the next capture setting is for. */
  reqCaptureHint(): CaptureHint;
  reqCaptureHint(hint: CaptureHint): void;
  /** Name of the test command the camera serves (set by the calibration pages). */
  setCmd(commandName: string): void;
  /** "1" before `open`: the camera module's memory (EEPROM) is read again as the camera opens; "0" after `close` ends it. */
  reloadEeprom(value: "1" | "0"): void;

  /** The streams of the capture setup, in order; an empty list when none is set. */
  streams_js(): HostList<HostStream>;
  streams_js(streams: HostList<HostStream>): void;
  /** The streams of the repeating request (the preview). */
  repeatingStreams_js(): HostList<HostStream>;
  repeatingStreams_js(streams: HostList<HostStream>): void;
  /** The streams that a capture fills, in order. */
  captureStreams_js(): HostList<HostStream>;
  captureStreams_js(streams: HostList<HostStream>): void;

  /** Opens the camera; returns at once, the "opened" state follows. */
  open(): void;
  /**
   * Blocking: starts or renews the repeating request (with the given streams, else the repeating
   * streams), opening and configuring the camera first if needed. Pages do not read the result.
   */
  repeat_js(streams?: HostList<HostStream>): unknown;
  /** Starts the repeating request and returns at once; "first frame", then "preview" states follow. */
  repeatAsync_js(): unknown;
  /** Blocking: one capture (into the given streams, else the capture streams); 0 or more once the frames are in, negative on failure. */
  capture_js(streams?: HostList<HostStream>): number;
  /** Requests a capture and returns at once; the frames arrive through each capture stream's image callback. */
  captureAsync_js(): void;
  /** Adds one capture setting: the next capture takes one frame per setting added (a burst). */
  addCaptureSetting(): void;
  /** Forgets the capture settings added. */
  clearCaptureSetting(): void;
  /** Blocking with `wait` true: one focus run; 0 or more on success, negative on failure. */
  saf(wait: true): number;
  /** With `wait` false and `report` true: starts one focus run and returns at once; its end comes as the "focus" state. */
  saf(wait: false, report: true): unknown;
  /** Switches to continuous focus. */
  focusContinuous(): unknown;
  /** Manual focus at that lens position in diopters. */
  mf(diopters: number): unknown;
  /** Locks (true) or unlocks automatic exposure. */
  lockAe(lock: boolean): unknown;
  /** Closes the camera; returns at once, the "closed" state follows, also for a camera that was never opened. */
  close(): void;
}
