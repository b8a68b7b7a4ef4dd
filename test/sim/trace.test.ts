/*
 * Follows trace entries from the moment they are added to the places that keep them. A Trace holds
 * a limited window of the newest entries, while a stream, a recording or a file gets each entry as
 * it comes and so outlasts the window. The tests use small windows to force entries out and then
 * check counts, indices and lines. Streams and recordings cover only what is added between their
 * start and their stop.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { openTraceFile } from "../../src/sim/node/traceFile.ts";
import { Trace } from "../../src/sim/trace.ts";
import { streamTrace, traceLine } from "../../src/sim/traceSink.ts";
import { FakeClock } from "./fakeClock.ts";

describe("the trace's window", () => {
  it("keeps the newest entries, counts what it let go by kind, and keeps indices absolute", () => {
    const trace = new Trace(new FakeClock(), 100);
    const from = trace.length;
    // Every fourth entry is a message, which makes 250 messages and 750 logs.
    for (let i = 0; i < 1000; i++) trace.add(i % 4 === 0 ? "message" : "log", { i });
    expect(trace.length).toBe(1000);
    // The window is 100, but up to 125 entries may be held for a while, so the trace need not trim
    // at each add.
    expect(trace.entries.length).toBeGreaterThanOrEqual(100);
    expect(trace.entries.length).toBeLessThanOrEqual(125);
    expect(trace.entries.at(-1)!.i).toBe(999);
    expect(trace.dropped + trace.entries.length).toBe(1000);
    expect(trace.droppedByKind.get("message")! + trace.droppedByKind.get("log")!).toBe(trace.dropped);
    // A reader that remembered an index still gets exactly what came after it.
    const mark = trace.length;
    trace.add("toast", { text: "x" });
    expect(trace.since(mark).map((e) => e.kind)).toEqual(["toast"]);
    // One whose index memory let go gets the oldest kept entries.
    expect(trace.since(from)[0]).toBe(trace.entries[0]);
    // Setting a smaller window trims at once, and to exactly 10.
    trace.window = 10;
    expect(trace.entries.map((e) => e.kind).at(-1)).toBe("toast");
    expect(trace.entries.length).toBe(10);
    expect(() => {
      trace.window = 0;
    }).toThrow(RangeError);
  });

  it("streams every entry, dropped or kept, as one JSON line each", () => {
    const trace = new Trace(new FakeClock(), 5);
    const lines: string[] = [];
    const stop = streamTrace(trace, { write: (line) => lines.push(line) });
    for (let i = 0; i < 50; i++) trace.add("log", { i });
    stop();
    // Added after the stop, so it must not make a fifty-first line.
    trace.add("log", { i: 50 });
    expect(lines).toHaveLength(50);
    expect(lines.every((line) => line.endsWith("\n"))).toBe(true);
    expect(lines.map((line) => JSON.parse(line).i)).toEqual([...Array(50).keys()]);
  });

  it("records every entry of a run however many the window lets go", () => {
    const trace = new Trace(new FakeClock(), 10);
    trace.add("before");
    // Starts after "before" and stops ahead of "after", so neither is among the recorded entries.
    const recording = trace.record();
    for (let i = 0; i < 100; i++) trace.add("log", { i });
    const entries = recording.stop();
    trace.add("after");
    expect(entries.map((e) => e.i)).toEqual([...Array(100).keys()]);
    expect(recording.entries).toHaveLength(100);
  });

  it("writes a line for details that JSON cannot hold", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const trace = new Trace(new FakeClock());
    // JSON.stringify alone would throw on the bigint and the cycle and write NaN as null. The line
    // gives a byte array as its length, 7, and the others as text.
    const entry = trace.add("odd", { bytes: new Uint8Array(7), n: 10n, nan: Number.NaN, cyclic, f: () => 1 });
    expect(JSON.parse(traceLine(entry))).toMatchObject({
      kind: "odd",
      bytes: { bytes: 7 },
      n: "10",
      nan: "NaN",
      cyclic: { self: "[cycle]" },
    });
  });
});

describe("the trace file", () => {
  it("holds every line of the run and never replaces an existing file", () => {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-trace-"));
    try {
      const path = nodePath.join(dir, "run.jsonl");
      const file = openTraceFile(path);
      // The window holds far fewer than 5000 entries, so the file can be whole only if the lines
      // are written as they are added.
      const trace = new Trace(new FakeClock(), 10);
      streamTrace(trace, file);
      for (let i = 0; i < 5000; i++) trace.add("log", { text: `line ${i}` });
      // Closed before it is read, so that the lines are all on disk.
      file.close();
      const lines = fs.readFileSync(path, "utf8").trimEnd().split("\n");
      expect(lines).toHaveLength(5000);
      expect(JSON.parse(lines[4999]!).text).toBe("line 4999");
      expect(() => openTraceFile(path)).toThrow(/EEXIST/);
      // The refused second opening changed nothing. Each of the 5000 lines ends with a newline, so
      // the split gives one empty piece more.
      expect(fs.readFileSync(path, "utf8").split("\n")).toHaveLength(5001);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
