/*
 * Runs ncam700 and ncam139 on a simulated phone and checks the answers, the stored calibration
 * records and the trace, then tests the averaging and parsing helpers directly. The scenario fixes
 * the distance, noise and illumination of five points, so the expected values can be worked out by
 * hand from that table. Each test builds its own session; time advances through the session's
 * clock, and checks read the trace or the system files afterwards. One helper repeats the
 * averaging over saved frames, giving a second source to compare the ncam139 answer with.
 */
import { describe, expect, it } from "vitest";
import { referenceDistance, tofCalFileName } from "../../src/atcmd/ncam_tof.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import type { HostCamera } from "../../src/host/camera.ts";
import type { HostStream } from "../../src/host/stream.ts";
import {
  depthError,
  emptyDepthSums,
  shortestDecimal,
  takeDepthResult,
} from "../../src/module/depthAverage.ts";
import { DEFAULT_MEAN_STDDEV_POINTS } from "../../src/sim/image/analysis.ts";
import { MAPLE } from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

/** A target at 500 mm whose five points differ in distance, noise and illumination. */
const POINTS = [
  { distanceMm: 512.4, noiseMm: 2, illumination: 300 },
  { distanceMm: 487.6, noiseMm: 3, illumination: 650 },
  { distanceMm: 499.4, noiseMm: 1, illumination: 800 },
  { distanceMm: 520, noiseMm: 8, illumination: 120 },
  { distanceMm: 480, noiseMm: 4, illumination: 450 },
];
/**
 * The five points decide what the tests measure, not the 500 mm given here: against a reference of
 * 500 the errors come out as 12, -11, 0, 20 and -19 rather than five zeros.
 */
const TARGET = { kind: "depth", distanceMm: 500, noiseMm: 3, points: POINTS };

/**
 * A scenario passed in replaces the default as a whole, so a test that names just RD1 configures
 * no scene for FD1.
 */
function phone(scenario: unknown = { cameras: { RD1: { scene: TARGET }, FD1: { scene: TARGET } } }) {
  const s = new PhoneSession({ model: MAPLE, scenario: parseScenario(scenario) });
  // Both readers are functions because files and log entries appear while a command runs; calling
  // them after the run gives the current state.
  const file = (name: string) => s.virtualPhone.systemFiles.getText(name);
  const logs = () => s.phone.trace.ofKind("log").map((e) => String(e.text));
  return { s, file, logs, run: (c: string, limit?: number) => s.runCommand(c, limit) };
}

/** Window means at the processor's default points (10 px, zero depth left out), from 16-bit values. */
function windowMeans(values: Uint16Array, width: number, height: number, skipZero: boolean): number[] {
  // The result keeps the order of the default points, which lets callers compare index k with
  // entry k of POINTS. Each window must lie inside the frame: an index past a row's end would
  // silently read pixels of the next row.
  return DEFAULT_MEAN_STDDEV_POINTS.map(([px, py]) => {
    // The point is a fraction of the frame size and the window is centred on it. With px 0.5 and
    // width 320, x0 is 155 and the window covers columns 155 to 164.
    const x0 = Math.round(px * width - 5);
    const y0 = Math.round(py * height - 5);
    let sum = 0;
    let n = 0;
    for (let y = y0; y < y0 + 10; y++)
      for (let x = x0; x < x0 + 10; x++) {
        const v = values[y * width + x]!;
        // Skipped pixels also stay out of n, so a hole in the depth does not pull the mean towards
        // 0.
        if (skipZero && v === 0) continue;
        sum += v;
        n++;
      }
    // If every pixel was skipped this is 0 / 0, which gives NaN and not a distance of 0.
    return sum / n;
  });
}

