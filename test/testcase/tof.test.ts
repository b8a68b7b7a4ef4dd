// The ToF test screen: averages at five points over 20 frames, judged against limits, reported.
import { describe, expect, it } from "vitest";
import { centreLimits, judgedLimits, roiMarks, within } from "../../src/testcase/15_tof.ts";
import { openMenu } from "./session.ts";

const PAGE = "testcase/15_tof";
/**
 * Scenario of one camera facing a depth target. points is added only when given, because its
 * entries set single measuring points, ct first and lt second, in place of the overall distance.
 */
const target = (camera: string, distanceMm: number, noiseMm = 3, points?: object[]) => ({
  cameras: { [camera]: { scene: { kind: "depth", distanceMm, noiseMm, ...(points ? { points } : {}) } } },
});
/**
 * The order of the points here is the one the expected arrays below follow. A missing cell yields
 * undefined and so fails the comparison instead of throwing.
 */
const cells = (doc: Document, row: string) =>
  ["ct", "lt", "rt", "rb", "lb"].map((p) => doc.getElementById(`${row}_${p}`)?.textContent);

describe("limits and marks", () => {
  it("judges the centre of RD1 by its limits and every other value against the open ones", () => {
    // The second argument is the point, 0 being the centre. RD1 is held to narrow limits for all
    // three quantities there, FD1 only for its depth; its other two ranges are the open ones.
    expect(judgedLimits("RD1", 0)).toEqual({ depth: [475, 525], noise: [0, 6], illumination: [290, 2500] });
    expect(judgedLimits("FD1", 0)).toEqual({
      depth: [450, 550],
      noise: [-1, 100000],
      illumination: [-1, 1000000],
    });
    expect(judgedLimits("RD1", 3).depth).toEqual([-300000, 300000]);
    expect(centreLimits("FD2").noise).toEqual([0, 8]);
    // Both ends belong to the range, and NaN fails because comparisons with it are false.
    expect([525, 525.01, Number.NaN].map((v) => within([475, 525], v))).toEqual([true, false, false]);
  });

  it("places the five ROI marks as the screen lays them out", () => {
    expect(roiMarks().map(({ name, left, top, side }) => [name, left, top, side])).toEqual([
      ["LT", 17, 24, 6],
      ["RT", 77, 24, 6],
      ["LB", 17, 104, 6],
      ["RB", 77, 104, 6],
      ["Center", 38, 76, 6],
    ]);
  });
});

