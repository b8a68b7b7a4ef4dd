// The virtual phone's tilt calibration processor as a host object: what it refuses, its arithmetic
// and its cal maps.
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../src/display/clock.ts";
import type { HostMultiCameraTiltCal } from "../../src/host/calibration.ts";
import type { HostCamera } from "../../src/host/camera.ts";
import type { HostSystemFile } from "../../src/host/files.ts";
import { encodeJpeg } from "../../src/sim/image/jpeg.ts";
import { anglesToVector, vectorToAngles } from "../../src/sim/image/rotation.ts";
import { ELM } from "../../src/sim/models/bundledModels.ts";
import { isJpeg } from "../../src/sim/processors/multical/multicalProcessor.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import { createVirtualPhone } from "../../src/sim/virtualPhone.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * Builds a phone of its own for each call, so refusals and named cameras do not pass from test to
 * test. The two helpers are functions because timing matters: refusals reads the trace when called
 * and lists the reasons so far in order, and name is left to the test, as some tests need cameras
 * that were never named.
 */
function processor(scenario: unknown = {}) {
  const vp = createVirtualPhone({ clock: new FakeClock(), model: ELM, scenario: parseScenario(scenario) });
  const $$$ = vp.phone.servicesFor("atFrame").$$$;
  const cal = $$$.module("MultiCameraTiltCal", "Multical") as HostMultiCameraTiltCal;
  const refusals = () => vp.phone.trace.ofKind("refused").map((e) => e.reason);
  // Names type numbers 1, 2 and 3, which are all that the pair list "3,1,0,1,2,0" of these tests
  // refers to.
  const name = () => {
    cal.setIdInfo(1, 0, "W");
    cal.setIdInfo(2, 2, "S");
    cal.setIdInfo(3, 3, "T");
  };
  return { vp, cal, refusals, name, $$$ };
}

describe("rotation arithmetic", () => {
  // The all-zero case is the edge: its rotation vector has no length and therefore no axis, and
  // must still come back as three zeros.
  it.each([
    [0.12, -0.25, 0.07],
    [1.5, -1.8, 3],
    [-30, 45, 170],
    [0, 0, 0],
  ])("angles %f, %f, %f survive the rotation vector", (rx, ry, rz) => {
    const back = vectorToAngles(anglesToVector([rx, ry, rz]));
    back.forEach((angle, i) => {
      expect(angle).toBeCloseTo([rx, ry, rz][i]!, 9);
    });
  });

  // Fixes the unit and the axis order: 90 degrees must come out as about 1.5708 in the third
  // place, with nothing in the other two.
  it("a pure z rotation is a vector along z of that angle in radians", () => {
    const [x, y, z] = anglesToVector([0, 0, 90]);
    expect([x, y]).toEqual([0, 0]);
    expect(z).toBeCloseTo(Math.PI / 2, 12);
  });
});

