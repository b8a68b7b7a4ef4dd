// qkt matrix: the bundled sequence of every model, at once, on worker threads; one table at the end.
import { join } from "node:path";
import { didYouMean, numberOption, readArgs, textOption, UsageError } from "./args.ts";
import type { Io } from "./io.ts";
import { paint } from "./io.ts";
import {
  DEFAULT_MODEL_LIMIT_S,
  defaultWorkers,
  type MatrixJob,
  type MatrixReply,
  runMatrix,
  usefulWorkers,
} from "./matrix.ts";
import { summaryLines } from "./output.ts";
import { dataDirOption } from "./phoneOptions.ts";
import { stepJson } from "./reports.ts";
import { shardResults, writeResults } from "./results.ts";
import { type SequenceRun, sequenceScenario } from "./runner.ts";
import { bundledSequence, bundledSequenceFile, stepsFor } from "./sequence.ts";
import { allPassed, MODEL_NAMES, reportChoice, writeReports } from "./sequenceVerbs.ts";
import { planShards } from "./shard.ts";
import { findVerb } from "./verbs.ts";

/**
 * Turns the option's text into model names, in the order given; without the option it is every
 * model. Blank entries and repeats are dropped, so "elm, elm," gives just elm. Repeats must go
 * because runMatrix keeps one reply per model name.
 */
function modelsOption(text: string | undefined): string[] {
  if (text === undefined) return [...MODEL_NAMES];
  const names = text
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  // A text such as "," leaves no names; it is refused here and does not pass as an empty run.
  if (names.length === 0) throw new UsageError("--models needs model names separated by commas");
  for (const name of names)
    if (!MODEL_NAMES.includes(name))
      throw new UsageError(`unknown model "${name}"${didYouMean(name, MODEL_NAMES)} (qkt models lists them)`);
  return [...new Set(names)];
}

/** The matrix table: model, steps, passed, failed, wall time. */
export function matrixTable(runs: readonly SequenceRun[], wallMs: number): string[] {
  const rows = [
    ["model", "steps", "passed", "failed", "wall"],
    ...runs.map((run) => {
      // A run that never started has no steps, so it adds nothing to the totals below and is
      // counted apart in the last row, as in "3 + 1 did not run".
      if (run.notRun !== undefined)
        return [run.model, "-", "-", "did not run", `${(run.wallMs / 1000).toFixed(1)} s`];
      // Failed is simply the steps that did not pass, so a skipped step without a pass lands in
      // that column too.
      const passed = run.steps.filter((s) => s.pass).length;
      return [
        run.model,
        String(run.steps.length),
        String(passed),
        String(run.steps.length - passed),
        `${(run.wallMs / 1000).toFixed(1)} s`,
      ];
    }),
  ];
  const total = runs.reduce((n, run) => n + run.steps.length, 0);
  const passed = runs.reduce((n, run) => n + run.steps.filter((s) => s.pass).length, 0);
  const notRun = runs.filter((run) => run.notRun !== undefined).length;
  rows.push([
    "all",
    String(total),
    String(passed),
    `${total - passed}${notRun > 0 ? ` + ${notRun} did not run` : ""}`,
    `${(wallMs / 1000).toFixed(1)} s`,
  ]);
  // Measured after the "all" row is added, so the totals fit as well. The heading row sets the
  // number of columns, and each other row must have as many cells.
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows.map((row) =>
    row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!))).join("  "),
  );
}

/**
 * Plans a job for every chosen model, keeps those of this shard, runs them, then prints the table
 * and writes the files. Returns 0 when the shard's runs passed and everything asked for was
 * written, otherwise 1.
 */
