// Random and mutated inputs at every boundary where outside text enters the system. Each property
// asserts the same four things: nothing crashes (only the boundary's own refusal is thrown, or none),
// nothing hangs (a generous time per input), nothing named in the input is called or read, and
// nothing is written outside the storage root. `npm test` runs them small; the benchmark runs them
// large (bench/fuzz.ts).
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import fc from "fast-check";
import { PhoneSession } from "../../src/cli/session.ts";
import { buildFeatures } from "../../src/features/CFeatures.ts";
import { FeatureFileError, parseStatements } from "../../src/features/statements.ts";
import { looseJsonParse, NotationError } from "../../src/module/notation.ts";
import { getVar } from "../../src/module/QKT.ts";
import { readStartTestCall } from "../../src/sim/commandChannel.ts";
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";
import { parseScenarioText } from "../../src/sim/scenario.ts";

/** Far above what any one input takes (a few milliseconds at most, also on a loaded machine): only a hang comes near it. */
export const HANG_MS = 10_000;

/** The global that hostile inputs name; reading or calling it is recorded. */
const PROBE = "qktProbe";
const probeHits: string[] = [];

function installProbe(): () => void {
  Object.defineProperty(globalThis, PROBE, {
    configurable: true,
    get() {
      probeHits.push("read");
      return () => probeHits.push("call");
    },
    set() {
      probeHits.push("write");
    },
  });
  return () => {
    delete (globalThis as Record<string, unknown>)[PROBE];
  };
}

/** Pieces that hostile and broken inputs are made of. */
const PIECES = [
  "'",
  '"',
  "\\",
  "\\u",
  "\\u00",
  "\\'",
  '\\"',
  "{",
  "}",
  "[",
  "]",
  "(",
  ")",
  ",",
  ":",
  ";",
  "=",
  ".",
  "\n",
  "\r",
  "\t",
  " ",
  "\u0000",
  "\uFEFF",
  "\u2028",
  "\uD800",
  "é",
  "0",
  "-1",
  "1e999",
  "NaN",
  "Infinity",
  "true",
  "null",
  "__proto__",
  "constructor",
  "prototype",
  "//",
  "/*",
  "%",
  "%zz",
  "%E2%82",
  "+",
  "&",
  "?",
  "#",
  "../",
  "/mnt/sdcard/",
  PROBE,
  `${PROBE}()`,
  `${PROBE}.x=1`,
  "startTest",
  "CFeatures",
  "$$log.d",
];

/** A text of random pieces and characters. */
const piecesText = fc
  .array(
    fc.oneof(
      fc.constantFrom(...PIECES),
      fc.string({ maxLength: 4 }),
      fc.string({ unit: "binary", maxLength: 2 }),
    ),
    {
      maxLength: 40,
    },
  )
  .map((parts) => parts.join(""));

/** One of the seeds with a few random edits: inserts, deletes and replacements of pieces. */
function mutated(seeds: readonly string[]): fc.Arbitrary<string> {
  const edit = fc.record({
    at: fc.nat(),
    cut: fc.nat({ max: 4 }),
    put: fc.oneof(fc.constantFrom(...PIECES), fc.string({ maxLength: 3 })),
  });
  return fc.tuple(fc.constantFrom(...seeds), fc.array(edit, { maxLength: 6 })).map(([seed, edits]) => {
    let text = seed;
    for (const { at, cut, put } of edits) {
      const i = text.length === 0 ? 0 : at % (text.length + 1);
      text = text.slice(0, i) + put + text.slice(i + cut);
    }
    return text;
  });
}

/** Seeds, random texts and mutated seeds, in about equal shares. */
function inputs(seeds: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(mutated(seeds), piecesText, fc.string({ maxLength: 60 }), fc.constantFrom(...seeds));
}

/** Runs `check` on one input; fails on a hang, a probe touched or anything thrown but `allowed`. */
function bounded(input: string, check: () => void, allowed?: (error: unknown) => boolean): void {
  const start = performance.now();
  try {
    check();
  } catch (error) {
    if (!allowed?.(error)) throw error;
  }
  const ms = performance.now() - start;
  assert.ok(ms < HANG_MS, `${JSON.stringify(input.slice(0, 80))} took ${ms.toFixed(0)} ms`);
  assert.deepEqual(probeHits, [], `${JSON.stringify(input.slice(0, 80))} touched the probe`);
}

/** A storage folder inside a fresh parent, and a check that the parent holds nothing else. */
function sandbox(): { root: string; outsideUntouched(): void; remove(): void } {
  const parent = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-fuzz-"));
  const root = nodePath.join(parent, "root");
  return {
    root,
    outsideUntouched() {
      const beside = fs.readdirSync(parent).filter((name) => name !== "root");
      assert.deepEqual(beside, [], "something was written beside the storage root");
    },
    remove() {
      fs.rmSync(parent, { recursive: true, force: true });
    },
  };
}

