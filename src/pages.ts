// Every page the displays can load, by name. Pages are looked up here only.
import { atcmd } from "./atcmd/atcmd.ts";
import { ncamNormal } from "./atcmd/ncam_normal.ts";
import { createCatalog } from "./display/catalog.ts";
import { TESTCASE_PAGES } from "./testcase/pages.ts";

export const PAGES = createCatalog([atcmd, ncamNormal, ...TESTCASE_PAGES]);
