// qkt merge: the results files of a run's shards made into the reports the whole run would have made.
import { readArgs, UsageError } from "./args.ts";
import type { Io } from "./io.ts";
import { matrixTable } from "./matrixVerb.ts";
import { summaryLines } from "./output.ts";
import { stepJson } from "./reports.ts";
import { mergeResults, readResults } from "./results.ts";
import { allPassed, reportChoice, writeReports } from "./sequenceVerbs.ts";
import { findVerb } from "./verbs.ts";

/**
 * Runs no sequence: it reads the shards' results files, merges their runs and reports on them as
 * matrix does. Returns 1 when a run did not pass or a report could not be written.
 */
export async function mergeVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("merge", argv, findVerb("merge")!.options);
  const files = args.positionals;
  if (files.length === 0) throw new UsageError("qkt merge needs the results files of a run's shards");
  const choice = reportChoice(args);
  const { runs } = mergeResults(files, files.map(readResults));
  const summary = choice.json ? io.err.bind(io) : io.out.bind(io);
  if (choice.json) for (const run of runs) for (const step of run.steps) io.out(stepJson(run.model, step));
  // The longest single run serves as the wall time of the whole: runs of 3000, 5000 and 4000 ms
  // show 5.0 s in the last row.
  const wallMs = runs.reduce((most, run) => Math.max(most, run.wallMs), 0);
  for (const line of matrixTable(runs, wallMs)) summary(line);
  for (const run of runs) {
    // No callback has told the reason while running, as it does in matrixVerb, so it is printed
    // here.
    if (run.notRun !== undefined) summary(`${run.model} (${run.file}) did not run: ${run.notRun}`);
    else if (!allPassed([run]))
      for (const line of summaryLines(io, run).slice(1)) summary(`${run.model} ${line}`);
  }
  const written = writeReports(runs, choice, io);
  return allPassed(runs) && written ? 0 : 1;
}
