// qkt sequence and qkt job: one line sequence on one virtual phone, every step judged and reported.
import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { writeWhole } from "../../bin/writeWhole.mjs";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { DEFAULT_MODEL } from "../sim/models/bundledModels.ts";
import { describeError } from "../sim/text.ts";
import { type ParsedArgs, readArgs, textOption, UsageError } from "./args.ts";
import { type Io, preparePictures } from "./io.ts";
import { progressLine, stepLine, summaryLines } from "./output.ts";
import { dataDirOption, findModel, modelOption, readScenarioSettings } from "./phoneOptions.ts";
import { htmlReport, junitXml, stepJson } from "./reports.ts";
import { runSequence, type SequenceRun, sequenceScenario } from "./runner.ts";
import { BUNDLED_MODEL_NAMES, bundledSequence, loadSequence, type Sequence, stepsFor } from "./sequence.ts";
import { findVerb } from "./verbs.ts";

export const MODEL_NAMES = BUNDLED_MODEL_NAMES;

/** The report options of a runner, checked before anything runs. */
export interface ReportChoice {
  readonly json: boolean;
  readonly junit?: string;
  readonly report?: string;
  readonly bail: boolean;
  /** Scenario settings of `--scenario`, laid over each sequence's own. */
  readonly scenario?: Record<string, unknown>;
  /** `--trace`: a new file for the whole trace of a one-phone run. */
  readonly trace?: string;
}

/** A report's file name, refused before anything runs when no file can be written there. */
function reportFile(args: ParsedArgs, name: "junit" | "report"): string | undefined {
  const file = textOption(args, name, "a file name");
  if (file === undefined) return undefined;
  const place = statSync(file, { throwIfNoEntry: false });
  if (place?.isDirectory()) throw new UsageError(`--${name} ${file}: that is a folder, not a file`);
  const folder = statSync(dirname(resolve(file)), { throwIfNoEntry: false });
  if (!folder?.isDirectory())
    throw new UsageError(`--${name} ${file}: the folder ${dirname(file)} does not exist`);
  return file;
}

export function reportChoice(args: ParsedArgs): ReportChoice {
  const scenarioFile = textOption(args, "scenario", "a file");
  const junit = reportFile(args, "junit");
  const report = reportFile(args, "report");
  const trace = textOption(args, "trace", "a file");
  // Refused before anything runs: a trace file is never replaced.
  if (trace !== undefined && statSync(trace, { throwIfNoEntry: false }) !== undefined)
    throw new UsageError(`trace file ${trace} exists; name a new file`);
  return {
    json: args.values.json === true,
    bail: args.values.bail === true,
    ...(junit ? { junit } : {}),
    ...(report ? { report } : {}),
    ...(scenarioFile ? { scenario: readScenarioSettings(scenarioFile) } : {}),
    ...(trace ? { trace: resolve(trace) } : {}),
  };
}

/**
 * Writes the chosen report files, each whole; the JSON lines went out step by step. A report that
 * cannot be written fails the run: a CI server reading it would otherwise find none, or an old one.
 */
export function writeReports(runs: readonly SequenceRun[], choice: ReportChoice, io: Io): boolean {
  let written = true;
  const write = (what: string, file: string, text: () => string) => {
    try {
      writeWhole(file, text());
      io.err(`${what} report written to ${file}`);
    } catch (error) {
      io.err(`qkt: the ${what} report could not be written to ${file}: ${describeError(error)}`);
      written = false;
    }
  };
  if (choice.junit) write("JUnit", choice.junit, () => junitXml(runs, choice.junit!));
  if (choice.report) write("HTML", choice.report, () => htmlReport(runs, choice.report));
  return written;
}

export const allPassed = (runs: readonly SequenceRun[]): boolean =>
  runs.every((run) => run.steps.every((s) => s.pass));

async function runOne(
  sequence: Sequence,
  model: BundledDeviceModel,
  choice: ReportChoice,
  io: Io,
  dataDir?: string,
): Promise<number> {
  const summary = choice.json ? io.err.bind(io) : io.out.bind(io);
  const total = stepsFor(sequence, model.name).length;
  // Checked before the phone's folder is touched.
  sequenceScenario(sequence, model.name, choice.scenario);
  await preparePictures(io);
  summary(`line sequence ${sequence.file} on model "${model.name}": ${total} steps`);
  const run = runSequence(sequence, {
    model,
    ...(dataDir ? { dataDir } : {}),
    ...(choice.scenario ? { scenario: choice.scenario } : {}),
    bail: choice.bail,
    pictures: choice.report !== undefined,
    ...(choice.trace ? { trace: choice.trace } : {}),
    onStep: (report) => {
      io.progress?.("");
      io.out(choice.json ? stepJson(model.name, report) : stepLine(io, report, total));
    },
    onProgress: io.progress
      ? (step, command, virtualMs, wallMs) =>
          io.progress!(progressLine(step, total, command, virtualMs, wallMs))
      : undefined,
  });
  for (const line of summaryLines(io, run)) summary(line);
  const saved = run.steps.reduce((n, step) => n + (step.outcome.files?.length ?? 0), 0);
  if (dataDir) summary(`${saved} files saved in ${dataDir}`);
  const written = writeReports([run], choice, io);
  return allPassed([run]) && written ? 0 : 1;
}

export async function sequenceVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("sequence", argv, findVerb("sequence")!.options);
  if (args.positionals.length !== 1) throw new UsageError("qkt sequence needs one sequence file");
  const choice = reportChoice(args);
  const sequence = loadSequence(args.positionals[0]!, MODEL_NAMES);
  const model = modelOption(args) ?? findModel(sequence.model);
  return runOne(sequence, model, choice, io, dataDirOption(args));
}

/** The folder the line job keeps the phone's storage in unless --data-dir says otherwise. */
export const DEFAULT_JOB_DATA_DIR = "qkt-data";

export async function jobVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("job", argv, findVerb("job")!.options);
  if (args.positionals.length > 0)
    throw new UsageError(`qkt job takes no commands (got "${args.positionals[0]}")`);
  const choice = reportChoice(args);
  const model = modelOption(args) ?? DEFAULT_MODEL;
  const sequence = bundledSequence(model.name, MODEL_NAMES);
  // One folder per model, so that the line jobs of two models never mix their pictures.
  return runOne(sequence, model, choice, io, dataDirOption(args, join(DEFAULT_JOB_DATA_DIR, model.name)));
}
