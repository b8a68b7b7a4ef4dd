// Runs a line sequence on one virtual phone and judges every step.
import { createHash } from "node:crypto";
import type { PageCatalog } from "../display/catalog.ts";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { phoneFolder, temporaryPhoneFolder } from "../sim/node/phoneFolder.ts";
import { KeptStateError } from "../sim/phone.ts";
import { parseScenario, type Scenario } from "../sim/scenario.ts";
import type { Storage } from "../sim/storage.ts";
import { describeCommandText } from "./commandInfo.ts";
import { judge } from "./judge.ts";
import type { Pictures } from "./reports.ts";
import {
  type Expectation,
  mergeRecords,
  type Sequence,
  SequenceError,
  scenarioFor,
  stepsFor,
} from "./sequence.ts";
import { type CommandOutcome, PhoneSession } from "./session.ts";
import { jpegThumbnail } from "./thumbnail.ts";
import { traceToFile } from "./traceOption.ts";

export interface StepReport {
  /** 1-based, in the order the steps ran on this model. */
  readonly step: number;
  readonly name?: string;
  /** What the command is: "JPEG capture, RW1". */
  readonly kind: string;
  readonly expected: Expectation;
  readonly outcome: CommandOutcome;
  readonly pass: boolean;
  /** Why it failed. */
  readonly failure?: string;
  /** Not run, because an earlier step failed under `--bail`. */
  readonly skipped?: true;
  readonly wallMs: number;
}

export interface SequenceRun {
  readonly model: string;
  readonly file: string;
  /** When the run began, in ISO form (wall clock). */
  readonly startedAt: string;
  readonly steps: readonly StepReport[];
  readonly virtualMs: number;
  readonly wallMs: number;
  /** Where the phone's storage is on disk, when it is. */
  readonly dataDir?: string;
  /** The saved JPEG pictures' bytes in base64, by path, when asked for (for the HTML report). */
  readonly pictures?: Pictures;
  /** Why the model's sequence could not run at all; such a run has no steps and is an error. */
  readonly notRun?: string;
}

export interface RunSequenceOptions {
  readonly model: BundledDeviceModel;
  /** The pages the phone runs; the application's own when missing. */
  readonly catalog?: PageCatalog;
  /** The phone's storage; in memory when missing, unless `dataDir` names a folder for it. */
  readonly storage?: Storage;
  readonly dataDir?: string;
  /** Scenario settings laid over the sequence's own (`--scenario`). */
  readonly scenario?: Readonly<Record<string, unknown>>;
  /** Stop at the first failed step; the rest are reported as skipped. */
  readonly bail?: boolean;
  /** Keep the saved JPEG pictures' bytes for the report's contact sheet. */
  readonly pictures?: boolean;
  readonly onStep?: (report: StepReport, total: number) => void;
  /** Called now and then while a step runs: the step, its virtual and wall milliseconds so far. */
  readonly onProgress?: (step: number, command: string, virtualMs: number, wallMs: number) => void;
  /** A new file for the whole trace of the run, as JSON lines (`--trace`). */
  readonly trace?: string;
}

/** The scenario a sequence runs under on a model, checked; errors name the sequence file. */
export function sequenceScenario(
  sequence: Sequence,
  model: string,
  over?: Readonly<Record<string, unknown>>,
): Scenario | undefined {
  const own = scenarioFor(sequence, model);
  const settings = own && over ? mergeRecords(own, over) : (over ?? own);
  if (settings === undefined) return undefined;
  try {
    return parseScenario(settings);
  } catch (error) {
    throw new SequenceError(`${sequence.file}: scenario: ${(error as Error).message}`);
  }
}

