// A storage that makes pictures only when they are read must hold what a storage that makes them
// at once holds: the same bytes, names and folders, whatever happened between the save and the read.
import { afterEach, describe, expect, it } from "vitest";
import type { HostFrame, StreamFormat } from "../../src/host/stream.ts";
import { installCamera } from "../../src/sim/camera/install.ts";
import { ONE_PASS, type PictureMaker, usePictureMaker } from "../../src/sim/image/pictures.ts";
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import type { LaterBytes } from "../../src/sim/storage.ts";
import { SteppingClock, TEST_MODEL } from "./camera/harness.ts";

/**
 * These give the size of the picture stream only. The preview stream in saveOnPhone passes its own
 * 64 and 48, so a change here leaves the preview as it is.
 */
const WIDTH = 64;
const HEIGHT = 48;

/** Every kind of picture a frame can be saved as: the frame's format and camera, and the file name. */
const SAVES: readonly [string, StreamFormat, string, string][] = [
  ["a JPEG frame as JPEG", "jpg", "RW1", "DCIM/jpg.jpg"],
  ["a yuv frame as JPEG", "yuv", "RW1", "DCIM/yuv.jpg"],
  ["a depth frame as JPEG", "depth", "RD1", "DCIM/depth.jpg"],
  ["a raw frame as raw", "raw", "RW1", "DCIM/raw.raw"],
  ["a raw frame as DNG", "raw", "RW1", "DCIM/raw.dng"],
  ["a yuv frame as raw", "yuv", "RW1", "DCIM/yuv.raw"],
  ["a depth frame as raw", "depth", "RD1", "DCIM/depth.raw"],
];

/** Counts the renders and encodes of the phone's picture maker. */
function countingMaker(): { maker: PictureMaker; made: string[] } {
  // Each method below pushes its name before it hands the call on, so the array holds the calls in
  // the order they began. The caller keeps the same array and sees it grow.
  const made: string[] = [];
  const maker: PictureMaker = {
    rgb(request) {
      made.push("rgb");
      return ONE_PASS.rgb(request);
    },
    jpeg(request, tags, rgb) {
      made.push("jpeg");
      // ONE_PASS.jpeg runs with this counting maker as its "this", so the render it asks for while
      // encoding goes through the rgb above and is counted. Called plainly, it would use its own
      // rgb and only "jpeg" would show.
      return ONE_PASS.jpeg.call(maker, request, tags, rgb);
    },
    bayer(request) {
      made.push("bayer");
      return ONE_PASS.bayer(request);
    },
  };
  return { maker, made };
}

/**
 * Holds the maker that was in use before a test swapped in its own; undefined while no swap has to
 * be undone.
 */
let restore: PictureMaker | undefined;
afterEach(() => {
  // The picture maker is shared by all phones of the process, so one left in place would go on
  // counting in later tests.
  if (restore) usePictureMaker(restore);
  restore = undefined;
});

/**
 * Captures a frame of that format on a phone with that storage, saves it, closes it and lets five
 * seconds pass (the picture's tags keep the time of the save).
 */
function saveOnPhone(storage: MemoryStorage, format: StreamFormat, type: string, path: string) {
  // Each call has its own clock and phone and takes the same steps at the same times. Only the
  // storage differs between two calls with equal arguments, which is what makes their results
  // comparable.
  const clock = new SteppingClock();
  const phone = createPhone({ clock, model: TEST_MODEL, storage });
  // The scenario has to describe the same camera type that factory.module("Camera", type) asks for
  // below, hence the computed key.
  installCamera(phone, parseScenario({ cameras: { [type]: { scene: { kind: "chart", offsetX: 0.05 } } } }));
  phone.setMessagePoster(() => {});
  const factory = phone.servicesFor("atFrame").$$$;
  // The camera's stream methods take the host's own list, not a JavaScript array, so the values
  // are copied into one made by the phone's factory.
  const list = <T>(values: T[]) => {
    const hostList = factory.array<T>();
    for (const value of values) hostList.add(value);
    return hostList;
  };
  const stream = (id: number, kind: StreamFormat, width: number, height: number) => {
    const made = factory.module("Stream", null);
    made.initBuffer(kind, width, height);
    made.setJsTarget("atFrame", id);
    return made;
  };
  const camera = factory.module("Camera", type);
  camera.setJsTarget("atFrame", 1);
  camera.setStateCallback("_cb");
  const preview = stream(2, "preview", 64, 48);
  const picture = stream(3, format, WIDTH, HEIGHT);
  picture.enablePairing(true);
  camera.streams_js(list([preview, picture]));
  camera.repeatingStreams_js(list([preview]));
  // The picture stream is in the capture list and not in the repeating one, so its frame comes
  // from capture_js, while repeat_js feeds the preview.
  camera.captureStreams_js(list([picture]));
  camera.repeat_js();
  // The camera opens on the phone's clock. The capture is asked for only after this time has run,
  // and its answer of 0 is checked before a frame is fetched.
  clock.runFor(1_500);
  expect(camera.capture_js()).toBe(0);
  const frame = picture.getNextFrame() as HostFrame;
  // The save is asked for while the frame is open, and the frame is closed right after it. A
  // picture made at a later read therefore has to come from what the save kept, not from an open
  // frame.
  const saved = frame.saveAs(path);
  frame.close();
  clock.runFor(5_000);
  return { phone, saved };
}

