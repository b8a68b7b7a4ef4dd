/*
 * Tests the two file objects a page can use: FileBase64, which works on shared storage, and
 * SystemFile, which works on a separate store limited to a whitelist of names. Pages get plain
 * failure values (false, null or NaN) while the reason goes to the phone's trace, so many tests
 * check both sides. A FileBase64 handle needs a mode before it can read or write, and its reads
 * move a position forward. The last group sets contents and faults through a parsed scenario,
 * which decides the outcome of each system-file call.
 */
import { describe, expect, it } from "vitest";
import type { HostFile, HostSystemFile } from "../../src/host/files.ts";
import { installFileObjects, setSystemFile, systemFilesOf } from "../../src/sim/files.ts";
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import { createVirtualPhone } from "../../src/sim/virtualPhone.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * Both helpers create a new handle on each call, so a value that is written through one and read
 * through another must have gone through the phone's store.
 */
function newPhone() {
  const phone = createPhone({ clock: new FakeClock() });
  installFileObjects(phone);
  const $$$ = phone.servicesFor("atFrame").$$$;
  const file = (path: string) => $$$.module("FileBase64", path) as HostFile;
  const systemFile = () => $$$.module("SystemFile", "") as HostSystemFile;
  return { phone, file, systemFile };
}

describe("FileBase64", () => {
  it("reads only the bytes asked for on a first read, so seeing whether a picture is there costs no picture", () => {
    const reads: string[] = [];
    // Logs how the file object reaches into storage, telling a read of the whole file from a read
    // of a range, and passes both on unchanged.
    class CountingStorage extends MemoryStorage {
      override read(path: string) {
        reads.push(`whole ${path}`);
        return super.read(path);
      }
      override readRange(path: string, offset: number, length: number) {
        reads.push(`${length} at ${offset} of ${path}`);
        return super.readRange(path, offset, length);
      }
    }
    const phone = createPhone({ clock: new FakeClock(), storage: new CountingStorage() });
    installFileObjects(phone);
    phone.storage.write("fImage/a.jpg", new Uint8Array(4_000_000).fill(65));
    const file = phone.servicesFor("atFrame").$$$.module("FileBase64", "fImage/a.jpg") as HostFile;
    file.setMode("r");
    expect(file.readString(1)).toBe("A");
    file.close();
    expect(reads).toEqual(["1 at 0 of fImage/a.jpg"]);
    file.setMode("r");
    // Closing and setting the mode again starts from the beginning, so this reads the first four
    // bytes, all 0x41, the code of the letter A.
    expect(file.readInt()).toBe(0x41414141);
    expect(file.readString(0)).toHaveLength(4_000_000 - 4);
    // The first read after opening asks for just its 4 bytes; the next one fetches the whole file.
    // The slice skips the entry left by the first opening.
    expect(reads.slice(1)).toEqual(["4 at 0 of fImage/a.jpg", "whole fImage/a.jpg"]);
  });

  it("writes text, Base64 and numbers in order, and reads them back sequentially", () => {
    const { phone, file } = newPhone();
    const out = file("/mnt/sdcard/log/fImage/Multical/record");
    out.setMode("w");
    expect(out.writeString("OIS")).toBe(true);
    expect(out.writeBase64("9gw=")).toBe(true);
    expect(out.writeChar(-10)).toBe(true);
    expect(out.writeUchar(257)).toBe(true);
    expect(out.writeInt(-1)).toBe(true);
    expect(out.writeFloat(1.5)).toBe(true);
    out.close();
    // The bytes in order: "OIS" is 79, 73, 83; the Base64 text decodes to 246, 12; -10 is stored
    // as 256 - 10 = 246; 257 keeps its low 8 bits, 1; -1 is four times 255; and 1.5 is a 32-bit
    // float with its lowest byte first. The /mnt/sdcard prefix used for writing is not part of the
    // storage path.
    expect([...phone.storage.read("log/fImage/Multical/record")!]).toEqual([
      79, 73, 83, 246, 12, 246, 1, 255, 255, 255, 255, 0, 0, 192, 63,
    ]);

    const back = file("log/fImage/Multical/record");
    back.setMode("r");
    expect(back.readString(3)).toBe("OIS");
    // The reads need not match the calls that wrote the bytes: the two Base64 bytes come back as
    // one Base64 text, "9g==" for 246, and one signed number, 12.
    expect(back.readBase64(1)).toBe("9g==");
    expect(back.readChar()).toBe(12);
    expect(back.readChar()).toBe(-10);
    expect(back.readUchar()).toBe(1);
    expect(back.readInt()).toBe(-1);
    expect(back.readFloat()).toBe(1.5);
    expect(back.readString(0)).toBe("");
    // At the end of the file a text read gives the empty text, but a number has no such empty
    // value and gives NaN.
    expect(back.readInt()).toBeNaN();
  });

  it("makes the written text the whole content, even of a file that was longer", () => {
    const { phone, file } = newPhone();
    phone.storage.write("log/ois_hall_position", "a much longer old content");
    const out = file("/mnt/sdcard/log/ois_hall_position");
    out.setMode("w");
    out.writeString("10,20,");
    // Written through: a page that never closes still leaves the content behind.
    expect(phone.storage.readText("log/ois_hall_position")).toBe("10,20,");
  });

  it("reads a whole file as text or Base64 with a count of 0", () => {
    const { phone, file } = newPhone();
    phone.storage.write("DCIM/a.bin", Uint8Array.from([0, 1, 2, 250]));
    const text = file("DCIM/a.bin");
    text.setMode("r");
    expect(text.readBase64(0)).toBe("AAEC+g==");
    // The first read used up all four bytes, so the count of 0, meaning everything that is left,
    // now yields nothing.
    expect(text.readBase64(0)).toBe("");
  });

  it("gives absent reads for a file that does not exist, and an empty text at its end", () => {
    const { file } = newPhone();
    const missing = file("log/none");
    missing.setMode("r");
    // Opening a missing file for reading does not fail; the reads report it, with null for text
    // and Base64 and NaN for numbers.
    expect(missing.readString(0)).toBeNull();
    expect(missing.readBase64(0)).toBeNull();
    expect(missing.readUchar()).toBeNaN();
  });

  // Covers climbing out of the storage root, also behind the allowed prefix or a real directory,
  // as well as backslashes, a drive letter, a NUL character and a value that is not a string.
  it.each([
    ["../outside"],
    ["/mnt/sdcard/../etc/passwd"],
    ["log/../../x"],
    ["log\\fImage"],
    ["C:/Windows/x"],
    ["log/a\u0000b"],
    [42],
  ])("refuses the path %j, writes nothing and traces it", (path) => {
    const { phone, file } = newPhone();
    const out = file(path as string);
    out.setMode("w");
    expect(out.writeString("x")).toBe(false);
    const reader = file(path as string);
    reader.setMode("r");
    expect(reader.readString(0)).toBeNull();
    // One refusal comes from the writer and one from the reader; neither leaves an entry of the
    // kind "file".
    expect(phone.trace.ofKind("refused").map((entry) => entry.what)).toEqual(["storage", "storage"]);
    expect(phone.trace.ofKind("file")).toEqual([]);
  });

  const nothing = () => {};
  // Each row holds a name, the steps that bring the handle into its state, the call under test and
  // the value it must return: false for a write, null for a read.
  it.each<[string, (f: HostFile) => void, (f: HostFile) => unknown, unknown]>([
    ["a write before the mode is set", nothing, (f) => f.writeString("x"), false],
    ["a read before the mode is set", nothing, (f) => f.readString(0), null],
    ["a write in mode r", (f) => f.setMode("r"), (f) => f.writeString("x"), false],
    ["a read in mode w", (f) => f.setMode("w"), (f) => f.readString(0), null],
    ["a mode other than r and w", (f) => f.setMode("a" as "r"), (f) => f.writeString("x"), false],
    ["Base64 that is none", (f) => f.setMode("w"), (f) => f.writeBase64("@@"), false],
    ["a number that is not finite", (f) => f.setMode("w"), (f) => f.writeInt(Number.NaN), false],
    [
      "a write after close",
      (f) => {
        f.setMode("w");
        f.close();
      },
      (f) => f.writeString("x"),
      false,
    ],
  ])("fails %s", (_, prepare, act, result) => {
    const { phone, file } = newPhone();
    // The file exists with content, so a null read must come from the handle's state and not from
    // a missing file.
    phone.storage.write("log/x", "old");
    const opened = file("log/x");
    prepare(opened);
    expect(act(opened)).toBe(result);
  });
});

