// The qkt subcommands. Each writes through `io` so tests can run them in-process.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { BASIC_MODEL, type DeviceModel } from "../sim/deviceModel.ts";
import { DiskStorage } from "../sim/diskStorage.ts";
import { parseScenario, type Scenario } from "../sim/scenario.ts";
import { parseArgs, UsageError } from "./args.ts";
import { type CommandOutcome, DEFAULT_COMMAND_LIMIT_MS, PhoneSession } from "./session.ts";

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `usage:
  qkt run [--model M] [--scenario FILE] [--json] [--data-dir DIR] [--limit MS] "TESTCODE DATA" ...
  qkt models
qkt runs factory commands on a virtual phone. A command that begins with "startTest(" is sent as it
stands, as the "code" extra of a command broadcast.`;

export const MODELS: readonly DeviceModel[] = [BASIC_MODEL];

export function findModel(name: string | undefined): DeviceModel {
  if (name === undefined) return MODELS[0]!;
  const model = MODELS.find((m) => m.name === name);
  if (!model) throw new UsageError(`unknown model "${name}" (qkt models lists them)`);
  return model;
}

export async function runCommandLine(argv: readonly string[], io: Io): Promise<number> {
  const [verb, ...rest] = argv;
  switch (verb) {
    case "run":
      return runVerb(rest, io);
    case "models":
      for (const model of MODELS) io.out(`${model.name}${model === MODELS[0] ? " (default)" : ""}`);
      return 0;
    case undefined:
    case "help":
    case "--help":
      io.out(USAGE);
      return verb === undefined ? 2 : 0;
    default:
      throw new UsageError(`unknown command "${verb}"\n${USAGE}`);
  }
}

function runVerb(argv: readonly string[], io: Io): number {
  const args = parseArgs(argv, { values: ["model", "scenario", "data-dir", "limit"], booleans: ["json"] });
  if (args.rest.length === 0) throw new UsageError("qkt run needs at least one command");
  const model = findModel(args.flags.get("model") as string | undefined);
  const limitFlag = args.flags.get("limit");
  const limit = limitFlag === undefined ? DEFAULT_COMMAND_LIMIT_MS : Number(limitFlag);
  if (!Number.isFinite(limit) || limit <= 0)
    throw new UsageError("--limit needs a positive number of milliseconds");
  const scenarioFile = args.flags.get("scenario");
  const scenario = typeof scenarioFile === "string" ? readScenario(scenarioFile) : undefined;
  const dataDir = args.flags.get("data-dir");
  const storage = typeof dataDir === "string" ? new DiskStorage(resolve(dataDir)) : undefined;
  let session: PhoneSession;
  try {
    session = new PhoneSession({ model, storage, scenario });
  } catch (error) {
    throw new UsageError(`scenario ${String(scenarioFile)}: ${(error as Error).message}`);
  }
  const json = args.flags.get("json") === true;
  for (const command of args.rest) {
    const wallStart = performance.now();
    const outcome = session.runCommand(command, limit);
    const wallMs = performance.now() - wallStart;
    io.out(json ? JSON.stringify(outcome) : describeOutcome(outcome, wallMs));
  }
  return 0;
}

export function readScenario(file: string): Scenario {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read scenario ${file}: ${(error as Error).message}`);
  }
  try {
    return parseScenario(JSON.parse(text));
  } catch (error) {
    throw new UsageError(`scenario ${file}: ${(error as Error).message}`);
  }
}

export function describeOutcome(outcome: CommandOutcome, wallMs: number): string {
  let verdict: string;
  if (outcome.refused) verdict = "refused by the command channel";
  else if (outcome.unanswered) verdict = `no result within ${outcome.ms} ms`;
  else verdict = outcome.results.length > 0 ? outcome.results.join(" | ") : "(no result)";
  const finish = outcome.finished === null ? "" : `, finished ${JSON.stringify(outcome.finished)}`;
  return `${outcome.command} -> ${verdict}${finish}  [${outcome.ms} ms virtual, ${wallMs.toFixed(0)} ms wall]`;
}
