// Page tests look at what a page did, seldom at its pictures: the phone makes a picture only when
// something reads it, with the bytes it would have had.
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";

export function pagePictureStorage(): MemoryStorage {
  return new MemoryStorage({ picturesOnRead: true });
}
