// The menus and tools of the phone page in Chromium, walked as a line engineer and a service
// technician walk them: opened from the tools panel, a camera tapped, the hardware Back key, the next
// screen; what the screen shows is read from its pixels and from what a finger would touch.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findChartCentre } from "../../src/sim/image/analysis.ts";
import type { ChartScene } from "../../src/sim/image/scene.ts";
import { chartCentrePx } from "../../src/sim/image/sceneShaders.ts";
import { openPhonePage, serverAndBrowser } from "./chromium.ts";
import {
  centreOf,
  colourDistance,
  drawn,
  finishValues,
  frontPage,
  IMAGE_VIEW,
  openTool,
  PREVIEW,
  screenFrame,
  screenShot,
  tapElement,
  underFinger,
  uprightPreview,
} from "./screenLook.ts";

const REAR_SCENE: ChartScene = { kind: "chart", offsetX: 0.1, offsetY: -0.05 };
const FRONT_SCENE: ChartScene = { kind: "chart", offsetX: -0.12, offsetY: 0.08 };
const SCENARIO = {
  name: "charts.json",
  text: JSON.stringify({ cameras: { RW1: { scene: REAR_SCENE }, FW1: { scene: FRONT_SCENE } } }),
};
/** How far, in CSS pixels, the chart centre seen on the screen may lie from where the scene put it. */
const CENTRE_TOLERANCE_PX = 4;
/** How far one colour channel of the screen may differ from the surface drawn under it. */
const COLOUR_TOLERANCE = 16;
const KEY_BACK = 4;

