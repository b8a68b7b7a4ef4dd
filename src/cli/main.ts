// The qkt command line.
import { describeError } from "../sim/text.ts";
import { UsageError } from "./args.ts";
import { runCommandLine } from "./commands.ts";

/**
 * Progress depends on stderr and color on stdout, so sending stdout to a file keeps the progress
 * line but drops the color.
 */
const stderrTty = process.stderr.isTTY === true;
const noColor = (process.env.NO_COLOR ?? "") !== "";
let progressShown = false;

// A reader that stops early (`qkt ... | head`) ends the output, not with a stack trace.
for (const stream of [process.stdout, process.stderr])
  stream.on("error", (error: NodeJS.ErrnoException) => {
    // Keeps an exit code that is already set; before the run has ended there is none, and the exit
    // counts as success.
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw error;
  });

try {
  process.exitCode = await runCommandLine(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    color: process.stdout.isTTY === true && !noColor,
    pictureWorkers: true,
    ...(stderrTty
      ? {
          progress: (line: string) => {
            // An empty line erases the progress line. With none on screen there is nothing to
            // erase, so no control codes are written.
            if (line === "" && !progressShown) return;
            process.stderr.write(`\r\u001b[K${line}`);
            progressShown = line !== "";
          },
        }
      : {}),
  });
} catch (error) {
  const text = describeError(error);
  process.stderr.write(`qkt: ${text}\n`);
  if (!(error instanceof UsageError) && process.env.QKT_DEBUG) console.error(error);
  // Setting the code without calling exit lets pending output drain. Wrong usage gives 2, any
  // other failure 1.
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
