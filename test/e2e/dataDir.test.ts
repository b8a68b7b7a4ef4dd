// `qkt serve --data-dir`: the page's phone is the phone a line run left in the folder, and what it
// does there is kept on disk for the next run.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import type { BrowserBoot } from "../../src/cli/browserPhone.ts";
import { runCommandLine } from "../../src/cli/commands.ts";
import { DataDirRoutes } from "../../src/cli/dataDirRoutes.ts";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { PROTECTED_FOLDER, phoneFolder } from "../../src/sim/node/phoneFolder.ts";
import { HOST_STATE_FILE } from "../../src/sim/phone.ts";
import { serverAndBrowser } from "./chromium.ts";

/**
 * The line run and the served page must both use this model, so that the page opens the folder as
 * the phone that wrote it.
 */
const MODEL = "elm";
const RUN_PICTURE = "fImage/test_RW1_20260101_000005_0.jpg";

/**
 * Throws while `fImage` does not exist, so call it only once a run has saved a picture.
 */
const pictures = (dir: string): string[] => fs.readdirSync(nodePath.join(dir, "fImage")).sort();

// Both tests share one temporary folder, one page and one browser log. The order matters: the line
// run fills the folder before the page first loads, and the second test carries on with the page
// and files the first one left.
describe("the phone page on a data folder", () => {
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-served-"));
  // Built while the tests are being collected, when the folder is still empty; the run in
  // `beforeAll` fills it later.
  const setup = serverAndBrowser({
    model: findBundledModel(MODEL)!,
    storage: new DataDirRoutes(phoneFolder(dir)),
  });
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    const out: string[] = [];
    // Output and errors go into one list, so a non-zero exit code fails with everything the run
    // printed.
    const code = await runCommandLine(
      ["run", "--model", MODEL, "--data-dir", dir, "ncam501 MULTICAL", "ncam001 RW1", "ncam010 0"],
      { out: (line) => out.push(line), err: (line) => out.push(line) },
    );
    expect(code, out.join("\n")).toBe(0);
    expect(pictures(dir)).toContain(nodePath.basename(RUN_PICTURE));
    page = await setup.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
    await page.goto(setup.server.url);
    await started();
  });

  // `page` is still unset if the setup failed before opening it, hence the `?.`.
  afterAll(async () => {
    await page?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The newest command is the first row of the log, so send one at a time: a second would push the
  // first down and its reply would be read instead. Timeout 0 switches off Playwright's own limit,
  // leaving the test's limit to end a hang.
  async function send(command: string): Promise<string> {
    await page.fill("#command", command);
    await page.click("#send");
    await page
      .locator("#result-log tr:first-child td.pending", { hasText: "waiting" })
      .waitFor({ state: "detached", timeout: 0 });
    return (await page.locator("#result-log tr:first-child td:last-child").textContent()) ?? "";
  }

  async function started(): Promise<void> {
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
  }

  it("reads the run's calibration, shows its picture and keeps a new one in the folder", async () => {
    onTestFailed(() => console.error(["browser console:", ...lines].join("\n")));
    // No calibration has run on this page, so an OK here rests on what the line run stored.
    expect(await send("ncam501 MULTICAL_READ")).toMatch(/^OK,RT1_RW1,/);
    await page.locator(`#gallery figure[data-path="${RUN_PICTURE}"]`).waitFor({ timeout: 0 });

    const before = pictures(dir);
    await send("ncam001 RW1");
    expect(await send("ncam010 0")).toBe("OK");
    const added = pictures(dir).filter((name) => !before.includes(name));
    expect(added.length).toBeGreaterThan(0);
    // Real pictures on disk, and the run's pictures are all still there.
    for (const name of added)
      expect([...fs.readFileSync(nodePath.join(dir, "fImage", name)).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(pictures(dir)).toEqual(expect.arrayContaining(before));

    // A restart from the settings panel is the same phone on the same folder.
    await page.click("#restart");
    await started();
    // The restarted phone has captured nothing itself, so this picture has to come from the
    // folder.
    await page.locator(`#gallery figure[data-path="fImage/${added[0]}"]`).waitFor({ timeout: 0 });
    expect(await send("ncam501 MULTICAL_READ")).toMatch(/^OK,RT1_RW1,/);
    expect(await page.textContent("#error-line")).toBe("");
  });

  it("answers a write the server refused or could not make as failed, and the trace says why", async () => {
    onTestFailed(() => console.error(["browser console:", ...lines].join("\n")));
    const statePath = nodePath.join(dir, PROTECTED_FOLDER, HOST_STATE_FILE);
    const state = fs.readFileSync(statePath, "utf8");
    const screen = page.frame({ name: "qkt-screen" })!;
    // The function runs inside the screen's frame and cannot see this module's constants, so the
    // path goes in as an argument.
    const outcome = await screen.evaluate(
      ([own]) => {
        const phone = (window as unknown as { qkt: BrowserBoot }).qkt.phone!;
        const storage = phone.storage;
        // Properties are evaluated in order: `blocker` must exist as a file before `below` tries
        // to use it as a folder, and the trace is read after all three writes.
        return {
          own: storage.write(own!, "{}"),
          blocker: storage.write("DCIM/blocker", "a"),
          below: storage.write("DCIM/blocker/inner.txt", "b"),
          refused: phone.trace.entries
            .filter((entry) => entry.kind === "refused")
            .map((entry) => entry.reason),
        };
      },
      [`${PROTECTED_FOLDER}/${HOST_STATE_FILE}`],
    );
    // `own` is refused by rule, while `below` fails on the disk itself; both must come back as
    // false.
    expect(outcome).toMatchObject({ own: false, blocker: true, below: false });
    expect(outcome.refused).toContain("the phone's own folder");
    expect(fs.readFileSync(statePath, "utf8")).toBe(state);
    expect(fs.readFileSync(nodePath.join(dir, "DCIM", "blocker"), "utf8")).toBe("a");
  });
});
