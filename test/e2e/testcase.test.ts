// The interactive menus in the browser phone: a person taps through each page group's main path in
// Chromium and the test reads what the screen shows. With QKT_SCREENSHOTS set to a folder, each
// group's screen is also saved there as a PNG (docs/img holds the ones the docs show).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { BOOT_GLOBAL, type BrowserBoot } from "../../src/cli/browserPhone.ts";
import { CEDAR } from "../../src/sim/models/bundledModels.ts";
import { serverAndBrowser } from "./chromium.ts";

/**
 * Used to type the window inside page.evaluate. Those functions are sent to the browser as text
 * and can't see this module's variables, so BOOT_GLOBAL is passed to them as an argument each
 * time.
 */
type BootWindow = Record<string, BrowserBoot>;

/**
 * Takes the picture and checks its size even when no folder is set, so the step itself is tested
 * in every run; only the saving depends on QKT_SCREENSHOTS. An unset and an empty variable count
 * the same.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QKT_SCREENSHOTS;
  const png = await page.screenshot();
  expect(png.length).toBeGreaterThan(0);
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${name}.png`), png);
}

/** Files under a folder of the phone's shared storage, read in the window that holds the phone. */
const filesIn = (page: Page, folder: string): Promise<string[]> =>
  page.evaluate(
    ([global, dir]) => (window as unknown as BootWindow)[global]!.phone!.storage.list(dir) ?? [],
    [BOOT_GLOBAL, folder] as const,
  );

/**
 * Lists one entry for each recorded finish: its value, or the name of the call if it has none. The
 * ?? operator keeps a value of false, which the ToF test relies on when it expects [false].
 */
