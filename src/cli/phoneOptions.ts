// What the phone options (--model, --scenario, --data-dir) make: the model, the checked scenario
// settings, the storage.
import { resolve } from "node:path";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL, findBundledModel } from "../sim/models/bundledModels.ts";
import { phoneFolder, temporaryPhoneFolder } from "../sim/node/phoneFolder.ts";
import { KeptStateError } from "../sim/phone.ts";
import { parseScenarioText, type Scenario } from "../sim/scenario.ts";
import { describeError } from "../sim/text.ts";
import { didYouMean, type ParsedArgs, textOption, UsageError } from "./args.ts";
import { readBoundedText } from "./boundedRead.ts";
import { nestingProblem } from "./sequenceFormat.ts";
import { PhoneSession } from "./session.ts";
import { traceToFile } from "./traceOption.ts";

export function findModel(name: string | undefined): BundledDeviceModel {
  if (name === undefined) return DEFAULT_MODEL;
  const model = findBundledModel(name);
  if (!model)
    throw new UsageError(
      `unknown model "${name}"${didYouMean(
        name,
        BUNDLED_MODELS.map((m) => m.name),
      )} (qkt models lists them)`,
    );
  return model;
}

export const modelOption = (args: ParsedArgs): BundledDeviceModel | undefined => {
  const name = textOption(args, "model", "a model name");
  return name === undefined ? undefined : findModel(name);
};

/** The folder of `--data-dir`, resolved; an empty text is refused. */
export const dataDirOption = (args: ParsedArgs, fallback?: string): string | undefined => {
  const dir = textOption(args, "data-dir", "a folder") ?? fallback;
  return dir === undefined ? undefined : resolve(dir);
};

const readText = (file: string): string => readBoundedText(file, "scenario");

/** The scenario file's settings as JSON, not yet checked (a sequence lays them over its own). */
export function readScenarioSettings(file: string): Record<string, unknown> {
  const text = readText(file);
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    throw new UsageError(`scenario ${file}: a scenario must be JSON: ${describeError(error)}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new UsageError(`scenario ${file}: a scenario must be a record`);
  const deep = nestingProblem(value);
  if (deep !== undefined) throw new UsageError(`scenario ${file}: ${deep}`);
  return value as Record<string, unknown>;
}

/** The checked scenario of `--scenario FILE`. */
export function scenarioOption(args: ParsedArgs): Scenario | undefined {
  const file = textOption(args, "scenario", "a file");
  if (file === undefined) return undefined;
  try {
    return parseScenarioText(readText(file));
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`scenario ${file}: ${describeError(error)}`);
  }
}

/** A phone session from the phone options. */
export function sessionFromArgs(args: ParsedArgs): PhoneSession {
  const model = modelOption(args);
  const scenario = scenarioOption(args);
  const dir = dataDirOption(args);
  const folder = dir === undefined ? temporaryPhoneFolder() : phoneFolder(dir);
  try {
    return new PhoneSession({ model, ...folder, scenario });
  } catch (error) {
    if (error instanceof KeptStateError) throw new UsageError(`--data-dir ${dir}: ${error.message}`);
    // What the phone cannot set up from a valid scenario (a file outside storage, say).
    throw new UsageError(`scenario: ${describeError(error)}`);
  }
}

/** `--trace FILE`: every trace entry of the session to a new file; the result closes it (nothing when not asked). */
export function traceOption(args: ParsedArgs, session: PhoneSession): () => void {
  const file = textOption(args, "trace", "a file");
  return file === undefined ? () => {} : traceToFile(session.phone.trace, resolve(file));
}

/** No positional arguments expected. */
export function noArguments(verb: string, args: ParsedArgs): void {
  if (args.positionals.length > 0)
    throw new UsageError(`qkt ${verb} takes no arguments (got "${args.positionals[0]}")`);
}
