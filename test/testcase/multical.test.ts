// The rear multi-camera calibration screen on the virtual phone: the shutter, the groups, the table.
import { describe, expect, it } from "vitest";
import { boundsText, errorText, judgePair, pairHeading } from "../../src/testcase/15_multical.ts";
import { openMenu } from "./session.ts";

const PAGE = "testcase/15_multical";
/**
 * The item and value of each NV write, in order. A failed run leaves [331, false], and a passed
 * one leaves nothing.
 */
const nv = (run: ReturnType<typeof openMenu>) =>
  run
    .entries("processor")
    .filter((e) => e.op === "writeNVAccessor")
    .map((e) => [e.item, e.value]);
/**
 * Reads one row of the table, with `what` being spec, data or result. A cell that does not exist
 * gives undefined, while an empty one gives "", so the two can't be confused in a comparison.
 */
const cellsOf = (doc: Document, pair: string, what: string) =>
  ["rx", "ry", "rz", "sx", "sy"].map((key) => doc.getElementById(`${what}_${pair}_${key}`)?.textContent);
const line = (doc: Document, what: string, pair: string) =>
  doc.getElementById(`${what}_${pair}`)?.textContent;

/** Opens the page on elm (groups [RW1, RT1] then [RS1]) and taps the shutter once it is shown. */
function calibrate(scenario: object = {}) {
  // Only 50 ms are run at first, so that the shutter's state can be read before the first group
  // shows frames. It is read again after 1000 ms more, and only then tapped.
  const run = openMenu(PAGE, { model: "elm", scenario, runMs: 50 });
  const doc = run.doc();
  const shownEarly = run.el(`btnShutter`)?.style.display;
  run.run(1000);
  const shutter = run.el("btnShutter")?.style.display;
  run.tap("btnShutter");
  // Long enough for both groups to be captured and calibrated, or for the run to stop at a
  // failure.
  run.run(3000);
  return { run, doc, shownEarly, shutter };
}

describe("the table's texts", () => {
  it("heads, bounds and error numbers", () => {
    expect(pairHeading("RW1_RS1")).toBe("RW1 - RS1");
    expect(boundsText([-1.5, 1.5])).toBe("-1.5 ~ 1.5");
    // A negative number keeps its sign after the prefix, because `toString(16)` of -255 is "-ff".
    expect([errorText(0x2a), errorText(-255)]).toEqual(["FAIL - 0x2a", "FAIL - 0x-ff"]);
  });

  // `sx` is left out on purpose: it makes the rows below show "-" for that shift whatever its
  // value is.
  const spec = { rx: [-1.5, 1.5], ry: [-1.5, 1.5], rz: [-1.5, 1.5], sy: [-10, 10] } as const;
  // The bounds belong to the range, so 1.5 passes. The judgement uses the unrounded value: 1.5004
  // would be displayed as 1.500 but still fails. An error number fails each listed value even
  // when, as with the zeros here, it lies within bounds.
  it.each([
    ["on the bound", { rx: 1.5, ry: 0, rz: 0, sx: 3, sy: 2 }, 0, ["P", "P", "P", "-", "P"], false],
    [
      "rounded onto the bound",
      { rx: 1.5004, ry: 0, rz: 0, sx: 3, sy: 2 },
      0,
      ["F", "P", "P", "-", "P"],
      true,
    ],
    ["without values", undefined, 0, ["F", "F", "F", "-", "F"], true],
    ["with an error number", { rx: 0, ry: 0, rz: 0, sx: 0, sy: 0 }, 0x2a, ["F", "F", "F", "-", "F"], true],
  ])("a pair %s", (_, values, calError, verdicts, failed) => {
    const judged = judgePair(spec, values, calError);
    // The cast only satisfies the type checker; the keys looked up are the five in the list.
    expect(["rx", "ry", "rz", "sx", "sy"].map((k) => judged.result[k as "rx"])).toEqual(verdicts);
    expect(judged.failed).toBe(failed);
    if (values && calError === 0) expect(judged.data.rx).toBe(values.rx.toFixed(3));
    // A shift the spec does not list is neither shown nor judged.
    expect([judged.data.sx, judged.result.sx]).toEqual(["-", "-"]);
  });
});

