// The index of model_feature/: the model-number files, and for each model folder which folder
// holds its feature file and its tilt-cal file (models with byte-identical data share one copy).
import type { DeviceModel } from "../deviceModel.ts";
import type { ModelData } from "./bundledModel.ts";

export const MODEL_DATA_FOLDER = "model_feature";
export const MODEL_INDEX_FILE = "models.json";
export const DEFAULT_FILE = "default";
export const FEATURE_FILE = "feature";
export const TILT_CAL_FILE = "tilt_cal";
/** A model-number file is named by its prefix followed by this mark. */
export const MODEL_NUMBER_MARK = "#";

export interface ModelFiles {
  /** The folder whose "feature" file the model uses. */
  readonly feature?: string;
  /** The folder whose "tilt_cal" file the model uses. */
  readonly tiltCal?: string;
}

export interface ModelIndex {
  /** File names such as "QK-L4#". */
  readonly modelNumberFiles: readonly string[];
  readonly models: ReadonlyMap<string, ModelFiles>;
}

// Plain names only: nothing in the index can point outside the model data folder.
const FOLDER_NAME = /^[a-z0-9][a-z0-9-]*$/;
const MODEL_NUMBER_FILE = /^[A-Z0-9][A-Z0-9-]*#$/;

function fail(reason: string): never {
  throw new Error(`${MODEL_DATA_FOLDER}/${MODEL_INDEX_FILE}: ${reason}`);
}

function folderName(value: unknown, where: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !FOLDER_NAME.test(value)) fail(`${where} must be a folder name`);
  return value;
}

/** Reads the index text; throws an Error naming what is wrong. */
export function parseModelIndex(text: string): ModelIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    fail(`not JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) fail("must be a record");
  const record = parsed as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key !== "modelNumberFiles" && key !== "models") fail(`unknown key "${key}"`);
  }
  const numbers = record.modelNumberFiles ?? [];
  if (
    !Array.isArray(numbers) ||
    !numbers.every((name) => typeof name === "string" && MODEL_NUMBER_FILE.test(name))
  ) {
    fail('modelNumberFiles must be a list of names such as "QK-L4#"');
  }
  const models = new Map<string, ModelFiles>();
  const entries = record.models ?? {};
  if (typeof entries !== "object" || entries === null || Array.isArray(entries))
    fail("models must be a record");
  for (const [name, files] of Object.entries(entries)) {
    folderName(name, `model "${name}"`);
    if (typeof files !== "object" || files === null || Array.isArray(files))
      fail(`model "${name}" must be a record`);
    const entry = files as Record<string, unknown>;
    for (const key of Object.keys(entry)) {
      if (key !== FEATURE_FILE && key !== TILT_CAL_FILE) fail(`model "${name}" has an unknown key "${key}"`);
    }
    const feature = folderName(entry[FEATURE_FILE], `model "${name}" ${FEATURE_FILE}`);
    const tiltCal = folderName(entry[TILT_CAL_FILE], `model "${name}" ${TILT_CAL_FILE}`);
    models.set(name, { ...(feature && { feature }), ...(tiltCal && { tiltCal }) });
  }
  return { modelNumberFiles: [...numbers], models };
}

/** The model-number file for a model number: the one with the longest prefix it starts with. */
export function modelNumberFileFor(modelNumber: string, index: ModelIndex): string | undefined {
  let best: string | undefined;
  for (const name of index.modelNumberFiles) {
    const prefix = name.slice(0, -MODEL_NUMBER_MARK.length);
    if (modelNumber.startsWith(prefix) && (best === undefined || name.length > best.length)) best = name;
  }
  return best;
}

/**
 * The model data files the host delivers for the model, in the order they apply: the defaults, the
 * model-number file, the feature file, the tilt-cal file (those the model has). Names are relative
 * to the repository ("model_feature/elm/feature"). A model without model data gets the defaults.
 */
export function featureFileNames(
  model: DeviceModel & { readonly modelData?: ModelData },
  index: ModelIndex,
): string[] {
  const names = [`${MODEL_DATA_FOLDER}/${DEFAULT_FILE}`];
  const data = model.modelData;
  if (data === undefined) return names;
  const numberFile = modelNumberFileFor(data.modelNumber, index);
  if (numberFile !== undefined) names.push(`${MODEL_DATA_FOLDER}/${numberFile}`);
  if (data.folder !== undefined) {
    const files = index.models.get(data.folder);
    if (files === undefined) {
      throw new Error(
        `model ${model.name}: folder "${data.folder}" is not in ${MODEL_DATA_FOLDER}/${MODEL_INDEX_FILE}`,
      );
    }
    if (files.feature !== undefined) names.push(`${MODEL_DATA_FOLDER}/${files.feature}/${FEATURE_FILE}`);
    if (files.tiltCal !== undefined) names.push(`${MODEL_DATA_FOLDER}/${files.tiltCal}/${TILT_CAL_FILE}`);
  }
  return names;
}
