/*
 * Checks the vignette_test and camerainfo pages by running them and reading their toasts, trace
 * and finish. For the real frames, the ratio that the page measures is compared with one that
 * expectedRatio works out separately, so an error in the measuring code cannot slip into the
 * expected value. Taps and keys are given as clock times in the scenario, and their order decides
 * which shutter press or panel button takes effect. The camerainfo test checks the value handed
 * back and the moment of the finish.
 */
import { describe, expect, it } from "vitest";
import { vignetteSizes } from "../../src/ascenter/vignette_test.ts";
import type { HostFrame } from "../../src/host/stream.ts";
import { runPage } from "./support.ts";

const flat = (vignette: number) => ({ cameras: { FW1: { scene: { kind: "flat", vignette } } } });
/**
 * Without an element the tap goes to the shutter; the buttons of the fail panel have to be named.
 */
const tap = (at: number, element = "photo") => ({ at, element });

/**
 * The corner ratio of a flat scene, worked out here from its shading law: a pixel centre at distance
 * r from the frame centre has level c x (1 - (1 - vignette) x r² / R²), R the distance to a corner
 * pixel's centre; luminance is stored as whole levels of 255.
 */
function expectedRatio(
  vignette: number,
  width: number,
  height: number,
  corner: number,
  inset: number,
): number {
  // The half pixel makes the frame symmetric: at width 1440, column 0 lies at -719.5 and column
  // 1439 at 719.5. For a corner pixel the squares add up to R2, so vignette 0.75 leaves 0.8 x 0.75
  // x 255 = 153, against about 204 in the middle.
  const level = (x: number, y: number) => {
    const dx = x + 0.5 - width / 2;
    const dy = y + 0.5 - height / 2;
    const R2 = (width / 2 - 0.5) ** 2 + (height / 2 - 0.5) ** 2;
    return Math.round(0.8 * (1 - ((1 - vignette) * (dx * dx + dy * dy)) / R2) * 255);
  };
  const mean = (x0: number, y0: number) => {
    let sum = 0;
    for (let y = y0; y < y0 + corner; y++) for (let x = x0; x < x0 + corner; x++) sum += level(x, y);
    return sum / (corner * corner);
  };
  // For 1440 x 1080 with corner 35 and inset 4 this gives 1401 and 1041, so the far square covers
  // columns 1401 to 1435 and leaves the outermost 4 free.
  const far = width - inset - corner;
  const bottom = height - inset - corner;
  const corners = mean(inset, inset) + mean(far, inset) + mean(inset, bottom) + mean(far, bottom);
  // The middle square starts at a rounded position: 720 - 17.5 = 702.5 becomes 703, and 540 - 17.5
  // = 522.5 becomes 523.
  return corners / 4 / mean(Math.round(width / 2 - corner / 2), Math.round(height / 2 - corner / 2));
}

