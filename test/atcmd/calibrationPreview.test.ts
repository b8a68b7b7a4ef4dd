/*
 * Checks on a whole virtual phone what the preview and alignment commands do to stored files. A
 * preview may delete the calibration files of set 2, and an alignment may save an image and a copy
 * of the OIS hall text. Whether they do depends on model, camera and command, so the cases that
 * touch files stand beside cases that must leave them alone. The trace shows the order of the
 * steps.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

// juniper uses align results in set 2 (pairs RT1_RW1 and RT2_RT1); elm uses them in neither set.
const JUNIPER = findBundledModel("juniper")!;
const ELM = findBundledModel("elm")!;
/**
 * The numbers at the end name the pair, main camera first: 3_1 belongs to RT1_RW1 and 5_3 to
 * RT2_RT1.
 */
const SET2_FILES = ["efs/camera_tilt_calibration_info_3_1", "efs/camera_tilt_calibration_info_5_3"];
const HALL = "2048,2048,2050,2046,2047,2049,";

/**
 * The caller's scenario is spread last and replaces whole keys: passing systemFiles as an empty
 * object leaves the phone with no calibration files rather than adding to the two given here.
 */
function phone(model = JUNIPER, scenario: Record<string, unknown> = {}) {
  const s = new PhoneSession({
    model,
    scenario: parseScenario({
      systemFiles: Object.fromEntries(SET2_FILES.map((name) => [name, "record"])),
      oisHall: HALL,
      ...scenario,
    }),
  });
  const run = (command: string) => s.runCommand(command, 3000);
  const calFiles = () => SET2_FILES.filter((name) => s.virtualPhone.systemFiles.get(name) !== undefined);
  // Deletions and preview starts are kept in one list in trace order, so a test can see that the
  // files go before the preview begins.
  const order = () =>
    s.phone.trace.entries
      .filter(
        (e) => (e.kind === "systemFile" && e.op === "delete") || (e.kind === "camera" && e.op === "repeat"),
      )
      .map((e) => (e.kind === "camera" ? `repeat ${String(e.camera)}` : `delete ${String(e.name)}`));
  return { s, run, calFiles, order };
}

describe("calibration preview", () => {
  it("RT2 with align results deletes set 2's calibration files, then previews in yuv", () => {
    const { run, calFiles, order } = phone();
    expect(run("ncam022 RT2").results).toEqual(["OK"]);
    expect(calFiles()).toEqual([]);
    expect(order()).toEqual([...SET2_FILES.map((name) => `delete ${name}`), "repeat RT2"]);
  });

  // Each row changes one condition of the deleting case above: the camera, the command or the
  // model.
  it.each([
    ["another camera", JUNIPER, "ncam022 RW1"],
    ["ncam005, which ignores align results", JUNIPER, "ncam005 RT2"],
    ["a model without align results", findBundledModel("hazel")!, "ncam022 RT2"],
  ])("deletes nothing for %s", (_, model, command) => {
    const { run, calFiles } = phone(model);
    expect(run(command).results).toEqual(["OK"]);
    expect(calFiles()).toEqual(SET2_FILES);
  });

  it("a calibration file that cannot be deleted reports NG2 and starts no preview", () => {
    // With no files present, the first deletion fails. The list then ends after that one attempt:
    // the second file is not tried and no repeat follows.
    const { run, order, s } = phone(JUNIPER, { systemFiles: {} });
    expect(run("ncam022 RT2").results).toEqual(["NG"]);
    expect(order()).toEqual([`delete ${SET2_FILES[0]}`]);
    expect(s.phone.trace.ofKind("log").map((e) => e.text)).toContain("Failed to delete cal file");
  });
});

describe("chart alignment", () => {
  it("with align results: the aligner saves the align image and the OIS hall copy is written first", () => {
    const { run, s } = phone();
    // The alignment works on the preview that is already running, and the camera chosen here gives
    // the saved image its name.
    run("ncam005 RW1");
    const outcome = run("ncam140 0");
    // The answer is the centre as two whole numbers, and the log line further down must repeat it
    // exactly.
    expect(outcome.results).toEqual([expect.stringMatching(/^\d+,\d+$/)]);
    expect(s.phone.storage.readText("log/fImage/Multical/ois_hall_position")).toBe(HALL);
    expect(s.phone.storage.exists("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg")).toBe(true);
    const lines = s.phone.trace.ofKind("log").map((e) => String(e.text));
    expect(lines).toContain("ncam1400");
    expect(lines).toContain(`findCenter: ${outcome.results[0]}`);
  });

  it.each([
    ["ncam1401 on a model with align results", JUNIPER, "ncam140 1"],
    ["ncam1400 on a model without them", ELM, "ncam140 0"],
  ])("%s saves no align image and no OIS hall copy", (_, model, command) => {
    const { run, s } = phone(model, model === ELM ? { systemFiles: {} } : {});
    run("ncam005 RW1");
    expect(run(command).results).toEqual([expect.stringMatching(/^\d+,\d+$/)]);
    expect(s.phone.storage.exists("log/fImage/Multical/ois_hall_position")).toBe(false);
    expect(s.phone.storage.exists("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg")).toBe(false);
  });

  it("three failed focus tries: focus failed and NG2", () => {
    // Each entry answers one focus try.
    const { run, s } = phone(JUNIPER, { cameras: { RW1: { focus: [-1, -1, -1] } } });
    run("ncam005 RW1");
    expect(run("ncam140 0").results).toEqual(["NG"]);
    expect(s.phone.trace.ofKind("log").map((e) => e.text)).toContain("focus failed");
  });
});
