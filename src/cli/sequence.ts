// Line sequences on disk: reading a sequence file, and the bundled sequences, one per model, under
// "sequences/" at the repository's root. The format is in sequenceFormat.ts and docs/sequences.md.
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { BUNDLED_MODELS } from "../sim/models/bundledModels.ts";
import { readBoundedText } from "./boundedRead.ts";
import {
  parseSequence,
  type Sequence,
  SequenceError,
  type SequenceStep,
  stepsFor,
} from "./sequenceFormat.ts";

export * from "./sequenceFormat.ts";

/** Reads and checks a sequence file. */
export function loadSequence(file: string, models: readonly string[]): Sequence {
  const text = readBoundedText(file, "sequence");
  let value: unknown;
  try {
    // One byte order mark, as some editors write, is no part of the JSON.
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new SequenceError(`${file}: not JSON: ${(error as Error).message}`);
  }
  return parseSequence(value, file, models);
}

/** The folder of the bundled sequences, one per model: "sequences/" at the repository's root. */
export const SEQUENCES_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "sequences");

/** The file of a model's bundled sequence, as a path relative to the working folder when inside it. */
export function bundledSequenceFile(model: string): string {
  const full = join(SEQUENCES_DIR, `${model}.json`);
  const rel = relative(process.cwd(), full);
  return rel.startsWith("..") ? full : rel;
}

/** A model's bundled sequence: the factory line job of that model. */
export function bundledSequence(model: string, models: readonly string[]): Sequence {
  return loadSequence(bundledSequenceFile(model), models);
}

/** The names of the bundled models, the ones a sequence may name. */
export const BUNDLED_MODEL_NAMES: readonly string[] = BUNDLED_MODELS.map((model) => model.name);

/**
 * The steps of a bundled model's line job, in order, with what each expects on that model: for a
 * controller panel or any other reader of the line job's commands.
 */
export function bundledSteps(model: string): SequenceStep[] {
  return stepsFor(bundledSequence(model, BUNDLED_MODEL_NAMES), model);
}
