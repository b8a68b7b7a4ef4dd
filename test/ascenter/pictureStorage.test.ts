// Page tests run on a phone that makes its pictures only when they are read; a page cannot tell.
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import type { TraceEntry } from "../../src/sim/trace.ts";
import { runPage } from "./support.ts";

const SHUTTER_TAPS = Array.from({ length: 60 }, (_, i) => ({ at: 1000 * (i + 1), element: "btnShutter" }));

/** A recalibration on that storage: every trace entry of the run, and the saved pictures' paths. */
function recalibrate(storage: MemoryStorage) {
  const run = runPage(
    "ascenter/multical",
    { taps: SHUTTER_TAPS },
    { model: findBundledModel("alder"), limitMs: 100_000, storage },
  );
  const entries = run.session.phone.trace.entries;
  const pictures = entries.filter((e) => e.kind === "file" && String(e.path).endsWith(".jpg"));
  return { run, entries, pictures: pictures.map((e) => String(e.path)) };
}

const withoutSize = ({ bytes: _, ...entry }: TraceEntry) => entry;

describe("the page tests' storage", () => {
  it("gives a page run the trace, the files and the pictures of a phone that makes them at once", () => {
    const atOnce = recalibrate(new MemoryStorage());
    const onRead = recalibrate(new MemoryStorage({ picturesOnRead: true }));
    expect(atOnce.run.finish).toMatchObject({ call: "finish", value: true });
    expect(atOnce.pictures.length).toBeGreaterThan(1);
    expect(onRead.entries.map(withoutSize)).toEqual(atOnce.entries.map(withoutSize));
    const [first, last] = [atOnce.pictures[0]!, atOnce.pictures.at(-1)!];
    const read = (run: typeof atOnce, path: string) => run.run.session.phone.storage.read(path);
    expect(read(onRead, first)).toEqual(read(atOnce, first));
    expect(read(onRead, last)).toEqual(read(atOnce, last));
  });
});
