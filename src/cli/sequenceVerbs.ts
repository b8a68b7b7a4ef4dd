// qkt sequence and qkt job: one line sequence on one virtual phone, every step judged and reported.
import { existsSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { writeWhole } from "../../bin/writeWhole.mjs";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { DEFAULT_MODEL } from "../sim/models/bundledModels.ts";
import { describeError } from "../sim/text.ts";
import { numberOption, type ParsedArgs, readArgs, textOption, UsageError } from "./args.ts";
import { type Io, preparePictures } from "./io.ts";
import { folderSize, keepLastRuns, megabytes, recordRun } from "./keptRuns.ts";
import { progressLine, stepLine, summaryLines } from "./output.ts";
import { dataDirOption, findModel, modelOption, readScenarioSettings } from "./phoneOptions.ts";
import { htmlReport, junitXml, stepJson } from "./reports.ts";
import { type PlannedUnit, type ShardedVerb, shardResults, writeResults } from "./results.ts";
import { runSequence, type SequenceRun, sequenceScenario } from "./runner.ts";
import { BUNDLED_MODEL_NAMES, bundledSequence, loadSequence, type Sequence, stepsFor } from "./sequence.ts";
import { parseShard, planShards, type Shard } from "./shard.ts";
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
  /** `--trace`: a new file for the whole trace of a one-phone run. */
  readonly trace?: string;
  /** `--keep-runs N`: after the run, only the last N runs' files stay in the data folder. */
  readonly keepRuns?: number;
  /** `--shard I/N`: the share of the run this process runs. */
  readonly shard?: Shard;
  /** `--results FILE`: the run's results for `qkt merge`. */
  readonly results?: string;
}

/** A report's file name, refused before anything runs when no file can be written there. */
function reportFile(args: ParsedArgs, name: "junit" | "report" | "results"): string | undefined {
  const file = textOption(args, name, "a file name");
  if (file === undefined) return undefined;
  const place = statSync(file, { throwIfNoEntry: false });
  if (place?.isDirectory()) throw new UsageError(`--${name} ${file}: that is a folder, not a file`);
  const folder = statSync(dirname(resolve(file)), { throwIfNoEntry: false });
  if (!folder?.isDirectory())
    throw new UsageError(`--${name} ${file}: the folder ${dirname(file)} does not exist`);
  return file;
}

function keepRunsOption(args: ParsedArgs): number | undefined {
  if (args.values["keep-runs"] === undefined) return undefined;
  const keep = numberOption(args, "keep-runs", 1, "a whole number of runs, 1 or more");
  if (!Number.isInteger(keep)) throw new UsageError("--keep-runs needs a whole number of runs, 1 or more");
  return keep;
}

