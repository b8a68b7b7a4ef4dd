// qkt models and qkt features: what the bundled models are.
import { readArgs, UsageError } from "./args.ts";
import type { Io } from "./io.ts";
import { findVerb } from "./verbs.ts";

/**
 * Arguments are checked before the model data is imported, so a usage mistake costs no loading.
 */
export async function modelsVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("models", argv, findVerb("models")!.options);
  if (args.positionals.length > 0)
    throw new UsageError(`qkt models takes no arguments (got "${args.positionals[0]}")`);
  const { BUNDLED_MODELS, DEFAULT_MODEL } = await import("../sim/models/bundledModels.ts");
  for (const model of BUNDLED_MODELS) {
    const cameras = model.cameras.map((camera) => camera.type).join(" ");
    // The default is recognised by identity, so DEFAULT_MODEL has to be the very object in the
    // list, not an equal copy.
    io.out(
      `${model.name}${model === DEFAULT_MODEL ? " (default)" : ""}: ${model.summary}; cameras ${cameras}`,
    );
  }
  return 0;
}

export async function featuresVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("features", argv, findVerb("features")!.options);
  if (args.positionals.length !== 1)
    throw new UsageError("qkt features needs one model name (qkt models lists them)");
  // The three modules do not wait for one another, and they load only once the argument count is
  // right.
  const [{ buildFeatures }, { loadFeatureFiles }, { findModel }] = await Promise.all([
    import("../features/CFeatures.ts"),
    import("../sim/node/featureFiles.ts"),
    import("./phoneOptions.ts"),
  ]);
  const model = findModel(args.positionals[0]);
  // Lines reported during the build are held back, then go to `err`, leaving only the table on
  // `out` for a program to parse. If the build throws, neither is printed.
  const lines: string[] = [];
  const table = buildFeatures(loadFeatureFiles(model), (line) => lines.push(line));
  for (const line of lines) io.err(`debug line: ${line}`);
  io.out(formatTable(table));
  return 0;
}

/** JSON with records over lines and lists of plain values kept on one line, for reading tables. */
function formatTable(value: unknown, indent = ""): string {
  // JSON.stringify gives undefined for undefined or a function, which is printed as null to keep
  // the output valid JSON.
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    // Looks two levels deep: [[1, 2], [3, 4]] stays on one line, while a list holding a record or
    // a deeper list is broken up. An empty list passes too and prints as [].
    if (value.every((item) => item === null || typeof item !== "object" || isFlatList(item))) {
      return `[${value.map((item) => formatTable(item)).join(", ")}]`;
    }
    return `[\n${value.map((item) => inner + formatTable(item, inner)).join(",\n")}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return "{}";
  // The deeper indent is handed down, so a nested record's closing brace lines up with its own
  // key.
  const lines = entries.map(([key, item]) => `${inner}${JSON.stringify(key)}: ${formatTable(item, inner)}`);
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

/**
 * Flat means no item is itself a list or record: [1, null] is, [[1]] is not.
 */
function isFlatList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => item === null || typeof item !== "object");
}
