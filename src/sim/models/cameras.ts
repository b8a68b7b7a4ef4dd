// Camera modules the bundled models are built from: sensors with their sizes, optics and files.
import type { Size } from "../deviceModel.ts";
import type { BundledCameraModel } from "./bundledModel.ts";

/** A camera module as the host describes it, before it gets an id and a place in a phone. */
export interface Sensor {
  readonly size: Size;
  readonly binningSize: Size;
  readonly optimalSize: Size;
  /** Public JPEG sizes, largest first; empty for a sensor without JPEG output. */
  readonly jpegSizes: readonly Size[];
  /** Horizontal, vertical and diagonal field of view in degrees. */
  readonly fov: readonly [number, number, number];
  readonly autofocus: boolean;
  readonly apertures: readonly number[];
  readonly supportsDng: boolean;
  readonly colorArrangement: "RGGB" | "GRBG" | "GBRG" | "BGGR";
  /** Lens position for pan focus. */
  readonly panFocusPos: number;
  readonly sensorId: string;
  /** What the "caminfo" file says. */
  readonly caminfo: string;
}

/** Focus modes of a camera that can focus (more than two) and of a fixed-focus camera. */
const AF_MODES = [0, 1, 2, 3, 4] as const;
const FIXED_FOCUS_MODES = [0] as const;

export const WIDE_50MP: Sensor = {
  size: [4080, 3060],
  binningSize: [2040, 1530],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [4080, 3060],
    [4080, 2296],
    [1920, 1080],
    [1440, 1080],
  ],
  fov: [68, 53, 79],
  autofocus: true,
  apertures: [1.8],
  supportsDng: true,
  colorArrangement: "RGGB",
  panFocusPos: 320,
  sensorId: "QS50W1",
  caminfo: "50MP 1/1.56 f1.8 PDAF",
};

/** The flagship wide camera: a variable aperture. */
export const WIDE_12MP_DUAL_APERTURE: Sensor = {
  size: [4032, 3024],
  binningSize: [2016, 1512],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [4032, 3024],
    [4032, 2268],
    [1920, 1080],
  ],
  fov: [66, 52, 77],
  autofocus: true,
  apertures: [1.5, 2.4],
  supportsDng: true,
  colorArrangement: "GRBG",
  panFocusPos: 300,
  sensorId: "QS12W2",
  caminfo: "12MP 1/1.76 f1.5-2.4 DPAF",
};

export const ULTRA_WIDE_12MP: Sensor = {
  size: [4000, 3000],
  binningSize: [2000, 1500],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [4000, 3000],
    [1920, 1080],
  ],
  fov: [108, 88, 120],
  autofocus: false,
  apertures: [2.2],
  supportsDng: true,
  colorArrangement: "GRBG",
  panFocusPos: 0,
  sensorId: "QS12U1",
  caminfo: "12MP 1/2.55 f2.2 FF",
};

export const ULTRA_WIDE_8MP: Sensor = {
  size: [3264, 2448],
  binningSize: [1632, 1224],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [3264, 2448],
    [1920, 1080],
  ],
  fov: [104, 84, 117],
  autofocus: false,
  apertures: [2.2],
  supportsDng: false,
  colorArrangement: "RGGB",
  panFocusPos: 0,
  sensorId: "QS08U1",
  caminfo: "8MP 1/4.0 f2.2 FF",
};

export const TELE_10MP: Sensor = {
  size: [3648, 2736],
  binningSize: [1824, 1368],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [3648, 2736],
    [1920, 1080],
  ],
  fov: [36, 27, 44],
  autofocus: true,
  apertures: [2.4],
  supportsDng: true,
  colorArrangement: "RGGB",
  panFocusPos: 280,
  sensorId: "QS10T1",
  caminfo: "10MP 1/3.52 f2.4 3x PDAF",
};

/** The second, folded tele. */
export const PERISCOPE_10MP: Sensor = {
  size: [3648, 2736],
  binningSize: [1824, 1368],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [3648, 2736],
    [1920, 1080],
  ],
  fov: [11, 8, 13],
  autofocus: true,
  apertures: [4.9],
  supportsDng: true,
  colorArrangement: "BGGR",
  panFocusPos: 260,
  sensorId: "QS10P1",
  caminfo: "10MP 1/3.52 f4.9 10x PDAF",
};

export const BOKEH_2MP: Sensor = {
  size: [1600, 1200],
  binningSize: [800, 600],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [1600, 1200],
    [800, 600],
  ],
  fov: [88, 70, 103],
  autofocus: false,
  apertures: [2.4],
  supportsDng: false,
  colorArrangement: "GBRG",
  panFocusPos: 0,
  sensorId: "QS02B1",
  caminfo: "2MP 1/5.0 f2.4 FF",
};

export const BOKEH_5MP: Sensor = {
  size: [2592, 1944],
  binningSize: [1296, 972],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [2592, 1944],
    [1296, 972],
  ],
  fov: [80, 64, 95],
  autofocus: false,
  apertures: [2.4],
  supportsDng: false,
  colorArrangement: "GBRG",
  panFocusPos: 0,
  sensorId: "QS05B1",
  caminfo: "5MP 1/5.0 f2.4 FF",
};

