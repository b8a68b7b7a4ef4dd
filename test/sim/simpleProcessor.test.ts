/*
 * Takes a captured frame through a simulated camera and hands it to the phone's SimpleProcessor,
 * whose vignette method gives the ratio of corner to centre brightness. The good case is compared
 * with the ratio computed straight from the rendered scene. The others expect NaN instead of an
 * exception, with the reason in the phone's trace where the test looks for one.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame, StreamFormat } from "../../src/host/stream.ts";
import { CAMERA_OPEN_MS } from "../../src/sim/camera/cameraUnit.ts";
import { vignetteRatio } from "../../src/sim/image/analysis.ts";
import { renderLuma } from "../../src/sim/image/render.ts";
import { installSimpleProcessor } from "../../src/sim/processors/simpleProcessor.ts";
import { cameraTestPhone } from "./camera/harness.ts";

const SCENE = { kind: "flat", vignette: 0.8 };

/** One captured frame of FW1 in that format and size, and the phone's vignette processor. */
function captured(format: StreamFormat, width = 320, height = 240) {
  // The scene is set for FW1, the camera opened below. It is the same SCENE that the test renders
  // itself for the expected ratio.
  const t = cameraTestPhone({ scenario: { cameras: { FW1: { scene: SCENE } } } });
  const camera = t.camera("main", 1, "FW1");
  const preview = t.stream("main", 3, "preview");
  const stream = t.stream("main", 2, format, width, height);
  camera.streams_js(t.list("main", [preview, stream]));
  camera.repeatingStreams_js(t.list("main", [preview]));
  camera.captureStreams_js(t.list("main", [stream]));
  camera.repeat_js();
  // The camera needs this much clock time to open, so the capture is asked for only afterwards.
  t.clock.runFor(CAMERA_OPEN_MS);
  camera.capture_js();
  const frame = stream.getNextFrame() as HostFrame;
  installSimpleProcessor(t.phone);
  const processor = t.phone.servicesFor("main").$$$.module("SimpleProcessor", "");
  return { t, frame, processor };
}

describe("SimpleProcessor", () => {
  it("measures the frame's own luminance: corners over centre, with the page's window sizes", () => {
    const { frame, processor } = captured("yuv");
    const expected = vignetteRatio(renderLuma(SCENE as never, 320, 240), 8, 1);
    // The camera adds its own noise and lens shading to the scene's, so the two agree closely, not exactly.
    expect(processor.vignette(frame, 8, 1)).toBeCloseTo(expected, 2);
    // The range guards the expected value itself: a scene rendered without its vignette would give
    // a ratio near 1 and fail here.
    expect(expected).toBeGreaterThan(0.8);
    expect(expected).toBeLessThan(0.9);
  });

  it.each([
    ["a raw frame", "raw" as StreamFormat, 8, 1, "holds no luminance"],
    ["a corner size of 0", "yuv" as StreamFormat, 0, 1, "corner size"],
    ["a negative inner size", "yuv" as StreamFormat, 8, -1, "inner size"],
    ["windows larger than the frame", "yuv" as StreamFormat, 120, 4, "do not fit"],
  ])("refuses %s with NaN", (_, format, corner, inner, reason) => {
    const { t, frame, processor } = captured(format);
    expect(processor.vignette(frame, corner, inner)).toBeNaN();
    expect(t.phone.trace.ofKind("refused").at(-1)).toMatchObject({ what: "vignette" });
    // The page gets only NaN, so the trace is where the four refusals can be told apart.
    expect(String(t.phone.trace.ofKind("refused").at(-1)!.reason)).toContain(reason);
  });

  it("a closed frame gives NaN", () => {
    const { frame, processor } = captured("yuv");
    frame.close();
    // NaN is all that this test asks for; it does not look at the trace.
    expect(processor.vignette(frame, 8, 1)).toBeNaN();
  });
});
