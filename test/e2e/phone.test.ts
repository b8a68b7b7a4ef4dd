// The phone page in Chromium, used as a person uses it: commands typed into the controller panel,
// the preview read back from its canvas, the result log, the gallery, keys, shocks, tools, errors.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectationInWords } from "../../src/cli/expectationWords.ts";
import { runSequence } from "../../src/cli/runner.ts";
import { bundledSteps, parseSequence } from "../../src/cli/sequence.ts";
import { findChartCentre } from "../../src/sim/image/analysis.ts";
import type { ChartScene } from "../../src/sim/image/scene.ts";

import { chartCentrePx } from "../../src/sim/image/sceneShaders.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";

import { openPhonePage, serverAndBrowser } from "./chromium.ts";
import { KEYS_PAGE, OPENER_PAGE, PHONE_TEST_PAGES, THROWING_PAGE } from "./phonePages.ts";
import { drawn, PREVIEW, uprightPreview } from "./screenLook.ts";

/**
 * The two offsets differ in size and sign, so a preview that is mirrored or turned the wrong way
 * would put the chart's centre somewhere other than where the first test expects it.
 */
const SCENE: ChartScene = { kind: "chart", offsetX: 0.1, offsetY: -0.05 };
const SCENARIO = { name: "chart.json", text: JSON.stringify({ cameras: { RW1: { scene: SCENE } } }) };
/** The centre found on the drawn preview may lie this far from where the scene put it. */
const CENTRE_TOLERANCE_PX = 3;

