/*
 * Holds the storages to one set of rules: the same tests run on memory, on disk and on a disk
 * written by a worker thread. Paths are checked and normalised first, then files are written,
 * created, saved as pictures, listed and deleted below one root. Tests for the disk alone look at
 * the real folder through node:fs, beside or behind the storage's back. Background writes need
 * care with order: they are flushed before the folder is removed or looked at, and the worker is
 * closed last.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";
import { DiskStorage, writeAll, writeInBackground } from "../../src/sim/node/diskStorage.ts";
import { PictureWorkers } from "../../src/sim/node/pictureWorkers.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { checkStoragePath, type Storage } from "../../src/sim/storage.ts";
import { FakeClock } from "./fakeClock.ts";

describe("storage path check", () => {
  it.each([
    ["log/fImage/Multical/a.jpg", "log/fImage/Multical/a.jpg"],
    ["/fImage/a.jpg", "fImage/a.jpg"],
    ["/DCIM//x/./y.raw", "DCIM/x/y.raw"],
    ["log/fImage/Multical/", "log/fImage/Multical"],
    ["/mnt/sdcard/log/fImage/Multical/ois_hall_position", "log/fImage/Multical/ois_hall_position"],
    ["/sdcard/DCIM/a.jpg", "DCIM/a.jpg"],
    ["/storage/emulated/0/DCIM", "DCIM"],
    ["/mnt/sdcardX/a", "mnt/sdcardX/a"],
    ["..a/b..", "..a/b.."],
    ["", ""],
    ["/", ""],
  ])("%j lies at %j", (path, normalised) => {
    // Mount points are cut off only as whole path parts, so /mnt/sdcardX/a keeps its mnt/sdcardX.
    // In the same way ..a is an ordinary name and not a step upwards.
    expect(checkStoragePath(path)).toMatchObject({ ok: true, path: normalised });
  });

  it.each([
    ["../outside", "parent"],
    ["log/../../outside", "parent"],
    ["/mnt/sdcard/../../etc/passwd", "parent"],
    ["log\\..\\..\\x", "backslash"],
    ["C:/Windows/x", "colon"],
    ["a\u0000.jpg", "control"],
    ["a\nb", "control"],
    [42, "not a text"],
    [null, "not a text"],
  ])("%j is refused (%s)", (path, reason) => {
    const check = checkStoragePath(path);
    expect(check.ok).toBe(false);
    // The reason exists only on a failed check, so the type has to be narrowed before it is read.
    expect(check.ok ? "" : check.reason).toContain(reason);
  });
});

/**
 * Set anew before each test. Code that runs while the tests are still being collected must not
 * read it.
 */
