// Takes the screenshots of the phone page that docs/ and the README show, in the Chromium the
// browser tests use: `npm run screenshots`. Run it again whenever the look of the page changes.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startServer } from "../src/cli/server.ts";
import { launchChromium } from "../test/e2e/chromium.ts";
import { KEYS_PAGE, PHONE_TEST_PAGES } from "../test/e2e/phonePages.ts";

/**
 * Two passes share one browser, but each has its own server and page. The first drives a phone
 * started from the test entry with the test pages; an error there skips the second pass. The
 * second walks the full build and collects failures by screen, so one broken screen does not cost
 * the others. Both passes write through the same helper into OUT. Order matters in both: many
 * shots start from the page, window or gallery picture that an earlier step left behind.
 */
const OUT = fileURLToPath(new URL("../docs/img/", import.meta.url));
const VIEWPORT = { width: 1400, height: 1000 };

/**
 * Filling replaces whatever the field held, so commands never run together. It returns after the
 * click without waiting for a result; the caller waits for the effect it needs.
 */
async function send(page: Page, command: string): Promise<void> {
  await page.fill("#command", command);
  await page.click("#send");
}

/**
 * Captures the viewport only, not the full scroll height, and overwrites an earlier picture of the
 * same name.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${OUT}${name}.png` });
  console.log(`docs/img/${name}.png`);
}

mkdirSync(OUT, { recursive: true });
const server = await startServer({ entry: "test/e2e/phoneBoot.ts", catalog: PHONE_TEST_PAGES });
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(server.url);
  await page.locator("#status", { hasNotText: "starting" }).waitFor();

  // Preview and capture from the controller panel.
  await send(page, "ncam001 RW1");
  await page.locator('#surfaces canvas[data-surface="preview"]').waitFor();
  await page.waitForTimeout(500);
  await shoot(page, "phone-preview");
  await send(page, "ncam010 0");
  // The ok row and the gallery picture are waited for separately, so the shot is not taken while
  // either is missing.
  await page.locator("#result-log tr:first-child span.ok").waitFor();
  await page.locator("#gallery figure img").first().waitFor();
  await page.waitForTimeout(500);
  await shoot(page, "phone-capture");

  // A menu the host opens directly: the still in the image view above the page.
  await page.fill("#page-address", "testcase/hw_megacam");
  await page.click("#open-address");
  await page.frameLocator("#webview").locator("#shutter").click();
  await page.locator('#image-views canvas[data-surface="image-view"]').waitFor();
  await page.waitForTimeout(500);
  await shoot(page, "phone-image-view");

  // A page the host opens directly, a key it takes over, a shock.
  await page.selectOption("#tool", KEYS_PAGE);
  await page.click("#open-tool");
  await page.frameLocator("#webview").locator("#heard").waitFor();
  await page.click('#keys button[data-key="4"]');
  await page.selectOption("#trace-kind", "key");
  await page.waitForTimeout(300);
  await shoot(page, "phone-keys");

  // Errors: a bad scenario keeps the running phone.
  await page.selectOption("#trace-kind", "!log");
  await page.fill("#scenario", JSON.stringify({ cameras: { RW1: { focus: "sharp" } } }));
  await page.click("#restart");
  // The running phone stays, so no start-up status follows to wait for; the short pause is for the
  // error to be drawn.
  await page.waitForTimeout(200);
  await shoot(page, "phone-error");
} finally {
  // Only the server closes here: the second pass opens its own page in the same browser.
  await server.close();
}

// Every tool and menu of the build, opened from the tools panel as a person opens it.
const full = await startServer();
const failures: string[] = [];
try {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(full.url);
  await page.locator("#status", { hasNotText: "starting" }).waitFor();
  // Looked up anew on every call, because taps open and close windows: the last iframe in #windows
  // wins, and #webview is used when there is none.
  const front = async () =>
    (await page.locator("#windows iframe").count()) > 0
      ? page.frameLocator("#windows iframe >> nth=-1")
      : page.frameLocator("#webview");
  const open = async (address: string) => {
    await page.fill("#page-address", address);
    await page.click("#open-address");
    await page.waitForTimeout(1200);
  };
  // The click waits until the element can be clicked and throws on timeout; `settle` is the time
  // in milliseconds given afterwards for the result to appear.
  const tap = async (id: string, settle = 1200) => {
    await (await front()).locator(`#${id}`).click();
    await page.waitForTimeout(settle);
  };
  // Key 4 is Android's back key, pressed on the controller panel rather than inside the framed
  // page.
  const back = async () => {
    await page.click('#keys button[data-key="4"]');
    await page.waitForTimeout(600);
  };
  const restart = async (model: string, scenario: unknown) => {
    await page.selectOption("#model", model);
    await page.fill("#scenario", JSON.stringify(scenario));
    await page.click("#restart");
    // The new model's name must show up first. Checking only for the absence of "starting" could
    // pass at once on the old phone's status.
    await page.locator("#status", { hasText: `model "${model}"` }).waitFor();
    await page.locator("#status", { hasNotText: "starting" }).waitFor();
  };
  // Takes the shot only if the walk succeeds. An error is kept as its first line, since Playwright
  // messages go on with a call log, and the next screen still runs from whatever state was left.
  const screen = async (name: string, walk: () => Promise<void>) => {
    try {
      await walk();
      await shoot(page, `phone-${name}`);
    } catch (error) {
      failures.push(`${name}: ${(error as Error).message.split("\n")[0]}`);
    }
  };
  await screen("secretmenu", () => open("testcase/secretmenu"));
  await screen("secretmenu_sub", () => tap("cam_RW1", 1500));
  await screen("secretmenu-back", back);
  await screen("secretmenu_sub-front", () => tap("cam_FW1", 1500));
  // Leaves the front camera's page without a shot, so that the next tap looks for btnFrameTest in
  // the menu. Being outside `screen`, an error here ends the whole pass.
  await back();
  await screen("secretmenu_frametest", () => tap("btnFrameTest", 1500));
  await screen("dngcapture_mainmenu", () => open("testcase/dngcapture_mainmenu"));
  await screen("dngcapture_previewAndCapture", () => tap("cam_RW1", 1500));
  await screen("dngcapture_imageview", () => tap("shutter", 4500));
  await screen("dngcapture-ok", () => tap("btnOk"));
  await back();
  await screen("pretest", async () => {
    await open("testcase/pretest?test=rear1");
    await tap("shutter", 2000);
  });
  await screen("hw_megacam", () => open("testcase/hw_megacam"));
  await screen("hw_frontcam", () => open("testcase/hw_frontcam"));
  await screen("teleModuleInitializer", () => open("testcase/teleModuleInitializer"));
  await screen("15_multical", () => open("testcase/15_multical"));
  await screen("qrcode", () => open("ascenter/qrcode"));
  await screen("multical", () => open("ascenter/multical"));
  await screen("camerainfo", () => open("ascenter/camerainfo"));
  await screen("vignette_test", async () => {
    await open("ascenter/vignette_test");
    await tap("photo", 1500);
  });
  await screen("viewer", async () => {
    // The gallery belongs to the controller page, not the phone's frame, so it is clicked
    // directly. It needs a picture from one of the captures above.
    await page.locator("#gallery figure button.open").first().click();
    await page.waitForTimeout(500);
  });
  await page.keyboard.press("Escape");
  await screen("15_tof", async () => {
    // Restarting inside the walk means a model that fails to start is listed as a failure of this
    // screen.
    await restart("cedar", {});
    await open("testcase/15_tof?camid=RD1");
    await tap("btnPass", 300);
  });
  await screen("udccal", async () => {
    // With 10,000 ms between frames, at most one falls within the 1200 ms that `open` waits.
    await restart("juniper", { cameras: { FW1: { frameIntervalMs: 10_000 } } });
    await open("ascenter/udccal");
  });
} finally {
  await browser.close();
  await full.close();
}
if (failures.length > 0) {
  console.error(["screens not taken:", ...failures].join("\n"));
  // Setting the exit code instead of exiting lets the message be written out; the pictures already
  // taken stay.
  process.exitCode = 1;
}
