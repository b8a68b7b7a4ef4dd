// Runs every benchmark in one process, one after another, and prints their figures.
const sections: [string, () => Promise<{ run(): Promise<void> }>][] = [
  ["notation", () => import("./notation.ts")],
  ["routing", () => import("./routing.ts")],
  ["camera", () => import("./camera.ts")],
  ["cli", () => import("./cli.ts")],
  ["calibration", () => import("./calibration.ts")],
  ["udc-tof", () => import("./udcTof.ts")],
  ["readers", () => import("./readers.ts")],
  ["fuzz", () => import("./fuzz.ts")],
  ["soak", () => import("./soak.ts")],
  ["pictures", () => import("./pictures.ts")],
  ["adb", () => import("./adb.ts")],
];

/**
 * Section names from the command line; with none given, every section runs.
 */
const only = process.argv.slice(2);
for (const [name, load] of sections) {
  // Sections keep the order of the list, whatever the order of the arguments.
  if (only.length > 0 && !only.includes(name)) continue;
  // Loaded only when its turn comes, so a skipped section's module is never loaded.
  const section = await load();
  await section.run();
}