/** Captures `count` raw and depth frames of RD1 at that size, saves them as ".raw" and averages their windows. */
function savedFrameAverages(s: PhoneSession, count: number, width: number, height: number) {
  const host = s.phone.servicesFor("bench");
  const camera = host.$$$.module("Camera", "RD1") as HostCamera;
  const raw = host.$$$.module("Stream", null) as HostStream;
  const depth = host.$$$.module("Stream", null) as HostStream;
  raw.initBuffer("raw", width, height);
  depth.initBuffer("depth", width, height);
  const list = host.$$$.array<HostStream>();
  list.add(raw);
  list.add(depth);
  camera.streams_js(list);
  camera.captureStreams_js(list);
  camera.repeatingStreams_js(list);
  camera.repeat_js();
  // One slot per default point. Each frame adds its window mean divided by count, so the slots
  // hold finished averages when the loop ends.
  const sums = { depth: [0, 0, 0, 0, 0], raw: [0, 0, 0, 0, 0] };
  for (let i = 0; i < count; i++) {
    expect(camera.capture_js()).toBeGreaterThanOrEqual(0);
    for (const [stream, key] of [
      [raw, "raw"],
      [depth, "depth"],
    ] as const) {
      // Skip repeating frames; the last one waiting is the capture's.
      let frame = stream.getNextFrame();
      // Closing each frame before fetching its successor releases the ones that are passed over;
      // the frame left in the variable is still open and is closed after saving.
      while (stream.hasNextFrame()) {
        frame?.close();
        frame = stream.getNextFrame();
      }
      const path = `tof/${key}_${i}.raw`;
      expect(frame!.saveAs(path)).toBe(true);
      frame!.close();
      const bytes = s.phone.storage.read(path)!;
      // The slice copies the bytes into a buffer that starts at offset 0. A Uint16Array placed
      // directly on the shared buffer would throw if byteOffset were odd.
      const values = new Uint16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
      windowMeans(values, width, height, key === "depth").forEach((m, k) => {
        sums[key][k]! += m / count;
      });
    }
  }
  return sums;
}

