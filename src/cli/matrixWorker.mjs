// The entry of a matrix worker thread: it loads the TypeScript sources as the command line does.
import "../../bin/registerTs.mjs";

await import("./matrixWorker.ts");