export interface FuzzRun {
  /** What the boundary is. */
  readonly name: string;
  /** Runs the property on that many inputs; throws with the shrunk counterexample on a failure. */
  run(numRuns: number, seed?: number): void;
  /** Each input flushes files to the disk: a large run takes a tenth of the inputs. */
  readonly slow?: true;
}

/** One boundary: its inputs and, for a run with a storage folder, what checks one input. */
interface Boundary {
  readonly name: string;
  readonly seeds: readonly string[];
  /** The boundary's own refusal, which an input may end in; anything else thrown is a crash. */
  readonly allowed?: (error: unknown) => boolean;
  readonly slow?: true;
  /** Sets up the run in the storage folder `root`; `check` takes one input, `end` cleans up. */
  start(root: string): { check(input: string): void; end?(): void };
}

function fuzzRun(boundary: Boundary): FuzzRun {
  return {
    name: boundary.name,
    slow: boundary.slow,
    run(numRuns, seed) {
      const box = sandbox();
      const { check, end } = boundary.start(box.root);
      const remove = installProbe();
      try {
        fc.assert(
          fc.property(inputs(boundary.seeds), (input) =>
            bounded(input, () => check(input), boundary.allowed),
          ),
          { numRuns, seed },
        );
        box.outsideUntouched();
      } finally {
        end?.();
        remove();
        box.remove();
      }
    },
  };
}

/** The command channel: raw broadcast texts as a factory controller (or an attacker) may send. */
const commandTexts = fuzzRun({
  name: "command channel (raw command texts)",
  seeds: [
    "startTest('ncam001','RW1')",
    'startTest("ncam501","\\"MULTICAL\\"")',
    "startTest('ncam504','PDSAFTY(1,\"x\")')",
    "startTest('a\\u0041','\\n\\t\\\\')",
    `startTest('${"\\'".repeat(50)}','x')`,
  ],
  start(root) {
    const session = new PhoneSession({ storage: new DiskStorage(root) });
    const calls: [string, string][] = [];
    session.phone.onStartTest((testcode, data) => calls.push([testcode, data]));
    return {
      check(code) {
        calls.length = 0;
        const read = readStartTestCall(code);
        assert.equal(session.sendCommandBroadcast(code), read.ok);
        assert.deepEqual(calls, read.ok ? [[read.testcode, read.data]] : []);
      },
    };
  },
});

const MESSAGE_SEEDS = [
  '{"target":"atFrame","objId":1,"funName":"_cb","data":{"state":"preview","info":3}}',
  '{"target":"main","objId":0,"funName":"_cbImage","data":null}',
  "{target:'atFrame',objId:2,funName:'onKeyEvent',data:{keyCode:24}}",
  '{"target":"atFrame","objId":99,"funName":"constructor","data":[1,2]}',
  '{"target":"atFrame","objId":1,"funName":"__proto__"}',
  '{"target":"nowhere","objId":0,"funName":"x"}',
];

/** Host messages posted to the pages of a phone that is previewing: routed, dropped, never run. */
const hostMessages = fuzzRun({
  name: "host messages (message texts to the pages)",
  seeds: MESSAGE_SEEDS,
  start(root) {
    const session = new PhoneSession({ storage: new DiskStorage(root) });
    session.runCommand("ncam001 RW1", 500);
    return {
      check(text) {
        session.display.post(text);
        session.clock.runFor(1);
      },
    };
  },
});

/** Data notation texts straight into the parser: a value or a NotationError, nothing else. */
const notationTexts = fuzzRun({
  name: "data notation (looseJsonParse)",
  seeds: MESSAGE_SEEDS,
  allowed: (error) => error instanceof NotationError,
  start: () => ({ check: (text) => looseJsonParse(text) }),
});

/** Scenario files: refused with a clear Error, or accepted and set up on a phone whose storage is a sandbox. */
const scenarios = fuzzRun({
  name: "scenarios (scenario file texts)",
  seeds: [
    '{"frameIntervalMs":40,"cameras":{"RW1":{"focus":[-1,0],"errors":[{"at":10,"info":{"a":[1]}}]}}}',
    '\uFEFF{"keys":[{"at":5,"keyCode":24}],"dialogs":[true,"x",null]}',
    '{"files":{"DCIM/a.txt":"x","../../etc/x":"y"},"systemFiles":{"efs/x":{"base64":"AAE="}}}',
    '{"processors":{"multical":{"pairs":{"RW1_RS1":{"angles":[0.1,0.2,0.3]}}},"vignette":[0.9]}}',
    '{"cameras":{"RW1":{"scene":{"kind":"qr","text":"hello"},"frameIntervalMs":0.001}}}',
    '{"__proto__":{"x":1},"constructor":{}}',
  ],
  // A plain Error that says what is wrong; a TypeError or RangeError would be a crash.
  allowed: (error) => error instanceof Error && error.constructor === Error,
  start: (root) => ({
    check(text) {
      const scenario = parseScenarioText(text);
      // What the phone cannot set up from a valid scenario it refuses with an Error too.
      const session = new PhoneSession({ scenario, storage: new DiskStorage(root) });
      session.clock.runFor(50);
    },
  }),
});

