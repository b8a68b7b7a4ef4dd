// The shape of a device model: its cameras, information files and system files.
/** A size [width, height] in pixels. */
export type Size = readonly [number, number];

/**
 * One camera of a device model. Identity fields are required; the static information is optional
 * so that a model can grow field by field, and host objects give their documented fallback when a
 * field is missing.
 */
export interface CameraModel {
  /** Type code: position letter, role letter, ordinal ("RW1"); logical cameras join codes with "_". */
  readonly type: string;
  /** The host's camera id. */
  readonly id: number;
  /** False for a logical multi-camera, which then names its `baseType`. */
  readonly physical: boolean;
  /** The physical camera a logical camera is based on; ignored for physical cameras. */
  readonly baseType?: string;
  /** Order code, facing letter and ordinal ("R1"); a logical camera without one takes its base's. */
  readonly order?: string;
  /** Prefix of the per-camera system file names ("rear", "rear2"); logical: the base's by default. */
  readonly orderPrefix?: string;
  /** The display name; derived from the type code when missing. */
  readonly description?: string;

  readonly maxSize?: Size;
  readonly max2YuvSize?: Size;
  /** Null: the camera has no public JPEG size. */
  readonly max2JpegSize?: Size | null;
  readonly maxRawSize?: Size;
  /** Null: the host gives no multi-camera calibration capture size. */
  readonly multicalCaptureSize?: Size | null;
  readonly optimalSize?: Size;
  readonly binningSize?: Size;
  readonly jpegSizes?: readonly Size[];
  readonly aeCompensationRange?: readonly [number, number];
  /** Field of view in degrees. */
  readonly horizontalFov?: number;
  readonly verticalFov?: number;
  readonly diagonalFov?: number;
  /** Supported focus modes; more than two entries means the camera can focus. */
  readonly afModes?: readonly number[];
  /** Supported apertures as f-numbers. */
  readonly apertures?: readonly number[];
  /** The image sensor's diagonal in millimetres (its size sets focal length and noise); by role when missing. */
  readonly sensorDiagonalMm?: number;
  /** The lens's shading: corner over centre level of an even field; from the field of view when missing. */
  readonly lensShading?: number;
  readonly supportsDng?: boolean;
  /** The sensor's colour filter arrangement ("RGGB", ...). */
  readonly colorArrangement?: string;
  /** Lens position for pan focus. */
  readonly panFocusPos?: number;
  /** Bits per value of the sensor's raw frames (10 when missing). */
  readonly rawBits?: number;
  /** Time between two frames of the repeating request, in milliseconds. */
  readonly frameIntervalMs?: number;
  /** How the preview luminance follows the exposure. */
  readonly luminanceResponse?: LuminanceResponseModel;
  /** Per-camera information files by item ("moduleid", "sensorid", "caminfo", "camfw", "afcal"). */
  readonly infoFiles?: Readonly<Record<string, string>>;
  /** Mounting error [rx, ry, rz] in degrees about the camera's x, y and z axes; none when missing. */
  readonly tilt?: readonly [number, number, number];
  /** Where the camera sits against the nominal mount, [x, y] in millimetres; none when missing. */
  readonly offsetMm?: readonly [number, number];
}

/**
 * The preview luminance (the green level the UDC exposure search reads) under manual exposure:
 * `levelPerMs` per millisecond of exposure time at ISO 100, linear in the ISO, capped at
 * `saturation`.
 */
export interface LuminanceResponseModel {
  readonly levelPerMs: number;
  readonly saturation: number;
  /** The level follows (exposure x ISO / 100) to this power; 1 (linear) when missing. */
  readonly exponent?: number;
}

/** A device model: what the phone is, as far as the host services tell the pages. */
export interface DeviceModel {
  /** The model's name, as the command line and the feature files know it. */
  readonly name: string;
  /** The camera list in the host's order, logical cameras included. */
  readonly cameras: readonly CameraModel[];
  /** Feature names for which `getFeatureSupported` answers true ("multical"). */
  readonly features?: readonly string[];
  /** Whether the main display is in use when the phone starts; true when missing. */
  readonly mainLcd?: boolean;
  /** The text of `getCameraInfo`; built from the camera list when missing. */
  readonly cameraInfo?: string;
}

/** The size fields of a camera that gives every output at the sensor's full size. */
function fullSizeOutputs(size: Size, multical: boolean) {
  return {
    maxSize: size,
    max2YuvSize: size,
    max2JpegSize: size,
    maxRawSize: size,
    multicalCaptureSize: multical ? size : null,
  };
}

