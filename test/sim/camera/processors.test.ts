/*
 * Exercises the frame processors of the simulated phone: statistics over sample points, chart
 * alignment and QR reading. A processor is used in two ways here: attached to a stream, where it
 * posts its result as a host message to the listener, or called directly through compute on a
 * frame taken from the stream. Two helpers set up the camera, streams and processor but leave
 * attaching to the tests. Timing comes from the harness clock, so results appear only as a test
 * moves time on or captures.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame, StreamFormat } from "../../../src/host/stream.ts";
import { CAMERA_OPEN_MS } from "../../../src/sim/camera/cameraUnit.ts";
import type { FrameOrigin } from "../../../src/sim/camera/frame.ts";
import { meanStddev } from "../../../src/sim/image/analysis.ts";
import { decodeJpeg } from "../../../src/sim/image/jpeg.ts";
import { renderBayer, renderDepth } from "../../../src/sim/image/render.ts";
import { PROCESSOR_COMPUTE_MS } from "../../../src/sim/processors/frameProcessors.ts";
import { cameraTestPhone } from "./harness.ts";

const FRAME_MS = 33; // the default frame interval: the test model's RD1 has none of its own
const DEPTH_SCENE = { kind: "depth", distanceMm: 480, noiseMm: 3, brightness: 0.5 };

/** A depth camera repeating into a raw and a depth stream with autoremove, as the ToF pages set it up. */
function tofCamera() {
  const t = cameraTestPhone({ scenario: { cameras: { RD1: { scene: DEPTH_SCENE } } } });
  const camera = t.camera("atFrame", 1, "RD1");
  const raw = t.stream("atFrame", 2, "raw", 320, 240);
  const depth = t.stream("atFrame", 3, "depth", 320, 240);
  // With autoremove on, frames do not pile up in the streams while the preview repeats; tests that
  // want to take a frame out themselves switch it off again.
  for (const stream of [raw, depth]) stream.setAutoRemove(true);
  const both = t.list("atFrame", [raw, depth]);
  camera.streams_js(both);
  camera.repeatingStreams_js(both);
  camera.captureStreams_js(both);
  const processor = t.phone.servicesFor("atFrame").$$$.module("MeanStddevProcessor", "");
  processor.setJsTarget("atFrame", 4);
  // This name becomes the message's callback name, by which the tests pick the results out; a
  // processor without it posts nothing.
  processor.setListener("onProcessed");
  return { t, camera, raw, depth, processor };
}

type Result = { format: string; data: [number, number][] };

