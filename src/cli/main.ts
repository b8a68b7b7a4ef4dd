// The qkt command line.
import { UsageError } from "./args.ts";
import { runCommandLine } from "./commands.ts";

try {
  process.exitCode = await runCommandLine(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
} catch (error) {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`qkt: ${text}\n`);
  if (!(error instanceof UsageError) && process.env.QKT_DEBUG) console.error(error);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