describe("ncam700x, ToF depth calibration", () => {
  it("RD1 alone: distance 300, the rear file, the module id, errors from the target's depth", () => {
    // A scene without points gives all five windows the same distance, so 302 mm against the
    // default 300 yields the error 2 five times.
    const { run, file } = phone({
      cameras: { RD1: { scene: { kind: "depth", distanceMm: 302, noiseMm: 2 } } },
    });
    const outcome = run("ncam700 RD1");
    expect(outcome.results).toEqual(["OK,300,2,2,2,2,2"]);
    expect(outcome.finished).toBe("finish");
    // The stored record is the module id followed by the same reference and errors as the answer,
    // without the leading OK.
    expect(file("efs/rear_tof_cal_data")).toBe("M21RD1M40,300,2,2,2,2,2");
    // The camera id names the same camera.
    expect(phone().run("ncam700 40/500").results[0]).toMatch(/^OK,500,/);
  });

  it("FD1/200 calibrates the front camera against 200 mm; the rounding of the errors follows the points", () => {
    const { run, file, logs } = phone();
    // The reference is subtracted, 0.5 is added and the fraction is cut off: 512.4 - 200 + 0.5 =
    // 312.9 gives 312, and 487.6 - 200 + 0.5 = 288.1 gives 288.
    expect(run("ncam700 FD1/200").results).toEqual(["OK,200,312,288,299,320,280"]);
    expect(file("efs/front_tof_cal_data")).toBe("M21FD1M41,200,312,288,299,320,280");
    expect(logs()).toContain("n700x value : M21FD1M41,200,312,288,299,320,280");
  });

  it("512.4, 487.6 and 499.4 against 500 give 12, -11 and 0", () => {
    const { run } = phone();
    // The unit after the digits is ignored. Negative differences are cut towards zero: 487.6 - 500
    // + 0.5 = -11.9 gives -11, and 480 - 500 + 0.5 = -19.5 gives -19.
    expect(run("ncam700 RD1/500mm").results).toEqual(["OK,500,12,-11,0,20,-19"]);
  });

  it("writes the reset record before measuring and keeps it when point 0 is not a number", () => {
    // Just point 0 loses its illumination; the other four stay measurable, so the NG shows that
    // one unusable point is enough to reject the run.
    const dark = { ...TARGET, points: [{ distanceMm: 500, illumination: 0 }, ...POINTS.slice(1)] };
    const { run, file, logs, s } = phone({ cameras: { RD1: { scene: dark } } });
    const outcome = run("ncam700 RD1/500");
    expect(outcome.results).toEqual(["NG"]);
    expect(outcome.finished).toBe("finish");
    expect(file("efs/rear_tof_cal_data")).toBe("M21RD1M40,500,0,0,0,0,0");
    expect(logs()).toContain("ERROR ");
    // The single write is the reset record with five zeros; a failed measurement adds no second
    // one.
    expect(s.phone.trace.ofKind("systemFile").filter((e) => e.op === "write")).toHaveLength(1);
  });

  it("raw-format results and results beyond the 20th add nothing and cause no second report", () => {
    const { s } = phone();
    const processed = () =>
      s.phone.trace.ofKind("message").filter((e) => String(e.text).includes('"funName":"onProcessed"'));
    s.start("ncam700", "RD1/500");
    s.clock.runUntil(() => processed().length >= 5, 5000);
    const sample = JSON.parse(String(processed()[0]!.text));
    // Spreading a real message keeps its other fields, so the forged one differs in its data
    // alone. The value 9999 is far off on purpose: one such result among 20 near 512 would raise
    // that mean by about 474.
    const forged = (format: string) =>
      JSON.stringify({
        ...sample,
        data: {
          format,
          data: [
            [9999, 1],
            [9999, 1],
            [9999, 1],
            [9999, 1],
            [9999, 1],
          ],
        },
      });
    for (let i = 0; i < 3; i++) s.display.post(forged("raw"));
    s.clock.runUntil(() => processed().length >= 20, 5000);
    // Queued behind the 20th: the run has its 20 depth frames already.
    s.display.post(forged("depth"));
    // The extra time gives a second report the chance to appear; without it the single-entry check
    // below could pass too early.
    s.clock.runFor(3000);
    const results = s.phone.trace
      .ofKind("broadcast")
      .map((e) => (e.extras as Record<string, string> | undefined)?.result)
      .filter((r) => r !== undefined);
    expect(results).toEqual(["OK,500,12,-11,0,20,-19"]);
  });

  // The words fail for different reasons: no leading digit, a camera without depth, an unknown
  // camera, or a number too large. 65536 is the first value past the limit, and 400 nines overflow
  // to Infinity as a number. "RD1/" differs from plain "RD1", which falls back to 300.
  it.each([
    ["RD1/x"],
    ["RD1/"],
    ["RW1/500"],
    ["XX1"],
    ["RD1/1000000000000000000000"],
    [`RD1/${"9".repeat(400)}`],
    ["RD1/65536"],
  ])("%s: no reference distance in range or no depth camera answers NG and writes nothing", (word) => {
    const { run, s } = phone();
    const outcome = run(`ncam700 ${word}`);
    expect(outcome.results).toEqual(["NG"]);
    expect(outcome.finished).toBe("finish");
    // Not even the reset record may appear, so the arguments have to be checked before the first
    // write.
    expect(s.phone.trace.ofKind("systemFile")).toEqual([]);
  });

  it("without frames the command never reports and the reset record stays", () => {
    const { run, file } = phone({ cameras: { RD1: { open: -1 } } });
    // The limit ends the wait, since no result ever arrives. The record still carries the
    // requested 400, because it is written before any frame is needed.
    expect(run("ncam700 RD1/400", 5000).unanswered).toBe(true);
    expect(file("efs/rear_tof_cal_data")).toBe("M21RD1M40,400,0,0,0,0,0");
  });

  it("streams raw and depth at 640 x 480, both repeating and captured, and takes 20 depth frames only", () => {
    const { run, s } = phone();
    run("ncam700 RD1");
    const lists = s.phone.trace.ofKind("camera").filter((e) => e.op === "streams" && e.camera === "RD1");
    // Keying by list name folds the entries into one object; if a list were set twice, the later
    // entry would win.
    expect(Object.fromEntries(lists.map((e) => [e.list, e.formats]))).toEqual({
      streams: ["raw", "depth"],
      repeating: ["raw", "depth"],
      capture: ["raw", "depth"],
    });
    const results = s.phone.trace
      .ofKind("message")
      .filter((e) => String(e.text).includes('"funName":"onProcessed"'));
    expect(results.every((e) => String(e.text).includes('"format":"depth"'))).toBe(true);
    // This count also backs the check above, because every() is true for an empty array.
    expect(results.length).toBe(20);
  });
});

