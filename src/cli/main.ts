// The qkt command line.

import { usePictureMaker } from "../sim/image/pictures.ts";
import { PictureWorkers } from "../sim/workers/nodePictureWorkers.ts";
import { UsageError } from "./args.ts";
import { runCommandLine } from "./commands.ts";

// Large pictures are rendered and encoded in rows over worker threads; the files stay the same.
usePictureMaker(new PictureWorkers());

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
