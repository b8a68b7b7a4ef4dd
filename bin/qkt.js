#!/usr/bin/env node
// The command line runs from the TypeScript sources: bin/tsHooks.mjs strips their types once and
// keeps the result, so a start compiles only what changed.
import "./registerTs.mjs";

if (process.env.QKT_DEBUG) process.setSourceMapsEnabled(true);
await import("../src/cli/main.ts");