export function reportChoice(args: ParsedArgs): ReportChoice {
  const scenarioFile = textOption(args, "scenario", "a file");
  const junit = reportFile(args, "junit");
  const report = reportFile(args, "report");
  const results = reportFile(args, "results");
  const shard = textOption(args, "shard", "I/N");
  const trace = textOption(args, "trace", "a file");
  // Refused before anything runs: a trace file is never replaced.
  if (trace !== undefined && statSync(trace, { throwIfNoEntry: false }) !== undefined)
    throw new UsageError(`trace file ${trace} exists; name a new file`);
  const keepRuns = keepRunsOption(args);
  return {
    ...(keepRuns === undefined ? {} : { keepRuns }),
    json: args.values.json === true,
    bail: args.values.bail === true,
    ...(junit ? { junit } : {}),
    ...(report ? { report } : {}),
    ...(results ? { results } : {}),
    ...(shard ? { shard: parseShard(shard) } : {}),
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

/** A run without steps, or one that could not run, passes nothing. */
export const allPassed = (runs: readonly SequenceRun[]): boolean =>
  runs.every((run) => run.notRun === undefined && run.steps.length > 0 && run.steps.every((s) => s.pass));

async function runOne(
  sequence: Sequence,
  model: BundledDeviceModel,
  choice: ReportChoice,
  io: Io,
  dataDir?: string,
): Promise<SequenceRun> {
  if (choice.keepRuns !== undefined && dataDir === undefined)
    throw new UsageError("--keep-runs needs --data-dir: without it no run keeps files");
  const summary = choice.json ? io.err.bind(io) : io.out.bind(io);
  const total = stepsFor(sequence, model.name).length;
  await preparePictures(io);
  summary(`line sequence ${sequence.file} on model "${model.name}": ${total} steps`);
  const run = runSequence(sequence, {
    model,
    ...(dataDir ? { dataDir } : {}),
    ...(choice.scenario ? { scenario: choice.scenario } : {}),
    bail: choice.bail,
    pictures: choice.report !== undefined || choice.results !== undefined,
    ...(choice.trace ? { trace: choice.trace } : {}),
    // JSON lines wait for the run's end, when a step whose file did not reach the disk has failed
    // after all: one object per step, with its final verdict.
    onStep: (report) => {
      io.progress?.("");
      if (!choice.json) io.out(stepLine(io, report, total));
    },
    onProgress: io.progress
      ? (step, command, virtualMs, wallMs) =>
          io.progress!(progressLine(step, total, command, virtualMs, wallMs))
      : undefined,
  });
  if (choice.json) for (const step of run.steps) io.out(stepJson(model.name, step));
  for (const line of summaryLines(io, run)) summary(line);
  if (dataDir) {
    summary(savedLine(run, dataDir));
    recordRun(
      dataDir,
      run.steps.flatMap((step) => step.outcome.files ?? []),
    );
    if (choice.keepRuns !== undefined) {
      const pruned = keepLastRuns(dataDir, choice.keepRuns);
      if (pruned.runs > 0)
        summary(
          `removed ${pruned.files} files of ${pruned.runs} earlier runs (--keep-runs ${choice.keepRuns})`,
        );
    }
    const size = folderSize(dataDir);
    summary(
      `the folder holds ${megabytes(size.bytes)} (${size.files} files, ${size.runs} recorded run${size.runs === 1 ? "" : "s"}); ` +
        "--keep-runs N keeps only the last N runs' files (docs/cli.md)",
    );
  }
  return run;
}

/** One sequence on one phone: a unit of a run, which a shard runs whole. */
interface RunUnit {
  readonly id: string;
  readonly sequence: Sequence;
  readonly model: BundledDeviceModel;
  readonly dataDir?: string;
}

/**
 * Every unit is checked before any runs; this shard's units then run one after the other, each on
 * a phone of its own, and the reports and results hold this shard's runs.
 */
async function runUnits(
  verb: ShardedVerb,
  units: readonly RunUnit[],
  choice: ReportChoice,
  io: Io,
): Promise<number> {
  const weights = units.map((unit) => {
    const total = stepsFor(unit.sequence, unit.model.name).length;
    if (total === 0)
      throw new UsageError(`${unit.sequence.file}: no step runs on model "${unit.model.name}"`);
    // Checked before the phone's folder is touched.
    sequenceScenario(unit.sequence, unit.model.name, choice.scenario);
    return { id: unit.id, weight: total };
  });
  const shard = choice.shard ?? { index: 1, count: 1 };
  const shards = planShards(weights, shard.count);
  const mine = units.filter((_, index) => shards[index] === shard.index);
  if (mine.length === 0)
    (choice.json ? io.err.bind(io) : io.out.bind(io))(
      `shard ${shard.index}/${shard.count}: nothing to run (${units.length} in all)`,
    );
  const runs: SequenceRun[] = [];
  for (const unit of mine) runs.push(await runOne(unit.sequence, unit.model, choice, io, unit.dataDir));
  let written = writeReports(runs, choice, io);
  if (choice.results) {
    const plan: PlannedUnit[] = units.map((unit, index) => ({
      id: unit.id,
      model: unit.model.name,
      file: unit.sequence.file,
      shard: shards[index]!,
    }));
    const results = shardResults(verb, shard, plan, runs, (_, index) => mine[index]!.id);
    written = writeResults(choice.results, results, io.err) && written;
  }
  return (mine.length === 0 || allPassed(runs)) && written ? 0 : 1;
}

/** How many of the files the steps saved are in the folder at the end, each counted once. */
function savedLine(run: SequenceRun, dataDir: string): string {
  const saved = new Set(run.steps.flatMap((step) => step.outcome.files ?? []));
  const there = [...saved].filter((file) => existsSync(join(dataDir, file))).length;
  const gone = saved.size - there;
  return `${there} files saved in ${dataDir}${gone > 0 ? ` (${gone} more removed by later steps)` : ""}`;
}

export async function sequenceVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("sequence", argv, findVerb("sequence")!.options);
  const files = args.positionals;
  if (files.length === 0) throw new UsageError("qkt sequence needs a sequence file");
  const twice = files.find((file, index) => files.indexOf(file) !== index);
  if (twice !== undefined) throw new UsageError(`sequence ${twice} is named twice`);
  const choice = reportChoice(args);
  if (choice.trace !== undefined && files.length > 1)
    throw new UsageError("--trace takes the trace of one phone: name one sequence file");
  const sequences = files.map((file) => loadSequence(file, MODEL_NAMES));
  const forced = modelOption(args);
  const dataDir = dataDirOption(args);
  // Several files run on phones of their own: each keeps its storage in a folder of its own.
  const folders = files.map((file) => basename(file).replace(/\.json$/i, ""));
  const clash = folders.find((folder, index) => folders.indexOf(folder) !== index);
  if (dataDir && files.length > 1 && clash !== undefined)
    throw new UsageError(`two sequences would share the folder ${join(dataDir, clash)} of --data-dir`);
  const units = sequences.map((sequence, index) => {
    const folder = dataDir && files.length > 1 ? join(dataDir, folders[index]!) : dataDir;
    return {
      id: files[index]!,
      sequence,
      model: forced ?? findModel(sequence.model),
      ...(folder ? { dataDir: folder } : {}),
    };
  });
  return runUnits("sequence", units, choice, io);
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
  const dataDir = dataDirOption(args, join(DEFAULT_JOB_DATA_DIR, model.name));
  return runUnits("job", [{ id: model.name, sequence, model, ...(dataDir ? { dataDir } : {}) }], choice, io);
}
