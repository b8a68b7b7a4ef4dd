// The entry of a matrix worker thread: it loads the TypeScript sources as the command line does.
import { register } from "tsx/esm/api";

register();
await import("./matrixWorker.ts");
