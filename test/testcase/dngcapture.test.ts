// The DNG capture tool: main menu, preview-and-capture with the delayed capture, review page.
import { describe, expect, it } from "vitest";
import { formatOf } from "../../src/testcase/dngcapture.ts";
import type { PreviewCaptureScreen } from "../../src/testcase/previewCapture.ts";
import { openMenu } from "./session.ts";

/**
 * The menu address has no parameters, so it can be compared with a page's full address as well as
 * with its path.
 */
const MENU = "testcase/dngcapture_mainmenu";
const CAPTURE = "testcase/dngcapture_previewAndCapture";

describe("the main menu", () => {
  it("shows the title, and opens the camera with the chosen format and binning", () => {
    const run = openMenu(MENU, { model: "elm" });
    // The last part of the pattern is open because the runtime version may change, while the other
    // two lines are fixed text.
    expect(run.text("title")).toMatch(/^RawGrabKit V4\nRelease Date : 20\/07\/16\nQKT version : .+$/);
    expect((run.el("format_dng") as HTMLInputElement).checked).toBe(true);
    // DNG is already chosen at the start. Going to raw and back gives one toast per tap and leaves
    // DNG as the format passed on below.
    run.tap("format_raw");
    run.tap("format_dng");
    expect(run.toasts()).toEqual(["raw", "dng"]);
    run.tap("chkBinning");
    run.tap("cam_RS1");
    run.run(500);
    expect(run.session.display.topPage()?.address).toBe(`${CAPTURE}?camid=RS1&format=dng&isBinning=on`);
    expect(run.logs("i")).toContain("openPage RS1");
  });

  it("starts with the format the page parameter names, and with DNG for an unknown one", () => {
    const raw = openMenu(`${MENU}?format=raw`, { model: "elm" });
    expect((raw.el("format_raw") as HTMLInputElement).checked).toBe(true);
    raw.tap("cam_RW1");
    raw.run(500);
    expect(raw.session.display.topPage()?.address).toContain("format=raw");
    // An unknown format yields both a usable fallback and a warning. The page shows that same
    // warning as its status, as the next check proves.
    expect(formatOf("tiff")).toEqual({ format: "dng", warning: 'Unknown format "tiff": DNG is used.' });
    expect(openMenu(`${MENU}?format=tiff`, { model: "elm" }).text("status")).toBe(
      'Unknown format "tiff": DNG is used.',
    );
  });
});

