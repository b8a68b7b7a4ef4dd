// The service pages through `qkt open`, as a service tool or an engineer runs them headless.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runCommandLine } from "../../src/cli/commands.ts";

/**
 * Writes the scenario into a fresh temporary folder, so calls cannot overwrite each other's file.
 * Normal and error lines go into one list whose first entry must be the JSON outcome; an error
 * line printed first would make the parse throw.
 */
async function qktOpen(scenario: unknown, ...argv: string[]) {
  const file = join(mkdtempSync(join(tmpdir(), "qkt-ascenter-")), "scenario.json");
  writeFileSync(file, JSON.stringify(scenario));
  const out: string[] = [];
  const code = await runCommandLine(["open", "--json", "--scenario", file, ...argv], {
    out: (line) => out.push(line),
    err: (line) => out.push(line),
  });
  return { code, outcome: JSON.parse(out[0]!) };
}

describe("qkt open with the service pages", () => {
  it("prints the multical finish value and its warning dialog", async () => {
    const { code, outcome } = await qktOpen(
      { shocks: [{ at: 1200, intensity: 80 }], taps: [{ at: 1000, element: "btnShutter" }] },
      "ascenter/multical",
    );
    // The exit code tells that the run itself worked. The page's own verdict, here -12, appears
    // only in the outcome, so a caller must read both.
    expect(code).toBe(0);
    expect(outcome).toMatchObject({
      finished: -12,
      dialogs: [{ dialog: "alert", text: "Warning! (SHOCK DETECTED)" }],
      errors: [],
    });
  });

  it("prints the toasts and the verdict of the QR page, with its parameters", async () => {
    // The address carries no query here; facing and no reach the page through the repeated --param
    // options.
    const { outcome } = await qktOpen(
      {
        cameras: { RW1: { scene: { kind: "qr", text: "SVC-1" } } },
        taps: [{ at: 1000, element: "photo" }],
      },
      "ascenter/qrcode",
      "--param",
      "facing=R",
      "--param",
      "no=0",
    );
    expect(outcome).toMatchObject({ finished: true, toasts: ["PASS : SVC-1"] });
  });
});
