// Every page the displays can load, by name. Pages are looked up here only.
import { atcmd } from "./atcmd/atcmd.ts";
import { ncamNormal } from "./atcmd/ncam_normal.ts";
import { createCatalog } from "./display/catalog.ts";
import type { PageDefinition } from "./module/page.ts";

export const PAGE_DEFINITIONS: readonly PageDefinition[] = [atcmd, ncamNormal];

export const PAGES = createCatalog(PAGE_DEFINITIONS);
