// The service pages in the browser phone: a person taps the shutter and sees the guide box, drawn
// on a real canvas over the preview; the QR and vignette pages judge the real frames.
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import {
  GUIDE_ASPECT_RATIO,
  GUIDE_CHART_HEIGHT_MM,
  GUIDE_CHART_WIDTH_MM,
  GUIDE_TILTS_DEG,
  projectGuideBox,
} from "../../src/calibration/guideBox.ts";
import { BOOT_GLOBAL, type BrowserBoot } from "../../src/cli/browserPhone.ts";
import { DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";
import { serverAndBrowser } from "./chromium.ts";
import { SCENARIO_GLOBAL } from "./scenarioGlobal.ts";

/**
 * Keyed by the global's name, because a function passed to evaluate runs in the browser and cannot
 * see this module's variables. Only types such as this one may be used inside it; values go in as
 * arguments.
 */
type BootWindow = Record<string, BrowserBoot>;
/**
 * The width also goes into projectGuideBox as viewWidth, so page and expected corners share one
 * scale.
 */
const VIEWPORT = { width: 540, height: 1200 };

interface Finish {
  call: string;
  value: unknown;
}

describe("the service pages in the browser phone", () => {
  const setup = serverAndBrowser({ entry: "test/e2e/scenarioBoot.ts" });

  // Listeners and the init script are in place before goto, so early console lines, dialogs and
  // errors are recorded and the scenario is already set when the page's own scripts run. The
  // scenario travels as JSON, so it can hold plain data only.
  async function openPage(address: string, scenario: unknown = {}) {
    const page = await setup.browser.newPage({ viewport: VIEWPORT });
    const lines: string[] = [];
    const dialogs: string[] = [];
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
    // Once a dialog listener is registered, Playwright leaves the dialog to it. Without accept the
    // page would stay blocked in its alert and the test would hang.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    onTestFailed(() => console.error(["browser console:", ...lines].join("\n")));
    await page.addInitScript(
      ([name, json]) => {
        (window as unknown as Record<string, string>)[name] = json;
      },
      [SCENARIO_GLOBAL, JSON.stringify(scenario)] as const,
    );
    await page.goto(`${setup.server.url}QKT/${address}`);
    // Polls the phone's trace until it holds a finish entry. With no entry, [0] is undefined and
    // becomes false, so polling goes on; otherwise the first finish wins. Entries are reduced to
    // call and value so that they cross to Node as plain data. Timeout 0 leaves the limit to the
    // test runner.
    const finished = (): Promise<Finish> =>
      page
        .waitForFunction(
          (global) =>
            (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("finish").map((e) => ({
              call: e.call,
              value: e.value,
            }))[0] ?? false,
          BOOT_GLOBAL,
          { timeout: 0 },
        )
        .then((handle) => handle.jsonValue() as Promise<Finish>);
    // Uncaught exceptions only: a console.error line is stored as "error: ..." and does not match
    // this prefix.
    const errors = () => lines.filter((line) => line.startsWith("page error"));
    return { page, dialogs, finished, errors };
  }

  /** The canvas pixel at (x, y) as [r, g, b, a]. */
  const pixel = (page: Page, x: number, y: number): Promise<number[]> =>
    page.evaluate(
      ([px, py]) => {
        // getImageData counts in the canvas's own pixels, and the projected points are fractional,
        // hence the rounding. The spread makes a plain array that toEqual can compare with a
        // literal.
        const canvas = document.getElementById("guideBox") as HTMLCanvasElement;
        return [...canvas.getContext("2d")!.getImageData(Math.round(px), Math.round(py), 1, 1).data];
      },
      [x, y] as const,
    );

  it("ascenter/multical: the technician taps the shutter at each guide box and the recalibration passes", async () => {
    const { page, dialogs, finished, errors } = await openPage("ascenter/multical");
    const rs1 = DEFAULT_MODEL.cameras.find((camera) => camera.type === "RS1")!;
    for (let step = 0; step < 4; step++) {
      await page.locator("#btnShutter").waitFor({ state: "visible", timeout: 0 });
      // The expected corners are computed in Node from this step's tilt, so the sampled points
      // follow the box that the page should be showing now.
      const box = projectGuideBox({
        chartDistance: 350,
        chartWidth: GUIDE_CHART_WIDTH_MM,
        chartHeight: GUIDE_CHART_HEIGHT_MM,
        xChartAngle: GUIDE_TILTS_DEG[step]![0],
        yChartAngle: GUIDE_TILTS_DEG[step]![1],
        xCameraAngle: rs1.horizontalFov!,
        yCameraAngle: rs1.verticalFov!,
        aspectRatio: GUIDE_ASPECT_RATIO,
        viewWidth: VIEWPORT.width,
      });
      // The lines run through every corner and the middle of every edge; inside the box is clear.
      for (let i = 0; i < 4; i++) {
        const [x0, y0] = box.screen[i]!;
        // The modulo closes the outline: for i = 3 the edge runs from corner 3 back to corner 0.
        const [x1, y1] = box.screen[(i + 1) % 4]!;
        // Two samples for each edge, eight for the box. Corners (100, 200) and (300, 200), for
        // example, give the samples (100, 200) and (200, 200). The exact colour with alpha 255
        // requires a fully covered pixel, not a blended line border.
        for (const [x, y] of [
          [x0, y0],
          [(x0 + x1) / 2, (y0 + y1) / 2],
        ])
          expect(await pixel(page, x!, y!)).toEqual([0, 230, 118, 255]);
      }
      // The mean of the four corners lies inside the box. Alpha 0 there means that nothing is
      // painted over the preview.
      const cx = box.screen.reduce((sum, p) => sum + p[0], 0) / 4;
      const cy = box.screen.reduce((sum, p) => sum + p[1], 0) / 4;
      expect((await pixel(page, cx, cy))[3]).toBe(0);
      await page.locator("#btnShutter").click();
    }
    expect(await finished()).toEqual({ call: "finish", value: true });
    expect(dialogs).toEqual(["DONE"]);
    expect(errors()).toEqual([]);
  });

  it("ascenter/multical: a scripted fault ends the page with its value after the warning", async () => {
    const { page, dialogs, finished } = await openPage("ascenter/multical", {
      oisHall: "2048,2048,2048,2048,2150,2046,2047,2049,",
    });
    // The ultra-wide camera needs no OIS check; the wide one of the next group fails it.
    await page.locator("#btnShutter").click({ timeout: 0 });
    // The name of the call is compared too: this ending goes through finishWithValue, while the
    // passing run above ends through finish.
    expect(await finished()).toEqual({ call: "finishWithValue", value: -10 });
    expect(dialogs).toEqual(["Warning! (OIS SPEC OUT)"]);
  });

  it("ascenter/qrcode reads the code from the frame; ascenter/vignette_test judges the corners", async () => {
    const qr = await openPage("ascenter/qrcode?facing=R&no=0", {
      cameras: { RW1: { scene: { kind: "qr", text: "SVC-BROWSER-7" } } },
    });
    await qr.page.locator("#photo").click({ timeout: 0 });
    expect(await qr.finished()).toEqual({ call: "finish", value: true });
    // A second openPage gives this part its own page, scenario and line list, so nothing from the
    // QR run can leak into its finish value.
    const shaded = await openPage("ascenter/vignette_test", {
      cameras: { FW1: { scene: { kind: "flat", vignette: 0.7 } } },
    });
    await shaded.page.locator("#photo").click({ timeout: 0 });
    await shaded.page.locator("#failPanel").waitFor({ state: "visible", timeout: 0 });
    await shaded.page.locator("#failBtn").click();
    expect(await shaded.finished()).toEqual({ call: "finishWithValue", value: 0 });
    expect(qr.errors().concat(shaded.errors())).toEqual([]);
  });

  it("ascenter/qrcode in skip mode hands the picture to the review page, where PASS ends the check", async () => {
    const { page, finished, errors } = await openPage("ascenter/qrcode?facing=R&no=0&qrcode=off");
    await page.locator("#photo").click({ timeout: 0 });
    // The click waits until the button exists and can be clicked, which covers the change to the
    // review page without an explicit wait.
    await page.locator("#btnPass").click({ timeout: 0 });
    expect(await finished()).toEqual({ call: "finish", value: true });
    expect(errors()).toEqual([]);
  });
});
