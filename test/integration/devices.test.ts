// The page-side module classes driving the whole virtual phone: fixture pages open as top-level
// pages, the virtual clock runs them, and storage and trace show what the phone did.
import UTIF from "utif";
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { ProcessorResult } from "../../src/host/processors.ts";
import type { HostFrame, StreamFormat } from "../../src/host/stream.ts";
import { CCamera, CStream } from "../../src/module/Camera.ts";
import { CDepthDistance, CProcessor } from "../../src/module/Processor.ts";
import type { PageContext, PageOperations } from "../../src/module/page.ts";
import { BASIC_MODEL, type CameraModel, type DeviceModel } from "../../src/sim/deviceModel.ts";
import { findChartCentre } from "../../src/sim/image/analysis.ts";
import { decodeJpeg } from "../../src/sim/image/jpeg.ts";
import type { ChartScene } from "../../src/sim/image/scene.ts";
import { chartCentrePx } from "../../src/sim/image/sceneShaders.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import type { TraceEntry } from "../../src/sim/trace.ts";
import { identifyRaw } from "../support/rawReader.ts";

/** Virtual time any one fixture may take before the test gives up on it. */
const LIMIT_MS = 10_000;
/** How far a found chart centre may lie from where the scene put it, in pixels. */
const CHART_TOLERANCE_PX = 1.5;
/**
 * Shared by the depth camera's model entry and the streams opened on it, so the streams ask for a
 * size the camera has.
 */
const DEPTH_SIZE: [number, number] = [320, 240];

// The basic phone at small sizes, so rendering stays quick, with a rear depth camera added.
const small = (camera: CameraModel, size: readonly [number, number]): CameraModel => ({
  ...camera,
  maxSize: size,
  max2YuvSize: size,
  max2JpegSize: size,
  maxRawSize: size,
  optimalSize: [size[0] / 2, size[1] / 2],
  jpegSizes: [size],
});
/**
 * This relies on the basic model listing these four cameras first and in this order. The cast
 * hides a change from the type checker: a reordered model would give the tests the wrong cameras
 * under these names.
 */
const [RW1, FW1, RS1, RW1_RS1] = BASIC_MODEL.cameras as [CameraModel, CameraModel, CameraModel, CameraModel];
/**
 * The logical camera RW1_RS1 goes in unchanged, without sizes set here; the JPEG test expects its
 * pictures at the size of its base camera RW1, 800 by 600. RW1 stays first because the raw tests
 * read their expected size from `cameras[0]`.
 */
const MODEL: DeviceModel = {
  name: "integration",
  cameras: [
    small(RW1, [800, 600]),
    small(FW1, [640, 480]),
    small(RS1, [640, 480]),
    RW1_RS1,
    {
      type: "RD1",
      id: 5,
      physical: true,
      order: "R4",
      orderPrefix: "rear4",
      maxSize: DEPTH_SIZE,
      maxRawSize: DEPTH_SIZE,
      optimalSize: DEPTH_SIZE,
      afModes: [0],
    },
  ],
};

/** A phone showing one fixture page whose script is `script`; what it returns are its page operations. */
function phoneWith(script: (page: PageContext) => PageOperations | undefined, scenario: unknown = {}) {
  // The scenario goes through `parseScenario` as outside text does, so a mistyped scenario in a
  // test is refused here and not silently ignored.
  const session = new PhoneSession({
    model: MODEL,
    scenario: parseScenario(scenario),
    catalog: createCatalog([{ name: "fixture", load: (page) => script(page) ?? {} }]),
  });
  session.display.open("fixture");
  const trace = session.phone.trace;
  return {
    session,
    storage: session.phone.storage,
    // Callers assert that this answers true. A page script that stops early never sets its flag,
    // and the expectations after it would then look at variables that were never filled.
    run: (done: () => boolean) => session.clock.runUntil(done, LIMIT_MS),
    errors: (reason: string) => trace.ofKind("error").filter((e) => e.reason === reason),
    /** Anything that broke a page or an event: a thrown error, a failed load or callback. */
    crashes: (): TraceEntry[] => [
      ...trace.ofKind("display").filter((e) => e.report === "page-error"),
      ...trace.ofKind("error").filter((e) => String(e.reason).startsWith("event ")),
    ],
    // The functions the fixture script returned, through which a test can act on the page after
    // its script has ended; empty when there are none.
    operations: () => session.display.operations("main") ?? {},
  };
}

