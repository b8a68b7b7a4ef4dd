/*
 * Checks what a phone leaves on the disk and what a later run finds there. The tests drive it in
 * three ways: through the `qkt` helper, by starting bin/qkt.js as a child process, or by building
 * a PhoneSession directly, and then look at a second run or at the folder itself. Folders come
 * from newFolder, which records the path in a module variable for afterEach to delete. With
 * --data-dir the state has to carry over; without it a phone starts from its factory state and its
 * temporary folder goes with the run.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readArgs } from "../../src/cli/args.ts";
import { sessionFromArgs } from "../../src/cli/phoneOptions.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { findVerb } from "../../src/cli/verbs.ts";
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";
import { phoneFolder } from "../../src/sim/node/phoneFolder.ts";
import { qkt } from "./support.ts";

/**
 * Holds only the newest path, so a test that called newFolder twice would leave its first folder
 * behind. While it is empty the clean-up does nothing.
 */
let folder = "";
afterEach(() => {
  // The variable keeps its value after the removal, so a test that makes no folder removes the
  // previous path again; `force` keeps that from being an error.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const newFolder = () => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-kept-"));
  return folder;
};

/** The answer of one `qkt run --json` command. */
async function answer(...argv: string[]): Promise<string[]> {
  // Only the first output line is parsed, so it has to hold the whole JSON object. Callers that
  // pass a single command take its reply as `[0]`.
  const { out } = await qkt("run", "--json", ...argv);
  return JSON.parse(out[0]!).results;
}

describe("a phone kept in --data-dir is the same phone after a restart", () => {
  it.each([
    ["an erased UDC calibration stays erased", "juniper", "ncam704", "ncam501 UDC_CAL_CHECK", /^NG,/],
    [
      "a calibration reads back in the next run",
      "elm",
      "ncam501 MULTICAL",
      "ncam501 MULTICAL_READ",
      /^OK,RT1_RW1,/,
    ],
  ])("%s", async (_, model, first, second, expected) => {
    const dir = newFolder();
    // Two separate calls on one folder stand for the restart: the second can learn of the first
    // command only through that folder. Neither pattern matches a new phone, since the
    // factory-state test below gets OK from juniper's check and NG from elm's read.
    await answer("--model", model, "--data-dir", dir, first);
    expect((await answer("--model", model, "--data-dir", dir, second))[0]).toMatch(expected);
  });

  it("a camera moved on its mount since the calibration fails the next run's verification", async () => {
    const dir = newFolder();
    // Lies beside the data folder, not inside it, so it does not become one of the phone's files.
    // afterEach does not reach it there, which is why the finally block removes it.
    const moved = nodePath.join(dir, "..", `${nodePath.basename(dir)}-moved.json`);
    fs.writeFileSync(moved, JSON.stringify({ cameras: { RT1: { tilt: [1.5, 0, 0] } } }));
    try {
      await answer("--data-dir", dir, "ncam501 MULTICAL");
      // Takes the verdict from a MULTICAL_READ in a further run and not from the verification's
      // own answer, so the verdict too has to survive a restart. The scenario is passed to both
      // runs, as each of them builds its phone anew.
      const verify = async (...scenario: string[]) => {
        await answer("--data-dir", dir, ...scenario, "ncam501 MULTICAL_VERI");
        return (await answer("--data-dir", dir, ...scenario, "ncam501 MULTICAL_READ"))[0];
      };
      // The unmoved camera goes first, to show that the calibration passes as it stands. The
      // second check uses the same folder with only the 1.5 tilt of RT1 added, so its NG comes
      // from the move.
      expect(await verify()).toMatch(/^OK,RT1_RW1,/);
      expect(await verify("--scenario", moved)).toBe("NG,M9033014SO");
    } finally {
      fs.rmSync(moved, { force: true });
    }
  });

  it.each([
    ["juniper", "ncam501 UDC_CAL_CHECK", /^OK/],
    ["elm", "ncam501 MULTICAL_READ", /^NG,/],
  ])("without --data-dir %s starts from its factory state (%s)", async (model, command, expected) => {
    expect((await answer("--model", model, command))[0]).toMatch(expected);
  });

  it("keeps the error slots and the preferences, and shared storage never reaches them", () => {
    const dir = newFolder();
    const first = new PhoneSession(phoneFolder(dir));
    first.phone.testState.setMulticalError(1, "901_0_1444");
    first.phone.servicesFor("test").$$app.writeRemotePref("MULTICAL_DONE", "1");
    // The first session is never closed or flushed, so both values have to be in the folder by the
    // time the two calls above return.
    const again = new PhoneSession(phoneFolder(dir)).phone;
    expect(again.restarted).toBe(true);
    expect(again.testState.getMulticalError(1)).toBe("901_0_1444");
    expect(again.prefs.get("MULTICAL_DONE")).toBe("1");
    // The kept state lies under the same root as the shared files. Shared storage must still list
    // nothing, read undefined and answer a write with false, and the refused write has to show in
    // the trace with its reason.
    expect(again.storage.list("")).toEqual([]);
    expect(again.storage.readText(".qkt-phone/host/state.json")).toBeUndefined();
    expect(again.storage.write(".qkt-phone/host/state.json", "{}")).toBe(false);
    expect(again.trace.ofKind("refused")).toContainEqual(
      expect.objectContaining({ path: ".qkt-phone/host/state.json", reason: "the phone's own folder" }),
    );
  });

  it("refuses to start on a kept state it cannot read, rather than replace it", async () => {
    const dir = newFolder();
    // Creates .qkt-phone/host with a good state first; without that folder the write of the broken
    // text would itself fail.
    new PhoneSession(phoneFolder(dir));
    const stateFile = nodePath.join(dir, ".qkt-phone", "host", "state.json");
    fs.writeFileSync(stateFile, "{broken");
    await expect(qkt("run", "--data-dir", dir, "ncam001 RW1")).rejects.toThrow(
      /--data-dir .*: the phone's kept state host\/state.json cannot be read/,
    );
    // The rejection alone would not show that the file survived: a start that fell back to factory
    // state could have overwritten it.
    expect(fs.readFileSync(stateFile, "utf8")).toBe("{broken");
  });
});

describe("the line job's count of saved files", () => {
  it("counts each file once, only those on the disk at the end, and says how many later steps removed", async () => {
    const dir = newFolder();
    const { out } = await qkt("job", "--model", "juniper", "--data-dir", dir);
    // Counts files at any depth, without folders and without the phone's own state under
    // .qkt-phone. A file directly in the data folder has an empty relative parent path and is
    // counted.
    const onDisk = fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter(
        (entry) => entry.isFile() && !nodePath.relative(dir, entry.parentPath).startsWith(".qkt-phone"),
      );
    const summary = out.find((line) => line.includes("files saved in"));
    expect(summary).toBe(`${onDisk.length} files saved in ${dir} (2 more removed by later steps)`);
    // The step that removes files names them, and these two agree with the 2 in the summary.
    expect(out.find((line) => line.includes("ncam501 UDC_VERI"))).toContain(
      "removed log/fImage/UDCCAL/UDC_CAL_FW1.jpg, log/fImage/UDCCAL/UDC_CAL_FW1.raw",
    );
  });
});

describe("what a data folder holds", () => {
  const sequence = nodePath.join(import.meta.dirname, "..", "fixtures", "oneCapture.json");
  const pictures = (dir: string) => fs.readdirSync(nodePath.join(dir, "fImage")).sort();

  it("says at the end of a run how much the folder holds, and --keep-runs keeps only the last runs' files", async () => {
    const dir = newFolder();
    fs.mkdirSync(nodePath.join(dir, "fImage"));
    fs.writeFileSync(nodePath.join(dir, "fImage", "a user's picture.jpg"), "mine");
    // Each run saves one picture, so three runs and the user's file make 4. The fourth run adds
    // one and, keeping two runs, drops the pictures of the first two: 4 + 1 - 2 = 3.
    for (let run = 0; run < 3; run++) await qkt("sequence", sequence, "--data-dir", dir);
    expect(pictures(dir)).toHaveLength(1 + 3);
    const { out, code } = await qkt("sequence", sequence, "--data-dir", dir, "--keep-runs", "2");
    expect(code).toBe(0);
    expect(out).toContain("removed 2 files of 2 earlier runs (--keep-runs 2)");
    expect(out.at(-1)).toMatch(/^the folder holds \d+\.\d MB \(\d+ files, 2 recorded runs\); --keep-runs N/);
    const left = pictures(dir);
    expect(left).toHaveLength(1 + 2);
    // This file lies among the runs' pictures but was saved by none of them, so the removal has to
    // go by the recorded runs and not by what the folder contains.
    expect(left).toContain("a user's picture.jpg");
  });

  it("refuses --keep-runs without a data folder", async () => {
    await expect(qkt("sequence", sequence, "--keep-runs", "1")).rejects.toThrow(
      /--keep-runs needs --data-dir/,
    );
  });

  it("removes the temporary files a killed run left, and keeps those of a process that still runs", () => {
    const dir = newFolder();
    fs.mkdirSync(nodePath.join(dir, "fImage"));
    // The number after `qkt-` is a process id. 999999999 stands for a process that is gone, while
    // process.ppid is the parent of this test's process and still runs.
    const dead = nodePath.join(dir, "fImage", ".a.jpg.qkt-999999999-0-1.part");
    const alive = nodePath.join(dir, "fImage", `.b.jpg.qkt-${process.ppid}-0-1.part`);
    fs.writeFileSync(dead, "half a picture");
    fs.writeFileSync(alive, "being written");
    // Opening the folder is what does the clean-up; the returned storage is not needed.
    phoneFolder(dir);
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(alive)).toBe(true);
  });
});

