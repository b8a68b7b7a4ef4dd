// The calibration processors that pages drive directly: the multi-camera tilt calibration and the
// under-display camera (UDC) calibration. Neither is registered or calls back. Types only.
import type { HostObject } from "./objects.ts";
import type { HostFrame } from "./stream.ts";

/** Processor modes of "MultiCameraTiltCal": 1 calibration, 2 verification. */
export type MulticalMode = 1 | 2;

/**
 * "MultiCameraTiltCal": computes the tilt between rear camera pairs from one image per camera (four in
 * service-center mode) and keeps the calibration records. Base64 texts use the standard alphabet.
 */
export interface HostMultiCameraTiltCal extends HostObject {
  /** Names the camera behind a type number (0 D, 1 W, 2 S, 3 T, 4 B, 5 second T) before a run. */
  setIdInfo(typeNumber: number, cameraId: number, moduleId: string): void;
  /** Service-center mode on (1); called once, before anything else. */
  setAsCenterMode(mode: number): void;
  /** Takes the guide box the technician aligns to: its frame size, the 8 corner numbers joined by ", " and the capture step. */
  setGuideBoxPoints(width: number, height: number, corners: string, captureStep: number): void;
  /** Readies the processor for a run of the interactive screen; `initialize` follows. */
  start(): void;
  /** Ends such a run after its result has been taken. */
  stop(): void;
  /**
   * Starts a run: mode, command name, number of images expected, pair triples joined by ",", chart
   * text, and whether the result may complete in the background. False when it cannot start.
   */
  initialize(
    mode: MulticalMode,
    commandName: string,
    imageCount: number,
    pairs: string,
    chartInfo: string,
    background: boolean,
  ): boolean;
  /** The processor's error number of the last refused operation, for the log. */
  getErrorCode(): number;
  /** False when the saved align image at that path can stand in for opening the camera. */
  needToOpenCamera(alignImagePath: string): boolean;
  /** Hands one captured frame for that type number; false when refused. */
  pushImage(frame: HostFrame, typeNumber: number): boolean;
  /** Hands a saved image file for that type number; false when refused. */
  pushImageFile(path: string, typeNumber: number): boolean;
  /**
   * Base64 of the run's result once all images are in: exactly 4 bytes are a little-endian signed
   * 32-bit error code, any other length the result data. Absent while it completes in the background.
   */
  getResult(): string | null | undefined;
  /** Base64 of the service-center result, as `getResult` (4 bytes: the error number). */
  getCalibrationResult(): string;
  /** The verification result of the service-center run, handed back unchanged to `updateResult`. */
  getVerificationResult(): string;
  /** Stores the result (Base64), with the verification result in service-center mode; the calibration records exist afterwards. */
  updateResult(result: string, verification?: string): void;
  /** Ends the run. */
  uninitialize(): void;
  /** The mode of the running initialisation. */
  getMode(): MulticalMode;
  /** Base64 of the cal map with that id (12, 31, 53); the empty text when the processor has none. */
  getCalMap(mapId: number): string;
  /** Replaces the cal map with that id by the decoded bytes. */
  setCalMap(mapId: number, base64: string): void;
  /** The rotation angles rx, ry, rz of a calibration record (its bytes as read), as one text joined by ",". */
  convertRvToRaValue(record: readonly number[]): string;
  /** Writes empty calibration records for the pair list (pair triples joined by ","); the pages do not read the result. */
  resetEfs(pairs: string): unknown;
  /** Takes OIS compensation data (11 values per pair, joined by ","); true on success. */
  updateOisCompensation(compensation: string): boolean;
  /** Records a test result item of the host (331: the rear multi-camera calibration) as passed or failed. */
  writeNVAccessor(item: number, value: boolean): void;
}

/**
 * "UdcCalProcessor": runs one UDC command (its calibration arithmetic, its files, the protected writes).
 * On every failure it has set the host error code (`$$state`) before it answers.
 */
export interface HostUdcCalProcessor extends HostObject {
  /** Takes the command text ("UDC_CAL", "CS_UDC_CAL", "eraseUdcCalFile", ...); true when accepted. */
  initialize(command: string): boolean;
  /** Type code of the camera under the display. */
  getCameraType(): string;
  /** Names the camera: index 0, its camera id and its module id text. */
  setIdInfo(index: number, cameraId: number, moduleId: string): void;
  /** False when the command is refused on this device (the host error code is then set). */
  checkAllowedRequest(): boolean;
  /** Deletes the previous calibration file; false when it could not. */
  deleteCalFile(): boolean;
  /** True when the command needs a capture. */
  needCalibration(): boolean;
  /** Does the command's work and returns when done; for a capture command null or absent means failure. */
  processCommandWorks(): unknown;
  /** Writes the result file; true when written. */
  writeResultAsBin(): boolean;
  /** True when the camera module's EEPROM must be reloaded before the result is reported. */
  needToReloadEeprom(): boolean;
  /** Start exposure time in milliseconds. */
  getExposureTime(): number;
  /** Deletes the log files of earlier captures; called once, just before the capture. */
  deleteLogFiles(): void;
  /** The green level and exposure time (ms) at which the capture is triggered; called once, just before it. */
  updateTargetAEInfo(greenLevel: number, exposureMs: number): void;
  /** File name (inside "log/fImage/UDCCAL/") for the saved image of that stream format. */
  buildCalResultLogFileName(format: "raw" | "jpg"): string;
  /** True when ready to take the image. */
  prepareCalibration(): boolean;
  /** Takes the raw frame with the camera's colour filter arrangement; true when taken. */
  pushImage(frame: HostFrame, colorArrangement: number): boolean;
  /** True on success. */
  processForEquipmentIDs(): boolean;
  /** Writes the result to the protected calibration storage; true on success. */
  writeResultToEfs(): boolean;
  /** The text that follows "OK," in the result; empty for none. */
  getCommandResult(): string;
  /** Ends the command. */
  unInitialize(): void;
}