describe("the menus on the phone page", () => {
  const setup = serverAndBrowser({ scenario: SCENARIO });

  const openPhone = () => openPhonePage(setup);

  /** Restarts the phone from the model and scenario panel, as a person does. */
  async function restartAs(page: Page, model: string, scenario: unknown): Promise<void> {
    await page.selectOption("#model", model);
    await page.fill("#scenario", JSON.stringify(scenario));
    await page.click("#restart");
    await page.locator("#status", { hasText: `model "${model}"` }).waitFor({ timeout: 0 });
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
  }

  /** The darkest and the lightest level (of a pixel's darkest channel) inside an element's box. */
  async function levelsIn(page: Page, element: Locator): Promise<{ darkest: number; lightest: number }> {
    const [screen, box] = [(await page.locator("#screen").boundingBox())!, (await element.boundingBox())!];
    const shown = await screenShot(page);
    let [darkest, lightest] = [255, 0];
    for (
      let y = Math.max(0, box.y - screen.y);
      y < Math.min(shown.height, box.y - screen.y + box.height);
      y++
    )
      for (
        let x = Math.max(0, box.x - screen.x);
        x < Math.min(shown.width, box.x - screen.x + box.width);
        x++
      ) {
        const level = Math.min(...shown.pixel(x, y));
        darkest = Math.min(darkest, level);
        lightest = Math.max(lightest, level);
      }
    return { darkest, lightest };
  }

  async function pressKey(page: Page, code: number): Promise<void> {
    await page.click(`#keys button[data-key="${code}"]`);
  }

  /** Opens the hidden camera menu and taps a camera: its screen opens in a window with its preview. */
  async function openCamera(page: Page, camera: string): Promise<void> {
    const before = await page.locator("#windows iframe").count();
    const button = (await frontPage(page)).locator(`#cam_${camera}`);
    await button.waitFor({ timeout: 0 });
    await tapElement(page, button);
    await page.locator("#windows iframe").nth(before).waitFor({ timeout: 0 });
    await (await frontPage(page)).locator("#shutter").waitFor({ timeout: 0 });
    await drawn(page, PREVIEW);
    await settled(page);
  }

  /**
   * Waits until the live preview has settled: its exposure comes in over the first frames, as a
   * camera's does, and then only each frame's own noise moves a pixel.
   */
  async function settled(page: Page): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const moved = await page.locator(PREVIEW).evaluate(async (canvas: HTMLCanvasElement) => {
        const context = canvas.getContext("2d")!;
        const level = () => {
          const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          for (let i = 0; i < data.length; i += 4) sum += data[i + 1]!;
          return sum / (data.length / 4);
        };
        const before = level();
        await new Promise((done) => setTimeout(done, 150));
        return Math.abs(level() - before);
      });
      if (moved < 0.5) return;
    }
  }

  it("goes back from a camera to the menu it came from, which can be seen and tapped again", async () => {
    const page = await openPhone();
    await openTool(page, "testcase/secretmenu");
    const menu = page.frameLocator("#webview");
    for (const camera of ["RW1", "FW1"]) {
      await openCamera(page, camera);
      expect(await page.locator("#windows iframe").getAttribute("src")).toContain(`camid=${camera}`);
      await pressKey(page, KEY_BACK);
      await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });
      await page.locator(PREVIEW).waitFor({ state: "detached", timeout: 0 });
      // The menu is in front again: a finger on a camera button touches that button.
      const next = menu.locator("#cam_RS1");
      expect(await underFinger(page, await centreOf(page, next))).toBe("button#cam_RS1");
    }
  });

  it("shows the preview through a camera window, and the DNG still and menu through the tool's window", async () => {
    const page = await openPhone();
    await openTool(page, "testcase/secretmenu");
    await openCamera(page, "RW1");
    // Mid-screen no button lies over the preview: the screen shows the preview's own pixels there.
    const middle = { x: 180, y: 400 };
    const shown = await screenShot(page);
    const surface = await page.locator(PREVIEW).evaluate((canvas: HTMLCanvasElement, { x, y }) => {
      const box = canvas.getBoundingClientRect();
      const screen = document.getElementById("screen")!.getBoundingClientRect();
      const at = [x - (box.left - screen.left), y - (box.top - screen.top)];
      return [...canvas.getContext("2d")!.getImageData(at[0]!, at[1]!, 1, 1).data.slice(0, 3)];
    }, middle);
    expect(colourDistance(shown.pixel(middle.x, middle.y), surface)).toBeLessThanOrEqual(COLOUR_TOLERANCE);

    await pressKey(page, KEY_BACK);
    await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });
    await openTool(page, "testcase/dngcapture_mainmenu");
    await openCamera(page, "RW1");
    await tapElement(page, (await frontPage(page)).locator("#shutter"));
    await page.locator(IMAGE_VIEW).waitFor({ timeout: 0 });
    await drawn(page, IMAGE_VIEW);
    const ok = (await frontPage(page)).locator("#btnOk");
    await ok.waitFor({ timeout: 0 });
    const still = await screenShot(page);
    const stillSurface = await page.locator(IMAGE_VIEW).evaluate((canvas: HTMLCanvasElement, { x, y }) => {
      const box = canvas.getBoundingClientRect();
      const screen = document.getElementById("screen")!.getBoundingClientRect();
      const at = [x - (box.left - screen.left), y - (box.top - screen.top)];
      return [...canvas.getContext("2d")!.getImageData(at[0]!, at[1]!, 1, 1).data.slice(0, 3)];
    }, middle);
    expect(colourDistance(still.pixel(middle.x, middle.y), stillSurface)).toBeLessThanOrEqual(
      COLOUR_TOLERANCE,
    );

    // OK goes back to the tool's menu, in the same window: its title is light text on the black screen.
    await tapElement(page, ok);
    const title = (await frontPage(page)).locator("#title");
    await title.filter({ hasText: "RawGrabKit" }).waitFor({ timeout: 0 });
    const box = (await title.boundingBox())!;
    const screen = (await page.locator("#screen").boundingBox())!;
    const menu = await screenShot(page);
    const levels: number[] = [];
    for (let y = box.y - screen.y; y < box.y - screen.y + box.height; y++)
      for (let x = box.x - screen.x; x < box.x - screen.x + box.width; x++)
        levels.push(Math.min(...menu.pixel(x, y)));
    expect(Math.max(...levels)).toBeGreaterThan(200);
    expect(Math.min(...levels)).toBeLessThan(40);

    // The capture page's camera closes after the still has replaced it in the window: its late
    // "closed" goes nowhere, and the log shows no error line for it.
    await page.selectOption("#trace-kind", "camera");
    await page.locator("#trace tr", { hasText: '"closed"' }).first().waitFor({ timeout: 0 });
    await page.waitForTimeout(300);
    expect(await page.locator("#host-log tr.ng").allTextContents()).toEqual([]);
  });

  it("keeps PASS, FAIL and RETRY of the camera check under the finger over the still", async () => {
    const page = await openPhone();
    await page.fill("#tool-extra", "test=rear1");
    await openTool(page, "testcase/pretest");
    const front = await frontPage(page);
    await front.locator("#shutter").waitFor({ state: "visible", timeout: 0 });
    await drawn(page, PREVIEW);
    await tapElement(page, front.locator("#shutter"));
    await drawn(page, IMAGE_VIEW);
    for (const id of ["btnRetry", "btnPass", "btnFail"])
      expect(await underFinger(page, await centreOf(page, front.locator(`#${id}`)))).toBe(`button#${id}`);
    // The still's own click catcher covers the still, in the screen's CSS pixels.
    const still = (await page.locator(IMAGE_VIEW).boundingBox())!;
    const catcher = await front.locator("body > div:first-child").boundingBox();
    expect(catcher && [catcher.x, catcher.width, catcher.height]).toEqual([
      (await page.locator("#screen").boundingBox())!.x,
      360,
      680,
    ]);
    expect(still.width).toBeLessThanOrEqual(360);
    await tapElement(page, front.locator("#btnPass"));
    await expect.poll(() => finishValues(page), { timeout: 0 }).toEqual([true]);
  });

  it.each([
    { camera: "RW1", scene: REAR_SCENE, mirrored: false },
    { camera: "FW1", scene: FRONT_SCENE, mirrored: true },
  ])(
    "draws the $camera preview turned as its sensor sits, where the page's marks expect it",
    async ({ camera, scene, mirrored }) => {
      const page = await openPhone();
      await openTool(page, "testcase/secretmenu");
      await openCamera(page, camera);
      const seen = await uprightPreview(page);
      // The page asked for the whole screen; the picture fills it.
      expect(seen.size).toEqual([360, 800]);
      const image = seen.image;
      const found = findChartCentre(image);
      const inStream = chartCentrePx(scene, 1, 1);
      const across = mirrored ? 1 - inStream.x : inStream.x;
      expect(found).not.toBeNull();
      expect(Math.abs(found!.x - image.width * (1 - inStream.y))).toBeLessThanOrEqual(CENTRE_TOLERANCE_PX);
      expect(Math.abs(found!.y - image.height * across)).toBeLessThanOrEqual(CENTRE_TOLERANCE_PX);
    },
  );

  it("lays the QR aiming square and the multical guide box on the picture", async () => {
    const page = await openPhone();
    const screen = (await page.locator("#screen").boundingBox())!;
    const pictureBox = async () => {
      const box = (await page.locator(PREVIEW).boundingBox())!;
      return {
        left: box.x - screen.x,
        top: box.y - screen.y,
        right: box.x - screen.x + box.width,
        bottom: box.y - screen.y + box.height,
      };
    };
    await openTool(page, "ascenter/qrcode");
    const aim = (await frontPage(page)).locator("#aim");
    await aim.waitFor({ timeout: 0 });
    await drawn(page, PREVIEW);
    const square = (await aim.boundingBox())!;
    const picture = await pictureBox();
    expect(square.x - screen.x).toBeGreaterThanOrEqual(picture.left);
    expect(square.y - screen.y).toBeGreaterThanOrEqual(picture.top);
    expect(square.x - screen.x + square.width).toBeLessThanOrEqual(picture.right);
    expect(square.y - screen.y + square.height).toBeLessThanOrEqual(picture.bottom);

    // The guide box is drawn on a canvas over the whole page: its green lines are found on the screen.
    await openTool(page, "ascenter/multical");
    await (await frontPage(page)).locator("#guideBox").waitFor({ timeout: 0 });
    await drawn(page, PREVIEW);
    // The QR page's preview rectangle may still be shown for a moment, until the calibration page's
    // camera is up in its own: look again until the screen has taken the new page's layout.
    let green: { x: number; y: number }[] = [];
    let guide = await pictureBox();
    for (let attempt = 0; attempt < 50; attempt++) {
      const shown = await screenShot(page);
      guide = await pictureBox();
      green = [];
      for (let y = 0; y < shown.height; y++)
        for (let x = 0; x < shown.width; x++) {
          const [r, g, b] = shown.pixel(x, y);
          if (g > 180 && r < 80 && b > 70 && b < 170) green.push({ x, y });
        }
      const inside = (point: { x: number; y: number }) =>
        point.x >= guide.left && point.y >= guide.top && point.x < guide.right && point.y < guide.bottom;
      if (green.length > 100 && green.every(inside)) break;
      await page.waitForTimeout(100);
    }
    expect(green.length).toBeGreaterThan(100);
    for (const point of green) {
      expect(point.x).toBeGreaterThanOrEqual(guide.left);
      expect(point.y).toBeGreaterThanOrEqual(guide.top);
      expect(point.x).toBeLessThan(guide.right);
      expect(point.y).toBeLessThan(guide.bottom);
    }
  });

  it("shows the UDC status line, the Korean title and the whole ToF table so that a person can read them", async () => {
    const page = await openPhone();
    // The camera's first frame is far off, so the page stays on its reload step.
    await restartAs(page, "juniper", { cameras: { FW1: { frameIntervalMs: 10_000 } } });
    await openTool(page, "ascenter/udccal");
    const status = page.frameLocator("#webview").locator("#currentState");
    await status.filter({ hasText: "startReloadEeprom" }).waitFor({ timeout: 0 });
    const line = await levelsIn(page, status);
    expect(line.lightest - line.darkest).toBeGreaterThan(150);

    await page.fill("#tool-extra", "test=rear1");
    await openTool(page, "testcase/pretest");
    await page.fill("#tool-extra", "");
    const title = page.frameLocator("#webview").locator("#title");
    await title.filter({ hasText: "제목" }).waitFor({ timeout: 0 });
    const faces = await title.evaluate(async (element) => {
      const style = getComputedStyle(element);
      const loaded = await document.fonts.load(
        `${style.fontSize} ${style.fontFamily}`,
        element.textContent ?? "",
      );
      return loaded.map((face) => face.family);
    });
    expect(faces).toContain("Noto Sans KR");

    await restartAs(page, "cedar", {});
    await page.fill("#page-address", "testcase/15_tof?camid=RD1");
    await page.click("#open-address");
    const front = page.frameLocator("#webview");
    await front.locator("#btnPass").waitFor({ timeout: 0 });
    await drawn(page, PREVIEW);
    await tapElement(page, front.locator("#btnPass"));
    const table = front.locator("#resultTable");
    await table.waitFor({ state: "visible", timeout: 0 });
    const [screen, box] = [(await page.locator("#screen").boundingBox())!, (await table.boundingBox())!];
    expect(box.x).toBeGreaterThanOrEqual(screen.x);
    expect(box.x + box.width).toBeLessThanOrEqual(screen.x + screen.width);
    expect(await front.locator("html").evaluate((html) => html.scrollWidth)).toBeLessThanOrEqual(360);
  });

  it("restarts as the model chosen with that model's scenario, and lists each trace kind once", async () => {
    const page = await openPhone();
    // A camera only the maple model has.
    await restartAs(page, "maple", { cameras: { FD1: { frameIntervalMs: 50 } } });
    expect(await page.textContent("#error-line")).toBe("");
    expect(
      await screenFrame(page).evaluate(
        () => (window as unknown as { qkt: { phone: { model: { name: string } } } }).qkt.phone.model.name,
      ),
    ).toBe("maple");
    await restartAs(page, "maple", {});
    await openTool(page, "testcase/secretmenu");
    await page.frameLocator("#webview").locator("#cam_RW1").waitFor({ timeout: 0 });
    await expect
      .poll(() => page.$$eval("#trace-kind option", (options) => options.length), { timeout: 0 })
      .toBeGreaterThan(2);
    const kinds = await page.$$eval("#trace-kind option", (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    expect(kinds.length).toBe(new Set(kinds).size);
    // The scenario is still checked, against the model chosen.
    await page.selectOption("#model", "elm");
    await page.fill("#scenario", JSON.stringify({ cameras: { FD1: { frameIntervalMs: 50 } } }));
    await page.click("#restart");
    expect(await page.textContent("#error-line")).toMatch(/^scenario \(edited\): .*FD1.*"elm"/);
  });

  it("shows a tool's finish value, its toasts and its dialogs on and beside the phone, with the time", async () => {
    const page = await openPhone();
    const native: string[] = [];
    page.on("dialog", (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    const results = page.locator("#results tr");
    const row = (what: string) => results.filter({ has: page.locator("td:nth-child(3)", { hasText: what }) });

    // The flat field the vignette check measures is the camera's own scene when no scenario names one.
    await restartAs(page, "elm", {});
    await openTool(page, "ascenter/vignette_test");
    const photo = page.frameLocator("#webview").locator("#photo");
    await photo.waitFor({ timeout: 0 });
    await tapElement(page, photo);
    const finished = row("application finished").first();
    await finished.waitFor({ timeout: 0 });
    const value = (await finished.locator("td:nth-child(4)").textContent()) ?? "";
    expect(value).toMatch(/^\d+$/);
    expect(await finished.locator("td:first-child").textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await row("toast").first().locator("td:nth-child(4)").textContent()).toMatch(/^PASSED : /);
    // Once the application has gone, the screen says what it finished with.
    const notice = page.locator("#screen-finished");
    await notice.filter({ hasText: `application finished: ${value}` }).waitFor({ timeout: 0 });
    expect(await underFinger(page, await centreOf(page, notice))).not.toBe("nothing");

    // A shock while the multical calibration captures ends it with a warning and the shock's value.
    const slowFocus = { durations: { focusMs: 3000 } };
    await restartAs(page, "elm", { cameras: { RW1: slowFocus, RS1: slowFocus, RT1: slowFocus } });
    await openTool(page, "ascenter/multical");
    const shutter = page.frameLocator("#webview").locator("#btnShutter");
    await shutter.waitFor({ timeout: 0 });
    await tapElement(page, shutter);
    await page.click("#shock");
    const dialog = page.locator("#dialogs .dialog");
    await dialog.waitFor({ timeout: 0 });
    expect(await dialog.locator("p").textContent()).toMatch(/^Warning! \(/);
    await row("alert").filter({ hasText: "Warning!" }).waitFor({ timeout: 0 });
    await row("application finished").filter({ hasText: "-12" }).waitFor({ timeout: 0 });
    await page.locator("#screen-finished", { hasText: "application finished: -12" }).waitFor({ timeout: 0 });
    // The warning is on the screen, over everything, until the person taps OK.
    expect(await underFinger(page, await centreOf(page, dialog.locator("button")))).toBe("button");
    await dialog.locator("button").click();
    await dialog.waitFor({ state: "detached", timeout: 0 });
    expect(native).toEqual([]);
  });

  it("folds the preview's frames in the trace and the host log, and shows no error after Back", async () => {
    const page = await openPhone();
    await openTool(page, "testcase/secretmenu");
    await openCamera(page, "RW1");
    // A second of frames: about thirty callbacks, each with its log lines.
    await page.waitForTimeout(1000);
    await page.selectOption("#trace-kind", "message");
    const frames = page.locator("#trace tr", { hasText: '\\"state\\":\\"preview\\"' });
    await expect.poll(() => frames.count(), { timeout: 0 }).toBe(1);
    expect(Number(await frames.getAttribute("data-count"))).toBeGreaterThan(10);
    expect(await frames.locator("span.count").textContent()).toMatch(/^×\d+ since \d+ ms: $/);
    const callbacks = page.locator("#host-log tr", { hasText: "_Callback: state -preview" });
    await expect.poll(() => callbacks.count(), { timeout: 0 }).toBe(1);
    expect(Number(await callbacks.getAttribute("data-count"))).toBeGreaterThan(10);

    await pressKey(page, KEY_BACK);
    await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });
    await page.waitForTimeout(500);
    expect(await page.locator("#host-log tr.ng").allTextContents()).toEqual([]);
    expect(await page.locator("#trace tr.page-error").count()).toBe(0);
  });

  it("opens a saved picture large, at 100 %, steps to the DNG's preview, and offers the download", async () => {
    const page = await openPhone();
    await openTool(page, "testcase/secretmenu");
    await openCamera(page, "RW1");
    await tapElement(page, (await frontPage(page)).locator("#shutter"));
    const jpeg = page.locator('#gallery figure[data-path$=".jpg"]').first();
    const dng = page.locator('#gallery figure[data-path$=".dng"]').first();
    await jpeg.waitFor({ timeout: 0 });
    await dng.waitFor({ timeout: 0 });
    await pressKey(page, KEY_BACK);
    // The DNG shows its own preview as its thumbnail.
    expect(await dng.locator("canvas.thumb").count()).toBe(1);

    await jpeg.locator("button.open").click();
    const viewer = page.locator("#viewer");
    await viewer.waitFor({ state: "visible", timeout: 0 });
    const picture = page.locator("#viewer-picture");
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>("img#viewer-picture")?.naturalWidth ?? 0) > 0,
      undefined,
      { timeout: 0 },
    );
    const details = async () =>
      Object.fromEntries(
        await page.$$eval("#viewer-details tr", (rows) =>
          rows.map((row) => [row.children[0]?.textContent, row.children[1]?.textContent]),
        ),
      );
    const shown = await details();
    expect(shown.Size).toMatch(/^\d+ x \d+ px, [\d.]+ (KiB|MiB)$/);
    expect(shown.Camera).toBe("RW1");
    expect(shown.Taken).toMatch(/^\d{4}:\d\d:\d\d \d\d:\d\d:\d\d$/);
    expect(shown.ISO).toMatch(/^\d+$/);
    expect(await page.getAttribute("#viewer-download", "download")).toMatch(/\.jpg$/);
    const fitted = (await picture.boundingBox())!;
    await page.click("#viewer-zoom");
    const natural = await picture.evaluate((img: HTMLImageElement) => [
      img.naturalWidth,
      img.getBoundingClientRect().width,
    ]);
    expect(natural[1]).toBe(natural[0]);
    expect(natural[0]).toBeGreaterThan(fitted.width);

    // The next file is the DNG: its preview is drawn, its size and tags are listed.
    const caption = (await page.textContent("#viewer-caption")) ?? "";
    await page.click("#viewer-next");
    await page.locator("#viewer-caption", { hasNotText: caption }).waitFor({ timeout: 0 });
    if (!((await page.textContent("#viewer-caption")) ?? "").includes(".dng"))
      await page.click("#viewer-next");
    await page.locator("#viewer-caption", { hasText: ".dng" }).waitFor({ timeout: 0 });
    expect(await page.locator("canvas#viewer-picture").count()).toBe(1);
    expect((await details()).Shown).toMatch(/^the DNG's preview, \d+ x \d+ px$/);
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "hidden", timeout: 0 });
  });

  it("walks every camera of the hidden camera menu and of the DNG tool and back, on one phone", async () => {
    const page = await openPhone();
    for (const tool of ["testcase/secretmenu", "testcase/dngcapture_mainmenu"]) {
      await openTool(page, tool);
      const menu = page.frameLocator("#webview");
      await menu.locator("#cameras button").first().waitFor({ timeout: 0 });
      const cameras = await menu
        .locator("#cameras button")
        .evaluateAll((buttons) => buttons.map((b) => b.id));
      expect(cameras.length).toBeGreaterThan(1);
      for (const id of cameras) {
        await openCamera(page, id.slice("cam_".length));
        await pressKey(page, KEY_BACK);
        await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });
        expect(await underFinger(page, await centreOf(page, menu.locator(`#${id}`)))).toBe(`button#${id}`);
      }
    }
    expect(await page.locator("#host-log tr.ng").allTextContents()).toEqual([]);
    expect(await page.textContent("#error-line")).toBe("");
  });

  it("moves the chart in front of the running camera from the scene panel, and puts it into the scenario", async () => {
    const page = await openPhone();
    await screenFrame(page).evaluate(() => {
      (window as unknown as Record<string, unknown>).kept = true;
    });
    await openTool(page, "testcase/secretmenu");
    await openCamera(page, "RW1");
    const moved: ChartScene = { kind: "chart", offsetX: 0.2, offsetY: 0.15 };
    await page.selectOption("#scene-camera", "RW1");
    await page.selectOption("#scene-kind", "chart");
    await page.fill("#scene-offset-x", String(moved.offsetX));
    await page.fill("#scene-offset-y", String(moved.offsetY));
    await page.click("#scene-apply");
    expect(await page.textContent("#error-line")).toBe("");
    const inStream = chartCentrePx(moved, 1, 1);
    const expected = { x: 360 * (1 - inStream.y), y: 480 * inStream.x };
    const centreSeen = async () => findChartCentre((await uprightPreview(page)).image);
    await expect
      .poll(
        async () => {
          const found = await centreSeen();
          return (
            found !== null && Math.hypot(found.x - expected.x, found.y - expected.y) <= CENTRE_TOLERANCE_PX
          );
        },
        { timeout: 0 },
      )
      .toBe(true);
    // The same phone, no restart.
    expect(await screenFrame(page).evaluate(() => (window as unknown as Record<string, unknown>).kept)).toBe(
      true,
    );

    // The camera turned on its mount: the chart's centre leaves the place the scene alone gives.
    await page.fill("#scene-tilt-z", "8");
    await page.click("#scene-apply");
    expect(await page.textContent("#error-line")).toBe("");
    let turned: { x: number; y: number } | null = null;
    for (let attempt = 0; attempt < 50; attempt++) {
      turned = await centreSeen();
      if (
        turned !== null &&
        Math.hypot(turned.x - expected.x, turned.y - expected.y) > 2 * CENTRE_TOLERANCE_PX
      )
        break;
      await page.waitForTimeout(100);
    }
    expect(turned).not.toBeNull();
    expect(Math.hypot(turned!.x - expected.x, turned!.y - expected.y)).toBeGreaterThan(
      2 * CENTRE_TOLERANCE_PX,
    );

    // A knock at the strength beside the keys, and the Back key that leaves the camera.
    await page.fill("#shock-intensity", "75");
    await page.click("#shock");
    await pressKey(page, KEY_BACK);
    await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });

    await page.click("#scene-save");
    const scenario = JSON.parse(await page.inputValue("#scenario"));
    expect(scenario.cameras.RW1.scene).toEqual(moved);
    expect(scenario.cameras.RW1.tilt).toEqual([0, 0, 8]);
    expect(scenario.cameras.FW1.scene).toEqual(FRONT_SCENE);
    // What the person did, at the phone's times, in the scenario's own form; putting it in again
    // lists nothing twice.
    expect(scenario.shocks).toEqual([{ at: expect.any(Number), intensity: 75 }]);
    expect(scenario.keys).toEqual([{ at: expect.any(Number), keyCode: KEY_BACK }]);
    expect(scenario.keys[0].at).toBeGreaterThanOrEqual(scenario.shocks[0].at);
    await page.click("#scene-save");
    expect(JSON.parse(await page.inputValue("#scenario"))).toEqual(scenario);

    // The scenario it amounts to restarts the phone as it is: the knock and the key come again.
    await page.click("#restart");
    await page.locator("#status", { hasText: "scenario (edited)" }).waitFor({ timeout: 0 });
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
    expect(await page.textContent("#error-line")).toBe("");
  });
});
