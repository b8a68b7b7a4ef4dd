// The virtual phone as a debug bridge device, through a client library over TCP: what a line
// controller does (start, command broadcast, results in the log, keys, pulls) works, and what lies
// outside the shell table runs nothing and touches nothing.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { connect } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { inflateSync } from "node:zlib";
import type { Adb } from "@yume-chan/adb";
import { type MaybeConsumable, ReadableStream } from "@yume-chan/stream-extra";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningAdbServer, startAdbServer } from "../../../src/cli/adb/adbServer.ts";
import { HeadlessPhone } from "../../../src/cli/adb/headlessPhone.ts";
import { A_CNXN, encodePacket } from "../../../src/cli/adb/packet.ts";
import { DiskStorage } from "../../../src/sim/node/diskStorage.ts";
import { connectAdb, readAll } from "./adbClient.ts";

const START = "am start -n com.ubn.factory.camera/.QktActivity --es testcode ncam001 --es data RW1";
const CAPTURE = `am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code "startTest('ncam010','1')"`;

let root: string;
let storage: DiskStorage;
let phone: HeadlessPhone;
let server: RunningAdbServer;
let adb: Adb;
let port: number;

/**
 * The shell protocol returns the exit code apart from the output, which the refusal tests need. It
 * exists only if the device offers shell_v2, which the first test checks.
 */
async function shell(line: string) {
  return adb.subprocess.shellProtocol!.spawnWaitText(line);
}