describe("ncam1390, ToF depth read-out", () => {
  it("sends fifteen values that follow from the scenario and from the saved frames", () => {
    const { run, s } = phone();
    // ncam139 takes no camera argument and reads the current one, so ncam001 has to open RD1
    // first.
    run("ncam001 RD1", 1000);
    const outcome = run("ncam139");
    expect(outcome.finished).toBe("finish");
    const text = outcome.results[0]!;
    expect(text.startsWith("OK")).toBe(false);
    const values = text.split(",").map(Number);
    expect(values).toHaveLength(15);
    const depth = values.slice(0, 5);
    const noise = values.slice(5, 10);
    const light = values.slice(10, 15);
    POINTS.forEach((point, k) => {
      // 20 frames of 100 pixels: the mean is within a fraction of the noise (plus the millimetre rounding).
      expect(Math.abs(depth[k]! - point.distanceMm)).toBeLessThan(0.3 * point.noiseMm + 0.3);
      // The tolerance is relative because the noise ranges from 1 to 8 mm: 15 percent allows 0.15
      // mm at the quietest point and 1.2 mm at the noisiest.
      expect(Math.abs(noise[k]! - point.noiseMm) / point.noiseMm).toBeLessThan(0.15);
      expect(Math.abs(light[k]! - point.illumination)).toBeLessThan(2);
    });
    // An independent computation over frames of the same target, saved as the host saves them.
    const saved = savedFrameAverages(s, 20, 320, 240);
    POINTS.forEach((point, k) => {
      // The saved frames are a separate capture at another size with noise of their own, so the
      // two averages agree within a share of the noise and not exactly.
      expect(Math.abs(saved.depth[k]! - depth[k]!)).toBeLessThan(0.5 * point.noiseMm);
      expect(Math.abs(saved.raw[k]! - light[k]!)).toBeLessThan(2);
    });
  });

  it("keeps the order depth, noise, illumination when the host lists the depth stream first", () => {
    const { run, s } = phone();
    run("ncam001 RD1", 1000);
    const unit = s.virtualPhone.cameras.unit("RD1");
    // The spread makes a copy, since reverse() would otherwise reorder the array it is called on.
    // With the lists swapped, values assigned by position would put illumination where depth
    // belongs.
    unit.setStreamList("capture", [...unit.streamList("capture")].reverse());
    const values = run("ncam139").results[0]!.split(",").map(Number);
    expect(values.slice(0, 5).map(Math.round)).toEqual([512, 488, 499, 520, 480]);
    expect(values.slice(10, 15).map(Math.round)).toEqual([300, 650, 800, 120, 450]);
  });

  it("answers NG at once without a current depth camera", () => {
    const { run, logs } = phone();
    expect(run("ncam139").results).toEqual(["NG"]);
    run("ncam001 FD1", 1000);
    // Opening RW1 after FD1 makes it the current camera, so a depth camera used earlier does not
    // count.
    run("ncam001 RW1", 1000);
    expect(run("ncam139").results).toEqual(["NG"]);
    expect(logs().some((t) => t.startsWith("ncam1390: no raw and depth capture streams"))).toBe(true);
  });
});

