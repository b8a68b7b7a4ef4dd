/*
 * Drives the qrcode page, and the imageview page it opens when qrcode is off, with taps and keys
 * at set virtual times, and judges each run by what the phone traced. Every run starts on a new
 * phone, so a picture or key state from one test cannot reach another. A run ends 10 ms after the
 * page finishes or when its time limit passes, so tests that expect no finish set a short limit.
 * In skip mode the technician decides: the page saves a JPEG, hands its path to the review page,
 * and the buttons there finish or go back.
 */
import { describe, expect, it } from "vitest";
import { BASIC_MODEL, type DeviceModel } from "../../src/sim/deviceModel.ts";
import { decodeJpeg } from "../../src/sim/image/jpeg.ts";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { runPage } from "./support.ts";

/**
 * Camera settings for a scenario. Tests spread them next to capture or focus results, so one
 * camera can both show a code and fail.
 */
const QR = (text: string) => ({ scene: { kind: "qr", text } });
/**
 * The page key is left out altogether when no page is given, so the scenario parser does not meet
 * a key holding undefined.
 */
const tap = (at: number, element = "photo", page?: string) => ({ at, element, ...(page ? { page } : {}) });

describe("qrcode in QR mode", () => {
  it("reads the code from the captured YUV frame's pixels and passes", () => {
    const run = runPage("ascenter/qrcode?facing=R&no=0&qrcode=on", {
      cameras: { RW1: QR("SVC-2026-0042") },
      taps: [tap(1000)],
    });
    expect(run.finish).toMatchObject({ call: "finish", value: true });
    expect(run.toasts()).toEqual(["PASS : SVC-2026-0042"]);
    const [capture] = run.camera("capture");
    expect(capture).toMatchObject({ camera: "RW1", frames: [{ format: "yuv", frames: 1 }] });
    // Matching against an array also compares its length, so this demands exactly one processor
    // entry for the run.
    expect(run.trace.ofKind("processor")).toMatchObject([
      { op: "compute", processor: "QrReader", format: "yuv" },
    ]);
    // Released on the way out: keys given back, preview gone, camera closed.
    expect(
      run.trace
        .ofKind("keyHandler")
        .filter((e) => e.op === "remove")
        .map((e) => e.keyCode),
    ).toEqual([3, 187]);
    expect(run.camera("close").length).toBeGreaterThan(0);
  });

  it("an unreadable code toasts and frees the shutter at once; the next try can read it", () => {
    // The default scene is a chart without a code: both taps are served, neither is skipped.
    const run = runPage("ascenter/qrcode?facing=R&no=0", { taps: [tap(1000), tap(1500)] }, { limitMs: 3000 });
    expect(run.finish).toBeUndefined();
    expect(run.toasts()).toEqual(["FAIL. retry", "FAIL. retry"]);
    // The taps are 500 ms apart, far inside the 3500 ms block that follows a refused capture, so a
    // second capture proves that a failed read frees the shutter.
    expect(run.camera("capture")).toHaveLength(2);
    expect(run.logs()).not.toContain("button skip");
  });

  it("a refused capture toasts; the shutter stays blocked for 3500 ms after the tap", () => {
    // The list holds one failure, so the next capture succeeds. The tap at 1000 blocks the shutter
    // until 4500: the tap at 4000 is skipped and the one at 4600 reads the code.
    const run = runPage(
      "ascenter/qrcode?facing=R&no=0",
      { cameras: { RW1: { ...QR("X"), capture: [-1] } }, taps: [tap(1000), tap(4000), tap(4600)] },
      { limitMs: 8000 },
    );
    expect(run.toasts()).toEqual(["FAIL. retry", "PASS : X"]);
    expect(run.logs().filter((l) => l === "button skip")).toHaveLength(1);
    expect(run.logs()).toContain("button enabled");
    expect(run.finish?.value).toBe(true);
  });

  it("three failed focus runs capture nothing and let the technician try again at once", () => {
    const run = runPage(
      "ascenter/qrcode?facing=R&no=0",
      { cameras: { RW1: { ...QR("AF"), focus: [-1, -1, -1] } }, taps: [tap(1000), tap(2500)] },
      { limitMs: 5000 },
    );
    // The first tap uses up all three failures and takes no picture. The second finds the list
    // exhausted, focuses with 0 and makes the single capture expected below.
    expect(run.camera("saf").map((e) => e.result)).toEqual([-1, -1, -1, 0]);
    expect(run.camera("capture")).toHaveLength(1);
    expect(run.toasts()).toEqual(["FAIL. retry", "PASS : AF"]);
  });

  it("a macro camera passes on a successful capture without reading any code", () => {
    const aspen = findBundledModel("aspen")!;
    const run = runPage("ascenter/qrcode?cameratype=RM1", { taps: [tap(1000)] }, { model: aspen });
    expect(run.finish?.value).toBe(true);
    expect(run.camera("capture")).toHaveLength(1);
    // No code is in the scene either, so the pass can come from nothing but the capture result.
    expect(run.trace.ofKind("processor")).toEqual([]);
  });

  it("keys: 187 toggles the fail image, 3 always hides it; tapping it fails the check", () => {
    // Key 187 shows the image at 500 and hides it at 600, key 3 leaves it hidden at 700, and 187
    // shows it again at 800, so the tap lands. If key 3 toggled too, the image would be hidden by
    // 1000 and the tap would miss.
    const run = runPage("ascenter/qrcode?facing=R&no=0", {
      keys: [
        { at: 500, keyCode: 187 },
        { at: 600, keyCode: 187 },
        { at: 700, keyCode: 3 },
        { at: 800, keyCode: 187 },
      ],
      taps: [tap(1000, "failBtn")],
    });
    expect(run.finish).toMatchObject({ call: "finish", value: false });
    expect(run.toasts()).toEqual(["FAIL"]);
    expect(run.finishes).toHaveLength(1);
  });

  it("fail image display follows the keys", () => {
    const shown: string[] = [];
    const run = runPage(
      "ascenter/qrcode?facing=R&no=0",
      {
        keys: [
          { at: 500, keyCode: 187 },
          { at: 600, keyCode: 187 },
          { at: 700, keyCode: 187 },
          { at: 800, keyCode: 3 },
          { at: 900, keyCode: 3 },
        ],
      },
      {
        limitMs: 1000,
        // Setup runs before the page loads, so the looks are queued on the clock in advance, each
        // 50 ms after a key.
        setup: (session) => {
          for (const at of [550, 650, 750, 850, 950])
            session.clock.post(
              () => {
                // The page is fetched inside the callback because none is open yet while setup
                // runs.
                const doc = session.display.topPage()!.document;
                shown.push(doc.getElementById("failBtn")!.style.display);
              },
              at,
              "look",
            );
        },
      },
    );
    expect(run.finish).toBeUndefined();
    // The last two looks follow two presses of key 3 in a row: the second leaves the image hidden
    // instead of bringing it back.
    expect(shown).toEqual(["block", "none", "block", "none", "none"]);
  });

  it("parameters that name no camera end the page with false at once", () => {
    const run = runPage("ascenter/qrcode?facing=R&no=7");
    expect(run.finish).toMatchObject({ call: "finish", value: false });
    // The parameters are judged before any camera is touched.
    expect(run.camera("open")).toEqual([]);
  });
});

