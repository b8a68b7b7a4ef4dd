// The qkt command line: finds the verb and hands it its arguments. Each verb writes through `io`, so
// tests run them in-process, and loads its own code only when it runs.
import { readFileSync } from "node:fs";
import { didYouMean, UsageError, verbHelp } from "./args.ts";
import type { Io } from "./io.ts";
import { findVerb, overallHelp, VERBS } from "./verbs.ts";

export type { Io } from "./io.ts";

/**
 * Resolves package.json from this module's own URL, two directories up, so the answer does not
 * depend on the working directory. The file is read on each call, and a missing or malformed one
 * throws.
 */
export function version(): string {
  const file = new URL("../../package.json", import.meta.url);
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

/**
 * A `--` anywhere switches this off, so a `--help` meant as a plain argument reaches the verb.
 */
const wantsHelp = (argv: readonly string[]): boolean =>
  argv.some((arg) => arg === "--help" || arg === "-h") && !argv.includes("--");

/**
 * Resolves to the exit code: 2 for an empty command line, 0 for help and version, otherwise the
 * verb's own. A usage mistake is thrown as UsageError for the caller to report.
 */
export async function runCommandLine(argv: readonly string[], io: Io): Promise<number> {
  const [word, ...rest] = argv;
  if (word === undefined) {
    io.err(overallHelp());
    return 2;
  }
  if (word === "--help" || word === "-h" || word === "help") {
    const verb = rest[0] === undefined ? undefined : findVerb(rest[0]);
    if (rest[0] !== undefined && !verb)
      throw new UsageError(
        `unknown verb "${rest[0]}"${didYouMean(
          rest[0],
          VERBS.map((v) => v.name),
        )}`,
      );
    io.out(verb ? verbHelp(verb) : overallHelp());
    return 0;
  }
  if (word === "--version" || word === "-V") {
    if (rest.length > 0) throw new UsageError(`qkt ${word} takes no options or arguments (got "${rest[0]}")`);
    io.out(`qkt ${version()}`);
    return 0;
  }
  const verb = findVerb(word);
  if (!verb) {
    const names = VERBS.map((v) => v.name);
    throw new UsageError(`unknown command "${word}"${didYouMean(word, names)} (qkt help lists the commands)`);
  }
  // Tested before the verb runs, so help appears even beside arguments the verb would reject.
  if (wantsHelp(rest)) {
    io.out(verbHelp(verb));
    return 0;
  }
  return verb.run(rest, io);
}
