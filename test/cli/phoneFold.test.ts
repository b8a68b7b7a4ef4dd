/*
 * Checks how the phone page's trace list folds repeated entries into one row with a count. Each
 * test builds entries in time order and passes them to foldEntries with a filter and a row limit;
 * the rows come back newest first, and foldNote puts a row's count and start into words.
 */
import { describe, expect, it } from "vitest";
import { FOLD_AT, foldEntries, foldNote } from "../../src/cli/phone/fold.ts";
import type { TraceEntry } from "../../src/sim/trace.ts";

/**
 * Frames differ only in their time and `info` number, so they count as one shape.
 */
const frame = (t: number, info: number): TraceEntry =>
  ({
    t,
    kind: "message",
    text: `{"target":"main","objId":0,"funName":"_cb","data":{"state":"preview","info":${info}}}`,
  }) as TraceEntry;
const log = (t: number, text: string): TraceEntry => ({ t, kind: "log", level: "i", text }) as TraceEntry;

describe("folding per-frame entries", () => {
  it.each([
    { name: "a stream's frames fold into one row at the newest", frames: 40, expected: [40, 1, 1] },
    {
      name: "a shape seen fewer times stays as it is",
      frames: FOLD_AT - 1,
      expected: [...Array(FOLD_AT - 1).fill(1), 1, 1],
    },
  ])("$name", ({ frames, expected }) => {
    // These two texts differ by a word, not by a number, so they stay separate rows of count 1,
    // listed last because they are oldest.
    const entries: TraceEntry[] = [log(0, "capture: completed"), log(1, "capture: completed again")];
    for (let i = 0; i < frames; i++) entries.push(frame(10 + i * 33, i));
    const rows = foldEntries(entries, () => true, 300);
    expect(rows.map((row) => row.count)).toEqual(expected);
    // The folded row shows the newest frame: with 40 frames that is 10 + 39 * 33 = 1297.
    expect(rows[0]!.entry.t).toBe(10 + (frames - 1) * 33);
  });

  it("folds only what the filter keeps, and says how many since when", () => {
    const entries: TraceEntry[] = [];
    for (let i = 0; i < 30; i++)
      entries.push(frame(100 + i, i), log(100 + i, `_Callback: state -preview, ${i}`));
    const rows = foldEntries(entries, (entry) => entry.kind === "log", 300);
    expect(rows).toHaveLength(1);
    // The 30 kept entries run from 100 to 129 ms, and the note names the oldest.
    expect(foldNote(rows[0]!)).toBe("×30 since 100 ms: ");
  });

  it("keeps at most the rows asked for, folded rows counting once", () => {
    const entries: TraceEntry[] = [];
    // The changing letter keeps the log texts apart: each letter occurs at most twice in 50
    // entries, so far more than five rows compete for the places.
    for (let i = 0; i < 50; i++)
      entries.push(frame(i, i), log(i, `step ${String.fromCharCode(97 + (i % 26))}${i}`));
    const rows = foldEntries(entries, () => true, 5);
    expect(rows).toHaveLength(5);
  });
});
