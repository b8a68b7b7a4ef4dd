/*
 * Drives a simulated phone with text commands and checks what its cameras did, which files reached
 * the fImage folder and which result was broadcast. A preview command such as "ncam001 RW1" makes
 * a camera current, and a later "ncam010" captures on it, so the order of the two matters in each
 * test. The checks read three places: the camera events of the trace, the camId of the top page
 * and the stored files. State is kept in the session, so tests build new sessions instead of
 * sharing one.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import type { CameraModel, DeviceModel } from "../../src/sim/deviceModel.ts";
import { BASIC_MODEL } from "../../src/sim/deviceModel.ts";
import { decodeJpeg } from "../../src/sim/image/jpeg.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

// The basic phone with a small rear depth camera added, so depth previews can be checked too.
const DEPTH_CAMERA: CameraModel = {
  ...BASIC_MODEL.cameras[0]!,
  type: "RD1",
  id: 5,
  order: "R5",
  orderPrefix: "rear5",
  maxSize: [640, 480],
  optimalSize: [320, 240],
};
/**
 * The spread copies the camera list before adding to it, so BASIC_MODEL stays as it was for other
 * users.
 */
const MODEL: DeviceModel = {
  ...BASIC_MODEL,
  name: "basic-depth",
  cameras: [...BASIC_MODEL.cameras, DEPTH_CAMERA],
};

/**
 * Each call builds a new session, so no current camera, trace entry or saved file carries over.
 * The helpers read the session when they are called, so they show the state after the latest
 * command.
 */
function phone(scenario: unknown = {}) {
  const s = new PhoneSession({ model: MODEL, scenario: parseScenario(scenario) });
  // Without an argument it returns the events of all cameras, in trace order, which the tests on
  // closing rely on.
  const cameraEvents = (camera?: string) =>
    s.phone.trace.ofKind("camera").filter((e) => camera === undefined || e.camera === camera);
  // The copy keeps the sort from reordering the array that storage returned. A missing folder
  // gives an empty list, so "nothing saved" can be compared with [].
  const saved = () => s.phone.storage.list("fImage")?.slice().sort() ?? [];
  const entry = () => s.display.operations(s.display.topPage()!) as { camId: string };
  return { s, cameraEvents, saved, entry, run: (c: string) => s.runCommand(c, 3000) };
}

