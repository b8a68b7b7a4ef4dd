// The frame test: a numbered series at fixed ISO and exposure, the listed frames saved.
import { describe, expect, it } from "vitest";
import { frameFileName, planFrames } from "../../src/testcase/secretmenu_frametest.ts";
import { openMenu } from "./session.ts";

const PAGE = "testcase/secretmenu_frametest";

describe("the frames list", () => {
  // The last entry sets how many frames are captured, and each entry is saved only if it names one
  // of them. In "7,9,3" three frames are taken, so 7 and 9 are reported and only 3 is saved.
  // Entries are matched as text after trimming: " 1 " counts as 1, but "01" does not. A last entry
  // that is not a positive number gives an error in place of a plan.
  it.each([
    ["1,10", { count: 10, save: [1, 10] }],
    ["10,1", { count: 1, save: [1], warning: "frames not saved: 10" }],
    ["1,5,20", { count: 20, save: [1, 5, 20] }],
    [" 1 , 5 ,20 ", { count: 20, save: [1, 5, 20] }],
    ["01,3", { count: 3, save: [3], warning: "frames not saved: 01" }],
    ["1,,4", { count: 4, save: [1, 4], warning: "frames not saved: (empty)" }],
    ["7,9,3", { count: 3, save: [3], warning: "frames not saved: 7, 9" }],
    ["1 0", { error: 'frames: the last entry "1 0" is not a number of frames' }],
    ["1,x", { error: 'frames: the last entry "x" is not a number of frames' }],
    ["1,0", { error: 'frames: the last entry "0" is not a number of frames' }],
    ["", { error: 'frames: the last entry "" is not a number of frames' }],
  ])("%j", (text, plan) => {
    expect(planFrames(text)).toEqual(plan);
  });

  it("replaces the first #c, #d and #n of the pattern", () => {
    expect(frameFileName("/DCIM/frame_#c_#n_#d.jpg", "RW1", "20240315_093005", 10)).toBe(
      "/DCIM/frame_RW1_10_20240315_093005.jpg",
    );
    // Only the first #n is replaced by 2, and the second stays in the name as it is.
    expect(frameFileName("/x/#n_#n.jpg", "RW1", "d", 2)).toBe("/x/2_#n.jpg");
  });
});

