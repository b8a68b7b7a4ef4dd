// Every reader of outside text on a megabyte of the worst it may be sent (many escapes, long texts,
// deep nesting, many small statements), with its time per megabyte. Linear readers stay within a
// few tens of milliseconds a megabyte; a quadratic one would take minutes.

import { pathToFileURL } from "node:url";
import { PATHOLOGICAL_INPUTS } from "../test/fuzz/pathological.ts";
import { measure, printTable } from "./harness.ts";

const MB = 1024 * 1024;

export async function run(): Promise<void> {
  const rows = [["reader", "input", "size", "ms", "ms per MB"]];
  for (const input of PATHOLOGICAL_INPUTS) {
    const text = input.text();
    const { read } = measure({ read: () => input.read(text) }, { rounds: 5, warmup: 1 });
    const megabytes = text.length / MB;
    rows.push([
      input.reader,
      input.input,
      `${megabytes.toFixed(2)} MB`,
      read!.toFixed(1),
      (read! / megabytes).toFixed(1),
    ]);
  }
  printTable("readers of outside text: median of 5 reads of a pathological input", rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
