/*
 * Checks that a page asking for features has its model's finished table before its own script
 * runs, and that unreadable model data fails the page load instead. A small reporter page sits
 * beside atcmd in the catalog under the name ncam501 leads to, so the command's answer carries the
 * table back as JSON.
 */
import { describe, expect, it } from "vitest";
import { atcmd } from "../../src/atcmd/atcmd.ts";
import { commandHeader } from "../../src/atcmd/header.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { createCatalog } from "../../src/display/catalog.ts";
import { buildFeatures, type CFeatures } from "../../src/features/CFeatures.ts";
import type { PageDefinition } from "../../src/module/page.ts";
import { BUNDLED_MODELS, DEFAULT_MODEL } from "../../src/sim/models/bundledModels.ts";
import { loadFeatureFiles } from "../../src/sim/node/featureFiles.ts";

// A command page that reports what its feature include gave it when its script ran.
const reporter: PageDefinition = {
  name: "ncam_multical",
  features: true,
  load(page) {
    // Read while load runs, not in the handler: a table that came later would leave this undefined
    // and the answer would be "none".
    const seen = page.features as CFeatures | undefined;
    const header = commandHeader(page);
    return {
      ...header,
      ncam501x: () => header.OK(JSON.stringify(seen?.MULTICAL.CAMERAS ?? "none")),
    };
  },
};

describe("the feature include", () => {
  it("gives a page the finished table of its model before its script runs", () => {
    const s = new PhoneSession({ catalog: createCatalog([atcmd, reporter]) });
    const outcome = s.runCommand("ncam501 MULTICAL");
    expect(outcome.results).toEqual([`OK,${JSON.stringify(DEFAULT_MODEL_GROUPS)}`]);
  });

  it("a model whose data cannot be read fails the page load, and the factory side hears NG", () => {
    // Everything but the data folder stays as in the default model, so the folder alone causes the
    // failure.
    const broken = { ...DEFAULT_MODEL, modelData: { modelNumber: "QK-E5500", folder: "no-such-folder" } };
    const s = new PhoneSession({ model: broken, catalog: createCatalog([atcmd, reporter]) });
    expect(s.runCommand("ncam501 MULTICAL").results).toEqual(["NG,PAGE_LOAD_FAILED"]);
    const errors = s.phone.trace.ofKind("display").filter((e) => e.report === "page-error");
    expect(errors.map((e) => String(e.message ?? e.error ?? e.reason))).toEqual([
      expect.stringMatching(/no-such-folder/),
    ]);
  });

  it.each(BUNDLED_MODELS.map((m) => [m.name, m] as const))("%s builds its table on the phone", (_, model) => {
    const s = new PhoneSession({ model, catalog: createCatalog([atcmd, reporter]) });
    expect(s.runCommand("ncam501 MULTICAL").results[0]).toMatch(/^OK,/);
  });
});

/**
 * Used inside a test callback, which runs after the module has been evaluated, so it may stand
 * below its use.
 */
const DEFAULT_MODEL_GROUPS = buildFeatures(loadFeatureFiles(DEFAULT_MODEL)).MULTICAL.CAMERAS;