describe("the calibration screen", () => {
  it("waits for the tap once the first group shows frames, calibrates both groups and ends with true", () => {
    const { run, doc, shownEarly, shutter } = calibrate({
      processors: { multical: { pairs: { RW1_RS1: { angles: [0.25, -1.5, 0.1], shift: [12.5, -7.25] } } } },
    });
    expect([shownEarly, shutter]).toEqual(["none", "block"]);
    // Only the first group waited: the second focused at its first frame.
    const focus = run
      .entries("camera")
      .filter((e) => e.op === "safAsync")
      .map((e) => e.camera);
    // RW1 and RT1 form the first group and RS1 the second. One focus request per camera shows that
    // nothing was captured twice.
    expect(focus).toEqual(["RW1", "RT1", "RS1"]);
    expect(doc.getElementById("resultTitle")?.textContent).toBe("Rear Camera Multi Cal");
    expect(doc.getElementById("resultArea")?.style.display).toBe("block");
    expect(line(doc, "capture", "RT1_RW1")).toBe("PASS");
    expect(line(doc, "calibration", "RW1_RS1")).toBe("PASS");
    // These bounds come from the phone model's data. The angle of -1.5 in the scenario lies
    // exactly on the lower one and has to pass.
    expect(cellsOf(doc, "RW1_RS1", "spec")).toEqual([
      "-1.5 ~ 1.5",
      "-1.5 ~ 1.5",
      "-1.5 ~ 1.5",
      "-132 ~ 246",
      "-150 ~ 170",
    ]);
    // Angles are shown with three decimals and shifts with two.
    expect(cellsOf(doc, "RW1_RS1", "data")).toEqual(["0.250", "-1.500", "0.100", "12.50", "-7.25"]);
    expect(cellsOf(doc, "RW1_RS1", "result")).toEqual(["P", "P", "P", "P", "P"]);
    // RESTART and EXIT are offered only when something failed; a pass ends the page by itself.
    expect(doc.getElementById("buttonBar")?.style.display).toBe("none");
    const saved = run.files("log/fImage/Multical").filter((f) => f.includes("15_Multical_"));
    expect(saved.map((f) => f.split("/").at(-1))).toEqual([
      "15_Multical_RS1.jpg",
      "15_Multical_RT1.jpg",
      "15_Multical_RW1.jpg",
    ]);
    const [pass] = run.entries("finish");
    expect(pass).toMatchObject({ call: "finish", value: true });
    // A pass must not leave the false mark in item 331.
    expect(nv(run)).toEqual([]);
    // Only each pair's main record went, just before the new result was stored.
    const deletes = run
      .entries("systemFile")
      .filter((e) => e.op === "delete")
      .map((e) => e.name);
    // The record ending in 3_1 belongs to the pair RT1_RW1, which is handled first, so the order
    // of deletion follows the order of the pairs.
    expect(deletes).toEqual(["efs/camera_tilt_calibration_info_3_1", "efs/camera_tilt_calibration_info_1_2"]);
    expect(run.entries("state").some((e) => e.op === "setProcess" && e.process === 901)).toBe(true);
  });

  it("shows a value out of spec as F with the pair's FAIL and offers RESTART and EXIT; EXIT writes 331 false", () => {
    const { run, doc } = calibrate({
      processors: { multical: { pairs: { RT1_RW1: { angles: [2, 0, 0], shift: [0, 0] } } } },
    });
    // An angle of 2 is outside -1.5 to 1.5, so only that cell turns to F, yet this is enough to
    // fail the pair.
    expect(cellsOf(doc, "RT1_RW1", "result")).toEqual(["F", "P", "P", "P", "P"]);
    expect(doc.getElementById("result_RT1_RW1_rx")?.style.color).toBe("red");
    expect(line(doc, "calibration", "RT1_RW1")).toBe("FAIL");
    // The pairs after the failing one stay empty.
    expect(line(doc, "calibration", "RW1_RS1")).toBe("");
    // The cells are empty, not "-": the dash marks a pair that was judged without values, the
    // empty text one that was never reached.
    expect(cellsOf(doc, "RW1_RS1", "data")).toEqual(["", "", "", "", ""]);
    expect(doc.getElementById("buttonBar")?.style.display).toBe("flex");
    expect(run.finished()).toEqual([]);
    run.tap("exitBtn");
    // The failure has to be on record once the user leaves, and a single entry shows that it was
    // not written twice.
    expect(nv(run)).toEqual([[331, false]]);
    expect(run.entries("finish")).toEqual([expect.objectContaining({ call: "finish" })]);
  });

  it("shows the processor's error number on the first pair only and records the spec-out", () => {
    const { run, doc } = calibrate({ processors: { multical: { resultError: 0x2a } } });
    expect(cellsOf(doc, "RT1_RW1", "data")).toEqual(["-", "-", "-", "-", "-"]);
    expect(cellsOf(doc, "RT1_RW1", "result")).toEqual(["F", "F", "F", "F", "F"]);
    expect(line(doc, "calibration", "RT1_RW1")).toBe("FAIL - 0x2a");
    expect(line(doc, "calibration", "RW1_RS1")).toBe("");
    expect(nv(run)).toEqual([[331, false]]);
    // The processor's number is carried in the error code in decimal: 0x2a is 42.
    expect(run.session.phone.servicesFor("main").$$state.getErrorCode()).toMatch(/^M...42/);
    expect(run.logs("e")).toContain("result error : 0x2a");
  });

  // Each row makes the first group fail at another step. In the OIS row one axis reads 2078
  // against 2048, which is the 30 in its name. The row without a code pattern skips the error code
  // check.
  it.each([
    ["focus fails three times", { cameras: { RT1: { focus: [-1, -1, -1, -1] } } }, /^H...80103/],
    ["the OIS hall text is empty", { oisHall: "" }, /^H...10005/],
    ["a wide OIS axis is 30 off", { oisHall: "2048,2048,2048,2048,2078,2048,2048,2048," }, /^F...10005/],
    ["the processor refuses an image", { processors: { multical: { acceptImages: false } } }, undefined],
    ["a camera fails before its image is in", { cameras: { RT1: { errors: [{ at: 800 }] } } }, /^H...80203/],
  ])(
    "marks the first group's capture FAIL when %s, and RESTART runs again without a tap",
    (_, scenario, code) => {
      const { run, doc } = calibrate(scenario);
      expect(line(doc, "capture", "RT1_RW1")).toBe("FAIL");
      // An empty text, not FAIL, for the second group: the run stops before it, and RS1 is never
      // opened.
      expect(line(doc, "capture", "RW1_RS1")).toBe("");
      expect(doc.getElementById("buttonBar")?.style.display).toBe("flex");
      expect(nv(run)[0]).toEqual([331, false]);
      if (code) expect(run.session.phone.servicesFor("main").$$state.getErrorCode()).toMatch(code);
      expect(run.entries("camera").filter((e) => e.op === "open" && e.camera === "RS1")).toEqual([]);
      // The log keeps the first run's entries, so the count before the restart is needed to tell
      // the new focus requests from the old.
      const before = run.entries("camera").filter((e) => e.op === "safAsync").length;
      // On this screen the element `passBtn` is the RESTART button.
      run.tap("passBtn");
      expect(doc.getElementById("resultArea")?.style.display).toBe("none");
      run.run(4000);
      // No shutter this time: every camera focused at its first frame.
      expect(run.entries("camera").filter((e) => e.op === "safAsync").length).toBeGreaterThan(before);
    },
  );

  it("fails a pair whose new record cannot be read back", () => {
    const { run, doc } = calibrate({
      systemFileFaults: { "efs/camera_tilt_calibration_info_3_1": { read: "failing" } },
    });
    expect(run.logs("e")).toContain("fail to read efs file RT1_RW1");
    expect(cellsOf(doc, "RT1_RW1", "data")).toEqual(["-", "-", "-", "-", "-"]);
    // Plain FAIL without a number, unlike a processor error: the calculation gave a result, but
    // its stored record could not be read. The cells show "-" in both cases.
    expect(line(doc, "calibration", "RT1_RW1")).toBe("FAIL");
    expect(run.session.phone.servicesFor("main").$$state.getErrorCode()).toMatch(/^A...10009/);
    expect(nv(run)).toEqual([[331, false]]);
    expect(run.finished()).toEqual([]);
  });

  it("keeps the old records until a good result replaces them", () => {
    const record = { base64: Buffer.from(new Uint8Array(800).fill(7)).toString("base64") };
    const { run } = calibrate({
      systemFiles: { "efs/camera_tilt_calibration_info_1_2": record },
      processors: { multical: { resultError: 1 } },
    });
    // The stored record was filled with the byte 7, so finding 7 at its start, together with the
    // empty delete list, shows that the failed result did not touch it.
    expect(run.session.virtualPhone.systemFiles.get("efs/camera_tilt_calibration_info_1_2")?.[0]).toBe(7);
    const deletes = run.entries("systemFile").filter((e) => e.op === "delete");
    expect(deletes).toEqual([]);
  });

  it("says so when the calibration does not start, and opens no camera", () => {
    // `initialize: false` makes the processor refuse at the start, before any camera is needed.
    // The false mark is written straight away here, without a tap on EXIT.
    const run = openMenu(PAGE, {
      model: "elm",
      scenario: { processors: { multical: { initialize: false } } },
    });
    expect(run.text("status")).toMatch(/^The calibration did not start/);
    expect(run.entries("camera").filter((e) => e.op === "open")).toEqual([]);
    expect(nv(run)).toEqual([[331, false]]);
    expect(run.el("buttonBar")?.style.display).toBe("flex");
  });

  it("says so on a phone whose feature table has no rear calibration set", () => {
    const run = openMenu(PAGE, { model: "basic" });
    // The page has to handle a model without calibration data by itself: it explains the reason,
    // opens no camera and still lets the user leave through EXIT.
    expect(run.text("status")).toBe("This phone's feature table has no rear calibration set.");
    expect(run.entries("camera").filter((e) => e.op === "open")).toEqual([]);
    run.tap("exitBtn");
    expect(nv(run)).toEqual([[331, false]]);
  });
});
