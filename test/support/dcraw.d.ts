declare module "dcraw" {
  interface Options {
    verbose?: boolean;
    identify?: boolean;
  }
  /** Runs the decoder on the file's bytes; with `identify`, what it prints about the file. */
  export default function dcraw(bytes: Uint8Array, options?: Options): string | Uint8Array | undefined;
}
