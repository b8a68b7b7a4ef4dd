// The UDC exposure search and the ToF commands on the virtual phone: per command its virtual time
// (and the search's share of it, first frame to capture or failure), the wall time it takes here,
// and how many times faster than real time that is.

import { pathToFileURL } from "node:url";
import { PhoneSession } from "../src/cli/session.ts";
import { JUNIPER, MAPLE } from "../src/sim/models/bundledModels.ts";
import { parseScenario } from "../src/sim/scenario.ts";
import { median, printTable } from "./harness.ts";

/**
 * Of seven wall times the median is the fourth smallest, so one slow first run does not shift the
 * figure.
 */
const ROUNDS = 7;

interface Case {
  readonly label: string;
  readonly model: typeof JUNIPER;
  /**
   * Kept as plain data; once parses it anew for every run.
   */
  readonly scenario: unknown;
  /** Commands run before the measured one, on the same phone. */
  readonly before?: readonly string[];
  readonly command: string;
}

const CASES: readonly Case[] = [
  { label: "UDC_CAL, converging", model: JUNIPER, scenario: {}, command: "ncam501 UDC_CAL" },
  {
    label: "UDC_VERI, overshooting",
    model: JUNIPER,
    scenario: { cameras: { FW1: { luminanceResponse: { levelPerMs: 14, exponent: 1.4 } } } },
    command: "ncam501 UDC_VERI",
  },
  {
    label: "UDC_VERI, timing out",
    model: JUNIPER,
    scenario: { cameras: { FW1: { luminanceResponse: { levelPerMs: 40, saturation: 700 } } } },
    command: "ncam501 UDC_VERI",
  },
  { label: "ncam700x RD1/500", model: MAPLE, scenario: {}, command: "ncam700 RD1/500" },
  { label: "ncam1390 on RD1", model: MAPLE, scenario: {}, before: ["ncam001 RD1"], command: "ncam139" },
];

/**
 * Runs a case on a new phone, so no run inherits state from an earlier one. It returns virtual and
 * wall milliseconds side by side.
 */
function once(c: Case): { virtual: number; search: number | undefined; wall: number; result: string } {
  const session = new PhoneSession({ model: c.model, scenario: parseScenario(c.scenario) });
  // These commands finish before either clock is read, so their time is in neither figure.
  for (const command of c.before ?? []) session.runCommand(command, 1000);
  const from = session.clock.now();
  const start = performance.now();
  const outcome = session.runCommand(c.command);
  const wall = performance.now() - start;
  // The trace also holds the events of the commands run before, so only those from the measured
  // command's start onwards count.
  const camera = session.phone.trace.ofKind("camera").filter((e) => e.t >= from);
  const first = camera.find((e) => e.op === "state" && e.state === "first frame");
  // A capture ends the search; the time of an error state is taken only when no capture was
  // traced.
  const end =
    camera.find((e) => e.op === "captureAsync")?.t ??
    session.phone.trace.ofKind("state").find((e) => e.t >= from && e.op === "error")?.t;
  // A first frame at 400 and a capture at 1900 give a search of 1500 ms. Other commands than
  // ncam501, or a run lacking either event, give undefined, which the table shows as "-".
  const search = c.command.startsWith("ncam501") && first && end !== undefined ? end - first.t : undefined;
  return { virtual: outcome.ms, search, wall, result: outcome.results[0] ?? "(none)" };
}

export async function run(): Promise<void> {
  const rows = [["command", "answer", "virtual ms", "search virtual ms", "wall ms", "virtual / wall"]];
  for (const c of CASES) {
    const runs = Array.from({ length: ROUNDS }, () => once(c));
    // Only the wall time is a median; the virtual figures and the answer come from the first run.
    // 3000 virtual ms in 20 ms of wall time prints as 150x.
    const wall = median(runs.map((r) => r.wall));
    const { virtual, search, result } = runs[0]!;
    rows.push([
      c.label,
      result.length > 24 ? `${result.slice(0, 21)}...` : result,
      virtual.toFixed(0),
      search === undefined ? "-" : search.toFixed(0),
      wall.toFixed(1),
      `${(virtual / wall).toFixed(0)}x`,
    ]);
  }
  printTable(`UDC exposure search and ToF commands (median wall of ${ROUNDS} runs)`, rows);
}

// True only when this file is started directly; imported by bench/run.ts, it leaves the call to
// run to that file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