describe("SystemFile", () => {
  it.each([
    ["efs/camera_tilt_calibration_info_1_2"],
    ["efs/camera_tilt_calibration_info_1_3_temp"],
    ["efs/camera_tilt_calibration_info_0_5_old"],
    ["efs/camera_tilt_calibration_info_1_2_factory"],
    ["efs/camera_tilt_calibration_info_repair"],
    ["efs/rear_tof_cal_data"],
    ["efs/front_tof_cal_data2"],
    ["ois/ois_hall_position"],
    ["ois/ois_ext_clk"],
    ["ois/ois_power"],
    ["rear_moduleid"],
    ["rear2_afcal"],
    ["front_camfw"],
    ["octa_cell_id"],
  ])("keeps %s: written bytes and text read back, then deleted once", (name) => {
    const { phone, systemFile } = newPhone();
    expect(systemFile().writeByte64(name, "AQID")).toBe(true);
    expect(systemFile().readByte64(name)).toBe("AQID");
    // The second write replaces the three bytes of the first, and text and Base64 calls share the
    // same content.
    expect(systemFile().writeString(name, "1")).toBe(true);
    expect(systemFile().readString(name)).toBe("1");
    expect(systemFile().delete(name)).toBe(true);
    expect(systemFile().delete(name)).toBe(false);
    // Successful reads leave no entry here; only the writes and deletes do, including the delete
    // that found nothing.
    expect(phone.trace.ofKind("systemFile").map((e) => [e.op, e.name, e.ok])).toEqual([
      ["write", name, true],
      ["write", name, true],
      ["delete", name, true],
      ["delete", name, false],
    ]);
  });

  // Several names are near misses of allowed ones: a leading or trailing slash, a number out of
  // range, or an allowed name with a path after it. They fail only if the whole name is matched.
  // The name __proto__ would be found by a careless lookup in a plain object.
  it.each([
    ["efs/../etc/passwd"],
    ["/efs/camera_tilt_calibration_info_1_2"],
    ["efs/camera_tilt_calibration_info_6_1"],
    ["efs/camera_tilt_calibration_info_1_2/../../x"],
    ["efs/rear_tof_cal_data/../x"],
    ["ois/ois_hall_position/"],
    ["rear3_moduleid"],
    ["rear_password"],
    ["__proto__"],
    [""],
    [null],
  ])("refuses %j: nothing read, written or deleted, and traced", (name) => {
    const { phone, systemFile } = newPhone();
    const refused = name as string;
    expect(systemFile().readString(refused)).toBeNull();
    expect(systemFile().readByte64(refused)).toBeNull();
    expect(systemFile().writeString(refused, "x")).toBe(false);
    expect(systemFile().writeByte64(refused, "AQID")).toBe(false);
    expect(systemFile().delete(refused)).toBe(false);
    // One refusal for each of the five calls above.
    expect(phone.trace.ofKind("refused")).toHaveLength(5);
    expect(phone.trace.ofKind("refused")[0]).toMatchObject({
      what: "system file",
      reason: "not on the whitelist",
    });
    expect(phone.trace.ofKind("systemFile")).toEqual([]);
  });

  it("gives absent, not empty, for an allowed file that does not exist", () => {
    const { systemFile } = newPhone();
    expect(systemFile().readByte64("efs/camera_tilt_calibration_info_1_2")).toBeNull();
    expect(systemFile().readString("rear_moduleid")).toBeNull();
  });

  it("keeps system files apart from shared storage, both ways", () => {
    const { phone, file, systemFile } = newPhone();
    systemFile().writeString("ois/ois_power", "1");
    expect(phone.storage.exists("ois/ois_power")).toBe(false);
    // This is the same name under the root of shared storage, so the write succeeds there and must
    // not show up as a system file.
    const shared = file("/efs/camera_tilt_calibration_info_1_2");
    shared.setMode("w");
    shared.writeString("fake record");
    expect(systemFile().readString("efs/camera_tilt_calibration_info_1_2")).toBeNull();
  });

  it("serves contents a scenario set, and refuses to set names off the whitelist", () => {
    const { phone, systemFile } = newPhone();
    setSystemFile(phone, "ois/ois_hall_position", "100,200,300,400,");
    setSystemFile(phone, "efs/camera_tilt_calibration_info_1_2", Uint8Array.from([250, 1]));
    expect(systemFile().readString("ois/ois_hall_position")).toBe("100,200,300,400,");
    expect(systemFile().readByte64("efs/camera_tilt_calibration_info_1_2")).toBe("+gE=");
    // Unlike the page's calls, which return false, the setter throws, so a mistake in a test or
    // scenario shows at once.
    expect(() => setSystemFile(phone, "../escape", "x")).toThrow(
      'system file "../escape" is not on the whitelist',
    );
  });

  it("fails the operations a scenario marks as faulty, and traces the fault", () => {
    const { phone, systemFile } = newPhone();
    setSystemFile(phone, "ois/ois_ext_clk", "24000000");
    systemFilesOf(phone).failOn("ois/ois_ext_clk", ["write", "delete"]);
    expect(systemFile().writeString("ois/ois_ext_clk", "19200000")).toBe(false);
    expect(systemFile().delete("ois/ois_ext_clk")).toBe(false);
    // Only write and delete were marked, so reading still works and shows that the failed calls
    // left the content alone.
    expect(systemFile().readString("ois/ois_ext_clk")).toBe("24000000");
    expect(phone.trace.ofKind("systemFile")).toEqual([
      expect.objectContaining({ op: "write", ok: false, reason: "scenario fault" }),
      expect.objectContaining({ op: "delete", ok: false, reason: "scenario fault" }),
    ]);
  });

  it("refuses Base64 that is none and a content that is no text", () => {
    const { phone, systemFile } = newPhone();
    expect(systemFile().writeByte64("ois/ois_power", "not base64!")).toBe(false);
    expect(systemFile().writeString("ois/ois_power", { value: 1 } as unknown as string)).toBe(false);
    // A number is accepted and stored as its text, while the object above is refused; hence only
    // two refusals in the trace.
    expect(systemFile().writeString("ois/ois_power", 1 as unknown as string)).toBe(true);
    expect(systemFile().readString("ois/ois_power")).toBe("1");
    expect(phone.trace.ofKind("refused").map((e) => e.reason)).toEqual([
      "data is not Base64",
      "content is not a text",
    ]);
  });
});

