// Reads a model's model data from the repository's model_feature/ folder (Node only).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DeviceModel } from "../deviceModel.ts";
import type { ModelData } from "../models/bundledModel.ts";
import {
  featureFileNames,
  MODEL_DATA_FOLDER,
  MODEL_INDEX_FILE,
  type ModelIndex,
  parseModelIndex,
} from "../models/modelIndex.ts";

/** The repository's model_feature/ folder, found from this file's place in the tree. */
export const MODEL_FEATURE_ROOT = fileURLToPath(new URL(`../../../${MODEL_DATA_FOLDER}/`, import.meta.url));

export function loadModelIndex(root: string = MODEL_FEATURE_ROOT): ModelIndex {
  return parseModelIndex(readFileSync(join(root, MODEL_INDEX_FILE), "utf8"));
}

/**
 * The model's model data files, in the order they apply, each with its repository-relative name
 * and its text. `root` is a model_feature folder. A file the index names but the disk lacks throws.
 */
export function loadFeatureFiles(
  model: DeviceModel & { readonly modelData?: ModelData },
  root: string = MODEL_FEATURE_ROOT,
): { name: string; text: string }[] {
  return featureFileNames(model, loadModelIndex(root)).map((name) => ({
    name,
    text: readFileSync(join(root, name.slice(MODEL_DATA_FOLDER.length + 1)), "utf8"),
  }));
}
