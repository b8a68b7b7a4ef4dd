// The tele module initializer: preview check, OIS clock read, set to 26 MHz and read back.
import { describe, expect, it } from "vitest";
import { clockText } from "../../src/testcase/teleModuleInitializer.ts";
import { openMenu } from "./session.ts";

const PAGE = "testcase/teleModuleInitializer";

/**
 * Reads the four fields as pairs of text and colour, plus the button's text and background. A
 * colour that is not set comes back as an empty string, so a field the run has not reached
 * compares equal to two empty strings.
 */
function fields(run: ReturnType<typeof openMenu>) {
  const field = (id: string) => [run.text(id), run.el(id)?.style.color || ""];
  return {
    module: field("moduleResult"),
    frequency: field("frequencyResult"),
    change: field("changeResult"),
    result: field("result"),
    button: [run.text("btnNext"), run.el("btnNext")?.style.backgroundColor],
  };
}

/**
 * Names of the system files written, in trace order and with repeats, so that a test can check the
 * sequence.
 */
const systemFileWrites = (run: ReturnType<typeof openMenu>) =>
  run
    .entries("systemFile")
    .filter((e) => e.op === "write")
    .map((e) => e.name);

describe("the tele module initializer", () => {
  it("shows the clock in MHz in its shortest form", () => {
    expect([24_000_000, 19_200_000, 26_000_000, 0].map(clockText)).toEqual([
      "24Mhz",
      "19.2Mhz",
      "26Mhz",
      "0Mhz",
    ]);
  });

  it("passes a tele module that previews, with its 24 MHz clock set to 26 MHz while the OIS is on", () => {
    const run = openMenu(PAGE, { model: "elm" });
    expect(run.text("heading")).toBe("Tele Module Initialization");
    expect(fields(run)).toEqual({
      module: ["Connected", "blue"],
      frequency: ["24Mhz", "blue"],
      change: ["DONE", "blue"],
      result: ["PASS", "blue"],
      button: ["NEXT", "blue"],
    });
    // The clock is written between two writes to ois_power: the first switches the supply on, the
    // last leaves 0 in the file.
    expect(systemFileWrites(run)).toEqual(["ois/ois_power", "ois/ois_ext_clk", "ois/ois_power"]);
    expect(run.session.virtualPhone.systemFiles.getText("ois/ois_ext_clk")).toBe("26000000");
    expect(run.session.virtualPhone.systemFiles.getText("ois/ois_power")).toBe("0");
    expect(run.entries("camera").some((e) => e.op === "close")).toBe(true);
    // No view: the picture is not shown.
    expect(run.entries("preview")).toEqual([]);
  });

  const clock = (text: string) => ({ systemFiles: { "ois/ois_ext_clk": text } });
  // A plain word applies to each access, a list to one access per entry. So one failing read
  // spoils the first reading, while the read-back after the write still works and gives DONE.
  const faults = (faults: object) => ({ systemFileFaults: { "ois/ois_ext_clk": faults } });
  it.each([
    ["a clock of 0", clock("0"), ["0Mhz", "red"], ["DONE", "blue"]],
    ["an empty clock file", clock(""), ["Null", "red"], ["DONE", "blue"]],
    ["a clock of 19.2 MHz", clock("19200000\n"), ["19.2Mhz", "blue"], ["DONE", "blue"]],
    ["the clock unreadable", faults({ read: "refused" }), ["Null", "red"], ["NG", "red"]],
    ["the first read failing", faults({ read: ["failing"] }), ["Null", "red"], ["DONE", "blue"]],
    ["the clock refusing writes", faults({ write: "refused" }), ["24Mhz", "blue"], ["NG", "red"]],
    ["the write failing", faults({ write: "failing" }), ["24Mhz", "blue"], ["NG", "red"]],
  ])("with %s", (_, scenario, frequency, change) => {
    const run = openMenu(PAGE, { model: "elm", scenario });
    const shown = fields(run);
    expect([shown.frequency, shown.change]).toEqual([frequency, change]);
    // Both steps must be blue: a clock of 0 is set to 26 MHz with DONE, yet its red first reading
    // still makes the run FAIL.
    const pass = frequency[1] === "blue" && change[1] === "blue";
    expect(shown.result).toEqual(pass ? ["PASS", "blue"] : ["FAIL", "red"]);
    expect(shown.button).toEqual(pass ? ["NEXT", "blue"] : ["Retry", "red"]);
    // The supply is switched off again whatever the clock did.
    expect(run.session.virtualPhone.systemFiles.getText("ois/ois_power")).toBe("0");
  });

  it.each([
    ["a camera that fails to open", "elm", { cameras: { RT1: { open: -2 } } }],
    ["a phone without a tele camera", "birch", {}],
  ])("fails %s without touching the clock", (_, model, scenario) => {
    const run = openMenu(PAGE, { model, scenario });
    // A missing preview ends the run at the first step; the later fields stay empty and not even
    // the OIS supply is switched on.
    expect(fields(run)).toEqual({
      module: ["Unconnected", "red"],
      frequency: ["", ""],
      change: ["", ""],
      result: ["FAIL", "red"],
      button: ["Retry", "red"],
    });
    expect(systemFileWrites(run)).toEqual([]);
  });

  it("starts a run from empty fields on Retry, and passes once the camera opens", () => {
    // The one-entry list makes the first open fail and lets the next one succeed.
    const run = openMenu(PAGE, { model: "elm", scenario: { cameras: { RT1: { open: [-2] } } } });
    expect(run.text("result")).toBe("FAIL");
    run.tap("btnNext");
    // tap() does not advance the clock, so this sees the page right after the press: the old FAIL
    // is cleared before the new run has a result.
    expect(run.text("moduleResult")).toBe("");
    expect(run.text("result")).toBe("");
    run.run(2000);
    expect(run.text("result")).toBe("PASS");
    expect(run.text("btnNext")).toBe("NEXT");
  });

  it("leaves the fields empty while no first frame comes, and NEXT starts a fresh run", () => {
    const run = openMenu(PAGE, {
      model: "elm",
      scenario: { cameras: { RT1: { frameIntervalMs: 10_000 } } },
      runMs: 3000,
    });
    // With 10 000 ms between frames, 3000 ms bring none, and the page shows neither a verdict on
    // the module nor a time-out failure.
    expect(fields(run).module).toEqual(["", ""]);
    expect(fields(run).result).toEqual(["", ""]);
    run.tap("btnNext");
    run.run(30_000);
    expect(fields(run).module).toEqual(["Connected", "blue"]);
    expect(fields(run).result).toEqual(["PASS", "blue"]);
  });

  it("finishes only on EXIT", () => {
    const run = openMenu(PAGE, { model: "elm", runMs: 10_000 });
    // Ten seconds are far more than a passing run needs, so a finish of its own would show here.
    expect(run.finished()).toEqual([]);
    run.tap("btnExit");
    expect(run.finished()).toEqual(["finish"]);
  });
});
