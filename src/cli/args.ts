// Reading a verb's options with the platform's parser, and the errors a user reads when they are wrong.
import { parseArgs } from "node:util";

import { UsageError } from "./usageError.ts";

export { UsageError } from "./usageError.ts";

export interface OptionSpec {
  readonly type: "string" | "boolean";
  readonly short?: string;
  readonly multiple?: boolean;
  /** The value's name in the help ("FILE", "MS"). */
  readonly value?: string;
  readonly help: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

export interface ParsedArgs {
  readonly values: Readonly<Record<string, string | boolean | string[] | undefined>>;
  readonly positionals: readonly string[];
}

/** Edit distance of two short words, a swap of neighbours counting as one edit, for "did you mean". */
function distance(a: string, b: string): number {
  const rows: number[][] = [Array.from({ length: b.length + 1 }, (_, j) => j)];
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(rows[i - 1]![j]! + 1, row[j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, rows[i - 2]![j - 2]! + 1);
      row[j] = d;
    }
    rows.push(row);
  }
  return rows[a.length]![b.length]!;
}

/** The nearest of the names to the word, when it is near enough to be a slip. */
export function nearest(word: string, names: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const name of names) {
    const d = name.startsWith(word) && word.length >= 2 ? 0.5 : distance(word, name);
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return bestDistance <= Math.max(1, Math.floor(word.length / 3)) ? best : undefined;
}

export const didYouMean = (word: string, names: readonly string[], prefix = ""): string => {
  const near = nearest(word, names);
  return near === undefined ? "" : ` (did you mean ${prefix}${near}?)`;
};

/**
 * A negative number after an option that takes a value is that value ("--limit -5"), so that the
 * option's own check names it; the platform's parser would take it for an option.
 */
function joinNegativeValues(argv: readonly string[], options: OptionTable): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    const spec = arg.startsWith("--") ? options[arg.slice(2)] : undefined;
    if (spec?.type === "string" && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else out.push(arg);
  }
  return out;
}

/** Reads argv against the verb's option table; every mistake becomes one UsageError line. */
export function readArgs(verb: string, argv: readonly string[], options: OptionTable): ParsedArgs {
  const config = Object.fromEntries(
    Object.entries(options).map(([name, spec]) => [
      name,
      {
        type: spec.type,
        ...(spec.short ? { short: spec.short } : {}),
        ...(spec.multiple ? { multiple: true } : {}),
      },
    ]),
  );
  try {
    const { values, positionals } = parseArgs({
      args: joinNegativeValues(argv, options),
      options: config,
      strict: true,
      allowPositionals: true,
    });
    return { values: values as ParsedArgs["values"], positionals };
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    const named = /'(-{1,2}[^' =]+)/.exec(message)?.[1] ?? "";
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
      const name = named.replace(/^-+/, "");
      throw new UsageError(
        `unknown option ${named} for qkt ${verb}${didYouMean(name, Object.keys(options), "--")} (qkt ${verb} --help lists them)`,
      );
    }
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      throw new UsageError(
        /does not take an argument/.test(message) ? `${named} takes no value` : `${named} needs a value`,
      );
    }
    throw new UsageError(message.split("\n")[0]!);
  }
}

/** A string option's value, or undefined; an empty text is refused, since it names nothing. */
export function textOption(args: ParsedArgs, name: string, what = "a value"): string | undefined {
  const value = args.values[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new UsageError(`--${name} needs ${what}`);
  if (value.trim() === "") throw new UsageError(`--${name} needs ${what}, not an empty text`);
  return value;
}

/** A positive whole or fractional number option, or the fallback. */
export function numberOption(args: ParsedArgs, name: string, fallback: number, what: string): number {
  const text = textOption(args, name, what);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new UsageError(`--${name} needs ${what}, not ${JSON.stringify(text)}`);
  return value;
}

/** The help text of one verb: usage, what it does, its options, an example. */
export function verbHelp(verb: VerbHelp): string {
  const lines = [`usage: ${verb.usage}`, "", ...wrap(verb.summary, HELP_WIDTH), "", "options:"];
  const rows = Object.entries(verb.options).map(([name, spec]) => {
    const flag = `${spec.short ? `-${spec.short}, ` : "    "}--${name}${spec.value ? ` ${spec.value}` : ""}`;
    return [flag, spec.help] as const;
  });
  const width = Math.max(...rows.map(([flag]) => flag.length));
  for (const [flag, help] of rows) lines.push(`  ${flag.padEnd(width)}  ${help}`);
  lines.push("", "example:", ...verb.examples.map((example) => `  ${example}`));
  return lines.join("\n");
}

const HELP_WIDTH = 100;

/** The text in lines of at most `width` characters, broken at blanks. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
}

export interface VerbHelp {
  readonly usage: string;
  readonly summary: string;
  readonly options: OptionTable;
  readonly examples: readonly string[];
}
