/*
 * Pins how CFile and CSystemFile turn page calls into calls on host objects, and how
 * firstFreeNumber searches. Each file test builds a fake world whose host objects give preset
 * answers and record what they are asked, then compares both the result and the record. Byte lists
 * cross to the host as Base64 text, so the tests decode that text before comparing. A CFile keeps
 * one host object from construction to close, while CSystemFile takes a new one for each
 * operation.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { CFile, firstFreeNumber } from "../../src/module/File.ts";
import { CSystemFile } from "../../src/module/SystemFile.ts";
import type { Answers, Recorded } from "../support/fakeHostObjects.ts";
import { fakeWorld } from "../support/fakeHostObjects.ts";

/**
 * Comparing decoded bytes keeps the tests independent of how the Base64 text itself is laid out.
 */
const bytesOfBase64 = (text: unknown) => [...Buffer.from(String(text), "base64")];
const base64Of = (bytes: number[]) => Buffer.from(bytes).toString("base64");

/**
 * An answer may be a plain value or a function of the call's arguments. RW2 gets the prefix
 * "rear2" and every other camera type "rear", which the expected file names below rely on.
 */
function fileWorld(file: Answers = {}, systemFile: Answers = {}) {
  return fakeWorld({
    objects: { FileBase64: file, SystemFile: systemFile },
    ids: { getOrderPrefix: (type: string) => (type === "RW2" ? "rear2" : "rear") },
  });
}

describe("CFile", () => {
  it("opens the host file on its path with the mode", () => {
    const world = fileWorld();
    const file = new CFile(world.page, "/sdcard/log/result.txt", "w");
    const host = file._javaObj as unknown as Recorded;
    // The mode is sent during construction, before any read or write.
    expect([host.kind, host.arg, host.calls]).toEqual([
      "FileBase64",
      "/sdcard/log/result.txt",
      [["setMode", "w"]],
    ]);
    // A CFile takes no slot in the page's registry.
    expect(world.page.runtime._OBJIDS).toEqual([]);
  });

  // Each row gives a method, its input and the bytes expected. Values wrap to the width of their
  // type: -10 becomes 256 - 10 = 246, and 257 becomes 1. Fractions are cut toward zero first, so
  // -1.5 becomes -1 and then 255. Ints and floats take four bytes, lowest first: 2 ** 32 + 258
  // wraps to 258, which is 1 * 256 + 2 and gives 2, 1, 0, 0.
  const layouts: [string, number[], number[]][] = [
    ["writeArrayAsChar", [-10, 12], [246, 12]],
    ["writeArrayAsChar", [-128, 127, 128], [128, 127, 128]],
    ["writeArrayAsUchar", [256, 257], [0, 1]],
    ["writeArrayAsUchar", [1.9, -1.5, 255], [1, 255, 255]],
    ["writeArrayAsInt", [1], [1, 0, 0, 0]],
    ["writeArrayAsInt", [-1], [255, 255, 255, 255]],
    ["writeArrayAsInt", [2 ** 32 + 258, 0x12345678], [2, 1, 0, 0, 0x78, 0x56, 0x34, 0x12]],
    ["writeArrayAsFloat", [1, -2.5], [0, 0, 0x80, 0x3f, 0, 0, 0x20, 0xc0]],
    ["writeArrayAsFloat", [0.1], [0xcd, 0xcc, 0xcc, 0x3d]],
    ["writeArrayAsUchar", [], []],
  ];

  it.each(layouts)("%s of %j writes the bytes %j as Base64", (method, values, bytes) => {
    const file = new CFile(fileWorld({ writeBase64: true }).page, "/f.bin", "w");
    // A method looked up by name loses its object, so it is bound again before the call.
    const write = (file as unknown as Record<string, (v: number[]) => boolean>)[method]!.bind(file);
    expect(write(values)).toBe(true);
    const [[text]] = (file._javaObj as unknown as Recorded).argsOf("writeBase64") as [[string]];
    expect(bytesOfBase64(text)).toEqual(bytes);
  });

  // A list this long can exceed the engine's limit on arguments if it is spread into a single
  // call. Only the first host write is decoded, so the match also proves that it carried all
  // 100,000 bytes.
  it("writes a long byte list in one piece", () => {
    const file = new CFile(fileWorld().page, "/f.bin", "w");
    const values = Array.from({ length: 100_000 }, (_, i) => i % 256);
    file.writeArrayAsUchar(values);
    const [[text]] = (file._javaObj as unknown as Recorded).argsOf("writeBase64") as [[string]];
    expect(bytesOfBase64(text)).toEqual(values);
  });

  it("writes lists as text and only texts through write", () => {
    const file = new CFile(fileWorld({ writeString: true }).page, "/f.txt", "w");
    expect(file.writeArrayAsString([1, 2.5, "a"])).toBe(true);
    file.writeArrayAsString([1, 2], " ");
    file.write("line");
    file.write(42);
    file.write(null);
    // The number and the null leave no record: write drops them without a host call. Lists are
    // joined with a comma unless a separator is given.
    expect((file._javaObj as unknown as Recorded).argsOf("writeString")).toEqual([
      ["1,2.5,a"],
      ["1 2"],
      ["line"],
    ]);
  });

  // An empty list means a file that was read and held nothing; undefined means there was no usable
  // content. Callers can tell the two apart only while this holds.
  it.each([
    ["Base64 of bytes", base64Of([0, 1, 255]), [0, 1, 255]],
    ["an empty file", "", []],
    ["nothing", null, undefined],
    ["an absent text", undefined, undefined],
    ["a text that is not Base64", "not base64!", undefined],
  ])("readArray of %s gives %j", (_, text, bytes) => {
    const file = new CFile(fileWorld({ readBase64: text }).page, "/f.bin", "r");
    expect(file.readArray()).toEqual(bytes);
  });

  it("reads everything by default and hands single values through", () => {
    const file = new CFile(
      fileWorld({
        readString: "abc",
        readBase64: "",
        readChar: -3,
        readUchar: 253,
        readInt: -70000,
        readFloat: 0.5,
      }).page,
      "/f.bin",
      "r",
    );
    // The fake answers "abc" whatever the count, so cutting to length is left to the host; what
    // matters here is the count passed on.
    expect([file.readString(), file.readString(2)]).toEqual(["abc", "abc"]);
    file.readArray();
    file.readArray(16);
    expect([file.readChar(), file.readUchar(), file.readInt(), file.readFloat()]).toEqual([
      -3, 253, -70000, 0.5,
    ]);
    const host = file._javaObj as unknown as Recorded;
    // A call without a count sends 0, which stands for reading everything.
    expect(host.argsOf("readString")).toEqual([[0], [2]]);
    expect(host.argsOf("readBase64")).toEqual([[0], [16]]);
    file.writeChar(-1);
    file.writeUchar(1);
    file.writeInt(2);
    file.writeFloat(1.5);
    file.close();
    // Only the names and order of the last five calls are compared, not the values written.
    expect(host.calls.slice(-5).map((c) => c[0])).toEqual([
      "writeChar",
      "writeUchar",
      "writeInt",
      "writeFloat",
      "close",
    ]);
  });
});

