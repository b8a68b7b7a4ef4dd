// Where a verb writes: lines for a person or a machine on `out`, errors on `err`.

export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** PASS and FAIL in colour: only on a terminal, never with NO_COLOR. */
  readonly color?: boolean;
  /** A line that replaces itself while a long step runs (a terminal's stderr); absent elsewhere. */
  progress?(line: string): void;
  /**
   * Make large pictures over worker threads (the command line itself; not tests in-process, nor
   * the matrix's workers, which are parallel already). The files are the same either way. A disk
   * storage then writes its files on a worker thread too (every verb flushes it before it ends).
   */
  readonly pictureWorkers?: boolean;
}

let workersInstalled = false;

/** Installs the picture workers once, for a verb that runs a phone, when the output asks for them. */
export async function preparePictures(io: Io): Promise<void> {
  if (!io.pictureWorkers || workersInstalled) return;
  workersInstalled = true;
  const [{ usePictureMaker }, { PictureWorkers }, { writeInBackground }] = await Promise.all([
    import("../sim/image/pictures.ts"),
    import("../sim/node/pictureWorkers.ts"),
    import("../sim/node/diskStorage.ts"),
  ]);
  const workers = new PictureWorkers();
  usePictureMaker(workers);
  // Files on disk go into place on a worker thread while the run goes on.
  writeInBackground(workers);
}

const PAINT = { green: "32", red: "31", dim: "2", bold: "1" } as const;

/** The text in the colour when the output has colours, plain otherwise. */
export function paint(io: Io, colour: keyof typeof PAINT, text: string): string {
  return io.color ? `\u001b[${PAINT[colour]}m${text}\u001b[0m` : text;
}
