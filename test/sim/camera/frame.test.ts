/*
 * Captures single frames in the jpg, raw, yuv and depth formats and checks what a page can get out
 * of them: saved files, base64 bytes, size and format. capturedFrame does the whole setup up to
 * taking the frame from its stream, and also returns the phone, whose storage and trace the tests
 * then inspect. The extension given to saveAs decides the form of the file. A refused save answers
 * false and leaves its reason in the trace.
 */
import UTIF from "utif";
import { describe, expect, it } from "vitest";
import type { HostFrame, StreamFormat } from "../../../src/host/stream.ts";
import type { SimFrame } from "../../../src/sim/camera/frame.ts";
import { fromBase64 } from "../../../src/sim/image/base64.ts";
import { decodeJpeg } from "../../../src/sim/image/jpeg.ts";
import { cameraTestPhone } from "./harness.ts";

const WIDTH = 64;
const HEIGHT = 48;

/** One captured frame of that format from that camera, with the stream's pairing as given. */
function capturedFrame(
  format: StreamFormat,
  options: { camera?: string; pairing?: boolean; scenario?: unknown } = {},
) {
  const t = cameraTestPhone({ scenario: options.scenario });
  const camera = t.camera("atFrame", 1, options.camera ?? "RW1");
  const preview = t.stream("atFrame", 2, "preview");
  const stream = t.stream("atFrame", 3, format, WIDTH, HEIGHT);
  // Pairing has to be set before the capture: a raw frame taken without it is refused as DNG
  // later.
  stream.enablePairing(options.pairing ?? false);
  camera.streams_js(t.list("atFrame", [preview, stream]));
  camera.repeatingStreams_js(t.list("atFrame", [preview]));
  camera.captureStreams_js(t.list("atFrame", [stream]));
  camera.repeat_js();
  t.clock.runFor(500); // automatic exposure settles over the first frames
  // A failed capture stops the test here, so the cast below does not hide a missing frame.
  expect(camera.capture_js()).toBe(0);
  return { t, frame: stream.getNextFrame() as HostFrame };
}

describe("what a processor measures of a frame", () => {
  it("reads a yuv frame's values from the Y plane the frame holds, byte for byte", () => {
    const { frame } = capturedFrame("yuv", {
      scenario: { cameras: { RW1: { scene: { kind: "flat", vignette: 0.6 } } } },
    });
    const sim = frame as HostFrame & SimFrame;
    const bytes = sim.bytes();
    const rows = sim.valueRows();
    // The Y plane comes first in the bytes, with WIDTH bytes to a row and no padding: row 1 is
    // bytes 64 to 127.
    for (let y = 0; y < HEIGHT; y++)
      expect([...Array.from(rows.row(y))]).toEqual([...bytes.subarray(y * WIDTH, (y + 1) * WIDTH)]);
  });
});

