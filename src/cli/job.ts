// The default factory line job: every physical camera previewed and captured in each capture mode,
// the calibration cameras previewed for calibration and aligned to the chart, then the application
// ended, as a line would run it.
import type { CameraModel, DeviceModel } from "../sim/deviceModel.ts";

/** A preview command reports nothing; this much virtual time lets its preview get going. */
const PREVIEW_SETTLE_MS = 1_000;

export interface JobStep {
  readonly command: string;
  /** Virtual milliseconds to wait for the result. */
  readonly limitMs?: number;
  /** Preview commands report nothing by design. */
  readonly silent?: boolean;
}

const MODES: readonly {
  readonly code: string;
  readonly label: string;
  readonly needs?: (c: CameraModel) => boolean;
}[] = [
  { code: "ncam001", label: "JPEG" },
  { code: "ncam002", label: "DNG", needs: (camera) => camera.supportsDng === true },
  { code: "ncam003", label: "bit test" },
  { code: "ncam004", label: "raw" },
  { code: "ncam006", label: "public size" },
];

/** The cameras a line job covers: physical ones that work on the display in use. */
function jobCameras(model: DeviceModel): CameraModel[] {
  const mainLcd = model.mainLcd !== false;
  return model.cameras.filter((camera) => camera.physical && (camera.type.startsWith("U") ? !mainLcd : true));
}

/** How long a whole calibration may take, in virtual milliseconds. */
const CALIBRATION_LIMIT_MS = 60_000;

/**
 * The multi-camera calibration of the aligned cameras: each set calibrated and verified, then the
 * results and the parameters read back (each read ends the application; the next command starts it).
 */
function calibrationSteps(sets: 0 | 1 | 2): JobStep[] {
  if (sets === 0) return [];
  const suffixes = sets === 2 ? ["", "_2"] : [""];
  const step = (word: string): JobStep => ({ command: `ncam501 ${word}`, limitMs: CALIBRATION_LIMIT_MS });
  return [
    ...suffixes.flatMap((suffix) => [step(`MULTICAL${suffix}`), step(`MULTICAL_VERI${suffix}`)]),
    ...suffixes.map((suffix) => step(`MULTICAL_READ${suffix}`)),
    step("MULTICAL_PARAMETER_READ"),
  ];
}

/**
 * The line job for a model; `calibrationCameras` are the cameras of its calibration capture groups
 * (set 1), which get the calibration preview and the chart alignment; `calibrationSets` of its
 * calibration sets are then calibrated.
 */
export function lineJob(
  model: DeviceModel,
  calibrationCameras: readonly string[] = [],
  calibrationSets: 0 | 1 | 2 = 0,
): JobStep[] {
  const steps: JobStep[] = [];
  for (const camera of jobCameras(model)) {
    // A depth camera's streams drop delivered frames: it is previewed, not captured.
    const depth = camera.type.charAt(1) === "D";
    for (const mode of depth ? MODES.slice(0, 1) : MODES) {
      if (mode.needs && !mode.needs(camera)) continue;
      steps.push({ command: `${mode.code} ${camera.type}`, limitMs: PREVIEW_SETTLE_MS, silent: true });
      if (!depth) steps.push({ command: "ncam010 1" });
    }
  }
  for (const camera of calibrationCameras) {
    steps.push({ command: `ncam005 ${camera}` });
    steps.push({ command: "ncam140 0" });
  }
  steps.push(...calibrationSteps(calibrationSets));
  steps.push(...udcSteps(model));
  steps.push({ command: "ncam001 0" });
  steps.push(...tofSteps(model));
  return steps;
}

/**
 * On a model with a camera under the display: the commands without a capture first (erase, empty
 * calibration, the service-center calibration), then calibration, verification and the checks.
 */
export function udcSteps(model: DeviceModel): JobStep[] {
  if (!model.cameras.some((camera) => (camera as { underDisplay?: boolean }).underDisplay === true))
    return [];
  return [
    "ncam704",
    "ncam501 writeEmptyUdcCal",
    "ncam705",
    "ncam501 UDC_CAL",
    "ncam501 UDC_VERI",
    "ncam501 UDC_CAL_CHECK",
    "ncam501 UDC_DUMP",
  ].map((command) => ({ command }));
}

/**
 * Per ToF camera: the depth calibration against the line's 300 mm target, then a depth preview
 * and the depth read-out. Both ToF commands end the application, as on the line.
 */
export function tofSteps(model: DeviceModel): JobStep[] {
  return jobCameras(model)
    .filter((camera) => camera.type.charAt(1) === "D")
    .flatMap((camera) => [
      { command: `ncam700 ${camera.type}` },
      { command: `ncam001 ${camera.type}`, limitMs: PREVIEW_SETTLE_MS, silent: true },
      { command: "ncam139" },
    ]);
}
