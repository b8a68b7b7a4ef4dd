// How a camera's lens, sensor and settings make what a frame shows: the view the renderer draws the
// scene with, and the capture facts written into the picture's tags. docs/images.md has the formulas.
import type { CameraView } from "../image/imageTypes.ts";
import { type CameraPose, isUnposed, REFERENCE_DIAGONAL_FOV_DEG } from "../image/pose.ts";
import type { Scene } from "../image/scene.ts";
import { type CameraFacts, canFocus } from "./cameraFacts.ts";

export { REFERENCE_DIAGONAL_FOV_DEG };
/** How far away the scene stands when it does not say (a chart on the line's fixture). */
export const SCENE_DISTANCE_MM = 500;
/** Where an unfocused lens rests: at infinity, 0 dioptres. */
export const REST_LENS_DIOPTERS = 0;
/** Edge width per dioptre of defocus, as a fraction of the frame height. */
export const BLUR_PER_DIOPTER = 0.005;
/** Noise at ISO 100 on a sensor of NOISE_SENSOR_MM diagonal, as a fraction of full scale at mid grey. */
export const NOISE_AT_ISO100 = 0.003;
export const NOISE_SENSOR_MM = 9.5;
/** Barrel distortion of the widest lenses (diagonal field of view of WIDE_LENS_FOV_DEG and more). */
export const WIDE_LENS_DISTORTION = 0.08;
export const WIDE_LENS_FOV_DEG = 110;
/** The exposure time automatic exposure settles on for a scene at its own levels, at ISO 100. */
export const AUTO_EXPOSURE_MS = 10;
/** Automatic exposure starts at this share of its target and halves the distance every frame. */
export const AE_START = 0.3;
export const AE_RATE = 0.5;
/** The share of saturation the preview luminance and the pictures sit at under automatic exposure. */
export const AUTO_EXPOSURE_SHARE = 0.4;
/** The line's lamps are a little warm; white balance leaves a trace of it (red, green, blue). */
export const LIGHT_TINT: readonly [number, number, number] = [1, 0.985, 0.94];
/** The diagonal of a 35 mm film frame, for the equivalent focal length. */
const FILM_DIAGONAL_MM = 43.27;

/** The exposure settings in force for a frame. */
export interface ExposureSettings {
  readonly exposureMode: string;
  readonly aeMode: number;
  /** Exposure time in milliseconds (manual exposure). */
  readonly tv: number;
  readonly iso: number;
  /** Exposure compensation in tenths of a stop. */
  readonly ev: number;
}

/** Under manual exposure the page's time and ISO hold; otherwise automatic exposure chooses. */
export function manualExposure(settings: ExposureSettings): boolean {
  return settings.exposureMode === "m" || settings.aeMode === 0;
}

/** The lens position as the camera holds it, in dioptres (1000 / focus distance in mm). */
export interface LensState {
  readonly diopters: number;
}

/** What a frame's picture tags say about its capture. */
export interface CaptureFacts {
  /** The device model's name. */
  readonly device: string;
  /** The camera's type code. */
  readonly camera: string;
  readonly exposureMs: number;
  readonly iso: number;
  /** Exposure compensation in stops. */
  readonly exposureBias: number;
  readonly fNumber: number;
  readonly focalLengthMm: number;
  readonly focalLength35mm: number;
}

export function sceneDistanceMm(scene: Scene): number {
  return scene.kind === "depth" && scene.distanceMm > 0 ? scene.distanceMm : SCENE_DISTANCE_MM;
}

function tanHalf(fovDeg: number): number {
  return Math.tan((fovDeg * Math.PI) / 360);
}

/** Magnification against the reference camera: the ratio of the tangents of the half fields of view. */
export function zoomOf(facts: CameraFacts): number {
  const fov = facts.diagonalFov;
  return fov > 0 && fov < 180 ? tanHalf(REFERENCE_DIAGONAL_FOV_DEG) / tanHalf(fov) : 1;
}

