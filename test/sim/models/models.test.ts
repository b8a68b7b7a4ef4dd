/*
 * Checks the bundled phone models against the data files their feature tables are built from. One
 * part compares the model index with the files on disk; another loads a model's files, builds its
 * table and looks at single values; the last holds a model's table against its own camera list.
 * checkSet carries the rules for one calibration set and serves both ordinary sets and the service
 * steps alike. The file name tests work on a small index parsed from inline text, so they do not
 * depend on the data folder. The tests change no shared state and can run in any order.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildFeatures, type CFeatures, type SpecMap } from "../../../src/features/CFeatures.ts";
import { pairNames, pairTriples, pairTypeNumbers, reorderTypeNumbers } from "../../../src/features/pairs.ts";
import {
  asCameraSteps,
  asChartInfoSteps,
  asPairSteps,
  asReadSteps,
} from "../../../src/features/serviceSteps.ts";
import { checkDeviceModel } from "../../../src/sim/deviceModel.ts";
import type { BundledDeviceModel } from "../../../src/sim/models/bundledModel.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL, findBundledModel } from "../../../src/sim/models/bundledModels.ts";
import { featureFileNames, modelNumberFileFor, parseModelIndex } from "../../../src/sim/models/modelIndex.ts";
import { loadFeatureFiles, loadModelIndex, MODEL_FEATURE_ROOT } from "../../../src/sim/node/featureFiles.ts";

/**
 * The position is the type number of a pair list: 1 gives RW1 and 5 gives RT2. A number past the
 * end gives undefined, which no capture group holds, so checkSet fails on it.
 */
const PAIR_CODE_OF_NUMBER = ["RD1", "RW1", "RS1", "RT1", "RB1", "RT2"];

/**
 * No line callback is passed, so a test that wants the debug lines calls buildFeatures itself.
 */
function tableOf(model: BundledDeviceModel): CFeatures {
  return buildFeatures(loadFeatureFiles(model));
}

/** Every file under model_feature/, relative to it. */
function dataFiles(dir = MODEL_FEATURE_ROOT, prefix = ""): string[] {
  // Folders are walked but not listed themselves, so an empty folder goes unnoticed. The prefix is
  // joined with "/" on every platform, because the result is compared with names built the same
  // way from the index.
  return readdirSync(dir).flatMap((name) =>
    statSync(join(dir, name)).isDirectory()
      ? dataFiles(join(dir, name), `${prefix}${name}/`)
      : [`${prefix}${name}`],
  );
}

/** What a calibration set of a table says about the cameras, checked against the camera list. */
function checkSet(
  where: string,
  cameras: ReadonlySet<string>,
  groups: readonly (readonly string[])[],
  pairs: readonly number[],
  reads: readonly string[],
  spec: SpecMap | null | undefined,
  limits: readonly string[],
): void {
  // A camera may stand in several capture groups; the set checks each code once and answers the
  // lookups for the triples below.
  const grouped = new Set(groups.flat());
  for (const code of grouped) expect(cameras, `${where}: camera ${code} of a capture group`).toContain(code);
  // The triples are kept as text because toContain compares arrays by identity; "3,1" can be found
  // again, [3, 1] could not. The third number of a triple plays no part in these checks.
  const triples = pairTriples(pairs).map(([main, sub]) => `${main},${sub}`);
  for (const [main, sub] of pairTriples(pairs)) {
    // A triple that already has its main camera first comes back from reorderTypeNumbers
    // unchanged. The read pairs below go through the same function, so a triple in the wrong order
    // could never match one.
    expect(
      reorderTypeNumbers(main, sub),
      `${where}: triple ${main},${sub} lists the main camera first`,
    ).toEqual([main, sub]);
    // It is not enough that the phone has the camera: both sides of a triple must be among the
    // pictures this set takes.
    for (const number of [main, sub]) {
      expect(grouped, `${where}: triple camera ${number} is captured`).toContain(PAIR_CODE_OF_NUMBER[number]);
    }
  }
  for (const name of reads) {
    // An unknown name gives undefined. Failing here first is what makes the spread of numbers!
    // further down valid.
    const numbers = pairTypeNumbers(name);
    expect(numbers, `${where}: read pair ${name}`).toBeDefined();
    for (const code of name.split("_"))
      expect(cameras, `${where}: camera ${code} of ${name}`).toContain(code);
    // A read name may put its cameras in either order, so its numbers are reordered before the
    // search. RW1_RD1 stands for 1 and 0, and is looked up in whichever order reorderTypeNumbers
    // gives.
    expect(triples, `${where}: read pair ${name} is calibrated`).toContain(
      reorderTypeNumbers(...numbers!).join(","),
    );
    // Null or undefined limits skip this check. A pair without an entry counts as an empty record,
    // so it fails only if the caller asks for limit names; with an empty list it passes, and the
    // caller must check for the entry itself.
    if (spec !== undefined && spec !== null) {
      expect(Object.keys(spec[name] ?? {}), `${where}: limits of ${name}`).toEqual(
        expect.arrayContaining([...limits]),
      );
    }
  }
}

