// The line sequence format: commands in order, each with what is expected of it, checked whole before
// anything runs; described in docs/sequences.md. No file system here: the browser phone reads it too.
import * as v from "valibot";
import { readStartTestCall } from "../sim/commandChannel.ts";
import {
  below,
  check,
  dotPath,
  map,
  oneOrList,
  record,
  type SchemaFault,
  type SchemaKey,
} from "../sim/schema.ts";
import { isRawCommand, splitCommand } from "./commandInfo.ts";
import { patternProblem } from "./pattern.ts";
import { UsageError } from "./usageError.ts";

/** What a step's answer must be. Result kinds (exact, prefix, pattern, numbers) judge every result. */
export interface Expectation {
  /** The command reports nothing within the settling time (a preview). */
  readonly nothing?: true;
  readonly exact?: string;
  /** The result begins with this text; with `numbers`, the numbers follow it. */
  readonly prefix?: string;
  /** A regular expression the whole result matches. */
  readonly pattern?: string;
  /** Comma-separated numbers (after `prefix`), each within `tolerance`; null accepts any number. */
  readonly numbers?: readonly (number | null)[];
  /** One tolerance for every number, or one per number; 0 when missing. */
  readonly tolerance?: number | readonly number[];
  /** How many results the command sends; 1 unless told (0 with `nothing`). */
  readonly count?: number;
  /** The application finishes with this value ("finish" for a plain finish); false: it must not. */
  readonly finish?: boolean | number | string;
}

export interface SequenceStep {
  readonly command: string;
  readonly expect: Expectation;
  /** A name for the reports; the command when missing. */
  readonly name?: string;
  readonly note?: string;
  /** Virtual milliseconds to wait for the result. */
  readonly limitMs?: number;
  /** The step runs only on these models. */
  readonly models?: readonly string[];
  /** What is expected instead on the named models. */
  readonly perModel?: Readonly<Record<string, { readonly expect: Expectation }>>;
}

export interface Sequence {
  /** Where it was read from, for messages and reports. */
  readonly file: string;
  readonly description?: string;
  /** The model it runs on unless `--model` says otherwise. */
  readonly model?: string;
  /** Scenario settings for the phone (the scenario format). */
  readonly scenario?: Readonly<Record<string, unknown>>;
  /** Scenario settings laid over `scenario` on the named models. */
  readonly perModel?: Readonly<Record<string, { readonly scenario?: Readonly<Record<string, unknown>> }>>;
  readonly steps: readonly SequenceStep[];
}

/** A sequence file that cannot be run; the message is one line naming the file, the step and the key. */
export class SequenceError extends UsageError {}

/** Keys of each record of the format, with what the value must be; the schema in docs says the same. */
export const SEQUENCE_KEYS = ["$schema", "description", "model", "scenario", "perModel", "steps"] as const;
export const STEP_KEYS = ["command", "expect", "name", "note", "limitMs", "models", "perModel"] as const;
export const EXPECTATION_KEYS = [
  "nothing",
  "exact",
  "prefix",
  "pattern",
  "numbers",
  "tolerance",
  "count",
  "finish",
] as const;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (isRecord(value)) return "a record";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

type Schema<T> = v.GenericSchema<unknown, T>;

const text = v.string("must be a text");

function numberFrom(low: number): Schema<number> {
  const message = `must be a number of at least ${low}`;
  return v.pipe(v.number(message), v.finite(message), v.minValue(low, message));
}

function commandProblem(command: string): string | undefined {
  const bad = textProblem(command);
  if (bad !== undefined) return bad;
  if (isRawCommand(command)) {
    const call = readStartTestCall(command);
    return call.ok
      ? undefined
      : `the command channel would refuse ${JSON.stringify(command)}: ${call.reason}`;
  }
  return splitCommand(command)[0] === "" ? "is empty" : undefined;
}

const RESULT_KINDS = ["exact", "prefix", "pattern", "numbers"] as const;
/** A number of `numbers`: any finite one (the wording is that of the other numbers of the format). */
const NUMBER = "must be a number of at least -Infinity";

