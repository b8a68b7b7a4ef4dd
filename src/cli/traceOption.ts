// `--trace FILE`: the whole trace of a run, every entry as one JSON line, in a new file.

import { openTraceFile } from "../sim/node/traceFile.ts";
import { describeError } from "../sim/text.ts";
import type { Trace } from "../sim/trace.ts";
import { streamTrace, traceLine } from "../sim/traceSink.ts";
import { UsageError } from "./args.ts";

/**
 * Writes the entries the trace still keeps (every one, when it opens as the run starts), then streams
 * every later entry, to a new file; the result stops and closes it. A file of that name that exists
 * already is an earlier run's trace: it is refused, never replaced.
 */
export function traceToFile(trace: Trace, file: string): () => void {
  let out: ReturnType<typeof openTraceFile>;
  try {
    out = openTraceFile(file);
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === "EEXIST";
    throw new UsageError(
      exists
        ? `trace file ${file} exists; name a new file`
        : `cannot write trace file ${file}: ${describeError(error)}`,
    );
  }
  for (const entry of trace.entries) out.write(traceLine(entry));
  const stop = streamTrace(trace, out);
  return () => {
    stop();
    out.close();
  };
}
