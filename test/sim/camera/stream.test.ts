/*
 * Runs a simulated phone's camera on a clock moved by hand and checks what reaches a stream's
 * queue, the trace and the page callbacks. `withStream` wires the stream lists into a camera and
 * starts the repeating request; the tests then capture, advance the clock and read frames. The
 * second group covers buffer setup, a later page taking over the same streams, the result callback
 * and the delay before the first repeating frame.
 */
import { describe, expect, it } from "vitest";
import { CAMERA_OPEN_MS, SESSION_CONFIGURE_MS } from "../../../src/sim/camera/cameraUnit.ts";
import { MAX_QUEUED_FRAMES } from "../../../src/sim/camera/stream.ts";
import { cameraTestPhone } from "./harness.ts";

/**
 * The frame interval that the clock steps below count in; the first-frame test relies on it to the
 * millisecond.
 */
const FRAME_MS = 50;

/** A camera whose capture stream (and, when asked, repeating stream) is `stream`. */
function withStream(format: "jpg" | "yuv" | "raw" | "depth" | "preview", repeating = false) {
  const t = cameraTestPhone();
  // The number is the object id: tests look up messages by 1 for the camera and 3 for the stream.
  const camera = t.camera("atFrame", 1, "RW1");
  const preview = t.stream("atFrame", 2, "preview");
  const stream = t.stream("atFrame", 3, format);
  // The full list holds both streams, and the repeating and capture lists pick from it. All three
  // are set before the repeating request starts.
  camera.streams_js(t.list("atFrame", [preview, stream]));
  camera.repeatingStreams_js(t.list("atFrame", repeating ? [preview, stream] : [preview]));
  camera.captureStreams_js(t.list("atFrame", [stream]));
  camera.repeat_js();
  return { t, camera, stream, preview };
}

describe("stream queue", () => {
  it("queues the frames of two captures, handed out in arrival order", () => {
    const { t, camera, stream } = withStream("jpg");
    camera.capture_js();
    // The gap gives the two captures different times, so the strict comparison below can prove the
    // order.
    t.clock.runFor(500);
    camera.capture_js();
    const first = stream.getNextFrame() as unknown as { origin: { time: number } };
    expect(stream.hasNextFrame()).toBe(true);
    const second = stream.getNextFrame() as unknown as { origin: { time: number } };
    expect(stream.hasNextFrame()).toBe(false);
    expect(first.origin.time).toBeLessThan(second.origin.time);
  });

  it("keeps nothing with autoremove, and records a read with nothing waiting", () => {
    const { t, camera, stream } = withStream("jpg");
    stream.setAutoRemove(true);
    camera.capture_js();
    expect(stream.hasNextFrame()).toBe(false);
    expect(stream.getNextFrame()).toBeNull();
    // Reading an empty queue returns null to the page and throws nothing; the trace entry is the
    // evidence of the mistake.
    expect(t.phone.trace.ofKind("error")).toContainEqual(
      expect.objectContaining({ reason: "no frame waiting", operation: "getNextFrame", format: "jpg" }),
    );
  });

  it("shows preview frames without queueing them", () => {
    const { t, preview } = withStream("jpg");
    t.clock.runFor(10 * FRAME_MS);
    expect(preview.hasNextFrame()).toBe(false);
  });

  it("stalls the repeating request when a stream without autoremove is full, and goes on once it is read", () => {
    const { t, stream, preview } = withStream("yuv", true);
    void preview;
    // Ten intervals more than the queue can hold, so it is full by now whatever the limit is.
    t.clock.runFor((MAX_QUEUED_FRAMES + 10) * FRAME_MS);
    // A function rather than a value, because the messages are counted again after each clock
    // step.
    const previews = () =>
      t.calls("atFrame", 1, "_cb").filter((m) => (m.data as { state: string }).state === "preview");
    const before = previews().length;
    t.clock.runFor(10 * FRAME_MS);
    expect(previews().length).toBe(before); // the preview froze too
    expect(stream.hasNextFrame()).toBe(true);
    // The exact count shows that the stall came at the limit: no frame beyond it was queued and
    // none was lost.
    let queued = 0;
    while (stream.hasNextFrame()) {
      stream.getNextFrame();
      queued++;
    }
    expect(queued).toBe(MAX_QUEUED_FRAMES);
    t.clock.runFor(3 * FRAME_MS);
    expect(previews().length).toBeGreaterThan(before);
    const ops = t.phone.trace.ofKind("camera").map((entry) => entry.op);
    // The stall is traced once, when it begins, not once for each interval spent waiting.
    expect(ops.filter((op) => op === "stalled")).toHaveLength(1);
    expect(ops).toContain("resumed");
    expect(ops).not.toContain("frame dropped");
  });

  it("keeps each frame's pairing as the stream had it when the frame arrived", () => {
    const { camera, stream } = withStream("raw");
    camera.capture_js();
    // The first frame is already queued here. It still reads as unpaired later, so the flag is
    // fixed per frame on arrival and not looked up on reading.
    stream.enablePairing(true);
    expect(stream.isPairingEnabled()).toBe(true);
    camera.capture_js();
    const paired = [stream.getNextFrame(), stream.getNextFrame()].map(
      (frame) => (frame as unknown as { paired: boolean }).paired,
    );
    expect(paired).toEqual([false, true]);
  });
});