const expectation = v.pipe(
  record<Expectation>(
    {
      nothing: v.optional(
        v.pipe(
          v.literal(true, "must be true"),
          v.description("no result within the settling time (a preview)"),
        ),
      ),
      exact: v.optional(v.pipe(text, v.description("the whole result"))),
      prefix: v.optional(
        v.pipe(text, v.description("the result begins with this text; with numbers, the numbers follow it")),
      ),
      pattern: v.optional(
        v.pipe(
          text,
          v.check(
            (pattern) => patternProblem(pattern) === undefined,
            (issue) =>
              `is no regular expression the line can match (${patternProblem(issue.input as string)})`,
          ),
          v.description("a regular expression the whole result matches"),
        ),
      ),
      numbers: v.optional(
        v.pipe(
          v.array(v.nullable(v.pipe(v.number(NUMBER), v.finite(NUMBER))), "must be a list of numbers"),
          v.minLength(1, "must be a list of numbers"),
          v.description(
            "comma-separated numbers (after prefix), each within tolerance; null accepts any number",
          ),
        ),
      ),
      tolerance: v.optional(
        v.pipe(
          oneOrList(numberFrom(0), v.array(numberFrom(0), "must be a list of numbers")),
          v.description("one tolerance for every number, or one per number; 0 when missing"),
        ),
      ),
      count: v.optional(
        v.pipe(
          numberFrom(1),
          v.integer("must be a whole number"),
          v.description("how many results the command sends; 1 unless told (0 with nothing)"),
        ),
      ),
      finish: v.optional(
        v.pipe(
          v.union([v.boolean(), v.number(), v.string()], "must be true, false, a number or a text"),
          v.description(
            'the application finishes with this value ("finish" for a plain finish); false: it must not',
          ),
        ),
      ),
    },
    "must be a record",
  ),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const out = dataset.value;
    if (out.tolerance !== undefined) {
      const path: [v.IssuePathItem] = [below(out, "tolerance", out.tolerance)];
      if (out.numbers === undefined) return addIssue({ message: "needs numbers", path });
      if (Array.isArray(out.tolerance) && out.tolerance.length !== out.numbers.length)
        return addIssue({ message: `must have one value per number (${out.numbers.length})`, path });
    }
    const kinds: string[] = [];
    for (const kind of RESULT_KINDS) if (out[kind] !== undefined) kinds.push(kind);
    if (out.nothing && (kinds.length > 0 || out.count !== undefined))
      return addIssue({ message: `"nothing" goes with no result kind (found "${kinds[0] ?? "count"}")` });
    if (out.exact !== undefined && kinds.length > 1)
      return addIssue({ message: `"exact" goes with no other result kind` });
    if (!out.nothing && kinds.length === 0 && out.finish === undefined)
      addIssue({ message: `says nothing of the answer: give one of ${EXPECTATION_KEYS.join(", ")}` });
  }),
  v.metadata({ minProperties: 1 }),
);

/** The schema of a sequence file; `models` are the model names that exist. */
export function sequenceSchemas(models: readonly string[]) {
  const model = v.pipe(
    text,
    v.check(
      (name) => models.includes(name),
      (issue) => `unknown model "${issue.input}" (qkt models lists them)`,
    ),
  );
  const modelName = v.pipe(
    v.string(),
    v.check(
      (name) => models.includes(name),
      (issue) => `unknown model "${issue.input}" (qkt models lists them)`,
    ),
  );
  const scenario = map(v.unknown(), "must be a record (scenario settings)");

  const step = record<SequenceStep>(
    {
      command: v.pipe(
        text,
        v.check(
          (command) => commandProblem(command) === undefined,
          (issue) => commandProblem(issue.input as string)!,
        ),
        v.description("\"TESTCODE DATA\", or a raw startTest('CODE','DATA') call"),
      ),
      expect: expectation,
      name: v.optional(
        v.pipe(
          text,
          v.check(
            (name) => textProblem(name) === undefined,
            (issue) => textProblem(issue.input as string)!,
          ),
          v.description("a name for the reports; the command when missing"),
        ),
      ),
      note: v.optional(text),
      limitMs: v.optional(
        v.pipe(
          numberFrom(0),
          v.gtValue(0, "must be above 0"),
          v.description("virtual milliseconds to wait for the result"),
        ),
      ),
      models: v.optional(
        v.pipe(
          v.array(model, "must be a list of model names"),
          v.minLength(1, "must name at least one model"),
          v.description("the step runs only on these models"),
        ),
      ),
      perModel: v.optional(
        v.pipe(
          map(record({ expect: expectation }, "must be a record"), "must be a record of model names", {
            key: modelName,
          }),
          v.description("per model name: what is expected instead on that model"),
        ),
      ),
    },
    "must be a record",
  );

  const sequence = v.pipe(
    record<Omit<Sequence, "file">>(
      {
        $schema: v.optional(v.pipe(v.unknown(), v.description("ignored; for editors"))),
        description: v.optional(text),
        model: v.optional(
          v.pipe(
            model,
            v.description("the bundled model the sequence runs on unless --model says otherwise"),
          ),
        ),
        scenario: v.optional(
          v.pipe(scenario, v.description("scenario settings for the phone (docs/scenario.md)")),
        ),
        perModel: v.optional(
          v.pipe(
            map(
              record({ scenario: v.optional(scenario) }, "must be a record"),
              "must be a record of model names",
              {
                key: modelName,
              },
            ),
            v.description("per model name: scenario settings laid over scenario"),
          ),
        ),
        steps: v.pipe(
          v.array(step, "must be a list of steps"),
          v.minLength(1, "must hold at least one step"),
          v.description("the commands in order, each with what is expected of it"),
        ),
      },
      "must be a record",
    ),
    v.title("qkt line sequence"),
    v.description("Factory commands in order, each with what is expected of it. See docs/sequences.md."),
  );
  return { sequence, step, expectation };
}

