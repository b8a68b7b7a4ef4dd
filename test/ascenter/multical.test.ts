/*
 * Runs the multi-camera recalibration page on simulated phones and judges it by its finish value,
 * its dialogs and the trace of the run. A scenario sets what cameras, processor, sensors and
 * system files do, and the timing is in virtual milliseconds, so shocks and taps fall at exact
 * points of the capture sequence. Most cases go through one helper that merges the scenario over a
 * steady row of shutter taps and returns readers for the trace. The cases cover the good path,
 * group and step order, the failure numbers, restoring of earlier records, and spec limits given
 * in the page address.
 */
import { describe, expect, it } from "vitest";
import { multicalPage } from "../../src/ascenter/multical.ts";
import {
  GUIDE_ASPECT_RATIO,
  GUIDE_CHART_HEIGHT_MM,
  GUIDE_CHART_WIDTH_MM,
  GUIDE_TILTS_DEG,
  guideBoxCornerText,
  projectGuideBox,
} from "../../src/calibration/guideBox.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { CFeatures } from "../../src/features/CFeatures.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { BASIC_MODEL, type DeviceModel } from "../../src/sim/deviceModel.ts";
import { BUNDLED_MODELS, findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { runPage } from "./support.ts";

/** The technician taps the shutter every second; taps while it is not shown miss. */
const SHUTTER_TAPS = Array.from({ length: 150 }, (_, i) => ({ at: 1000 * (i + 1), element: "btnShutter" }));

/** The page on a feature table changed by `patch` (the model's own table otherwise). */
function patchedPage(patch: (set: Record<string, unknown>) => void): PageDefinition {
  // Only load differs from the real page. The feature table is cloned before the patch, so a
  // change made for one test cannot leak into the model that other tests share. Object.create then
  // lays the clone over the page's own features, while other properties are still found through
  // the prototype.
  return {
    ...multicalPage,
    load: (page) => {
      const features = structuredClone(page.features) as CFeatures;
      patch(features.MULTICAL as unknown as Record<string, unknown>);
      return multicalPage.load(Object.create(page, { features: { value: features } }));
    },
  };
}

/**
 * Runs the page to its finish or to 200,000 virtual ms, which leaves 50 s after the last of the
 * 150 taps. The scenario is spread after the default taps, so one that brings its own taps
 * replaces them entirely. A page passed in becomes the sole entry of the catalog; without one the
 * bundled pages are used.
 */
function recalibrate(
  scenario: Record<string, unknown> = {},
  model: DeviceModel | string = "elm",
  query = "",
  page?: PageDefinition,
) {
  const device = typeof model === "string" ? findBundledModel(model)! : model;
  const run = runPage(
    `ascenter/multical${query}`,
    { taps: SHUTTER_TAPS, ...scenario },
    {
      model: device,
      limitMs: 200_000,
      catalog: page ? createCatalog([page]) : undefined,
    },
  );
  // Without an op this gives the calibration processor's whole history in trace order, which the
  // order checks below rely on.
  const processor = (op?: string) =>
    run.trace
      .ofKind("processor")
      .filter((e) => e.processor === "MultiCameraTiltCal" && (op === undefined || e.op === op));
  // Keeps repeated dialogs and their order, so comparing with a one-element list also proves that
  // no second dialog came up.
  const dialogs = () =>
    run.trace
      .ofKind("display")
      .filter((e) => e.report === "dialog")
      .map((e) => e.text);
  const files = () => run.trace.ofKind("file").map((e) => String(e.path));
  return { ...run, processor, dialogs, files };
}

/**
 * Worked out when the module loads, because it.each needs its table before any test runs. A newly
 * bundled model joins the good-path test without a change here.
 */
const serviceModels = BUNDLED_MODELS.filter((m) => m.name !== "basic").map((m) => m.name);
/**
 * System file that holds one camera pair's record on elm. Tests use it to make a read fail and to
 * plant earlier contents; the same path with _factory added names a second record beside it.
 */
const ELM_PAIR_FILE = "efs/camera_tilt_calibration_info_1_2";

describe("ascenter/multical: a full recalibration", () => {
  it.each(serviceModels)("passes on %s with the scenario's good values", (name) => {
    const run = recalibrate({}, name);
    expect(run.finish).toMatchObject({ call: "finish", value: true });
    expect(run.finishes).toHaveLength(1);
    expect(run.dialogs()).toEqual(["DONE"]);
    // Service-center mode before anything else; four guide boxes per calibration step.
    expect(run.processor()[0]).toMatchObject({ op: "setAsCenterMode", mode: 1 });
    const boxes = run.processor("setGuideBoxPoints").map((e) => e.step);
    // The number of calibration steps differs by model, so only a multiple of four is asked for.
    // An empty list would pass this line, but the slice check after it would fail.
    expect(boxes.length % 4).toBe(0);
    expect(boxes.slice(0, 4)).toEqual([0, 1, 2, 3]);
    // Every camera of a step is captured four times, saved by step and capture step.
    const saved = run.files().filter((p) => /\/MULTICAL_\d_[0-3]_R[A-Z]\d\.jpg$/.test(p));
    // Comparing saved files with pushed images avoids a fixed count per model: one JPEG must exist
    // for each image handed to the processor, however many cameras the model calibrates.
    expect(saved).toHaveLength(run.processor("pushImage").length);
    expect(run.logs()).toContain("Cal Done!!");
  });

  it("shows the shutter once per capture step; later groups focus and capture without a tap", () => {
    const run = recalibrate();
    const shown = run.trace.ofKind("display").filter((e) => e.report === "tap" && e.element === "btnShutter");
    // Four landed taps against twelve captures show that one tap serves a whole capture step: the
    // first group waits for it, and the other two groups follow by themselves.
    expect(shown).toHaveLength(4);
    // elm: one step of three single-camera groups, four captures each.
    expect(run.processor("pushImage")).toHaveLength(12);
    // The name reads as calibration step 0, capture step 2, camera RW1. RW1 is not the step's
    // first camera, so this also shows that a later group's image is saved.
    expect(run.files()).toContain("log/fImage/Multical/MULTICAL_0_2_RW1.jpg");
    // The guide box sent for capture step 1 is the projection of the chart at (0, -20) degrees,
    // seen with the step's first camera's angles of view.
    const rs1 = findBundledModel("elm")!.cameras.find((c) => c.type === "RS1")!;
    // The expected box comes from the same projection function the calibration code offers, so
    // this checks the inputs the page chooses (distance, tilt, angles of view) and not the
    // geometry itself.
    const box = projectGuideBox({
      chartDistance: 350,
      chartWidth: GUIDE_CHART_WIDTH_MM,
      chartHeight: GUIDE_CHART_HEIGHT_MM,
      xChartAngle: GUIDE_TILTS_DEG[1]![0],
      yChartAngle: GUIDE_TILTS_DEG[1]![1],
      xCameraAngle: rs1.horizontalFov!,
      yCameraAngle: rs1.verticalFov!,
      aspectRatio: GUIDE_ASPECT_RATIO,
      viewWidth: 1080,
    });
    // Index 1 is the second call, which belongs to capture step 1. Corners are compared as text,
    // so both sides must go through guideBoxCornerText to be rounded and joined alike.
    expect(run.processor("setGuideBoxPoints")[1]).toMatchObject({
      width: 1440,
      height: 1080,
      corners: guideBoxCornerText(box),
      step: 1,
    });
  });

  it("two calibration steps: the second step's files go only after the first passed, at the second distance", () => {
    const run = recalibrate({}, "hazel");
    expect(run.finish?.value).toBe(true);
    const ops = run
      .processor()
      .filter((e) => e.op === "updateResult" || e.op === "initialize")
      .map((e) => e.op);
    // The processor is started anew for each calibration step, and the second start comes only
    // after the first step's result was fetched. Two starts in a row would mean that the steps
    // overlap.
    expect(ops).toEqual(["initialize", "updateResult", "initialize", "updateResult"]);
    const logs = run.logs();
    // If the delete line were missing, indexOf would give -1, which is greater than no index, so
    // the check fails then too.
    expect(logs.indexOf("deleteCalFile: 5_3")).toBeGreaterThan(
      logs.findIndex((l) => l.startsWith("getResult: RT1_RW1")),
    );
    // Step 2's guide boxes are of the 1500 mm chart, seen with its first camera, the tele.
    const rt1 = findBundledModel("hazel")!.cameras.find((c) => c.type === "RT1")!;
    const box = projectGuideBox({
      chartDistance: 1500,
      chartWidth: GUIDE_CHART_WIDTH_MM,
      chartHeight: GUIDE_CHART_HEIGHT_MM,
      xChartAngle: 0,
      yChartAngle: 0,
      xCameraAngle: rt1.horizontalFov!,
      yCameraAngle: rt1.verticalFov!,
      aspectRatio: GUIDE_ASPECT_RATIO,
      viewWidth: 1080,
    });
    // The first calibration step used calls 0 to 3, so index 4 is the first box of the second one.
    // Its step is 0 again because capture steps are counted within a calibration step.
    expect(run.processor("setGuideBoxPoints")[4]).toMatchObject({
      corners: guideBoxCornerText(box),
      step: 0,
    });
  });
});

describe("ascenter/multical: the open points", () => {
  it("a capture group of two cameras goes on only once both have closed", () => {
    const run = recalibrate(
      {},
      "elm",
      "",
      patchedPage((set) => {
        // The nesting is calibration steps, then groups, then the cameras of a group. This makes
        // one step with a pair that runs together, followed by RT1 alone.
        set.AS_CAMERAS = [[["RW1", "RS1"], ["RT1"]]];
      }),
    );
    expect(run.finish?.value).toBe(true);
    // In every capture step RT1 opens after both cameras of the first group have closed.
    const events = run.trace
      .ofKind("camera")
      .filter((e) => e.op === "open" || (e.op === "state" && e.state === "closed"))
      .map((e) => `${e.camera}:${e.op === "open" ? "open" : "closed"}`);
    const firstRt1 = events.indexOf("RT1:open");
    // Sorted because the two cameras of a group may open and close in either order; what counts is
    // that both pairs of events lie before RT1 opens. The total stays at 3 cameras times 4 capture
    // steps, 12 images.
    expect(events.slice(0, firstRt1).sort()).toEqual(["RS1:closed", "RS1:open", "RW1:closed", "RW1:open"]);
    expect(run.processor("pushImage")).toHaveLength(12);
  });

  it("a pair of a later step without a spec fails at load, before any record is deleted", () => {
    const run = recalibrate(
      {},
      "hazel",
      "",
      patchedPage((set) => {
        const spec = set.AS_CAL_SPEC as Record<string, unknown>;
        // RT2_RT1 is judged only in hazel's second calibration step. Taking its spec away shows
        // that the page checks the pairs of all steps up front, and not when it reaches them.
        delete spec.RT2_RT1;
      }),
    );
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: -14 });
    expect(run.dialogs()).toEqual(["Warning! (cal spec is undefined)"]);
    expect(run.logs()).toContain("dumpCalSpec can't find cal spec for pair - RT2_RT1");
    // A failure after the first delete would cost the phone its earlier calibration, so the order
    // of spec check and deletion matters here.
    expect(run.logs().filter((l) => l.startsWith("deleteCalFile"))).toEqual([]);
  });

  it("a host error of kind A with a detail beginning with 8 does not stop the close handling", () => {
    const run = runPage(
      "ascenter/multical",
      { taps: SHUTTER_TAPS },
      {
        model: findBundledModel("elm")!,
        limitMs: 200_000,
        // Posted on the virtual clock at 1500 ms, between the taps at 1000 and 2000, so the error
        // arrives once the calibration is under way. This needs the setup hook, which is why the
        // test calls runPage itself.
        setup: (session) => session.clock.post(() => session.phone.testState.error("A", 80001), 1500, "host"),
      },
    );
    expect(run.finish?.value).toBe(true);
  });
});

