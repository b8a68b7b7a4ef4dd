// The bundle entry of the phone page test: the real pages and the test's tool pages.
import { bootWindow } from "../../src/cli/phone/boot.ts";
import { PHONE_TEST_PAGES } from "./phonePages.ts";

bootWindow(window, { catalog: PHONE_TEST_PAGES });