/** Where a fault lies, as the messages name it: "step 2 (ncam140 0).expect.tolerance". */
function placeOf(keys: readonly SchemaKey[], root: unknown, nameStep = false): string {
  if (keys.length === 0) return "the sequence";
  const index = keys[1];
  if (keys[0] !== "steps" || typeof index !== "number") return dotPath(keys);
  const command =
    isRecord(root) && Array.isArray(root.steps) ? (root.steps[index] as Json)?.command : undefined;
  const plain = `step ${index + 1}`;
  // A command that may not reach a terminal is not shown in the message either.
  const named =
    typeof command === "string" && textProblem(command) === undefined ? `${plain} (${command})` : plain;
  const rest = keys.slice(2);
  if (rest.length === 0) return nameStep ? named : plain;
  return dotPath([rest[0] === "command" ? plain : named, ...rest]);
}

function sequenceMessage(fault: SchemaFault, root: unknown): string {
  switch (fault.kind) {
    case "unknown key":
      return `${placeOf(fault.at, root)}: unknown key "${fault.key}" (known: ${fault.known.join(", ")})`;
    case "missing key":
      return `${placeOf(fault.at, root, fault.key !== "command")}: needs the key "${fault.key}"`;
    case "value":
      return `${placeOf(fault.at, root)}: ${fault.message}, found ${kindOf(fault.value)}`;
    case "statement":
      return `${placeOf(fault.at, root)}: ${fault.message}`;
  }
}

/** How deep records and lists of a sequence or scenario may nest; the formats need a handful. */
export const MAX_NESTING = 64;

/** Why the value nests too deeply to be read, or undefined; walks without recursion. */
export function nestingProblem(value: unknown, max = MAX_NESTING): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= max) return `records and lists nest deeper than ${max} levels`;
    for (const inner of Array.isArray(item) ? item : Object.values(item)) stack.push([inner, depth + 1]);
  }
  return undefined;
}

/** Why a command's text cannot go to the phone or a terminal as it stands, or undefined. */
export function textProblem(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f))
      return `holds the control character U+${code.toString(16).toUpperCase().padStart(4, "0")} at ${i + 1}`;
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
      else return `holds a lone surrogate at ${i + 1}`;
    }
  }
  return undefined;
}

/** Reads a sequence: checks every key and value; `models` are the model names that exist. */
export function parseSequence(value: unknown, file: string, models: readonly string[]): Sequence {
  const deep = nestingProblem(value);
  if (deep !== undefined) throw new SequenceError(`${file}: ${deep}`);
  const checked = check(sequenceSchemas(models).sequence, value);
  if (!checked.ok) throw new SequenceError(`${file}: ${sequenceMessage(checked.fault, value)}`);
  // `$schema` is for editors only; the rest in the order the reports have always shown it.
  const { steps, description, model, scenario, perModel } = checked.value;
  return {
    file,
    steps,
    ...(description !== undefined && { description }),
    ...(model !== undefined && { model }),
    ...(scenario !== undefined && { scenario }),
    ...(perModel !== undefined && { perModel }),
  };
}

/** The steps of a sequence that run on a model, with the model's expectations in place. */
export function stepsFor(sequence: Sequence, model: string): SequenceStep[] {
  return sequence.steps
    .filter((step) => step.models === undefined || step.models.includes(model))
    .map((step) => {
      const own = step.perModel?.[model];
      return own ? { ...step, expect: own.expect } : step;
    });
}

/** Scenario settings of a sequence on a model: `perModel` laid over `scenario`, records merged. */
export function scenarioFor(sequence: Sequence, model: string): Json | undefined {
  const own = sequence.perModel?.[model]?.scenario;
  if (!sequence.scenario) return own;
  return own ? mergeRecords(sequence.scenario, own) : sequence.scenario;
}

/** Records merged key by key, deeply; any other value of `over` replaces the one below. */
export function mergeRecords(base: Readonly<Json>, over: Readonly<Json>): Json {
  const keys = [...new Set([...Object.keys(base), ...Object.keys(over)])];
  // fromEntries defines own properties, so no key (not even "__proto__") reaches a prototype.
  return Object.fromEntries(
    keys.map((key) => {
      const below = base[key];
      const value = Object.hasOwn(over, key) ? over[key] : below;
      return [
        key,
        isRecord(below) && isRecord(value) && value !== below ? mergeRecords(below, value) : value,
      ];
    }),
  );
}
