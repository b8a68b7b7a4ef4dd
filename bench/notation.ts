// Data-notation parsing against its peers on the same JSON-compatible inputs: the short texts the
// pages parse all day, and a generated document of about 1 MB.

import { pathToFileURL } from "node:url";
import JSON5 from "json5";
import { looseJsonParse } from "../src/module/notation.ts";
import { median, printTable } from "./harness.ts";

/** Host texts as the pages receive them: camera states, sizes, size lists, type codes, messages. */
const HOST_TEXTS = [
  '{"state":"first frame","info":0}',
  '{"state":"opened","info":0}',
  "[4000,3000]",
  "[[4000,3000],[1920,1080],[1280,720]]",
  '["RW1","RT1","RS1","FW1","RW1_RS1"]',
  '{"target":"atFrame","objId":3,"funName":"_cb","data":{"state":"opened","info":0}}',
];
/** Passes over the host texts per timed sample. */
const HOST_PASSES = 5_000;
const DOCUMENT_BYTES = 1_000_000;
/** Parses of the document per timed sample. */
const DOCUMENT_PASSES = 2;
const ROUNDS = 15;
const WARMUP_ROUNDS = 5;
/** Targets: json5 time over ours at least, our time over JSON.parse's at most. */
const HOST_TARGETS = { json5OverOurs: 15, oursOverNative: 1.25 };
const DOCUMENT_TARGETS = { json5OverOurs: 15, oursOverNative: 2.5 };

interface BenchResult {
  input: string;
  oursMs: number;
  json5Ms: number;
  nativeMs: number;
  /** json5 time over ours: higher is better for us. */
  json5OverOurs: number;
  /** Our time over the built-in parser's: lower is better for us. */
  oursOverNative: number;
  json5Target: number;
  nativeTarget: number;
}

/** A deterministic document of records with texts, numbers, booleans and nested lists. */
function makeDocument(bytes = DOCUMENT_BYTES): string {
  let seed = 0x2545f491;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 0x100000000;
  };
  const roles = ["RW1", "RT1", "RS1", "FW1", "RW1_RS1", "RB1", "RD1"];
  const records: unknown[] = [];
  let size = 2;
  for (let id = 0; size < bytes; id++) {
    const record = {
      id,
      type: roles[id % roles.length],
      name: `camera ${id} "${roles[(id * 3) % roles.length]}"\tmodule`,
      enabled: next() < 0.7,
      fov: Math.round(next() * 12000) / 100,
      gain: -next() * 1e-3,
      sizes: [
        [4000, 3000],
        [1920, 1080],
        [Math.floor(next() * 4000), Math.floor(next() * 3000)],
      ],
      focus: { near: Math.floor(next() * 1024), far: Math.floor(next() * 1024), modes: ["auto", "macro"] },
      note: next() < 0.2 ? null : "pan focus at 0.35, luminance response linear",
    };
    const text = JSON.stringify(record);
    records.push(record);
    size += text.length + 1;
  }
  return JSON.stringify(records);
}

type Loop = (texts: readonly string[], passes: number) => number;

// One loop per parser, so that each parse call stays monomorphic.
const LOOPS: Record<string, Loop> = {
  ours: (texts, passes) => {
    let parsed = 0;
    for (let pass = 0; pass < passes; pass++)
      for (const text of texts) if (looseJsonParse(text) !== null) parsed++;
    return parsed;
  },
  json5: (texts, passes) => {
    let parsed = 0;
    for (let pass = 0; pass < passes; pass++)
      for (const text of texts) if (JSON5.parse(text) !== null) parsed++;
    return parsed;
  },
  native: (texts, passes) => {
    let parsed = 0;
    for (let pass = 0; pass < passes; pass++)
      for (const text of texts) if (JSON.parse(text) !== null) parsed++;
    return parsed;
  },
};

/** Median milliseconds per sample of each parser, the order turning round by round. */
function timeParsers(texts: readonly string[], passes: number): Record<string, number> {
  const names = Object.keys(LOOPS);
  const samples: number[][] = names.map(() => []);
  for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      // No parser always runs right after the same other one (and its garbage).
      const index = (turn + round + WARMUP_ROUNDS) % names.length;
      const loop = LOOPS[names[index]!]!;
      const start = performance.now();
      const parsed = loop(texts, passes);
      const elapsed = performance.now() - start;
      if (parsed !== texts.length * passes) throw new Error("a parser lost a value");
      if (round >= 0) samples[index]!.push(elapsed);
    }
  }
  return Object.fromEntries(names.map((name, index) => [name, median(samples[index]!)]));
}

function checkAgreement(texts: readonly string[]): void {
  for (const text of texts) {
    const expected = JSON.stringify(JSON.parse(text));
    if (JSON.stringify(looseJsonParse(text)) !== expected || JSON.stringify(JSON5.parse(text)) !== expected) {
      throw new Error(`parsers disagree on ${text.slice(0, 60)}`);
    }
  }
}

function result(
  input: string,
  times: Record<string, number>,
  targets: { json5OverOurs: number; oursOverNative: number },
): BenchResult {
  const oursMs = times.ours!;
  const json5Ms = times.json5!;
  const nativeMs = times.native!;
  return {
    input,
    oursMs,
    json5Ms,
    nativeMs,
    json5OverOurs: json5Ms / oursMs,
    oursOverNative: oursMs / nativeMs,
    json5Target: targets.json5OverOurs,
    nativeTarget: targets.oursOverNative,
  };
}

async function benchNotation(): Promise<BenchResult[]> {
  const document = makeDocument();
  checkAgreement([...HOST_TEXTS, document]);
  return [
    result(
      `host texts (${HOST_TEXTS.length} kinds x ${HOST_PASSES})`,
      timeParsers(HOST_TEXTS, HOST_PASSES),
      HOST_TARGETS,
    ),
    result(
      `document (${(document.length / 1e6).toFixed(2)} MB)`,
      timeParsers([document], DOCUMENT_PASSES),
      DOCUMENT_TARGETS,
    ),
  ];
}

export async function run(): Promise<void> {
  const results = await benchNotation();
  const rows = [
    ["input", "looseJsonParse", "json5", "JSON.parse", "json5/ours", "target", "ours/JSON.parse", "target"],
  ];
  for (const r of results) {
    rows.push([
      r.input,
      `${r.oursMs.toFixed(2)} ms`,
      `${r.json5Ms.toFixed(2)} ms`,
      `${r.nativeMs.toFixed(2)} ms`,
      r.json5OverOurs.toFixed(1),
      `>= ${r.json5Target}`,
      r.oursOverNative.toFixed(2),
      `<= ${r.nativeTarget}`,
    ]);
  }
  printTable("data notation: median time per sample", rows);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
