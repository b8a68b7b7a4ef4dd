// The line sequence format: commands in order, each with what is expected of it, checked whole before
// anything runs; described in docs/sequences.md. No file system here: the browser phone reads it too.
import { readStartTestCall } from "../sim/commandChannel.ts";
import { isRawCommand, splitCommand } from "./commandInfo.ts";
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

/** Reads a sequence: checks every key and value; `models` are the model names that exist. */
export function parseSequence(value: unknown, file: string, models: readonly string[]): Sequence {
  const where = (at: string) => `${file}: ${at}`;
  const fail = (at: string, message: string): never => {
    throw new SequenceError(`${where(at)}: ${message}`);
  };
  const record = (v: unknown, at: string, keys: readonly string[]): Json => {
    if (!isRecord(v)) fail(at, `must be a record, found ${kindOf(v)}`);
    const r = v as Json;
    for (const key of Object.keys(r))
      if (!keys.includes(key)) fail(at, `unknown key "${key}" (known: ${keys.join(", ")})`);
    return r;
  };
  const text = (v: unknown, at: string): string =>
    typeof v === "string" ? v : fail(at, `must be a text, found ${kindOf(v)}`);
  const number = (v: unknown, at: string, low = 0): number =>
    typeof v === "number" && Number.isFinite(v) && v >= low
      ? v
      : fail(at, `must be a number of at least ${low}, found ${kindOf(v)}`);
  const model = (v: unknown, at: string): string => {
    const name = text(v, at);
    return models.includes(name) ? name : fail(at, `unknown model "${name}" (qkt models lists them)`);
  };
  const modelMap = <T>(v: unknown, at: string, each: (item: unknown, at: string) => T): Record<string, T> => {
    if (!isRecord(v)) fail(at, `must be a record of model names, found ${kindOf(v)}`);
    const out: Record<string, T> = Object.create(null);
    for (const [name, item] of Object.entries(v as Json)) {
      model(name, `${at}`);
      out[name] = each(item, `${at}.${name}`);
    }
    return out;
  };
  const scenario = (v: unknown, at: string): Json => {
    if (!isRecord(v)) fail(at, `must be a record (scenario settings), found ${kindOf(v)}`);
    return v as Json;
  };

  const expectation = (v: unknown, at: string): Expectation => {
    const r = record(v, at, EXPECTATION_KEYS);
    const out: {
      -readonly [K in keyof Expectation]: Expectation[K];
    } = {};
    if (r.nothing !== undefined) {
      if (r.nothing !== true) fail(`${at}.nothing`, `must be true, found ${kindOf(r.nothing)}`);
      out.nothing = true;
    }
    if (r.exact !== undefined) out.exact = text(r.exact, `${at}.exact`);
    if (r.prefix !== undefined) out.prefix = text(r.prefix, `${at}.prefix`);
    if (r.pattern !== undefined) {
      out.pattern = text(r.pattern, `${at}.pattern`);
      try {
        new RegExp(out.pattern);
      } catch (error) {
        fail(`${at}.pattern`, `is no regular expression (${(error as Error).message})`);
      }
    }
    if (r.numbers !== undefined) {
      if (!Array.isArray(r.numbers) || r.numbers.length === 0)
        fail(`${at}.numbers`, `must be a list of numbers, found ${kindOf(r.numbers)}`);
      out.numbers = (r.numbers as unknown[]).map((n, i) =>
        n === null ? null : number(n, `${at}.numbers[${i}]`, Number.NEGATIVE_INFINITY),
      );
    }
    if (r.tolerance !== undefined) {
      if (out.numbers === undefined) fail(`${at}.tolerance`, "needs numbers");
      if (Array.isArray(r.tolerance)) {
        if (r.tolerance.length !== out.numbers!.length)
          fail(`${at}.tolerance`, `must have one value per number (${out.numbers!.length})`);
        out.tolerance = r.tolerance.map((t, i) => number(t, `${at}.tolerance[${i}]`));
      } else out.tolerance = number(r.tolerance, `${at}.tolerance`);
    }
    if (r.count !== undefined) {
      const count = number(r.count, `${at}.count`, 1);
      if (!Number.isInteger(count)) fail(`${at}.count`, "must be a whole number");
      out.count = count;
    }
    if (r.finish !== undefined) {
      if (!["boolean", "number", "string"].includes(typeof r.finish))
        fail(`${at}.finish`, `must be true, false, a number or a text, found ${kindOf(r.finish)}`);
      out.finish = r.finish as Expectation["finish"];
    }
    const kinds = ["exact", "prefix", "pattern", "numbers"].filter((k) => r[k] !== undefined);
    if (out.nothing && (kinds.length > 0 || out.count !== undefined))
      fail(at, `"nothing" goes with no result kind (found "${kinds[0] ?? "count"}")`);
    if (out.exact !== undefined && kinds.length > 1) fail(at, `"exact" goes with no other result kind`);
    if (!out.nothing && kinds.length === 0 && out.finish === undefined)
      fail(at, `says nothing of the answer: give one of ${EXPECTATION_KEYS.join(", ")}`);
    return out;
  };

  const step = (v: unknown, at: string): SequenceStep => {
    const r = record(v, at, STEP_KEYS);
    if (r.command === undefined) fail(at, `needs the key "command"`);
    const command = text(r.command, `${at}.command`);
    if (isRawCommand(command)) {
      const call = readStartTestCall(command);
      if (!call.ok)
        fail(`${at}.command`, `the command channel would refuse ${JSON.stringify(command)}: ${call.reason}`);
    } else if (splitCommand(command)[0] === "") fail(`${at}.command`, "is empty");
    const named = `${at} (${command})`;
    if (r.expect === undefined) fail(named, `needs the key "expect"`);
    const out: { -readonly [K in keyof SequenceStep]: SequenceStep[K] } = {
      command,
      expect: expectation(r.expect, `${named}.expect`),
    };
    if (r.name !== undefined) out.name = text(r.name, `${named}.name`);
    if (r.note !== undefined) out.note = text(r.note, `${named}.note`);
    if (r.limitMs !== undefined) {
      out.limitMs = number(r.limitMs, `${named}.limitMs`);
      if (out.limitMs <= 0) fail(`${named}.limitMs`, "must be above 0");
    }
    if (r.models !== undefined) {
      if (!Array.isArray(r.models))
        fail(`${named}.models`, `must be a list of model names, found ${kindOf(r.models)}`);
      out.models = (r.models as unknown[]).map((m, i) => model(m, `${named}.models[${i}]`));
    }
    if (r.perModel !== undefined)
      out.perModel = modelMap(r.perModel, `${named}.perModel`, (item, itemAt) => ({
        expect: expectation(record(item, itemAt, ["expect"]).expect, `${itemAt}.expect`),
      }));
    return out;
  };

  const r = record(value, "the sequence", SEQUENCE_KEYS);
  if (!Array.isArray(r.steps)) fail("steps", `must be a list of steps, found ${kindOf(r.steps)}`);
  const out: { -readonly [K in keyof Sequence]: Sequence[K] } = {
    file,
    steps: (r.steps as unknown[]).map((s, i) => step(s, `step ${i + 1}`)),
  };
  if (out.steps.length === 0) fail("steps", "must hold at least one step");
  if (r.description !== undefined) out.description = text(r.description, "description");
  if (r.model !== undefined) out.model = model(r.model, "model");
  if (r.scenario !== undefined) out.scenario = scenario(r.scenario, "scenario");
  if (r.perModel !== undefined)
    out.perModel = modelMap(r.perModel, "perModel", (item, at) => {
      const part = record(item, at, ["scenario"]);
      return part.scenario === undefined ? {} : { scenario: scenario(part.scenario, `${at}.scenario`) };
    });
  return out;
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
