// Registers the hooks that load the TypeScript sources (bin/tsHooks.mjs) in this thread.
import { register } from "node:module";

register("./tsHooks.mjs", import.meta.url);