/** A small phone: rear wide, front wide, rear ultra wide and a logical wide + ultra wide camera. */
export const BASIC_MODEL: DeviceModel = {
  name: "basic",
  features: ["multical"],
  cameras: [
    {
      type: "RW1",
      id: 0,
      physical: true,
      order: "R1",
      orderPrefix: "rear",
      ...fullSizeOutputs([4000, 3000], true),
      optimalSize: [1440, 1080],
      binningSize: [2000, 1500],
      jpegSizes: [
        [4000, 3000],
        [1920, 1080],
        [1440, 1080],
      ],
      aeCompensationRange: [-8, 8],
      horizontalFov: 68,
      verticalFov: 53,
      diagonalFov: 79,
      afModes: [0, 1, 2, 3, 4],
      apertures: [1.8],
      supportsDng: true,
      colorArrangement: "RGGB",
      panFocusPos: 320,
      infoFiles: {
        moduleid: "RW1MOD0001",
        sensorid: "SNR50A",
        caminfo: "RW1 50MP",
        camfw: "RW1FW0100",
        afcal: "0 420 400 380 360 340 320 300 280 320",
      },
    },
    {
      type: "FW1",
      id: 1,
      physical: true,
      order: "F1",
      orderPrefix: "front",
      ...fullSizeOutputs([3264, 2448], false),
      optimalSize: [1440, 1080],
      binningSize: [1632, 1224],
      jpegSizes: [
        [3264, 2448],
        [1920, 1080],
      ],
      aeCompensationRange: [-8, 8],
      horizontalFov: 72,
      verticalFov: 57,
      diagonalFov: 84,
      afModes: [0],
      apertures: [2.2],
      supportsDng: false,
      colorArrangement: "GRBG",
      infoFiles: { moduleid: "FW1MOD0001", sensorid: "SNR10F", caminfo: "FW1 10MP", camfw: "FW1FW0100" },
    },
    {
      type: "RS1",
      id: 2,
      physical: true,
      order: "R2",
      orderPrefix: "rear2",
      ...fullSizeOutputs([4000, 3000], true),
      optimalSize: [1440, 1080],
      binningSize: [2000, 1500],
      jpegSizes: [
        [4000, 3000],
        [1920, 1080],
      ],
      aeCompensationRange: [-8, 8],
      horizontalFov: 108,
      verticalFov: 88,
      diagonalFov: 120,
      afModes: [0],
      apertures: [2.2],
      supportsDng: true,
      colorArrangement: "RGGB",
      infoFiles: { moduleid: "RS1MOD0001", sensorid: "SNR12U", caminfo: "RS1 12MP", camfw: "RS1FW0100" },
    },
    { type: "RW1_RS1", id: 20, physical: false, baseType: "RW1" },
  ],
};

/** Throws when the model's camera list contradicts itself; the message names the camera. */
export function checkDeviceModel(model: DeviceModel): void {
  const types = new Set<string>();
  const ids = new Set<number>();
  for (const camera of model.cameras) {
    if (types.has(camera.type)) throw new Error(`model ${model.name}: camera ${camera.type} appears twice`);
    if (!Number.isInteger(camera.id) || camera.id < 0) {
      throw new Error(`model ${model.name}: camera ${camera.type} has no whole-number id`);
    }
    if (ids.has(camera.id)) throw new Error(`model ${model.name}: camera id ${camera.id} appears twice`);
    types.add(camera.type);
    ids.add(camera.id);
  }
  for (const camera of model.cameras) {
    if (camera.physical) {
      if (camera.order === undefined || camera.orderPrefix === undefined) {
        throw new Error(`model ${model.name}: physical camera ${camera.type} needs an order and a prefix`);
      }
      continue;
    }
    const base = model.cameras.find((other) => other.type === camera.baseType);
    if (base === undefined || !base.physical) {
      throw new Error(`model ${model.name}: logical camera ${camera.type} needs a physical base type`);
    }
  }
}

const POSITION_NAMES: Readonly<Record<string, string>> = { R: "Rear", F: "Front", U: "Upper" };
const ROLE_NAMES: Readonly<Record<string, string>> = {
  W: "Wide",
  T: "Tele",
  S: "Ultra Wide",
  M: "Macro",
  B: "Bokeh",
  D: "Depth",
};

/** "Rear Wide 1" for "RW1"; a logical code joins its parts with " + ". */
export function describeCameraType(type: string): string {
  return type
    .split("_")
    .map((code) => {
      const position = Object.hasOwn(POSITION_NAMES, code.charAt(0)) ? POSITION_NAMES[code.charAt(0)] : "";
      const role = Object.hasOwn(ROLE_NAMES, code.charAt(1)) ? ROLE_NAMES[code.charAt(1)] : "";
      if (!position || !role || code.length !== 3) return code;
      return `${position} ${role} ${code.charAt(2)}`;
    })
    .join(" + ");
}