describe("MeanStddevProcessor", () => {
  it("gives every repeating frame of each attached stream one result, tagged with the stream's format", () => {
    const { t, camera, raw, depth, processor } = tofCamera();
    raw.addProcessor(processor);
    depth.addProcessor(processor);
    camera.repeat_js();
    t.clock.runFor(3 * FRAME_MS);
    const results = t.calls("atFrame", 4, "onProcessed").map((m) => m.data as Result);
    // Three frame intervals times two streams make six results, and within a frame they follow the
    // order of the stream list: raw, then depth.
    expect(results.map((r) => r.format)).toEqual(["raw", "depth", "raw", "depth", "raw", "depth"]);
    for (const result of results.filter((r) => r.format === "depth")) {
      expect(result.data).toHaveLength(5);
      for (const [mean, stddev] of result.data) {
        // A precision of -1 allows a difference below 5, so the mean must lie between 475 and 485
        // mm; the deviation is held loosely around the scene's noise of 3 mm.
        expect(mean).toBeCloseTo(480, -1);
        expect(stddev).toBeGreaterThan(1);
        expect(stddev).toBeLessThan(6);
      }
    }
    expect(raw.hasNextFrame() || depth.hasNextFrame()).toBe(false);
  });

  it("stops giving results once removed, and gives them to nobody without a listener", () => {
    const { t, camera, depth, processor } = tofCamera();
    depth.addProcessor(processor);
    camera.repeat_js();
    t.clock.runFor(2 * FRAME_MS);
    depth.removeProcessor(processor);
    t.clock.runFor(5 * FRAME_MS);
    // The two results come from the two frames before the removal; the five frame intervals after
    // it add none.
    expect(t.calls("atFrame", 4, "onProcessed")).toHaveLength(2);

    const silent = t.phone.servicesFor("atFrame").$$$.module("MeanStddevProcessor", "");
    silent.setJsTarget("atFrame", 5);
    depth.addProcessor(silent);
    t.clock.runFor(2 * FRAME_MS);
    expect(t.messages.filter((m) => m.objId === 5)).toEqual([]);
  });

  it("measures at the points and window it is given, and refuses points that are not pairs", () => {
    const { t, camera, depth, processor } = tofCamera();
    processor.setPoints_js("0.5,0.5,0.2,0.2");
    // Three numbers do not form pairs, so this call is refused and the two points set just before
    // stay in force, as the two result pairs below show. The window size of 0 is refused in the
    // same way.
    processor.setPoints_js("0.5,0.5,0.2");
    processor.setWindowSize(0);
    // Undoes the helper's setting, so that the captured frame is still in the stream when
    // getNextFrame asks for it.
    depth.setAutoRemove(false);
    camera.repeat_js();
    camera.capture_js();
    const frame = depth.getNextFrame() as HostFrame;
    const before = t.clock.now();
    const pairs = JSON.parse(processor.compute(frame)!) as [number, number][];
    // The computing time is charged to the virtual clock inside compute itself; no runFor is
    // involved.
    expect(t.clock.now() - before).toBe(PROCESSOR_COMPUTE_MS);
    expect(pairs).toHaveLength(2);
    expect(t.phone.trace.ofKind("refused").map((entry) => entry.what)).toEqual([
      "setPoints_js",
      "setWindowSize",
    ]);
  });

  it.each<[StreamFormat, string, unknown]>([
    [
      "depth",
      "RD1",
      {
        ...DEPTH_SCENE,
        spots: [
          { x: 0.3, y: 0.3, distanceMm: 300, noiseMm: 0 },
          { x: 0.7, y: 0.6, distanceMm: 350 },
        ],
      },
    ],
    ["raw", "RW1", { kind: "chart", offsetX: 0.1, rotationDeg: 5 }],
    ["yuv", "RW1", { kind: "flat", vignette: 0.6 }],
  ])("measures a %s frame exactly as over the frame's whole values", (format, type, scene) => {
    const width = 320;
    const height = 240;
    const t = cameraTestPhone({ scenario: { cameras: { [type]: { scene } } } });
    const camera = t.camera("atFrame", 1, type);
    const stream = t.stream("atFrame", 2, format, width, height);
    const preview = t.stream("atFrame", 3, "preview", width, height);
    camera.streams_js(t.list("atFrame", [stream, preview]));
    camera.repeatingStreams_js(t.list("atFrame", [preview]));
    camera.captureStreams_js(t.list("atFrame", [stream]));
    camera.repeat_js();
    t.clock.runFor(CAMERA_OPEN_MS);
    expect(camera.capture_js()).toBe(0);
    const frame = stream.getNextFrame() as HostFrame;
    const origin = (frame as unknown as { origin: FrameOrigin }).origin;
    // The points are out of order on purpose of coverage: results must follow the given order, not
    // the position. The last one falls near pixel (318, 2) of 320 x 240, so a window of 7 centred
    // there would reach past the right and top edges.
    const points: [number, number][] = [
      [0.7, 0.6],
      [0.3, 0.3],
      [0.5, 0.5],
      [0.995, 0.01],
    ];
    const processor = t.phone.servicesFor("atFrame").$$$.module("MeanStddevProcessor", "");
    processor.setPoints_js(points.flat().join(","));
    processor.setWindowSize(7);
    // The reference values are built apart from the processor. Depth and raw frames are rendered
    // again in full from the scene and settings kept in the frame's origin, while for yuv the
    // first 320 x 240 = 76800 bytes are taken, since NV21 stores the whole Y plane before the
    // chroma.
    const values =
      format === "depth"
        ? renderDepth(origin.scene, width, height, origin.seed)
        : format === "raw"
          ? renderBayer(origin.scene, width, height, origin.cfa, origin.rawBits, undefined, origin.view)
          : // The Y plane of the frame's own NV21 bytes, what the frame holds.
            (frame as unknown as { bytes(): Uint8Array }).bytes().subarray(0, width * height);
    const expected = meanStddev(values, width, height, points, 7).map((s) => [s.mean, s.stddev]);
    // Exact equality is fair here because finite numbers survive the trip through JSON text
    // unchanged.
    expect(JSON.parse(processor.compute(frame)!)).toEqual(expected);
  });

  it("answers nothing for a closed frame", () => {
    const { t, camera, depth, processor } = tofCamera();
    depth.setAutoRemove(false);
    camera.repeat_js();
    camera.capture_js();
    const frame = depth.getNextFrame() as HostFrame;
    frame.close();
    // A closed frame gives null and an error entry in the trace; nothing is thrown at the page.
    expect(processor.compute(frame)).toBeNull();
    expect(t.phone.trace.ofKind("error")).toContainEqual(
      expect.objectContaining({ reason: "frame used after close", operation: "compute" }),
    );
  });
});