let tempRoot = "";
beforeEach(() => {
  tempRoot = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-storage-"));
});
// splice(0) empties the list as it hands the storages over, so the next test does not flush them
// again. A write still under way could otherwise meet a folder that is being removed.
afterEach(() => {
  // Background writes of the test go into place before its folder goes.
  for (const storage of backgroundStorages.splice(0)) storage.flush();
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * One worker serves the background storages of all tests here. It closes after the last test, when
 * afterEach has already flushed them.
 */
const writerThreads = new PictureWorkers(1);
afterAll(() => writerThreads.close());
const backgroundStorages: DiskStorage[] = [];

/** A disk storage whose writes go into place on a worker thread while the caller goes on. */
function backgroundDisk(root: string): DiskStorage {
  // The setting is on only while the constructor runs, so this storage writes in the background
  // and the plain disk storages built elsewhere do not.
  writeInBackground(writerThreads);
  try {
    const storage = new DiskStorage(root);
    // Remembered so that afterEach can flush it; a storage left out could still be writing when
    // the folder goes.
    backgroundStorages.push(storage);
    return storage;
  } finally {
    // Also runs when the constructor throws, so the setting does not leak into the next storage.
    writeInBackground(undefined);
  }
}

/** A background disk storage in the test's folder, with the files it reports lost ("path: reason"). */
function backgroundDiskWithLosses(): { storage: DiskStorage; lost: string[] } {
  // This is the folder "shared" that the backends below use too; tests that look at the disk
  // directly build the same path.
  const storage = backgroundDisk(nodePath.join(tempRoot, "shared"));
  const lost: string[] = [];
  storage.listen({
    refused: () => {},
    changed: () => {},
    lost: (path, reason) => lost.push(`${path}: ${reason}`),
  });
  return { storage, lost };
}

/**
 * Each entry is a function because the table is built before beforeEach has made the temporary
 * folder. A storage built right here would get a path without it.
 */
const backends: [string, () => Storage][] = [
  ["memory", () => new MemoryStorage()],
  ["disk", () => new DiskStorage(nodePath.join(tempRoot, "shared"))],
  ["disk written in the background", () => backgroundDisk(nodePath.join(tempRoot, "shared"))],
];

describe.each(backends)("%s storage", (_name, makeStorage) => {
  it("writes, reads, lists and deletes files below the root", () => {
    const storage = makeStorage();
    expect(storage.write("/fImage/a.jpg", new Uint8Array([1, 2, 3]))).toBe(true);
    expect(storage.write("fImage/b.txt", "héllo")).toBe(true);
    // Written with a leading slash and read without: both spellings name the same file, as does
    // the /mnt/sdcard form below.
    expect(storage.read("fImage/a.jpg")).toEqual(new Uint8Array([1, 2, 3]));
    expect(storage.readText("/mnt/sdcard/fImage/b.txt")).toBe("héllo");
    // A directory is listed with a slash at its end, which tells it from a file.
    expect(storage.list("")).toEqual(["fImage/"]);
    expect(storage.list("fImage")).toEqual(["a.jpg", "b.txt"]);
    // delete is for files; a directory is refused and its content stays.
    expect(storage.delete("fImage")).toBe(false);
    expect(storage.delete("fImage/a.jpg")).toBe(true);
    expect(storage.exists("fImage/a.jpg")).toBe(false);
    expect(storage.read("fImage/a.jpg")).toBeUndefined();
    expect(storage.delete("fImage/a.jpg")).toBe(false);
  });

  it("replaces a file's content and keeps stored bytes apart from the caller's", () => {
    const storage = makeStorage();
    const bytes = new Uint8Array([9, 9, 9, 9]);
    storage.write("x.raw", bytes);
    // The caller changes its array after the write has returned. The storage must have its own
    // copy by then, even where a worker puts the bytes on disk later.
    bytes[0] = 0;
    storage.write("y.raw", "long text");
    // The second text is shorter, so a write over the old bytes without cutting them off would
    // leave "song text".
    storage.write("y.raw", "s");
    expect(storage.read("x.raw")).toEqual(new Uint8Array([9, 9, 9, 9]));
    expect(storage.readText("y.raw")).toBe("s");
  });

  it("makes directories with their parents and never turns a file into one", () => {
    const storage = makeStorage();
    expect(storage.mkdir("log/fImage/Multical")).toBe(true);
    // A directory that is already there counts as success, unlike a file of that name further
    // down.
    expect(storage.mkdir("log/fImage/Multical/")).toBe(true);
    expect(storage.list("log/fImage")).toEqual(["Multical/"]);
    storage.write("log/file", "x");
    expect(storage.mkdir("log/file")).toBe(false);
    expect(storage.mkdir("log/file/below")).toBe(false);
    expect(storage.write("log/fImage", "x")).toBe(false);
    expect(storage.write("log/file/below.txt", "x")).toBe(false);
    // Undefined, not an empty list: a caller can tell "no directory" from "nothing in it".
    expect(storage.list("log/file")).toBeUndefined();
  });

  it.each([
    ["../escape.txt"],
    ["a/../../escape.txt"],
    ["..\\escape.txt"],
    ["/mnt/sdcard/../escape.txt"],
    ["a\u0000b"],
    ["C:escape.txt"],
  ])("refuses %j for every operation", (path) => {
    const storage = makeStorage();
    const refusals: string[] = [];
    // Each refused call reports its operation once, so the list below gives the six calls in their
    // order.
    storage.listen({ refused: (operation) => refusals.push(operation), changed: () => {} });
    expect(storage.write(path, "x")).toBe(false);
    expect(storage.read(path)).toBeUndefined();
    expect(storage.exists(path)).toBe(false);
    expect(storage.delete(path)).toBe(false);
    expect(storage.mkdir(path)).toBe(false);
    expect(storage.list(path)).toBeUndefined();
    expect(refusals).toEqual(["write", "read", "exists", "delete", "mkdir", "list"]);
    // Looks at the real folder: nothing may have appeared beside "shared". The memory storage
    // leaves the folder empty, so the check holds there as well.
    expect(fs.readdirSync(tempRoot).filter((name) => name !== "shared")).toEqual([]);
  });

  it("refuses to write, read or delete the root itself", () => {
    const storage = makeStorage();
    expect(storage.write("/", "x")).toBe(false);
    expect(storage.read("")).toBeUndefined();
    expect(storage.delete("/mnt/sdcard")).toBe(false);
    // The root does exist, though it can be neither written, read nor deleted as a file.
    expect(storage.exists("")).toBe(true);
  });
});

describe.each(backends)("%s storage: new files", (_name, makeStorage) => {
  it("creates a file only where no entry has the name, and then changes nothing", () => {
    const storage = makeStorage();
    const refusals: string[] = [];
    storage.listen({
      refused: (op, path, reason) => refusals.push(`${op} ${path}: ${reason}`),
      changed: () => {},
    });
    expect(storage.create("DCIM/a.jpg", "first")).toBe(true);
    expect(storage.create("DCIM/a.jpg", "second")).toBe(false);
    // A directory takes the name as well, and the reason given is the same as for a file.
    expect(storage.create("DCIM", "x")).toBe(false);
    expect(storage.readText("DCIM/a.jpg")).toBe("first");
    // Compared before the path with ".." is tried, so only the two taken names are in the list.
    expect(refusals).toEqual([
      "create DCIM/a.jpg: a file of that name exists",
      "create DCIM: a file of that name exists",
    ]);
    expect(storage.create("../a.jpg", "x")).toBe(false);
    // Deleting frees the name, and the next create succeeds.
    expect(storage.delete("DCIM/a.jpg")).toBe(true);
    expect(storage.create("DCIM/a.jpg", "third")).toBe(true);
    expect(storage.readText("DCIM/a.jpg")).toBe("third");
  });

  it("saves a picture at the path given: a file there is replaced, a directory refused", () => {
    const storage = makeStorage();
    expect(storage.savePicture("fImage/qr.jpg", "first take")).toBe(true);
    // Where create would refuse the taken name, savePicture replaces the file. Both spellings of
    // the path lead to it.
    expect(storage.savePicture("/mnt/sdcard/fImage/qr.jpg", "retake")).toBe(true);
    expect(storage.readText("fImage/qr.jpg")).toBe("retake");
    storage.write("DCIM/earlier.jpg", "an earlier run's");
    expect(storage.savePicture("DCIM/earlier.jpg", "newer")).toBe(true);
    expect(storage.readText("DCIM/earlier.jpg")).toBe("newer");
    expect(storage.savePicture("DCIM", "picture")).toBe(false);
    expect(storage.list("DCIM")).toEqual(["earlier.jpg"]);
    expect(storage.savePicture("../x.jpg", "picture")).toBe(false);
  });

  it("saves a picture whose bytes are still being made, and shows it at once", () => {
    const storage = makeStorage();
    // Turns true only when something calls wait, so until then the storage is told that the bytes
    // are not there.
    let made = false;
    const later = {
      ready: () => made,
      wait: () => {
        made = true;
        return new TextEncoder().encode("the picture");
      },
    };
    expect(storage.savePicture("fImage/a.jpg", later)).toBe(true);
    expect(storage.exists("fImage/a.jpg")).toBe(true);
    expect(storage.list("fImage")).toEqual(["a.jpg"]);
    // The name is taken while the bytes are made; a read waits for them.
    expect(storage.create("fImage/a.jpg", "other")).toBe(false);
    expect(storage.readText("fImage/a.jpg")).toBe("the picture");
    // The read has already waited for the bytes; a flush after it must neither lose nor change
    // them.
    storage.flush();
    expect(storage.readText("fImage/a.jpg")).toBe("the picture");
  });
});

describe("disk storage", () => {
  // A disk that fills up takes what fits in one write and refuses only the next one.
  it.each([
    ["takes three bytes a call", [3, 3, 3, 3], "written"],
    ["takes part, then is full", [5, "ENOSPC"], "thrown"],
    ["takes nothing", [0], "thrown"],
  ] as const)("writes a file whole or not at all when the disk %s", (_, answers, outcome) => {
    // The bytes are 1 to 11, all different, so a part written twice, left out or out of order
    // shows in the comparison.
    const data = Uint8Array.from({ length: 11 }, (_, i) => i + 1);
    const taken: number[] = [];
    let call = 0;
    const write = (_fd: number, bytes: Uint8Array, offset: number, length: number): number => {
      // One answer is used for each call. When the answers run out the write throws, so a loop
      // that tries again after a 0 still ends.
      const answer = answers[call++];
      if (answer === "ENOSPC" || answer === undefined)
        throw Object.assign(new Error("no space"), { code: "ENOSPC" });
      // Takes no more than is asked for. With four answers of 3 the calls take 3, 3, 3 and 2
      // bytes, which makes 11.
      const count = Math.min(answer, length);
      taken.push(...bytes.subarray(offset, offset + count));
      return count;
    };
    if (outcome === "written") {
      writeAll(7, data, write);
      expect(taken).toEqual([...data]);
    } else expect(() => writeAll(7, data, write)).toThrow();
  });

  it("writes a picture once when asking whether it is made sets off its own call back", () => {
    const { storage, lost } = backgroundDiskWithLosses();
    let callback: (() => void) | undefined;
    let made = false;
    const later = {
      // As the picture threads do: the question reads the answers, and the last one calls back.
      ready: () => {
        if (!made) {
          // Set before the callback runs, so a question asked from inside the callback answers
          // true and does not call back again.
          made = true;
          callback?.();
        }
        return made;
      },
      wait: () => new TextEncoder().encode("once"),
      whenReady: (back: () => void) => {
        callback = back;
      },
    };
    expect(storage.savePicture("fImage/a.jpg", later)).toBe(true);
    // A question about another file gives the storage an occasion to ask the pending picture,
    // whose answer then calls back while the storage is still asking.
    expect(storage.exists("fImage/b.jpg")).toBe(false);
    storage.flush();
    expect(lost).toEqual([]);
    expect(storage.readText("fImage/a.jpg")).toBe("once");
  });

  it("reports a picture that could not be made after the save was answered, and frees its name", () => {
    const { storage, lost } = backgroundDiskWithLosses();
    const failing = {
      ready: () => true,
      wait: (): Uint8Array => {
        throw new Error("a picture worker failed: no frame");
      },
    };
    // The save is answered with true although the bytes will fail: the answer says that the name
    // was taken, not that the picture is on disk.
    expect(storage.savePicture("fImage/a.jpg", failing)).toBe(true);
    // The flush finishes the outstanding work, so the loss has been reported by the time the list
    // is compared.
    storage.flush();
    expect(lost).toEqual(["fImage/a.jpg: the picture could not be made: a picture worker failed: no frame"]);
    expect(storage.exists("fImage/a.jpg")).toBe(false);
    // The real folder is empty: neither the picture nor a temporary file stays behind.
    expect(fs.readdirSync(nodePath.join(tempRoot, "shared", "fImage"))).toEqual([]);
    expect(storage.savePicture("fImage/a.jpg", "retake")).toBe(true);
    storage.flush();
    expect(storage.readText("fImage/a.jpg")).toBe("retake");
  });

  it("sees what an earlier run or another process left in the folder; a picture of that name replaces it", () => {
    const root = nodePath.join(tempRoot, "shared");
    const earlier = new DiskStorage(root);
    expect(earlier.savePicture("fImage/RW1_0.jpg", "earlier run")).toBe(true);
    // A second storage on the same root shares nothing with the first but the folder, so what it
    // sees must come from the disk.
    const later = new DiskStorage(root);
    expect(later.exists("fImage/RW1_0.jpg")).toBe(true);
    expect(later.list("fImage")).toEqual(["RW1_0.jpg"]);
    expect(later.create("fImage/RW1_0.jpg", "later run")).toBe(false);
    expect(fs.readFileSync(nodePath.join(root, "fImage", "RW1_0.jpg"), "utf8")).toBe("earlier run");
    expect(later.savePicture("fImage/RW1_0.jpg", "later run")).toBe(true);
    expect(fs.readFileSync(nodePath.join(root, "fImage", "RW1_0.jpg"), "utf8")).toBe("later run");
    // One name is left after the replacement, so no temporary file and no second copy remain.
    expect(fs.readdirSync(nodePath.join(root, "fImage"))).toEqual(["RW1_0.jpg"]);
  });

  it("writes through a temporary file beside the target, never through a hard link", () => {
    const root = nodePath.join(tempRoot, "shared");
    const outside = nodePath.join(tempRoot, "outside.txt");
    fs.writeFileSync(outside, "keep");
    const storage = new DiskStorage(root);
    fs.mkdirSync(nodePath.join(root, "efs"));
    // A hard link is a second name for the same content. Writing into the file in place would
    // change outside.txt too; putting a new file under the name leaves the outside one alone.
    fs.linkSync(outside, nodePath.join(root, "efs", "planted"));
    expect(storage.write("efs/planted", "new content")).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
    expect(storage.readText("efs/planted")).toBe("new content");
    // Only the target is left in the folder: the temporary file went into its place.
    expect(fs.readdirSync(nodePath.join(root, "efs"))).toEqual(["planted"]);
  });

  it("hides the temporary file that a killed write left behind", () => {
    const root = nodePath.join(tempRoot, "shared");
    const storage = new DiskStorage(root);
    storage.write("DCIM/a.dng", "whole");
    // Has the form of a temporary file for b.dng, with a dot in front and .part at the end. list
    // must leave it out, since b.dng was never finished.
    fs.writeFileSync(nodePath.join(root, "DCIM", ".b.dng.qkt-123-4.part"), "half");
    expect(storage.list("DCIM")).toEqual(["a.dng"]);
  });

  it("keeps its files in the root folder, where ordinary tools find them", () => {
    const root = nodePath.join(tempRoot, "shared");
    const storage = new DiskStorage(root);
    storage.write("/DCIM/a.txt", "abc");
    expect(fs.readFileSync(nodePath.join(root, "DCIM", "a.txt"), "utf8")).toBe("abc");
  });

  it("does not follow a symbolic link out of the root", () => {
    const root = nodePath.join(tempRoot, "shared");
    const outside = nodePath.join(tempRoot, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(nodePath.join(outside, "secret"), "keep");
    const storage = new DiskStorage(root);
    // One link leads to a directory and one to a file, so a link is tested both on the way to a
    // name and as the name itself.
    fs.symlinkSync(outside, nodePath.join(root, "link"));
    fs.symlinkSync(nodePath.join(outside, "secret"), nodePath.join(root, "file-link"));
    const refusals: string[] = [];
    storage.listen({ refused: (_op, _path, reason) => refusals.push(reason), changed: () => {} });

    expect(storage.write("link/new.txt", "x")).toBe(false);
    expect(storage.write("file-link", "x")).toBe(false);
    expect(storage.read("link/secret")).toBeUndefined();
    expect(storage.delete("link/secret")).toBe(false);
    expect(storage.mkdir("link/dir")).toBe(false);
    expect(storage.list("link")).toBeUndefined();
    // The links are left out of the listing as well, so the root looks empty.
    expect(storage.list("")).toEqual([]);

    expect(fs.readdirSync(outside)).toEqual(["secret"]);
    expect(fs.readFileSync(nodePath.join(outside, "secret"), "utf8")).toBe("keep");
    // The six calls before the listing of the root are each refused. "At least" leaves room for
    // that listing to report something too.
    expect(refusals.length).toBeGreaterThanOrEqual(6);
    // A set drops repeats: whatever the number of refusals, this is their one reason.
    expect(new Set(refusals)).toEqual(new Set(["symbolic link in path"]));
  });
});

describe("storage on the phone", () => {
  it('traces writes, deletes and new directories as "file" and bad paths as "refused"', () => {
    const phone = createPhone({ clock: new FakeClock() });
    const { $$app } = phone.servicesFor("atFrame");
    expect($$app.makeDirectory("log/fImage/Multical")).toBe(true);
    // The second call succeeds but makes nothing new, so the trace below holds a single mkdir
    // entry.
    expect($$app.makeDirectory("log/fImage/Multical")).toBe(true);
    phone.storage.write("/log/fImage/Multical/a.jpg", new Uint8Array(5));
    phone.storage.delete("log/fImage/Multical/a.jpg");
    expect($$app.makeDirectory("../up")).toBe(false);

    // Only the write has a size; for mkdir and delete the field is undefined.
    expect(phone.trace.ofKind("file").map(({ op, path, bytes }) => ({ op, path, bytes }))).toEqual([
      { op: "mkdir", path: "log/fImage/Multical", bytes: undefined },
      { op: "write", path: "log/fImage/Multical/a.jpg", bytes: 5 },
      { op: "delete", path: "log/fImage/Multical/a.jpg", bytes: undefined },
    ]);
    expect(phone.trace.ofKind("refused")).toEqual([
      expect.objectContaining({ what: "storage", operation: "mkdir", path: "../up" }),
    ]);
  });
});
