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
