// The shared UDC flow as a service-center page uses it: processor, ids, a reload with the preview
// visible and no capture, ending the page with true after the reload camera's first frame.
import { describe, expect, it } from "vitest";
import {
  closeReloadCamera,
  createUdcProcessor,
  openReloadCamera,
  STATUS_INITIALIZING,
  setUdcIdInfo,
  setUpUdcCamera,
  TAG,
  UDC_CS_INSTANCE_NAME,
  UDC_ERROR_CAMERA_BASE,
  UDC_ERROR_INVALID_TX,
  udcCameraNumber,
  udcStatusLine,
} from "../../src/calibration/udc/udcFlow.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { JUNIPER } from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

/**
 * A small page that runs the whole flow from load. load returns while the camera is still at work,
 * so the page ends through the callbacks, either with true or with the host's error code.
 */
const serviceLike: PageDefinition = {
  name: "udcflow",
  load(page) {
    const status = udcStatusLine(page);
    status.show(STATUS_INITIALIZING);
    const fail = () => page.host.$$app.finishWithValue(page.host.$$state.getErrorCode() ?? "");
    const processor = createUdcProcessor(page, UDC_CS_INSTANCE_NAME, "CS_UDC_CAL");
    if (!processor) {
      // The code must be set before fail, which reads it back as the page's final value.
      page.host.$$state.error("A", UDC_ERROR_INVALID_TX);
      fail();
      return {};
    }
    setUdcIdInfo(page, processor);
    processor.processCommandWorks();
    status.set("startReloadEeprom");
    openReloadCamera(page, processor, TAG, {
      onOpened: (camera) => setUpUdcCamera(page, camera, processor, { blackScreen: false }),
      onFirstFrame: (camera) => {
        status.set("DONE");
        closeReloadCamera(camera);
        page.host.$$app.finish(true);
      },
      onError: (camera, record) => {
        // onError also receives records with other states. Only a real error may close the camera
        // and end the page.
        if (record.state !== "error") return;
        camera.close();
        // For FW1 this is 80400 + 1, which appears as 80401 in the final code.
        page.host.$$state.error("Q", UDC_ERROR_CAMERA_BASE + udcCameraNumber(page, camera.type));
        fail();
      },
    });
    return {};
  },
};

function open(scenario: unknown = {}) {
  const s = new PhoneSession({
    model: JUNIPER,
    scenario: parseScenario(scenario),
    catalog: createCatalog([serviceLike]),
  });
  const finished: unknown[] = [];
  // The listener is added before the page opens, because without a processor the page finishes
  // inside load.
  s.phone.onFinish((record) => finished.push(record.value));
  s.display.open("udcflow");
  // If the page never ends, the clock stops after 5000 ms with an empty list, and the comparison
  // fails instead of hanging.
  s.clock.runUntil(() => finished.length > 0, 5000);
  return { s, finished, camera: () => s.phone.trace.ofKind("camera").filter((e) => e.camera === "FW1") };
}

describe("the shared UDC flow", () => {
  it("reloads the EEPROM with the preview visible, takes no picture and ends with true", () => {
    const { s, finished, camera } = open();
    expect(finished).toEqual([true]);
    expect(s.phone.trace.ofKind("app").some((e) => e.op === "showPreview" && e.show === false)).toBe(false);
    const ops = camera().map((e) => e.op);
    expect(ops).toContain("eeprom reload");
    expect(ops).not.toContain("captureAsync");
    // The setting is switched on once and off again, in that order, so the camera is not left in
    // reload mode.
    expect(
      camera()
        .filter((e) => e.op === "set" && e.setting === "reloadEeprom")
        .map((e) => e.value),
    ).toEqual(["1", "0"]);
    expect(camera().find((e) => e.op === "set" && e.setting === "setCmd")?.value).toBe("UDCCAL");
    expect(camera().find((e) => e.op === "streams" && e.list === "capture")?.formats).toEqual(["raw", "jpg"]);
    expect(s.phone.trace.ofKind("module").find((e) => e.name === "UdcCalProcessor")?.arg).toBe(
      "processCSUDC",
    );
  });

  it("ends with the host code when the reload camera fails or there is no processor", () => {
    // The digits after the letter are 000 here, where the command page sends 800; the detail and
    // the ending are the same.
    expect(open({ cameras: { FW1: { errors: [{ at: 150 }] } } }).finished).toEqual(["Q00080401ER"]);
    expect(open({ processors: { udc: { present: false } } }).finished).toEqual(["A00010001ER"]);
  });
});