/** Model data files after the defaults: a table, or a FeatureFileError that names the place. */
const featureFiles = fuzzRun({
  name: "feature statements (model data files)",
  seeds: [
    "CFeatures.MULTICAL.CAMERAS = [['RW1'], ['RB1']];\nCFeatures.MULTICAL.PAIRS = [1, 4, 0];",
    "// remark\nCFeatures.TOF_ROI.ct = [0.6, 0.5]\n$$log.d('model QK-A3');",
    "CFeatures.MULTICAL.CAL_SPEC = {\n  RW1_RB1: { rx: [-1.8, 1.8], ry: [-1.8, 1.8], },\n};",
    "\uFEFFCFeatures = {};\nCFeatures.MULTICAL2 = {};",
    `CFeatures.MULTICAL.CHARTINFO = "22,15,16,1,500"; CFeatures.x.__proto__ = 1;`,
  ],
  allowed: (error) => error instanceof FeatureFileError,
  start() {
    const defaults = {
      name: "model_feature/default",
      text: fs.readFileSync(new URL("../../model_feature/default", import.meta.url), "utf8"),
    };
    return {
      check(text) {
        const file = { name: "model_feature/fuzz", text };
        parseStatements(file);
        buildFeatures([defaults, file]);
      },
    };
  },
});

/** Page parameters: the entry page opened with random queries; its errors are the page's, not a crash. */
const pageParameters = fuzzRun({
  name: "page parameters (entry page queries)",
  seeds: [
    "?testcode=ncam001&data=RW1",
    "?testcode=ncam010&data=1",
    "?testcode=ncam501&data=%22MULTICAL%22",
    "?data=a+b%2Cc&testcode=ncam001",
    "?testcode=ncam504&data=PDSAFTY(1,%22x%22)",
    "?testcode=%zz&data=%E2%82",
  ],
  start(root) {
    const session = new PhoneSession({ storage: new DiskStorage(root) });
    return {
      check(query) {
        for (const name of ["testcode", "data"]) {
          try {
            getVar(`atcmd${query}`, name);
          } catch (error) {
            // A malformed percent escape is reported to the caller as a decoding error.
            assert.ok(error instanceof URIError, String(error));
          }
        }
        session.display.close();
        session.display.open(`atcmd${query.startsWith("?") ? query : `?${query}`}`);
        session.clock.runFor(100);
      },
      end: () => session.display.close(),
    };
  },
});

/**
 * Storage paths as pages and scenarios hand them to the host, into a disk storage that has a
 * symbolic link to a folder outside planted in it: every operation answers, nothing leaves the root.
 */
const storagePaths = fuzzRun({
  name: "storage paths (shared storage operations)",
  slow: true,
  seeds: [
    "/mnt/sdcard/fImage/RW1_0.jpg",
    "/sdcard/../x",
    "/storage/emulated/0/DCIM/./a.dng",
    "link/escape.txt",
    "log//fImage/\\x",
    "efs/C:stream",
    "a/%2e%2e/b",
  ],
  start(root) {
    const storage = new DiskStorage(root);
    const outside = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-fuzz-outside-"));
    fs.symlinkSync(outside, nodePath.join(root, "link"));
    let n = 0;
    return {
      check(path) {
        const bytes = new Uint8Array([n++ & 255]);
        storage.write(path, bytes);
        storage.create(`${path}.new`, bytes);
        storage.savePicture(`${path}.jpg`, bytes);
        storage.read(path);
        storage.list(path);
        storage.exists(path);
        storage.mkdir(`${path}.d`);
        if (n % 3 === 0) storage.delete(path);
        assert.deepEqual(fs.readdirSync(outside), [], `${JSON.stringify(path)} reached the folder outside`);
      },
      end: () => fs.rmSync(outside, { recursive: true, force: true }),
    };
  },
});

/** Every boundary's property, in the order they are run. */
export const FUZZ_RUNS: readonly FuzzRun[] = [
  commandTexts,
  hostMessages,
  notationTexts,
  scenarios,
  featureFiles,
  pageParameters,
  storagePaths,
];
