/*
 * Runs phone sessions one after another on one temporary folder and checks on disk what a later
 * session does to the pictures of an earlier one. Each test makes its own folder and puts its path
 * in the shared `folder`, which the helpers read when they are called and `afterEach` deletes.
 * Captured pictures must add up across runs, while a picture saved at a fixed path is replaced, or
 * named in the step's error when it cannot be written.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";

let folder = "";
afterEach(() => {
  // The variable keeps its old path after the delete; `force` makes deleting the same path a
  // second time harmless.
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
    // Had the second run reused a name, the count would be lower: one picture per run must give
    // two files, not one.
    expect(both.length).toBe(first.length * 2);
    // The count cannot show a changed file, so the first run's paths are read again and compared
    // byte for byte.
    expect(first.map((file) => fs.readFileSync(file))).toEqual(firstBytes);
  });
});

describe("a picture saved at a named path", () => {
  const multical = (name: string) => nodePath.join(folder, "log", "fImage", "Multical", name);

  it("replaces an earlier run's picture of that name, and the step lists it", () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-data-"));
    const calibrate = () =>
      new PhoneSession({ storage: new DiskStorage(folder) }).runCommand("ncam501 MULTICAL");
    expect(calibrate().results).toEqual(["OK"]);
    // Plain text in the picture's place makes the replacement visible: it cannot pass the check
    // below for 0xff 0xd8, the two bytes every JPEG starts with.
    fs.writeFileSync(multical("MULTICAL_RW1.jpg"), "an earlier run's picture");
    const second = calibrate();
    expect(second.results).toEqual(["OK"]);
    expect(second.error).toBeUndefined();
    expect(second.files).toContain("log/fImage/Multical/MULTICAL_RW1.jpg");
    expect([...fs.readFileSync(multical("MULTICAL_RW1.jpg")).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it("is never silent when the phone refuses it: the step says which file was not saved", () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-data-"));
    // A directory at the picture's own path makes the save fail. `recursive` also creates the
    // parent folders, since no session has run in this folder yet.
    fs.mkdirSync(multical("MULTICAL_RT1.jpg"), { recursive: true });
    const outcome = new PhoneSession({ storage: new DiskStorage(folder) }).runCommand("ncam501 MULTICAL");
    expect(outcome.error).toContain(
      'the file "log/fImage/Multical/MULTICAL_RT1.jpg" was not saved: a directory of that name exists',
    );
    expect(outcome.files).not.toContain("log/fImage/Multical/MULTICAL_RT1.jpg");
  });
});
