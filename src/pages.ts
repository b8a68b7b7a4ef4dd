// Every page the displays can load, by name. Pages are looked up here only.
import { atcmd } from "./atcmd/atcmd.ts";
import { createCatalog } from "./display/catalog.ts";
import type { PageDefinition } from "./module/page.ts";

export const PAGE_DEFINITIONS: readonly PageDefinition[] = [atcmd];

export const PAGES = createCatalog(PAGE_DEFINITIONS);
