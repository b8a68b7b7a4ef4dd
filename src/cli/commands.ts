// The qkt subcommands. Each writes through `io` so tests can run them in-process.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { BASIC_MODEL, type DeviceModel } from "../sim/deviceModel.ts";
import { DiskStorage } from "../sim/diskStorage.ts";
import { parseScenario, type Scenario } from "../sim/scenario.ts";
import { parseArgs, UsageError } from "./args.ts";
import { lineJob } from "./job.ts";
import { type CommandOutcome, DEFAULT_COMMAND_LIMIT_MS, PhoneSession } from "./session.ts";

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `usage:
  qkt run [--model M] [--scenario FILE] [--json] [--data-dir DIR] [--limit MS] "TESTCODE DATA" ...
  qkt job [--model M] [--scenario FILE] [--data-dir DIR]   the default factory line job (npm start)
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
    case "job":
      return jobVerb(rest, io);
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

/** The phone's storage in a folder, or in memory. */
function storageFor(dataDir: string | true | undefined): DiskStorage | undefined {
  return typeof dataDir === "string" ? new DiskStorage(resolve(dataDir)) : undefined;
}

function sessionFor(
  model: DeviceModel,
  scenarioFile: string | true | undefined,
  storage?: DiskStorage,
): PhoneSession {
  const scenario = typeof scenarioFile === "string" ? readScenario(scenarioFile) : undefined;
  try {
    return new PhoneSession({ model, storage, scenario });
  } catch (error) {
    throw new UsageError(`scenario ${String(scenarioFile)}: ${(error as Error).message}`);
  }
}

export const DEFAULT_JOB_DATA_DIR = "qkt-data";

function jobVerb(argv: readonly string[], io: Io): number {
  const args = parseArgs(argv, { values: ["model", "scenario", "data-dir"], booleans: [] });
  if (args.rest.length > 0) throw new UsageError(`qkt job takes no commands (got "${args.rest[0]}")`);
  const model = findModel(args.flags.get("model") as string | undefined);
  const dataDir = resolve((args.flags.get("data-dir") as string | undefined) ?? DEFAULT_JOB_DATA_DIR);
  const session = sessionFor(model, args.flags.get("scenario"), new DiskStorage(dataDir));
  const steps = lineJob(model);
  io.out(`factory line job on model "${model.name}": ${steps.length} commands`);
  let failures = 0;
  let virtual = 0;
  const wallStart = performance.now();
  steps.forEach((step, index) => {
    const start = performance.now();
    const outcome = session.runCommand(step.command, step.limitMs);
    virtual += outcome.ms;
    const text = step.silent && outcome.unanswered ? { ...outcome, unanswered: undefined } : outcome;
    if (!step.silent && (outcome.unanswered || outcome.results.some((r) => r.startsWith("NG")))) failures++;
    io.out(
      `[${String(index + 1).padStart(2)}/${steps.length}] ${describeOutcome(text, performance.now() - start)}`,
    );
  });
  const pictures = session.phone.storage.list("fImage") ?? [];
  io.out(
    `${steps.length - failures}/${steps.length} commands as expected, ${virtual} ms virtual, ${(performance.now() - wallStart).toFixed(0)} ms wall`,
  );
  io.out(`${pictures.length} pictures saved in ${resolve(dataDir, "fImage")}`);
  return failures === 0 ? 0 : 1;
}

function runVerb(argv: readonly string[], io: Io): number {
  const args = parseArgs(argv, { values: ["model", "scenario", "data-dir", "limit"], booleans: ["json"] });
  if (args.rest.length === 0) throw new UsageError("qkt run needs at least one command");
  const model = findModel(args.flags.get("model") as string | undefined);
  const limitFlag = args.flags.get("limit");
  const limit = limitFlag === undefined ? DEFAULT_COMMAND_LIMIT_MS : Number(limitFlag);
  if (!Number.isFinite(limit) || limit <= 0)
    throw new UsageError("--limit needs a positive number of milliseconds");
  const session = sessionFor(model, args.flags.get("scenario"), storageFor(args.flags.get("data-dir")));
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
  else verdict = outcome.results.length > 0 ? outcome.results.join(" | ") : "(reports nothing)";
  const finish = outcome.finished === null ? "" : `, finished ${JSON.stringify(outcome.finished)}`;
  return `${outcome.command} -> ${verdict}${finish}  [${outcome.ms} ms virtual, ${wallMs.toFixed(0)} ms wall]`;
}