describe("the model data folder", () => {
  // Loaded while the tests are being collected, since the it.each calls below need the folder and
  // file names at that moment. An index that fails to load therefore stops the collection, not
  // just one test.
  const index = loadModelIndex();

  it("holds exactly the files the index names, besides the defaults and the index", () => {
    // A set, because several model folders may name the same feature or tilt_cal file, while the
    // disk walk lists it once.
    const named = new Set(["default", "models.json", ...index.modelNumberFiles]);
    for (const files of index.models.values()) {
      if (files.feature) named.add(`${files.feature}/feature`);
      if (files.tiltCal) named.add(`${files.tiltCal}/tilt_cal`);
    }
    // Both sides are sorted and compared whole, so a file the index does not name fails just as a
    // missing one does.
    expect(dataFiles().sort()).toEqual([...named].sort());
  });

  it.each([...index.models.keys()])("builds the table of model folder %s", (folder) => {
    const table = buildFeatures(
      loadFeatureFiles({ name: folder, cameras: [], modelData: { modelNumber: "-", folder } }),
    );
    expect(table.MULTICAL).toBeDefined();
  });

  it.each(index.modelNumberFiles)("builds the table of the model-number file %s", (file) => {
    // The "#" is replaced by "00": "QK-L4#" gives "QK-L400". The next check makes sure that number
    // leads back to this file and not to one with a longer prefix; otherwise the test would build
    // another file's table under this name.
    const modelNumber = `${file.slice(0, -1)}00`;
    expect(modelNumberFileFor(modelNumber, index)).toBe(file);
    const lines: string[] = [];
    buildFeatures(loadFeatureFiles({ name: file, cameras: [], modelData: { modelNumber } }), (line) =>
      lines.push(line),
    );
    expect(lines.length).toBeLessThanOrEqual(1);
  });
});

describe("model-number files and model data", () => {
  it("map the ids of the bokeh and macro cameras", () => {
    const aspen = findBundledModel("aspen")!;
    const types = tableOf(aspen).CAMERAS.TYPE!;
    expect(types).toEqual([
      ["52", "RB1"],
      ["54", "RM1"],
    ]);
    // The table holds ids as text and the camera list as numbers, hence the conversion: "52" must
    // be the id of the RB1 camera.
    for (const [id, type] of types) expect(aspen.cameras.find((c) => c.type === type)?.id).toBe(Number(id));
  });

  it("move the ToF centre, keep the corners and write one debug line", () => {
    const lines: string[] = [];
    const table = buildFeatures(loadFeatureFiles(findBundledModel("cedar")!), (line) => lines.push(line));
    expect(table.TOF_ROI).toEqual({
      ct: [0.6, 0.5],
      lt: [0.15, 0.15],
      rt: [0.85, 0.15],
      lb: [0.15, 0.85],
      rb: [0.85, 0.85],
    });
    expect(lines).toEqual(["feature: QK-C3 ToF centre point [0.6, 0.5]"]);
  });

  it("give depth pairs and single-step service-center keys to the ToF models", () => {
    const table = tableOf(findBundledModel("larch")!);
    expect(table.MULTICAL.READ).toEqual(["RT1_RW1", "RW1_RD1", "RT1_RD1"]);
    expect(table.MULTICAL.AS_CAMERAS).toEqual([["RW1"], ["RT1"], ["RD1"]]);
    expect(table.MULTICAL.AS_CHARTINFO).toBe("27,22,16,1,350");
    // Object.keys gives the names in the order they were added, so this fixes the order of the
    // limits too.
    expect(Object.keys(table.MULTICAL.AS_CAL_SPEC!)).toEqual(["RT1_RW1", "RW1_RD1", "RT1_RD1"]);
  });

  it("set the second-tele chart and the align result for set 2 only", () => {
    const table = tableOf(findBundledModel("juniper")!);
    // Two triples: 3,1 pairs RT1 with RW1, and 5,3 pairs RT2 with RT1. toMatchObject leaves the
    // other keys of set 2 open.
    expect(table.MULTICAL2).toMatchObject({
      CHARTINFO: "37,26,10,0,1000",
      USE_ALIGN_RESULT: true,
      PAIRS: [3, 1, 1, 5, 3, 1],
    });
    expect(table.MULTICAL.USE_ALIGN_RESULT).toBe(false);
    expect(tableOf(findBundledModel("hazel")!).MULTICAL2.USE_ALIGN_RESULT).toBe(false);
  });

  it("give the wide-bokeh model its 1600 x 1200 sizes", () => {
    const table = tableOf(findBundledModel("alder")!);
    expect([table.MULTICAL.CAMERA_SIZES, table.MULTICAL.AS_CAMERA_SIZES]).toEqual([
      [1600, 1200],
      [1600, 1200],
    ]);
  });

  it("leave a model without model data at the defaults", () => {
    const table = tableOf(findBundledModel("basic")!);
    // CAMERAS and PAIRS are null here but READ is undefined, and toEqual tells the two apart
    // inside an array. Code that reads a table has to cope with both.
    expect([table.MULTICAL.CAMERAS, table.MULTICAL.PAIRS, table.MULTICAL.READ]).toEqual([
      null,
      null,
      undefined,
    ]);
    expect(table.MULTICAL2.CAMERAS).toBeUndefined();
  });
});

