#!/usr/bin/env node
// The command line runs from the TypeScript sources through the tsx loader.
import { register } from "tsx/esm/api";

register();
await import("../src/cli/main.ts");
