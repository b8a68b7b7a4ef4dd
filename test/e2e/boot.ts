// The bundle entry of the browser smoke test: the browser phone with the test's pages.
import { bootBrowserPhone } from "../../src/cli/browserPhone.ts";
import { defineEcho, E2E_PAGES } from "./pages.ts";

bootBrowserPhone(window, { catalog: E2E_PAGES, setup: defineEcho });
