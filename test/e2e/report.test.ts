// The HTML report of a line sequence opens from disk in Chromium, without a server, and shows the
// saved pictures as thumbnails beside the steps that saved them.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommandLine } from "../../src/cli/commands.ts";
import { THUMBNAIL_SIDE_PX } from "../../src/cli/thumbnail.ts";
import { launchChromium } from "./chromium.ts";

/**
 * Holds the sequences, the reports and the second test's pictures. It is made when the module
 * loads, so the path is ready before any hook or test runs.
 */
const temp = mkdtempSync(join(tmpdir(), "qkt-report-"));
let browser: Browser;
// One browser serves both tests; each opens and closes a page of its own.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call lets the removal of
  // the folder below still run.
  await browser?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe("the HTML report", () => {
  it("opens from disk and shows a thumbnail of every saved JPEG", async () => {
    const sequence = join(temp, "line.json");
    // Three pairs of a preview and a capture, each capture saving one picture. The last pair
    // expects NG from a capture that answers OK, so the report has exactly one failed step to
    // show.
    writeFileSync(
      sequence,
      JSON.stringify({
        model: "birch",
        steps: [
          { command: "ncam001 RW1", expect: { nothing: true } },
          { command: "ncam010 1", expect: { exact: "OK" } },
          { command: "ncam002 RW1", expect: { nothing: true } },
          { command: "ncam010 1", expect: { exact: "OK" } },
          { command: "ncam001 RS1", expect: { nothing: true } },
          { command: "ncam010 1", expect: { exact: "NG" }, name: "wrong on purpose" },
        ],
      }),
    );
    const report = join(temp, "line.html");
    const code = await runCommandLine(["sequence", sequence, "--report", report], {
      out: () => {},
      err: () => {},
    });
    // One failed step is enough for exit code 1, and the report is still written, as the rest of
    // the test reads it.
    expect(code).toBe(1);

    const page = await browser.newPage();
    const requests: string[] = [];
    // Listening has to start before the page is opened, or the request for the report itself would
    // be missed.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(report).href);
    // An image also counts as complete when it failed to load, so this only ends the waiting; the
    // natural sizes read next show whether it was decoded.
    await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, {
      timeout: 0,
    });
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll("figure"), (figure) => {
        const img = figure.querySelector("img");
        const box = img?.getBoundingClientRect();
        return {
          caption: figure.querySelector("figcaption")?.textContent ?? "",
          decoded: img ? [img.naturalWidth, img.naturalHeight] : null,
          drawn: box ? [Math.round(box.width), Math.round(box.height)] : null,
        };
      }),
    );
    // The previews at steps 1, 3 and 5 save nothing, so just the even steps have a figure, in the
    // order they ran.
    expect(shown.map((figure) => figure.caption)).toEqual([
      expect.stringMatching(/^step 2: test_RW1_.*_0\.jpg$/),
      expect.stringMatching(/^step 4: test_RW1_.*_0\.dng$/),
      expect.stringMatching(/^step 6: test_RS1_.*_0\.jpg$/),
    ]);
    // The JPEGs as small pictures of their 4:3 frames, drawn in their tiles; the DNG has none.
    for (const figure of [shown[0]!, shown[2]!]) {
      const [width, height] = figure.decoded!;
      // The decoded size is that of the small picture itself, the drawn size that of its tile.
      // Rounding to whole pixels can shift the ratio a little, so it is checked to within 0.05 of
      // 4:3.
      expect(Math.max(width!, height!)).toBeLessThanOrEqual(THUMBNAIL_SIDE_PX);
      expect(width! / height!).toBeCloseTo(4 / 3, 1);
      expect(figure.drawn).toEqual([200, 150]);
    }
    expect(shown[1]).toMatchObject({ decoded: null, drawn: null });
    // Playwright refuses to read text from a locator that matches several elements, so this also
    // proves that just one row is marked as failed.
    const failed = await page.locator("tr.fail").innerText();
    expect(failed).toMatch(/FAIL\s+wrong on purpose: ncam010 1/);
    expect(await page.title()).toBe("qkt line report: 5/6 steps passed");
    // Everything came from the one file.
    expect(requests.filter((url) => !url.startsWith("data:"))).toEqual([pathToFileURL(report).href]);
    await page.close();
  });

  it("wraps long answers, lists the failed steps first, says expectations in words and links the full pictures", async () => {
    const sequence = join(temp, "long.json");
    const dataDir = join(temp, "long-data");
    // The 400 digits have no space to break at, so the table stays within the window only if the
    // report breaks inside a word.
    const long = `ncam010 ${"9".repeat(400)}`;
    writeFileSync(
      sequence,
      JSON.stringify({
        model: "birch",
        steps: [
          { command: "ncam001 RW1", expect: { nothing: true } },
          { command: "ncam010 1", expect: { exact: "OK" } },
          { command: "ncam001 RW1", expect: { nothing: true } },
          { command: "ncam010 1", expect: { pattern: "OK,RW1(,-?\\d+(\\.\\d+)?){2}" }, name: "two numbers" },
          { command: long, expect: { exact: "OK" } },
        ],
      }),
    );
    const report = join(temp, "long.html");
    const code = await runCommandLine(["sequence", sequence, "--data-dir", dataDir, "--report", report], {
      out: () => {},
      err: () => {},
    });
    expect(code).toBe(1);
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(pathToFileURL(report).href);
    // A scroll width above the 1400 pixel viewport would mean that the long command pushes the
    // page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1400);
    // The failed steps come first, each a link to its row.
    const failed = page.locator("ol.failed li a");
    // Steps are numbered from 1. Step 4 fails because a plain OK lacks the two numbers its pattern
    // asks for. A named step shows its name before the command, an unnamed one the command alone.
    expect(await failed.allTextContents()).toEqual([
      "birch step 4: two numbers: ncam010 1",
      `birch step 5: ${long}`,
    ]);
    const [first, list] = await Promise.all([
      page.locator("ol.failed").boundingBox(),
      page.locator("section.run table").boundingBox(),
    ]);
    expect(first!.y).toBeLessThan(list!.y);
    await failed.first().click();
    expect(await page.evaluate(() => location.hash)).toBe("#step-birch-4");
    // The pattern's "{2}" becomes "2 numbers", so a reader does not need to know regular
    // expressions.
    expect(await page.locator("#step-birch-4 td:nth-child(5)").textContent()).toBe(
      "answers OK, then RW1 and 2 numbers",
    );
    // A thumbnail opens the saved picture itself.
    const link = page.locator("figure a").first();
    // The href property gives the full file address even if the attribute is relative, and the
    // conversion to a path below needs a full one.
    const href = await link.evaluate((a: HTMLAnchorElement) => a.href);
    expect(href).toMatch(/\.jpg$/);
    expect(existsSync(fileURLToPath(href))).toBe(true);
    await page.close();
  });
});