/** A still-camera setup: a preview stream repeating and one capture stream, both in the session. */
function stillCamera(page: PageContext, type: string, format: StreamFormat, pairing = false) {
  // Everything is set on the camera before `repeat()` starts the preview, and the pairing flag is
  // set before the stream is handed over. The caller gets an open camera and has to close it.
  const cam = new CCamera(page, type);
  const [pw, ph] = cam.infoOptimalSize;
  // A raw stream is opened at the camera's raw size, all other formats at its largest picture
  // size. The DNG test compares the saved file with that raw size.
  const size = format === "raw" ? cam.infoMaxRawSizes : cam.infoMaxSize;
  const preview = new CStream(page, "preview", [pw, ph]);
  const still = new CStream(page, format, [size[0], size[1]]);
  if (pairing) still.pairing = true;
  cam.streams = [preview, still];
  cam.repeatingStreams = preview;
  cam.captureStreams = still;
  cam.repeat();
  return { cam, still };
}

/** One focused capture and the one frame it put into the capture stream. */
function captureOne(page: PageContext, type: string, format: StreamFormat, pairing = false) {
  // Focus and capture count as successful when their answer is not negative. A failed expectation
  // throws inside the page script, before the script can set the flag its test waits for. The
  // frame is handed over open: the caller closes first the frame, then the camera, except where a
  // test closes the frame early on purpose.
  const { cam, still } = stillCamera(page, type, format, pairing);
  expect(cam.saf()).toBeGreaterThanOrEqual(0);
  expect(cam.capture()).toBeGreaterThanOrEqual(0);
  const frame = still.getNextFrame();
  if (frame === null) throw new Error(`no ${format} frame from ${type}`);
  return { cam, still, frame };
}

describe("saved JPEG of a chart", () => {
  it.each<[string, ChartScene]>([
    ["RW1", { kind: "chart", offsetX: 0.1, offsetY: -0.05 }],
    ["RS1", { kind: "chart", offsetX: -0.12, offsetY: 0.08, rotationDeg: 4, pitch: 0.1 }],
    ["RW1_RS1", { kind: "chart", offsetX: 0.04, offsetY: 0.06, rotationDeg: -2 }],
  ])("%s: the decoded picture shows the chart centre where the scenario put it", (type, scene) => {
    // A logical camera shows its base camera's scene.
    const sceneOwner = type.split("_")[0]!;
    // Filled only when `saveAs` answers true, so a refused save shows up as the run reaching its
    // time limit.
    const saved: string[] = [];
    const phone = phoneWith(
      (page) => {
        const { cam, frame } = captureOne(page, type, "jpg");
        const path = `/fImage/chart_${type}_%T.jpg`;
        // The `%T` in the name becomes a date and time, eight digits, an underscore and six
        // digits. The test therefore lists the folder to learn the name instead of assuming it.
        if (frame.saveAs(path)) saved.push(path);
        frame.close();
        cam.close();
        return {};
      },
      { cameras: { [sceneOwner]: { scene } } },
    );
    expect(phone.run(() => saved.length > 0)).toBe(true);
    const [name] = phone.storage.list("fImage") ?? [];
    expect(name).toMatch(new RegExp(`^chart_${type}_\\d{8}_\\d{6}\\.jpg$`));
    const image = decodeJpeg(phone.storage.read(`fImage/${name}`)!);
    // The size comes from the scene's owner: for RW1_RS1 that is RW1, so its picture must be 800
    // by 600 although its own entry was not made small.
    const [width, height] = MODEL.cameras.find((c) => c.type === sceneOwner)!.maxSize!;
    expect([image.width, image.height]).toEqual([width, height]);
    // The centre is measured in the decoded picture and the expected one is computed from the
    // scene alone, so an error in rendering, encoding or saving shows as a distance between the
    // two.
    const found = findChartCentre(image);
    const expected = chartCentrePx(scene, width, height);
    expect(found).not.toBeNull();
    expect(Math.abs(found!.x - expected.x)).toBeLessThanOrEqual(CHART_TOLERANCE_PX);
    expect(Math.abs(found!.y - expected.y)).toBeLessThanOrEqual(CHART_TOLERANCE_PX);
    expect(phone.crashes()).toEqual([]);
  });
});