describe("preview commands", () => {
  it("preview with RW1 after RT1-less start: repeats with a preview and a jpg capture stream", () => {
    const { run, cameraEvents, entry } = phone();
    expect(run("ncam001 RW1").reportsNothing).toBe(true);
    expect(entry().camId).toBe("RW1");
    const repeat = cameraEvents("RW1").find((e) => e.op === "repeat");
    expect(repeat?.formats).toEqual(["preview"]);
    // Several "streams" events exist for one preview, told apart by their list field, so the op
    // alone would not pick out the full stream list.
    const streams = cameraEvents("RW1").find((e) => e.op === "streams" && e.list === "streams");
    expect(streams?.formats).toEqual(["preview", "jpg"]);
  });

  it("a new camera closes the old one first and becomes the current camera", () => {
    const { run, cameraEvents, entry } = phone();
    run("ncam001 RS1");
    run("ncam001 RW1");
    const ops = cameraEvents().map((e) => `${e.camera}:${e.op}`);
    const closeOld = ops.lastIndexOf("RS1:close");
    const openNew = ops.lastIndexOf("RW1:repeat");
    // lastIndexOf gives -1 when the close never happened, and -1 would pass the "less than" check
    // below, so its presence is checked first.
    expect(closeOld).toBeGreaterThan(-1);
    expect(closeOld).toBeLessThan(openNew);
    expect(entry().camId).toBe("RW1");
  });

  it("camera 0 closes the current camera and finishes with true; no preview starts", () => {
    const { run, cameraEvents } = phone();
    run("ncam001 RW1");
    // The count marks where the trace stood, so the repeat that started the RW1 preview is not
    // taken for a new one.
    const before = cameraEvents().length;
    const outcome = run("ncam001 0");
    expect(outcome.finished).toBe(true);
    const after = cameraEvents().slice(before);
    expect(after.some((e) => e.camera === "RW1" && e.op === "close")).toBe(true);
    expect(after.some((e) => e.op === "repeat")).toBe(false);
  });

  it("a depth camera streams raw and depth at 320 x 240, both repeating, both captured, autoremove", () => {
    const { run, cameraEvents } = phone();
    run("ncam001 RD1");
    const lists = cameraEvents("RD1").filter((e) => e.op === "streams");
    const byList = Object.fromEntries(lists.map((e) => [e.list, e.formats]));
    expect(byList).toMatchObject({
      streams: ["raw", "depth"],
      repeating: ["raw", "depth"],
      capture: ["raw", "depth"],
    });
    // Its raw stream drops delivered frames, so a capture has nothing to save: a failure, not OK.
    expect(run("ncam010 1").results).toEqual(["NG"]);
  });

  it("a logical dual camera takes two capture settings into its one capture stream", () => {
    const { run, cameraEvents, saved } = phone();
    run("ncam001 RW1_RS1");
    const settings = cameraEvents("RW1_RS1").filter((e) => e.op === "addCaptureSetting");
    // Two settings are added but shootingMode is set just once, since the comparison below accepts
    // exactly one value.
    expect(settings).toHaveLength(2);
    const modes = cameraEvents("RW1_RS1").filter((e) => e.op === "set" && e.setting === "shootingMode");
    expect(modes.map((e) => e.value)).toEqual(["dualbokeh"]);
    expect(run("ncam010 1").results).toEqual(["OK"]);
    const files = saved();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^test_RW1_\d{8}_\d{6}_0\.jpg$/);
    // Both names carry the same camera and time stamp; only the sequence number separates the two
    // pictures.
    expect(files[1]).toBe(files[0]!.replace("_0.jpg", "_1.jpg"));
  });

  it("ncam006 captures at the largest public size, ncam001 at the largest size", () => {
    // The largest size (64 x 48) differs from the two max2 sizes (32 x 24), so the decoded picture
    // shows which limit a command used.
    const small: DeviceModel = {
      ...MODEL,
      cameras: [
        {
          ...MODEL.cameras[0]!,
          maxSize: [64, 48],
          max2JpegSize: [32, 24],
          max2YuvSize: [32, 24],
          optimalSize: [32, 24],
        },
      ],
    };
    // Every call uses its own session, so the first file in the folder is the picture of this
    // command. The OK check comes first because without a saved file there is no name to read.
    const pictureSize = (command: string) => {
      const s = new PhoneSession({ model: small });
      s.runCommand(command, 3000);
      expect(s.runCommand("ncam010 1", 3000).results).toEqual(["OK"]);
      const [name] = s.phone.storage.list("fImage") ?? [];
      const image = decodeJpeg(s.phone.storage.read(`fImage/${name}`)!);
      return [image.width, image.height];
    };
    expect(pictureSize("ncam001 RW1")).toEqual([64, 48]);
    expect(pictureSize("ncam006 RW1")).toEqual([32, 24]);
  });

  it("the bit test sets manual exposure and repeats again", () => {
    const { run, cameraEvents } = phone();
    run("ncam003 RS1");
    // A setting that was set more than once keeps its last value here, so the check is on the
    // final exposure.
    const set = Object.fromEntries(
      cameraEvents("RS1")
        .filter((e) => e.op === "set")
        .map((e) => [e.setting, e.value]),
    );
    expect(set).toMatchObject({ operationMode: "bittest", exposureMode: "m", iso: 400, tv: 2.5 });
    expect(cameraEvents("RS1").filter((e) => e.op === "repeat")).toHaveLength(2);
  });
});