// The tests drive the phone through its panel and wait on visible effects: a canvas, a table row
// or a status text. Waits use a timeout of 0, which in Playwright means no limit of their own, so
// a wait that never comes true ends only with the test runner's limit.
describe("the phone page", () => {
  const setup = serverAndBrowser({
    entry: "test/e2e/phoneBoot.ts",
    catalog: PHONE_TEST_PAGES,
    scenario: SCENARIO,
  });

  // Called inside each test, so no test depends on the page variable, the panel state or the
  // scenario left by the one before it.
  const openPhone = () => openPhonePage(setup);

  function screenOf(page: Page): Frame {
    const frame = page.frame({ name: "qkt-screen" });
    // The lookup by name does not wait. A missing frame throws here with a clear message instead
    // of failing later on a null value.
    if (!frame) throw new Error("no screen frame");
    return frame;
  }

  // Returns once the button is clicked, not once the command is answered. A caller that needs the
  // result has to follow with lastAnswer, or wait for what the command brings about.
  async function send(page: Page, command: string): Promise<void> {
    await page.fill("#command", command);
    await page.click("#send");
  }

  /** The answer cell of the newest row of the result log, once it is no longer waiting. */
  async function lastAnswer(page: Page): Promise<{ text: string; className: string }> {
    const cell = page.locator("#result-log tr:first-child td:last-child");
    // Detached also holds when no such row exists, so a command that is already answered passes
    // straight through. Both selectors mean the top row, so a second command sent before this
    // returns would change which answer is read.
    await page
      .locator("#result-log tr:first-child td.pending", { hasText: "waiting" })
      .waitFor({ state: "detached", timeout: 0 });
    return { text: (await cell.textContent()) ?? "", className: (await cell.getAttribute("class")) ?? "" };
  }

  it("previews the wide camera, captures from the panel, logs OK and shows the picture in the gallery", async () => {
    const page = await openPhone();
    await send(page, "ncam001 RW1");
    // The preview command gives no answer to wait for, so the canvas itself is the sign that it
    // has taken effect.
    await page.locator(PREVIEW).waitFor({ timeout: 0 });
    // The preview is drawn once the first frame of the repeating request has arrived.
    await drawn(page, PREVIEW);
    // Read back at the turned stream's own aspect (3:4), where the chart's dots are round again.
    const seen = await uprightPreview(page);
    expect(seen.onScreen).toBe(true);
    // The page asked for the whole screen: the 1440 x 1080 stream fills it, turned as the rear
    // sensor sits (a quarter turn clockwise), so the stream's top edge is the screen's right edge.
    expect(seen.size).toEqual([360, 800]);
    const image = seen.image;
    const found = findChartCentre(image);
    // With a width and height of 1 the centre comes back as a fraction of the stream, which can
    // then be scaled to whatever size the preview was read back at.
    const inStream = chartCentrePx(SCENE, 1, 1);
    // A quarter turn clockwise sends stream point (x, y) to (1 - y, x). A centre at (0.6, 0.45) of
    // the stream would thus be looked for at 0.55 of the image's width and 0.6 of its height.
    const expected = { x: image.width * (1 - inStream.y), y: image.height * inStream.x };
    expect(found).not.toBeNull();
    expect(Math.abs(found!.x - expected.x)).toBeLessThanOrEqual(CENTRE_TOLERANCE_PX);
    expect(Math.abs(found!.y - expected.y)).toBeLessThanOrEqual(CENTRE_TOLERANCE_PX);

    await send(page, "ncam010 0");
    expect(await lastAnswer(page)).toMatchObject({ text: "OK" });
    expect(await page.locator("#result-log tr:first-child td:last-child span.ok").textContent()).toBe("OK");
    // The preview command before it reports nothing by design, and says so: no failure, as on the
    // command line.
    const previewAnswer = page.locator("#result-log tr:nth-child(2) td:last-child");
    // The newest row is on top, so after the capture the preview command has moved to the second
    // row.
    expect(await previewAnswer.textContent()).toBe("reports nothing");
    expect(await previewAnswer.getAttribute("class")).toBe("quiet");

    const picture = page.locator('#gallery figure[data-path^="fImage/"][data-path$=".jpg"] img').first();
    await picture.waitFor({ timeout: 0 });
    // An img element can be in place before its data is decoded. A natural width above 0 shows
    // that the browser really read the file as a picture.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>("#gallery figure img")?.naturalWidth ?? 0) > 0,
      undefined,
      { timeout: 0 },
    );
    const link = page.locator("#gallery figure a").first();
    expect(await link.getAttribute("download")).toMatch(/\.jpg$/);
    expect(await page.textContent("#error-line")).toBe("");
  });

  it("shows a still in the image view above the page, and a tap on it reaches the page", async () => {
    const page = await openPhone();
    await page.fill("#page-address", "testcase/hw_megacam");
    await page.click("#open-address");
    const title = screenOf(page).locator("#title");
    await title.waitFor({ timeout: 0 });
    // Kept from before the shot, because the only sign at the end that the tap reached the page is
    // a title that no longer contains this text.
    const first = await title.textContent();
    await page.locator(PREVIEW).waitFor({ timeout: 0 });
    await screenOf(page).click("#shutter");
    const still = page.locator('#image-views canvas[data-surface="image-view"]');
    await still.waitFor({ timeout: 0 });
    // The canvas can be attached before the still is painted on it. Every fourth byte is alpha and
    // is skipped, so an opaque black pixel (0, 0, 0, 255) does not count as a picture while (0, 1,
    // 0, 255) does. Comparing with true turns a missing canvas into false, and the wait goes on.
    await page.waitForFunction(
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          '#image-views canvas[data-surface="image-view"]',
        );
        const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
        return data?.some((value, i) => i % 4 !== 3 && value > 0) === true;
      },
      undefined,
      { timeout: 0 },
    );
    // A landscape still turned a quarter turn ("rotate90") stands upright in the view rectangle.
    const box = (await still.boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);
    // A click at screen coordinates lands on whatever lies on top there, as a finger would. A
    // click on the locator would instead insist that the canvas itself receives it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await still.waitFor({ state: "detached", timeout: 0 });
    await title.filter({ hasNotText: first ?? "" }).waitFor({ timeout: 0 });
  });

  it("shows a refused command text as refused", async () => {
    const page = await openPhone();
    await send(page, "startTest(ncam001)");
    const answer = await lastAnswer(page);
    // The class tells a refused text from a command that ran and answered NG, which the wording
    // alone might not show.
    expect(answer.className).toBe("refused");
    expect(answer.text).toMatch(/^refused: /);
  });

  it("hands a key press and a shock to the page the host opened", async () => {
    const page = await openPhone();
    await page.selectOption("#tool", KEYS_PAGE);
    await page.click("#open-tool");
    const heard = screenOf(page).locator("#heard");
    await heard.waitFor({ timeout: 0 });
    // The button is marked as taken once the page has asked for key 4. Pressing it earlier could
    // come before the page's handler is listening.
    await page.locator('#keys button[data-key="4"].taken').waitFor({ timeout: 0 });
    await page.click('#keys button[data-key="4"]');
    // The page writes the key to its own line and also raises a toast, so this step and the next
    // cover the way into the page and the way back out to the host.
    await screenOf(page).locator("#heard", { hasText: "key 4" }).waitFor({ timeout: 0 });
    await page.locator("#toasts .toast", { hasText: "key 4" }).waitFor({ timeout: 0 });
    await page.fill("#shock-intensity", "75");
    await page.click("#shock");
    // The shock overwrites the same line that showed the key, so the key has to be checked before
    // the shock is sent.
    await screenOf(page).locator("#heard", { hasText: "shock 75" }).waitFor({ timeout: 0 });
  });

  it("shows an unknown page and a bad scenario as one line, and keeps the running phone", async () => {
    const page = await openPhone();
    // A mark on the frame's window object lasts only as long as its document. Finding it again at
    // the end proves that none of the three bad inputs reloaded or replaced the running page.
    await screenOf(page).evaluate(() => {
      (window as unknown as Record<string, unknown>).kept = true;
    });
    await page.fill("#page-address", "testcase/nope?x=1");
    await page.click("#open-address");
    // The message names the page without its query, so "testcase/nope?x=1" is reported as
    // "testcase/nope". The text is read once without retrying, so it has to be there as soon as
    // the click is done.
    expect(await page.textContent("#error-line")).toBe(
      'unknown page "testcase/nope": not in this build\'s pages',
    );

    // Two kinds of bad scenario are tried: here a known field with a value it does not accept, and
    // below a field that does not exist. Each message has to name the field at fault.
    await page.fill("#scenario", JSON.stringify({ cameras: { RW1: { focus: "sharp" } } }));
    await page.click("#restart");
    const line = (await page.textContent("#error-line")) ?? "";
    expect(line).toMatch(/^scenario \(edited\): .*focus/);
    expect(line).not.toContain("\n");
    await page.fill("#scenario", JSON.stringify({ cameras: {}, colour: "red" }));
    await page.click("#restart");
    expect(await page.textContent("#error-line")).toMatch(/^scenario \(edited\): .*colour/);
    expect(await screenOf(page).evaluate(() => (window as unknown as Record<string, unknown>).kept)).toBe(
      true,
    );
  });

  it("shows the error of a page that throws in the trace, and goes on", async () => {
    const page = await openPhone();
    await page.fill("#page-address", THROWING_PAGE);
    await page.click("#open-address");
    await page
      .locator("#trace tr.page-error", { hasText: "the page broke on purpose" })
      .waitFor({ timeout: 0 });
    // Opening a working page afterwards shows that the error stopped only the page that threw, and
    // that the phone still takes orders.
    await page.selectOption("#tool", KEYS_PAGE);
    await page.click("#open-tool");
    await screenOf(page).locator("#heard").waitFor({ timeout: 0 });
  });

  it("opens a page's window on the phone's screen, and closes it when the application finishes", async () => {
    const page = await openPhone();
    await page.fill("#page-address", OPENER_PAGE);
    await page.click("#open-address");
    // The text comes from the query the opener passed: "from=opener" is read back by the window as
    // "window of opener".
    const shown = page.frameLocator('#windows iframe[name="window2"]').locator("#done");
    await shown.waitFor({ timeout: 0 });
    expect(await shown.textContent()).toBe("window of opener");
    // The window is on the screen, over the web view.
    const [screen, opened] = await Promise.all([
      page.locator("#screen").boundingBox(),
      page.locator('#windows iframe[name="window2"]').boundingBox(),
    ]);
    // Only width and height are compared, since x and y are copied from the window itself. A
    // screen at (10, 20) and a window at (12, 22) match if both measure 360 by 800.
    expect(opened).toEqual(screen && { ...screen, x: opened?.x, y: opened?.y });
    await shown.click();
    await page.locator("#windows iframe").waitFor({ state: "detached", timeout: 0 });
    // The trace is read inside the screen frame, where the phone object lives. The list must be
    // exactly [true], so a tap that finished the application twice would fail too.
    expect(
      await screenOf(page).evaluate(() =>
        (
          window as unknown as { qkt: { phone: { trace: { ofKind(kind: string): { value: unknown }[] } } } }
        ).qkt.phone.trace
          .ofKind("finish")
          .map((entry) => entry.value),
      ),
    ).toEqual([true]);
  });

  it("restarts the phone as another model with a valid scenario", async () => {
    const page = await openPhone();
    const other = await page.$$eval("#model option", (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    // Any model but elm will do, so the test does not depend on the order or number of the
    // options, only on there being a second one.
    const model = other.find((name) => name !== "elm")!;
    await page.selectOption("#model", model);
    await page.fill("#scenario", JSON.stringify({ files: { "DCIM/given.txt": "from the scenario" } }));
    await page.click("#restart");
    // Both waits are needed. The old phone's status could already lack "starting", so the new
    // model's name must show first; that name can appear while the phone is still starting, so the
    // second wait follows.
    await page.locator("#status", { hasText: `model "${model}", scenario (edited)` }).waitFor({ timeout: 0 });
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
    expect(
      await screenOf(page).evaluate(
        () => (window as unknown as { qkt: { phone: { model: { name: string } } } }).qkt.phone.model.name,
      ),
    ).toBe(model);
    expect(await page.textContent("#error-line")).toBe("");
    // The scenario's file is on the new phone's storage, and in the gallery.
    await page.locator('#gallery figure[data-path="DCIM/given.txt"]').waitFor({ timeout: 0 });
  });

  it("shows every command of a line job with long expectations whole, breaking only between words", async () => {
    const page = await openPhone();
    // cedar's job holds the longest expectations (fifteen numbers with their tolerances).
    await page.selectOption("#model", "cedar");
    await page.click("#restart");
    await page.locator("#status", { hasText: 'model "cedar"' }).waitFor({ timeout: 0 });
    // The step count comes from the bundled job, so the rows are measured only once the list of
    // this model is in place.
    await page
      .locator("#job-summary", { hasText: `${bundledSteps("cedar").length} steps` })
      .waitFor({ timeout: 0 });
    const lines = await page.$$eval("#job tr td:nth-child(2)", (cells) =>
      cells.map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        // A range over the cell gives a rectangle for each piece of text on each line. Counting
        // distinct rounded tops counts lines: tops of 100.2, 100.4 and 118.1 make two.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return { command: cell.textContent ?? "", lines: tops.size };
      }),
    );
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(lines.length).toBeGreaterThan(0);
    // Text broken only at spaces cannot take more lines than it has words, so "ncam001 RW1" may
    // fill two lines but not three. The command is part of the compared object so that a failure
    // names it.
    for (const { command, lines: shown } of lines)
      expect({ command, shown }).toEqual({
        command,
        shown: expect.toSatisfy((n: number) => n <= command.split(" ").length),
      });
  });

  it("lists the model's line job, sends its steps and judges them as the command line does", async () => {
    const page = await openPhone();
    // The model's line job as the command line reads it from its file.
    const steps = bundledSteps(DEFAULT_MODEL.name);
    // The steps at index 0 and 1 are sent by hand, and Send all is later watched at index 2, so
    // the job needs at least three.
    expect(steps.length).toBeGreaterThan(2);
    // Cells 1 and 2, counted from zero, hold the command and its expectation; both are compared in
    // order with the job, so a missing or swapped row fails.
    const listed = await page.$$eval("#job tr", (rows) =>
      rows.map((row) => [row.children[1]?.textContent, row.children[2]?.textContent]),
    );
    expect(listed).toEqual(steps.map((step) => [step.command, expectationInWords(step.expect)]));
    expect(await page.textContent("#job-summary")).toBe(`${steps.length} steps, none judged yet`);

    // Captures of the wide camera fail: its preview passes, its capture answers NG and fails.
    const scenario = { cameras: { RW1: { capture: -1 } } };
    await page.fill("#scenario", JSON.stringify(scenario));
    await page.click("#restart");
    await page.locator("#status", { hasText: "scenario (edited)" }).waitFor({ timeout: 0 });
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
    const verdict = (index: number) => page.locator(`#job tr[data-step="${index}"] td.verdict`);
    // The steps go one at a time, each judged before the next is sent, because the capture at
    // index 1 relies on the preview started at index 0.
    for (const index of [0, 1]) {
      await page.click(`#job button[data-step="${index}"]`);
      await verdict(index)
        .filter({ hasText: /PASS|FAIL/ })
        .waitFor({ timeout: 0 });
    }
    const shown = [await verdict(0).textContent(), await verdict(1).textContent()];
    expect(shown).toEqual(["PASS", "FAIL"]);
    expect(await verdict(1).getAttribute("title")).toBe("a different answer");
    // The same two steps with the same model and scenario go through the command line's runner, so
    // the panel's verdicts are held against its judgement and not only against fixed words.
    const cli = runSequence(
      parseSequence(
        { steps: steps.slice(0, 2) },
        "first-steps.json",
        BUNDLED_MODELS.map((m) => m.name),
      ),
      { model: DEFAULT_MODEL, scenario },
    );
    expect(cli.steps.map((step) => (step.pass ? "PASS" : "FAIL"))).toEqual(shown);
    // The tally and the failed step, with why, as a person reads them above the list.
    expect(await page.textContent("#job-summary")).toBe(`1/2 steps passed, ${steps.length - 2} not judged`);
    expect(await page.$$eval("#job-failed li", (items) => items.map((item) => item.textContent))).toEqual([
      `${steps[1]!.command}: a different answer`,
    ]);

    // Send all goes step by step, each judged; Stop ends it after the step that runs.
    await page.click("#send-all");
    await verdict(1).filter({ hasText: "FAIL" }).waitFor({ timeout: 0 });
    // Step 2 was not judged before, so a verdict here shows that the run has gone beyond the two
    // steps sent by hand.
    await verdict(2)
      .filter({ hasText: /PASS|FAIL/ })
      .waitFor({ timeout: 0 });
    await page.click("#stop-all");
    // Nothing is left waiting: neither a step of the job nor a row of the result log.
    expect(await page.locator("#job td.verdict", { hasText: "…" }).count()).toBe(0);
    // Counts are taken at once, without retrying, so the running step must have settled by the
    // time the click on Stop returns.
    expect(await page.locator("#result-log td.pending").count()).toBe(0);
    const judged = await page.locator("#job td.verdict", { hasText: /PASS|FAIL/ }).count();
    expect(judged).toBeGreaterThan(2);
    // Fewer than all steps proves that Stop cut the run short. This needs a job long enough to be
    // still running when Stop is clicked.
    expect(judged).toBeLessThan(steps.length);
    const summary = (await page.textContent("#job-summary")) ?? "";
    // How many steps passed depends on where Stop fell, so that number is left open, but the other
    // two must add up to the job. With 4 of 10 judged, "3/4 steps passed, 6 not judged" fits.
    expect(summary).toMatch(new RegExp(`^\\d+/${judged} steps passed, ${steps.length - judged} not judged$`));
  });
});
