/*
 * Runs the udccal page on a virtual phone and judges it by the trace that the run leaves:
 * processor entries, state changes, camera operations and log lines. Each test goes through open,
 * which uses the camera under the display once before the page appears. The first tests follow
 * runs that get as far as reloading the EEPROM; the later ones stop the page before the reload or
 * break the reload itself.
 */
import { describe, expect, it } from "vitest";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { runPage } from "./support.ts";

// The model with a camera under the display.
const juniper = findBundledModel("juniper")!;
/**
 * Were no camera to carry this flag, find would give undefined and the error would show only
 * inside a test, where udcCamera.type is first read.
 */
const udcCamera = juniper.cameras.find((c) => (c as { underDisplay?: boolean }).underDisplay)!;
/**
 * Runs the page on a phone whose camera under the display has been in use (its module was read
 * once); the page opens at 1000 ms.
 */
const open = (address: string, scenario: unknown = {}) =>
  runPage(address, scenario, {
    model: juniper,
    setup: (session) => {
      const unit = session.virtualPhone.cameras.unit(udcCamera.type);
      unit.open();
      // The two runs of 500 ms make up the 1000 ms before the page opens; the second one gives the
      // close its time before the page asks for the same camera.
      session.clock.runFor(500);
      unit.close();
      session.clock.runFor(500);
    },
  });

describe("ascenter/udccal", () => {
  // The third row shows that erase=yes counts as no erase at all: it runs the same command as the
  // bare address.
  it.each([
    ["ascenter/udccal", "CS_UDC_CAL"],
    ["ascenter/udccal?erase=on", "eraseUdcCalFile"],
    ["ascenter/udccal?erase=yes", "CS_UDC_CAL"],
  ])("%s runs %s, reloads the EEPROM with the preview shown and ends with true", (address, command) => {
    const run = open(address);
    expect(run.finish).toMatchObject({ call: "finish", value: true });
    // Entries of both kinds are joined and searched as text, so the test does not depend on which
    // kind or field carries the command.
    const udc = run.trace.ofKind("processor").concat(run.trace.ofKind("udc"));
    expect(JSON.stringify(udc)).toContain(command);
    const states = run.trace.ofKind("state").filter((e) => e.op === "setProcess");
    expect(states.map((e) => e.process ?? e.value)).toContain(800);
    const ops = run.trace
      .ofKind("camera")
      .filter((e) => e.camera === udcCamera.type)
      .map((e) => e.op);
    expect(ops).toContain("eeprom reload");
    // Comparing the last close with the first reload proves that a close follows the reload; an
    // earlier close alone would not pass.
    expect(ops.lastIndexOf("close")).toBeGreaterThan(ops.indexOf("eeprom reload"));
    // The module now holds what the command left in the protected storage.
    const memory = run.session.virtualPhone.cameras.unit(udcCamera.type).moduleData;
    expect(memory).toBe(command === "CS_UDC_CAL" ? "UDCCAL,CS_UDC_CAL,0,0" : "UDCCAL,factory,0,0");
    // Unlike the factory command, the screen is never blacked out.
    expect(run.trace.ofKind("app").filter((e) => e.op === "showPreview")).toEqual([]);
    expect(run.trace.ofKind("preview").some((e) => e.op === "show")).toBe(true);
    expect(run.logs()).toEqual(expect.arrayContaining(["startReloadEeprom", "endReloadEeprom"]));
  });

  it("an erase whose file cannot be deleted still reloads and ends with true", () => {
    const run = open("ascenter/udccal?erase=on", { processors: { udc: { failAt: "deleteCalFile" } } });
    expect(run.logs()).toContain("failed to delete previous cal file");
    expect(run.finish?.value).toBe(true);
  });

  // The first two rows must end alike, with A and 10001. The third must pass on the very code its
  // scenario sets, kind Q with detail 40150.
  it.each([
    ["no processor", { processors: { udc: { present: false } } }, /^A.*10001/],
    ["initialize refuses", { processors: { udc: { failAt: "initialize" } } }, /^A.*10001/],
    [
      "the command's work fails",
      { processors: { udc: { failAt: "processCommandWorks", errorCode: { kind: "Q", detail: 40150 } } } },
      /^Q.*40150/,
    ],
  ])("%s: the host code on the status line and as the finish value, no reload", (_, scenario, code) => {
    const run = open("ascenter/udccal", scenario);
    expect(run.finish?.call).toBe("finishWithValue");
    expect(String(run.finish?.value)).toMatch(code);
    expect(run.logs()).toContain(`Error: ${run.finish?.value}`);
    // The setup's own unit.open does not count here; the empty list means that the page opened no
    // camera.
    expect(run.camera("open")).toEqual([]);
    expect(run.finishes).toHaveLength(1);
  });

  it("a reload camera error ends with Q 80400 + the camera id", () => {
    const run = open("ascenter/udccal", { cameras: { [udcCamera.type]: { errors: [{ at: 1120 }] } } });
    expect(run.finish?.call).toBe("finishWithValue");
    // The pattern wants Q, three characters of any kind and then the sum: a camera id of 7 would
    // give 80407.
    expect(String(run.finish?.value)).toMatch(new RegExp(`^Q...${80400 + udcCamera.id}`));
    expect(run.camera("close").length).toBeGreaterThan(0);
    expect(run.finishes).toHaveLength(1);
  });
});
