// The bundle entry of the service-page browser tests: the browser phone with the real pages and
// the scenario a test put into the window before the bundle ran (`page.addInitScript`).
import { bootBrowserPhone } from "../../src/cli/browserPhone.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import { SCENARIO_GLOBAL } from "./scenarioGlobal.ts";

const given = (window as unknown as Record<string, unknown>)[SCENARIO_GLOBAL];
bootBrowserPhone(window, { scenario: parseScenario(typeof given === "string" ? JSON.parse(given) : {}) });
