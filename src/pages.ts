// Every page the displays can load, by name. Pages are looked up here only.

// Service-center pages.
import { cameraInfoPage } from "./ascenter/camerainfo.ts";
import { imageviewPage } from "./ascenter/imageview.ts";
import { multicalPage } from "./ascenter/multical.ts";
import { qrcodePage } from "./ascenter/qrcode.ts";
import { udccalPage } from "./ascenter/udccal.ts";
import { vignetteTestPage } from "./ascenter/vignette_test.ts";
import { atcmd } from "./atcmd/atcmd.ts";
import { ncamMultical } from "./atcmd/ncam_multical.ts";
import { ncamNormal } from "./atcmd/ncam_normal.ts";
import { ncamTof } from "./atcmd/ncam_tof.ts";
import { ncamUdccal } from "./atcmd/ncam_udccal.ts";
import { createCatalog } from "./display/catalog.ts";
import { TESTCASE_PAGES } from "./testcase/pages.ts";

/** The page the host opens for factory commands, and the action of the result broadcast it sends. */
export const ENTRY_PAGE = atcmd.name;
export { RESULT_ACTION } from "./atcmd/atcmd.ts";

export const PAGES = createCatalog([
  atcmd,
  ncamNormal,
  ncamMultical,
  ncamUdccal,
  ncamTof,
  // Service-center pages.
  qrcodePage,
  imageviewPage,
  vignetteTestPage,
  cameraInfoPage,
  udccalPage,
  multicalPage,
  // Interactive menus and screens.
  ...TESTCASE_PAGES,
]);

// The pages the host opens directly (not through the command entry), with the page parameters each
// takes, as the phone's tool list offers them. A page listed here shows only when it is in PAGES.
export const HOST_OPENED_PAGES: readonly { readonly name: string; readonly params: readonly string[] }[] = [
  { name: "ascenter/multical", params: [] },
  { name: "ascenter/udccal", params: ["erase"] },
  { name: "ascenter/qrcode", params: ["facing", "no", "qrcode", "cameratype"] },
  { name: "ascenter/vignette_test", params: [] },
  { name: "ascenter/camerainfo", params: [] },
  { name: "testcase/secretmenu", params: [] },
  { name: "testcase/15_multical", params: [] },
  { name: "testcase/15_tof", params: ["camid"] },
  { name: "testcase/dngcapture_mainmenu", params: [] },
  { name: "testcase/teleModuleInitializer", params: [] },
  { name: "testcase/hw_frontcam", params: [] },
  { name: "testcase/hw_megacam", params: ["save", "dir"] },
  { name: "testcase/pretest", params: ["test"] },
];