describe("ascenter/multical: failures", () => {
  // Each row holds a title, the scenario, the finish value and the dialog's text. A list of
  // results is used up one per attempt: capture [0, -1] takes the first picture and refuses the
  // second. The fourth focus result, 0, would succeed but is not reached, which fixes the limit at
  // three tries.
  it.each([
    ["OIS out of spec", { oisHall: "2048,2048,2048,2048,2150,2046,2047,2049," }, -10, "OIS SPEC OUT"],
    ["focus failing", { cameras: { RS1: { focus: [-1, -1, -1, -1] } } }, -11, "AF FAILED"],
    [
      "a fourth focus result after three failures",
      { cameras: { RS1: { focus: [-1, -1, -1, 0] } } },
      -11,
      "AF FAILED",
    ],
    ["a refused capture", { cameras: { RW1: { capture: [0, -1] } } }, -13, "CAPTURE FAILED"],
    [
      "the processor refusing an image",
      { processors: { multical: { refuseImages: ["RT1"] } } },
      -13,
      "CAPTURE FAILED",
    ],
    [
      "the processor refusing to start",
      { processors: { multical: { initialize: false } } },
      -14,
      "CAL INIT FAIL",
    ],
    [
      "an error number from the processor",
      { processors: { multical: { resultError: 9011244 } } },
      9011244,
      "Cal failed!",
    ],
  ])("%s ends with %s", (_, scenario, value, message) => {
    const run = recalibrate(scenario);
    expect(run.finish).toMatchObject({ call: "finishWithValue", value });
    expect(run.dialogs()).toEqual([`Warning! (${message})`]);
    // One failure can be noticed in several places, such as a close that follows it, yet the page
    // may report its finish only once.
    expect(run.finishes).toHaveLength(1);
  });

  it("a shock fails the step only once its last group has closed", () => {
    const run = recalibrate({ shocks: [{ at: 1200, intensity: 80 }] });
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: -12 });
    expect(run.dialogs()).toEqual(["Warning! (SHOCK DETECTED)"]);
    // All three cameras of capture step 0 were captured before the page failed.
    expect(run.processor("pushImage")).toHaveLength(3);
    expect(run.logs()).toContain("Shock detected : 80");
  });

  // The strong shock at 500 ms comes before the first tap at 1000, and the one at 1200 ms is too
  // weak. With 80 failing in the test above and 40 passing here, the limit lies between the two.
  it("a shock below the sensitivity, or before the shutter, is no shock", () => {
    const run = recalibrate({
      shocks: [
        { at: 500, intensity: 99 },
        { at: 1200, intensity: 40 },
      ],
    });
    expect(run.finish?.value).toBe(true);
  });

  // Each row pushes one element just past its bound and leaves the others inside. For example, rx
  // 1.6 exceeds the limit of 1.5, and range 17 exceeds 16.5.
  it.each([
    ["rx", { angles: [1.6, 0, 0] }],
    ["ry", { angles: [0, -1.6, 0] }],
    ["rz", { angles: [0, 0, 1.9] }],
    ["sx", { shift: [300, 0] }],
    ["sy", { shift: [0, -220] }],
    ["range", { verification: [17, 1, 1] }],
    ["max", { verification: [1, 16, 1] }],
    ["avg", { verification: [1, 1, 11] }],
  ])("%s out of spec ends with -15 after every element was checked", (element, pair) => {
    const run = recalibrate({ processors: { multical: { pairs: { RT1_RW1: pair } } } });
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: -15 });
    expect(run.dialogs()).toEqual(["Warning! (CAL SPEC OUT)"]);
    // Exactly one complaint is expected, so a value put into the wrong element would show up here.
    // The page still goes through the remaining elements and does not stop at the first bad one.
    expect(run.logs().filter((l) => l.endsWith("spec out!!"))).toEqual([`${element} spec out!!`]);
    // Both pairs, all eight elements of each, were judged.
    expect(run.logs().filter((l) => l.includes(" spec : "))).toHaveLength(16);
  });

  it("values are judged after rounding; NONE passes every bound", () => {
    const run = recalibrate({
      processors: {
        multical: {
          pairs: { RT1_RW1: { angles: [1.5004, 0, 0], shift: [-180.004, 0], verification: [-1, -1, -1] } },
        },
      },
    });
    // Unrounded, 1.5004 would exceed the rx limit of 1.5; rounded it is 1.5 and passes, since the
    // bounds are inclusive. A verification value of -1 is logged as NONE and passes although it
    // lies below the range's lower bound of 0.
    expect(run.finish?.value).toBe(true);
    expect(run.logs()).toEqual(
      expect.arrayContaining([
        "rx spec : -1.5~1.5 / calresult : 1.5",
        "range spec : 0~16.5 / calresult : NONE",
      ]),
    );
  });

  it("a pair without a spec fails before anything is deleted", () => {
    // The model-number file has the service-center keys but no folder brings a spec.
    const model: DeviceModel = {
      ...BASIC_MODEL,
      name: "no-spec",
      modelData: { modelNumber: "QK-P1#0001" },
    } as DeviceModel;
    const run = recalibrate({}, model);
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: -14 });
    expect(run.dialogs()).toEqual(["Warning! (cal spec is undefined)"]);
    expect(run.logs()).toContain("dumpCalSpec can't find cal spec for pair - RW1_RS1");
    // Looks at the phone's file operations and not at the page's log, so a deletion that was not
    // logged would be found too.
    expect(run.trace.ofKind("systemFile").filter((e) => e.op === "delete")).toEqual([]);
    expect(run.camera("open")).toEqual([]);
  });

  it("a record the check cannot read is a spec-out, and the page fails with -15", () => {
    // The first read of the record works and the second fails, so the fault strikes after the file
    // was read once without trouble.
    const run = recalibrate({ systemFileFaults: { [ELM_PAIR_FILE]: { read: ["ok", "failing"] } } });
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: -15 });
    const state = run.trace.ofKind("state").find((e) => e.op === "specOut");
    expect(String(state?.code)).toMatch(/^A\d{3}10009SO$/);
  });

  it("a failed recalibration puts the earlier records back", () => {
    // The two patterns run in opposite directions, i against 255 - i, and differ in every byte. A
    // restore that swapped the record with its factory copy would therefore be noticed.
    const before = {
      base64: Buffer.from(Uint8Array.from({ length: 768 }, (_, i) => i & 0xff)).toString("base64"),
    };
    const factory = {
      base64: Buffer.from(Uint8Array.from({ length: 768 }, (_, i) => 255 - (i & 0xff))).toString("base64"),
    };
    // Three failures at different stages: after the results are in, when the processor starts, and
    // during capture. The records must come back from each of them.
    for (const scenario of [
      { processors: { multical: { pairs: { RW1_RS1: { angles: [3, 0, 0] } } } } },
      { processors: { multical: { initialize: false } } },
      { shocks: [{ at: 1200, intensity: 80 }] },
    ]) {
      const run = recalibrate({
        ...scenario,
        systemFiles: { [ELM_PAIR_FILE]: before, [`${ELM_PAIR_FILE}_factory`]: factory },
      });
      expect(run.finish?.call).toBe("finishWithValue");
      // Read from the phone after the run, so this compares the final contents however often the
      // files were deleted or rewritten on the way.
      const files = run.session.virtualPhone.systemFiles;
      expect(Buffer.from(files.get(ELM_PAIR_FILE)!).toString("base64")).toBe(before.base64);
      expect(Buffer.from(files.get(`${ELM_PAIR_FILE}_factory`)!).toString("base64")).toBe(factory.base64);
      // A file that was not there before is not left behind.
      expect(files.get("efs/camera_tilt_calibration_info_3_1")).toBeUndefined();
    }
  });
});