describe("pictures made when they are read", () => {
  it.each(SAVES)("gives %s the bytes, names and trace of a picture made at once", (_, format, type, path) => {
    const atOnce = saveOnPhone(new MemoryStorage(), format, type, path);
    const onRead = saveOnPhone(new MemoryStorage({ picturesOnRead: true }), format, type, path);
    expect([atOnce.saved, onRead.saved]).toEqual([true, true]);
    // The folders are compared before anything is read, so the name of a picture not yet made must
    // already be listed.
    expect(onRead.phone.storage.list("DCIM")).toEqual(atOnce.phone.storage.list("DCIM"));
    const expected = atOnce.phone.storage.read(path)!;
    // Two empty results would be equal too; this makes sure that the comparison below is about
    // real content.
    expect(expected.length).toBeGreaterThan(0);
    expect(onRead.phone.storage.read(path)).toEqual(expected);
    // The save's trace entry is the same but for the size, which is not known when it is made.
    const files = (trace: typeof atOnce.phone.trace) =>
      trace.ofKind("file").map(({ t, op, path: name }) => ({ t, op, path: name }));
    expect(files(onRead.phone.trace)).toEqual(files(atOnce.phone.trace));
    expect(atOnce.phone.trace.ofKind("file").at(-1)).toMatchObject({ bytes: expected.length });
    // The picture has been read by now, so this also holds that the read does not add the size to
    // the save's entry afterwards.
    expect(onRead.phone.trace.ofKind("file").at(-1)).not.toHaveProperty("bytes");
  });

  it("makes a picture once, on its first read, and never one that is deleted unread", () => {
    const { maker, made } = countingMaker();
    // The counting maker goes in before the phone saves anything, so work done during the save
    // would be counted as well.
    restore = usePictureMaker(maker);
    const storage = new MemoryStorage({ picturesOnRead: true });
    const { phone } = saveOnPhone(storage, "jpg", "RW1", "DCIM/a.jpg");
    // The capture, the save, the frame's close and five seconds of clock time are over, and still
    // nothing has been rendered or encoded.
    expect(made).toEqual([]);
    expect(phone.storage.exists("DCIM/a.jpg")).toBe(true);
    const first = phone.storage.read("DCIM/a.jpg");
    // "jpeg" comes first because the encode begins, notes itself and only then asks for the
    // render.
    expect(made).toEqual(["jpeg", "rgb"]);
    expect(phone.storage.read("DCIM/a.jpg")).toEqual(first);
    // Still two calls after the second read: it was answered from the bytes that the first one
    // made.
    expect(made).toHaveLength(2);

    // A second phone on the same storage saves a raw frame. The list still holds the two calls of
    // a.jpg, so a length of 2 after the delete means that b.dng cost no "bayer" call.
    const other = saveOnPhone(storage, "raw", "RW1", "DCIM/b.dng");
    expect(other.phone.storage.delete("DCIM/b.dng")).toBe(true);
    expect(other.phone.storage.exists("DCIM/b.dng")).toBe(false);
    expect(made).toHaveLength(2);
  });

  it("keeps the rules of saving pictures: the newer picture replaces a file, never a directory", () => {
    const storage = new MemoryStorage({ picturesOnRead: true });
    // A picture that says it is not ready at each question, so its text can come only from wait,
    // which a read has to call.
    const later = (text: string): LaterBytes => ({
      ready: () => false,
      wait: () => new TextEncoder().encode(text),
    });
    expect(storage.savePicture("DCIM/p.jpg", later("first"))).toBe(true);
    // Neither picture has been made yet, so the retake has to replace one that is still waiting.
    expect(storage.savePicture("DCIM/p.jpg", later("retake"))).toBe(true);
    expect(storage.readText("DCIM/p.jpg")).toBe("retake");
    expect(storage.write("DCIM/w.jpg", "written")).toBe(true);
    expect(storage.savePicture("DCIM/w.jpg", later("picture"))).toBe(true);
    expect(storage.readText("DCIM/w.jpg")).toBe("picture");
    // w.jpg is a file, so it cannot serve as the folder of x.jpg.
    expect(storage.savePicture("DCIM/w.jpg/x.jpg", later("under a file"))).toBe(false);
    expect(storage.savePicture("DCIM", later("over a directory"))).toBe(false);
    expect(storage.list("DCIM")).toEqual(["p.jpg", "w.jpg"]);
  });

  it("loses a picture that cannot be made: the read finds nothing and says why", () => {
    const storage = new MemoryStorage({ picturesOnRead: true });
    const lost: [string, string][] = [];
    storage.listen({
      refused: () => {},
      changed: () => {},
      lost: (path, reason) => lost.push([path, reason]),
    });
    const failing: LaterBytes = {
      ready: () => false,
      wait: () => {
        throw new Error("the sensor broke");
      },
    };
    // The path is given with a leading slash, but the loss below is reported under the normalised
    // path without it.
    expect(storage.savePicture("/DCIM/broken.jpg", failing)).toBe(true);
    // The error thrown by wait does not reach the reader. It turns into undefined here, and its
    // message ends the reason given to the lost listener.
    expect(storage.read("DCIM/broken.jpg")).toBeUndefined();
    expect(storage.exists("DCIM/broken.jpg")).toBe(false);
    expect(lost).toEqual([["DCIM/broken.jpg", "the picture could not be made: the sensor broke"]]);
    // The name is free again, and not taken for a retake of a picture that was never there.
    expect(storage.create("DCIM/broken.jpg", "new")).toBe(true);
  });
});
