// Takes the screenshots of the phone page that docs/ and the README show, in the Chromium the
// browser tests use: `npm run screenshots`. Run it again whenever the look of the page changes.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startServer } from "../src/cli/server.ts";
import { launchChromium } from "../test/e2e/chromium.ts";
import { KEYS_PAGE, PHONE_TEST_PAGES } from "../test/e2e/phonePages.ts";

const OUT = fileURLToPath(new URL("../docs/img/", import.meta.url));
const VIEWPORT = { width: 1400, height: 1000 };

async function send(page: Page, command: string): Promise<void> {
  await page.fill("#command", command);
  await page.click("#send");
}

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
  await page.waitForTimeout(200);
  await shoot(page, "phone-error");
} finally {
  await browser.close();
  await server.close();
}
