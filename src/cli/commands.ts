// The qkt subcommands. Each writes through `io` so tests can run them in-process.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe } from "../display/checks.ts";
import { buildFeatures } from "../features/CFeatures.ts";
import type { DeviceModel } from "../sim/deviceModel.ts";
import { DiskStorage } from "../sim/diskStorage.ts";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL, findBundledModel } from "../sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../sim/models/featureFilesNode.ts";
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
  qkt models                  the bundled device models
  qkt features MODEL          a model's finished feature table
qkt runs factory commands on a virtual phone. A command that begins with "startTest(" is sent as it
stands, as the "code" extra of a command broadcast.`;

function findModel(name: string | undefined): BundledDeviceModel {
  if (name === undefined) return DEFAULT_MODEL;
  const model = findBundledModel(name);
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
    case "models": {
      const args = parseArgs(rest, { values: [], booleans: [] });
      if (args.rest.length > 0) throw new UsageError(`qkt models takes no arguments (got "${args.rest[0]}")`);
      for (const model of BUNDLED_MODELS) {
        const cameras = model.cameras.map((camera) => camera.type).join(" ");
        io.out(
          `${model.name}${model === DEFAULT_MODEL ? " (default)" : ""}: ${model.summary}; cameras ${cameras}`,
        );
      }
      return 0;
    }
    case "features": {
      const args = parseArgs(rest, { values: [], booleans: [] });
      if (args.rest.length !== 1)
        throw new UsageError("qkt features needs one model name (qkt models lists them)");
      const model = findModel(args.rest[0]);
      const lines: string[] = [];
      const table = buildFeatures(loadFeatureFiles(model), (line) => lines.push(line));
      for (const line of lines) io.err(`debug line: ${line}`);
      io.out(formatTable(table));
      return 0;
    }
    case undefined:
    case "help":
    case "--help":
      io.out(USAGE);
      return verb === undefined ? 2 : 0;
    default:
      throw new UsageError(`unknown command "${verb}" (qkt help lists the commands)`);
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
  if (typeof scenarioFile !== "string") return new PhoneSession({ model, storage });
  const scenario = readScenario(scenarioFile);
  try {
    return new PhoneSession({ model, storage, scenario });
  } catch (error) {
    // What the phone cannot set up from a valid scenario (a file outside storage, say).
    throw new UsageError(`scenario ${scenarioFile}: ${describe(error)}`);
  }
}

const DEFAULT_JOB_DATA_DIR = "qkt-data";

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

function readScenario(file: string): Scenario {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read scenario ${file}: ${describe(error)}`);
  }
  try {
    return parseScenario(JSON.parse(text));
  } catch (error) {
    throw new UsageError(`scenario ${file}: ${describe(error)}`);
  }
}

function describeOutcome(outcome: CommandOutcome, wallMs: number): string {
  let verdict: string;
  if (outcome.refused) verdict = "refused by the command channel";
  else if (outcome.unanswered) verdict = `no result within ${outcome.ms} ms`;
  else verdict = outcome.results.length > 0 ? outcome.results.join(" | ") : "(reports nothing)";
  const finish = outcome.finished === null ? "" : `, finished ${JSON.stringify(outcome.finished)}`;
  return `${outcome.command} -> ${verdict}${finish}  [${outcome.ms} ms virtual, ${wallMs.toFixed(0)} ms wall]`;
}

/** JSON with records over lines and lists of plain values kept on one line, for reading tables. */
function formatTable(value: unknown, indent = ""): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.every((item) => item === null || typeof item !== "object" || isFlatList(item))) {
      return `[${value.map((item) => formatTable(item)).join(", ")}]`;
    }
    return `[\n${value.map((item) => inner + formatTable(item, inner)).join(",\n")}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return "{}";
  const lines = entries.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${formatTable(item, inner)}`);
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

function isFlatList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => item === null || typeof item !== "object");
}
