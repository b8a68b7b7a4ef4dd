/*
 * Drives simulated cameras through the handle methods a page calls, on a test phone with its own
 * clock. Streams are set first, then divided into repeating and capture streams, and repeat_js
 * starts the preview. Blocking calls such as repeat_js, capture_js and saf(true) move the clock
 * themselves, while asynchronous ones show their result after clock.runFor. Results are read from
 * return values, from the callbacks posted to a page under an object id, and from the phone's
 * trace. Scenarios passed to cameraTestPhone replace the normal outcomes and durations.
 */
import { describe, expect, it } from "vitest";
import type { HostCamera } from "../../../src/host/camera.ts";
import { looseJsonParse } from "../../../src/module/notation.ts";
import {
  CAMERA_CLOSE_MS,
  CAMERA_OPEN_MS,
  CAPTURE_PROCESSING_MS,
  DEFAULT_FOCUS_MS,
  FIXED_FOCUS_MS,
  SESSION_CONFIGURE_MS,
} from "../../../src/sim/camera/cameraUnit.ts";
import { BASIC_MODEL } from "../../../src/sim/deviceModel.ts";
import { cameraTestPhone } from "./harness.ts";

const FRAME_MS = 50; // the test model's RW1 frame interval

/** A camera previewing into a "preview" stream, with a "jpg" capture stream, set up as a page does. */
function previewing(t: ReturnType<typeof cameraTestPhone>, page = "atFrame", type = "RW1") {
  // The tests look results up by these ids: camera states under 1, and the jpg stream's image
  // callbacks under 3.
  const camera = t.camera(page, 1, type);
  const preview = t.stream(page, 2, "preview");
  const jpg = t.stream(page, 3, "jpg");
  camera.streams_js(t.list(page, [preview, jpg]));
  camera.repeatingStreams_js(t.list(page, [preview]));
  camera.captureStreams_js(t.list(page, [jpg]));
  // No open() comes before this, so the blocking repeat opens the camera and configures the
  // session itself. On return the clock has moved by both durations, and the first frame is still
  // to come.
  camera.repeat_js();
  return { camera, preview, jpg };
}

