// The command line's sources bundled into plain JavaScript files kept under
// node_modules/.cache/qkt-bundles, made again only when a source they were made from changed. A
// start from the bundle loads a few files instead of every module through the type-stripping hooks
// (bin/tsHooks.mjs), and a picture worker started from it needs no hooks thread of its own.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFile as readFileAsync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeWhole } from "./writeWhole.mjs";

const require = createRequire(import.meta.url);
const PROJECT = join(dirname(fileURLToPath(import.meta.url)), "..");
const CACHE_DIR = join(PROJECT, "node_modules", ".cache", "qkt-bundles");

/** The bundle's entries by name, as source files of the project. */
const ENTRIES = {
  main: "src/cli/main.ts",
  pictureWorker: "src/sim/node/pictureWorker.ts",
  matrixWorker: "src/cli/matrixWorker.ts",
};

function digest(data) {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * The entry files of the kept bundle when every source it was made from is unchanged. The manifest
 * names the entry files and every source (relative to the project) with the hash of its content.
 */
function keptBundle(manifestPath) {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    for (const [file, hash] of Object.entries(manifest.inputs)) {
      if (digest(readFileSync(join(PROJECT, file))) !== hash) return undefined;
    }
    return Object.fromEntries(
      Object.entries(manifest.entries).map(([name, file]) => [name, pathToFileURL(join(CACHE_DIR, file))]),
    );
  } catch {
    return undefined;
  }
}

/** Every source keeps its own location for `import.meta.url`: data files are found beside it. */
const ownLocation = {
  name: "own-location",
  setup(build) {
    build.onLoad(
      { filter: /\.ts$/ },
      (args) =>
        new Promise((done, fail) =>
          readFileAsync(args.path, "utf8", (error, source) => {
            if (error) {
              fail(error);
              return;
            }
            const url = JSON.stringify(pathToFileURL(args.path).href);
            done({ contents: source.replaceAll("import.meta.url", url), loader: "ts" });
          }),
        ),
    );
  },
};

/** Builds the bundle and keeps it; its output files carry a hash of their content, so a reader never mixes two builds. */
async function makeBundle(manifestPath) {
  const esbuild = require("esbuild");
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, join(PROJECT, file)]),
    ),
    entryNames: "[name]-[hash]",
    chunkNames: "chunk-[hash]",
    outExtension: { ".js": ".mjs" },
    outdir: CACHE_DIR,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "es2022",
    // Packages go into the bundle too (a package of many modules costs a resolve and a compile each:
    // the DOM package took 0.23 s to load as it is, 0.06 s bundled), except the compiler, which
    // brings a binary of its own. Code written for `require` gets Node's.
    external: ["esbuild"],
    banner: {
      js: 'import { createRequire as __qktCreateRequire } from "node:module"; const require = __qktCreateRequire(import.meta.url);',
    },
    sourcemap: "linked",
    write: false,
    metafile: true,
    absWorkingDir: PROJECT,
    logLevel: "silent",
    plugins: [ownLocation],
  });
  mkdirSync(CACHE_DIR, { recursive: true });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  const entries = {};
  for (const [output, meta] of Object.entries(result.metafile.outputs)) {
    const name = Object.keys(ENTRIES).find((key) => meta.entryPoint === ENTRIES[key]);
    if (name !== undefined) entries[name] = relative(CACHE_DIR, join(PROJECT, output));
  }
  // The packages' files are named by the lock file: another install makes the bundle anew, as
  // does another way of bundling.
  const inputs = {};
  for (const file of ["package-lock.json", "bin/bundle.mjs"])
    inputs[file] = digest(readFileSync(join(PROJECT, file)));
  for (const file of Object.keys(result.metafile.inputs)) {
    if (!file.startsWith("node_modules/")) inputs[file] = digest(readFileSync(join(PROJECT, file)));
  }
  writeWhole(manifestPath, JSON.stringify({ entries, inputs }));
  removeOldBuilds(new Set(result.outputFiles.map((file) => basename(file.path))));
  return keptBundle(manifestPath);
}

/** A build older than this is no longer run by any process (one still running may load its chunks). */
const OLD_BUILD_MS = 60 * 60 * 1000;

/** Removes files of earlier builds that have not been touched for a long time. */
function removeOldBuilds(current) {
  try {
    for (const name of readdirSync(CACHE_DIR)) {
      if (current.has(name) || name.endsWith(".json")) continue;
      const path = join(CACHE_DIR, name);
      if (Date.now() - statSync(path).mtimeMs > OLD_BUILD_MS) rmSync(path, { force: true });
    }
  } catch {
    // Another process may be tidying at the same time.
  }
}

/** The bundle's entry files (`main`, `pictureWorker`) as file URLs, or undefined when none can be made. */
export async function commandLineBundle() {
  try {
    const version = JSON.parse(readFileSync(require.resolve("esbuild/package.json"), "utf8")).version;
    const manifestPath = join(CACHE_DIR, `${digest(`${version}\0${PROJECT}`).slice(0, 24)}.json`);
    return keptBundle(manifestPath) ?? (await makeBundle(manifestPath));
  } catch {
    return undefined;
  }
}
