// The pieces every input format of the phone and the command line builds its schema from, and the
// one mapping from a schema library's issue to a fault that each format words in its own line.
// Messages: a value's issue carries what follows its key path ("must be a text"); the format adds
// what was found. An issue of a check (`v.check`, `v.rawCheck`, `v.rawTransform`) is a statement
// that stands as it is ("nests deeper than 64 levels"). Missing and unknown keys are faults of their own.
import * as v from "valibot";

export type SchemaKey = string | number;

export type SchemaFault =
  /** A key the record does not know; `known` lists the ones it does, in their order. */
  | {
      readonly kind: "unknown key";
      readonly at: readonly SchemaKey[];
      readonly key: string;
      readonly known: readonly string[];
    }
  | { readonly kind: "missing key"; readonly at: readonly SchemaKey[]; readonly key: string }
  /** A value that is not what `message` says it must be. */
  | {
      readonly kind: "value";
      readonly at: readonly SchemaKey[];
      readonly message: string;
      readonly value: unknown;
    }
  | { readonly kind: "statement"; readonly at: readonly SchemaKey[]; readonly message: string };

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly fault: SchemaFault };

type Schema<T> = v.GenericSchema<unknown, T>;
/** A dataset as a schema of ours fills it in while it runs. */
type Dataset = { value: unknown; typed?: boolean; issues?: v.BaseIssue<unknown>[] };

const STATEMENTS = new Set(["check", "raw_check", "raw_transform"]);

/** Checks `value` against `schema`, stopping at the first fault. */
export function check<T>(schema: Schema<T>, value: unknown): Checked<T> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  return { ok: false, fault: faultOf(result.issues[0]) };
}

/** The fault an issue stands for. */
export function faultOf(issue: v.BaseIssue<unknown>): SchemaFault {
  const items = issue.path ?? [];
  const last = items.at(-1);
  const keys = items.map((item) => item.key as SchemaKey);
  if (last?.origin === "key") {
    const key = String(last.key);
    const at = keys.slice(0, -1);
    if (issue.type === RECORD_TYPE && issue.expected === UNKNOWN_KEY)
      return { kind: "unknown key", at, key, known: (issue.requirement as readonly string[]) ?? [] };
    if (issue.type === RECORD_TYPE && issue.expected === MISSING_KEY) return { kind: "missing key", at, key };
    // A key of a map that its key schema refuses: the fault is the map's.
    return STATEMENTS.has(issue.type)
      ? { kind: "statement", at, message: issue.message }
      : { kind: "value", at, message: issue.message, value: issue.input };
  }
  return STATEMENTS.has(issue.type)
    ? { kind: "statement", at: keys, message: issue.message }
    : { kind: "value", at: keys, message: issue.message, value: issue.input };
}

/** A key path as the formats write it: `cameras.RW1.focus[2]`. */
export function dotPath(keys: readonly SchemaKey[]): string {
  let path = "";
  for (const key of keys) {
    if (typeof key === "number") path += `[${key}]`;
    else path += path === "" ? key : `.${key}`;
  }
  return path;
}