describe("camera states", () => {
  it("reports opened, first frame, previews at the frame interval and closed, and traces each event", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    camera.open();
    // open() does not wait: the state arrives once the clock has run for the opening time.
    t.clock.runFor(CAMERA_OPEN_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened"]);

    camera.streams_js(t.list("atFrame", [t.stream("atFrame", 2, "preview")]));
    camera.repeatingStreams_js(camera.streams_js());
    camera.repeatAsync_js();
    // After configuring, three intervals of 50 ms bring three frames: one reported as "first
    // frame" and two as "preview".
    t.clock.runFor(SESSION_CONFIGURE_MS + 3 * FRAME_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened", "first frame", "preview", "preview"]);

    camera.close();
    // Ten more intervals would add previews if close left the frame loop running. The empty queue
    // checked below shows that no timer stays behind either.
    t.clock.runFor(10 * FRAME_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened", "first frame", "preview", "preview", "closed"]);
    expect(t.clock.pending).toBe(0);
    expect(t.phone.trace.ofKind("camera").map((entry) => entry.op)).toEqual(
      expect.arrayContaining(["open", "repeat", "close", "state"]),
    );
  });

  it("opens a closed camera by a blocking repeat, holding the page for opening and configuring", () => {
    const t = cameraTestPhone();
    previewing(t);
    expect(t.clock.now()).toBe(CAMERA_OPEN_MS + SESSION_CONFIGURE_MS);
    t.clock.runFor(FRAME_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened", "first frame"]);
  });

  it("reports a first frame again for every new repeating request", () => {
    const t = cameraTestPhone();
    const { camera } = previewing(t);
    t.clock.runFor(2 * FRAME_MS);
    // A changed setting alone does not restart the reports; the repeat_js after it does. Each
    // stretch of two frames gives one "first frame" and one "preview", and "opened" is not
    // repeated because the camera stays open.
    camera.reqTv(20);
    camera.repeat_js();
    t.clock.runFor(2 * FRAME_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened", "first frame", "preview", "first frame", "preview"]);
  });

  it("reports closed after every close, also for a camera that was never opened", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RS1");
    // Both closes come before the clock moves, so the two "closed" states show that pending closes
    // are not merged into one.
    camera.close();
    camera.close();
    t.clock.runFor(CAMERA_CLOSE_MS);
    expect(t.states("atFrame", 1)).toEqual(["closed", "closed"]);
  });

  it("sends the callbacks to the newest handle only, also across pages and by camera id", () => {
    const t = cameraTestPhone();
    const older = t.camera("atFrame", 1, "RW1");
    older.open();
    t.clock.runFor(CAMERA_OPEN_MS);
    // The id "0" names the same camera as "RW1", so this handle takes over the callbacks. The
    // close below goes through the older handle, yet its "closed" reaches the newer one on the
    // other page.
    const newer = t.camera("ncam_normal", 7, "0");
    expect(newer.getType()).toBe("RW1");
    older.close();
    t.clock.runFor(CAMERA_CLOSE_MS);
    expect(t.states("atFrame", 1)).toEqual(["opened"]);
    expect(t.states("ncam_normal", 7)).toEqual(["closed"]);
  });

  it("keeps the camera previewing for a later page, which captures through a new handle", () => {
    const t = cameraTestPhone();
    previewing(t, "first");
    const later = t.camera("second", 1, "RW1");
    // The second page sets no streams. It reads back the jpg stream with id 3 that the first page
    // made, because the setup belongs to the camera and not to the handle.
    const streams = later.captureStreams_js();
    expect(streams.size()).toBe(1);
    expect(streams.get(0).getObjectId()).toBe(3);
    expect(later.capture_js()).toBe(0);
    expect(streams.get(0).hasNextFrame()).toBe(true);
  });

  it("stops, closes and forgets the stream setup when the application finishes, without a callback", () => {
    const t = cameraTestPhone();
    const { camera } = previewing(t);
    t.clock.runFor(FRAME_MS);
    // Counting all messages, rather than reading the states of one handle, would also reveal a
    // callback sent to another object or page.
    const posted = t.messages.length;
    t.phone.servicesFor("atcmd").$$app.finish(true);
    t.clock.runFor(10 * FRAME_MS);
    expect(t.messages.length).toBe(posted);
    expect(camera.streams_js().size()).toBe(0);
    expect(t.stack.unit("RW1").status).toBe("closed");
  });

  it("answers an unknown camera with failures instead of breaking the page", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RX9");
    expect(camera.getType()).toBe("RX9");
    expect(camera.repeat_js()).toBe(-1);
    expect(camera.capture_js()).toBe(-1);
    camera.open();
    t.clock.runFor(CAMERA_OPEN_MS);
    camera.close();
    t.clock.runFor(CAMERA_CLOSE_MS);
    // The exact list also shows that the failed repeat and capture above post no state; their sole
    // answer to the page is the -1. Closing is still reported although the opening failed.
    expect(t.states("atFrame", 1)).toEqual(["error", "closed"]);
    expect(t.phone.trace.ofKind("error")).toContainEqual(
      expect.objectContaining({ reason: "unknown camera" }),
    );
  });
});

describe("scenario outcomes", () => {
  it("gives focus outcomes in order, each after the focus time, then success", () => {
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { focus: [-1, -1, 5] } } } });
    const { camera } = previewing(t);
    const start = t.clock.now();
    // Each run takes the next outcome from the list, and the fourth finds it used up and succeeds
    // with 0. Failed runs take the focus time too, so four runs cost four times DEFAULT_FOCUS_MS.
    expect([camera.saf(true), camera.saf(true), camera.saf(true), camera.saf(true)]).toEqual([-1, -1, 5, 0]);
    expect(t.clock.now() - start).toBe(4 * DEFAULT_FOCUS_MS);
  });

  it("reports an asynchronous focus run as a focus state once it ends", () => {
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { focus: -3, focusMs: 120 } } } });
    const { camera } = previewing(t);
    camera.saf(false, true);
    // The run lasts 120 ms, so nothing may be posted after 119 ms, and the one further millisecond
    // below must bring the state with the scenario's -3 as info.
    t.clock.runFor(119);
    expect(
      t.calls("atFrame", 1, "_cb").filter((m) => (m.data as { state: string }).state === "focus"),
    ).toEqual([]);
    t.clock.runFor(1);
    expect(t.calls("atFrame", 1, "_cb").map((m) => m.data)).toContainEqual({ state: "focus", info: -3 });
  });

  it("takes the durations of opening, configuring, focusing, capturing and closing from the scenario", () => {
    const durations = { openMs: 700, configureMs: 300, focusMs: 900, captureMs: 40, closeMs: 250 };
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { durations } } } });
    const { camera } = previewing(t);
    // The blocking repeat inside previewing opens and configures, so the clock stands at 700 + 300
    // = 1000 ms.
    expect(t.clock.now()).toBe(700 + 300);
    let before = t.clock.now();
    camera.saf(true);
    expect(t.clock.now() - before).toBe(900);
    before = t.clock.now();
    camera.capture_js();
    // A blocking capture waits one frame interval and then the processing time, here 50 + 40 = 90
    // ms.
    expect(t.clock.now() - before).toBe(FRAME_MS + 40);
    camera.close();
    // Stopping 1 ms short of the 250 ms closing time pins the moment of the callback from both
    // sides.
    t.clock.runFor(249);
    expect(t.states("atFrame", 1)).not.toContain("closed");
    t.clock.runFor(1);
    expect(t.states("atFrame", 1)).toContain("closed");
  });

  it("ends a fixed-focus camera's focus run at once, and fails focus on a closed camera", () => {
    const t = cameraTestPhone();
    const front = previewing(t, "atFrame", "FW1").camera;
    const before = t.clock.now();
    // The run succeeds but still takes FIXED_FOCUS_MS, so code that waits for focus sees the clock
    // move here as well.
    expect(front.saf(true)).toBe(0);
    expect(t.clock.now() - before).toBe(FIXED_FOCUS_MS);
    // This camera was never opened, and saf does not open it: it answers -1, unlike repeat_js,
    // which opens a closed camera.
    expect(t.camera("atFrame", 9, "RS1").saf(true)).toBe(-1);
  });

  it("fails an opening with the scenario's number as error info, then opens the next time", () => {
    // The list holds a single outcome, so the first opening uses it up and the second one
    // succeeds. The code -7 reaches the page as the info of the error state.
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { open: [-7] } } } });
    const camera = t.camera("atFrame", 1, "RW1");
    camera.open();
    t.clock.runFor(CAMERA_OPEN_MS);
    camera.open();
    t.clock.runFor(CAMERA_OPEN_MS);
    expect(t.calls("atFrame", 1, "_cb").map((m) => m.data)).toEqual([
      { state: "error", info: -7 },
      { state: "opened" },
    ]);
  });

  it("reports a camera error at its time; a fatal one stops the preview until the camera is reopened", () => {
    const t = cameraTestPhone({
      scenario: { cameras: { RW1: { errors: [{ at: 400, info: "sensor lost" }] } } },
    });
    const { camera } = previewing(t);
    // The run goes on long after the error, so a preview that was still alive would have added
    // "preview" states behind it. The error sets no fatal flag, so an error counts as fatal unless
    // the scenario says otherwise.
    t.clock.runFor(1000);
    const states = t.states("atFrame", 1);
    expect(states.at(-1)).toBe("error");
    expect(t.calls("atFrame", 1, "_cb").at(-1)!.data).toEqual({ state: "error", info: "sensor lost" });
    expect(camera.capture_js()).toBe(-1);
    expect(camera.repeat_js()).toBe(-1);
    // Until this close, capture and repeat answer -1. Afterwards a new stream setup and a blocking
    // repeat are enough to open the camera again, without a call to open().
    camera.close();
    camera.streams_js(t.list("atFrame", [t.stream("atFrame", 4, "preview")]));
    camera.repeatingStreams_js(camera.streams_js());
    expect(camera.repeat_js()).toBe(0);
  });

  it("keeps previewing after an error that is not fatal", () => {
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { errors: [{ at: 400, fatal: false }] } } } });
    previewing(t);
    t.clock.runFor(1000);
    // "preview" as the last state shows that frames kept coming after the error. The scenario
    // gives no info text here, so the message carries the default "camera error".
    expect(t.states("atFrame", 1).at(-1)).toBe("preview");
    expect(t.calls("atFrame", 1, "_cb").map((m) => m.data)).toContainEqual({
      state: "error",
      info: "camera error",
    });
  });

  it("fails captures that the scenario fails, delivering no frame", () => {
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { capture: [0, -2] } } } });
    const { camera, jpg } = previewing(t);
    expect(camera.capture_js()).toBe(0);
    expect(camera.capture_js()).toBe(-2);
    // The first capture left one frame in the stream. Taking it out makes the next check
    // meaningful: a frame delivered by the failed capture would still be waiting.
    jpg.getNextFrame();
    expect(jpg.hasNextFrame()).toBe(false);
  });

  it("reports a failed asynchronous capture as an error state", () => {
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { capture: -4 } } } });
    const { camera } = previewing(t);
    // There is no return value to carry the failure here, so the scenario's -4 reaches the page in
    // the info of an error state, beside the reason.
    camera.captureAsync_js();
    t.clock.runFor(1000);
    expect(t.calls("atFrame", 1, "_cb").map((m) => m.data)).toContainEqual({
      state: "error",
      info: { reason: "capture failed", result: -4 },
    });
  });
});