describe("raw capture saved as DNG", () => {
  const [width, height] = MODEL.cameras[0]!.maxRawSize!;

  /** Captures one raw frame of the camera and saves it under the name; what saveAs answered. */
  function saveRaw(type: string, pairing: boolean, path: string) {
    // Undefined means that `saveAs` has not been reached yet. False is a real answer, which the
    // refusal tests expect, so the run waits for anything but undefined and not for a true value.
    let answer: boolean | undefined;
    const phone = phoneWith((page) => {
      const { cam, frame } = captureOne(page, type, "raw", pairing);
      answer = frame.saveAs(path);
      frame.close();
      cam.close();
      return {};
    });
    expect(phone.run(() => answer !== undefined)).toBe(true);
    return { phone, answer };
  }

  it("with pairing on a DNG camera: a DNG that an independent TIFF reader opens at the raw size", () => {
    const { phone, answer } = saveRaw("RW1", true, "/DCIM/raw_RW1.dng");
    expect(answer).toBe(true);
    const bytes = phone.storage.read("DCIM/raw_RW1.dng")!;
    // The bytes may be a view into a larger buffer, while UTIF counts its offsets from the start
    // of the buffer it gets. The slice copies exactly the file's own bytes.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const [main] = UTIF.decode(buffer);
    // UTIF names each tag "t" and its number. 50706 is the DNG version, which a plain TIFF lacks;
    // 256 and 257 below are width and height, and 33422 is the colour filter pattern.
    expect(main?.t50706).toBeDefined();
    const rawIfd = main?.subIFD?.[0];
    if (rawIfd === undefined) throw new Error("no raw sub-IFD");
    expect([rawIfd.t256, rawIfd.t257]).toEqual([[width], [height]]);
    // RGGB as the model says: red 0, green 1, blue 2.
    expect(rawIfd.t33422).toEqual(new Uint8Array([0, 1, 1, 2]));
    // `decode` reads only the tags; this call unpacks the pixels and fills in `width`, `height`
    // and `data`. At two bytes a sample, 800 by 600 pixels must give 960,000 bytes.
    UTIF.decodeImage(buffer, rawIfd);
    expect([rawIfd.width, rawIfd.height]).toEqual([width, height]);
    expect(rawIfd.data?.length).toBe(width * height * 2);
  });

  it("with pairing on a DNG camera: the dcraw reader identifies the file", () => {
    const { phone } = saveRaw("RW1", true, "/DCIM/raw_RW1.dng");
    // A second reader with its own idea of a valid DNG: it must find the camera name, the same
    // RGGB order (printed as RG/GB) and the same size.
    const printed = identifyRaw(phone.storage.read("DCIM/raw_RW1.dng")!);
    expect(printed).toContain("RW1");
    expect(printed).toMatch(/Filter pattern: RG\/GB/);
    expect(printed).toMatch(new RegExp(`Image size: +${width} x ${height}`));
  });

  // Each case breaks one condition and keeps the other: RW1 can write DNG but is not paired, FW1
  // is paired but cannot. The reason in the trace therefore shows which check refused.
  it.each([
    ["without pairing", "RW1", false, "the raw frame was taken without pairing"],
    ["on a camera without DNG", "FW1", true, "the camera does not support DNG"],
  ])("%s: refused, traced, and no file", (_, type, pairing, reason) => {
    const { phone, answer } = saveRaw(type, pairing, `/DCIM/raw_${type}.dng`);
    expect(answer).toBe(false);
    expect(phone.storage.exists(`DCIM/raw_${type}.dng`)).toBe(false);
    const refused = phone.session.phone.trace.ofKind("refused").filter((e) => e.what === "saveAs");
    expect(refused.map((e) => e.reason)).toEqual([reason]);
  });
});

