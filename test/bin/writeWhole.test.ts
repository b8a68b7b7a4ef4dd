// Kept files of the command line (the stripped sources, the bundle) are written by several threads of
// one process at once: the matrix's workers strip the same sources on a cold cache.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";

const WRITER = new URL("../../bin/writeWhole.mjs", import.meta.url).href;
let folder: string;

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A thread that writes the same text to the path, again and again, and reads it back between. */
function racer(path: string, text: string, rounds: number): Promise<string[]> {
  const code = `
    const { workerData, parentPort } = require("node:worker_threads");
    const { readFileSync } = require("node:fs");
    import(workerData.writer).then(({ writeWhole }) => {
      const torn = [];
      for (let i = 0; i < workerData.rounds; i++) {
        writeWhole(workerData.path, workerData.text);
        const back = readFileSync(workerData.path, "utf8");
        if (back !== workerData.text) torn.push(back.length);
      }
      parentPort.postMessage(torn);
    });`;
  return new Promise((done, fail) => {
    const worker = new Worker(code, { eval: true, workerData: { writer: WRITER, path, text, rounds } });
    worker.once("message", done);
    worker.once("error", fail);
  });
}

describe("writeWhole", () => {
  it("threads of one process writing one file never leave a reader part of it, nor temporary files", async () => {
    folder = mkdtempSync(join(tmpdir(), "qkt-whole-"));
    const path = join(folder, "kept.js");
    const text = `export const x = "${"x".repeat(1 << 20)}";\n`;
    const torn = await Promise.all(Array.from({ length: 4 }, () => racer(path, text, 40)));
    expect(torn.flat()).toEqual([]);
    expect(readdirSync(folder)).toEqual(["kept.js"]);
  });
});