describe("capture", () => {
  it("puts one frame into every capture stream and calls each stream's image callback", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    const preview = t.stream("atFrame", 2, "preview");
    const jpg = t.stream("atFrame", 3, "jpg");
    const raw = t.stream("atFrame", 4, "raw");
    jpg.setImageCallback("_cbImage");
    raw.setImageCallback("_cbImage");
    camera.streams_js(t.list("atFrame", [preview, jpg, raw]));
    camera.repeatingStreams_js(t.list("atFrame", [preview]));
    camera.captureStreams_js(t.list("atFrame", [jpg, raw]));
    camera.repeat_js();
    const before = t.clock.now();
    expect(camera.capture_js()).toBe(0);
    // Filling two streams costs the same as filling one: a frame interval plus the processing
    // time, not that sum for each stream.
    expect(t.clock.now() - before).toBe(FRAME_MS + CAPTURE_PROCESSING_MS);
    expect([jpg.getNextFrame()?.getFormat(), raw.getNextFrame()?.getFormat()]).toEqual(["jpg", "raw"]);
    expect([jpg.hasNextFrame(), raw.hasNextFrame()]).toEqual([false, false]);
    expect(t.calls("atFrame", 3, "_cbImage")).toHaveLength(1);
    expect(t.calls("atFrame", 4, "_cbImage")).toHaveLength(1);
  });

  it("takes one frame per capture setting: a logical camera's main and second frames into one stream", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1_RS1");
    const preview = t.stream("atFrame", 2, "preview");
    const jpg = t.stream("atFrame", 3, "jpg");
    camera.streams_js(t.list("atFrame", [preview, jpg]));
    camera.repeatingStreams_js(t.list("atFrame", [preview]));
    camera.captureStreams_js(t.list("atFrame", [jpg]));
    camera.reqCaptureHint("main");
    camera.addCaptureSetting();
    // Streams and hint are set before each addCaptureSetting, which adds them as one more setting.
    // The hint "main" yields the frame of RW1 and "second" that of RS1, so two captures with two
    // settings leave four frames in the stream, in the order of the settings.
    camera.captureStreams_js(t.list("atFrame", [jpg]));
    camera.reqCaptureHint("second");
    camera.addCaptureSetting();
    camera.repeat_js();
    expect(camera.capture_js()).toBe(0);
    expect(camera.capture_js()).toBe(0);
    const cameras: string[] = [];
    // Taking frames until the stream is empty checks their number as well as their order. The cast
    // reaches the simulated frame's origin, which names the camera that took it.
    while (jpg.hasNextFrame())
      cameras.push((jpg.getNextFrame() as unknown as { origin: { camera: string } }).origin.camera);
    expect(cameras).toEqual(["RW1", "RS1", "RW1", "RS1"]);
  });

  it("delivers an asynchronous capture later, through the image callback", () => {
    const t = cameraTestPhone();
    const { camera, jpg } = previewing(t);
    jpg.setImageCallback("_cbImage");
    camera.captureAsync_js();
    // The clock has not moved since the call, so the frame cannot be there yet. It arrives after
    // the same time that a blocking capture takes.
    expect(jpg.hasNextFrame()).toBe(false);
    t.clock.runFor(FRAME_MS + CAPTURE_PROCESSING_MS);
    expect(jpg.hasNextFrame()).toBe(true);
    expect(t.calls("atFrame", 3, "_cbImage")).toHaveLength(1);
  });

  it("refuses a capture before the camera is open, and leaves out a stream outside the setup", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    const jpg = t.stream("atFrame", 3, "jpg");
    const stray = t.stream("atFrame", 5, "yuv");
    // Only the capture streams are given here, without a streams_js call. With that call made, as
    // in the last test of this file, a blocking capture opens a closed camera and returns 0.
    camera.captureStreams_js(t.list("atFrame", [jpg]));
    expect(camera.capture_js()).toBe(-1);

    const { camera: open } = previewing(t);
    // The list passed in replaces the capture streams for this call. Its sole stream was never
    // given to streams_js, so it is skipped, the capture answers -1 and the trace names the format
    // left out.
    expect(open.capture_js(t.list("atFrame", [stray]))).toBe(-1);
    expect(stray.hasNextFrame()).toBe(false);
    expect(t.phone.trace.ofKind("camera")).toContainEqual(
      expect.objectContaining({ skipped: "stream not in the capture setup", format: "yuv" }),
    );
  });
});