/** The rear wide camera looking at the scene, with an autoremove "yuv" capture stream and the processor on it. */
function aligned(name: "MulticalAligner" | "QrReader", scene: unknown) {
  const t = cameraTestPhone({ scenario: { cameras: { RW1: { scene } } } });
  const camera = t.camera("atFrame", 1, "RW1");
  const preview = t.stream("atFrame", 2, "preview");
  const yuv = t.stream("atFrame", 3, "yuv", 640, 480);
  camera.streams_js(t.list("atFrame", [preview, yuv]));
  camera.repeatingStreams_js(t.list("atFrame", [preview]));
  camera.captureStreams_js(t.list("atFrame", [yuv]));
  camera.repeat_js();
  const processor = t.phone.servicesFor("atFrame").$$$.module(name, "");
  processor.setJsTarget("atFrame", 4);
  processor.setListener("onProcessed");
  return { t, camera, yuv, processor };
}

describe("MulticalAligner", () => {
  it("reports the chart centre of a captured frame and saves the align image when asked", () => {
    const { t, camera, yuv, processor } = aligned("MulticalAligner", {
      kind: "chart",
      offsetX: 0.1,
      offsetY: -0.05,
    });
    const aligner = processor as unknown as {
      setSaveAlignImage(on: boolean): void;
      setCameraType(type: string): void;
    };
    aligner.setCameraType("RW1");
    aligner.setSaveAlignImage(true);
    yuv.setAutoRemove(true);
    yuv.addProcessor(processor);
    camera.capture_js();
    const [result] = t
      .calls("atFrame", 4, "onProcessed")
      .map((m) => m.data as { format: string; data: string });
    expect(result!.format).toBe("yuv");
    const [x, y] = result!.data.split(",").map(Number);
    // The offsets are fractions of the frame: 0.1 x 640 = 64 pixels right of the middle and 0.05 x
    // 480 = 24 pixels above it, so about (384, 216), each within 5 pixels.
    expect(x).toBeCloseTo(320 + 64, -1);
    expect(y).toBeCloseTo(240 - 24, -1);
    const saved = decodeJpeg(t.phone.storage.read("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg")!);
    expect([saved.width, saved.height]).toEqual([640, 480]);
  });

  it("says so when the frame shows no chart, and saves nothing unless asked", () => {
    const { t, camera, yuv, processor } = aligned("MulticalAligner", { kind: "flat", vignette: 0.9 });
    yuv.addProcessor(processor);
    camera.capture_js();
    // A frame without a chart still produces one message, so a listening page is not left waiting.
    expect(t.calls("atFrame", 4, "onProcessed").map((m) => (m.data as { data: string }).data)).toEqual([
      "-1,-1",
    ]);
    // Undefined means the directory does not exist at all, which is stricter than finding it
    // empty.
    expect(t.phone.storage.list("log/fImage/Multical")).toBeUndefined();
  });
});

describe("QrReader", () => {
  it.each([
    ["the code's text", { kind: "qr", text: "QKT-SERVICE-0042" }, "QKT-SERVICE-0042"],
    ["the empty text without a code", { kind: "chart" }, ""],
  ])("reads %s from a frame", (_, scene, expected) => {
    const { camera, yuv, processor } = aligned("QrReader", scene);
    camera.capture_js();
    const frame = yuv.getNextFrame() as HostFrame;
    // The processor is not attached to the stream here, so the text comes straight back from
    // compute. A missing code gives the empty text, which differs from the null that a closed
    // frame gives.
    expect(processor.compute(frame)).toBe(expected);
  });
});
