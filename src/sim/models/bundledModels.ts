// The device models the virtual phone comes with: one per typical configuration of the feature
// table. Each camera list agrees with the model data its modelData names (checked by the tests).
import { BASIC_MODEL } from "../deviceModel.ts";
import type { BundledCameraModel, BundledDeviceModel } from "./bundledModel.ts";
import {
  BOKEH_2MP,
  BOKEH_5MP,
  FRONT_10MP,
  FRONT_12MP_AF,
  logicalCamera,
  MACRO_5MP,
  PERISCOPE_10MP,
  type PlacedCamera,
  physicalCamera,
  type Sensor,
  TELE_10MP,
  TOF_VGA,
  ULTRA_WIDE_8MP,
  ULTRA_WIDE_12MP,
  UNDER_DISPLAY_4MP,
  WIDE_12MP_DUAL_APERTURE,
  WIDE_50MP,
} from "./cameras.ts";

/**
 * Both generated texts leave the type, and moduleId comes back with three meanings: absent lets
 * camerasOf build one, a string is used as it stands, and null means the module has no "moduleid"
 * file.
 */
type Placement = Omit<PlacedCamera, "moduleId" | "firmware"> & { readonly moduleId?: string | null };

/** Cameras of one phone; module ids and firmware carry the model's tag so files tell phones apart. */
function camerasOf(tag: string, cameras: readonly [Sensor, Placement][]): BundledCameraModel[] {
  // The place is spread first so that the two generated texts win. The test is against undefined,
  // not `??`, because null has to reach physicalCamera, which then leaves out the "moduleid" file.
  // With tag "A31", RB1 at id 52 gets "A31RB1M52" and, as 52 % 9 + 1 is 8, firmware
  // "A31RB1FW0800". The remainder keeps that digit within 1 to 9, so ids 0 and 54 share the same
  // one.
  return cameras.map(([sensor, place]) =>
    physicalCamera(sensor, {
      ...place,
      moduleId:
        place.moduleId === undefined
          ? `${tag}${place.type}M${String(place.id).padStart(2, "0")}`
          : place.moduleId,
      firmware: `${tag}${place.type}FW0${(place.id % 9) + 1}00`,
    }),
  );
}

/**
 * Position 1 gets the bare prefix "rear", later ones "rear2", "rear3". `extra` is spread last so a
 * camera can turn multical off, which makes its calibration capture size null.
 */
const rear = (type: string, id: number, n: number, extra: Partial<Placement> = {}): Placement => ({
  type,
  id,
  order: `R${n}`,
  orderPrefix: n === 1 ? "rear" : `rear${n}`,
  multical: true,
  ...extra,
});
/**
 * Sets no multical, so physicalCamera gives front cameras a null calibration capture size unless
 * `extra` asks for one.
 */
const front = (type: string, id: number, n: number, extra: Partial<Placement> = {}): Placement => ({
  type,
  id,
  order: `F${n}`,
  orderPrefix: n === 1 ? "front" : `front${n}`,
  ...extra,
});

/**
 * The 1600 x 1200 of the summary is the full size of BOKEH_2MP, which physicalCamera hands on as
 * the capture size because rear() leaves multical on.
 */
export const ALDER: BundledDeviceModel = {
  name: "alder",
  summary: "wide + bokeh, calibrated at 1600 x 1200",
  modelData: { modelNumber: "QK-A1205", folder: "alder" },
  features: ["multical"],
  cameras: [
    ...camerasOf("A12", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [BOKEH_2MP, rear("RB1", 2, 2)],
    ]),
    logicalCamera("RW1_RB1", 20, "RW1"),
  ],
};

/**
 * Ids and positions are independent: the cameras at ids 52 and 54 are still R2 and R3, with file
 * prefixes "rear2" and "rear3".
 */
export const ASPEN: BundledDeviceModel = {
  name: "aspen",
  summary: "wide + bokeh + macro; bokeh and macro at ids 52 and 54",
  modelData: { modelNumber: "QK-A3100", folder: "aspen" },
  features: ["multical"],
  cameras: [
    ...camerasOf("A31", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [BOKEH_5MP, rear("RB1", 52, 2)],
      [MACRO_5MP, rear("RM1", 54, 3, { multical: false })],
    ]),
    logicalCamera("RW1_RB1", 20, "RW1"),
  ],
};

