/*
 * Blocks a session's clock with an event that reposts itself at the same time, and checks that
 * commands still end with an outcome and a trace entry.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";

describe("a command that the clock's runaway guard stops", () => {
  it("ends with an outcome that says so, traced as runaway, and the next command still gets one", () => {
    const session = new PhoneSession();
    // An event that posts itself again at the same time, without end.
    const again = (): void => {
      session.clock.post(again, 0, "again");
    };
    session.clock.post(again, 0, "again");
    const first = session.runCommand("ncam001 RW1");
    expect(first.runaway).toMatch(/without time passing \(next: again\)/);
    expect(first.unanswered).toBeUndefined();
    expect(session.phone.trace.ofKind("runaway")).toEqual([
      expect.objectContaining({ command: "ncam001 RW1", reason: first.runaway }),
    ]);
    // The event is still queued, so this command is stopped too and adds the second trace entry.
    const second = session.runCommand("ncam002 RW1");
    expect(second.runaway).toBeDefined();
    expect(session.phone.trace.ofKind("runaway")).toHaveLength(2);
  });
});
