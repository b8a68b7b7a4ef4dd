// Smoke test of the browser phone in Chromium: the entry page runs a command in a real
// child frame "atFrame", host callbacks reach the command page as real posted messages, and a second
// command arrives through the phone's command channel.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { RESULT_ACTION } from "../../src/atcmd/atcmd.ts";
import { BOOT_GLOBAL, type BrowserBoot } from "../../src/cli/browserPhone.ts";
import { buildFeatures } from "../../src/features/CFeatures.ts";
import { COMMAND_ACTION, COMMAND_EXTRA, COMMAND_PERMISSION } from "../../src/sim/commandChannel.ts";
import { DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../../src/sim/node/featureFiles.ts";
import { serverAndBrowser } from "./chromium.ts";
import { E2E_PAGES } from "./pages.ts";

/**
 * The phone's boot object sits on the window under the name held in `BOOT_GLOBAL`; this type lets
 * the functions that run inside the page reach it by that name.
 */
type BootWindow = Record<string, BrowserBoot>;

/**
 * Gives the texts of all results broadcast so far, in the order they were sent. A function given
 * to `evaluate` runs in the browser and cannot see this module's constants, so the names travel as
 * its argument; the other helpers do the same.
 */
const resultsOf = (page: Page): Promise<string[]> =>
  page.evaluate(
    ([global, action]) =>
      (window as unknown as BootWindow)
        [global]!.broadcasts.filter((sent) => sent.action === action)
        .map((sent) => String(sent.extras.result)),
    [BOOT_GLOBAL, RESULT_ACTION] as const,
  );

/**
 * Waits until a result with exactly this text has been broadcast at some time since the page
 * loaded. A result already sent satisfies it at once, so it cannot wait for a repeat of the same
 * text; the tests therefore use different data for each command. The `?.` covers polls made before
 * the boot object exists, and a timeout of 0 switches off Playwright's own limit.
 */
async function waitForResult(page: Page, result: string): Promise<void> {
  await page.waitForFunction(
    ([global, action, text]) =>
      (window as unknown as Partial<BootWindow>)[global]?.broadcasts.some(
        (sent) => sent.action === action && sent.extras.result === text,
      ) === true,
    [BOOT_GLOBAL, RESULT_ACTION, result] as const,
    { timeout: 0 },
  );
}

/** A command broadcast as the factory controller sends it; false when the phone refused it. */
const sendCommand = (page: Page, code: string): Promise<boolean> =>
  page.evaluate(
    ([global, action, permission, extra, text]) =>
      (window as unknown as BootWindow)[global]!.receiveBroadcast({
        action,
        permission,
        extras: { [extra]: text },
      }),
    [BOOT_GLOBAL, COMMAND_ACTION, COMMAND_PERMISSION, COMMAND_EXTRA, code] as const,
  );

/** The display reports of one kind that the phone traced, as plain data. */
const reportsOf = (page: Page, kind: string): Promise<Record<string, unknown>[]> =>
  page.evaluate(
    ([global, wanted]) =>
      (window as unknown as BootWindow)
        [global]!.phone!.trace.ofKind("display")
        .filter((entry) => entry.report === wanted)
        .map(({ page: name, reason, text, path }) => ({ page: name, reason, text, path })),
    [BOOT_GLOBAL, kind] as const,
  );

describe("the browser phone", () => {
  // This block serves the fixture pages through their own entry, so a result such as `OK,RW1`
  // comes from the fixture and not from the application's pages.
  const setup = serverAndBrowser({ entry: "test/e2e/boot.ts", catalog: E2E_PAGES });

  /** A fresh page whose console and errors are shown when the test fails. */
  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    // A page opened directly on the browser gets a context of its own, so the tests share no
    // browser state and a new window seen in that context belongs to this test.
    const page = await setup.browser.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => errors.push(error.message));
    // This registers for the test that is running, so `openPage` must be called inside a test. The
    // arrays are read only at the failure and so hold everything logged until then.
    onTestFailed(() => {
      console.error(["browser console:", ...lines, ...errors.map((e) => `page error: ${e}`)].join("\n"));
    });
    return { page, errors };
  }

  // Looks the frame up at each call instead of keeping it, because a finished application removes
  // the frame and a restart creates another.
  function commandFrame(page: Page): Frame {
    const frame = page.frame({ name: "atFrame" });
    if (!frame) throw new Error("no frame named atFrame");
    return frame;
  }

  it("runs the first command from the page address and the next one from the command channel", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${setup.server.url}atcmd?testcode=ncam001&data=RW1`);
    await waitForResult(page, "OK,RW1");
    expect(await resultsOf(page)).toEqual(["OK,RW1"]);

    expect(await page.locator("iframe#atFrame").count()).toBe(1);
    const frame = commandFrame(page);
    expect(new URL(frame.url()).pathname).toBe("/ncam_normal");
    // Runs inside the child frame, whose window has a boot object too but no phone: the phone
    // belongs to the entry page alone.
    const framePage = await frame.evaluate((global) => {
      const boot = (window as unknown as BootWindow)[global]!;
      const shown = boot.display.topPage();
      return {
        name: shown?.name,
        path: shown?.path,
        parent: shown?.parent?.name,
        windowName: window.name,
        ownPhone: boot.phone !== undefined,
      };
    }, BOOT_GLOBAL);
    expect(framePage).toEqual({
      name: "atFrame",
      path: "ncam_normal",
      parent: "main",
      windowName: "atFrame",
      ownPhone: false,
    });

    expect(await sendCommand(page, "startTest('ncam001','RT1')")).toBe(true);
    await waitForResult(page, "OK,RT1");
    expect(await resultsOf(page)).toEqual(["OK,RW1", "OK,RT1"]);
    // The display has to answer true here before the trace is read; `evaluate` also waits for a
    // promise, should the call return one.
    expect(
      await page.evaluate(
        (global) => (window as unknown as BootWindow)[global]!.display.runUntilIdle(),
        BOOT_GLOBAL,
      ),
    ).toBe(true);

    // Both answers came back as host messages for the frame, and the frame kept its page.
    const messages = await page.evaluate(
      (global) =>
        (window as unknown as BootWindow)
          [global]!.phone!.trace.ofKind("message")
          .map((entry) => JSON.parse(String(entry.text)) as unknown),
      BOOT_GLOBAL,
    );
    // The object number goes on from 0 to 1, which fits a command page that stayed loaded between
    // the two commands.
    expect(messages).toEqual([
      { target: "atFrame", objId: 0, funName: "_cb", data: "RW1" },
      { target: "atFrame", objId: 1, funName: "_cb", data: "RT1" },
    ]);
    const loads = await reportsOf(page, "page-load");
    // One load for each page although two commands ran: the second command was handed to the page
    // already in the frame.
    expect(loads.map((load) => [load.page, load.path])).toEqual([
      ["main", "atcmd"],
      ["atFrame", "ncam_normal"],
    ]);
    expect(await commandFrame(page).evaluate(() => window.location.pathname)).toBe("/ncam_normal");
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("delivers the model's feature include to a page that loads it", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${setup.server.url}atcmd?testcode=ncam501&data=MULTICAL`);
    const expected = `OK,${JSON.stringify(buildFeatures(loadFeatureFiles(DEFAULT_MODEL)).MULTICAL.CAMERAS)}`;
    // The expected text is built in Node from the default model's feature files, while the result
    // was put together in the browser. The comparison is of JSON text, so the order of the keys
    // has to agree as well.
    await waitForResult(page, expected);
    expect(await resultsOf(page)).toEqual([expected]);
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("takes host messages only from the window that may post them", async () => {
    const { page, errors } = await openPage();
    // The entry page must also start from this longer form of its address, with a folder and a
    // file extension.
    await page.goto(`${setup.server.url}QKT/atcmd.html?testcode=ncam001&data=RW1`);
    await waitForResult(page, "OK,RW1");

    // The command page forges a callback, once to the entry page and once to itself.
    const forged = JSON.stringify({ target: "atFrame", objId: 0, funName: "_cb", data: "FORGED" });
    // The text has the same shape as the genuine first callback and both posts use the right
    // origin, so only the window that sent them tells them apart from the phone's messages.
    await commandFrame(page).evaluate((text) => {
      window.parent.postMessage(text, window.location.origin);
      window.postMessage(text, window.location.origin);
    }, forged);
    // Waits until both messages are reported as dropped. Without this, the check of the results
    // below could pass simply because a message had not arrived yet.
    await page.waitForFunction(
      (global) =>
        (window as unknown as BootWindow)
          [global]!.phone!.trace.ofKind("display")
          .filter((entry) => entry.report === "message-dropped").length >= 2,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    const dropped = await reportsOf(page, "message-dropped");
    // The two windows handle their messages independently, so the check does not ask for an order.
    expect(dropped.map(({ page: name, reason, text }) => ({ name, reason, text }))).toEqual(
      expect.arrayContaining([
        { name: "main", reason: "not posted by the phone", text: forged },
        { name: "atFrame", reason: "not posted by the phone", text: forged },
      ]),
    );
    expect(await resultsOf(page)).toEqual(["OK,RW1"]);
    expect(errors).toEqual([]);
  });

  it("replaces the frame's page, and starts the entry page again after the application finished", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${setup.server.url}atcmd?testcode=ncam001&data=RW1`);
    await waitForResult(page, "OK,RW1");

    expect(await sendCommand(page, "startTest('ncam520','CAL')")).toBe(true);
    await waitForResult(page, "OK,CAL");
    expect(new URL(commandFrame(page).url()).pathname).toBe("/ncam_multical");
    // Reads every unload since the phone started, so each later expectation repeats the earlier
    // entries and adds the new ones.
    const unloads = async () => (await reportsOf(page, "page-unload")).map((r) => [r.page, r.path]);
    expect(await unloads()).toEqual([["atFrame", "ncam_normal"]]);

    // ncam1400 of the fixture finishes the application: the page tree goes.
    expect(await sendCommand(page, "startTest('ncam140','0')")).toBe(true);
    await page.waitForFunction(() => document.getElementById("atFrame") === null, undefined, { timeout: 0 });
    // The finishing command first brings ncam_normal back into the frame, which unloads
    // ncam_multical. The finish then unloads the frame's page before the entry page that contains
    // it.
    expect(await unloads()).toEqual([
      ["atFrame", "ncam_normal"],
      ["atFrame", "ncam_multical"],
      ["atFrame", "ncam_normal"],
      ["main", "atcmd"],
    ]);

    // The next command starts the application again, in the same window and on the same phone.
    expect(await sendCommand(page, "startTest('ncam001','RW2')")).toBe(true);
    await waitForResult(page, "OK,RW2");
    // The results from before the finish are still listed, which shows that the phone outlived the
    // page tree.
    expect(await resultsOf(page)).toEqual(["OK,RW1", "OK,CAL", "OK,RW2"]);
    // The restart puts the new command into the address: data=RW2 stands where the test first
    // opened data=RW1.
    expect(await page.evaluate(() => window.location.pathname + window.location.search)).toBe(
      "/atcmd?testcode=ncam001&data=RW2",
    );
    expect(await page.locator("iframe#atFrame").count()).toBe(1);
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("starts the entry page again for a command that arrives while the finished application closes", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${setup.server.url}atcmd?testcode=ncam001&data=RW1`);
    await waitForResult(page, "OK,RW1");

    // The controller sends its next command from the finish itself, before the page tree has gone.
    await page.evaluate(
      ([global, action, permission, extra]) => {
        const boot = (window as unknown as BootWindow)[global]!;
        // `stop` has its value only after `onFinish` has returned, so the callback must not run
        // during the registration; it runs when the command sent below finishes the application.
        // It unregisters itself before sending, so a later finish does not send the command again.
        const stop = boot.phone!.onFinish(() => {
          stop();
          boot.receiveBroadcast({ action, permission, extras: { [extra]: "startTest('ncam001','RW2')" } });
        });
      },
      [BOOT_GLOBAL, COMMAND_ACTION, COMMAND_PERMISSION, COMMAND_EXTRA] as const,
    );
    expect(await sendCommand(page, "startTest('ncam140','0')")).toBe(true);
    await waitForResult(page, "OK,RW2");
    expect(await resultsOf(page)).toEqual(["OK,RW1", "OK,RW2"]);
    const loads = await reportsOf(page, "page-load");
    // The first pair of loads comes from opening the address, the second from the restart. A
    // command that was started twice would add another pair.
    expect(loads.map((load) => [load.page, load.path])).toEqual([
      ["main", "atcmd"],
      ["atFrame", "ncam_normal"],
      ["main", "atcmd"],
      ["atFrame", "ncam_normal"],
    ]);
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("opens a page in a window of its own that joins the same phone", async () => {
    const { page, errors } = await openPage();
    await page.goto(`${setup.server.url}atcmd?testcode=ncam001&data=RW1`);
    await waitForResult(page, "OK,RW1");

    // ncam0101 of the fixture opens the page "hello" in a new window.
    const opened = page.context().waitForEvent("page", { timeout: 0 });
    // The wait for the new window is registered before this command is sent; the other way round,
    // the window could open before anyone listens and the event would be lost.
    expect(await sendCommand(page, "startTest('ncam010','1')")).toBe(true);
    const popup = await opened;
    // The window's event can come before its page has run, so the test waits for the toast that
    // the page causes.
    await page.waitForFunction(
      (global) => (window as unknown as BootWindow)[global]!.phone!.trace.ofKind("toast").length > 0,
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    const toasts = await page.evaluate(
      (global) =>
        (window as unknown as BootWindow)
          [global]!.phone!.trace.ofKind("toast")
          .map((entry) => [entry.page, entry.text]),
      BOOT_GLOBAL,
    );
    // The entry page's phone traced this toast under the name of the new window, so the page in
    // that window used the phone of the first one.
    expect(toasts).toEqual([["window2", "hello window2 from atFrame"]]);
    expect(await popup.evaluate(() => window.name)).toBe("window2");
    const shown = await page.evaluate(
      (global) => (window as unknown as BootWindow)[global]!.display.pages().map((p) => [p.name, p.path]),
      BOOT_GLOBAL,
    );
    expect(shown).toEqual([
      ["main", "atcmd"],
      ["atFrame", "ncam_normal"],
      ["window2", "hello"],
    ]);
    // The new window has a boot object but no phone of its own, like the child frame in the first
    // test.
    expect(
      await popup.evaluate((global) => (window as unknown as BootWindow)[global]!.phone, BOOT_GLOBAL),
    ).toBe(undefined);
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("the browser phone with the real pages", () => {
  // Without options the server uses its default entry and pages, so the commands below run the
  // application itself.
  const setup = serverAndBrowser();

  it("previews, captures and aligns on the virtual camera stack in the browser", async () => {
    const page = await setup.browser.newPage();
    // Console lines and page errors share one list here; the prefix `page error` is what the last
    // check of the test filters by.
    const lines: string[] = [];
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`page error: ${error.message}`));
    onTestFailed(() => console.error(["browser console:", ...lines].join("\n")));

    await page.goto(`${setup.server.url}QKT/atcmd?testcode=ncam001&data=RW1`);
    // The preview command reports nothing; a capture sent before the preview runs would replace it.
    await page.waitForFunction(
      (global) =>
        (window as unknown as BootWindow)
          [global]!.phone!.trace.ofKind("camera")
          .some((e) => e.op === "repeat"),
      BOOT_GLOBAL,
      { timeout: 0 },
    );
    // The capture's result is awaited before anything else is sent. The two commands after it
    // follow each other without a wait for a result in between.
    expect(await sendCommand(page, "startTest('ncam010','1')")).toBe(true);
    await waitForResult(page, "OK");
    expect(await sendCommand(page, "startTest('ncam005','RW1')")).toBe(true);
    expect(await sendCommand(page, "startTest('ncam140','0')")).toBe(true);
    // The numbers are not known in advance, so the wait accepts any result made of two whole
    // numbers, such as `12,34`.
    await page.waitForFunction(
      ([global, action]) =>
        (window as unknown as BootWindow)[global]!.broadcasts.some(
          (sent) => sent.action === action && /^\d+,\d+$/.test(String(sent.extras.result)),
        ),
      [BOOT_GLOBAL, RESULT_ACTION] as const,
      { timeout: 0 },
    );
    const results = await resultsOf(page);
    expect(results[0]).toBe("OK");
    expect(results).toContain("OK");
    // The pair of numbers has to be the last result, so no other result may have followed it by
    // the time the list was read.
    expect(results.at(-1)).toMatch(/^\d+,\d+$/);
    expect(await reportsOf(page, "page-error")).toEqual([]);
    expect(lines.filter((line) => line.startsWith("page error"))).toEqual([]);
  });
});
