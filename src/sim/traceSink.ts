// The trace written out as JSON lines, one entry a line.
import type { Trace, TraceEntry } from "./trace.ts";

/** Where a trace sink writes its lines: one call per line, the line ends in "\n". */
export interface LineWriter {
  write(line: string): void;
}

/**
 * One entry as one JSON line. Details are plain data as a rule; bytes are written as their count,
 * and anything JSON cannot hold (a cycle, a function, a big integer) as its text, so that a line is
 * always written and is always valid JSON.
 */
export function traceLine(entry: TraceEntry): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(entry, (_key, value: unknown) => {
    if (typeof value === "bigint" || typeof value === "function" || typeof value === "symbol") {
      return String(value);
    }
    if (typeof value === "number" && !Number.isFinite(value)) return String(value);
    if (ArrayBuffer.isView(value)) return { bytes: value.byteLength };
    if (value !== null && typeof value === "object") {
      if (seen.has(value)) return "[cycle]";
      seen.add(value);
    }
    return value;
  });
  return `${text}\n`;
}

/**
 * Streams every entry recorded from now on to the writer, one JSON line each, however few the
 * trace keeps in memory. The result stops the stream.
 */
export function streamTrace(trace: Trace, writer: LineWriter): () => void {
  return trace.subscribe((entry) => writer.write(traceLine(entry)));
}
