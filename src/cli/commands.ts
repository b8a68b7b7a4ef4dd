// The qkt subcommands. Each writes through `io` so tests can run them in-process.
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { describe } from "../display/checks.ts";
import { buildFeatures } from "../features/CFeatures.ts";
import type { DeviceModel } from "../sim/deviceModel.ts";
import { DiskStorage } from "../sim/diskStorage.ts";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL, findBundledModel } from "../sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../sim/models/featureFilesNode.ts";
import { parseScenarioText, type Scenario } from "../sim/scenario.ts";
import { parseArgs, UsageError } from "./args.ts";
import { lineJob } from "./job.ts";
import { startServer } from "./server.ts";
import { type CommandOutcome, DEFAULT_COMMAND_LIMIT_MS, PhoneSession } from "./session.ts";

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = `usage:
  qkt run [--model M] [--scenario FILE] [--json] [--data-dir DIR] [--limit MS] "TESTCODE DATA" ...
  qkt job [--model M] [--scenario FILE] [--data-dir DIR]   the default factory line job (npm start)
  qkt open PAGE [--model M] [--scenario FILE] [--json] [--data-dir DIR] [--limit MS] [--param NAME=VALUE ...]
                              runs a tool or menu page under the scenario's operator actions
  qkt serve [--port N] [--model M] [--scenario FILE]   serves the virtual phone page on localhost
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
    case "open":
      return openVerb(rest, io);
    case "serve":
      return serveVerb(rest, io);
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
  const features = buildFeatures(loadFeatureFiles(model));
  const groups = features.MULTICAL.CAMERAS ?? [];
  const sets = groups.length === 0 ? 0 : (features.MULTICAL2?.CAMERAS ?? []).length > 0 ? 2 : 1;
  const steps = lineJob(model, [...new Set(groups.flat())], sets);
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

/** `--param NAME=VALUE` may repeat; the pairs come out in order, the other arguments as they were. */
function takeParams(argv: readonly string[]): { params: [string, string][]; others: string[] } {
  const params: [string, string][] = [];
  const others: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg !== "--param" && !arg.startsWith("--param=")) {
      others.push(arg);
      continue;
    }
    const pair = arg === "--param" ? argv[++i] : arg.slice("--param=".length);
    const eq = pair?.indexOf("=") ?? -1;
    if (pair === undefined || eq <= 0) throw new UsageError("--param needs NAME=VALUE");
    params.push([pair.slice(0, eq), pair.slice(eq + 1)]);
  }
  return { params, others };
}

function limitOf(flag: string | true | undefined): number {
  const limit = flag === undefined ? DEFAULT_COMMAND_LIMIT_MS : Number(flag);
  if (!Number.isFinite(limit) || limit <= 0)
    throw new UsageError("--limit needs a positive number of milliseconds");
  return limit;
}

export interface PageOutcome {
  page: string;
  finished: boolean | number | string | null;
  /** The finish's name and text, for a value handed back with them. */
  finishedWith?: { name?: string; text?: string };
  broadcasts: { action: string; extras: Record<string, unknown> }[];
  toasts: string[];
  dialogs: { dialog: unknown; text: unknown; answer: unknown }[];
  errors: string[];
  ms: number;
  unanswered?: true;
}

function openVerb(argv: readonly string[], io: Io): number {
  const { params, others } = takeParams(argv);
  const args = parseArgs(others, { values: ["model", "scenario", "data-dir", "limit"], booleans: ["json"] });
  if (args.rest.length !== 1) throw new UsageError("qkt open needs one page name");
  const page = args.rest[0]!;
  const limit = limitOf(args.flags.get("limit"));
  const model = findModel(args.flags.get("model") as string | undefined);
  const session = sessionFor(model, args.flags.get("scenario"), storageFor(args.flags.get("data-dir")));
  const query = params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  // Every entry of the page's run, however many the trace's window lets go.
  const recording = session.phone.trace.record();
  let finish: { value: PageOutcome["finished"]; name?: string; text?: string } | undefined;
  session.phone.onFinish((record) => {
    finish ??= { value: record.value ?? "finish", name: record.name, text: record.text };
  });
  const start = session.clock.now();
  session.display.open(query.length > 0 ? `${page}?${query.join("&")}` : page);
  // A page that could not load will never finish: stop at once.
  const failed = () => session.display.topPage()?.state === "failed";
  const finished = session.clock.runUntil(() => finish !== undefined || failed(), limit) && !failed();
  const entries = recording.stop();
  const outcome: PageOutcome = {
    page,
    finished: finish?.value ?? null,
    broadcasts: entries
      .filter((e) => e.kind === "broadcast")
      .map((e) => ({ action: String(e.action), extras: { ...(e.extras as Record<string, unknown>) } })),
    toasts: entries.filter((e) => e.kind === "toast").map((e) => String(e.text)),
    dialogs: entries
      .filter((e) => e.kind === "display" && e.report === "dialog")
      .map((e) => ({ dialog: e.dialog, text: e.text, answer: e.answer })),
    errors: entries
      .filter((e) => e.kind === "display" && e.report === "page-error")
      .map((e) => String(e.message ?? e.reason ?? e.error)),
    ms: session.clock.now() - start,
  };
  if (finish?.name !== undefined || finish?.text !== undefined) {
    outcome.finishedWith = { name: finish.name, text: finish.text };
  }
  if (!finished && !failed()) outcome.unanswered = true;
  if (args.flags.get("json") === true) io.out(JSON.stringify(outcome));
  else {
    for (const dialog of outcome.dialogs)
      io.out(`dialog ${String(dialog.dialog)} "${String(dialog.text)}" -> ${JSON.stringify(dialog.answer)}`);
    for (const toast of outcome.toasts) io.out(`toast "${toast}"`);
    for (const b of outcome.broadcasts) io.out(`broadcast ${b.action} ${JSON.stringify(b.extras)}`);
    for (const error of outcome.errors) io.err(`page error: ${error}`);
    io.out(
      finished
        ? `${page} finished with ${JSON.stringify(outcome.finished)}  [${outcome.ms} ms virtual]`
        : failed()
          ? `${page} did not load`
          : `${page} did not finish within ${limit} ms`,
    );
  }
  return outcome.errors.length > 0 ? 1 : 0;
}

async function serveVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = parseArgs(argv, { values: ["port", "model", "scenario"], booleans: [] });
  if (args.rest.length > 0) throw new UsageError(`qkt serve takes no arguments (got "${args.rest[0]}")`);
  const portFlag = args.flags.get("port");
  const port = portFlag === undefined ? 0 : Number(portFlag);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError("--port needs a port number");
  const model = findModel(args.flags.get("model") as string | undefined);
  const scenarioFile = args.flags.get("scenario");
  let scenario: { name: string; text: string } | undefined;
  if (typeof scenarioFile === "string") {
    // Checked here as every verb checks it, so a bad file stops the server from starting.
    sessionFor(model, scenarioFile);
    scenario = { name: basename(scenarioFile), text: readFileSync(scenarioFile, "utf8") };
  }
  const server = await startServer({ port, model, scenario });
  io.out(`serving the virtual phone (model "${model.name}") at ${server.url}`);
  io.out("press Ctrl-C to stop");
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await server.close();
  return 0;
}

function runVerb(argv: readonly string[], io: Io): number {
  const args = parseArgs(argv, { values: ["model", "scenario", "data-dir", "limit"], booleans: ["json"] });
  if (args.rest.length === 0) throw new UsageError("qkt run needs at least one command");
  const model = findModel(args.flags.get("model") as string | undefined);
  const limit = limitOf(args.flags.get("limit"));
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
    return parseScenarioText(text);
  } catch (error) {
    throw new UsageError(`scenario ${file}: ${describe(error)}`);
  }
}

function describeOutcome(outcome: CommandOutcome, wallMs: number): string {
  let verdict: string;
  if (outcome.refused) verdict = "refused by the command channel";
  else if (outcome.runaway) verdict = `stopped by the runaway guard: ${outcome.runaway}`;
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