describe("initialize", () => {
  // The arguments in order: mode, command name, image count, pair list, chart text and background
  // switch. Each case below replaces one of them by its index.
  const good = [1, "MULTICAL", 3, "3,1,0,1,2,0", "22,15,16,1,500", true] as const;
  // "3,1,1,2" has four numbers and so cannot be split into triples, while "6,1,0" has the right
  // length but a type number that is refused.
  it.each([
    ["mode 3", 0, 3, "mode is neither 1 nor 2"],
    ["no command name", 1, "", "no command name"],
    ["0 cameras", 2, 0, "image count is not a whole number above 0"],
    ["a pair list of pairs", 3, "3,1,1,2", "pair list is not triples of type numbers"],
    ["type number 6", 3, "6,1,0", "pair list is not triples of type numbers"],
    ["a chart text of four fields", 4, "22,15,16,1", "chart text is not five numbers"],
    ["a background text", 5, "true", "background switch is not true or false"],
  ])("refuses %s and records its error in the test state", (_, index, value, reason) => {
    const { cal, refusals, name, vp } = processor();
    // The cameras are named first, so that the replaced argument is the only thing left to refuse.
    name();
    // A copy, because the cases share the list; the cast lets values of the wrong type through to
    // the call.
    const args = [...good] as unknown[];
    args[index] = value;
    expect((cal.initialize as (...a: unknown[]) => boolean)(...args)).toBe(false);
    expect(refusals()).toEqual([reason]);
    // The same error in two forms: the test state wraps the number 3001 in text, while the
    // processor gives it as a plain number.
    expect(vp.phone.testState.getErrorCode()).toBe("Q0003001ER");
    expect(cal.getErrorCode()).toBe(3001);
  });

  it("refuses a pair whose camera was never named with setIdInfo, and starts once it is", () => {
    const { cal, refusals } = processor();
    cal.setIdInfo(1, 0, "W");
    // The pairs are 3,1 and 1,2. With only 1 named, the message lists 3 and 2 in the order they
    // appear in the pair list. A refused start does not spoil the object: the same one starts once
    // the names are there.
    expect(cal.initialize(...good)).toBe(false);
    expect(refusals()).toEqual(["no setIdInfo for type 3, 2"]);
    cal.setIdInfo(2, 2, "S");
    cal.setIdInfo(3, 3, "T");
    expect(cal.initialize(...good)).toBe(true);
  });

  it("keeps center mode and the named cameras with the object that was given them, not the next one", () => {
    const { cal, refusals, name, $$$ } = processor();
    name();
    cal.setAsCenterMode(1);
    // Three images are enough for these pairs without center mode, as the last call of this test
    // shows; with it, the same arguments are refused.
    expect(cal.initialize(...good)).toBe(false);
    // A page that leaves, and the next one that makes its own processor: the settings went with the first.
    const next = $$$.module("MultiCameraTiltCal", "Multical") as HostMultiCameraTiltCal;
    // Refused for the missing names, which shows that they stayed with the first object. The
    // success after naming them again shows that center mode stayed behind too.
    expect(next.initialize(...good)).toBe(false);
    next.setIdInfo(1, 0, "W");
    next.setIdInfo(2, 2, "S");
    next.setIdInfo(3, 3, "T");
    expect(next.initialize(...good)).toBe(true);
    expect(refusals()).toEqual(["fewer images than cameras in the pairs", "no setIdInfo for type 3, 1, 2"]);
  });
});