describe("qrcode in skip mode and the review page", () => {
  it("facing R, no 0: a JPEG at the largest public size, reviewed as R1 and passed", () => {
    const run = runPage("ascenter/qrcode?facing=R&no=0&qrcode=off", {
      taps: [tap(1000), tap(3000, "btnPass")],
    });
    expect(run.finish).toMatchObject({ call: "finish", value: true });
    expect(run.toasts()).toEqual(["PASS"]);
    const loads = run.trace.ofKind("display").filter((e) => e.report === "page-load");
    // The first page load is the qrcode page itself, so index 1 is the review page.
    expect(String(loads[1]!.address)).toBe(
      "ascenter/imageview?camid=R1&path=%2Flog%2Ffimage%2Fcamera_qrtest.jpg&facing=R&no=0&qrcode=off",
    );
    // The address carries this path with a leading slash, encoded as %2F; the storage is read
    // without it.
    const jpeg = run.session.phone.storage.read("log/fimage/camera_qrtest.jpg")!;
    const image = decodeJpeg(jpeg);
    const rw1 = run.session.phone.model.cameras.find((c) => c.type === "RW1")!;
    // The size comes from the decoded file, so it shows what was really saved and not what the
    // page asked for.
    expect([image.width, image.height]).toEqual(rw1.max2JpegSize ?? rw1.maxSize);
    // Other image view entries may stand between or around these two; their order is not checked.
    expect(run.trace.ofKind("imageView")).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ op: "setImageFromPath", found: true, rotation: "rotate90" }),
        expect.objectContaining({ op: "setRect", rect: [0, 0, 1080, 2040] }),
      ]),
    );
  });

  it("cameratype FW1: the front camera, reviewed flipped, and RETRY reopens it by facing and no", () => {
    // The tap at 1000 captures, RETRY at 3000 returns to the camera page, 5000 captures again and
    // btnFail at 7000 ends the run.
    const run = runPage("ascenter/qrcode?cameratype=FW1&qrcode=off", {
      taps: [tap(1000), tap(3000, "btnRetry"), tap(5000), tap(7000, "btnFail")],
    });
    expect(run.toasts()).toEqual(["RETRY", "FAIL"]);
    expect(run.finish).toMatchObject({ call: "finish", value: false });
    const addresses = run.trace
      .ofKind("display")
      .filter((e) => e.report === "page-load")
      .map((e) => String(e.address));
    // The opening load is dropped. The page was opened by cameratype, but RETRY builds its address
    // from facing and no, and FW1 must be found again from those.
    expect(addresses.slice(1)).toEqual([
      "ascenter/imageview?camid=F1&path=%2Flog%2Ffimage%2Fcamera_qrtest.jpg&facing=F&no=0&qrcode=off",
      "ascenter/qrcode?facing=F&no=0&qrcode=off",
      "ascenter/imageview?camid=F1&path=%2Flog%2Ffimage%2Fcamera_qrtest.jpg&facing=F&no=0&qrcode=off",
    ]);
    expect(run.camera("capture").map((e) => e.camera)).toEqual(["FW1", "FW1"]);
    const rotations = run.trace.ofKind("imageView").filter((e) => e.op === "setImageFromPath");
    expect(rotations.map((e) => e.rotation)).toEqual(["flip,rotate90", "flip,rotate90"]);
  });

  it("a refused capture toasts and opens no review page", () => {
    const run = runPage(
      "ascenter/qrcode?facing=R&no=0&qrcode=off",
      { cameras: { RW1: { capture: -1 } }, taps: [tap(1000)] },
      { limitMs: 3000 },
    );
    expect(run.toasts()).toEqual(["Capture fail. Retry"]);
    // The one load is the qrcode page's own opening.
    expect(run.trace.ofKind("display").filter((e) => e.report === "page-load")).toHaveLength(1);
  });

  it("a camera without a public JPEG size captures at 1440 x 1080", () => {
    // Copies the basic model and changes RW1 alone, so the fallback size cannot come from another
    // difference between models.
    const model: DeviceModel = {
      ...BASIC_MODEL,
      name: "no-public-jpeg",
      cameras: BASIC_MODEL.cameras.map((c) => (c.type === "RW1" ? { ...c, max2JpegSize: null } : c)),
    };
    const run = runPage(
      "ascenter/qrcode?facing=R&no=0&qrcode=off",
      { taps: [tap(1000)] },
      { model, limitMs: 2000 },
    );
    expect(run.logs()).toContain("maxSize 1440,1080");
    const image = decodeJpeg(run.session.phone.storage.read("log/fimage/camera_qrtest.jpg")!);
    expect([image.width, image.height]).toEqual([1440, 1080]);
  });
});