describe("the preview-and-capture page", () => {
  it.each([
    ["dng", "RW1", [".dng", ".jpg"]],
    ["raw", "RW1", [".jpg", ".raw"]],
    ["dng", "RS1", [".jpg", ".raw"]],
  ])("with format %s on %s saves %j, then shows the JPEG for review", (format, camera, endings) => {
    // The endings are in the order of the file list, not of saving. In the third row DNG is asked
    // for, but RS1 of this model cannot make one, so a .raw is saved beside the JPEG.
    const run = openMenu(`${CAPTURE}?camid=${camera}&format=${format}&isBinning=off`, { model: "birch" });
    expect(run.el("shutter")?.style.display).toBe("block");
    run.tap("shutter");
    run.run(100);
    // Only the last toast is compared, because RS1 with DNG has already given one about the
    // unsupported format when the page opened.
    expect(run.toasts().at(-1)).toBe("wait for 2 seconds");
    run.run(1500);
    // By now 1600 ms have passed since the tap, less than the two seconds of delay, so nothing may
    // be saved yet. The next 2500 ms bring the total to 4100 and leave room for focus, capture and
    // saving.
    expect(run.files("DCIM")).toEqual([]);
    run.run(2500);
    const files = run.files("DCIM");
    expect(files.map((f) => f.slice(-4))).toEqual(endings);
    const jpeg = files.find((f) => f.endsWith(".jpg"))!;
    // The file list has no leading slash but the page parameter does, and it is encoded:
    // DCIM/x.jpg travels as %2FDCIM%2Fx.jpg. The image view reports it without the slash again.
    expect(run.session.display.topPage()?.address).toBe(
      `testcase/dngcapture_imageview?camid=${camera}&path=${encodeURIComponent(`/${jpeg}`)}`,
    );
    const shown = run.entries("imageView").filter((e) => e.op === "setImageFromPath");
    expect(shown).toEqual([expect.objectContaining({ path: jpeg, found: true, rotation: "rotate90" })]);
    // The camera closes after the review page has loaded in the same window: its late "closed"
    // belongs to the page that went, and the review page hears nothing of it.
    run.run(2000);
    expect(run.entries("camera").filter((e) => e.op === "state" && e.state === "closed")).toHaveLength(1);
    expect(run.logs("e")).toEqual([]);
  });

  it("toasts a camera without DNG support when DNG is asked for", () => {
    const run = openMenu(`${CAPTURE}?camid=RS1&format=dng`, { model: "birch" });
    expect(run.toasts()).toEqual(["unsupported Dng format. Rear Ultra Wide 1"]);
  });

  it("captures on the hardware keys, and ignores a key while a capture waits", () => {
    // The keys come 500 ms apart, so the second falls inside the two-second delay started by the
    // first. The run lasts until 6000 so that the delayed capture, due after 4500, is counted as
    // well.
    const run = openMenu(`${CAPTURE}?camid=RW1&format=dng`, {
      model: "elm",
      scenario: {
        keys: [
          { at: 2500, keyCode: 25 },
          { at: 3000, keyCode: 79 },
        ],
      },
      runMs: 6000,
    });
    // Both keys are logged on arrival, before the page decides to ignore the second, so the log
    // alone does not show that a key had an effect.
    expect(run.logs("i")).toEqual(expect.arrayContaining(["onKeyEvent: 25", "onKeyEvent: 79"]));
    expect(run.logs("i")).toContain("onKeyEvent: a capture is in progress; key ignored");
    expect(run.entries("camera").filter((e) => e.op === "capture")).toHaveLength(1);
  });

  it.each([
    ["focus fails three times", { focus: [-1, -1, -1] }, "af failed"],
    ["the camera refuses the capture", { capture: [-1] }, "capture failed"],
  ])("when %s: a toast, the shutter works again, and the next capture reviews", (_, camera, toast) => {
    const run = openMenu(`${CAPTURE}?camid=RW1&format=dng`, {
      model: "elm",
      scenario: { cameras: { RW1: camera } },
    });
    run.tap("shutter");
    run.run(4000);
    expect(run.toasts()).toEqual(["wait for 2 seconds", toast]);
    expect(run.files("DCIM")).toEqual([]);
    // Only the path is compared, since the address also carries the camera and format parameters.
    // The page must still be the capture page after the failure.
    expect(run.session.display.topPage()?.path).toBe(CAPTURE);
    // The scripted failures are used up by the first attempt, so the same button now leads to the
    // review page.
    run.tap("shutter");
    run.run(4000);
    expect(run.session.display.topPage()?.path).toBe("testcase/dngcapture_imageview");
  });

  it("captures at once without focus on None AF; a refused one toasts and enables the shutter", () => {
    const run = openMenu(`${CAPTURE}?camid=RW1&format=raw`, {
      model: "elm",
      scenario: { cameras: { RW1: { capture: [-1] } } },
    });
    // The result is checked without running the clock, and no toast about waiting appears: this
    // button skips both the delay and the focus.
    run.tap("btnNoneAf");
    expect(run.toasts()).toEqual(["capture failed"]);
    expect(run.entries("camera").filter((e) => e.op === "saf")).toEqual([]);
    run.tap("btnNoneAf");
    run.run(1500);
    expect(run.session.display.topPage()?.path).toBe("testcase/dngcapture_imageview");
  });

  it("previews a depth camera without shutter and without pairing", () => {
    const run = openMenu(`${CAPTURE}?camid=RD1&format=dng`, { model: "cedar" });
    expect(run.el("shutter")?.style.display).toBe("none");
    expect(run.entries("camera").filter((e) => e.op === "repeat")).toHaveLength(1);
    const ops = run.session.display.operations(run.session.display.topPage()!)!;
    // The page publishes its screen object among its operations, which lets the test read the
    // pairing flag that no trace entry shows.
    expect((ops.screen as PreviewCaptureScreen).s2?.pairing).toBe(false);
  });

  it("releases the camera and the keys when it is left", () => {
    const run = openMenu(`${CAPTURE}?camid=RW1&format=dng`, { model: "elm" });
    // Closing the page must take back each key it registered. A handler left behind would keep
    // reacting for a page that is gone.
    run.session.display.close();
    const removed = run
      .entries("keyHandler")
      .filter((e) => e.op === "remove")
      .map((e) => e.keyCode);
    expect(removed).toEqual([25, 26, 79]);
    expect(run.logs("i")).toContain("release: X");
  });

  it("shows an empty camid on the screen and opens nothing", () => {
    // The parameter is present but empty, which counts as no camera: the page says so and starts
    // no preview.
    const run = openMenu(`${CAPTURE}?camid=&format=dng`, { model: "elm" });
    expect(run.text("status")).toBe("No camera given (page parameter camid).");
    expect(run.entries("camera").filter((e) => e.op === "repeat")).toEqual([]);
  });
});

describe("the review page", () => {
  it.each([
    ["RW1", "rotate90"],
    ["FW1", "flip,rotate90"],
  ])("shows a picture of %s turned %s and goes back to a fresh main menu on OK", (camera, rotation) => {
    // The path has a leading slash while the scenario's file has none, and both name the same
    // file. The front camera's picture is also flipped.
    const run = openMenu(`testcase/dngcapture_imageview?camid=${camera}&path=/DCIM/a.jpg`, {
      model: "elm",
      scenario: { files: { "DCIM/a.jpg": "x" } },
    });
    const shown = run.entries("imageView").find((e) => e.op === "setImageFromPath");
    expect(shown).toMatchObject({ path: "DCIM/a.jpg", rotation });
    run.tap("btnOk");
    run.run(100);
    expect(run.session.display.topPage()?.address).toBe(MENU);
    // The image view's last operation has to be hide, so that the picture does not stay up once
    // the menu is back.
    expect(run.entries("imageView").at(-1)?.op).toBe("hide");
  });

  it("goes back to the menu on the back key, which the host leaves alone", () => {
    const run = openMenu("testcase/dngcapture_imageview?camid=RW1&path=/DCIM/a.jpg", {
      model: "elm",
      scenario: { keys: [{ at: 2500, keyCode: 4 }] },
      runMs: 3000,
    });
    expect(run.logs("i")).toContain("onKeyEvent: 4");
    expect(run.session.display.topPage()?.path).toBe(MENU);
    // An empty list means the back key changed the page but did not end the whole tool.
    expect(run.finished()).toEqual([]);
  });
});