export async function matrixVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("matrix", argv, findVerb("matrix")!.options);
  if (args.positionals.length > 0)
    throw new UsageError(`qkt matrix takes no arguments (got "${args.positionals[0]}")`);
  const models = modelsOption(textOption(args, "models", "model names"));
  const workersText = textOption(args, "workers", "a number of threads");
  const limitS = numberOption(args, "model-timeout", DEFAULT_MODEL_LIMIT_S, "a positive number of seconds");
  const choice = reportChoice(args);
  const dataDir = dataDirOption(args);
  // Every sequence is read and checked before any model runs.
  const planned: MatrixJob[] = models.map((model) => {
    const sequence = bundledSequence(model, MODEL_NAMES);
    // The result is not used; the call is made so that a scenario that does not fit stops the
    // command before a worker starts.
    sequenceScenario(sequence, model, choice.scenario);
    return {
      model,
      file: bundledSequenceFile(model),
      modelNames: MODEL_NAMES,
      ...(dataDir ? { dataDir: join(dataDir, model) } : {}),
      ...(choice.scenario ? { scenario: choice.scenario } : {}),
      bail: choice.bail,
      pictures: choice.report !== undefined || choice.results !== undefined,
      weight: stepsFor(sequence, model).length,
    };
  });
  // Without a shard option the run is shard 1 of 1, so both cases take the same path.
  const shard = choice.shard ?? { index: 1, count: 1 };
  // The division is made over all the chosen models, not just this shard's share. Entry i of the
  // result belongs to entry i of planned, which the filter and the results plan below rely on.
  const shards = planShards(
    planned.map((job) => ({ id: job.model, weight: job.weight })),
    shard.count,
  );
  const jobs = planned.filter((_, index) => shards[index] === shard.index);
  const workers = workersText === undefined ? defaultWorkers(jobs.length) : Number(workersText);
  // Text that is no number becomes NaN and fails the integer test, as 2.5 does; 0 fails the second
  // test.
  if (!Number.isInteger(workers) || workers < 1)
    throw new UsageError(`--workers needs a whole number of at least 1, not ${JSON.stringify(workersText)}`);
  // With JSON output, stdout carries only the step lines, so the readable summary moves to stderr.
  const summary = choice.json ? io.err.bind(io) : io.out.bind(io);
  const share = choice.shard ? ` of ${models.length} (shard ${shard.index}/${shard.count})` : "";
  summary(`matrix: ${jobs.length} models${share} on ${usefulWorkers(jobs, workers)} worker threads`);
  const start = performance.now();
  // The callback fires as each model ends, in any order, while the returned replies follow the
  // order of jobs. That is why the index can pair them further down.
  const replies = await runMatrix(jobs, { workers, limitMs: limitS * 1000 }, (reply) => {
    if ("error" in reply) io.err(`${reply.model}: ${paint(io, "red", "could not run")}: ${reply.error}`);
    else if (choice.json) for (const step of reply.run.steps) io.out(stepJson(reply.model, step));
    else {
      const passed = reply.run.steps.filter((s) => s.pass).length;
      const text = `${passed}/${reply.run.steps.length} passed`;
      summary(
        `${reply.model}: ${passed === reply.run.steps.length ? paint(io, "green", text) : paint(io, "red", text)} in ${(reply.run.wallMs / 1000).toFixed(1)} s`,
      );
    }
  });
  const wallMs = performance.now() - start;
  const runs = replies.map((reply, index) => matrixRun(reply, jobs[index]!));
  for (const line of matrixTable(runs, wallMs)) summary(line);
  // The first summary line holds the counts, which the table already shows, so only the failed
  // steps are printed. Models that did not run were reported by the callback.
  for (const run of runs)
    if (run.notRun === undefined && !allPassed([run]))
      for (const line of summaryLines(io, run).slice(1)) summary(`${run.model} ${line}`);
  let written = writeReports(runs, choice, io);
  if (choice.results) {
    // The plan names every model with its shard, also those that ran elsewhere, while runs holds
    // only this shard's.
    const plan = planned.map((job, index) => ({
      id: job.model,
      model: job.model,
      file: job.file,
      shard: shards[index]!,
    }));
    const results = shardResults("matrix", shard, plan, runs, (run) => run.model);
    // The call stands before the && so that the results file is still written when a report could
    // not be.
    written = writeResults(choice.results, results, io.err.bind(io)) && written;
  }
  // A shard may be left without jobs, for instance with more shards than models; that counts as
  // passed.
  return (jobs.length === 0 || allPassed(runs)) && written ? 0 : 1;
}

/** A model's run, or, for a model that could not run, a run without steps that says why. */
function matrixRun(reply: MatrixReply, job: MatrixJob): SequenceRun {
  if ("run" in reply) return reply.run;
  // An empty step list together with notRun is what the table and the summary loop recognize; the
  // wall time shows as 0.0 s.
  return {
    model: job.model,
    file: job.file,
    startedAt: new Date().toISOString().slice(0, 19),
    steps: [],
    virtualMs: 0,
    wallMs: 0,
    notRun: reply.error,
  };
}
