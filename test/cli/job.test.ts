/*
 * Checks which commands the bundled line job holds for certain models, without running any:
 * bundledSequence gives the sequence, stepsFor picks the model's steps, and the tests compare the
 * command texts.
 */
import { describe, expect, it } from "vitest";
import { bundledSequence, stepsFor } from "../../src/cli/sequence.ts";
import { BUNDLED_MODELS } from "../../src/sim/models/bundledModels.ts";

const NAMES = BUNDLED_MODELS.map((model) => model.name);
const commands = (model: string) =>
  stepsFor(bundledSequence(model, NAMES), model).map((step) => step.command);

// The bundled sequences pass on every model (test/cli/sequence.test.ts runs them all); these check
// that the line job of the ToF and UDC models holds their commands, in the line's order.
describe("line job of the ToF and UDC models", () => {
  it("calibrates and reads out every ToF camera after the job's end, each command ending the application", () => {
    const maple = commands("maple");
    // Cuts from the first "ncam001 0" to the end, so a command added after these would fail too.
    expect(maple.slice(maple.indexOf("ncam001 0"))).toEqual([
      "ncam001 0",
      "ncam700 RD1",
      "ncam001 RD1",
      "ncam139",
      "ncam700 FD1",
      "ncam001 FD1",
      "ncam139",
    ]);
    const expectations = stepsFor(bundledSequence("maple", NAMES), "maple").filter((s) =>
      /^ncam(700|139)/.test(s.command),
    );
    // The list above holds four such steps, so this loop cannot pass by being empty.
    for (const step of expectations) expect(step.expect.finish).toBe("finish");
  });

  it("runs the UDC commands on the under-display model, and none elsewhere", () => {
    // Comparing the filtered list checks the order as well as the presence of the commands; "Udc"
    // is needed for writeEmptyUdcCal.
    expect(commands("juniper").filter((command) => /^ncam70[45]|UDC|Udc/.test(command))).toEqual([
      "ncam704",
      "ncam501 writeEmptyUdcCal",
      "ncam705",
      "ncam501 UDC_CAL",
      "ncam501 UDC_VERI",
      "ncam501 UDC_CAL_CHECK",
      "ncam501 UDC_DUMP",
    ]);
    for (const model of NAMES.filter((name) => name !== "juniper"))
      expect(commands(model).some((command) => /UDC|ncam70[45]/.test(command))).toBe(false);
  });
});