describe("what a technician cannot do", () => {
  // The last column is the expected finish value; undefined stands for a tap that does not reach
  // the image, and it also picks the trace report expected below.
  it.each([
    ["the hidden fail image", "ascenter/qrcode?facing=R&no=0", [], "failBtn", undefined],
    [
      "the fail image once key 187 shows it",
      "ascenter/qrcode?facing=R&no=0",
      [{ at: 500, keyCode: 187 }],
      "failBtn",
      false,
    ],
    [
      "the hidden fail image of the review page",
      "ascenter/imageview?camid=R1&path=%2FDCIM%2Fnone.jpg",
      [],
      "failBtn",
      undefined,
    ],
  ])("a tap on %s", (_, address, keys, element, value) => {
    const run = runPage(address, { keys, taps: [tap(1000, element)] }, { limitMs: 3000 });
    expect(run.finish?.value).toBe(value);
    const taps = run.trace.ofKind("display").filter((e) => String(e.report).startsWith("tap"));
    // One entry is expected for the one tap: with value undefined it must be tap-missed, with
    // false it must be a plain tap.
    expect(taps).toMatchObject([
      value === undefined ? { report: "tap-missed", reason: "not shown" } : { report: "tap" },
    ]);
  });

  it("cameratype that names no camera of the phone: FAIL at once, no camera driven", () => {
    const run = runPage("ascenter/qrcode?cameratype=RX9&qrcode=off", {}, { limitMs: 3000 });
    expect(run.finish).toMatchObject({ value: false });
    expect(run.toasts()).toEqual(["FAIL"]);
    expect(run.camera("open")).toEqual([]);
  });

  it("the review page of a missing picture offers no PASS; FAIL and RETRY stay", () => {
    // Opened directly on a new phone, where no capture has saved a picture under this path.
    const address =
      "ascenter/imageview?camid=R1&path=%2Flog%2Ffimage%2Fcamera_qrtest.jpg&facing=R&no=0&qrcode=off";
    const passed = runPage(address, { taps: [tap(1000, "btnPass")] }, { limitMs: 3000 });
    expect(passed.finish).toBeUndefined();
    expect(passed.toasts()).toEqual([]);
    // A second phone is used so that the ignored btnPass tap has no part in this result.
    const failed = runPage(address, { taps: [tap(1000, "btnFail")] }, { limitMs: 3000 });
    expect(failed.finish).toMatchObject({ value: false });
  });
});