/** A depth camera's raw and depth streams, both repeating with autoremove, a processor on both. */
function depthPreview(page: PageContext, processor: CProcessor, onFrame?: () => void) {
  // Both streams share one processor, so its results can only be told apart by their `format`. No
  // test takes frames from these streams, which is why they are set to autoremove and not read.
  const cam = new CCamera(page, "RD1");
  const raw = new CStream(page, "raw", DEPTH_SIZE);
  const depth = new CStream(page, "depth", DEPTH_SIZE);
  cam.streams = [raw, depth];
  cam.repeatingStreams = [raw, depth];
  cam.captureStreams = [raw, depth];
  raw.autoremove = true;
  depth.autoremove = true;
  raw.addProcessor(processor);
  depth.addProcessor(processor);
  if (onFrame) {
    // The frame count is later compared exactly with the number of results, so both callbacks are
    // hooked; with only one of them, frames reported through the other would be missing from the
    // count.
    cam.onPreviewStarted = onFrame;
    cam.onPreviewing = onFrame;
  }
  // Started last, so that the first frame already meets the processors and callbacks.
  cam.repeat();
  return { cam, raw, depth };
}

describe("depth statistics of a depth camera's stream", () => {
  // The spot lies 50 mm nearer than the target, far more than the 3 mm of noise, so a point
  // measured at the wrong place cannot pass by chance.
  const TARGET_MM = 500;
  const NOISE_MM = 3;
  const SPOT_MM = 450;
  const SPOT_NOISE_MM = 1;
  const scenario = {
    cameras: {
      RD1: {
        scene: {
          kind: "depth",
          distanceMm: TARGET_MM,
          noiseMm: NOISE_MM,
          spots: [{ x: 0.7, y: 0.3, radius: 0.1, distanceMm: SPOT_MM, noiseMm: SPOT_NOISE_MM }],
        },
      },
    },
  };

  // An undefined entry means the page leaves that property alone, so the first case tests the
  // processor's own points and window. The expected pairs are distance and noise, in the order of
  // the points.
  it.each<
    [string, readonly (readonly [number, number])[] | undefined, number | undefined, [number, number][]]
  >([
    // The host's five default points; the fourth lies on the spot.
    [
      "default points",
      undefined,
      undefined,
      [
        [TARGET_MM, NOISE_MM],
        [TARGET_MM, NOISE_MM],
        [TARGET_MM, NOISE_MM],
        [SPOT_MM, SPOT_NOISE_MM],
        [TARGET_MM, NOISE_MM],
      ],
    ],
    [
      "points and window set by the page",
      [
        [0.7, 0.3],
        [0.5, 0.5],
      ],
      16,
      [
        [SPOT_MM, SPOT_NOISE_MM],
        [TARGET_MM, NOISE_MM],
      ],
    ],
  ])(
    "%s: every depth result matches the scenario's distances within their noise",
    (_, points, roi, expected) => {
      const results: ProcessorResult[] = [];
      const phone = phoneWith((page) => {
        const meter = new CDepthDistance(page);
        if (points) meter.points = points;
        if (roi !== undefined) meter.roiSize = roi;
        meter.onProcessed = (result) => {
          results.push(result);
        };
        depthPreview(page, meter);
        return {};
      }, scenario);
      // The raw stream feeds the same meter, so only depth results count towards the five. The
      // next line makes sure that raw results came as well, though their values are not checked.
      expect(phone.run(() => results.filter((r) => r.format === "depth").length >= 5)).toBe(true);
      expect(new Set(results.map((r) => r.format))).toEqual(new Set(["raw", "depth"]));
      for (const result of results.filter((r) => r.format === "depth")) {
        const pairs = result.data as [number, number][];
        expect(pairs).toHaveLength(expected.length);
        pairs.forEach(([mean, stddev], i) => {
          const [distance, noise] = expected[i]!;
          // The mean may be off by one noise width at most. The deviation must lie between half
          // the noise and one and a half times the noise plus 0.5: between 1.5 and 5 mm on the
          // target, between 0.5 and 2 mm on the spot.
          expect(Math.abs(mean - distance), `mean at point ${i}`).toBeLessThanOrEqual(noise);
          expect(stddev, `deviation at point ${i}`).toBeGreaterThan(noise * 0.5);
          expect(stddev, `deviation at point ${i}`).toBeLessThan(noise * 1.5 + 0.5);
        });
      }
      expect(phone.crashes()).toEqual([]);
    },
  );
});