describe("saving a frame", () => {
  it("writes a JPEG that decodes to the frame's size, with %T turned into the time", () => {
    const { t, frame } = capturedFrame("jpg", {
      scenario: { cameras: { RW1: { scene: { kind: "flat", vignette: 1 } } } },
    });
    expect(frame.saveAs("/fImage/test_RW1_%T_0.jpg")).toBe(true);
    // The expected name uses the phone's own time, not that of the machine running the test, and
    // drops the leading slash that saveAs was given.
    const path = `fImage/test_RW1_${t.phone.timestring()}_0.jpg`;
    const image = decodeJpeg(t.phone.storage.read(path)!);
    expect([image.width, image.height]).toEqual([WIDTH, HEIGHT]);
    // JPEG is lossy, so the first pixel is held to a lower bound instead of an exact value.
    expect(image.data[0]).toBeGreaterThan(150);
    expect(t.phone.trace.ofKind("file")).toContainEqual(expect.objectContaining({ op: "write", path }));
  });

  it("replaces a file at the path given with the newer picture, and refuses a directory there", () => {
    const { t, frame } = capturedFrame("jpg");
    t.phone.storage.write("fImage/taken.jpg", "an earlier run's picture");
    expect(frame.saveAs("fImage/taken.jpg")).toBe(true);
    // Every JPEG starts with the bytes ff d8, so the earlier text is gone from the start of the
    // file.
    expect([...t.phone.storage.read("fImage/taken.jpg")!.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    t.phone.storage.mkdir("fImage/folder.jpg");
    expect(frame.saveAs("fImage/folder.jpg")).toBe(false);
    expect(t.phone.trace.ofKind("refused")).toContainEqual(
      expect.objectContaining({
        operation: "write",
        path: "fImage/folder.jpg",
        reason: "a directory of that name exists",
      }),
    );
  });

  it("saves yuv and depth frames under a .jpg name as JPEG too", () => {
    for (const format of ["yuv", "depth"] as const) {
      // Depth frames come from RD1 because RW1 has no depth output and would refuse the stream
      // setup.
      const { t, frame } = capturedFrame(format, { camera: format === "depth" ? "RD1" : "RW1" });
      expect(frame.saveAs(`DCIM/${format}.jpg`)).toBe(true);
      expect(decodeJpeg(t.phone.storage.read(`DCIM/${format}.jpg`)!).width).toBe(WIDTH);
    }
  });

  it("writes a DNG for a paired raw frame of a camera that supports it", () => {
    const { t, frame } = capturedFrame("raw", { pairing: true });
    expect(frame.saveAs("fImage/test.dng")).toBe(true);
    const dng = t.phone.storage.read("fImage/test.dng")!;
    // A DNG is a TIFF file, and these four bytes open a little-endian TIFF.
    expect([...dng.subarray(0, 4)]).toEqual([0x49, 0x49, 0x2a, 0x00]);
    // The pixels alone take 64 × 48 × 2 = 6144 bytes, so a longer file has room for the tags
    // beside uncompressed 16-bit data.
    expect(dng.length).toBeGreaterThan(WIDTH * HEIGHT * 2);
    // Make, the model as device model and camera, and the unique name naming the make once.
    const [main] = UTIF.decode(new Uint8Array(dng).buffer);
    expect([main!.t271, main!.t272, main!.t50708]).toEqual([
      ["QKT"],
      ["camera-test RW1"],
      ["QKT camera-test RW1"],
    ]);
  });

  // Each row breaks one condition and keeps the others: the JPEG row, for example, has pairing on
  // and a camera that supports DNG, so its format is what gets refused.
  it.each([
    ["an unpaired raw frame", "raw", "RW1", false, "the raw frame was taken without pairing"],
    ["a camera without DNG", "raw", "FW1", true, "the camera does not support DNG"],
    ["a JPEG frame", "jpg", "RW1", true, "only a raw frame can be saved as DNG"],
  ] as const)("refuses a DNG of %s", (_, format, camera, pairing, reason) => {
    const { t, frame } = capturedFrame(format, { camera, pairing });
    expect(frame.saveAs("fImage/x.dng")).toBe(false);
    expect(t.phone.storage.exists("fImage/x.dng")).toBe(false);
    expect(t.phone.trace.ofKind("refused")).toContainEqual(
      expect.objectContaining({ what: "saveAs", reason }),
    );
  });

  // A frame has 64 × 48 = 3072 pixels. Raw and depth use two bytes for each, 6144 in all; yuv uses
  // one and a half, 4608.
  it.each([
    ["raw", WIDTH * HEIGHT * 2],
    ["depth", WIDTH * HEIGHT * 2],
    ["yuv", WIDTH * HEIGHT * 1.5],
  ] as const)("writes a %s frame's own bytes under a .raw name", (format, length) => {
    const { t, frame } = capturedFrame(format, { camera: format === "depth" ? "RD1" : "RW1" });
    expect(frame.saveAs("fImage/x.raw")).toBe(true);
    const bytes = t.phone.storage.read("fImage/x.raw")!;
    expect(bytes.length).toBe(length);
    expect(fromBase64(frame.getBase64())).toEqual(bytes);
  });

  it("gives a depth frame's millimetres of the scene's target", () => {
    const { frame } = capturedFrame("depth", {
      camera: "RD1",
      scenario: { cameras: { RD1: { scene: { kind: "depth", distanceMm: 512, noiseMm: 0 } } } },
    });
    const bytes = fromBase64(frame.getBase64())!;
    // The low byte comes first: 512 is stored as 0 and 2, and 0 | (2 << 8) gives 512 again. The
    // scenario sets the noise to 0, so the value can be compared exactly.
    expect(bytes[0]! | (bytes[1]! << 8)).toBe(512);
  });

  it("refuses a file name without an image extension and a path outside the storage", () => {
    const { t, frame } = capturedFrame("jpg");
    expect(frame.saveAs("fImage/picture")).toBe(false);
    expect(frame.saveAs("../outside.jpg")).toBe(false);
    expect(t.phone.trace.ofKind("refused").map((entry) => entry.reason)).toEqual([
      "no image form for that extension",
      "parent segment in path",
    ]);
  });

  it("creates a missing folder, as the host does for its pictures", () => {
    const { t, frame } = capturedFrame("jpg");
    // None of these folders is made beforehand; saveAs creates the whole chain.
    expect(frame.saveAs("log/fImage/Multical/new/one.jpg")).toBe(true);
    expect(t.phone.storage.list("log/fImage/Multical/new")).toEqual(["one.jpg"]);
  });
});

describe("a closed frame", () => {
  it("answers failure values and traces every use, without breaking", () => {
    const { t, frame } = capturedFrame("jpg");
    expect(frame.getWidth()).toBe(WIDTH);
    frame.close();
    expect([frame.saveAs("a.jpg"), frame.getBase64(), frame.getWidth(), frame.getHeight()]).toEqual([
      false,
      "",
      0,
      0,
    ]);
    // The format is still answered after close, unlike the size, which falls to 0, but the call is
    // traced as a use after close all the same.
    expect(frame.getFormat()).toBe("jpg");
    // The first close is the normal end and is not traced as an error; this second one is, which
    // is why "close" ends the list below.
    frame.close();
    expect(t.phone.storage.exists("a.jpg")).toBe(false);
    expect(
      t.phone.trace
        .ofKind("error")
        .filter((entry) => entry.reason === "frame used after close")
        .map((entry) => entry.operation),
    ).toEqual(["saveAs", "getBase64", "getWidth", "getHeight", "getFormat", "close"]);
  });
});
