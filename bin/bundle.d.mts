// Types of the command line's bundle (bin/bundle.mjs), for the benchmarks that start threads from it.
/** The bundle's entry files by name, made again when a source changed; undefined where none can be made. */
export function commandLineBundle(): Promise<
  { main?: URL; pictureWorker?: URL; matrixWorker?: URL } | undefined
>;
