// Runs a service page headless on a fresh phone, the way `qkt open` does, and reads back what it did.
import { PhoneSession } from "../../src/cli/session.ts";
import type { PageCatalog } from "../../src/display/catalog.ts";
import type { DeviceModel } from "../../src/sim/deviceModel.ts";
import type { FinishRecord } from "../../src/sim/phone.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import type { Storage } from "../../src/sim/storage.ts";
import { pagePictureStorage } from "../support/pageStorage.ts";

export interface RunOptions {
  model?: DeviceModel;
  /** Virtual milliseconds to run for at most (the page may finish earlier). */
  limitMs?: number;
  /** Runs once the phone exists, before the page loads (a host module of a test, say). */
  setup?: (session: PhoneSession) => void;
  /** The pages; the bundled ones by default. */
  catalog?: PageCatalog;
  /** The phone's shared storage; by default one that makes pictures only when they are read. */
  storage?: Storage;
}

export function runPage(address: string, scenario: unknown = {}, options: RunOptions = {}) {
  const session = new PhoneSession({
    model: options.model,
    scenario: parseScenario(scenario),
    catalog: options.catalog,
    storage: options.storage ?? pagePictureStorage(),
  });
  options.setup?.(session);
  // What the run did: the trace from the page's opening on.
  const from = session.phone.trace.length;
  const finishes: FinishRecord[] = [];
  session.phone.onFinish((record) => finishes.push(record));
  session.display.open(address);
  session.clock.runUntil(() => finishes.length > 0, options.limitMs ?? 20_000);
  // Whatever follows the finish in the same moments (the page tree closing) belongs to the run.
  session.clock.runFor(10);
  const all = session.phone.trace;
  const trace = { ofKind: (kind: string) => all.since(from).filter((e) => e.kind === kind) };
  const logs = () => trace.ofKind("log").map((e) => String(e.text));
  return {
    session,
    trace,
    finishes,
    finish: finishes[0],
    toasts: () => trace.ofKind("toast").map((e) => String(e.text)),
    logs,
    camera: (op: string) => trace.ofKind("camera").filter((e) => e.op === op),
    pageErrors: () => trace.ofKind("display").filter((e) => e.report === "page-error"),
  };
}