describe("CSystemFile", () => {
  it("takes a fresh host system file for every operation", () => {
    const world = fileWorld({}, { readString: "x", writeString: true, delete: true });
    CSystemFile.readString(world.page, "ois/ois_hall_position");
    CSystemFile.writeString(world.page, "ois/ois_power", "1");
    CSystemFile.delete(world.page, "efs/camera_tilt_calibration_info_1_2");
    const made = world.madeOf("SystemFile");
    // Three objects with one call each show that no state carries over between operations.
    expect(made.map((m) => [m.arg, m.calls])).toEqual([
      ["", [["readString", "ois/ois_hall_position"]]],
      ["", [["writeString", "ois/ois_power", "1"]]],
      ["", [["delete", "efs/camera_tilt_calibration_info_1_2"]]],
    ]);
  });

  it.each([
    ["Base64 of bytes", base64Of([7, 0, 200]), [7, 0, 200]],
    ["nothing", null, undefined],
    ["an absent text", undefined, undefined],
  ])("readBytes of %s gives %j, never an empty list for an unreadable file", (_, text, bytes) => {
    expect(CSystemFile.readBytes(fileWorld({}, { readByte64: text }).page, "efs/rear_tof_cal_data")).toEqual(
      bytes,
    );
  });

  it("writes bytes as Base64 and hands back the host's result", () => {
    const world = fileWorld({}, { writeByte64: false });
    expect(CSystemFile.writeBytes(world.page, "efs/x", [1, 2, 300])).toBe(false);
    const [[name, text]] = world.madeOf("SystemFile")[0]!.argsOf("writeByte64") as [[string, string]];
    // Bytes wrap here as in CFile: 300 - 256 = 44. The host's false comes back unchanged.
    expect([name, bytesOfBase64(text)]).toEqual(["efs/x", [1, 2, 44]]);
  });

  // A host that answers undefined counts as not deleted, so callers get a real boolean.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("delete reports %s from the host as %s", (answer, deleted) => {
    expect(CSystemFile.delete(fileWorld({}, { delete: answer }).page, "efs/x")).toBe(deleted);
  });

  it.each([
    ["moduleId", "RW1", "rear_moduleid"],
    ["sensorId", "RW1", "rear_sensorid"],
    ["camInfo", "RW2", "rear2_caminfo"],
    ["camFw", "RW1", "rear_camfw"],
  ] as const)("%s of %s reads %s", (item, camera, name) => {
    // The fake echoes the requested name in angle brackets, so the result itself shows which file
    // was read.
    const world = fileWorld({}, { readString: (n: string) => `<${n}>` });
    expect(CSystemFile[item](world.page, camera)).toBe(`<${name}>`);
    expect(world.ids.argsOf("getOrderPrefix")).toEqual([[camera]]);
  });

  it("reads the octa cell id and ordered items by name", () => {
    const world = fileWorld({}, { readString: (n: string) => `<${n}>` });
    expect(CSystemFile.octaCellId(world.page)).toBe("<octa_cell_id>");
    // An ordered name is the camera's prefix, an underscore and the item: "rear" and "afcal" give
    // rear_afcal. The octa cell id takes no prefix.
    expect(CSystemFile.getOrderedInfo(world.page, "RW1", "afcal")).toBe("<rear_afcal>");
  });

  // The first field picks the layout: "1" gives macro and pan, while "0" and "2" give the eight
  // distances and pan. So "1 350 120" yields macro "350" and pan "120", still as texts, with the
  // whole line kept in data.
  it.each([
    ["a macro record", "1 350 120", { data: "1 350 120", macro: "350", pan: "120" }],
    [
      "a distance record",
      "0 11 12 13 14 15 16 17 18 99",
      {
        data: "0 11 12 13 14 15 16 17 18 99",
        d10: "11",
        d20: "12",
        d30: "13",
        d40: "14",
        d50: "15",
        d60: "16",
        d70: "17",
        d80: "18",
        pan: "99",
      },
    ],
    ["a short macro record", "1 350", { data: "1 350", macro: "350", pan: undefined }],
    [
      "a short distance record",
      "2 11",
      {
        data: "2 11",
        d10: "11",
        d20: undefined,
        d30: undefined,
        d40: undefined,
        d50: undefined,
        d60: undefined,
        d70: undefined,
        d80: undefined,
        pan: undefined,
      },
    ],
    ["an unreadable file", null, { data: undefined }],
  ])("afCal of %s", (_, text, record) => {
    const world = fileWorld({}, { readString: text });
    const afCal = CSystemFile.afCal(world.page, "RW1");
    // Strict equality tells a key holding undefined from a missing key. A short record keeps all
    // keys of its layout, but an unreadable file gives data alone.
    expect(afCal).toStrictEqual(record);
    expect(world.madeOf("SystemFile")[0]!.argsOf("readString")).toEqual([["rear_afcal"]]);
  });
});

describe("firstFreeNumber", () => {
  // The taken numbers in these cases form runs without gaps. Numbers below the start play no part:
  // from 2, with 0 and 1 taken, the answer is 2 itself.
  it.each([
    ["nothing taken", 0, [], 0],
    ["the first taken", 0, [0], 1],
    ["ten earlier runs", 0, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 10],
    ["counting on from a later number", 3, [3, 4, 5], 6],
    ["a taken number below the start", 2, [0, 1], 2],
  ])("%s", (_, from, taken, expected) => {
    expect(firstFreeNumber(from, (n) => taken.includes(n))).toBe(expected);
  });

  it("does not try every name of a full folder", () => {
    const tried: number[] = [];
    const free = firstFreeNumber(0, (n) => {
      tried.push(n);
      return n < 1000;
    });
    expect(free).toBe(1000);
    // Trying one number after another would take 1001 calls here, so the limit forces a search
    // that skips ahead. Such a search cannot notice every gap in the taken numbers.
    expect(tried.length).toBeLessThan(25);
  });
});