describe("QR reading through CProcessor", () => {
  it.each([
    ["a QR scene", { kind: "qr", text: "SVC-2026-0042" }, "SVC-2026-0042"],
    ["a small, off-centre code", { kind: "qr", text: "QKT qr 7", scale: 0.35, offsetX: 0.15 }, "QKT qr 7"],
    ["a chart, no code", { kind: "chart" }, ""],
  ])("%s: QrReader answers the scenario's text", (_, scene, text) => {
    let read: string | null | undefined;
    // A flag of its own, because `read` may come back null; waiting on the text would turn a wrong
    // answer into a time limit.
    let done = false;
    const phone = phoneWith(
      (page) => {
        const reader = new CProcessor(page, "QrReader");
        const { cam, frame } = captureOne(page, "FW1", "jpg");
        read = reader.computeString(frame);
        frame.close();
        cam.close();
        done = true;
        return {};
      },
      { cameras: { FW1: { scene } } },
    );
    expect(phone.run(() => done)).toBe(true);
    expect(read).toBe(text);
    // Matching against a list also compares its length, so the picture must have been computed
    // exactly once.
    const computes = phone.session.phone.trace.ofKind("processor");
    expect(computes).toMatchObject([{ op: "compute", processor: "QrReader", format: "jpg" }]);
  });
});

describe("misuse of frames and streams", () => {
  // Each failure value has the type the operation normally answers with, so a page that does not
  // check it can go on. Closing a frame a second time counts as misuse too.
  it.each<[string, (frame: HostFrame, page: PageContext) => unknown, unknown]>([
    ["saveAs", (frame) => frame.saveAs("/DCIM/after_close.jpg"), false],
    ["compute", (frame, page) => new CProcessor(page, "QrReader").computeString(frame), null],
    ["getBase64", (frame) => frame.getBase64(), ""],
    ["getWidth", (frame) => frame.getWidth(), 0],
    ["getHeight", (frame) => frame.getHeight(), 0],
    ["close", (frame) => frame.close(), undefined],
  ])(
    "a closed frame's %s answers a failure value, is traced, and the page goes on",
    (operation, use, answer) => {
      // Starts as a text because `close` is expected to answer undefined; a variable left
      // undefined would pass that case without the call ever being made.
      let answered: unknown = "not called";
      let after = false;
      const phone = phoneWith((page) => {
        const { cam, frame } = captureOne(page, "RW1", "jpg");
        frame.close();
        answered = use(frame, page);
        // The page's thread is still usable afterwards: a later timer runs.
        page.clock.setTimeout(() => {
          cam.close();
          after = true;
        }, 100);
        return {};
      });
      expect(phone.run(() => after)).toBe(true);
      expect(answered).toEqual(answer);
      // Exactly one error with the operation's own name: the regular `close` before it must leave
      // no trace of this kind.
      expect(phone.errors("frame used after close")).toMatchObject([
        { operation, camera: "RW1", format: "jpg" },
      ]);
      expect(phone.storage.exists("DCIM/after_close.jpg")).toBe(false);
      expect(phone.crashes()).toEqual([]);
    },
  );

  it("a stream read with nothing waiting answers null and is traced", () => {
    const reads: { hasNext: boolean; frame: HostFrame | null }[] = [];
    let done = false;
    const phone = phoneWith((page) => {
      // The preview is already repeating here, but its frames go to the preview stream only, so
      // the still stream is empty until `capture()`.
      const { cam, still } = stillCamera(page, "RW1", "jpg");
      // Before any capture, and again after the one captured frame was taken.
      reads.push({ hasNext: still.hasNext, frame: still.getNextFrame() });
      cam.capture();
      // Takes the one captured frame. Had the capture delivered none, this read would itself be
      // traced, and the list of exactly two errors below would not match.
      still.getNextFrame()?.close();
      reads.push({ hasNext: still.hasNext, frame: still.getNextFrame() });
      cam.close();
      done = true;
      return {};
    });
    expect(phone.run(() => done)).toBe(true);
    expect(reads).toEqual([
      { hasNext: false, frame: null },
      { hasNext: false, frame: null },
    ]);
    expect(phone.errors("no frame waiting")).toMatchObject([
      { operation: "getNextFrame", format: "jpg" },
      { operation: "getNextFrame", format: "jpg" },
    ]);
    expect(phone.crashes()).toEqual([]);
  });
});