describe("images and results", () => {
  it("takes a saved align image only when it is a complete JPEG named for that camera", () => {
    const { cal, vp, name, refusals } = processor();
    name();
    cal.initialize(1, "MULTICAL", 3, "3,1,0,1,2,0", "22,15,16,1,500", false);
    const jpeg = encodeJpeg({ width: 16, height: 8, data: new Uint8Array(16 * 8 * 3).fill(128) });
    expect(isJpeg(jpeg)).toBe(true);
    // A JPEG ends with an end marker, so a file cut off at the tail is not complete although its
    // beginning is intact.
    expect(isJpeg(jpeg.subarray(0, jpeg.length - 10))).toBe(false);
    vp.phone.storage.write("log/fImage/Multical/MULTICAL_ALIGN_RT1.jpg", jpeg);
    vp.phone.storage.write("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg", jpeg.subarray(0, 100));
    // The saved picture is whole, so the camera can stay closed; the cut one below does not count
    // as saved, and the camera is needed again.
    expect(cal.needToOpenCamera("log/fImage/Multical/MULTICAL_ALIGN_RT1.jpg")).toBe(false);
    expect(cal.needToOpenCamera("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg")).toBe(true);
    // Type number 1 is the wide camera, but the file is named for RT1. The same file is accepted
    // two calls later as number 3, so it is the pairing that is refused, not the picture.
    expect(cal.pushImageFile("log/fImage/Multical/MULTICAL_ALIGN_RT1.jpg", 1)).toBe(false);
    expect(cal.pushImageFile("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg", 1)).toBe(false);
    expect(cal.pushImageFile("log/fImage/Multical/MULTICAL_ALIGN_RT1.jpg", 3)).toBe(true);
    expect(refusals()).toEqual(["the picture is not of that camera", "not a readable JPEG picture"]);
  });

  it("refuses what is not a frame of this phone, and gives no result before every image is in", () => {
    const { cal, name, refusals } = processor();
    name();
    cal.initialize(1, "MULTICAL", 3, "3,1,0,1,2,0", "22,15,16,1,500", false);
    expect(cal.pushImage({} as never, 1)).toBe(false);
    // Three images were announced and none was taken, since the refused object does not count. The
    // result is null, and the early question is itself recorded as a refusal.
    expect(cal.getResult()).toBeNull();
    expect(refusals()).toEqual(["not a frame of this phone", "images missing"]);
  });

  it("takes a frame only as the image of the rear camera that took it", () => {
    // The frame has to come from a real capture, so this test uses a clock it can move forward
    // itself instead of the helper's FakeClock.
    const clock = new VirtualClock();
    const vp = createVirtualPhone({ clock, model: ELM, scenario: parseScenario({}) });
    const host = vp.phone.servicesFor("atFrame");
    const cal = host.$$$.module("MultiCameraTiltCal", "Multical") as HostMultiCameraTiltCal;
    cal.setIdInfo(1, 0, "W");
    cal.setIdInfo(2, 2, "S");
    cal.setIdInfo(3, 3, "T");
    cal.initialize(1, "MULTICAL", 3, "3,1,0,1,2,0", "22,15,16,1,500", false);
    // The stream gets its buffer before it is handed to the camera, and the capture starts only
    // after the stream lists and the repeat are set. The clock then runs for a moment before the
    // frame is fetched.
    const frameOf = (type: string) => {
      const camera = host.$$$.module("Camera", type) as HostCamera;
      const stream = host.$$$.module("Stream", null);
      stream.initBuffer("jpg", 640, 480);
      const list = host.$$$.array();
      list.add(stream);
      camera.streams_js(list as never);
      camera.captureStreams_js(list as never);
      camera.repeat_js(list as never);
      expect(camera.capture_js()).toBe(0);
      clock.runFor(10);
      return stream.getNextFrame()!;
    };
    // The front camera is a wide camera too, but not the rear one the pair names.
    expect(cal.pushImage(frameOf("FW1"), 1)).toBe(false);
    expect(cal.pushImage(frameOf("RW1"), 1)).toBe(true);
    // Exactly one refusal: the front camera's frame left one, and the rear camera's frame, offered
    // for the same type number, added none.
    expect(vp.phone.trace.ofKind("refused").map((e) => e.reason)).toEqual([
      "the frame is not of that camera",
    ]);
  });

  it("keeps cal maps byte-exact and refuses a map of another length or an id it lacks", () => {
    // The scenario gives map 53 a length of 600, so a map's length can differ from the 1024 bytes
    // of map 31.
    const { cal, refusals } = processor({ processors: { multical: { calMaps: { "53": 600 } } } });
    const map = Buffer.from(cal.getCalMap(31), "base64");
    expect(map.length).toBe(1024);
    // One byte in the middle is changed before writing back, so the comparison shows that the new
    // map was stored and not just the old one read again.
    map[517] = 0x12;
    cal.setCalMap(31, map.toString("base64"));
    expect(Buffer.from(cal.getCalMap(31), "base64").equals(map)).toBe(true);
    expect(Buffer.from(cal.getCalMap(53), "base64").length).toBe(600);
    // Ten bytes in place of 1024 are refused, as is the unknown id 99. The test learns of both
    // only through the trace.
    cal.setCalMap(31, map.subarray(0, 10).toString("base64"));
    cal.setCalMap(99, map.toString("base64"));
    expect(refusals()).toEqual(["the map's length would change", "no cal map with that id"]);
  });

  it("answers no angles for bytes that hold no calibration part", () => {
    const { cal, refusals } = processor();
    // Too few numbers and a value that is no number are treated alike: an empty string and one
    // recorded refusal each, with no exception.
    expect(cal.convertRvToRaValue([1, 2, 3])).toBe("");
    expect(cal.convertRvToRaValue(["x"] as never)).toBe("");
    expect(refusals()).toEqual(["not a calibration record", "not a calibration record"]);
  });
});

describe("camera information files", () => {
  it("the model's module ids and AF calibration are system files of the phone", () => {
    const { $$$ } = processor();
    const file = $$$.module("SystemFile", "") as HostSystemFile;
    // One SystemFile object reads several files, each by the name passed to readString. The first
    // two contents carry the camera type, RW1 for "rear" and RT1 for "rear3"; for the AF
    // calibration only a leading digit is asked.
    expect(file.readString("rear_moduleid")).toBe("E55RW1M00");
    expect(file.readString("rear3_moduleid")).toBe("E55RT1M03");
    expect(file.readString("rear_afcal")).toMatch(/^\d/);
  });
});
