// A small argument reader: flags with values, boolean flags, and the rest in order.

export class UsageError extends Error {}

export interface ParsedArgs {
  flags: Map<string, string | true>;
  /** `--param NAME=VALUE` and other repeatable flags, in order. */
  repeated: Map<string, string[]>;
  rest: string[];
}

export function parseArgs(
  argv: readonly string[],
  spec: { values: readonly string[]; booleans: readonly string[]; repeatable?: readonly string[] },
): ParsedArgs {
  const flags = new Map<string, string | true>();
  const repeated = new Map<string, string[]>();
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      rest.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--")) {
      rest.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (spec.booleans.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
      continue;
    }
    if (!spec.values.includes(name) && !spec.repeatable?.includes(name))
      throw new UsageError(`unknown option --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    if (spec.repeatable?.includes(name)) {
      const list = repeated.get(name) ?? [];
      list.push(value);
      repeated.set(name, list);
    } else flags.set(name, value);
  }
  return { flags, repeated, rest };
}
