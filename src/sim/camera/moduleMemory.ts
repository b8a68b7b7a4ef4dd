// What a camera module holds in its own memory (EEPROM): the calibration that the camera stack
// reads as the camera opens. Host parts that write a module's calibration say where it comes from.
import { phonePart } from "../phone.ts";

export interface ModuleMemory {
  /** The text a camera module holds; undefined when nothing was ever given for it. */
  read(type: string): string | undefined;
  /** Names where the module of that camera reads its calibration from. */
  provide(type: string, source: () => string | undefined): void;
}

export const moduleMemoryOf = phonePart<ModuleMemory>(() => {
  const sources = new Map<string, () => string | undefined>();
  return {
    read: (type) => sources.get(type)?.(),
    provide: (type, source) => {
      sources.set(type, source);
    },
  };
});