const finishes = (page: Page): Promise<unknown[]> =>
  page.evaluate(
    (global) =>
      (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").map((e) => e.value ?? e.call),
    BOOT_GLOBAL,
  );

/**
 * Collects the reason, or else the message, of each page error in the phone's trace. Like filesIn
 * and finishes, it needs the window that holds the phone, so tests pass the first page and not a
 * window opened from it.
 */
const pageErrors = (page: Page): Promise<unknown[]> =>
  page.evaluate(
    (global) =>
      (window as unknown as BootWindow)
        [global]!.phone!.trace.ofKind("display")
        .filter((e) => e.report === "page-error")
        .map((e) => e.reason ?? e.message),
    BOOT_GLOBAL,
  );

describe("the interactive menus in the browser phone", () => {
  const setup = serverAndBrowser();

  // Opens a path in a browser context of its own, so cookies and storage don't carry over between
  // tests. The server's address already ends in a slash, so path must not start with one. Call it
  // from within a running test, because onTestFailed belongs to the current test.
  async function open(path: string): Promise<Page> {
    const context = await setup.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const lines: string[] = [];
    const watch = (p: Page) => {
      p.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
      p.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
    };
    watch(page);
    // Windows that the page opens later are watched as well. The listener is added after newPage,
    // so the first page isn't reported here and its lines aren't collected twice.
    context.on("page", watch);
    // The collected lines are printed on failure only; the array is read at that moment, so it
    // holds everything logged up to then.
    onTestFailed(() => console.error(["browser console:", ...lines].join("\n")));
    await page.goto(`${setup.server.url}${path}`);
    return page;
  }

  it("hidden menu: a camera button opens its screen, the guide is drawn and the shutter saves JPEG and DNG", async () => {
    const page = await open("QKT/testcase/secretmenu");
    await page.locator("#cam_RW1").waitFor();
    expect(await page.locator("#title").textContent()).toMatch(/^QKT version : /);
    expect(await page.locator("#cameras button").allTextContents()).toEqual([
      "REAR WIDE1",
      "FRONT WIDE1",
      "REAR ULTRA WIDE1",
      "REAR TELE1",
    ]);
    await screenshot(page, "testcase-secretmenu");
    // The wait starts before the click, because a window that opened between the click and a later
    // wait would be missed.
    const opened = page.context().waitForEvent("page");
    await page.locator("#cam_RW1").click();
    const sub = await opened;
    await sub.locator("#btnGuide").waitFor();
    expect(await sub.locator("#rightControls button").allInnerTexts()).toEqual([
      "None AF\nCapture",
      "Lock AE",
      "Pan Cal Lens\nPosition",
    ]);
    await sub.locator("#btnGuide").click();
    await sub.locator("#guideCanvas").waitFor();
    await sub.locator("#btnAe").click();
    expect(await sub.locator("#btnAe").textContent()).toBe("Unlock AE");
    await sub.locator("#shutter").click();
    // Saving goes on after the tap, so this polls the shared storage from the first window until
    // both files are there. A timeout of 0 switches off Playwright's own limit and leaves the
    // test's time limit in charge.
    await page.waitForFunction(
      (global) => ((window as unknown as BootWindow)[global]!.phone!.storage.list("DCIM") ?? []).length === 2,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    // Compares the sorted endings only, so neither the file names nor the order of the listing
    // matters.
    expect((await filesIn(page, "DCIM")).map((f) => f.slice(-4)).sort()).toEqual([".dng", ".jpg"]);
    await screenshot(sub, "testcase-secretmenu_sub");
    // Going back (what the back key does) closes the camera's window and releases its camera.
    const closed = sub.waitForEvent("close");
    expect(
      await page.evaluate((global) => (window as unknown as BootWindow)[global]!.display.back(), BOOT_GLOBAL),
    ).toBe(true);
    await closed;
    // Read after the close event, since the release is expected as part of closing the window.
    const released = await page.evaluate(
      (global) =>
        (window as unknown as BootWindow)
          [global]!.phone!.trace.ofKind("log")
          .some((e) => e.text === "release: X"),
      BOOT_GLOBAL,
    );
    expect(released).toBe(true);
    expect(await pageErrors(page)).toEqual([]);
  });

  // Here the page runs in the #webview frame of the phone page, while the camera preview is a
  // canvas outside that frame. Guide and preview are therefore looked up in different documents.
  it("on the phone page: the camera screen over the live preview, with the chart guide", async () => {
    const context = await setup.browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const page = await context.newPage();
    await page.goto(setup.server.url);
    // The filter matches the status element only once its text no longer contains "starting"; the
    // address must not be entered before that.
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
    await page.fill("#page-address", "testcase/secretmenu_sub?camid=RW1");
    await page.click("#open-address");
    const screen = page.frameLocator("#webview");
    await screen.locator("#btnGuide").click();
    await screen.locator("#guideCanvas").waitFor();
    await page.locator('#surfaces canvas[data-surface="preview"]').waitFor();
    // The wait above shows only that the canvas is visible. The pause gives the preview time to
    // draw before the picture is taken.
    await page.waitForTimeout(500);
    // Pictures the #screen element alone, without the controls around it, which the screenshot
    // helper for whole pages can't do.
    const png = await page.locator("#screen").screenshot();
    expect(png.length).toBeGreaterThan(0);
    if (process.env.QKT_SCREENSHOTS)
      writeFileSync(join(process.env.QKT_SCREENSHOTS, "testcase-secretmenu_sub-phone.png"), png);
  });

  it("frame test: the chosen camera's series is captured and the listed frames are shown as saved", async () => {
    const page = await open("testcase/secretmenu_frametest");
    await page.locator("#camera_RT1").click();
    await page.locator("#inpFrames").fill("2, 4");
    await page.locator("#btnStart").click();
    // Index 1 is the second entry, so the list is read only after both requested frames have been
    // added.
    await page.locator("#savedList li").nth(1).waitFor();
    const saved = await page.locator("#savedList li").allTextContents();
    // Replaces the eight-digit and six-digit stamp in each name with _D, leaving the camera, the
    // frame number and the order of the entries to be compared.
    expect(saved.map((path) => path.replace(/_\d{8}_\d{6}/, "_D"))).toEqual([
      "/DCIM/frame_RT1_2_D.jpg",
      "/DCIM/frame_RT1_4_D.jpg",
    ]);
    // The list asks for frames 2 and 4: four frames are captured to reach the highest number, and
    // two of them are kept.
    expect(await page.locator("#status").textContent()).toBe("4 frames captured, 2 saved");
    await screenshot(page, "testcase-secretmenu_frametest");
    expect(await pageErrors(page)).toEqual([]);
  });

  // The menu opens the capture page in a second window. From there the review page and the menu
  // follow in that same window, so capture stays valid throughout while page still holds the
  // phone.
  it("DNG tool: RAW chosen, a delayed capture, the review page and back to the menu", async () => {
    const page = await open("testcase/dngcapture_mainmenu");
    await page.locator("#format_raw").click();
    expect(await page.locator("#format_raw").isChecked()).toBe(true);
    await screenshot(page, "testcase-dngcapture_mainmenu");
    const opened = page.context().waitForEvent("page");
    await page.locator("#cam_RW1").click();
    const capture = await opened;
    await capture.locator("#shutter").waitFor({ state: "visible" });
    await capture.locator("#shutter").click();
    await capture.waitForURL(/dngcapture_imageview/, { timeout: 0 });
    // The query is decoded first, so the check holds whether or not the slashes of the path were
    // escaped.
    expect(decodeURIComponent(new URL(capture.url()).search)).toMatch(
      /^\?camid=RW1&path=\/DCIM\/captured_image_RW1_\d{8}_\d{6}\.jpg$/,
    );
    expect((await filesIn(page, "DCIM")).map((f) => f.slice(-4)).sort()).toEqual([".jpg", ".raw"]);
    await capture.locator("#btnOk").waitFor();
    await screenshot(capture, "testcase-dngcapture_imageview");
    await capture.locator("#btnOk").click();
    await capture.waitForURL(/dngcapture_mainmenu$/, { timeout: 0 });
    await capture.locator("#format_dng").waitFor();
    // RAW was chosen at the start, yet the menu loaded afresh shows DNG: the choice isn't carried
    // back.
    expect(await capture.locator("#format_dng").isChecked()).toBe(true);
    expect(await pageErrors(page)).toEqual([]);
  });

  it("tele module initializer: the run at load passes and NEXT runs it again", async () => {
    const page = await open("testcase/teleModuleInitializer");
    await page.waitForFunction(() => document.getElementById("result")?.textContent === "PASS", undefined, {
      timeout: 0,
    });
    // Reads the four fields in a fixed order, so one comparison covers module, frequency, change
    // and overall result.
    const shown = async () =>
      Promise.all(
        ["moduleResult", "frequencyResult", "changeResult", "result"].map((id) =>
          page.locator(`#${id}`).textContent(),
        ),
      );
    expect(await shown()).toEqual(["Connected", "24Mhz", "DONE", "PASS"]);
    await screenshot(page, "testcase-teleModuleInitializer");
    await page.locator("#btnNext").click();
    await page.waitForFunction(() => document.getElementById("result")?.textContent === "PASS", undefined, {
      timeout: 0,
    });
    // The second run read the 26 MHz the first one set.
    expect(await shown()).toEqual(["Connected", "26Mhz", "DONE", "PASS"]);
    await page.locator("#btnExit").click();
    // The finish is recorded in the trace some time after the tap, so the test waits for the first
    // entry before it compares the list.
    await page.waitForFunction(
      (global) => (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").length > 0,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    expect(await finishes(page)).toEqual(["finish"]);
  });

  it("rear multi-camera calibration: the shutter, both groups, the result table and the end after a pass", async () => {
    const page = await open("testcase/15_multical");
    await page.locator("#btnShutter").waitFor({ state: "visible" });
    await page.locator("#btnShutter").click();
    // The RW1_RS1 calibration is the only cell waited for. The RT1_RW1 cells are read right after
    // it without a wait of their own, so they have to be filled by the time it says PASS.
    await page.waitForFunction(
      () => document.getElementById("calibration_RW1_RS1")?.textContent === "PASS",
      undefined,
      { timeout: 0 },
    );
    expect(await page.locator("#resultTitle").textContent()).toBe("Rear Camera Multi Cal");
    expect(await page.locator("#capture_RT1_RW1").textContent()).toBe("PASS");
    // Selects by the start of the id, so the comparison also fixes the number of cells: a sixth
    // result would fail it as surely as a missing one.
    const results = await page.locator("[id^=result_RT1_RW1_]").allTextContents();
    expect(results).toEqual(["P", "P", "P", "P", "P"]);
    await screenshot(page, "testcase-15_multical");
    // The picture is taken before this wait, while the result table is still the page's last state
    // before it finishes.
    await page.waitForFunction(
      (global) => (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").length > 0,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    expect(await finishes(page)).toEqual([true]);
  });

  it("camera check: every rear camera's still is looked at, then the page finishes with true", async () => {
    const page = await open("testcase/hw_megacam?save=y");
    const titles: string[] = [];
    // One round for each rear camera. The shutter's visibility marks the phases: visible means the
    // camera is ready, hidden means its still is being shown and waits for a tap.
    for (let i = 0; i < 3; i++) {
      await page.locator("#shutter").waitFor({ state: "visible" });
      titles.push((await page.locator("#title").textContent()) ?? "");
      await page.locator("#shutter").click();
      await page.locator("#shutter").waitFor({ state: "hidden" });
      if (i === 0) await screenshot(page, "testcase-hw_megacam");
      // The still's view takes the tap.
      await page.mouse.click(200, 500);
    }
    // The titles were read before each shot, so this proves that three different cameras came up,
    // in this order.
    expect(titles).toEqual(["REAR WIDE", "REAR ULTRA WIDE", "REAR TELE"]);
    await page.waitForFunction(
      (global) => (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").length > 0,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    expect(await finishes(page)).toEqual([true]);
    expect((await filesIn(page, "DCIM/factory")).length).toBe(3);
  });
});

describe("the ToF test screen in the browser phone", () => {
  // This group has a server and browser of its own because the phone's model is chosen here, at
  // setup.
  const setup = serverAndBrowser({ model: CEDAR });

  it("measures the rear ToF camera, shows the table with its verdicts, and 'fail' reports NG", async () => {
    const context = await setup.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${setup.server.url}testcase/15_tof`);
    // Before any result is shown, this button starts the measurement; the verdict buttons are
    // waited for separately further down.
    await page.locator("#btnPass").click();
    await page.locator("#results").waitFor({ state: "visible" });
    expect(await page.locator("#resultTitle").textContent()).toBe("Rear TOF Camera");
    expect(await page.locator("#spec_depth_ct").textContent()).toBe("475 ~ 525");
    // The phone's depth camera looks at a wall 300 mm away: the centre is out of its limit.
    expect(await page.locator("#result_depth_ct").textContent()).toBe("FAIL");
    expect(await page.locator("#result_depth_lt").textContent()).toBe("PASS");
    await page.locator("#buttons").waitFor({ state: "visible" });
    await screenshot(page, "testcase-15_tof");
    await page.locator("#btnFail").click();
    await page.waitForFunction(
      (global) => (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").length > 0,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    // Reads the result from every broadcast the phone recorded, so the comparison below also fails
    // if a second one was sent.
    const sent = await page.evaluate(
      (global) => (window as unknown as BootWindow)[global]!.broadcasts.map((b) => b.extras.result),
      BOOT_GLOBAL,
    );
    expect(sent).toEqual(["NG"]);
    expect(await finishes(page)).toEqual([false]);
  });
});
