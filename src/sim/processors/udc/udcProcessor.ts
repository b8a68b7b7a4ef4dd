// "UdcCalProcessor": the host's calibration processor for the camera under the display. It runs one
// command at a time (initialize .. unInitialize), keeps the calibration in the protected storage,
// records every failure in the host test state and answers what the scenario says.
import type { HostUdcCalProcessor } from "../../../host/calibration.ts";
import type { HostFrame } from "../../../host/stream.ts";
import { SimFrame } from "../../camera/frame.ts";
import type { CameraModel } from "../../deviceModel.ts";
import type { SystemFiles } from "../../files.ts";
import { type HostObjectContext, SimHostObject } from "../../hostObject.ts";
import type { ValueRows } from "../../image/imageTypes.ts";
import type { UdcProcessorScenario, UdcStep } from "../../scenario.ts";
import type { TestState } from "../../testState.ts";
import { toText } from "../../text.ts";

/** Who the processor's system-file accesses are traced for. */
const PROCESSOR_PAGE = "UdcCalProcessor";
const utf8Encoder = new TextEncoder();

/** The calibration the camera module reads when its memory is reloaded. */
export const UDC_CAL_FILE = "efs/udc_cal_data";
/** The result file of the last command (`writeResultAsBin`); `deleteCalFile` removes it. */
export const UDC_RESULT_FILE = "efs/udc_cal_result";
/** Where the pages save the calibration images; `deleteLogFiles` removes the processor's own from it. */
export const UDC_LOG_FOLDER = "log/fImage/UDCCAL";
/** The calibration a module leaves the factory with. */
export const UDC_FACTORY_CAL = "UDCCAL,factory,0,0";
/** The empty calibration that "writeEmptyUdcCal" writes. */
export const UDC_EMPTY_CAL = "UDCCAL,empty,0,0";

/** Start exposure of the search, in milliseconds. */
export const UDC_DEFAULT_EXPOSURE_MS = 10;
/** Kind letter of the failures the processor records. */
export const UDC_ERROR_KIND = "A";

/** The green level a calibration image must have been taken at. */
const G_VALUE_MIN = 800;
const G_VALUE_MAX = 840;

/**
 * The detail number each step records when it fails, from the decoding table the pages know:
 * 10002 module id mismatch, 40001 result buffer null, 50002 invalid cal file, 40003 mode wrong,
 * 40004 image size wrong, 10009 EFS file wrong, 50008 EFS write fail. `initialize` records nothing
 * (the page raises its own code) and `deleteCalFile` is only logged by the pages.
 */
export const UDC_STEP_DETAIL: Readonly<Record<UdcStep, number | undefined>> = {
  initialize: undefined,
  checkAllowedRequest: 10002,
  deleteCalFile: undefined,
  processCommandWorks: 40001,
  writeResultAsBin: 50002,
  prepareCalibration: 40003,
  pushImage: 40004,
  processForEquipmentIDs: 10009,
  writeResultToEfs: 50008,
};
/** Side of the centre window whose green pixels give the image's green level, in pixels. */
export const UDC_GREEN_WINDOW_PX = 64;

/**
 * The mean of the green sites of a raw image in its centre window, in sensor values: the level
 * the calibration is made at.
 */
export function greenLevelOf(rows: ValueRows, colorArrangement: string): number {
  const { width, height } = rows;
  const half = Math.min(UDC_GREEN_WINDOW_PX, width, height) >> 1;
  // Even start, so the filter tile lines up with the frame's own.
  const x0 = ((width >> 1) - half) & ~1;
  const y0 = ((height >> 1) - half) & ~1;
  let sum = 0;
  let count = 0;
  for (let y = y0; y < y0 + 2 * half; y++) {
    const row = rows.row(y);
    for (let x = x0; x < x0 + 2 * half; x++) {
      if (colorArrangement.charAt((y & 1) * 2 + (x & 1)) !== "G") continue;
      sum += row[x]!;
      count++;
    }
  }
  return count === 0 ? Number.NaN : sum / count;
}

/** A calibration image taken outside the green target: sub-code 600, "GValue wrong". */
export const UDC_G_VALUE_DETAIL = 40600;
/** "UDC_CAL_CHECK" without a calibration in the protected storage. */
export const UDC_NO_CAL_DETAIL = 10009;

interface CommandRule {
  readonly capture: boolean;
  /** The command changes what the module holds, so its memory must be reloaded. */
  readonly reload: boolean;
}

/** The commands the processor knows, with what they need by default. */
export const UDC_COMMANDS: Readonly<Record<string, CommandRule>> = {
  UDC_CAL: { capture: true, reload: true },
  UDC_VERI: { capture: true, reload: false },
  UDC_OFFSET: { capture: true, reload: false },
  UDC_MCAL: { capture: false, reload: true },
  UDC_DUMP: { capture: false, reload: false },
  UDC_CAL_CHECK: { capture: false, reload: false },
  writeEmptyUdcCal: { capture: false, reload: true },
  eraseUdcCalFile: { capture: false, reload: true },
  CS_UDC_CAL: { capture: false, reload: true },
};

