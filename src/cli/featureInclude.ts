// The feature include as the browser phone receives it: a data element in every page shell.
import { buildFeatures } from "../features/CFeatures.ts";
import type { PageEnvironment } from "../host/page.ts";

export const FEATURE_INCLUDE_ID = "qkt-feature-include";

export interface FeatureInclude {
  readonly model: string;
  readonly files: readonly { readonly name: string; readonly text: string }[];
}

/** The include the server put into the document, read as data; undefined when there is none. */
export function readFeatureInclude(document: Document): FeatureInclude | undefined {
  const text = document.getElementById(FEATURE_INCLUDE_ID)?.textContent;
  if (!text) return undefined;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object") return undefined;
  const { model, files } = value as Record<string, unknown>;
  if (typeof model !== "string" || !Array.isArray(files)) return undefined;
  const checked = files.filter(
    (file): file is { name: string; text: string } =>
      file !== null &&
      typeof file === "object" &&
      typeof file.name === "string" &&
      typeof file.text === "string",
  );
  return { model, files: checked };
}

/** The finished table for one page load; throws when no include was delivered or a file is malformed. */
export function featuresFromInclude(include: FeatureInclude | undefined, page: PageEnvironment): unknown {
  if (!include) throw new Error("the phone delivered no feature include");
  return buildFeatures(include.files, (line) => page.host.$$log.d(line));
}
