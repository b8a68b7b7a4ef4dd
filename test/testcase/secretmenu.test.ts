// The hidden camera menu and its preview-and-capture screen on the virtual phone.
import { describe, expect, it } from "vitest";
import type { RecordingContext2D } from "../../src/display/dom.ts";
import { describeCameraType } from "../../src/testcase/previewCapture.ts";
import { openMenu } from "./session.ts";

const SUB = "testcase/secretmenu_sub";

describe("the menu page", () => {
  it("describes type codes by position, role and ordinal", () => {
    // A letter the function does not know adds no word: XQ3 leaves just its ordinal, and a lone R
    // gives the position with its trailing space.
    expect(["RW1", "FS1", "UW1", "RD1", "RM1", "RB2", "XQ3", "R"].map(describeCameraType)).toEqual([
      "REAR WIDE1",
      "FRONT ULTRA WIDE1",
      "UPPER WIDE1",
      "REAR DEPTH1",
      "REAR MACRO1",
      "REAR BOKEH2",
      "3",
      "REAR ",
    ]);
  });

  it("lists one button per aperture of the wide camera, and passes the binning switch to every camera", () => {
    const run = openMenu("testcase/secretmenu", { model: "hazel" });
    expect(run.text("title")).toMatch(/^QKT version : .+/);
    const labels = Array.from(run.doc().querySelectorAll("#cameras button")).map((b) => b.textContent);
    // RW1 takes two buttons because it has two apertures, and only its labels carry one.
    // querySelectorAll keeps document order, so the order of the buttons is part of the check.
    expect(labels).toEqual([
      "REAR WIDE1 (F1.5)",
      "REAR WIDE1 (F2.4)",
      "FRONT WIDE1",
      "REAR ULTRA WIDE1",
      "REAR TELE1",
      "REAR TELE2",
    ]);
    expect(run.text("btnFrameTest")).toBe("Frame Test");
    // The switch is tapped before the camera because its state goes into the address of the page
    // being opened: isBinning=on here, off in the upper camera's test, which leaves it alone.
    run.tap("chkBinning");
    run.tap("cam_RW1_F2.4");
    run.run(1000);
    expect(run.session.display.topPage()?.address).toBe(`${SUB}?camid=RW1&av=2.4&isBinning=on`);
    expect(run.logs("i")).toContain("openPage RW1av 2.4");
    // The sub page opens the camera at that aperture with the binning size.
    expect(run.logs("i")).toContain("maxSize: 2016,1512");
    run.tap("shutter");
    run.run(1000);
    // The stamp in the name is the virtual time at the shutter: 2000 ms run by openMenu and 1000
    // ms after the camera button make 000003. The aperture follows the camera because the address
    // gave av=2.4.
    expect(run.files("DCIM")).toEqual([
      "DCIM/captured_image_RW1_2.4_20260101_000003.dng",
      "DCIM/captured_image_RW1_2.4_20260101_000003.jpg",
    ]);
  });

  it("warns about the upper camera on the main screen and opens it all the same", () => {
    const run = openMenu("testcase/secretmenu", { model: "juniper" });
    run.tap("cam_UW1");
    run.run(1000);
    expect(run.toasts()).toEqual(["Not supported on Main screen. Open on cover screen"]);
    expect(run.session.display.topPage()?.address).toBe(`${SUB}?camid=UW1&isBinning=off`);
  });

  it("says so on a phone that lists no camera, and still offers the frame test", () => {
    const run = openMenu("testcase/secretmenu", { model: "birch", scenario: { absentCameras: ["R", "F"] } });
    expect(run.doc().querySelectorAll("#cameras button")).toHaveLength(0);
    expect(run.text("status")).toBe("This phone reports no camera.");
    run.tap("btnFrameTest");
    run.run(100);
    expect(run.session.display.topPage()?.path).toBe("testcase/secretmenu_frametest");
  });

  it("finishes on a double press of the back key, and the back key leaves a camera page", () => {
    // Key times count from the start of the virtual clock. The menu has run to 2000 and the camera
    // page to 3000, so 5000 falls in the next 2500 ms and closes the camera page; 7000 and 7200
    // fall in the last 3000 ms, 200 ms apart, and make the double press.
    const run = openMenu("testcase/secretmenu", {
      model: "elm",
      scenario: {
        keys: [
          { at: 5000, keyCode: 4 },
          { at: 7000, keyCode: 4 },
          { at: 7200, keyCode: 4 },
        ],
      },
    });
    run.tap("cam_RT1");
    run.run(1000);
    expect(run.session.display.topPage()?.name).toBe("window2");
    run.run(2500);
    // Back from the camera page: its camera is released, the menu is on top again.
    expect(run.session.display.topPage()?.name).toBe("main");
    expect(run.logs("i")).toContain("release: X");
    expect(run.finished()).toEqual([]);
    run.run(3000);
    expect(run.finished()).toEqual(["finish"]);
  });
});

