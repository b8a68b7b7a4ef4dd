// One full multi-camera calibration on the default model, side by side with the commands around it
// on the line: the verification, the read, and a single full-size JPEG capture as the unit of work.

import { PhoneSession } from "../src/cli/session.ts";
import { measure, printTable } from "./harness.ts";

const ROUNDS = 5;
const WARMUP = 1;
const LIMIT_MS = 60_000;

/** A fresh phone that has already calibrated once, so that verification and read find records. */
function calibratedPhone(): PhoneSession {
  const session = new PhoneSession();
  session.runCommand("ncam501 MULTICAL", LIMIT_MS);
  return session;
}

function expectOk(session: PhoneSession, command: string): number {
  const outcome = session.runCommand(command, LIMIT_MS);
  if (!outcome.results[0]?.startsWith("OK"))
    throw new Error(`${command} answered ${outcome.results.join("|")}`);
  return outcome.ms;
}

export async function run(): Promise<void> {
  const virtual: Record<string, number> = {};
  // Verification and read need records: their phones are calibrated before the clock runs.
  const prepared = (count: number) => Array.from({ length: count }, calibratedPhone);
  const forVerification = prepared(ROUNDS + WARMUP);
  const forRead = prepared(ROUNDS + WARMUP);
  const candidates: Record<string, () => void> = {
    "ncam501 MULTICAL": () => {
      virtual["ncam501 MULTICAL"] = expectOk(new PhoneSession(), "ncam501 MULTICAL");
    },
    "ncam501 MULTICAL_VERI": () => {
      virtual["ncam501 MULTICAL_VERI"] = expectOk(forVerification.pop()!, "ncam501 MULTICAL_VERI");
    },
    "ncam501 MULTICAL_READ": () => {
      virtual["ncam501 MULTICAL_READ"] = expectOk(forRead.pop()!, "ncam501 MULTICAL_READ");
    },
    "ncam001 RW1 + ncam010 1 (one capture)": () => {
      const session = new PhoneSession();
      session.runCommand("ncam001 RW1", 1_000);
      virtual["ncam001 RW1 + ncam010 1 (one capture)"] = expectOk(session, "ncam010 1");
    },
  };
  const wall = measure(candidates, { rounds: ROUNDS, warmup: WARMUP });
  const full = wall["ncam501 MULTICAL"]!;
  const rows = [["command", "wall ms (median)", "virtual ms", "ratio to MULTICAL"]];
  for (const name of Object.keys(candidates)) {
    rows.push([name, wall[name]!.toFixed(1), String(virtual[name]), (wall[name]! / full).toFixed(2)]);
  }
  printTable(`multi-camera calibration on the default model (median of ${ROUNDS})`, rows);
  console.log(`  one full "MULTICAL" on the default model: ${full.toFixed(0)} ms wall`);
}
