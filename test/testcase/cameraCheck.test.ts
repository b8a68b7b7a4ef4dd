// The camera check pages: every front or rear camera in turn, and the one-camera pretest.
import { describe, expect, it } from "vitest";
import {
  frontCameraList,
  frontTitle,
  megacamList,
  megacamTitle,
  STILL_ID,
  saveFolder,
} from "../../src/testcase/cameraCheck.ts";
import { openMenu } from "./session.ts";

/**
 * Gives one rotation per frame put on the image view, so a single comparison checks both how many
 * stills were shown and how each was turned.
 */
const stills = (run: ReturnType<typeof openMenu>) =>
  run
    .entries("imageView")
    .filter((e) => e.op === "setFrame")
    .map((e) => e.rotation);
/**
 * Lists the camera of each flash setting without looking at the value, so an empty list means that
 * the page never touched the flash.
 */
const flashes = (run: ReturnType<typeof openMenu>) =>
  run
    .entries("camera")
    .filter((e) => e.op === "set" && e.setting === "flash")
    .map((e) => e.camera);

describe("camera lists, titles and the folder", () => {
  it("orders the rear cameras and keeps the front ones that are not depth cameras", () => {
    // The result follows the page's own order, not the input's: RB1 moves ahead of RS1 and RT1.
    // The depth camera RD1 and the front camera FW1 drop out.
    expect(megacamList(["RW1", "RS1", "RT1", "RB1", "RD1", "FW1"])).toEqual(["RW1", "RB1", "RS1", "RT1"]);
    expect(frontCameraList(["RW1", "FW1", "FD1", "FS1"])).toEqual(["FW1", "FS1"]);
    // RB1 matches none of the named kinds and gets the bare prefix, trailing space included. The
    // comparison is exact, so trimming the title would fail here, and likewise for FB1 below.
    expect(["RW1", "RB1", "RS1", "RM1"].map(megacamTitle)).toEqual([
      "REAR WIDE",
      "REAR ",
      "REAR ULTRA WIDE",
      "REAR MACRO",
    ]);
    expect(["FW1", "FT1", "FS1", "FB1"].map(frontTitle)).toEqual([
      "Front Wide",
      "Front Tele",
      "Front U-Wide",
      "Front ",
    ]);
    // Null and the empty string both fall back to the factory folder. Trailing slashes go, even
    // two of them, so that a file name can be joined with a single slash.
    expect([null, "", "/DCIM/check/", "/DCIM/x//"].map(saveFolder)).toEqual([
      "/DCIM/factory",
      "/DCIM/factory",
      "/DCIM/check",
      "/DCIM/x",
    ]);
  });
});

describe("hw_megacam and hw_frontcam", () => {
  it("goes through the rear cameras in order, flash on the first, saving in the folder, and finishes", () => {
    const run = openMenu("testcase/hw_megacam?save=y&dir=/DCIM/check/", { model: "elm" });
    const seen: string[] = [];
    // Each round reads the title while the preview is up, then gives focus and capture 1500 ms.
    // The click on the body's first element moves to the next camera, or finishes the page after
    // the third, and 500 ms lets the next preview start.
    for (let i = 0; i < 3; i++) {
      seen.push(run.text("title") ?? "");
      run.tap("shutter");
      run.run(1500);
      expect(run.el("shutter")?.style.display).toBe("none");
      const view = run.doc().body.firstElementChild as HTMLElement;
      view.click();
      run.run(500);
    }
    expect(seen).toEqual(["REAR WIDE", "REAR ULTRA WIDE", "REAR TELE"]);
    expect(flashes(run)).toEqual(["RW1"]);
    expect(stills(run)).toEqual(["rotate90", "rotate90", "rotate90"]);
    // The time stamp depends on the clock, so it is cut down to _T. The files are listed by name,
    // RS1 before RT1 before RW1, although RW1 was captured first.
    expect(run.files("DCIM").map((f) => f.replace(/_\d{8}_\d{6}/, "_T"))).toEqual([
      "DCIM/check/megacam_RS1_T.jpg",
      "DCIM/check/megacam_RT1_T.jpg",
      "DCIM/check/megacam_RW1_T.jpg",
    ]);
    expect(run.logs("d")).toContain("DONE");
    // The list holds one entry per finish, so this also proves that the page finished just once.
    expect(run.finished()).toEqual([true]);
  });

  it("finishes headless under a scenario that taps the shutter and then the still of each camera", () => {
    // Even positions tap the shutter and odd ones the still: shutter at 1000, still at 3000,
    // shutter at 5000 and so on. Six taps make three cameras.
    const taps = [1000, 3000, 5000, 7000, 9000, 11000].map((at, i) => ({
      at,
      element: i % 2 === 0 ? "shutter" : STILL_ID,
    }));
    const run = openMenu("testcase/hw_megacam", { model: "elm", scenario: { taps } });
    // The run goes on for 1000 ms after the last tap at 11000, so the page has time to react to
    // it.
    run.run(12_000);
    expect(stills(run)).toHaveLength(3);
    expect(run.finished()).toEqual([true]);
    // A scripted tap that finds nothing to hit is reported here. Without this check, a tap that
    // came too early could go unnoticed.
    const missed = run.entries("display").filter((e) => e.report === "tap-missed");
    expect(missed).toEqual([]);
  });

  it("shows only the front cameras that are not depth cameras, and saves nothing without save=y", () => {
    const run = openMenu("testcase/hw_frontcam", { model: "maple" });
    expect(run.text("title")).toBe("Front Wide");
    run.tap("shutter");
    run.run(1500);
    // A single shutter tap puts up two stills, the first flipped and the second not, while the
    // preview list below names FW1 alone. One click then ends the page.
    expect(stills(run)).toEqual(["flip,rotate90", "rotate90"]);
    (run.doc().body.firstElementChild as HTMLElement).click();
    run.run(100);
    expect(run.files("DCIM")).toEqual([]);
    expect(run.finished()).toEqual([true]);
    const previews = run
      .entries("camera")
      .filter((e) => e.op === "repeat")
      .map((e) => e.camera);
    expect(previews).toEqual(["FW1"]);
  });

  it("keeps previewing the same camera when focus fails three times", () => {
    const run = openMenu("testcase/hw_megacam", {
      model: "birch",
      scenario: { cameras: { RW1: { focus: [-1, -1, -1] } } },
    });
    // One tap uses up all three scripted focus failures and gives a single toast, so the page
    // retries by itself before it gives up. No capture is sent after that. The second tap finds
    // the script empty, and focus succeeds.
    run.tap("shutter");
    run.run(1500);
    expect(run.toasts()).toEqual(["af failed"]);
    expect(run.logs("d")).toContain("FAIL");
    expect(stills(run)).toEqual([]);
    expect(run.entries("camera").filter((e) => e.op === "capture")).toEqual([]);
    run.tap("shutter");
    run.run(1500);
    expect(stills(run)).toEqual(["rotate90"]);
  });

  it("says so on a phone without front cameras, and EXIT ends without a pass", () => {
    // The entry "F" takes away the front cameras as a group, so none has to be named.
    const run = openMenu("testcase/hw_frontcam", { model: "elm", scenario: { absentCameras: ["F"] } });
    expect(run.text("title")).toBe("No front camera");
    expect(run.text("status")).toBe("This phone reports no front camera to check.");
    expect(run.el("shutter")?.style.display).toBe("none");
    // EXIT is tapped twice but only one false is recorded: the first answer closes the test.
    run.tap("btnExit");
    run.tap("btnExit");
    expect(run.finished()).toEqual([false]);
  });
});