describe("vignette_test", () => {
  it("derives corner 35 and inner 4 from a 1440 wide frame", () => {
    expect(vignetteSizes(1440)).toEqual({ corner: 35, inner: 4 });
    expect(vignetteSizes(640)).toEqual({ corner: 15, inner: 2 });
  });

  // The two values lie on either side of the limit of 90, so both branches at the end of the test
  // are used.
  it.each([0.93, 0.75])("measures the front camera's real frame of a flat field with vignetting %s", (v) => {
    const run = runPage("ascenter/vignette_test", { ...flat(v), taps: [tap(1000)] }, { limitMs: 3000 });
    const measured = expectedRatio(v, 1440, 1080, 35, 4) * 100;
    const [entry] = run.trace.ofKind("processor").filter((e) => e.op === "vignette");
    expect(entry).toMatchObject({ format: "yuv", cornerSize: 35, innerSize: 4 });
    // The camera's sensor noise moves the measurement a little off the noiseless field's ratio.
    const got = Number(entry!.ratio) * 100;
    // One decimal place means a difference below 0.05, measured in percent.
    expect(got).toBeCloseTo(measured, 1);
    if (got > 90) {
      expect(run.toasts()).toEqual([`PASSED : ${got.toFixed(1)}`]);
      expect(run.finish).toMatchObject({ call: "finishWithValue", value: Math.trunc(got) });
    } else {
      expect(run.toasts()).toEqual([`FAILED : ${got.toFixed(1)}`]);
      expect(run.finish).toBeUndefined();
    }
    expect(run.camera("capture")).toMatchObject([{ camera: "FW1", frames: [{ format: "yuv", frames: 1 }] }]);
  });

  // The limit itself fails: 0.9 is 90 and not above it. 0.9004 is 90.04, which passes although its
  // toast also reads 90.0. For 0.99999 the toast rounds 99.999 up to 100.0, while the finish value
  // is cut to 99.
  it.each([
    [0.9, "FAILED : 90.0", undefined],
    [0.9004, "PASSED : 90.0", 90],
    [0.99999, "PASSED : 100.0", 99],
  ])("judges a ratio of %s against the limit 90 (%s)", (ratio, toast, value) => {
    const run = runPage(
      "ascenter/vignette_test",
      { taps: [tap(1000)] },
      {
        limitMs: 3000,
        // With the processor module replaced, the ratio is exactly the row's number, so cases this
        // close to the limit are not blurred by sensor noise.
        setup: (session) =>
          session.phone.defineHostModule("SimpleProcessor", () => ({
            getObjectId: () => -1,
            setJsTarget: () => {},
            vignette: (_frame: HostFrame) => ratio,
          })),
      },
    );
    expect(run.toasts()).toEqual([toast]);
    expect(run.finish?.value).toBe(value);
  });

  it("after a failure: retry shows the shutter again, fail ends with 0", () => {
    // Vignetting of 0.7 fails both measurements: the first capture brings up the panel, retry at
    // 2000 makes room for the capture at 2500, and the button at 3000 ends the page.
    const run = runPage("ascenter/vignette_test", {
      ...flat(0.7),
      taps: [tap(1000), tap(1500), tap(2000, "retryBtn"), tap(2500), tap(3000, "failBtn")],
    });
    // The tap at 1500 falls on the hidden shutter while the fail panel is up: nothing happens.
    expect(run.camera("capture")).toHaveLength(2);
    expect(run.toasts()).toHaveLength(2);
    expect(run.finish).toMatchObject({ call: "finishWithValue", value: 0 });
    expect(run.finishes).toHaveLength(1);
  });

  it("a refused capture measures nothing and offers retry; keys 3 and 187 are only logged", () => {
    // Only the first capture is refused. The second measures 0.95 and passes, which accounts for
    // the single vignette entry, and the finish then shows that key 187 at 500 ms did not end the
    // page.
    const run = runPage("ascenter/vignette_test", {
      cameras: { FW1: { scene: { kind: "flat", vignette: 0.95 }, capture: [-1] } },
      keys: [{ at: 500, keyCode: 187 }],
      taps: [tap(1000), tap(2000, "retryBtn"), tap(2500)],
    });
    expect(run.toasts()[0]).toBe("Capture fail. Retry");
    expect(run.trace.ofKind("processor").filter((e) => e.op === "vignette")).toHaveLength(1);
    expect(run.finish?.call).toBe("finishWithValue");
    expect(run.logs()).toContain("key pressed 187");
    expect(run.logs()).toContain("spec : 90");
  });
});

describe("camerainfo", () => {
  it("hands the camera information back 2000 ms after load", () => {
    const run = runPage("ascenter/camerainfo");
    expect(run.finish).toMatchObject({
      call: "finishWithValue",
      value: true,
      name: "CameraInfo",
      text: run.session.phone.servicesFor("x").$$ids.getCameraInfo(),
    });
    const finishedAt = run.trace.ofKind("finish")[0]!.t;
    // No setup moves the clock beforehand, so the time of the finish is itself the wait.
    expect(finishedAt).toBe(2000);
    expect(run.logs()).toContain("multicalSupported true");
  });
});