describe("information and settings", () => {
  const getters: [keyof HostCamera, unknown][] = [
    ["infoMaxSize_js", [4000, 3000]],
    ["infoMax2YuvSize_js", [4000, 3000]],
    ["infoMax2JpegSize_js", [4000, 3000]],
    ["infoMaxRawSize_js", [4000, 3000]],
    ["infoSupportMulticalCaptureSize_js", [4000, 3000]],
    ["infoOptimalSize_js", [1440, 1080]],
    ["chooseBinningSize_js", [2000, 1500]],
    [
      "infoJpegSizes_js",
      [
        [4000, 3000],
        [1920, 1080],
        [1440, 1080],
      ],
    ],
    ["infoAeCompensationRange_js", [-8, 8]],
    ["infoApertures_js", [1.8]],
    ["infoAfModes_js", [0, 1, 2, 3, 4]],
  ];

  it.each(getters)("%s gives the model's value as text the page's parser reads", (getter, expected) => {
    const t = cameraTestPhone({ model: BASIC_MODEL });
    const camera = t.camera("atFrame", 1, "RW1") as unknown as Record<string, () => string>;
    const text = camera[getter]!();
    expect(typeof text).toBe("string");
    // The loose parser is needed because some answers have a trailing comma, which JSON.parse
    // rejects.
    expect(looseJsonParse(text)).toEqual(expected);
  });

  it("answers in both the strict and the loose form", () => {
    const t = cameraTestPhone({ model: BASIC_MODEL });
    const camera = t.camera("atFrame", 1, "RW1");
    // The texts are compared exactly, since parsing would hide the spaces and the trailing comma
    // that tell the two forms apart.
    expect(camera.infoMaxSize_js()).toBe("[4000,3000]");
    expect(camera.infoMax2YuvSize_js()).toBe("[ 4000, 3000, ]");
  });

  it("gives absent sizes, numbers and fallbacks where the model has none", () => {
    const t = cameraTestPhone();
    const front = t.camera("atFrame", 1, "FW1");
    // Here the answer is null itself, not a text that parses to null, so it is checked without the
    // parser.
    expect(front.infoMax2JpegSize_js()).toBeNull();
    expect(front.infoSupportMulticalCaptureSize_js()).toBeNull();
    expect(looseJsonParse(front.infoMaxRawSize_js())).toEqual([320, 240]);
    expect(front.infoSupportsDng()).toBe(false);
    const wide = t.camera("atFrame", 2, "RW1");
    expect([wide.colorArrangement_js(), wide.infoDiagonalFov_js(), wide.reqPanFocusPos()]).toEqual([
      1, 79, 320,
    ]);
    const logical = t.camera("atFrame", 3, "RW1_RS1");
    expect(looseJsonParse(logical.infoMaxSize_js())).toEqual([640, 480]);
  });

  it("reads settings back as written and refuses values that are not settings", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    camera.reqTv(2.5);
    camera.reqIso(400);
    camera.reqOis(false);
    camera.reqCaptureHint("second");
    // The casts below carry wrong values past the type checker. Each refused call leaves the
    // earlier value in place and adds one "refused" entry under the method's name, in call order.
    camera.reqTv(Number.NaN);
    camera.reqIso("loud" as unknown as number);
    camera.exposureMode_js("x" as "m");
    expect([camera.reqTv(), camera.reqIso(), camera.reqOis(), camera.reqCaptureHint()]).toEqual([
      2.5,
      400,
      false,
      "second",
    ]);
    expect(t.phone.trace.ofKind("refused").map((entry) => entry.what)).toEqual([
      "reqTv",
      "reqIso",
      "exposureMode_js",
    ]);
  });

  it("reports the preview luminance of the exposure in force since the last repeat", () => {
    const t = cameraTestPhone();
    const { camera } = previewing(t);
    t.clock.runFor(FRAME_MS);
    const automatic = camera.singleLuminance_js();
    camera.reqAeMode(0);
    camera.reqIso(100);
    camera.reqTv(20);
    t.clock.runFor(FRAME_MS);
    // A frame has passed since the settings changed, yet the reading is the same: new values count
    // from the next repeat_js.
    expect(camera.singleLuminance_js()).toBe(automatic);
    camera.repeat_js();
    t.clock.runFor(FRAME_MS);
    expect(camera.singleLuminance_js()).toBe(800);
    camera.reqTv(1000);
    camera.repeat_js();
    t.clock.runFor(1000);
    // Tv went from 20 to 1000, fifty times as much. Growing in proportion, the reading would be 50
    // × 800 = 40000, so 1023 shows the upper limit of the scale.
    expect(camera.singleLuminance_js()).toBe(1023);
  });

  it("answers a fixed luminance from the scenario", () => {
    // Zero is a falsy value, so this also guards against a fixed luminance of 0 being taken for
    // none given.
    const t = cameraTestPhone({ scenario: { cameras: { RW1: { luminance: 0 } } } });
    const { camera } = previewing(t);
    t.clock.runFor(FRAME_MS);
    expect(camera.singleLuminance_js()).toBe(0);
  });
});

