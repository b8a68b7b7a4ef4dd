/*
 * Drives the virtual phone's UdcCalProcessor in two ways: directly, through host objects of a
 * phone that runs on a virtual clock, and end to end, through a session that runs the UDC_CAL
 * command. The direct tests walk the order the processor insists on: initialize, then id check or
 * preparation, then a pushed frame. A refusal shows as a false return value, with the reason in
 * the trace or in the test state's error code. The end-to-end tests compare the command's result
 * with the calibration text left in the system file, which is also what a camera reads as its
 * module data.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { VirtualClock } from "../../src/display/clock.ts";
import type { HostUdcCalProcessor } from "../../src/host/calibration.ts";
import type { HostCamera } from "../../src/host/camera.ts";
import { JUNIPER } from "../../src/sim/models/bundledModels.ts";
import { UDC_CAL_FILE } from "../../src/sim/processors/udc/udcProcessor.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import { createVirtualPhone } from "../../src/sim/virtualPhone.ts";

/**
 * The processor comes back as a function, so a test can build a phone without asking for the
 * module. A scenario that cannot be built therefore throws here, before any lookup.
 */
function udcPhone(scenario: unknown = {}) {
  const clock = new VirtualClock();
  const vp = createVirtualPhone({ clock, model: JUNIPER, scenario: parseScenario(scenario) });
  const host = vp.phone.servicesFor("page");
  const processor = () => host.$$$.module("UdcCalProcessor", "processUDC") as HostUdcCalProcessor;
  return { clock, vp, host, processor };
}

describe("UdcCalProcessor", () => {
  it("names the model's camera under the display and refuses work before initialize", () => {
    const { processor, vp } = udcPhone();
    const udc = processor();
    expect(udc.getCameraType()).toBe("FW1");
    expect(udc.needCalibration()).toBe(false);
    expect(udc.writeResultAsBin()).toBe(false);
    // Three calls were made but two refusals are traced: getCameraType answers even before
    // initialize.
    expect(vp.phone.trace.ofKind("refused").map((e) => e.reason)).toEqual([
      "not initialised",
      "not initialised",
    ]);
    expect(udc.initialize("NOT_A_COMMAND")).toBe(false);
  });

  it("refuses a request whose ids do not name the camera under the display", () => {
    const { processor, vp } = udcPhone();
    const udc = processor();
    udc.initialize("UDC_CAL");
    // The two numbers stay the same in both setIdInfo calls, so the text alone turns the refusal
    // into acceptance. The second call replaces the first without a new initialize.
    udc.setIdInfo(0, 1, "someone else's module");
    expect(udc.checkAllowedRequest()).toBe(false);
    expect(vp.phone.testState.getErrorCode()).toBe("A00010002ER");
    udc.setIdInfo(0, 1, "J99FW1M01");
    expect(udc.checkAllowedRequest()).toBe(true);
  });

  it("takes only an open raw frame of the sensor's raw size with its colour arrangement", () => {
    const { processor, host, vp, clock } = udcPhone();
    const udc = processor();
    udc.initialize("UDC_CAL");
    // The same empty object fails with ...3 before prepareCalibration and with ...4 after it, so
    // the missing preparation is reported ahead of the bad frame.
    expect(udc.pushImage({} as never, 0)).toBe(false);
    expect(vp.phone.testState.getErrorCode()).toBe("A00040003ER");
    expect(udc.prepareCalibration()).toBe(true);
    expect(udc.pushImage({} as never, 0)).toBe(false);
    expect(vp.phone.testState.getErrorCode()).toBe("A00040004ER");
    // A real raw frame of FW1 (RGGB is 0) is taken.
    const camera = host.$$$.module("Camera", "FW1") as HostCamera;
    const stream = host.$$$.module("Stream", null);
    // The buffer gets its size before the stream goes to the camera, and the frame exists only
    // after the clock has moved past the capture.
    stream.initBuffer("raw", 2304, 1728);
    const list = host.$$$.array();
    list.add(stream);
    camera.streams_js(list as never);
    camera.captureStreams_js(list as never);
    camera.repeat_js(list as never);
    expect(camera.capture_js()).toBe(0);
    clock.runFor(10);
    const frame = stream.getNextFrame()!;
    // One frame is pushed twice: arrangement 1 is refused, 0 is taken. A refused push therefore
    // neither uses up the frame nor undoes the preparation.
    expect(udc.pushImage(frame, 1)).toBe(false);
    expect(udc.pushImage(frame, 0)).toBe(true);
  });

  it("a camera re-reads its module's memory only when opened with the reload setting", () => {
    const { host, vp, clock } = udcPhone({ systemFiles: { [UDC_CAL_FILE]: "UDCCAL,old,0,0" } });
    const camera = host.$$$.module("Camera", "FW1") as HostCamera;
    const unit = vp.cameras.unit("FW1");
    camera.open();
    clock.runFor(200);
    expect(unit.moduleData).toBe("UDCCAL,old,0,0");
    vp.systemFiles.set(UDC_CAL_FILE, "UDCCAL,new,0,0");
    camera.close();
    camera.open();
    clock.runFor(200);
    expect(unit.moduleData).toBe("UDCCAL,old,0,0");
    camera.close();
    // The setting is made while the camera is closed and acts at the next open. The plain close
    // and open above kept the old text although the file had already changed.
    camera.reloadEeprom("1");
    camera.open();
    clock.runFor(200);
    expect(unit.moduleData).toBe("UDCCAL,new,0,0");
    expect(vp.phone.trace.ofKind("camera").filter((e) => e.op === "eeprom reload")).toEqual([
      expect.objectContaining({ camera: "FW1", data: "UDCCAL,new,0,0" }),
    ]);
  });

  // The exposure search lands on the same setting every time; only what the light box shows differs.
  it.each([
    ["the light box", { kind: "flat", vignette: 0.9, brightness: 0.4 }, "OK,821", "UDCCAL,UDC_CAL,821,20.5"],
    ["a dimmer box", { kind: "flat", vignette: 0.9, brightness: 0.395 }, "OK,811", "UDCCAL,UDC_CAL,811,20.5"],
    ["a box too bright", { kind: "flat", vignette: 0.9, brightness: 0.42 }, "NG,A80040600ER", undefined],
    ["a chart", { kind: "chart" }, "NG,A80040600ER", undefined],
  ])("calibrates at the green level of the picture it is handed: %s", (_, scene, result, calibration) => {
    const session = new PhoneSession({
      model: JUNIPER,
      scenario: parseScenario({ cameras: { FW1: { scene } } }),
    });
    expect(session.runCommand("ncam501 UDC_CAL").results).toEqual([result]);
    const stored = session.virtualPhone.systemFiles.getText(UDC_CAL_FILE);
    // Where the table gives no calibration, the file must still hold its factory text: a failed
    // run does not overwrite it.
    expect(stored).toBe(calibration ?? "UDCCAL,factory,0,0");
  });

  it("is missing on a device without a camera under the display, or when the scenario says so", () => {
    // The two scenarios fail at different moments: an absent processor gives null at lookup, while
    // an unknown camera type already stops the phone from being built.
    expect(udcPhone({ processors: { udc: { present: false } } }).processor()).toBeNull();
    expect(() => udcPhone({ processors: { udc: { cameraType: "XX9" } } })).toThrow(/cameraType/);
  });
});