describe("system-file faults from a scenario", () => {
  // Builds the phone through parseScenario and createVirtualPhone, so a wrong scenario throws from
  // this call.
  function phoneWith(scenario: unknown) {
    const { phone } = createVirtualPhone({ clock: new FakeClock(), scenario: parseScenario(scenario) });
    const systemFile = () => phone.servicesFor("atFrame").$$$.module("SystemFile", "") as HostSystemFile;
    return { phone, systemFile };
  }

  it("refuses, fails or empties each operation as set, call by call, and traces every one", () => {
    const { phone, systemFile } = phoneWith({
      systemFiles: { "ois/ois_ext_clk": "24000000", "efs/camera_tilt_calibration_info_1_2": "record" },
      systemFileFaults: {
        "ois/ois_ext_clk": { read: ["refused", "empty", "ok"], write: "refused" },
        "efs/camera_tilt_calibration_info_1_2": { write: ["failing", "ok"], delete: ["refused", "failing"] },
      },
    });
    const clk = "ois/ois_ext_clk";
    const cal = "efs/camera_tilt_calibration_info_1_2";
    // A list of outcomes is used up one per call: the first read is refused, the second finds an
    // empty text, the third gets the content.
    expect([
      systemFile().readString(clk),
      systemFile().readString(clk),
      systemFile().readString(clk),
    ]).toEqual([null, "", "24000000"]);
    expect(systemFile().readByte64(clk)).toBe(btoa("24000000"));
    expect(systemFile().writeString(clk, "19200000")).toBe(false);
    // A single outcome in place of a list holds for repeated calls, so the second write is refused
    // too.
    expect(systemFile().writeString(clk, "19200000")).toBe(false);
    expect(systemFile().readString(clk)).toBe("24000000");

    expect(systemFile().writeString(cal, "new")).toBe(false);
    expect(systemFile().readString(cal)).toBe("record");
    expect(systemFile().writeString(cal, "new")).toBe(true);
    expect(systemFile().delete(cal)).toBe(false);
    expect(systemFile().delete(cal)).toBe(false);
    expect(systemFile().readString(cal)).toBe("new");
    // The two listed delete outcomes are used up, so the third call works normally; the last
    // entry, "failing", is not repeated.
    expect(systemFile().delete(cal)).toBe(true);
    expect(systemFile().readString(cal)).toBeNull();

    // The page sees the same false for a refused and a failing call, but the trace keeps them
    // apart: refusals are entries of their own kind, while failing and emptied calls are
    // system-file entries with a reason.
    const refusals = phone.trace.ofKind("refused").map((e) => `${e.operation} ${e.name}`);
    expect(refusals).toEqual([`read ${clk}`, `write ${clk}`, `write ${clk}`, `delete ${cal}`]);
    const faults = phone.trace
      .ofKind("systemFile")
      .filter((e) => e.reason !== undefined)
      .map((e) => `${e.op} ${e.reason}`);
    expect(faults).toEqual(["read scenario fault: empty", "write scenario fault", "delete scenario fault"]);
  });

  // The three mistakes are a name off the whitelist, the outcome "empty" for a write, though a
  // read accepts it, and an operation that does not exist.
  it.each([
    [
      { systemFileFaults: { "../etc/passwd": { read: "refused" } } },
      "names a file off the system-file whitelist",
    ],
    [
      { systemFileFaults: { "ois/ois_power": { write: "empty" } } },
      'systemFileFaults.ois/ois_power.write" must be one of',
    ],
    [
      { systemFileFaults: { "ois/ois_power": { rename: "failing" } } },
      'unknown scenario key "systemFileFaults.ois/ois_power.rename"',
    ],
  ])("refuses a wrong fault %j", (scenario, message) => {
    // A string given to toThrow needs only to occur within the message, which is why the expected
    // texts can be fragments.
    expect(() => phoneWith(scenario)).toThrow(message);
  });
});