describe("the ToF screen", () => {
  it("shows the rear camera's spec and passes a target at 500 mm: preference, factory result, no broadcast", () => {
    const run = openMenu(PAGE, { model: "cedar", scenario: target("RD1", 500), runMs: 1000 });
    const doc = run.doc();
    expect(cells(doc, "spec_depth")).toEqual(["475 ~ 525", "open", "open", "open", "open"]);
    expect(cells(doc, "spec_noise")[0]).toBe("0 ~ 6");
    expect(cells(doc, "spec_illumination")[0]).toBe("290 ~ 2500");
    expect(doc.getElementById("roiCenter")?.style.left).toBe("38vw");
    // The first press starts the measurement; it does not yet pass anything.
    run.tap("btnPass");
    run.run(1500);
    expect(doc.getElementById("resultTitle")?.textContent).toBe("Rear TOF Camera");
    expect(doc.getElementById("results")?.style.display).toBe("block");
    expect(doc.getElementById("roiOverlay")?.style.display).toBe("none");
    for (const row of ["result_depth", "result_noise", "result_illumination"])
      expect(cells(doc, row)).toEqual(["PASS", "PASS", "PASS", "PASS", "PASS"]);
    expect(cells(doc, "data_depth").every((text) => /^\d+\.\d{2}$/.test(text ?? ""))).toBe(true);
    const [pref] = run.entries("pref");
    expect(pref?.key).toBe("TOF_TEST_VALUES_RD1");
    const fields = String(pref?.value).split(",");
    expect(fields.slice(0, 2)).toEqual(["F", "1"]);
    // Two leading fields and three quantities at five points make 2 + 15 = 17. The first field is
    // F in this run, where all cells pass, and P for the far target below.
    expect(fields).toHaveLength(17);
    expect(run.logs("d")).toContain(`TOF_TEST_VALUES_RD1${String(pref?.value)}`);
    run.run(1500);
    const [finish] = run.entries("finish");
    expect(finish).toMatchObject({ call: "finishWithFactoryResult", value: true });
    // The results stay on the screen for exactly 1000 ms between storing the preference and
    // finishing, which is why the cells are read before the clock runs on.
    expect(finish!.t - pref!.t).toBe(1000);
    expect(run.entries("broadcast")).toEqual([]);
    // Twenty frames of each stream were taken; the processors were detached after them.
    expect(
      run.logs("i").filter((line) => line.startsWith("depthCallback: depth")).length,
    ).toBeGreaterThanOrEqual(20);
  });

  it("fails a far target; 'pass' overrides with OK, the preference keeps P", () => {
    const run = openMenu(PAGE, { model: "cedar", scenario: target("RD1", 300), runMs: 1000 });
    const doc = run.doc();
    run.tap("btnPass");
    run.run(3000);
    // 300 mm is outside 475 to 525 and fails the centre; the other four points have the range
    // -300000 to 300000 and pass at the same distance.
    expect(cells(doc, "result_depth")).toEqual(["FAIL", "PASS", "PASS", "PASS", "PASS"]);
    expect(doc.getElementById("result_depth_ct")?.style.color).toBe("red");
    expect(String(run.entries("pref")[0]?.value).startsWith("P,1,")).toBe(true);
    // Unlike a passing run, a failed one does not finish by itself: the buttons come back and the
    // next press decides.
    expect(run.finished()).toEqual([]);
    expect(doc.getElementById("buttons")?.style.display).toBe("flex");
    run.tap("btnPass");
    // The press before has already finished the screen, so this one adds neither a broadcast nor a
    // second result.
    run.tap("btnFail");
    expect(run.entries("broadcast").map((b) => (b.extras as Record<string, unknown>).result)).toEqual(["OK"]);
    expect(run.finished()).toEqual([true]);
  });

  it("tests the front ToF camera against its own centre limits; a centre noise of 9 passes", () => {
    const run = openMenu(`${PAGE}?camid=FD1`, {
      model: "maple",
      scenario: target("FD1", 520, 9),
      runMs: 1000,
    });
    const doc = run.doc();
    expect(cells(doc, "spec_depth")[0]).toBe("450 ~ 550");
    expect(cells(doc, "spec_noise")[0]).toBe("0 ~ 8");
    expect(cells(doc, "spec_illumination")[0]).toBe("210 ~ 2500");
    run.tap("btnPass");
    run.run(1500);
    expect(doc.getElementById("resultTitle")?.textContent).toBe("Front TOF Camera");
    // The screen shows 0 ~ 8, but the verdict uses judgedLimits, where the noise range of FD1 is
    // -1 to 100000; a value of about 9 therefore passes.
    expect(Number(doc.getElementById("data_noise_ct")?.textContent)).toBeGreaterThan(8);
    expect(doc.getElementById("result_noise_ct")?.textContent).toBe("PASS");
    expect(run.entries("pref")[0]?.key).toBe("TOF_TEST_VALUES_FD1");
  });

  it("fails on 'fail' before measuring: NG broadcast and the factory result false", () => {
    const run = openMenu(PAGE, { model: "cedar", runMs: 1000 });
    run.tap("btnFail");
    run.tap("btnFail");
    expect(run.entries("broadcast").map((b) => (b.extras as Record<string, unknown>).result)).toEqual(["NG"]);
    expect(run.entries("finish")).toEqual([
      expect.objectContaining({ call: "finishWithFactoryResult", value: false }),
    ]);
    expect(run.logs("d")).toContain("sendResult : NG");
  });

  it("shows a point without return as NaN and fails it", () => {
    const run = openMenu(PAGE, {
      model: "cedar",
      scenario: target("RD1", 500, 3, [{ distanceMm: 500 }, { distanceMm: 500, illumination: 0 }]),
      runMs: 1000,
    });
    const doc = run.doc();
    run.tap("btnPass");
    run.run(3000);
    expect(doc.getElementById("data_depth_lt")?.textContent).toBe("NaN");
    // NaN lies inside no range, so even the open limits of this point fail it.
    expect(doc.getElementById("result_depth_lt")?.textContent).toBe("FAIL");
    // Index 3 is the depth at lt: two leading fields, then ct at index 2.
    expect(String(run.entries("pref")[0]?.value).split(",")[3]).toBe("NaN");
  });

  it("stays measuring, with the buttons hidden, while no frames arrive", () => {
    const run = openMenu(PAGE, {
      model: "cedar",
      scenario: { cameras: { RD1: { errors: [{ at: 600, info: "sensor stopped" }] } } },
      runMs: 1000,
    });
    // The sensor stops at 600 ms, before this press at 1000 ms, so no frame follows. The page does
    // not give up by itself: 10 s later it still shows neither buttons nor results.
    run.tap("btnPass");
    run.run(10_000);
    expect(run.el("buttons")?.style.display).toBe("none");
    expect(run.el("results")?.style.display).toBe("none");
    expect(run.entries("pref")).toEqual([]);
    expect(run.finished()).toEqual([]);
  });

  it("names a camera the phone does not have; only 'fail' acts", () => {
    const run = openMenu(PAGE, { model: "elm", runMs: 1000 });
    expect(run.text("status")).toBe("Unknown camera RD1: nothing to measure.");
    run.tap("btnPass");
    expect(run.entries("broadcast")).toEqual([]);
    run.tap("btnFail");
    expect(run.finished()).toEqual([false]);
  });
});