describe("the frame test page", () => {
  it("captures ten frames at ISO 100 and 33 ms with AE off and saves frames 1 and 10", () => {
    const run = openMenu(PAGE, { model: "elm" });
    expect(Array.from(run.doc().querySelectorAll("input[type=radio]")).map((r) => r.id)).toEqual([
      "camera_RW1",
      "camera_FW1",
      "camera_RS1",
      "camera_RT1",
    ]);
    expect((run.el("inpFrames") as HTMLInputElement).value).toBe("1,10");
    run.tap("camera_RW1");
    run.tap("btnStart");
    // The captures are counted right after the tap, with no run of the clock in between: the page
    // goes through the whole series before the tap returns.
    const captures = run.entries("camera").filter((e) => e.op === "capture");
    expect(captures).toHaveLength(10);
    // Building an object from the entries keeps the last value of each setting, so this checks
    // what was finally in force.
    const sets = Object.fromEntries(
      run
        .entries("camera")
        .filter((e) => e.op === "set")
        .map((e) => [e.setting, e.value]),
    );
    expect(sets).toMatchObject({ aeMode: 0, iso: 100, tv: 33 });
    // Files are listed by name, and "10_" sorts before "1_" because the digit 0 comes before the
    // underscore. The list on the page further down keeps the order of capture instead.
    expect(run.files("DCIM")).toEqual([
      "DCIM/frame_RW1_10_20260101_000002.jpg",
      "DCIM/frame_RW1_1_20260101_000002.jpg",
    ]);
    // Saved frames are logged at level i and skipped ones at level d, so this filter sees two
    // lines for ten captures.
    expect(run.logs("i").filter((line) => line.startsWith("###"))).toEqual([
      "### capture completed! frameCount = 1",
      "### capture completed! frameCount = 10",
    ]);
    expect(run.logs("d")).toContain("### capture completed! skip. frameCount = 5");
    expect(Array.from(run.doc().querySelectorAll("#savedList li")).map((li) => li.textContent)).toEqual([
      "/DCIM/frame_RW1_1_20260101_000002.jpg",
      "/DCIM/frame_RW1_10_20260101_000002.jpg",
    ]);
    expect(run.text("status")).toBe("10 frames captured, 2 saved");
    expect(run.entries("camera").at(-1)?.op).toMatch(/close|state/);
    // A second run at once keeps the first run's frames.
    run.tap("btnStart");
    // Two files per run make four, so the second run must have picked names that differ from those
    // of the first.
    expect(run.files("DCIM")).toHaveLength(4);
  });

  it("does nothing without a camera, and takes the back key for itself", () => {
    const run = openMenu(PAGE, { model: "elm", scenario: { keys: [{ at: 2500, keyCode: 4 }] } });
    run.tap("btnStart");
    expect(run.entries("camera").filter((e) => e.op === "capture")).toEqual([]);
    expect(run.text("status")).toBe("Choose a camera first.");
    // Carries the clock past the key scripted for 2500. The page logs the key, and nothing
    // finishes.
    run.run(1000);
    expect(run.logs("d")).toContain("key pressed 4");
    expect(run.finished()).toEqual([]);
  });

  it.each([
    ["frames=1,x", 'frames: the last entry "x" is not a number of frames'],
    ["iso=fast", 'iso "fast" is not a whole number'],
  ])("with %s captures nothing, closes the camera and says why", (query, message) => {
    const run = openMenu(`${PAGE}?camid=RW1&${query}`, { model: "elm" });
    run.tap("btnStart");
    expect(run.entries("camera").filter((e) => e.op === "capture")).toEqual([]);
    // The parameters are found to be bad only after Start, and the camera still has to be closed,
    // exactly once, although nothing was captured.
    expect(run.entries("camera").filter((e) => e.op === "close")).toHaveLength(1);
    expect(run.text("status")).toBe(message);
  });

  it("without #n saves every listed frame under one name, the last one written stays; no preview runs", () => {
    const run = openMenu(`${PAGE}?camid=RW1&frames=1,3&filepath=/DCIM/same.jpg`, { model: "elm" });
    run.tap("btnStart");
    // The last entry, 3, asks for three captures. Frames 1 and 3 are saved to one path, which
    // makes two writes but leaves a single file.
    expect(run.entries("camera").filter((e) => e.op === "capture")).toHaveLength(3);
    expect(run.entries("camera").filter((e) => e.op === "repeat" || e.op === "repeatAsync")).toEqual([]);
    expect(run.files("DCIM")).toEqual(["DCIM/same.jpg"]);
    const writes = run
      .entries("file")
      .filter((e) => e.op === "write")
      .map((e) => e.path);
    expect(writes).toEqual(["DCIM/same.jpg", "DCIM/same.jpg"]);
    expect(run.text("status")).toBe("3 frames captured, 2 saved under one name; the last one stays");
  });

  it("stops the run at a refused capture and says which frame", () => {
    const run = openMenu(`${PAGE}?camid=RT1&frames=1,2,3`, {
      model: "elm",
      scenario: { cameras: { RT1: { capture: [0, -1] } } },
    });
    // The script accepts the first capture and refuses the second. Frame 1 stays saved, and frame
    // 3 is not saved although it is listed.
    run.tap("btnStart");
    expect(run.files("DCIM")).toHaveLength(1);
    expect(run.text("status")).toBe("capture of frame 2 failed; the run stopped");
  });

  it("names an unknown preset camera and waits for a choice", () => {
    const run = openMenu(`${PAGE}?camid=XX1`, { model: "elm" });
    expect(run.text("status")).toBe("Unknown camera XX1: choose one.");
    // An unknown preset does not count as a choice, so Start captures nothing until a camera is
    // picked.
    run.tap("btnStart");
    expect(run.entries("camera").filter((e) => e.op === "capture")).toEqual([]);
  });
});