/**
 * The exposure's gain over the scene's levels. Manual: the camera's luminance response, level per
 * ms x (time x ISO / 100) to its exponent, over the auto-exposure level: the same response as the
 * preview luminance, so a scene at that level reads in the pictures what the preview reads. Automatic: 1 with the exposure compensation
 * (2^(ev / 10)), reached over the frames since the request started.
 */
export function exposureGain(facts: CameraFacts, settings: ExposureSettings, aeFrames: number): number {
  const response = facts.luminanceResponse;
  if (manualExposure(settings)) {
    const exposure = settings.tv * (settings.iso / 100);
    const level =
      response.levelPerMs * (response.exponent === undefined ? exposure : exposure ** response.exponent);
    const gain = level / (response.saturation * AUTO_EXPOSURE_SHARE);
    return Number.isFinite(gain) && gain > 0 ? gain : 0;
  }
  const compensation = 2 ** ((Number.isFinite(settings.ev) ? settings.ev : 0) / 10);
  return compensation * (1 - (1 - AE_START) * AE_RATE ** Math.max(0, aeFrames));
}

/** The barrel distortion of a lens with that diagonal field of view: none up to 90 degrees. */
export function lensDistortion(diagonalFovDeg: number): number {
  return WIDE_LENS_DISTORTION * Math.min(1, Math.max(0, (diagonalFovDeg - 90) / (WIDE_LENS_FOV_DEG - 90)));
}

/**
 * The view of one frame: field of view, lens, focus, exposure and noise of the camera as set, and
 * its pose (left out of the view when it changes nothing).
 */
export function cameraView(
  facts: CameraFacts,
  scene: Scene,
  settings: ExposureSettings,
  lens: LensState,
  aeFrames: number,
  seed: number,
  pose?: CameraPose,
): CameraView {
  const defocus = canFocus(facts) ? Math.abs(lens.diopters - 1000 / sceneDistanceMm(scene)) : 0;
  const iso = settings.iso > 0 && Number.isFinite(settings.iso) ? settings.iso : 100;
  return {
    zoom: zoomOf(facts),
    distortion: lensDistortion(facts.diagonalFov),
    vignette: facts.lensShading,
    blur: BLUR_PER_DIOPTER * defocus,
    gain: exposureGain(facts, settings, aeFrames),
    noise: NOISE_AT_ISO100 * (iso / 100) ** 0.75 * (NOISE_SENSOR_MM / facts.sensorDiagonalMm),
    tint: LIGHT_TINT,
    seed: seed | 0,
    ...(pose !== undefined && !isUnposed(pose) && { pose }),
  };
}

/** The tags of a frame: what the page set, and the lens's focal length from its field of view. */
export function captureFacts(
  device: string,
  facts: CameraFacts,
  settings: ExposureSettings,
  aeFrames: number,
): CaptureFacts {
  const manual = manualExposure(settings);
  const fov =
    facts.diagonalFov > 0 && facts.diagonalFov < 180 ? facts.diagonalFov : REFERENCE_DIAGONAL_FOV_DEG;
  const equivalent = FILM_DIAGONAL_MM / (2 * tanHalf(fov));
  const iso = settings.iso > 0 && Number.isFinite(settings.iso) ? settings.iso : 100;
  return {
    device,
    camera: facts.type,
    exposureMs: manual
      ? settings.tv
      : (AUTO_EXPOSURE_MS * exposureGain(facts, settings, aeFrames) * 100) / iso,
    iso,
    exposureBias: manual ? 0 : (Number.isFinite(settings.ev) ? settings.ev : 0) / 10,
    fNumber: facts.apertures[0] ?? 0,
    focalLengthMm: (equivalent * facts.sensorDiagonalMm) / FILM_DIAGONAL_MM,
    focalLength35mm: Math.round(equivalent),
  };
}
