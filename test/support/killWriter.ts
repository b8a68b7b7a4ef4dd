// Saves the kill test's picture into a storage folder without end, as a line phone saves pictures,
// until it is killed: new pictures under new names, and one picture replaced again and again.
import { DiskStorage } from "../../src/sim/node/diskStorage.ts";
import { killPicture } from "./killPicture.ts";

const folder = process.argv[2];
if (!folder) throw new Error("usage: killWriter FOLDER");
const storage = new DiskStorage(folder);
const picture = killPicture();
process.stdout.write("ready\n");
for (let n = 0; n < 10_000; n++) {
  if (!storage.create(`DCIM/pic_${n}.dng`, picture)) throw new Error(`cannot save pic_${n}.dng`);
  if (!storage.write("DCIM/latest.dng", picture)) throw new Error("cannot save latest.dng");
}
