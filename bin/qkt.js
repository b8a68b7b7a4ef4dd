#!/usr/bin/env node
// The command line runs from the TypeScript sources, bundled once into plain JavaScript and kept
// until a source changes (bin/bundle.mjs); where no bundle can be made, the sources load through
// the type-stripping hooks (bin/tsHooks.mjs).
import { commandLineBundle } from "./bundle.mjs";

if (process.env.QKT_DEBUG) process.setSourceMapsEnabled(true);
const bundle = await commandLineBundle();
if (bundle?.main !== undefined && bundle.pictureWorker !== undefined && bundle.matrixWorker !== undefined) {
  // Worker threads start from the same bundle (src/sim/node/pictureWorkers.ts, src/cli/matrix.ts).
  process.env.QKT_PICTURE_WORKER_ENTRY = bundle.pictureWorker.href;
  process.env.QKT_MATRIX_WORKER_ENTRY = bundle.matrixWorker.href;
  await import(bundle.main.href);
} else {
  await import("./registerTs.mjs");
  await import("../src/cli/main.ts");
}