describe("feature file names", () => {
  const index = parseModelIndex(
    JSON.stringify({
      modelNumberFiles: ["QK-L#", "QK-L4#"],
      models: { larch: { tilt_cal: "larch" }, "larch-k": { feature: "elm", tilt_cal: "larch" } },
    }),
  );
  // The folder key is left out altogether when no folder is given, instead of being present as
  // undefined.
  const model = (modelNumber: string, folder?: string) => ({
    name: "m",
    cameras: [],
    modelData: { modelNumber, ...(folder && { folder }) },
  });

  it("list the defaults, the model-number file with the longest prefix, the feature and the tilt-cal file", () => {
    // "QK-L4410" fits both prefixes and the longer one, QK-L4, wins. The folder larch-k has no
    // files under its own name: its entry points to elm for the feature file and to larch for the
    // tilt-cal file.
    expect(featureFileNames(model("QK-L4410", "larch-k"), index)).toEqual([
      "model_feature/default",
      "model_feature/QK-L4#",
      "model_feature/elm/feature",
      "model_feature/larch/tilt_cal",
    ]);
    // "QK-L1000" fits only the shorter prefix, and larch names no feature file, so that place is
    // left out of the list.
    expect(featureFileNames(model("QK-L1000", "larch"), index)).toEqual([
      "model_feature/default",
      "model_feature/QK-L#",
      "model_feature/larch/tilt_cal",
    ]);
    expect(featureFileNames({ name: "plain", cameras: [] }, index)).toEqual(["model_feature/default"]);
  });

  it("refuse a folder the index does not know", () => {
    expect(() => featureFileNames(model("QK-X", "oak"), index)).toThrow(/folder "oak"/);
  });

  // Folder names become parts of file paths, so "../" is refused both as a model's key and as the
  // value of its feature. Misspelt keys are refused as well instead of being ignored. Each reason
  // need only be part of the error message.
  it.each([
    ['{"models": {"../etc": {}}}', "folder name"],
    ['{"models": {"a": {"feature": "../b"}}}', "folder name"],
    ['{"models": {"a": {"features": "a"}}}', 'unknown key "features"'],
    ['{"modelNumberFiles": ["QK-L4"]}', "modelNumberFiles"],
    ['{"model": {}}', 'unknown key "model"'],
    ["[1]", "must be a record"],
  ])("refuse the index %s", (text, reason) => {
    expect(() => parseModelIndex(text)).toThrow(reason);
  });
});