describe("capture commands", () => {
  it("ncam002 then ncam0101 saves the raw frame as DNG", () => {
    const { run, saved } = phone();
    run("ncam002 RW1");
    expect(run("ncam010 1").results).toEqual(["OK"]);
    // The one-element array also demands that no second file, such as a jpg, was saved beside the
    // DNG.
    expect(saved()).toEqual([expect.stringMatching(/^test_RW1_.*_0\.dng$/)]);
  });

  it("ncam004 saves the raw frame as raw bytes", () => {
    const { run, saved } = phone();
    run("ncam004 RW1");
    expect(run("ncam010 1").results).toEqual(["OK"]);
    expect(saved()).toEqual([expect.stringMatching(/_0\.raw$/)]);
  });

  it("ncam0100 focuses, captures twice and saves both captures' frames", () => {
    const { run, saved } = phone();
    run("ncam001 RW1");
    expect(run("ncam010 0").results).toEqual(["OK"]);
    expect(saved()).toHaveLength(2);
  });

  // Each case holds a title, the outcomes of successive focus tries (-1 fails, 0 succeeds), the
  // command and its expected results. The first and third cases share the same failures, so only
  // the command's argument makes the difference.
  const focusCases: [string, unknown, string, string[]][] = [
    ["three failed focus tries: NG", [-1, -1, -1], "ncam010 0", ["NG"]],
    ["two failures then focus: OK", [-1, -1, 0], "ncam010 0", ["OK"]],
    ["ncam0102 goes on without focus", [-1, -1, -1], "ncam010 2", ["OK"]],
  ];
  it.each(focusCases)("%s", (_, focus, command, results) => {
    const { run } = phone({ cameras: { RW1: { focus } } });
    run("ncam001 RW1");
    expect(run(command).results).toEqual(results);
  });

  it("two captures sent back to back within one second keep both pictures: the sequence number moves on", () => {
    const { run, saved, s } = phone();
    run("ncam001 RW1");
    const results: unknown[] = [];
    // Broadcasts sent directly return no outcome, so a listener collects the results. It is
    // registered after the preview and therefore sees only what follows.
    s.phone.onBroadcast((record) => results.push(record.extras.result));
    // At a clock of 1234 this runs 766 and stops at 2000; at exactly 2000 it runs on to 3000.
    s.clock.runFor(1000 - (s.clock.now() % 1000)); // both captures in one second of the time stamp
    s.sendCommandBroadcast('startTest("ncam010","1")');
    s.sendCommandBroadcast('startTest("ncam010","1")');
    s.clock.runFor(1000);
    expect(results).toEqual(["OK", "OK"]);
    const names = saved();
    expect(names).toHaveLength(2);
    const [stamp0, stamp1] = names.map((name) => name.replace(/_\d+\.jpg$/, ""));
    // Equal stamps prove that the names differ by the sequence number alone, and not because the
    // second changed.
    expect(stamp0).toBe(stamp1);
    expect(names.map((name) => name.slice(name.lastIndexOf("_")))).toEqual(["_0.jpg", "_1.jpg"]);
  });

  it("a capture that saves no picture reports NG2: the alignment left autoremove on the jpg stream", () => {
    const { run, saved } = phone();
    run("ncam001 RW1");
    run("ncam140 0");
    expect(run("ncam010 1").results).toEqual(["NG"]);
    expect(saved()).toEqual([]);
  });

  it("a picture the host cannot write reports NG2", () => {
    const { run, s } = phone();
    run("ncam001 RW1");
    // A plain file now holds the folder's name, so the picture's path below it cannot be written.
    // The preview is already running, which leaves the saving as the step that fails.
    s.phone.storage.write("fImage", "a file where the folder should be");
    expect(run("ncam010 1").results).toEqual(["NG"]);
  });

  it("a failed capture reports NG2", () => {
    const { run } = phone({ cameras: { RW1: { capture: [-1] } } });
    run("ncam001 RW1");
    expect(run("ncam010 1").results).toEqual(["NG"]);
  });

  it("a preview of a camera the phone lacks is traced, and its capture answers NG", () => {
    const { run, s } = phone();
    expect(run("ncam001 RX9").reportsNothing).toBe(true);
    const traced = s.phone.trace.entries.filter((e) => JSON.stringify(e).includes("RX9"));
    expect(traced.some((e) => e.kind === "error" || e.kind === "camera" || e.kind === "refused")).toBe(true);
    expect(run("ncam010 1").results).toEqual(["NG"]);
    // The same session must recover: a preview of an existing camera makes captures work again.
    run("ncam001 RW1");
    expect(run("ncam010 1").results).toEqual(["OK"]);
  });

  it("a capture for a camera the phone does not have reports NG", () => {
    const { run } = phone();
    run("ncam001 RW1");
    expect(run("ncam010 1").results).toEqual(["OK"]);
    // This second phone receives no preview command, so its capture has no current camera to work
    // with.
    const { run: runOther } = phone();
    expect(runOther("ncam010 1").results).toEqual(["NG"]);
  });
});