describe("ascenter/multical: the spec override of the page address", () => {
  // The override replaces the pair's whole spec and is not merged into it: ry and rz of 9 and
  // shifts of 999 are no longer judged, and rx 0.5 lies within -1 to 1.
  it("a parameter naming only rx makes it the pair's only limit", () => {
    const run = recalibrate(
      { processors: { multical: { pairs: { RW1_RS1: { angles: [0.5, 9, 9], shift: [999, 999] } } } } },
      "elm",
      `?RW1_RS1=${encodeURIComponent("{rx:[-1,1]}")}`,
    );
    expect(run.finish?.value).toBe(true);
    expect(run.logs()).toContain("dumpCalSpec: rx = -1 ~ 1");
    const overridden = run.logs().filter((l) => l.startsWith("rx spec : -1~1"));
    // One match only, because the other pair keeps the limits of the table.
    expect(overridden).toHaveLength(1);
  });

  // The table allows rx up to 1.5 for this pair, so 0.5 can fail only through the override's limit
  // of 0.2.
  it("a tighter override fails a value the table would pass", () => {
    const run = recalibrate(
      { processors: { multical: { pairs: { RT1_RW1: { angles: [0.5, 0, 0] } } } } },
      "elm",
      `?RT1_RW1=${encodeURIComponent("{rx:[-0.2, 0.2],ry:[-1.8, 1.8],rz:[-1.8, 1.8]}")}`,
    );
    expect(run.finish?.value).toBe(-15);
  });

  // The cases are a call where a list of two numbers belongs, an empty value, and a percent escape
  // that is cut short and cannot be decoded. An unreadable override ends the page; it does not
  // fall back to the table.
  it.each([`?RT1_RW1=${encodeURIComponent("{rx:[-1,1],ry:alert(1)}")}`, "?RT1_RW1=", "?RT1_RW1=%E0%A4%A"])(
    "an override that cannot be read (%s) ends with -14 and runs nothing",
    (query) => {
      const run = recalibrate({}, "elm", query);
      expect(run.finish).toMatchObject({ call: "finishWithValue", value: -14 });
      expect(run.dialogs()).toEqual(["Warning! (cal spec is invalid)"]);
      expect(run.camera("open")).toEqual([]);
    },
  );

  it("parameters for pairs of a later calibration step have no effect", () => {
    // RT2_RT1 belongs to hazel's second calibration step. The same run without the parameter
    // passes, and it must pass with it too.
    const run = recalibrate({}, "hazel", `?RT2_RT1=${encodeURIComponent("{rx:[5,6]}")}`);
    expect(run.finish?.value).toBe(true);
  });
});
