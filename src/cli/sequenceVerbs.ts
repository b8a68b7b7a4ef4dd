// qkt sequence and qkt job: one line sequence on one virtual phone, every step judged and reported.
import { join } from "node:path";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { DEFAULT_MODEL } from "../sim/models/bundledModels.ts";
import { type ParsedArgs, readArgs, textOption, UsageError } from "./args.ts";
import { type Io, preparePictures } from "./io.ts";
import { progressLine, stepLine, summaryLines } from "./output.ts";
import { dataDirOption, findModel, modelOption, readScenarioSettings } from "./phoneOptions.ts";
import { htmlReport, junitXml, stepJson, writeWhole } from "./reports.ts";
import { runSequence, type SequenceRun, sequenceScenario } from "./runner.ts";
import { BUNDLED_MODEL_NAMES, bundledSequence, loadSequence, type Sequence, stepsFor } from "./sequence.ts";
import { findVerb } from "./verbs.ts";

/**
 * Runs one line sequence on one virtual phone for two verbs, which differ in where the sequence
 * and the default storage folder come from. Both parse their arguments and settle the report
 * choice first, then hand over to runOne, which checks the scenario, prepares the pictures, runs
 * the steps and writes the reports. Step lines go out while the run is under way; the summary and
 * the report files follow once it has ended. The exit code is 0 when every step passed and 1
 * otherwise.
 */
export const MODEL_NAMES = BUNDLED_MODEL_NAMES;

/** The report options of a runner, checked before anything runs. */
export interface ReportChoice {
  readonly json: boolean;
  readonly junit?: string;
  readonly report?: string;
  readonly bail: boolean;
  /** Scenario settings of `--scenario`, laid over each sequence's own. */
  readonly scenario?: Record<string, unknown>;
}

/**
 * Options that were not given are left out as keys rather than set to undefined, so runOne can ask
 * for pictures by testing whether `report` is there.
 */
export function reportChoice(args: ParsedArgs): ReportChoice {
  const scenarioFile = textOption(args, "scenario", "a file");
  const junit = textOption(args, "junit", "a file name");
  const report = textOption(args, "report", "a file name");
  return {
    json: args.values.json === true,
    bail: args.values.bail === true,
    ...(junit ? { junit } : {}),
    ...(report ? { report } : {}),
    ...(scenarioFile ? { scenario: readScenarioSettings(scenarioFile) } : {}),
  };
}

/** Writes the chosen report files, each whole; the JSON lines went out step by step. */
export function writeReports(runs: readonly SequenceRun[], choice: ReportChoice, io: Io): void {
  if (choice.junit) {
    writeWhole(choice.junit, junitXml(runs, choice.junit));
    io.err(`JUnit report written to ${choice.junit}`);
  }
  if (choice.report) {
    writeWhole(choice.report, htmlReport(runs));
    io.err(`HTML report written to ${choice.report}`);
  }
}

/**
 * An empty list, or a run without steps, counts as passed, because `every` holds on nothing.
 */
export const allPassed = (runs: readonly SequenceRun[]): boolean =>
  runs.every((run) => run.steps.every((s) => s.pass));

async function runOne(
  sequence: Sequence,
  model: BundledDeviceModel,
  choice: ReportChoice,
  io: Io,
  dataDir?: string,
): Promise<number> {
  // With --json the standard output carries the step lines alone, so the summary moves to the
  // error stream and a program can parse the output line by line.
  const summary = choice.json ? io.err.bind(io) : io.out.bind(io);
  const total = stepsFor(sequence, model.name).length;
  // Checked before the phone's folder is touched.
  sequenceScenario(sequence, model.name, choice.scenario);
  // This has to be awaited here: runSequence hands back its run directly, not as a promise, and so
  // cannot wait for pictures itself.
  await preparePictures(io);
  summary(`line sequence ${sequence.file} on model "${model.name}": ${total} steps`);
  const run = runSequence(sequence, {
    model,
    ...(dataDir ? { dataDir } : {}),
    ...(choice.scenario ? { scenario: choice.scenario } : {}),
    bail: choice.bail,
    pictures: choice.report !== undefined,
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
  // Counts per step: steps with 2, 0 and 1 files give 3, and a path that two steps both report
  // counts twice.
  const saved = run.steps.reduce((n, step) => n + (step.outcome.files?.length ?? 0), 0);
  if (dataDir) summary(`${saved} files saved in ${dataDir}`);
  writeReports([run], choice, io);
  return allPassed([run]) ? 0 : 1;
}

export async function sequenceVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("sequence", argv, findVerb("sequence")!.options);
  if (args.positionals.length !== 1) throw new UsageError("qkt sequence needs one sequence file");
  const choice = reportChoice(args);
  const sequence = loadSequence(args.positionals[0]!, MODEL_NAMES);
  // --model wins over the model the sequence names, which is looked up only when the option is
  // absent.
  const model = modelOption(args) ?? findModel(sequence.model);
  return runOne(sequence, model, choice, io, dataDirOption(args));
}

/** The folder the line job keeps the phone's storage in unless --data-dir says otherwise. */
export const DEFAULT_JOB_DATA_DIR = "qkt-data";

/**
 * The model alone decides the sequence, which is why a positional argument is refused. Unlike the
 * sequence verb, a job has a storage folder even without --data-dir.
 */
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
