// The layering table of the sources, and the picture of it that docs/architecture.md shows.

/**
 * Which source areas each area may import from. An area is a folder or file directly under src/;
 * "node" stands for Node's own modules, "sequences" for the bundled line sequences (data at the
 * repository's root, built into the browser phone), "bin" for the start-up files' whole-file writer.
 * docs/architecture.md shows this table; an entry that names no area, or that no file of its area
 * uses, fails the check.
 */
export const MAY_USE: Record<string, readonly string[]> = {
  host: ["host"],
  module: ["host", "module"],
  features: ["module", "features"],
  calibration: ["host", "module", "features", "calibration"],
  atcmd: ["host", "module", "features", "calibration", "atcmd"],
  ascenter: ["host", "module", "features", "calibration", "ascenter"],
  testcase: ["host", "module", "features", "calibration", "testcase"],
  display: ["host", "module", "display"],
  sim: ["host", "sim", "node"],
  "pages.ts": ["atcmd", "ascenter", "testcase", "display"],
  cli: ["host", "module", "features", "sim", "display", "pages.ts", "cli", "node", "sequences", "bin"],
};

/** The table as docs/architecture.md shows it: one line an area, what it may use besides itself. */
export function layeringPicture(): string {
  const width = Math.max(...Object.keys(MAY_USE).map((area) => area.length));
  return Object.entries(MAY_USE)
    .map(([area, allowed]) => {
      const others = allowed.filter((a) => a !== area);
      return `${area.padEnd(width)} ──> ${others.length > 0 ? others.join(", ") : "(nothing)"}\n`;
    })
    .join("");
}
