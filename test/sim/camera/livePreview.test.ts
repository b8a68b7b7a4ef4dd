/*
 * Checks that each preview frame is drawn from its own origin, that a pose change needs no camera
 * restart, and that saved pictures can be reproduced. The first two tests step a hand-driven clock
 * and gather one origin per step; drawing happens afterwards, so the same frame can be drawn twice
 * and compared byte for byte. The third test runs commands in a session and compares the stored
 * files.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../../src/cli/session.ts";
import type { HostStream } from "../../../src/host/stream.ts";
import { type FrameOrigin, shownImage } from "../../../src/sim/camera/frame.ts";
import type { SimStream } from "../../../src/sim/camera/stream.ts";
import { cameraTestPhone } from "./harness.ts";

const SHOWN = [160, 120] as const;

/** The origins of the preview frames shown over that span, one per frame. */
function previewFrames(
  scenario: unknown,
  frames: number,
  between?: (t: ReturnType<typeof cameraTestPhone>) => void,
) {
  const t = cameraTestPhone({ scenario });
  const camera = t.camera("atFrame", 1, "RW1");
  const preview = t.stream("atFrame", 2, "preview");
  camera.streams_js(t.list("atFrame", [preview]));
  camera.repeatingStreams_js(t.list("atFrame", [preview]));
  camera.repeat_js();
  t.clock.runFor(500);
  const origins: FrameOrigin[] = [];
  for (let i = 0; i < frames; i++) {
    // Runs once the first origin is recorded and before the clock moves again, so frame 0 shows
    // the old state and frame 1 the new one.
    if (i === 1) between?.(t);
    // RW1 in the test model has a frame interval of 50 ms, so each step brings one new frame; a
    // longer step would lose origins, as only the last is read.
    t.clock.runFor(50);
    origins.push((preview as HostStream & SimStream).lastOrigin!);
  }
  return origins;
}

const shown = (origin: FrameOrigin) => shownImage("preview", origin, SHOWN[0], SHOWN[1]).data;

describe("the live preview", () => {
  it("shows each frame with its own noise: two consecutive frames differ, the same frame is drawn alike", () => {
    const [first, second] = previewFrames(
      { cameras: { RW1: { scene: { kind: "flat", vignette: 0.8 } } } },
      2,
    );
    expect(first!.seed).not.toBe(second!.seed);
    expect(Buffer.from(shown(first!)).equals(Buffer.from(shown(second!)))).toBe(false);
    expect(Buffer.from(shown(first!)).equals(Buffer.from(shown(first!)))).toBe(true);
  });

  it("shows a camera moved on its mount in the very next frame", () => {
    const [before, after] = previewFrames({}, 2, (t) => {
      // The frame that follows the move already carries the new pose.
      t.stack.setPose("RW1", { tilt: [0, 0, 3] });
    });
    expect(before!.view.pose).toBeUndefined();
    expect(after!.view.pose?.tilt).toEqual([0, 0, 3]);
    // Counts entries that differ by more than 40, so that the small noise differences between two
    // frames do not pass for movement.
    const changed = (a: Uint8Array, b: Uint8Array) =>
      a.reduce((n, v, i) => n + (Math.abs(v - b[i]!) > 40 ? 1 : 0), 0);
    expect(changed(shown(before!), shown(after!))).toBeGreaterThan(200);
  });

  it("leaves saved pictures alike from run to run: the same commands give the same bytes", () => {
    const run = () => {
      const session = new PhoneSession();
      session.runCommand("ncam001 RW1");
      expect(session.runCommand("ncam010 1").results).toEqual(["OK"]);
      const storage = session.phone.storage;
      const files = (storage.list("fImage") ?? []).slice().sort();
      return files.map((name) => [name, Buffer.from(storage.read(`fImage/${name}`)!).toString("base64")]);
    };
    const first = run();
    // Without this, two runs that saved nothing would compare equal and pass.
    expect(first.length).toBeGreaterThan(0);
    expect(run()).toEqual(first);
  });
});