describe("an attached processor sees every frame of its stream", () => {
  const FRAME_INTERVAL_MS = 50;
  const SECOND_MS = 1000;

  /** Sets up a camera's repeating streams with the processor on each; gives those streams. */
  type Setup = (page: PageContext, processor: CProcessor, onFrame: () => void) => CStream[];

  const depthCamera: Setup = (page, processor, onFrame) => {
    const { raw, depth } = depthPreview(page, processor, onFrame);
    return [raw, depth];
  };
  // Gives the camera a single stream where the depth setup gives lists; both forms are accepted.
  // As there, the processor and callbacks are in place before `repeat()`.
  const wideCamera: Setup = (page, processor, onFrame) => {
    const cam = new CCamera(page, "RW1");
    const [w, h] = cam.infoOptimalSize;
    const preview = new CStream(page, "preview", [w, h]);
    cam.streams = preview;
    cam.repeatingStreams = preview;
    preview.addProcessor(processor);
    cam.onPreviewStarted = onFrame;
    cam.onPreviewing = onFrame;
    cam.repeat();
    return [preview];
  };

  it.each<[string, Setup, string[]]>([
    ["depth camera, raw and depth streams", depthCamera, ["raw", "depth"]],
    ["wide camera, its preview stream", wideCamera, ["preview"]],
  ])("%s: over a virtual second, one result per frame and stream; none once removed", (_, setup, formats) => {
    let frames = 0;
    const results: Record<string, number> = {};
    const phone = phoneWith(
      (page) => {
        const processor = new CProcessor(page, "MeanStddevProcessor");
        processor.onProcessed = (result) => {
          // Counted by format, since in the depth case one processor serves two streams; a single
          // total would hide one stream getting too many results and the other too few.
          results[result.format] = (results[result.format] ?? 0) + 1;
        };
        const streams = setup(page, processor, () => {
          frames++;
        });
        return {
          detach: () => {
            for (const stream of streams) stream.removeProcessor(processor);
          },
        };
      },
      { frameIntervalMs: FRAME_INTERVAL_MS },
    );
    // The expected counts, the same for each stream: with 18 frames the depth camera must show 18
    // raw and 18 depth results.
    const perFormat = (count: number) => Object.fromEntries(formats.map((format) => [format, count]));

    phone.session.clock.runFor(SECOND_MS);
    const framesInSecond = frames;
    // Opening and configuring take the first few intervals of the second.
    expect(framesInSecond).toBeGreaterThanOrEqual(SECOND_MS / FRAME_INTERVAL_MS - 4);
    expect(results).toEqual(perFormat(framesInSecond));

    // Handed to the clock and not called directly, so the page's function runs as an event in
    // virtual time once the next `runFor` begins, and no frame comes between the two.
    phone.session.clock.post(phone.operations().detach as () => void, 0, "detach");
    phone.session.clock.runFor(SECOND_MS / 2);
    // The frames go on growing, which shows that the results stopped because the processor was
    // removed and not because the camera stood still.
    expect(frames).toBeGreaterThan(framesInSecond);
    expect(results).toEqual(perFormat(framesInSecond));
    expect(phone.crashes()).toEqual([]);
  });

  it("captured frames too: a burst of three into a queued stream gives three results and three frames", () => {
    const BURST = 3;
    const results: ProcessorResult[] = [];
    let taken = 0;
    const phone = phoneWith((page) => {
      const { cam, still } = stillCamera(page, "RW1", "jpg");
      const meter = new CDepthDistance(page);
      meter.onProcessed = (result) => {
        results.push(result);
      };
      still.addProcessor(meter);
      // Each call queues one more setting, and the single `capture()` after the loop takes them
      // all as one burst. The loop below then empties the stream and closes each frame.
      for (let i = 0; i < BURST; i++) cam.addCaptureSetting();
      cam.capture();
      while (still.hasNext) {
        still.getNextFrame()?.close();
        taken++;
      }
      cam.close();
      return {};
    });
    expect(phone.run(() => results.length >= BURST)).toBe(true);
    // Runs on a little after the third result, so that a surplus one would still arrive and break
    // the exact list below. The meter sits on the still stream alone, so no preview result may
    // appear in it.
    phone.session.clock.runFor(100);
    expect(taken).toBe(BURST);
    expect(results.map((r) => r.format)).toEqual(["jpg", "jpg", "jpg"]);
    expect(phone.crashes()).toEqual([]);
  });
});
