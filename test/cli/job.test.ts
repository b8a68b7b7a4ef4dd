import { describe, expect, it } from "vitest";
import { lineJob } from "../../src/cli/job.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { ELM, JUNIPER, MAPLE } from "../../src/sim/models/bundledModels.ts";

const run = (model: typeof ELM, commands: readonly string[]) => {
  const session = new PhoneSession({ model });
  return commands.map((command) =>
    session.runCommand(command, command.startsWith("ncam001") ? 1000 : undefined),
  );
};

describe("line job of the ToF and UDC models", () => {
  it("calibrates and reads out every ToF camera, each ending the application", () => {
    const tof = lineJob(MAPLE).filter((step) => /^ncam(700|139)|^ncam001 [RF]D/.test(step.command));
    expect(tof.map((step) => step.command)).toEqual([
      "ncam001 RD1",
      "ncam001 FD1",
      "ncam700 RD1",
      "ncam001 RD1",
      "ncam139",
      "ncam700 FD1",
      "ncam001 FD1",
      "ncam139",
    ]);
    const outcomes = run(MAPLE, ["ncam700 RD1", "ncam001 RD1", "ncam139"]);
    expect(outcomes[0]!.results[0]).toMatch(/^OK,300(,-?\d+){5}$/);
    expect(outcomes[2]!.results[0]!.split(",")).toHaveLength(15);
    expect(outcomes[2]!.finished).toBe("finish");
  });

  it("runs the UDC commands on the under-display model, and none elsewhere", () => {
    const udc = lineJob(JUNIPER)
      .map((step) => step.command)
      .filter((command) => /^ncam70[45]|UDC|Udc/.test(command));
    expect(udc).toEqual([
      "ncam704",
      "ncam501 writeEmptyUdcCal",
      "ncam705",
      "ncam501 UDC_CAL",
      "ncam501 UDC_VERI",
      "ncam501 UDC_CAL_CHECK",
      "ncam501 UDC_DUMP",
    ]);
    expect(run(JUNIPER, udc).map((o) => o.results)).toEqual([
      ["OK"],
      ["OK"],
      ["OK"],
      ["OK,820"],
      ["OK,820"],
      ["OK"],
      ["OK"],
    ]);
    expect(lineJob(ELM).some((step) => /UDC|ncam70/.test(step.command))).toBe(false);
  });
});
