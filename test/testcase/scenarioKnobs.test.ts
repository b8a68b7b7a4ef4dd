// The scenario knobs of the menus' faults: a slow stream setup, cameras the phone does not have.
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { ELM, JUNIPER } from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

describe("absentCameras", () => {
  it("drops cameras by type code or position letter, with the logical cameras they join", () => {
    const session = new PhoneSession({
      model: ELM,
      scenario: parseScenario({ absentCameras: ["F", "RS1"] }),
    });
    const ids = session.phone.servicesFor("main").$$ids;
    // Both halves of RT1_RW1 remain, so that logical camera stays; an entry joined with RS1 would
    // have to go with it. The order of the list is compared too.
    expect(JSON.parse(ids.getSupportedTypes_js())).toEqual(["RW1", "RT1", "RT1_RW1"]);
    expect(ids.getTypeCode("F1")).toBe("");
    expect(ids.getId("FW1")).toBe(-1);
  });

  // FW has no ordinal, f is lower case, 3 is no string and RW1_RS1 joins two cameras; an entry is
  // one type code or one capital position letter.
  it.each([["FW"], ["f"], [3], ["RW1_RS1"]])("refuses %j", (entry) => {
    expect(() => parseScenario({ absentCameras: [entry] })).toThrow(/absentCameras\[0\]/);
  });

  it("refuses a camera record for an absent camera", () => {
    expect(
      () =>
        new PhoneSession({
          model: ELM,
          scenario: parseScenario({ absentCameras: ["FW1"], cameras: { FW1: {} } }),
        }),
    ).toThrow(/FW1/);
  });
});

describe("streamSetupMs", () => {
  it("holds the page that writes the stream setup for that long", () => {
    const session = new PhoneSession({
      model: JUNIPER,
      scenario: parseScenario({ cameras: { UW1: { streamSetupMs: 4500 } } }),
    });
    expect(() => parseScenario({ cameras: { UW1: { streamSetupMs: -1 } } })).toThrow(/streamSetupMs/);
    session.display.open("testcase/secretmenu_sub?camid=UW1");
    session.clock.runFor(100);
    // Just 100 ms are run here, so a reading of 4500 or more shows that the set-up itself moves
    // the virtual clock on while the page waits.
    expect(session.clock.now()).toBeGreaterThanOrEqual(4500);
  });
});
