// qkt run: factory commands in order on one virtual phone, each printed with its answer.
import { numberOption, readArgs, UsageError } from "./args.ts";
import { describeCommandText } from "./commandInfo.ts";
import { answeredWell, DEFAULT_COMMAND_LIMIT_MS } from "./commandOutcome.ts";
import { type Io, preparePictures } from "./io.ts";
import { commandLine } from "./output.ts";
import { sessionFromArgs, traceOption } from "./phoneOptions.ts";
import { findVerb } from "./verbs.ts";

/**
 * Runs the commands on one session, so later ones meet the state earlier ones left. Resolves to 0
 * when every command was answered well and to 1 otherwise; wrong usage throws instead.
 */
export async function runVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("run", argv, findVerb("run")!.options);
  if (args.positionals.length === 0) throw new UsageError("qkt run needs at least one command");
  const limit = numberOption(args, "limit", DEFAULT_COMMAND_LIMIT_MS, "a positive number of milliseconds");
  await preparePictures(io);
  const session = sessionFromArgs(args);
  const json = args.values.json === true;
  const closeTrace = traceOption(args, session);
  let allWell = true;
  let camera = "";
  try {
    for (const command of args.positionals) {
      const info = describeCommandText(command, camera);
      // Remembered for the next commands, whose description may depend on the camera previewed
      // last.
      if (info.previews !== undefined) camera = info.previews;
      const wallStart = performance.now();
      const outcome = session.runCommand(command, { limitMs: limit, reportsNothing: info.reportsNothing });
      // Settled after each command, before its outcome is judged and printed, so a lost file is
      // charged to the command just run.
      const lost = session.settleFiles();
      if (lost.length > 0) {
        // An earlier error stays in front: "x" and lost texts "a" and "b" give "x; a; b", and
        // without one "a; b".
        outcome.error = [outcome.error ?? [], lost.map((file) => file.text)].flat().join("; ");
        // Not on the disk, so not among the command's saved files.
        outcome.files = outcome.files?.filter((path) => !lost.some((file) => file.path === path));
      }
      if (!answeredWell(outcome)) allWell = false;
      io.out(
        json ? JSON.stringify(outcome) : commandLine(io, outcome, info.label, performance.now() - wallStart),
      );
    }
  } finally {
    // Runs even when a command throws, so the trace is closed either way.
    closeTrace();
  }
  return allWell ? 0 : 1;
}