describe("a stream setup the host refuses", () => {
  it.each([
    [
      "no streams set",
      [] as [string, number, number][],
      "no stream setup: set streams before repeat or capture",
    ],
    [
      "a depth stream on a camera without depth",
      [
        ["preview", 320, 240],
        ["depth", 320, 240],
      ],
      "the camera has no depth output",
    ],
    [
      "a JPEG larger than the sensor",
      [
        ["preview", 320, 240],
        ["jpg", 1280, 960],
      ],
      "the camera's largest jpg size is 640 x 480",
    ],
  ] as [string, [string, number, number][], string][])(
    "%s: repeat answers -1 and the refusal is traced",
    (_, setup, reason) => {
      const t = cameraTestPhone();
      const camera = t.camera("atFrame", 1, "RW1");
      const streams = setup.map(([format, w, h], i) => t.stream("atFrame", 2 + i, format as "jpg", w, h));
      // The first row has no streams, and streams_js is then not called at all, so that case tests
      // a camera whose setup was never given, not one given an empty list.
      if (streams.length > 0) camera.streams_js(t.list("atFrame", streams));
      camera.repeatingStreams_js(t.list("atFrame", streams.slice(0, 1)));
      expect(camera.repeat_js()).toBe(-1);
      expect(t.phone.trace.ofKind("refused")).toContainEqual(
        expect.objectContaining({ what: "stream setup", operation: "repeat", camera: "RW1", reason }),
      );
      expect(t.states("atFrame", 1)).not.toContain("first frame");
    },
  );

  it("focuses only while a repeating request runs; a single capture needs none and opens the camera", () => {
    const t = cameraTestPhone();
    const camera = t.camera("atFrame", 1, "RW1");
    const jpg = t.stream("atFrame", 2, "jpg");
    camera.streams_js(t.list("atFrame", [jpg]));
    camera.captureStreams_js(t.list("atFrame", [jpg]));
    expect(camera.capture_js()).toBe(0);
    expect(t.states("atFrame", 1)).toContain("opened");
    expect(jpg.getNextFrame()).not.toBeNull();
    // The capture opened the camera, but no repeating request runs, so focus fails. The trace must
    // give that reason exactly once.
    expect(camera.saf(true)).toBe(-1);
    const reasons = t.phone.trace.ofKind("camera").map((entry) => entry.reason);
    expect(reasons.filter((reason) => reason === "no repeating request: repeat first")).toHaveLength(1);
    camera.repeatingStreams_js(t.list("atFrame", [jpg]));
    jpg.setAutoRemove(true);
    camera.repeat_js();
    // Array items are evaluated from left to right, so focus runs before the capture, and both
    // succeed now that the camera repeats.
    expect([camera.saf(true), camera.capture_js()]).toEqual([0, 0]);
  });
});
