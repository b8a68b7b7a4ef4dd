// The interactive menus and screens, for the page catalog.
import type { PageDefinition } from "../module/page.ts";
import { multical15 } from "./15_multical.ts";
import { tof15 } from "./15_tof.ts";
import { hwFrontcam, hwMegacam, pretest } from "./cameraCheck.ts";
import { dngcaptureImageview, dngcaptureMainmenu, dngcapturePreviewAndCapture } from "./dngcapture.ts";
import { secretmenu, secretmenuSub } from "./secretmenu.ts";
import { secretmenuFrametest } from "./secretmenu_frametest.ts";
import { teleModuleInitializer } from "./teleModuleInitializer.ts";

/**
 * Gathers the page definitions of the sibling modules into one read-only list. It holds the
 * definitions as they are and runs no load function, so importing it opens no page; a new page
 * must be added here to be in the list.
 */
export const TESTCASE_PAGES: readonly PageDefinition[] = [
  secretmenu,
  secretmenuSub,
  secretmenuFrametest,
  dngcaptureMainmenu,
  dngcapturePreviewAndCapture,
  dngcaptureImageview,
  teleModuleInitializer,
  hwFrontcam,
  hwMegacam,
  pretest,
  multical15,
  tof15,
];
