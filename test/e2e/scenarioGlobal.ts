/** The window property a browser test sets to the scenario (JSON) before the page's bundle runs. */
export const SCENARIO_GLOBAL = "qktTestScenario";
