// The scenario's operator actions reach the pages: dialog answers in order, taps at their times.
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

/**
 * The handler writes into the caller's array, so the test can compare both the order and the
 * values once the clock has run.
 */
function operatorPage(seen: unknown[]): PageDefinition {
  return {
    name: "operator",
    load(page) {
      const button = page.document.createElement("button");
      button.id = "btnPass";
      button.addEventListener("click", () => {
        seen.push(["tap", page.clock.now()]);
        seen.push(["confirm", page.display.confirm("Pass?")]);
        // The offered default differs from the scripted answer, so getting "RT1" back shows that
        // the scenario replied and not the default "RW1".
        seen.push(["prompt", page.display.prompt("Camera?", "RW1")]);
        seen.push(["confirm", page.display.confirm("Again?")]);
      });
      page.document.body.appendChild(button);
      return {};
    },
  };
}

describe("operator actions from the scenario", () => {
  it("taps the element at its time and answers the dialogs in order; none left: no answer", () => {
    const seen: unknown[] = [];
    const s = new PhoneSession({
      catalog: createCatalog([operatorPage(seen)]),
      scenario: parseScenario({ dialogs: [true, "RT1"], taps: [{ at: 1500, element: "btnPass" }] }),
    });
    s.display.open("operator");
    // The tap is due at 1500, inside the 10,000 limit, and it comes from the running clock, so
    // this call must follow the opening of the page.
    s.clock.runUntilIdle(10_000);
    expect(seen).toEqual([
      ["tap", 1500],
      ["confirm", true],
      ["prompt", "RT1"],
      ["confirm", false],
    ]);
    const dialogs = s.phone.trace.ofKind("display").filter((e) => e.report === "dialog");
    // Two answers are scripted but three dialogs are traced: the unanswered confirm returns false
    // and still leaves its entry.
    expect(dialogs).toHaveLength(3);
  });
});
