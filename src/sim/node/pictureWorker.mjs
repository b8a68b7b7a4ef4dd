// The picture worker from its TypeScript source, through the command line's module hooks
// (bin/tsHooks.mjs): used where the bundled file (bin/cliBundle.mjs) cannot be made.
import { register } from "node:module";

register("../../../bin/tsHooks.mjs", import.meta.url);
await import("./pictureWorker.ts");