/** Runs the sequence's steps for the model, in order, each judged as soon as it has run. */
export function runSequence(sequence: Sequence, options: RunSequenceOptions): SequenceRun {
  const model = options.model;
  const scenario = sequenceScenario(sequence, model.name, options.scenario);
  // The folder is made only once the sequence has proved runnable.
  const temporary = options.storage || options.dataDir ? undefined : temporaryPhoneFolder();
  const folder = options.storage
    ? { storage: options.storage }
    : options.dataDir
      ? phoneFolder(options.dataDir)
      : { storage: temporary!.storage, protectedStorage: temporary!.protectedStorage };
  try {
    let session: PhoneSession;
    try {
      session = new PhoneSession({ model, ...folder, scenario, catalog: options.catalog });
    } catch (error) {
      if (error instanceof KeptStateError) throw new SequenceError(`${options.dataDir}: ${error.message}`);
      // What the phone cannot set up from valid settings (a file outside storage, say).
      throw new SequenceError(`${sequence.file}: scenario: ${(error as Error).message}`);
    }
    const closeTrace =
      options.trace === undefined ? undefined : traceToFile(session.phone.trace, options.trace);
    try {
      return runSteps(sequence, session, options);
    } finally {
      closeTrace?.();
    }
  } finally {
    // A phone without a data folder keeps nothing: its folder goes with the run.
    temporary?.remove();
  }
}

function runSteps(sequence: Sequence, session: PhoneSession, options: RunSequenceOptions): SequenceRun {
  const model = options.model;
  const steps = stepsFor(sequence, model.name);
  const reports: StepReport[] = [];
  const startedAt = new Date().toISOString().slice(0, 19);
  const wallStart = performance.now();
  const virtualStart = session.clock.now();
  const pictures: Record<string, string> = Object.create(null);
  const thumbnails = new Thumbnails();
  let camera = "";
  let failed = false;
  steps.forEach((step, index) => {
    const info = describeCommandText(step.command, camera);
    if (info.previews !== undefined) camera = info.previews;
    const base = {
      step: index + 1,
      kind: info.label,
      expected: step.expect,
      ...(step.name ? { name: step.name } : {}),
    };
    let report: StepReport;
    if (failed && options.bail) {
      const outcome: CommandOutcome = { command: step.command, results: [], finished: null, ms: 0 };
      report = { ...base, outcome, pass: false, skipped: true, wallMs: 0 };
    } else {
      const start = performance.now();
      const outcome = session.runCommand(step.command, {
        limitMs: step.limitMs,
        reportsNothing: step.expect.nothing === true || info.reportsNothing,
        onProgress: options.onProgress
          ? (virtualMs) => options.onProgress!(index + 1, step.command, virtualMs, performance.now() - start)
          : undefined,
      });
      const failure = judge(step.expect, outcome);
      report = {
        ...base,
        outcome,
        pass: failure === undefined,
        ...(failure === undefined ? {} : { failure }),
        wallMs: performance.now() - start,
      };
      if (failure !== undefined) failed = true;
      for (const file of options.pictures ? (outcome.files ?? []) : []) {
        const bytes = file.toLowerCase().endsWith(".jpg") ? session.phone.storage.read(file) : undefined;
        if (bytes) pictures[file] = thumbnails.of(bytes);
      }
    }
    reports.push(report);
    options.onStep?.(report, steps.length);
  });
  // Files still being written go into place before the run counts as done; a step whose file did
  // not reach the disk fails after all, and is told again.
  for (const lost of session.settleFiles()) {
    let index = reports.findIndex((r) => r.outcome.files?.includes(lost.path));
    if (index < 0) index = reports.length - 1;
    const report = reports[index];
    if (report === undefined) continue;
    const failure = report.failure === undefined ? lost.text : `${report.failure}; ${lost.text}`;
    // Not on the disk, so not among the step's saved files.
    const files = report.outcome.files?.filter((file) => file !== lost.path);
    reports[index] = { ...report, pass: false, failure, outcome: { ...report.outcome, files } };
    options.onStep?.(reports[index]!, steps.length);
  }
  return {
    model: model.name,
    file: sequence.file,
    startedAt,
    steps: reports,
    virtualMs: session.clock.now() - virtualStart,
    wallMs: performance.now() - wallStart,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.pictures ? { pictures } : {}),
  };
}

/** Thumbnails in base64, made once for each distinct picture; a picture it cannot read goes whole. */
class Thumbnails {
  readonly #made = new Map<string, string>();
  of(bytes: Uint8Array): string {
    const key = createHash("sha256").update(bytes).digest("hex");
    let made = this.#made.get(key);
    if (made === undefined) {
      const small = jpegThumbnail(bytes) ?? bytes;
      made = Buffer.from(small.buffer, small.byteOffset, small.byteLength).toString("base64");
      this.#made.set(key, made);
    }
    return made;
  }
}

export const passedSteps = (run: SequenceRun): number => run.steps.filter((s) => s.pass).length;