export const MACRO_5MP: Sensor = {
  ...BOKEH_5MP,
  fov: [62, 48, 75],
  colorArrangement: "RGGB",
  sensorId: "QS05M1",
  caminfo: "5MP 1/5.0 f2.4 FF macro",
};

/** Time-of-flight depth camera: raw and depth frames only, no JPEG. */
export const TOF_VGA: Sensor = {
  size: [640, 480],
  binningSize: [320, 240],
  optimalSize: [640, 480],
  jpegSizes: [],
  fov: [75, 59, 89],
  autofocus: false,
  apertures: [1.1],
  supportsDng: false,
  colorArrangement: "RGGB",
  panFocusPos: 0,
  sensorId: "QS03D1",
  caminfo: "VGA ToF 940nm",
};

export const FRONT_10MP: Sensor = {
  size: [3648, 2736],
  binningSize: [1824, 1368],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [3648, 2736],
    [1920, 1080],
  ],
  fov: [72, 57, 84],
  autofocus: false,
  apertures: [2.2],
  supportsDng: false,
  colorArrangement: "GRBG",
  panFocusPos: 0,
  sensorId: "QS10F1",
  caminfo: "10MP 1/3.24 f2.2 FF",
};

export const FRONT_12MP_AF: Sensor = {
  ...ULTRA_WIDE_12MP,
  fov: [74, 58, 86],
  autofocus: true,
  supportsDng: true,
  panFocusPos: 240,
  sensorId: "QS12F2",
  caminfo: "12MP 1/3.2 f2.2 PDAF",
};

/** Behind the inner display: fixed focus, a wide aperture for the light the display lets through. */
export const UNDER_DISPLAY_4MP: Sensor = {
  size: [2304, 1728],
  binningSize: [1152, 864],
  optimalSize: [1440, 1080],
  jpegSizes: [
    [2304, 1728],
    [1920, 1080],
  ],
  fov: [74, 58, 86],
  autofocus: false,
  apertures: [1.8],
  supportsDng: true,
  colorArrangement: "RGGB",
  panFocusPos: 0,
  sensorId: "QS04F3",
  caminfo: "4MP 1/2.8 f1.8 FF UDC",
};

export interface PlacedCamera {
  readonly type: string;
  readonly id: number;
  readonly order: string;
  readonly orderPrefix: string;
  /** Text of the module's "moduleid" file; null: the module has no such file. */
  readonly moduleId: string | null;
  readonly firmware: string;
  /** Whether the host gives a capture size for multi-camera calibration (the full size). */
  readonly multical?: boolean;
  readonly underDisplay?: boolean;
}

/** The AF calibration text of a focusing module: mode 0, the lens at 10 cm .. 80 cm, then pan focus. */
function afCalText(panFocusPos: number): string {
  const distances = [420, 400, 380, 360, 340, 330, 320, 310];
  return ["0", ...distances.map((d) => String(d + (panFocusPos - 320))), String(panFocusPos)].join(" ");
}

/** A physical camera of a phone: the sensor at its id, order and file prefix. */
export function physicalCamera(sensor: Sensor, place: PlacedCamera): BundledCameraModel {
  const infoFiles: Record<string, string> = {
    sensorid: sensor.sensorId,
    caminfo: sensor.caminfo,
    camfw: place.firmware,
  };
  if (place.moduleId !== null) infoFiles.moduleid = place.moduleId;
  if (sensor.autofocus) infoFiles.afcal = afCalText(sensor.panFocusPos);
  const largestJpeg = sensor.jpegSizes[0] ?? null;
  return {
    type: place.type,
    id: place.id,
    physical: true,
    order: place.order,
    orderPrefix: place.orderPrefix,
    maxSize: sensor.size,
    max2YuvSize: sensor.size,
    max2JpegSize: largestJpeg,
    maxRawSize: sensor.size,
    multicalCaptureSize: place.multical ? sensor.size : null,
    optimalSize: sensor.optimalSize,
    binningSize: sensor.binningSize,
    jpegSizes: sensor.jpegSizes,
    aeCompensationRange: [-8, 8],
    horizontalFov: sensor.fov[0],
    verticalFov: sensor.fov[1],
    diagonalFov: sensor.fov[2],
    afModes: sensor.autofocus ? AF_MODES : FIXED_FOCUS_MODES,
    apertures: sensor.apertures,
    supportsDng: sensor.supportsDng,
    colorArrangement: sensor.colorArrangement,
    panFocusPos: sensor.panFocusPos,
    infoFiles,
    ...(place.underDisplay && { underDisplay: true }),
  };
}

/** A logical multi-camera: the codes of its cameras joined with "_", based on `baseType`. */
export function logicalCamera(type: string, id: number, baseType: string): BundledCameraModel {
  return { type, id, physical: false, baseType };
}
