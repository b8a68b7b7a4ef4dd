// A run killed during a save leaves every picture whole or absent: writers are killed at random
// points, then every file in their folders is read back.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import fc from "fast-check";
import UTIF from "utif";
import { afterAll, describe, expect, it } from "vitest";
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";
import { KILL_PICTURE_SIZE, killPicture } from "../support/killPicture.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const WRITER = nodePath.join(ROOT, "test/support/killWriter.ts");
/** Writers killed, all at once; each one is killed at its own random point. */
const TRIALS = 12;
/** The latest point of a kill after the writer is ready, in milliseconds. */
const LATEST_KILL_MS = 400;

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts a writer in a new folder, kills it `delayMs` after it is ready; resolves with the folder. */
function killWriterAfter(delayMs: number): Promise<string> {
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-kill-"));
  folders.push(folder);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, folder], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve(folder);
      else reject(new Error(`the writer ended before it was killed: ${errors}`));
    });
  });
}

describe("a kill during a save", () => {
  it("leaves every picture whole (decodable, full length) or absent", async () => {
    const delays = fc.sample(fc.integer({ min: 0, max: LATEST_KILL_MS }), { numRuns: TRIALS, seed: 13 });
    const killed = await Promise.all(delays.map(killWriterAfter));
    const picture = killPicture();
    const [main] = UTIF.decode(picture.buffer.slice(0) as ArrayBuffer);
    const raw = main?.subIFD?.[0];
    expect([raw?.t256, raw?.t257]).toEqual([[KILL_PICTURE_SIZE[0]], [KILL_PICTURE_SIZE[1]]]);

    let pictures = 0;
    for (const folder of killed) {
      const storage = new DiskStorage(folder);
      for (const name of storage.list("DCIM") ?? []) {
        const bytes = storage.read(`DCIM/${name}`)!;
        expect(bytes.length, `${folder} ${name}`).toBe(picture.length);
        expect(Buffer.compare(bytes, picture), `${folder} ${name}`).toBe(0);
        pictures++;
      }
      // Under the folder's own names, nothing but whole pictures and hidden temporaries.
      for (const name of fs.existsSync(nodePath.join(folder, "DCIM"))
        ? fs.readdirSync(nodePath.join(folder, "DCIM"))
        : []) {
        if (name.startsWith(".")) expect(name).toMatch(/\.qkt-\d+-\d+-\d+\.part$/);
      }
    }
    // The kills fell while pictures were being saved, not before the first one.
    expect(pictures).toBeGreaterThan(TRIALS);
  });
});