describe("a ToF command while another collects", () => {
  it("runs at once beside it; the first to report ends the application and the other with it", () => {
    const { s } = phone();
    s.start("ncam700", "RD1/500");
    // Waiting for a repeat entry makes sure the first command is already streaming when the second
    // is sent.
    s.clock.runUntil(() => s.phone.trace.ofKind("camera").some((e) => e.op === "repeat"), 1000);
    expect(s.sendCommandBroadcast("startTest('ncam700','FD1/200')")).toBe(true);
    const results = () =>
      s.phone.trace
        .ofKind("broadcast")
        .map((e) => (e.extras as Record<string, string> | undefined)?.result)
        .filter((r) => r !== undefined);
    s.clock.runUntil(() => s.phone.trace.ofKind("finish").length > 0, 10000);
    s.clock.runFor(2000);
    expect(results()).toEqual(["OK,500,12,-11,0,20,-19"]);
    const answered = s.phone.trace.ofKind("broadcast")[0]!.t;
    const front = s.phone.trace.ofKind("camera").find((e) => e.camera === "FD1");
    // An FD1 camera entry earlier than the first broadcast proves that the second command started
    // while the first was still collecting, not after it.
    expect(front!.t).toBeLessThan(answered);
    expect(s.phone.trace.ofKind("finish")).toHaveLength(1);
  });
});

describe("depth averages", () => {
  // Adding 0.5 and cutting towards zero is not ordinary rounding below the reference: 496.3 gives
  // -3.7 + 0.5 = -3.2, so -3 where Math.round would give -4.
  it.each([
    [512.5, 500, 13],
    [503.4, 500, 3],
    [496.3, 500, -3],
    [499.3, 500, 0],
    [512.4, 500, 12],
    [487.6, 500, -11],
    [499.4, 500, 0],
  ])("average %d against %d gives the error %d", (average, reference, error) => {
    // Object.is tells 0 from -0. For 499.3 the sum is -0.2, which truncates to -0, so the function
    // has to return a plain 0.
    expect(Object.is(depthError(average, reference), error)).toBe(true);
  });

  // The text must avoid exponents, which String() would use for 1e21 and 1.5e-7, and still carry
  // enough digits to read back as the same number.
  it.each([
    [500, "500"],
    [512.35, "512.35"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [Number.NaN, "NaN"],
  ])("writes %d as %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // toBe also separates 0 from -0, and the text "0" reads back as 0, hence the special case for
    // -0.
    if (Number.isFinite(value)) expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it("counts each stream up to the limit and ignores the rest", () => {
    // The calls below share and change this one object, so their order matters. With a limit of 2
    // the first depth result is "taken", the second completes the stream and returns "depth", and
    // the third leaves the sum at 1000.
    const sums = emptyDepthSums();
    const depth = { format: "depth" as const, data: [[500, 2]] };
    const raw = { format: "raw" as const, data: [[300, 9]] };
    expect(takeDepthResult(sums, raw, 2, { depth: true, raw: false })).toBe("ignored");
    expect(takeDepthResult(sums, depth, 2, { depth: true, raw: false })).toBe("taken");
    expect(takeDepthResult(sums, depth, 2, { depth: true, raw: false })).toBe("depth");
    expect(takeDepthResult(sums, depth, 2, { depth: true, raw: false })).toBe("ignored");
    expect(takeDepthResult(sums, null, 2, { depth: true, raw: true })).toBe("ignored");
    expect(sums.depth[0]).toBe(1000);
    expect(sums.illumination[0]).toBe(0);
    // A point the result lacks spoils its average instead of counting as 0.
    expect(Number.isNaN(sums.depth[1])).toBe(true);
  });

  it("reads the reference distance from the leading digits", () => {
    // A missing word means the default of 300, while an empty one has no digits and is refused.
    expect(referenceDistance(undefined)).toBe(300);
    expect(referenceDistance("500")).toBe(500);
    expect(referenceDistance("0450mm")).toBe(450);
    expect(referenceDistance("x")).toBeUndefined();
    expect(referenceDistance("")).toBeUndefined();
    expect(referenceDistance("65535")).toBe(65535);
    expect(referenceDistance("65536")).toBeUndefined();
    expect(tofCalFileName("RD1", "")).toBe("efs/rear_tof_cal_data");
    expect(tofCalFileName("FD1", "2")).toBe("efs/front_tof_cal_data2");
  });
});