describe("the bundled models", () => {
  it("have unique names and hold the default model", () => {
    const names = BUNDLED_MODELS.map((model) => model.name);
    expect(new Set(names).size).toBe(names.length);
    // toContain compares objects by identity: the default must be the very object in the list, not
    // an equal copy.
    expect(BUNDLED_MODELS).toContain(DEFAULT_MODEL);
  });

  it("cover ToF, under-display, cover-display, logical and fixed-focus cameras", () => {
    const cameras = BUNDLED_MODELS.flatMap((model) => model.cameras);
    expect(cameras.some((c) => c.type === "RD1")).toBe(true);
    expect(cameras.some((c) => c.underDisplay && c.type.startsWith("F"))).toBe(true);
    expect(cameras.some((c) => c.type === "UW1")).toBe(true);
    expect(cameras.some((c) => c.type === "RW1_RS1" && !c.physical && c.baseType === "RW1")).toBe(true);
    expect(cameras.some((c) => c.physical && (c.afModes?.length ?? 0) <= 2)).toBe(true);
  });

  describe.each(BUNDLED_MODELS.map((model) => [model.name, model] as const))("%s", (_, model) => {
    // Logical cameras are left out of both lists, so a calibration set that names one fails in
    // checkSet.
    const physical = model.cameras.filter((camera) => camera.physical);
    const types = new Set(physical.map((camera) => camera.type));

    it("has a consistent camera list with every static fact of its physical cameras", () => {
      expect(() => checkDeviceModel(model)).not.toThrow();
      for (const camera of physical) {
        for (const key of [
          "maxSize",
          "optimalSize",
          "jpegSizes",
          "horizontalFov",
          "afModes",
          "apertures",
        ] as const) {
          expect(camera[key], `${camera.type} ${key}`).toBeDefined();
        }
        expect(typeof camera.supportsDng, camera.type).toBe("boolean");
        expect(camera.colorArrangement, camera.type).toMatch(/^(RGGB|GRBG|GBRG|BGGR)$/);
        expect(Object.keys(camera.infoFiles ?? {}), camera.type).toEqual(
          expect.arrayContaining(["sensorid", "caminfo", "camfw"]),
        );
        // Only a camera that can focus has AF calibration values.
        expect(Object.hasOwn(camera.infoFiles ?? {}, "afcal"), camera.type).toBe(
          (camera.afModes?.length ?? 0) > 2,
        );
      }
    });

    it("agrees with its feature table", () => {
      const table = tableOf(model);
      const set1 = table.MULTICAL;
      const set2 = table.MULTICAL2;
      // Null or missing cameras and pairs become empty lists, so a model without calibration data
      // passes with nothing to check. Set 1 must give rx, ry and rz for its read pairs if it has
      // limits at all; set 2 is checked without limits.
      checkSet("set 1", types, set1.CAMERAS ?? [], set1.PAIRS ?? [], pairNames(set1.READ), set1.CAL_SPEC, [
        "rx",
        "ry",
        "rz",
      ]);
      checkSet("set 2", types, set2.CAMERAS ?? [], set2.PAIRS ?? [], pairNames(set2.READ), undefined, []);

      const steps = asCameraSteps(set1.AS_CAMERAS);
      const pairSteps = asPairSteps(set1.AS_PAIRS);
      const readSteps = asReadSteps(set1.AS_READ);
      if (steps.length > 0) {
        // Groups, pairs and reads are matched by step index below, so their lengths must agree.
        // The chart list may be longer, but not shorter.
        expect([pairSteps.length, readSteps.length]).toEqual([steps.length, steps.length]);
        expect(asChartInfoSteps(set1.AS_CHARTINFO).length).toBeGreaterThanOrEqual(steps.length);
      }
      steps.forEach((groups, step) => {
        checkSet(
          `service step ${step}`,
          types,
          groups,
          pairSteps[step]!,
          readSteps[step]!,
          set1.AS_CAL_SPEC,
          [],
        );
        // checkSet was given no limit names for the steps and so would let a pair without an entry
        // pass; this line demands the entry.
        for (const name of readSteps[step]!)
          expect(set1.AS_CAL_SPEC, `limits of ${name}`).toHaveProperty(name);
      });

      for (const [id, type] of table.CAMERAS.TYPE ?? []) {
        expect(model.cameras.find((camera) => camera.type === type)?.id, type).toBe(Number(id));
      }
      const size = set1.CAMERA_SIZES;
      if (size) {
        for (const code of new Set((set1.CAMERAS ?? []).flat())) {
          // The camera is sure to be found: checkSet has already failed if a code of set 1 is not
          // a physical camera.
          const camera = physical.find((c) => c.type === code)!;
          // Width and height must each be large enough. For a size of 1600 x 1200, a camera of
          // 1600 x 1000 fails although its width fits.
          expect(
            camera.maxSize![0] >= size[0] && camera.maxSize![1] >= size[1],
            `${code} reaches ${size}`,
          ).toBe(true);
        }
      }
    });
  });
});