export interface UdcProcessorSetup {
  readonly testState: TestState;
  readonly systemFiles: SystemFiles;
  /** The camera under the display. */
  readonly camera: CameraModel;
  readonly scenario: UdcProcessorScenario;
}

interface Run {
  readonly command: string;
  readonly rule: CommandRule;
  idInfo?: { index: number; cameraId: number; moduleId: string };
  prepared: boolean;
  image?: { greenLevel: number };
  target?: { greenLevel: number; exposureMs: number };
  worked: boolean;
  result: string;
}

export class SimUdcCalProcessor extends SimHostObject implements HostUdcCalProcessor {
  readonly instanceName: string;
  readonly #setup: UdcProcessorSetup;
  #run: Run | undefined;

  constructor(context: HostObjectContext, setup: UdcProcessorSetup, instanceName: string) {
    super(context);
    this.#setup = setup;
    this.instanceName = instanceName;
  }

  /** The command of the running initialisation, for tests. */
  get command(): string | undefined {
    return this.#run?.command;
  }

  initialize(command: string): boolean {
    const text = toText(command);
    const rule = Object.hasOwn(UDC_COMMANDS, text) ? UDC_COMMANDS[text] : undefined;
    if (rule === undefined) return this.#refuse("initialize", "unknown command", text);
    if (this.#failsAt("initialize")) return false;
    this.#run = { command: text, rule, prepared: false, worked: false, result: "" };
    this.#trace("initialize", { command: text });
    return true;
  }

  getCameraType(): string {
    return this.#setup.camera.type;
  }

  setIdInfo(index: number, cameraId: number, moduleId: string): void {
    const run = this.#running("setIdInfo");
    if (run === undefined) return;
    run.idInfo = { index: Number(index), cameraId: Number(cameraId), moduleId: toText(moduleId) };
    this.#trace("setIdInfo", {
      index: run.idInfo.index,
      cameraId: run.idInfo.cameraId,
      moduleId: run.idInfo.moduleId,
    });
  }

  checkAllowedRequest(): boolean {
    const run = this.#running("checkAllowedRequest");
    if (run === undefined) return false;
    if (this.#failsAt("checkAllowedRequest")) return false;
    // The module must be the one under the display, named by its id and its module id.
    const camera = this.#setup.camera;
    const moduleId = camera.infoFiles?.moduleid ?? "";
    const id = run.idInfo;
    if (id === undefined || id.cameraId !== camera.id || id.moduleId !== moduleId) {
      this.#recordError("checkAllowedRequest", UDC_STEP_DETAIL.checkAllowedRequest!, {
        reason: "camera or module id does not match the camera under the display",
        given: id === undefined ? null : { cameraId: id.cameraId, moduleId: id.moduleId },
      });
      return false;
    }
    this.#trace("checkAllowedRequest", { result: true });
    return true;
  }

  deleteCalFile(): boolean {
    if (this.#running("deleteCalFile") === undefined) return false;
    if (this.#failsAt("deleteCalFile")) return false;
    if (!this.#deleteFile(UDC_RESULT_FILE)) return false;
    this.#trace("deleteCalFile", { file: UDC_RESULT_FILE });
    return true;
  }

  needCalibration(): boolean {
    const run = this.#running("needCalibration");
    if (run === undefined) return false;
    return this.#setup.scenario.needCalibration?.[run.command] ?? run.rule.capture;
  }

  processCommandWorks(): unknown {
    const run = this.#running("processCommandWorks");
    if (run === undefined) return null;
    if (this.#failsAt("processCommandWorks")) return null;
    if (this.needCalibration()) {
      if (run.image === undefined) {
        this.#recordError("processCommandWorks", UDC_STEP_DETAIL.processCommandWorks!, {
          reason: "no image",
        });
        return null;
      }
      // The calibration is what the image shows; the level the page reports is only traced beside it.
      const green = run.image.greenLevel;
      const reported = run.target?.greenLevel ?? null;
      if (!(green >= G_VALUE_MIN && green <= G_VALUE_MAX)) {
        this.#recordError("processCommandWorks", UDC_G_VALUE_DETAIL, {
          reason: "green level of the image off target",
          green,
          reported,
        });
        return null;
      }
      run.result = this.#setup.scenario.commandResult ?? String(Math.round(green));
      run.worked = true;
      this.#trace("processCommandWorks", { command: run.command, green, reported });
      return run.result;
    }
    const files = this.#setup.systemFiles;
    const failed = (reason: string) => {
      this.#recordError("processCommandWorks", UDC_STEP_DETAIL.processCommandWorks!, { reason });
      return null;
    };
    switch (run.command) {
      case "writeEmptyUdcCal":
        if (!this.#writeFile(UDC_CAL_FILE, UDC_EMPTY_CAL))
          return failed("the calibration could not be written");
        break;
      case "eraseUdcCalFile":
        if (!this.#deleteFile(UDC_CAL_FILE)) return failed("the calibration could not be erased");
        break;
      case "UDC_CAL_CHECK":
        if (files.getText(UDC_CAL_FILE) === undefined) {
          this.#recordError("processCommandWorks", UDC_NO_CAL_DETAIL, { reason: "no calibration in EFS" });
          return null;
        }
        if (this.#readFile(UDC_CAL_FILE) === undefined) return failed("the calibration could not be read");
        break;
      case "UDC_DUMP":
        // Nothing to dump is no failure; a calibration that is there and cannot be read is.
        if (files.getText(UDC_CAL_FILE) !== undefined && this.#readFile(UDC_CAL_FILE) === undefined)
          return failed("the calibration could not be read");
        break;
      case "CS_UDC_CAL":
      case "UDC_MCAL":
        if (!this.#writeFile(UDC_CAL_FILE, `UDCCAL,${run.command},0,0`))
          return failed("the calibration could not be written");
        break;
    }
    run.worked = true;
    run.result = this.#setup.scenario.commandResult ?? "";
    this.#trace("processCommandWorks", {
      command: run.command,
      calibration: files.getText(UDC_CAL_FILE) ?? null,
    });
    return run.result;
  }

  writeResultAsBin(): boolean {
    const run = this.#running("writeResultAsBin");
    if (run === undefined) return false;
    if (this.#failsAt("writeResultAsBin")) return false;
    if (!run.worked) {
      this.#recordError("writeResultAsBin", UDC_STEP_DETAIL.writeResultAsBin!, { reason: "no result yet" });
      return false;
    }
    if (!this.#writeFile(UDC_RESULT_FILE, `${run.command},${run.result}`))
      return this.#recordError("writeResultAsBin", UDC_STEP_DETAIL.writeResultAsBin!, {
        reason: "the result could not be written",
      });
    this.#trace("writeResultAsBin", { file: UDC_RESULT_FILE });
    return true;
  }

  needToReloadEeprom(): boolean {
    const scenario = this.#setup.scenario.needToReloadEeprom;
    if (scenario !== undefined) return scenario;
    // Also asked after unInitialize: the answer belongs to the command that last ran.
    return (this.#run ?? this.#last)?.rule.reload ?? false;
  }

  getExposureTime(): number {
    return this.#setup.scenario.exposureMs ?? UDC_DEFAULT_EXPOSURE_MS;
  }

  deleteLogFiles(): void {
    const storage = this.context.storage;
    // Only the pictures this processor names; whatever else someone put in the folder stays.
    const own = new Set(
      Object.keys(UDC_COMMANDS).flatMap((command) =>
        ["raw", "jpg"].map((format) => `${command}_${this.#setup.camera.type}.${format}`),
      ),
    );
    const deleted: string[] = [];
    for (const name of storage.list(UDC_LOG_FOLDER) ?? []) {
      if (own.has(name) && storage.delete(`${UDC_LOG_FOLDER}/${name}`)) deleted.push(name);
    }
    this.#trace("deleteLogFiles", { folder: UDC_LOG_FOLDER, deleted });
  }

  updateTargetAEInfo(greenLevel: number, exposureMs: number): void {
    const run = this.#running("updateTargetAEInfo");
    if (run === undefined) return;
    run.target = { greenLevel: Number(greenLevel), exposureMs: Number(exposureMs) };
    this.#trace("updateTargetAEInfo", run.target);
  }

  buildCalResultLogFileName(format: "raw" | "jpg"): string {
    const run = this.#running("buildCalResultLogFileName");
    if (run === undefined) return "";
    if (format !== "raw" && format !== "jpg") {
      this.#refuse("buildCalResultLogFileName", 'not "raw" or "jpg"', toText(format));
      return "";
    }
    return `${run.command}_${this.#setup.camera.type}.${format}`;
  }

  prepareCalibration(): boolean {
    const run = this.#running("prepareCalibration");
    if (run === undefined) return false;
    if (this.#failsAt("prepareCalibration")) return false;
    if (!this.needCalibration()) {
      this.#recordError("prepareCalibration", UDC_STEP_DETAIL.prepareCalibration!, {
        reason: "command takes no image",
      });
      return false;
    }
    run.prepared = true;
    this.#trace("prepareCalibration", {});
    return true;
  }

  pushImage(frame: HostFrame, colorArrangement: number): boolean {
    const run = this.#running("pushImage");
    if (run === undefined) return false;
    if (this.#failsAt("pushImage")) return false;
    const detail = UDC_STEP_DETAIL.pushImage!;
    if (!run.prepared)
      return this.#recordError("pushImage", UDC_STEP_DETAIL.prepareCalibration!, { reason: "not prepared" });
    if (!(frame instanceof SimFrame) || frame.closed || frame.format !== "raw") {
      return this.#recordError("pushImage", detail, { reason: "not an open raw frame of this phone" });
    }
    const camera = this.#setup.camera;
    const [width, height] = camera.maxRawSize ?? camera.maxSize ?? [0, 0];
    if (frame.width !== width || frame.height !== height) {
      return this.#recordError("pushImage", detail, {
        reason: "not the sensor's raw size",
        size: [frame.width, frame.height],
      });
    }
    const cfa = ["RGGB", "GRBG", "GBRG", "BGGR"].indexOf(camera.colorArrangement ?? "RGGB");
    if (Number(colorArrangement) !== cfa) {
      return this.#recordError("pushImage", detail, {
        reason: "colour arrangement does not match",
        colorArrangement: toText(colorArrangement),
      });
    }
    run.image = { greenLevel: greenLevelOf(frame.valueRows(), camera.colorArrangement ?? "RGGB") };
    this.#trace("pushImage", {
      format: frame.format,
      size: [frame.width, frame.height],
      level: run.image.greenLevel,
    });
    return true;
  }

  processForEquipmentIDs(): boolean {
    if (this.#running("processForEquipmentIDs") === undefined) return false;
    if (this.#failsAt("processForEquipmentIDs")) return false;
    this.#trace("processForEquipmentIDs", {});
    return true;
  }

  writeResultToEfs(): boolean {
    const run = this.#running("writeResultToEfs");
    if (run === undefined) return false;
    if (this.#failsAt("writeResultToEfs")) return false;
    if (!run.worked)
      return this.#recordError("writeResultToEfs", UDC_STEP_DETAIL.writeResultToEfs!, {
        reason: "no result yet",
      });
    // Only a calibration changes what the module holds; a verification writes its result alone.
    if (run.rule.reload) {
      const green = Math.round(run.image?.greenLevel ?? 0);
      const calibration = `UDCCAL,${run.command},${green},${run.target?.exposureMs ?? 0}`;
      if (!this.#writeFile(UDC_CAL_FILE, calibration))
        return this.#recordError("writeResultToEfs", UDC_STEP_DETAIL.writeResultToEfs!, {
          reason: "the calibration could not be written",
        });
    }
    this.#trace("writeResultToEfs", { calibration: this.#setup.systemFiles.getText(UDC_CAL_FILE) ?? null });
    return true;
  }

  getCommandResult(): string {
    const run = this.#running("getCommandResult");
    return run === undefined ? "" : run.result;
  }

  unInitialize(): void {
    this.#last = this.#run;
    this.#run = undefined;
    this.#trace("unInitialize", {});
  }

  #last: Run | undefined;

  #running(operation: string): Run | undefined {
    if (this.#run === undefined) {
      this.#refuse(operation, "not initialised", "");
      return undefined;
    }
    return this.#run;
  }

  /** The scenario's failing step: records its error code and answers false. */
  #failsAt(step: UdcStep): boolean {
    if (this.#setup.scenario.failAt !== step) return false;
    const detail = this.#setup.scenario.errorCode?.detail ?? UDC_STEP_DETAIL[step];
    if (detail !== undefined) this.#recordError(step, detail, { reason: "scenario" });
    else this.#trace(step, { result: false, reason: "scenario" });
    return true;
  }

  // The processor's own files go the way every system file goes, so a scenario's faults reach them.
  #readFile(name: string): Uint8Array | undefined {
    return this.#setup.systemFiles.read(name, PROCESSOR_PAGE);
  }

  #writeFile(name: string, text: string): boolean {
    return this.#setup.systemFiles.write(name, utf8Encoder.encode(text), PROCESSOR_PAGE);
  }

  /** True when the file is gone afterwards (a missing file is no failure). */
  #deleteFile(name: string): boolean {
    const files = this.#setup.systemFiles;
    return files.get(name) === undefined || files.delete(name, PROCESSOR_PAGE);
  }

  #recordError(step: string, detail: number, details: Record<string, unknown>): false {
    const kind = this.#setup.scenario.errorCode?.kind ?? UDC_ERROR_KIND;
    this.#setup.testState.error(kind, detail);
    this.#trace(step, { result: false, kind, detail, ...details });
    return false;
  }

  #refuse(operation: string, reason: string, value: string): false {
    this.context.trace.add("refused", { what: operation, processor: "UdcCalProcessor", reason, value });
    return false;
  }

  #trace(op: string, details: Record<string, unknown>): void {
    this.context.trace.add("processor", { processor: "UdcCalProcessor", op, ...details });
  }
}
