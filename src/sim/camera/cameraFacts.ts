// A camera's static information with every field filled in from the model or its defaults.
import type { CameraModel, LuminanceResponseModel, Size } from "../deviceModel.ts";
import { describeCameraType } from "../deviceModel.ts";
import type { Cfa } from "../image/imageTypes.ts";

/** The static information of one camera, every field filled in. */
export interface CameraFacts {
  readonly type: string;
  readonly id: number;
  readonly name: string;
  readonly maxSize: Size;
  readonly max2YuvSize: Size;
  readonly max2JpegSize: Size | null;
  readonly maxRawSize: Size;
  readonly multicalCaptureSize: Size | null;
  readonly optimalSize: Size;
  readonly binningSize: Size;
  readonly jpegSizes: readonly Size[];
  readonly aeCompensationRange: readonly [number, number];
  readonly horizontalFov: number;
  readonly verticalFov: number;
  readonly diagonalFov: number;
  readonly afModes: readonly number[];
  readonly apertures: readonly number[];
  readonly supportsDng: boolean;
  readonly cfa: Cfa;
  /** The arrangement as the host's number: RGGB 0, GRBG 1, GBRG 2, BGGR 3. */
  readonly colorArrangementCode: number;
  readonly panFocusPos: number;
  readonly rawBits: number;
  readonly frameIntervalMs: number;
  readonly luminanceResponse: LuminanceResponseModel;
  /** The image sensor's diagonal in millimetres. */
  readonly sensorDiagonalMm: number;
  /** Corner over centre level of an even field through the lens. */
  readonly lensShading: number;
}

export const DEFAULT_MAX_SIZE: Size = [4000, 3000];
export const DEFAULT_FRAME_INTERVAL_MS = 33;
export const DEFAULT_RAW_BITS = 10;
/** At ISO 100 and 10 ms, a 10-bit preview reads 400: the UDC target (800..840) lies near 20 ms. */
export const DEFAULT_LUMINANCE_RESPONSE: LuminanceResponseModel = { levelPerMs: 40, saturation: 1023 };
const OPTIMAL_LIMIT: Size = [1920, 1080];
/** Sensor diagonals by role letter when the model gives none: a large main sensor, smaller others. */
const SENSOR_DIAGONAL_MM: Readonly<Record<string, number>> = {
  W: 9.5,
  T: 5.6,
  S: 5.0,
  M: 3.6,
  B: 3.6,
  D: 4.0,
};
const FRONT_SENSOR_DIAGONAL_MM = 5.0;

/** The sensor's diagonal: the model's, else a typical one for the camera's position and role. */
function sensorDiagonal(type: string): number {
  if (type.charAt(0) === "F" || type.charAt(0) === "U") return FRONT_SENSOR_DIAGONAL_MM;
  return SENSOR_DIAGONAL_MM[type.charAt(1)] ?? FRONT_SENSOR_DIAGONAL_MM;
}

/** Lens shading that grows with the field of view (a mild cos^4 fall-off after the lens's correction). */
export function shadingForFov(diagonalFovDeg: number): number {
  const half = ((diagonalFovDeg > 0 ? diagonalFovDeg : 0) * Math.PI) / 360;
  return 1 - 0.3 * Math.sin(half) ** 2;
}

// The host's numbering of colour filter arrangements.
const CFA_CODES: Readonly<Record<Cfa, number>> = { RGGB: 0, GRBG: 1, GBRG: 2, BGGR: 3 };

/** The largest size with the aspect ratio of `size` that fits in 1920 x 1080. */
function optimalFor(size: Size): Size {
  const [width, height] = size;
  const scale = Math.min(1, OPTIMAL_LIMIT[0] / width, OPTIMAL_LIMIT[1] / height);
  return [Math.floor((width * scale) / 2) * 2, Math.floor((height * scale) / 2) * 2];
}

