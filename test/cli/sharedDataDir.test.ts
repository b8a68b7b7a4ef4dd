import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";

let folder = "";
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("two runs on one data folder", () => {
  it("keep each other's pictures: the second run saves beside the first, never over it", () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-data-"));
    const pictures = () =>
      fs
        .readdirSync(nodePath.join(folder, "fImage"), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => nodePath.join(entry.parentPath, entry.name));
    const run = () => {
      // Each run is a new phone whose virtual clock starts again at 0: the same times, the same names.
      const session = new PhoneSession({ storage: new DiskStorage(folder) });
      session.runCommand("ncam001 RW1", 1_000);
      return session.runCommand("ncam010 1").results;
    };
    expect(run()).toEqual(["OK"]);
    const first = pictures();
    const firstBytes = first.map((file) => fs.readFileSync(file));
    expect(first.length).toBeGreaterThan(0);
    expect(run()).toEqual(["OK"]);
    const both = pictures();
    expect(both.length).toBe(first.length * 2);
    expect(first.map((file) => fs.readFileSync(file))).toEqual(firstBytes);
  });
});