/** A path item for an issue that a check adds below the value it checks. */
export function below(input: unknown, key: SchemaKey, value: unknown): v.IssuePathItem {
  return typeof key === "number"
    ? { type: "array", origin: "value", input: input as unknown[], key, value }
    : { type: "object", origin: "value", input: input as Record<string, unknown>, key, value };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const RECORD_TYPE = "strict_object";
const UNKNOWN_KEY = "never";
const MISSING_KEY = "key";

export interface Shape {
  /** Output records without a prototype and frozen, lists frozen. */
  readonly frozen?: boolean;
}

function keyIssue(
  context: object,
  dataset: Dataset,
  config: v.Config<v.BaseIssue<unknown>>,
  input: Record<string, unknown>,
  key: string,
  expected: string,
): v.BaseIssue<unknown> {
  v._addIssue(context as never, "key", dataset as never, config, {
    input: expected === UNKNOWN_KEY ? key : undefined,
    expected,
    path: [{ type: "object", origin: "key", input, key, value: input[key] }],
  });
  return dataset.issues!.at(-1)!;
}

function addPath(issues: readonly v.BaseIssue<unknown>[], item: v.IssuePathItem): void {
  for (const issue of issues) {
    const path = issue.path as v.IssuePathItem[] | undefined;
    if (path) path.unshift(item);
    else (issue as { path?: v.IssuePathItem[] }).path = [item];
  }
}

function pushIssues(dataset: Dataset, issues: readonly v.BaseIssue<unknown>[]): void {
  dataset.issues = [...(dataset.issues ?? []), ...issues];
  dataset.typed = false;
}

/** Checks the value at `key` of `input`; its faults join the container's, with the key in their path. */
function runBelow(
  schema: Schema<unknown> | v.ObjectEntries[string],
  input: Record<string, unknown> | unknown[],
  key: string | number,
  dataset: Dataset,
  config: v.Config<v.BaseIssue<unknown>>,
): Dataset {
  const value = (input as Record<string | number, unknown>)[key];
  const inner = schema["~run"]({ value }, config) as Dataset;
  if (inner.issues) {
    addPath(inner.issues, below(input, key, value));
    pushIssues(dataset, inner.issues);
  }
  return inner;
}

/** A container's dataset once all its values are in: typed and, where asked, frozen. */
function finished(dataset: Dataset, output: object, shape: Shape): Dataset {
  if (dataset.issues) return dataset;
  dataset.typed = true;
  dataset.value = shape.frozen ? Object.freeze(output) : output;
  return dataset;
}

/**
 * A record with known keys (wrap optional ones in `v.optional`). Not a record (a list is none) gives
 * `message`; an unknown key is a fault naming it, looked for before anything else, and a key named
 * `__proto__` or `constructor` is just another unknown key. Values are checked in the entries' order.
 */
export function record<T>(entries: v.ObjectEntries, message: string, shape: Shape = {}): Schema<T> {
  const base = v.strictObject(entries, message);
  const known = Object.keys(entries);
  const schema = {
    ...base,
    "~run"(dataset: Dataset, config: v.Config<v.BaseIssue<unknown>>): Dataset {
      const input = dataset.value;
      if (!isRecord(input)) {
        v._addIssue(this as never, "type", dataset as never, config);
        return dataset;
      }
      for (const key of Object.keys(input)) {
        if (!Object.hasOwn(entries, key)) {
          const issue = keyIssue(this, dataset, config, input, key, UNKNOWN_KEY);
          (issue as { requirement?: unknown }).requirement = known;
          dataset.typed = false;
          return dataset;
        }
      }
      const output: Record<string, unknown> = shape.frozen ? Object.create(null) : {};
      for (const key of known) {
        const entry = entries[key]!;
        if (!Object.hasOwn(input, key)) {
          if (entry.type === "optional") continue;
          keyIssue(this, dataset, config, input, key, MISSING_KEY);
          if (config.abortEarly) return dataset;
          continue;
        }
        const inner = runBelow(entry, input, key, dataset, config);
        if (inner.issues && config.abortEarly) return dataset;
        output[key] = inner.value;
      }
      return finished(dataset, output, shape);
    },
  };
  return v._standardSchema(schema as never) as unknown as Schema<T>;
}

/**
 * A record whose keys the input chooses (file names, type codes, model names), each value checked
 * by `item` and each key, when given, by `key`. Every key is kept, `__proto__` too, as a plain key:
 * the output has no prototype.
 */
export function map<T>(
  item: Schema<T>,
  message: string,
  shape: Shape & { readonly key?: Schema<string> } = {},
): Schema<Readonly<Record<string, T>>> {
  const base = v.record((shape.key ?? v.string()) as v.GenericSchema<string, string>, item, message);
  const schema = {
    ...base,
    "~run"(dataset: Dataset, config: v.Config<v.BaseIssue<unknown>>): Dataset {
      const input = dataset.value;
      if (!isRecord(input)) {
        v._addIssue(this as never, "type", dataset as never, config);
        return dataset;
      }
      const output: Record<string, T> = Object.create(null);
      for (const key of Object.keys(input)) {
        if (shape.key) {
          const named = shape.key["~run"]({ value: key }, config) as Dataset;
          if (named.issues) {
            addPath(named.issues, { type: "object", origin: "key", input, key, value: input[key] });
            pushIssues(dataset, named.issues);
            if (config.abortEarly) return dataset;
          }
        }
        const inner = runBelow(item, input, key, dataset, config);
        if (inner.issues && config.abortEarly) return dataset;
        output[key] = inner.value as T;
      }
      return finished(dataset, output, shape);
    },
  };
  return v._standardSchema(schema as never) as unknown as Schema<Readonly<Record<string, T>>>;
}

/**
 * A list of `item`s. With `max`, a longer list is refused with `tooMany(length)` before any entry
 * is looked at, so that a huge list costs no more than reading its length.
 */
export function list<T>(
  item: Schema<T>,
  message: string,
  shape: Shape & {
    readonly max?: number;
    readonly tooMany?: (length: number) => string;
    /** Only a list of exactly this length is one (a pair, a triple). */
    readonly length?: number;
  } = {},
): Schema<readonly T[]> {
  const base = v.array(item, message);
  const schema = {
    ...base,
    "~run"(dataset: Dataset, config: v.Config<v.BaseIssue<unknown>>): Dataset {
      const input = dataset.value;
      if (!Array.isArray(input) || (shape.length !== undefined && input.length !== shape.length)) {
        v._addIssue(this as never, "type", dataset as never, config);
        return dataset;
      }
      if (shape.max !== undefined && input.length > shape.max) {
        v._addIssue(
          { ...this, type: "check", kind: "validation" } as never,
          "length",
          dataset as never,
          config,
          {
            message: shape.tooMany?.(input.length) ?? `holds more than ${shape.max} entries`,
          },
        );
        dataset.typed = false;
        return dataset;
      }
      const output: T[] = new Array(input.length);
      for (let index = 0; index < input.length; index++) {
        const inner = runBelow(item, input, index, dataset, config);
        if (inner.issues && config.abortEarly) return dataset;
        output[index] = inner.value as T;
      }
      return finished(dataset, output, shape);
    },
  };
  return v._standardSchema(schema as never) as unknown as Schema<readonly T[]>;
}

/**
 * One value or a list of them: a list goes to `many`, anything else to `one`; with `message`, a
 * value that `isOne` does not take either is refused with it (not with `one`'s own message).
 */
export function oneOrList<T, L>(
  one: Schema<T>,
  many: Schema<L>,
  options: { readonly isOne?: (value: unknown) => boolean; readonly message?: string } = {},
): Schema<T | L> {
  const base = v.union([one, many], options.message ?? "");
  const schema = {
    ...base,
    "~run"(dataset: Dataset, config: v.Config<v.BaseIssue<unknown>>): Dataset {
      const input = dataset.value;
      if (Array.isArray(input)) return many["~run"](dataset as v.UnknownDataset, config) as Dataset;
      if (options.isOne && !options.isOne(input)) {
        v._addIssue(this as never, "type", dataset as never, config);
        return dataset;
      }
      return one["~run"](dataset as v.UnknownDataset, config) as Dataset;
    },
  };
  return v._standardSchema(schema as never) as unknown as Schema<T | L>;
}
