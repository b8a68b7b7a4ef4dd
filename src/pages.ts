// Every page the displays can load, by name. Pages are looked up here only.
import { atcmd } from "./atcmd/atcmd.ts";
import { ncamNormal } from "./atcmd/ncam_normal.ts";
import { createCatalog } from "./display/catalog.ts";

export const PAGES = createCatalog([atcmd, ncamNormal]);

// The pages the host opens directly (not through the command entry), with the page parameters each
// takes, as the phone's tool list offers them. A page listed here shows only when it is in PAGES.
export const HOST_OPENED_PAGES: readonly { readonly name: string; readonly params: readonly string[] }[] = [
  { name: "ascenter/multical", params: [] },
  { name: "ascenter/udccal", params: ["erase"] },
  { name: "ascenter/qrcode", params: [] },
  { name: "ascenter/vignette_test", params: [] },
  { name: "ascenter/camerainfo", params: [] },
  { name: "testcase/secretmenu", params: [] },
  { name: "testcase/15_multical", params: [] },
  { name: "testcase/15_tof", params: ["camid"] },
  { name: "testcase/dngcapture_mainmenu", params: [] },
  { name: "testcase/teleModuleInitializer", params: [] },
  { name: "testcase/hw_frontcam", params: [] },
  { name: "testcase/hw_megacam", params: ["save", "dir"] },
  { name: "testcase/pretest", params: [] },
];
