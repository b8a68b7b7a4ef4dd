// Takes the screenshots of the service-center guide box at each tilt on the phone page, with the
// preview behind it: `npx tsx scripts/guide-box-screenshots.ts` (docs/ascenter.md shows them).
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startServer } from "../src/cli/server.ts";
import { launchChromium } from "../test/e2e/chromium.ts";

const OUT = fileURLToPath(new URL("../docs/img/", import.meta.url));

mkdirSync(OUT, { recursive: true });
const server = await startServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(server.url);
  await page.locator("#status", { hasNotText: "starting" }).waitFor();
  await page.selectOption("#tool", "ascenter/multical");
  await page.click("#open-tool");
  const screen = page.frameLocator("#webview");
  for (let step = 0; step < 4; step++) {
    await screen.locator("#btnShutter").waitFor({ timeout: 0 });
    await page.waitForTimeout(600);
    await page.locator("#screen").screenshot({ path: `${OUT}guide-box-step${step}.png` });
    console.log(`docs/img/guide-box-step${step}.png`);
    await screen.locator("#btnShutter").click();
  }
} finally {
  await browser.close();
  await server.close();
}
