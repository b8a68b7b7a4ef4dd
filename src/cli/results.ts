// The results file of a run (`--results FILE`): every step with its verdict, answer, files and
// timings, the model, and the shard, in the format docs/cli.md describes. `qkt merge` reads the
// files of every shard back and makes the reports the whole run would have made.
import * as v from "valibot";
import { writeWhole } from "../../bin/writeWhole.mjs";
import { check, dotPath, map, record, type SchemaFault } from "../sim/schema.ts";
import { describeError } from "../sim/text.ts";
import { readBoundedText } from "./boundedRead.ts";
import type { SequenceRun, StepReport } from "./runner.ts";
import { BUNDLED_MODEL_NAMES, nestingProblem, sequenceSchemas } from "./sequence.ts";
import type { Shard } from "./shard.ts";
import { UsageError } from "./usageError.ts";

/** The format's name and version, the first keys of every results file. */
export const RESULTS_FORMAT = "qkt-results";
export const RESULTS_VERSION = 1;

/** The most qkt reads of one results file: thumbnails of every saved picture make it large. */
export const MAX_RESULTS_BYTES = 256 * 1024 * 1024;

/** The verbs whose runs can be split and merged. */
export type ShardedVerb = "sequence" | "job" | "matrix";

/** One unit of the whole run: what it runs and which shard runs it. */
export interface PlannedUnit {
  readonly id: string;
  readonly model: string;
  readonly file: string;
  readonly shard: number;
}

export interface RunResults {
  readonly format: typeof RESULTS_FORMAT;
  readonly version: typeof RESULTS_VERSION;
  readonly verb: ShardedVerb;
  readonly shard: Shard;
  /** Every unit of the whole run, in the order of its reports, with its shard. */
  readonly units: readonly PlannedUnit[];
  /** This shard's runs, each with its unit's id. */
  readonly runs: readonly (SequenceRun & { readonly unit: string })[];
}

const text = v.string("must be a text");
const count = v.pipe(
  v.number("must be a number"),
  v.integer("must be a whole number"),
  v.minValue(0, "must be 0 or more"),
);
const milliseconds = v.pipe(
  v.number("must be a number"),
  v.finite("must be a number"),
  v.minValue(0, "must be 0 or more"),
);
const yes = v.literal(true, "must be true");

function resultsSchema() {
  const { expectation } = sequenceSchemas(BUNDLED_MODEL_NAMES);
  const outcome = record(
    {
      command: text,
      results: v.array(text, "must be a list of texts"),
      finished: v.union(
        [v.null(), v.boolean(), v.number(), v.string()],
        "must be null, true, false, a number or a text",
      ),
      ms: milliseconds,
      files: v.optional(v.array(text, "must be a list of texts")),
      refused: v.optional(yes),
      reason: v.optional(text),
      reportsNothing: v.optional(yes),
      unanswered: v.optional(yes),
      error: v.optional(text),
      runaway: v.optional(text),
    },
    "must be a record",
  );
  const step = record<StepReport>(
    {
      step: v.pipe(count, v.minValue(1, "must be 1 or more")),
      name: v.optional(text),
      kind: text,
      expected: expectation,
      outcome,
      pass: v.boolean("must be true or false"),
      failure: v.optional(text),
      skipped: v.optional(yes),
      wallMs: milliseconds,
    },
    "must be a record",
  );
  const run = record<SequenceRun & { unit: string }>(
    {
      unit: text,
      model: text,
      file: text,
      startedAt: text,
      steps: v.array(step, "must be a list of steps"),
      virtualMs: milliseconds,
      wallMs: milliseconds,
      dataDir: v.optional(text),
      pictures: v.optional(map(text, "must be a record of pictures")),
      notRun: v.optional(text),
    },
    "must be a record",
  );
  const shard = record<Shard>(
    {
      index: v.pipe(count, v.minValue(1, "must be 1 or more")),
      count: v.pipe(count, v.minValue(1, "must be 1 or more")),
    },
    "must be a record",
  );
  const unit = record<PlannedUnit>(
    { id: text, model: text, file: text, shard: v.pipe(count, v.minValue(1, "must be 1 or more")) },
    "must be a record",
  );
  return record<RunResults>(
    {
      format: v.literal(RESULTS_FORMAT, `must be "${RESULTS_FORMAT}"`),
      version: v.literal(RESULTS_VERSION, `must be ${RESULTS_VERSION} (this qkt reads no other version)`),
      verb: v.picklist(["sequence", "job", "matrix"], 'must be "sequence", "job" or "matrix"'),
      shard,
      units: v.array(unit, "must be a list of units"),
      runs: v.array(run, "must be a list of runs"),
    },
    "must be a record",
  );
}