describe("a run without --data-dir", () => {
  it("keeps its pictures in a temporary folder of a new phone, removed when the run ends", () => {
    // The child gets this empty folder as its TMPDIR, so whatever it leaves behind shows up in the
    // listing. In the system's temporary folder it would be lost among other programs' files.
    const tmp = newFolder();
    const child = spawnSync(process.execPath, ["bin/qkt.js", "run", "--json", "ncam001 RW1", "ncam010 1"], {
      cwd: nodePath.join(import.meta.dirname, "..", ".."),
      encoding: "utf8",
      env: { ...process.env, TMPDIR: tmp },
    });
    expect(child.status).toBe(0);
    // The JSON is taken from the last line, so output before it does not disturb the parse.
    expect(JSON.parse(child.stdout.trim().split("\n").at(-1)!).files).toHaveLength(1);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ["qkt sequence", ["sequence", "sequences/basic.json"]],
    ["qkt matrix", ["matrix", "--models", "basic,alder"]],
  ])("%s keeps each phone in a temporary folder that goes with its run", (_, argv) => {
    const tmp = newFolder();
    const child = spawnSync(process.execPath, ["bin/qkt.js", ...argv], {
      cwd: nodePath.join(import.meta.dirname, "..", ".."),
      encoding: "utf8",
      env: { ...process.env, TMPDIR: tmp },
    });
    // Passing stderr as the message makes a failing child show its own error and not just a wrong
    // status.
    expect(child.status, child.stderr).toBe(0);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it("saves on the disk, not in memory", () => {
    const storage = sessionFromArgs(readArgs("run", [], findVerb("run")!.options)).phone.storage;
    expect(storage).toBeInstanceOf(DiskStorage);
    // The system's temporary path can run through a symbolic link, as on macOS, so it is resolved
    // before it is compared with the storage's root.
    expect((storage as DiskStorage).root.startsWith(fs.realpathSync(os.tmpdir()))).toBe(true);
    expect(storage.list("")).toEqual([]);
  });
});