/** Polls the log until the line is there; a bound on the tries, not a time assertion. */
async function waitForLog(line: string, filter = "-s QKTResult"): Promise<string> {
  // Allows 500 tries with 20 ms between them, so at least 10 seconds, because the result is logged
  // some time after the broadcast has returned.
  for (let i = 0; i < 500; i++) {
    const { stdout } = await shell(`logcat -d -v brief ${filter}`);
    if (stdout.includes(line)) return stdout;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no log line ${line}`);
}

/**
 * Collects the picture data of a PNG. After the 8 bytes of signature each chunk has a 4-byte
 * length, a 4-byte type, the data and a 4-byte checksum, hence the step of 12 + length. The IDAT
 * chunks form one compressed stream and must be joined before inflating.
 */
function pngPixels(png: Buffer): Buffer {
  let idat = Buffer.alloc(0);
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString() === "IDAT")
      idat = Buffer.concat([idat, png.subarray(at + 8, at + 8 + length)]);
    at += 12 + length;
  }
  return inflateSync(idat);
}

// One phone and one server serve all tests, which therefore build on each other: the picture taken
// early is pulled later, and the pushed job.txt must survive the refused lines. outside.txt lies
// beside the storage folder to reveal any escape from it. Port 0 lets the system pick a free one.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qkt-adb-"));
  fs.writeFileSync(path.join(root, "outside.txt"), "keep me");
  storage = new DiskStorage(path.join(root, "sdcard"));
  phone = new HeadlessPhone({ storage });
  server = await startAdbServer([phone], 0);
  port = server.endpoints[0]!.port;
  adb = await connectAdb(port);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The client goes before the server, and
  // the folder last.
  await adb?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a line controller over the debug bridge", () => {
  it("connects without a key and names the model in the banner and in getprop", async () => {
    expect(adb.banner.product).toBe("elm");
    expect(adb.banner.model).toBe("elm");
    expect(adb.banner.device).toBe("elm");
    expect(adb.deviceFeatures).toContain("shell_v2");
    expect((await shell("getprop ro.product.model")).stdout).toBe("elm\n");
    expect((await shell("getprop")).stdout).toContain("[ro.product.device]: [elm]\n");
  });

  it("starts the test with am start, sends a command with am broadcast and reads the result in logcat", async () => {
    const started = await shell(START);
    expect(started.exitCode).toBe(0);
    const sent = await shell(CAPTURE);
    expect(sent).toMatchObject({
      exitCode: 0,
      stdout: expect.stringContaining("Broadcast completed: result=-1"),
    });
    const log = await waitForLog("result=OK");
    expect(log).toMatch(/^I\/QKTResult\(\s*\d+\): result=OK$/m);
    // The client library's own form of the same dump: the line Debian's client sends.
    const exported = await adb.subprocess.noneProtocol.spawnWaitText(
      `export ANDROID_LOG_TAGS="''"; exec logcat '-d' '-s' 'QKTResult'`,
    );
    expect(exported).toMatch(/ I QKTResult: result=OK\n/);
  });

  it("pulls the saved picture byte for byte", async () => {
    const sync = await adb.sync();
    try {
      const [picture] = (await sync.readdir("/sdcard/fImage")).filter((entry) => entry.name.endsWith(".jpg"));
      assert.ok(picture, "a saved picture");
      const pulled = await readAll(sync.read(`/sdcard/fImage/${picture.name}`));
      // The picture is read from the disk behind the storage's back, so pending writes have to be
      // out first.
      storage.flush();
      const onDisk = fs.readFileSync(path.join(root, "sdcard", "fImage", picture.name));
      expect(pulled.length).toBe(onDisk.length);
      expect(Buffer.compare(Buffer.from(pulled), onDisk)).toBe(0);
      expect(Number(picture.size)).toBe(onDisk.length);
      const catted = await adb.subprocess.noneProtocol.spawnWait(`cat /sdcard/fImage/${picture.name}`);
      expect(Buffer.compare(Buffer.from(catted), onDisk)).toBe(0);
    } finally {
      await sync.dispose();
    }
  });

  it("pushes into shared storage and refuses the rest of the device", async () => {
    const sync = await adb.sync();
    try {
      const file = new ReadableStream<MaybeConsumable<Uint8Array>>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode("pushed"));
          controller.close();
        },
      });
      await sync.write({ filename: "/sdcard/line/job.txt", file });
      expect(storage.readText("line/job.txt")).toBe("pushed");
      expect((await shell("cat /sdcard/line/job.txt")).stdout).toBe("pushed");
      // One path lies plainly outside shared storage; the other two start inside it and climb out
      // with "..", so a check of the prefix alone would let them through.
      for (const outside of ["/data/local/tmp/x", "/sdcard/../data/x", "/storage/emulated/0/../../x"])
        await expect(readAll(sync.read(outside))).rejects.toThrow();
      // The mask keeps only the file type bits of the mode, and 0o040000 is the value for a
      // directory.
      expect((await sync.stat("/sdcard")).mode & 0o170000).toBe(0o040000);
    } finally {
      await sync.dispose();
    }
  });

  it("presses Back with input keyevent 4", async () => {
    const before = phone.session.phone.trace.ofKind("key").length;
    expect((await shell("input keyevent 4")).exitCode).toBe(0);
    // The key may be handled after the shell command has returned, so this waits up to about a
    // second for the entry.
    for (let i = 0; i < 100 && phone.session.phone.trace.ofKind("key").length === before; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.session.phone.trace.ofKind("key").slice(before)).toEqual([
      expect.objectContaining({ keyCode: 4 }),
    ]);
  });

  // The exit codes tell the refusals apart: 1 for a known command with arguments it rejects, 127
  // for an unknown command, 2 for shell syntax that is not supported. A line is judged as a whole
  // before it runs: in "rm /sdcard/line/job.txt; reboot" the first half would be valid alone, yet
  // the file must remain.
  it.each([
    ["rm -rf /", 1],
    ["rm -rf /sdcard", 1],
    ["rm -rf /sdcard/../..", 1],
    ["sh -c 'rm -rf /sdcard/fImage'", 127],
    ["ls /sdcard | rm -rf /sdcard/fImage", 2],
    ["cat $(rm -rf /sdcard/fImage)", 2],
    ["cat `rm /sdcard/line/job.txt`", 2],
    ["rm /sdcard/line/job.txt; reboot", 127],
    ["rm /sdcard/line/job.txt && toybox rm -rf /", 127],
    ["rm /sdcard/line/job.txt > /dev/null", 2],
    ["rm /sdcard/line/job.txt & ", 2],
    ["rm /sdcard/*", 2],
    ["exec sh", 127],
    ["export A=1 B; rm /sdcard/line/job.txt", 2],
    [`am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code "startTest('ncam010','1');alert(1)"`, 1],
  ])("%s runs nothing (exit %i)", async (line, code) => {
    const trace = phone.session.phone.trace;
    // Marks the end of the trace so that only entries added by this line are examined. The phone
    // keeps running meanwhile, which is why the check below looks only at the kinds that show an
    // effect.
    const seen = trace.length;
    const files = JSON.stringify(storage.list("line"));
    const result = await shell(line);
    expect(result.exitCode).toBe(code);
    expect(JSON.stringify(storage.list("line"))).toBe(files);
    expect(storage.list("fImage")?.length).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(root, "outside.txt"), "utf8")).toBe("keep me");
    expect(storage.readText("line/job.txt")).toBe("pushed");
    const effects = trace
      .since(seen)
      .filter((entry) => ["file", "broadcast", "finish", "key"].includes(entry.kind));
    expect(effects).toEqual([]);
  });

  it("follows the log while streaming, until the client stops", async () => {
    const follower = await adb.subprocess.noneProtocol.spawn("logcat -v brief -s QKTResult");
    const reader = follower.output.getReader();
    await shell(START);
    await shell(CAPTURE);
    let text = "";
    const decoder = new TextDecoder();
    // Splitting at a text gives one piece more than it has matches, hence the minus 1. The log may
    // hold results of earlier tests too, so the follower has to deliver as many as the dump
    // showed, not just one.
    const seen = (await waitForLog("result=OK")).split("result=OK").length - 1;
    while (text.split("result=OK").length - 1 < seen) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    expect(text).toMatch(/I\/QKTResult\(\s*\d+\): result=OK/);
    reader.releaseLock();
    await follower.kill();
  });

  it("takes a screenshot of the preview as a PNG", async () => {
    await shell(START);
    // The camera opens and delivers its first frame a little after the start.
    let lit = false;
    for (let i = 0; i < 100 && !lit; i++) {
      const png = Buffer.from(await adb.subprocess.noneProtocol.spawnWait("screencap -p"));
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // Width and height are the first two numbers of the header chunk's data, which begins at
      // byte 16: 8 of signature, 4 of length and 4 of type.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
      // Each row is one filter byte followed by 1080 * 3 colour bytes, 3241 in all. The filter
      // byte is skipped because it can be non-zero in a black picture as well.
      lit = pngPixels(png).some((byte, i) => i % (1080 * 3 + 1) !== 0 && byte > 0);
      if (!lit) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(lit).toBe(true);
  });

  it("closes a connection that sends a malformed packet, and only that one", async () => {
    const bad = connect(port, "127.0.0.1");
    await new Promise((resolve) => bad.once("connect", resolve));
    const closed = new Promise((resolve) => bad.once("close", resolve));
    const broken = encodePacket(A_CNXN, 0x01000001, 4096, new Uint8Array(4));
    // Byte 20 begins the header's last field, which must be the bitwise complement of the command.
    // Flipping one byte breaks that rule and leaves the rest of the packet valid.
    broken[20] = broken[20]! ^ 0xff;
    bad.write(broken);
    await closed;
    expect((await shell("getprop ro.product.name")).stdout).toBe("elm\n");
  });

  it("keeps the phone running when a client goes, and reboots it on its storage", async () => {
    const other = await connectAdb(port);
    await other.close();
    const before = phone.session.clock.now();
    expect((await shell("getprop ro.product.name")).stdout).toBe("elm\n");
    // A blocking capture may have moved the clock ahead of the wall: it goes on once the wall is there.
    for (let i = 0; i < 200 && phone.session.clock.now() <= before; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.session.clock.now()).toBeGreaterThan(before);

    const files = storage.list("fImage");
    // The reboot may cut the connection before an answer arrives, so a rejection is accepted here;
    // the next line waits for the real end.
    await adb.createSocketAndWait("reboot:").catch(() => "");
    await adb.disconnected;
    const rebooted = server.endpoints[0]!.phone();
    // A reboot makes a new phone object on the same storage object, so the session starts afresh
    // while the files stay.
    expect(rebooted).not.toBe(phone);
    expect(rebooted.storage).toBe(storage);
    // The old client is dead after the reboot. Replacing the shared variable gives afterAll a live
    // connection to close.
    adb = await connectAdb(port);
    // The listing marks folders with a trailing slash; they are left out of the comparison.
    expect((await shell("ls /sdcard/fImage")).stdout.trim().split("\n")).toEqual(
      files?.filter((name) => !name.endsWith("/")),
    );
    phone = rebooted as HeadlessPhone;
  });
});