function faultMessage(fault: SchemaFault): string {
  const where = dotPath(fault.at) || "the file";
  switch (fault.kind) {
    case "unknown key":
      return `${where}: unknown key "${fault.key}"`;
    case "missing key":
      return `${where}: needs the key "${fault.key}"`;
    case "value":
    case "statement":
      return `${where}: ${fault.message}`;
  }
}

/** The results of a shard as they go into the file. */
export function shardResults(
  verb: ShardedVerb,
  shard: Shard,
  units: readonly PlannedUnit[],
  runs: readonly SequenceRun[],
  unitOf: (run: SequenceRun, index: number) => string,
): RunResults {
  return {
    format: RESULTS_FORMAT,
    version: RESULTS_VERSION,
    verb,
    shard,
    units,
    runs: runs.map((run, index) => ({ unit: unitOf(run, index), ...run })),
  };
}

/** Writes the results whole; false, with the reason told, when the file cannot be written. */
export function writeResults(file: string, results: RunResults, err: (line: string) => void): boolean {
  try {
    writeWhole(file, `${JSON.stringify(results)}\n`);
    err(`results written to ${file}`);
    return true;
  } catch (error) {
    err(`qkt: the results could not be written to ${file}: ${describeError(error)}`);
    return false;
  }
}

/** Reads and checks one results file; every fault is a usage error naming the file. */
export function readResults(file: string): RunResults {
  const textRead = readBoundedText(file, "results file", MAX_RESULTS_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(textRead);
  } catch (error) {
    throw new UsageError(`${file}: not JSON: ${describeError(error)}`);
  }
  const deep = nestingProblem(value);
  if (deep !== undefined) throw new UsageError(`${file}: ${deep}`);
  const checked = check(resultsSchema(), value);
  if (!checked.ok) throw new UsageError(`${file}: ${faultMessage(checked.fault)}`);
  const results = checked.value;
  if (results.shard.index > results.shard.count)
    throw new UsageError(`${file}: shard ${results.shard.index}/${results.shard.count} does not exist`);
  return results;
}

/**
 * The runs of the whole run from the results of its shards, in the order of its reports. A unit
 * whose shard left no results is a run that did not run, never one left out.
 */
export function mergeResults(
  files: readonly string[],
  all: readonly RunResults[],
): { verb: ShardedVerb; runs: SequenceRun[] } {
  const first = all[0]!;
  const plan = JSON.stringify(first.units);
  const seen = new Map<number, string>();
  all.forEach((results, index) => {
    const file = files[index]!;
    if (
      results.verb !== first.verb ||
      results.shard.count !== first.shard.count ||
      JSON.stringify(results.units) !== plan
    )
      throw new UsageError(
        `${file}: its run is not the run of ${files[0]} (another verb, plan or number of shards)`,
      );
    const twice = seen.get(results.shard.index);
    if (twice !== undefined)
      throw new UsageError(`${file}: shard ${results.shard.index}/${results.shard.count} is in ${twice} too`);
    seen.set(results.shard.index, file);
  });
  const byUnit = new Map<string, SequenceRun>();
  for (const results of all)
    for (const { unit, ...run } of results.runs) {
      const planned = first.units.find((u) => u.id === unit);
      if (planned === undefined || planned.shard !== results.shard.index)
        throw new UsageError(
          `results of shard ${results.shard.index}/${results.shard.count} hold "${unit}", which is no unit of that shard`,
        );
      byUnit.set(unit, run);
    }
  const runs = first.units.map(
    (unit) =>
      byUnit.get(unit.id) ?? {
        model: unit.model,
        file: unit.file,
        startedAt: "",
        steps: [],
        virtualMs: 0,
        wallMs: 0,
        notRun: `no results of shard ${unit.shard}/${first.shard.count}, which runs it`,
      },
  );
  return { verb: first.verb, runs };
}