/**
 * The ultra-wide has fixed focus, so it gets no "afcal" file, yet it still has a calibration
 * capture size, 3264 x 2448.
 */
export const BIRCH: BundledDeviceModel = {
  name: "birch",
  summary: "wide + ultra-wide, opened together",
  modelData: { modelNumber: "QK-B2210", folder: "birch" },
  features: ["multical"],
  cameras: [
    ...camerasOf("B22", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [ULTRA_WIDE_8MP, rear("RS1", 2, 2)],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
  ],
};

/**
 * The ToF sensor lists no JPEG sizes, so its largest JPEG size becomes null. It also opts out of
 * multical, unlike the two cameras of the logical pair.
 */
export const CEDAR: BundledDeviceModel = {
  name: "cedar",
  summary: "wide + ultra-wide one after the other, rear ToF camera",
  modelData: { modelNumber: "QK-C3350", folder: "cedar" },
  features: ["multical"],
  cameras: [
    ...camerasOf("C33", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [ULTRA_WIDE_12MP, rear("RS1", 2, 2)],
      [TOF_VGA, rear("RD1", 40, 3, { multical: false })],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
  ],
};

/**
 * The tele pair is based on RT1, not on the wide camera. The front camera can focus, so it gets an
 * "afcal" text: its pan focus of 240 shifts the distance table by -80, giving "0 340 320 300 280
 * 260 250 240 230 240".
 */
export const ELM: BundledDeviceModel = {
  name: "elm",
  summary: "wide + tele + ultra-wide",
  modelData: { modelNumber: "QK-E5500", folder: "elm" },
  features: ["multical"],
  cameras: [
    ...camerasOf("E55", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_12MP_AF, front("FW1", 1, 1)],
      [ULTRA_WIDE_12MP, rear("RS1", 2, 2)],
      [TELE_10MP, rear("RT1", 3, 3)],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
    logicalCamera("RT1_RW1", 21, "RT1"),
  ],
};

/**
 * The tele has its own calibration capture size, 3648 x 2736, but the single logical camera joins
 * only wide and ultra-wide.
 */
export const FIR: BundledDeviceModel = {
  name: "fir",
  summary: "wide + ultra-wide in set 1, wide + tele in set 2",
  modelData: { modelNumber: "QK-F6610", folder: "fir" },
  features: ["multical"],
  cameras: [
    ...camerasOf("F66", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [ULTRA_WIDE_12MP, rear("RS1", 2, 2)],
      [TELE_10MP, rear("RT1", 3, 3)],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
  ],
};

/**
 * Each logical camera is based on the first code in its name, so RT2_RT1 rests on the second tele.
 */
export const HAZEL: BundledDeviceModel = {
  name: "hazel",
  summary: "wide + ultra-wide in set 1, wide + tele + second tele in set 2",
  modelData: { modelNumber: "QK-H7720", folder: "hazel" },
  features: ["multical"],
  cameras: [
    ...camerasOf("H77", [
      [WIDE_12MP_DUAL_APERTURE, rear("RW1", 0, 1)],
      [FRONT_12MP_AF, front("FW1", 1, 1)],
      [ULTRA_WIDE_12MP, rear("RS1", 2, 2)],
      [TELE_10MP, rear("RT1", 3, 3)],
      [PERISCOPE_10MP, rear("RT2", 4, 4)],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
    logicalCamera("RT1_RW1", 21, "RT1"),
    logicalCamera("RT2_RT1", 23, "RT2"),
  ],
};

/**
 * The cover camera is placed by hand because front() would give it an F order and a "front"
 * prefix. Without multical its capture size is null. `mainLcd` is only the starting state;
 * Phone.setMainLCD switches it later.
 */
export const JUNIPER: BundledDeviceModel = {
  name: "juniper",
  summary: "foldable: second tele with align results, under-display front, cover camera",
  modelData: { modelNumber: "QK-J9900", folder: "juniper" },
  features: ["multical"],
  mainLcd: true,
  cameras: [
    ...camerasOf("J99", [
      [WIDE_12MP_DUAL_APERTURE, rear("RW1", 0, 1)],
      [UNDER_DISPLAY_4MP, front("FW1", 1, 1, { underDisplay: true })],
      [ULTRA_WIDE_12MP, rear("RS1", 2, 2)],
      [TELE_10MP, rear("RT1", 3, 3)],
      [PERISCOPE_10MP, rear("RT2", 4, 4)],
      // Works only while the cover display is in use.
      [FRONT_10MP, { type: "UW1", id: 5, order: "U1", orderPrefix: "upper" }],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
    logicalCamera("RT1_RW1", 21, "RT1"),
    logicalCamera("RT2_RT1", 23, "RT2"),
  ],
};

/**
 * The null module id affects the "moduleid" file alone: the tele still gets firmware
 * "L44RT1FW0300". The depth pairs in the summary have no logical camera here.
 */
export const LARCH: BundledDeviceModel = {
  name: "larch",
  summary: "wide + tele + rear ToF, depth pairs RW1_RD1 and RT1_RD1",
  modelData: { modelNumber: "QK-L4410", folder: "larch" },
  features: ["multical"],
  cameras: [
    ...camerasOf("L44", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      // Wide and tele share one dual module: the tele has no module id of its own.
      [TELE_10MP, rear("RT1", 2, 2, { moduleId: null })],
      [TOF_VGA, rear("RD1", 40, 3, { multical: false })],
    ]),
    logicalCamera("RT1_RW1", 21, "RT1"),
  ],
};

/**
 * With no logical camera to add, the list is used directly. Both ToF cameras share one sensor, and
 * only their places tell them apart, as in module ids "M21RD1M40" and "M21FD1M41".
 */
export const MAPLE: BundledDeviceModel = {
  name: "maple",
  summary: "wide + rear ToF (depth pair RW1_RD1), front ToF",
  modelData: { modelNumber: "QK-M2150", folder: "maple" },
  features: ["multical"],
  cameras: camerasOf("M21", [
    [WIDE_50MP, rear("RW1", 0, 1)],
    [FRONT_10MP, front("FW1", 1, 1)],
    [TOF_VGA, rear("RD1", 40, 2, { multical: false })],
    [TOF_VGA, front("FD1", 41, 2)],
  ]),
};

/**
 * The sensors and places equal those of BIRCH, so the model data makes the difference. The folder
 * must still be listed in models.json, or featureFileNames throws.
 */
export const PINE: BundledDeviceModel = {
  name: "pine",
  summary: "wide + ultra-wide from the model number, fixed-focus cameras besides the wide",
  modelData: { modelNumber: "QK-P1030", folder: "pine" },
  features: ["multical"],
  cameras: [
    ...camerasOf("P10", [
      [WIDE_50MP, rear("RW1", 0, 1)],
      [FRONT_10MP, front("FW1", 1, 1)],
      [ULTRA_WIDE_8MP, rear("RS1", 2, 2)],
    ]),
    logicalCamera("RW1_RS1", 20, "RW1"),
  ],
};

/** The phone's small built-in model, without model data: its table holds the defaults only. */
export const BASIC: BundledDeviceModel = {
  ...BASIC_MODEL,
  summary: "wide + ultra-wide without model data (defaults only)",
  modelData: { modelNumber: "QK-0000" },
};

/** The default model: the most common rear configuration. */
export const DEFAULT_MODEL: BundledDeviceModel = ELM;

/**
 * A model must be listed here for findBundledModel to see it. The freeze is shallow: it fixes the
 * list, not the model objects in it.
 */
export const BUNDLED_MODELS: readonly BundledDeviceModel[] = Object.freeze([
  ELM,
  ALDER,
  ASPEN,
  BIRCH,
  CEDAR,
  FIR,
  HAZEL,
  JUNIPER,
  LARCH,
  MAPLE,
  PINE,
  BASIC,
]);

/** The bundled model of that name, or undefined. */
export function findBundledModel(name: string): BundledDeviceModel | undefined {
  // The comparison is exact, so "elm" is found and "Elm" gives undefined. If two models shared a
  // name, the earlier one in the list would win.
  return BUNDLED_MODELS.find((model) => model.name === name);
}