describe("the preview-and-capture page", () => {
  it("adds the controls of a camera that focuses and saves JPEG and DNG under /DCIM", () => {
    const run = openMenu(`${SUB}?camid=RW1`, { model: "elm" });
    const ids = Array.from(run.doc().querySelectorAll("button, select")).map((e) => e.id);
    // The shutter is missing from this list because it is neither a button nor a select element;
    // its visibility is checked on its own below.
    expect(ids).toEqual(["btnNoneAf", "btnAe", "btnPanFocus", "evSelector", "btnGuide"]);
    expect(run.text("btnNoneAf")).toBe("None AF\nCapture");
    expect(run.text("btnPanFocus")).toBe("Pan Cal Lens\nPosition");
    expect(run.el("shutter")?.style.display).toBe("block");
    run.tap("shutter");
    run.run(1000);
    expect(run.files("DCIM")).toEqual([
      "DCIM/captured_image_RW1_20260101_000002.dng",
      "DCIM/captured_image_RW1_20260101_000002.jpg",
    ]);
    expect(run.logs("i")).toEqual(
      expect.arrayContaining(["captured raw 0", "captured jpg 1", "capture: completed"]),
    );
  });

  it("gives a fixed-focus camera neither None AF nor pan focus, and saves .raw without DNG support", () => {
    const run = openMenu(`${SUB}?camid=RS1`, { model: "birch" });
    const ids = Array.from(run.doc().querySelectorAll("button, select")).map((e) => e.id);
    expect(ids).toEqual(["btnAe", "evSelector", "btnGuide"]);
    run.tap("shutter");
    run.run(1000);
    expect(run.files("DCIM").map((f) => f.slice(-4))).toEqual([".jpg", ".raw"]);
  });

  it("previews a depth camera on a 320 x 240 raw stream without shutter or JPEG", () => {
    const run = openMenu(`${SUB}?camid=RD1`, { model: "cedar" });
    expect(run.logs("i")).toContain("startPreview: sizes RD1,320,240,320,240,depth");
    expect(run.el("shutter")?.style.display).toBe("none");
    const streams = run.entries("camera").filter((e) => e.op === "streams" && e.list === "capture");
    expect(streams.at(-1)?.formats).toEqual(["raw", "depth"]);
  });

  it("ignores a second shutter press during a capture and works again 100 ms after it", () => {
    const run = openMenu(`${SUB}?camid=RW1`, {
      model: "elm",
      scenario: { cameras: { RW1: { focusMs: 800 } } },
    });
    // The 800 ms focus keeps the first capture unfinished while the second tap arrives; tap() runs
    // the clock by 0 ms, so both presses fall in the same instant.
    run.tap("shutter");
    run.tap("shutter");
    run.run(500);
    expect(run.entries("camera").filter((e) => e.op === "capture")).toHaveLength(1);
    // This brings the time since the first press to 2000 ms, past the 800 ms focus, the capture
    // and the 100 ms pause, so the next press is accepted.
    run.run(1500);
    run.tap("shutter");
    run.run(2000);
    expect(run.entries("camera").filter((e) => e.op === "capture")).toHaveLength(2);
    expect(run.files("DCIM")).toHaveLength(4);
  });

  // The result lists are used up by the first press: three focus failures make one failed capture
  // with one toast, and one refused capture does the same. With nothing left in the list, the
  // second press succeeds.
  it.each([
    ["focus fails three times", { focus: [-1, -1, -1] }, "af failed", "capture: af failed"],
    ["the camera refuses the capture", { capture: [-1] }, "capture failed", "capture: failed"],
  ])("when %s: a toast, nothing saved, and the shutter works again", (_, camera, toast, line) => {
    const run = openMenu(`${SUB}?camid=RW1`, { model: "elm", scenario: { cameras: { RW1: camera } } });
    run.tap("shutter");
    run.run(1000);
    expect(run.toasts()).toEqual([toast]);
    expect(run.files("DCIM")).toEqual([]);
    expect(run.logs("i")).toContain(line);
    run.tap("shutter");
    run.run(2000);
    expect(run.files("DCIM")).toHaveLength(2);
  });

  it("keeps both pictures of two captures within one second", () => {
    const run = openMenu(`${SUB}?camid=RW1`, { model: "elm" });
    // None AF captures without the focus step, so two taps with no time between them are both
    // stamped with second 2 and compete for one name. The later pair gets _2 before the extension
    // instead of overwriting the first.
    run.tap("btnNoneAf");
    run.tap("btnNoneAf");
    run.run(100);
    expect(run.files("DCIM")).toEqual([
      "DCIM/captured_image_RW1_20260101_000002.dng",
      "DCIM/captured_image_RW1_20260101_000002.jpg",
      "DCIM/captured_image_RW1_20260101_000002_2.dng",
      "DCIM/captured_image_RW1_20260101_000002_2.jpg",
    ]);
  });

  it("locks and unlocks AE, sets the exposure compensation and the pan-focus lens position", () => {
    const run = openMenu(`${SUB}?camid=RW1`, { model: "elm" });
    run.tap("btnAe");
    expect(run.text("btnAe")).toBe("Unlock AE");
    run.tap("btnAe");
    expect(run.text("btnAe")).toBe("Lock AE");
    const locks = run.entries("camera").filter((e) => e.op === "lockAe");
    expect(locks.map((e) => e.lock)).toEqual([true, false]);
    const entries = Array.from(run.doc().querySelectorAll("#evSelector option")).map((o) => o.textContent);
    // The first option is the heading of the list, so ev_1 is the first real value.
    expect(entries[0]).toBe("EV");
    run.tap("ev_1");
    // The expected text is built from the option's own label; Number() drops any padding, as 2.0
    // would become 2, to match the logged form.
    expect(run.logs("i")).toContain(`ev changed: ${Number(entries[1])}`);
    run.tap("btnPanFocus");
    expect(run.logs("e")).toContain("setPanFocusPosition pan focus position : 320");
    expect(run.el("btnPanFocus")?.style.color).toBe("black");
    const sets = run.entries("camera").filter((e) => e.op === "set");
    expect(sets.map((e) => e.setting)).toEqual(expect.arrayContaining(["ev", "lensPos"]));
  });

  it("draws the chart guide over the preview and removes it on the second press", () => {
    const run = openMenu(`${SUB}?camid=RW1`, { model: "elm" });
    run.tap("btnGuide");
    const canvas = run.el("guideCanvas") as HTMLCanvasElement;
    expect(canvas.parentElement?.id).toBe("guideLayer");
    const calls = (canvas.getContext("2d") as unknown as RecordingContext2D).calls;
    // The 1080 x 2400 screen, a 1440 x 1080 preview: 1440 tall in portrait.
    expect([canvas.width, canvas.height]).toEqual([1080, 2400]);
    // The 1440 x 1080 preview turned upright fills the 1080 wide screen and is 1440 tall, which
    // gives the corners of the red cross. The dashed frame lies 10 inside: 1080 - 20 = 1060 and
    // 1440 - 20 = 1420. The sequence matters, since xor and the dash pattern are set after the
    // cross is stroked and so affect the frame alone.
    expect(calls.map((c) => [c.op, ...c.args])).toEqual([
      ["set strokeStyle", "#FF0000"],
      ["set lineWidth", 5],
      ["beginPath"],
      ["moveTo", 0, 0],
      ["lineTo", 1080, 1440],
      ["moveTo", 0, 1440],
      ["lineTo", 1080, 0],
      ["stroke"],
      ["set globalCompositeOperation", "xor"],
      ["set strokeStyle", "#FFFF00"],
      ["setLineDash", [20, 20]],
      ["strokeRect", 10, 10, 1060, 1420],
    ]);
    run.tap("btnGuide");
    expect(run.el("guideCanvas")).toBeNull();
  });

  // %E0%A4 is the start of a three-byte UTF-8 character without its last byte, so decoding it
  // raises an error; the page treats it like an empty camid.
  it.each([
    ["an unknown camera", "camid=XQ9", "Unknown camera XQ9."],
    ["no camera", "camid=", "No camera given (page parameter camid)."],
    ["a camid that cannot be decoded", "camid=%E0%A4", "No camera given (page parameter camid)."],
  ])("shows %s on the screen and opens nothing", (_, query, message) => {
    const run = openMenu(`${SUB}?${query}`, { model: "elm" });
    expect(run.text("status")).toBe(message);
    // A preview shows in the trace as a repeat request, so an empty list means none was started.
    expect(run.entries("camera").filter((e) => e.op === "repeat")).toEqual([]);
    expect(run.session.display.topPage()?.state).not.toBe("failed");
  });

  it("opens a camera with an aperture that is no number at its own aperture and says so", () => {
    const run = openMenu(`${SUB}?camid=RW1&av=wide`, { model: "hazel" });
    expect(run.text("status")).toBe('Aperture "wide" is not a number: the camera\'s own aperture is used.');
    expect(run.entries("camera").filter((e) => e.op === "set" && e.setting === "av")).toEqual([]);
    run.tap("shutter");
    run.run(1000);
    // The stamp follows RW1 directly, so the text "wide" does not get into the file name.
    expect(run.files("DCIM")[0]).toMatch(/^DCIM\/captured_image_RW1_2026/);
  });

  it("releases an upper camera whose stream set-up took 4 s, without preview, and keeps the controls", () => {
    // runMs replaces the usual 2000 ms so that the 4000 ms set-up and what the page does after it
    // are over before the checks.
    const run = openMenu(`${SUB}?camid=UW1`, {
      model: "juniper",
      scenario: { cameras: { UW1: { streamSetupMs: 4000 } } },
      runMs: 6000,
    });
    expect(run.entries("camera").filter((e) => e.op === "repeat")).toEqual([]);
    expect(run.entries("camera").filter((e) => e.op === "close")).toHaveLength(1);
    expect(run.logs("i")).toContain("release: X");
    expect(run.text("status")).toMatch(/did not set up its streams in time/);
    expect(run.el("btnGuide")).not.toBeNull();
    // Leaving the page does not release it a second time.
    run.session.display.close();
    expect(run.entries("camera").filter((e) => e.op === "close")).toHaveLength(1);
  });
});