describe("pretest", () => {
  it("waits for an entry operation, then checks the first rear camera with flash and finishes on PASS", () => {
    const run = openMenu("testcase/pretest", { model: "elm" });
    // With no test parameter the page must not start a preview by itself. It waits until one of
    // its entry operations is called.
    expect(run.entries("camera").filter((e) => e.op === "repeat")).toEqual([]);
    expect(run.text("status")).toBe("Waiting for a test: front1 or rear1 (page parameter test).");
    // Calls the page's operation directly, in place of a host that would start the test from
    // outside.
    const ops = run.session.display.operations(run.session.display.topPage()!)!;
    (ops.rear1 as () => void)();
    run.run(500);
    expect(run.text("title")).toBe("제목~");
    expect(run.el("status")?.style.display).toBe("none");
    expect(flashes(run)).toEqual(["RW1"]);
    expect(run.el("buttonGroup")?.style.display).toBe("none");
    run.tap("shutter");
    run.run(1500);
    expect(run.el("buttonGroup")?.style.display).toBe("flex");
    expect(run.files("DCIM")[0]).toMatch(/^DCIM\/pretest_RW1_\d{8}_\d{6}\.jpg$/);
    // PASS is followed at once by FAIL, and only the pass counts.
    run.tap("btnPass");
    run.tap("btnFail");
    expect(run.finished()).toEqual([true]);
  });

  it("takes a new still on RETRY, keeping the first, and FAIL ends with false", () => {
    // Here the page parameter starts the test, so no operation has to be called. The front camera
    // gets no flash setting at all.
    const run = openMenu("testcase/pretest?test=front1", { model: "elm" });
    expect(flashes(run)).toEqual([]);
    run.tap("shutter");
    run.run(1500);
    // RETRY hides the buttons and returns to the preview without finishing. The second still gets
    // its own file: the names carry a time to the second, and about two seconds pass between the
    // captures.
    run.tap("btnRetry");
    run.run(500);
    expect(run.el("buttonGroup")?.style.display).toBe("none");
    expect(run.finished()).toEqual([]);
    run.tap("shutter");
    run.run(1500);
    expect(run.files("DCIM")).toHaveLength(2);
    expect(run.files("DCIM").every((f) => f.startsWith("DCIM/pretest_FW1_"))).toBe(true);
    run.tap("btnFail");
    expect(run.finished()).toEqual([false]);
  });

  it("offers only FAIL on a phone without the camera, and names an unknown test", () => {
    const run = openMenu("testcase/pretest?test=front1", {
      model: "elm",
      scenario: { absentCameras: ["F"] },
    });
    expect(run.text("status")).toBe("This phone has no front camera to check.");
    // With no camera to check there is nothing to pass, so PASS is hidden and FAIL is the way out.
    expect(run.el("btnPass")?.style.display).toBe("none");
    run.tap("btnFail");
    expect(run.finished()).toEqual([false]);
    expect(openMenu("testcase/pretest?test=side", { model: "elm" }).text("status")).toBe(
      'Unknown test "side": use front1 or rear1.',
    );
  });
});
