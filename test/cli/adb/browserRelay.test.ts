// The relay to the phone page: only the page with the server's secret takes part, a phone command
// without a page fails and says so, and what the page reports becomes the device's log and files.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningAdbServer, startAdbServer } from "../../../src/cli/adb/adbServer.ts";
import { BrowserRelay } from "../../../src/cli/adb/browserRelay.ts";
import { RELAY_OPERATIONS_PATH, RELAY_REPORT_PATH } from "../../../src/cli/adb/relayProtocol.ts";
import { type RunningServer, startServer } from "../../../src/cli/server.ts";
import { toBase64 } from "../../../src/sim/image/base64.ts";
import { connectAdb } from "./adbClient.ts";

/**
 * One relay object is handed to both servers below, so what a page posts over HTTP can be read
 * back through the debug bridge.
 */
const relay = new BrowserRelay("elm");
let server: RunningServer;
let bridge: RunningAdbServer;

beforeAll(async () => {
  server = await startServer({ adb: relay });
  // Port 0 lets the system pick a free port; the tests read the real one from bridge.endpoints.
  bridge = await startAdbServer([relay], 0);
});

// The optional calls matter when a start in beforeAll failed and left its variable unset.
afterAll(async () => {
  await bridge?.close();
  await server?.close();
});

it.each([
  ["", "GET", RELAY_OPERATIONS_PATH],
  ["?token=wrong", "GET", RELAY_OPERATIONS_PATH],
  ["?token=wrong", "POST", RELAY_REPORT_PATH],
])("refuses a request without the secret (%s %s %s)", async (query, method, path) => {
  // The slice drops the last character of server.url so that the path constant follows directly. A
  // GET must go without a body, since fetch rejects one that has it.
  const response = await fetch(`${server.url.slice(0, -1)}${path}${query}`, {
    method,
    body: method === "POST" ? "{}" : undefined,
  });
  expect(response.status).toBe(403);
});

// This has to stay ahead of the report test: up to here the relay has only had requests it
// refused, so no page counts as open.
it("fails the phone's commands while no phone page is open, and says why", async () => {
  const adb = await connectAdb(bridge.endpoints[0]!.port);
  try {
    const shell = adb.subprocess.shellProtocol!;
    for (const line of [
      "am start -n com.ubn.factory.camera/.QktActivity --es testcode ncam001 --es data RW1",
      `am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code "startTest('ncam010','1')"`,
      "input keyevent 4",
      "am force-stop com.ubn.factory.camera",
      "screencap -p",
    ]) {
      const result = await shell.spawnWaitText(line);
      expect(result.exitCode, line).toBe(1);
      // The two streams are joined, so the message may arrive on either.
      expect(result.stdout + result.stderr, line).toContain("the phone page is not open");
    }
  } finally {
    await adb.close();
  }
});

it("takes the page's report as the device's log and files", async () => {
  const report = {
    now: Date.UTC(2026, 0, 1, 0, 0, 5),
    log: [
      {
        timeMs: Date.UTC(2026, 0, 1, 0, 0, 4),
        pid: 4321,
        tid: 4321,
        priority: "I",
        tag: "QKTResult",
        message: "result=OK",
      },
    ],
    files: [{ path: "fImage/a.jpg", base64: toBase64(Uint8Array.of(1, 2, 3)) }],
    allFiles: true,
  };
  const response = await fetch(`${server.url.slice(0, -1)}${RELAY_REPORT_PATH}?token=${relay.token}`, {
    method: "POST",
    body: JSON.stringify(report),
  });
  expect(response.status).toBe(204);
  const adb = await connectAdb(bridge.endpoints[0]!.port);
  try {
    // The brief format pads the process id to five places, so 4321 gains a leading space, and it
    // leaves out the time and the thread id.
    expect(await adb.subprocess.noneProtocol.spawnWaitText("logcat -d -v brief -s QKTResult")).toBe(
      "I/QKTResult( 4321): result=OK\n",
    );
    // The bytes are spread into a plain array because toEqual also compares types, and a
    // Uint8Array does not equal an array.
    expect([...(await adb.subprocess.noneProtocol.spawnWait("cat /sdcard/fImage/a.jpg"))]).toEqual([1, 2, 3]);
  } finally {
    await adb.close();
  }
});