function cfaOf(text: string | undefined): Cfa {
  return text !== undefined && Object.hasOwn(CFA_CODES, text) ? (text as Cfa) : "RGGB";
}

/**
 * The facts of a camera: its own fields, then its base camera's (a logical camera shares its base's
 * sensor), then fallbacks derived from the largest size. A camera the model lacks gets zero sizes.
 */
export function cameraFacts(camera: CameraModel, base: CameraModel): CameraFacts {
  const pick = <K extends keyof CameraModel>(key: K): CameraModel[K] => camera[key] ?? base[key];
  const maxSize = pick("maxSize") ?? DEFAULT_MAX_SIZE;
  const max2YuvSize = pick("max2YuvSize") ?? maxSize;
  const jpeg = camera.max2JpegSize !== undefined ? camera.max2JpegSize : base.max2JpegSize;
  const multical =
    camera.multicalCaptureSize !== undefined ? camera.multicalCaptureSize : base.multicalCaptureSize;
  const cfa = cfaOf(pick("colorArrangement"));
  return {
    type: camera.type,
    id: camera.id,
    name: camera.description ?? describeCameraType(camera.type),
    maxSize,
    max2YuvSize,
    max2JpegSize: jpeg === undefined ? max2YuvSize : jpeg,
    maxRawSize: pick("maxRawSize") ?? maxSize,
    multicalCaptureSize: multical ?? null,
    optimalSize: pick("optimalSize") ?? optimalFor(maxSize),
    binningSize: pick("binningSize") ?? [Math.floor(maxSize[0] / 2), Math.floor(maxSize[1] / 2)],
    jpegSizes: pick("jpegSizes") ?? [maxSize],
    aeCompensationRange: pick("aeCompensationRange") ?? [-8, 8],
    horizontalFov: pick("horizontalFov") ?? 0,
    verticalFov: pick("verticalFov") ?? 0,
    diagonalFov: pick("diagonalFov") ?? 0,
    afModes: pick("afModes") ?? [0],
    apertures: pick("apertures") ?? [],
    supportsDng: pick("supportsDng") ?? false,
    cfa,
    colorArrangementCode: CFA_CODES[cfa],
    panFocusPos: pick("panFocusPos") ?? 0,
    rawBits: pick("rawBits") ?? DEFAULT_RAW_BITS,
    frameIntervalMs: pick("frameIntervalMs") ?? DEFAULT_FRAME_INTERVAL_MS,
    luminanceResponse: pick("luminanceResponse") ?? DEFAULT_LUMINANCE_RESPONSE,
    sensorDiagonalMm: pick("sensorDiagonalMm") ?? sensorDiagonal(base.type),
    lensShading: pick("lensShading") ?? shadingForFov(pick("diagonalFov") ?? 0),
  };
}

/** Facts of a camera the model does not have: every size zero, nothing supported. */
export function unknownCameraFacts(type: string): CameraFacts {
  const zero: Size = [0, 0];
  return {
    type,
    id: -1,
    name: type,
    maxSize: zero,
    max2YuvSize: zero,
    max2JpegSize: null,
    maxRawSize: zero,
    multicalCaptureSize: null,
    optimalSize: zero,
    binningSize: zero,
    jpegSizes: [],
    aeCompensationRange: [0, 0],
    horizontalFov: 0,
    verticalFov: 0,
    diagonalFov: 0,
    afModes: [],
    apertures: [],
    supportsDng: false,
    cfa: "RGGB",
    colorArrangementCode: 0,
    panFocusPos: 0,
    rawBits: DEFAULT_RAW_BITS,
    frameIntervalMs: DEFAULT_FRAME_INTERVAL_MS,
    luminanceResponse: DEFAULT_LUMINANCE_RESPONSE,
    sensorDiagonalMm: FRONT_SENSOR_DIAGONAL_MM,
    lensShading: 1,
  };
}

/** A camera that can focus: more than two focus modes. */
export function canFocus(facts: CameraFacts): boolean {
  return facts.afModes.length > 2;
}
