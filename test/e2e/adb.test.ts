// The browser phone as a debug bridge device (`qkt serve --adb`): a client library drives the phone
// of the phone page, and the page shows what it does.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningAdbServer, startAdbServer } from "../../src/cli/adb/adbServer.ts";
import { BrowserRelay } from "../../src/cli/adb/browserRelay.ts";
import { DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";
import { connectAdb, readAll } from "../cli/adb/adbClient.ts";
import { serverAndBrowser } from "./chromium.ts";

/**
 * The same relay goes to the page server and to the bridge below, which makes the phone in the
 * page the device that the adb client reaches.
 */
const relay = new BrowserRelay(DEFAULT_MODEL.name);

describe("the phone page on adb", () => {
  const setup = serverAndBrowser({ adb: relay });
  let bridge: RunningAdbServer;
  let page: Page;

  // `setup.browser` and `setup.server` throw until the hook registered by `serverAndBrowser` has
  // filled them, so `setup` must be created before this hook is registered.
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the test reads the real one from
    // `bridge.endpoints`.
    bridge = await startAdbServer([relay], 0);
    page = await setup.browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await page.goto(setup.server.url);
    await page.locator("#status", { hasNotText: "starting" }).waitFor({ timeout: 0 });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before it had set both
    // variables.
    await page?.close();
    await bridge?.close();
  });

  // Gives the whole log of one tag once it contains the text. `logcat -d` prints what is there and
  // ends, so every round reads the log anew and a line written before the call is found too. After
  // 1000 rounds with pauses of 20 ms, 20 seconds at the least, it throws.
  async function untilLog(
    adb: Awaited<ReturnType<typeof connectAdb>>,
    text: string,
    tag = "QKTResult",
  ): Promise<string> {
    for (let i = 0; i < 1000; i++) {
      const log = await adb.subprocess.noneProtocol.spawnWaitText(`logcat -d -v brief -s ${tag}`);
      if (log.includes(text)) return log;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no log line ${text}`);
  }

  it("starts the test, sends a command, reads the result in the log and pulls the picture the page shows", async () => {
    const adb = await connectAdb(bridge.endpoints[0]!.port);
    try {
      expect(adb.banner.model).toBe(DEFAULT_MODEL.name);
      const shell = adb.subprocess.shellProtocol!;
      const started = await shell.spawnWaitText(
        "am start -n com.ubn.factory.camera/.QktActivity --es testcode ncam001 --es data RW1",
      );
      expect(started.exitCode).toBe(0);
      // The page's preview runs (its callbacks are in the host log) before the capture is sent.
      await untilLog(adb, "state -preview", "QKT");
      const sent = await shell.spawnWaitText(
        `am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code "startTest('ncam010','1')"`,
      );
      expect(sent.exitCode).toBe(0);
      // The brief format writes priority, tag and process id before the text, as in `I/QKTResult(
      // 123): result=OK`; the `m` flag lets the pattern match one line of the longer log.
      expect(await untilLog(adb, "result=OK")).toMatch(/^I\/QKTResult\(\s*\d+\): result=OK$/m);

      // The page's gallery lists the picture the bridge pulls.
      const listed = async () => (await shell.spawnWaitText("ls /sdcard/fImage")).stdout.trim();
      let name = "";
      // The test does not rely on the file being listed as soon as the result is logged, so it
      // asks again until a name appears or 500 rounds are over.
      for (let i = 0; i < 500 && name === ""; i++) {
        name = await listed();
        if (name === "") await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(name).toMatch(/\.jpg$/);
      const sync = await adb.sync();
      const pulled = await readAll(sync.read(`/sdcard/fImage/${name}`));
      await sync.dispose();
      // The page's storage takes the path without the `/sdcard/` that the bridge uses. The bytes
      // leave the frame as a plain number array and are compared as buffers with the pulled ones.
      const inPage = await page.frame({ name: "qkt-screen" })!.evaluate((path) => {
        const phone = (window as unknown as { qkt: { phone: { storage: { read(p: string): Uint8Array } } } })
          .qkt.phone;
        return Array.from(phone.storage.read(path));
      }, `fImage/${name}`);
      expect(Buffer.compare(Buffer.from(pulled), Buffer.from(inPage))).toBe(0);

      const shot = Buffer.from(await adb.subprocess.noneProtocol.spawnWait("screencap -p"));
      // A PNG file begins with one non-text byte followed by the letters PNG, hence the range 1 to
      // 4.
      expect(shot.subarray(1, 4).toString()).toBe("PNG");

      expect((await shell.spawnWaitText("input keyevent 4")).exitCode).toBe(0);
      const keys = () =>
        page.frame({ name: "qkt-screen" })!.evaluate(() =>
          (
            window as unknown as {
              qkt: { phone: { trace: { ofKind(k: string): { keyCode?: number }[] } } };
            }
          ).qkt.phone.trace
            .ofKind("key")
            .map((entry) => entry.keyCode),
        );
      // The shell command may end before the page has traced the key. The loop only waits and
      // gives up quietly after 200 rounds; the check after it is what fails the test.
      for (let i = 0; i < 200 && !(await keys()).includes(4); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(await keys()).toContain(4);
      expect((await shell.spawnWaitText("rm -rf /")).exitCode).toBe(1);
    } finally {
      // Closes the client connection after a failed check too, before `afterAll` closes the
      // bridge.
      await adb.close();
    }
  });
});