describe("stream setup", () => {
  it.each([
    ["an unknown format", "png", 64, 48, "unknown stream format"],
    ["a size of zero", "jpg", 0, 48, "not an image size"],
    ["a fractional size", "jpg", 64.5, 48, "not an image size"],
    ["a size beyond the sensor limit", "raw", 100_000, 10, "not an image size"],
  ])("refuses a buffer of %s", (_, format, width, height, reason) => {
    const t = cameraTestPhone();
    const stream = t.phone.servicesFor("atFrame").$$$.module("Stream", null);
    stream.initBuffer(format as "jpg", width, height);
    expect(t.phone.trace.ofKind("refused")).toContainEqual(
      expect.objectContaining({ what: "initBuffer", reason }),
    );
    expect(stream.getFormat()).toBe("");
  });

  it("sets up its buffer once", () => {
    const t = cameraTestPhone();
    const stream = t.stream("atFrame", 1, "jpg");
    stream.initBuffer("raw", 10, 10);
    expect(stream.getFormat()).toBe("jpg");
  });

  it("keeps the id it was given, so a later page adopts it from the camera's lists", () => {
    const { t, camera: first } = withStream("depth");
    // The second page makes its own camera object, id 5, for the same "RW1". The stream in its
    // list still has id 3 and is the very object the first page's list returns.
    const adopted = t.camera("next", 5, "RW1").captureStreams_js().get(0);
    expect(adopted.getObjectId()).toBe(3);
    expect(adopted.getFormat()).toBe("depth");
    expect(first.captureStreams_js().get(0)).toBe(adopted);
  });

  it("posts the capture result to the result callback", () => {
    const { t, camera, stream } = withStream("jpg");
    stream.setResultCallback("_cbResult");
    camera.capture_js();
    expect(t.calls("atFrame", 3, "_cbResult").map((m) => m.data)).toEqual([
      expect.objectContaining({ camera: "RW1", format: "jpg", frames: 1 }),
    ]);
  });

  it("starts the first repeating frame only after an asynchronous open and configuration", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    const preview = t.stream("atFrame", 2, "preview");
    camera.streams_js(t.list("atFrame", [preview]));
    camera.repeatingStreams_js(t.list("atFrame", [preview]));
    camera.repeatAsync_js();
    // One millisecond short of opening, configuring and one whole frame interval, so only "opened"
    // may have been reported; the next millisecond completes the interval.
    t.clock.runFor(CAMERA_OPEN_MS + SESSION_CONFIGURE_MS + FRAME_MS - 1);
    expect(t.states("atFrame", 1)).toEqual(["opened"]);
    t.clock.runFor(1);
    expect(t.states("atFrame", 1)).toEqual(["opened", "first frame"]);
  });
});
