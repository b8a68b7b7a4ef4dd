/*
 * Checks how buildFeatures turns feature files into one table, using the real defaults file and
 * short model texts. Most tests go through withModel, which puts the defaults first and the given
 * text after them, and then compare parts of the table. The malformed cases go through failure,
 * which returns the error so that its file, position, found text and reason can be compared. The
 * defaults are read once, when the module loads, and shared as text; each build makes its own
 * table from them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildFeatures, type CFeatures, FeatureFileError } from "../../src/features/CFeatures.ts";

/**
 * The path is resolved from this module's address, so the folder the tests are started in doesn't
 * matter. This is the real file: a changed default has to be changed in the expectations below
 * too.
 */
const DEFAULT = {
  name: "model_feature/default",
  text: readFileSync(new URL("../../model_feature/default", import.meta.url), "utf8"),
};

/** The table of the defaults followed by one model file with this text. */
function withModel(text: string, log?: (line: string) => void): CFeatures {
  // The defaults must come first, because a model file only changes a table that already exists.
  // The second name is just a label, the one that errors report as their file.
  return buildFeatures([DEFAULT, { name: "model_feature/m/feature", text }], log);
}

/**
 * Returns the error that a model text causes. Any other kind of error is thrown on, so a fault in
 * the parser isn't mistaken for a refusal.
 */
function failure(text: string): FeatureFileError {
  try {
    withModel(text);
  } catch (error) {
    if (error instanceof FeatureFileError) return error;
    throw error;
  }
  // Stands outside the try block; inside it, the catch would receive this error as well.
  throw new Error("no error");
}

describe("the defaults", () => {
  it("create the four sub-records with every default, and nothing else", () => {
    // toEqual treats a key holding undefined like a missing one, so this comparison can't tell
    // them apart. The next test does that with Object.hasOwn.
    expect(buildFeatures([DEFAULT])).toEqual({
      TOF_ROI: { ct: [0.5, 0.5], lt: [0.15, 0.15], rt: [0.85, 0.15], lb: [0.15, 0.85], rb: [0.85, 0.85] },
      CAMERAS: { TYPE: null, ORDER: null, MODULE_ID: null },
      MULTICAL: {
        CAMERAS: null,
        CAMERA_SIZES: null,
        PAIRS: null,
        CHARTINFO: "22,15,16,1,550",
        BACKGROUND_RESULT: false,
        USE_ALIGN_RESULT: false,
        AS_CAMERAS: null,
        AS_CAMERA_SIZES: null,
        AS_PAIRS: null,
        AS_READ: null,
        AS_CHARTINFO: ["27,22,16,1,350", "27,22,16,1,800"],
        AS_CAL_SPEC: {},
      },
      MULTICAL2: { CHARTINFO: "22,15,16,1,1000", BACKGROUND_RESULT: false, USE_ALIGN_RESULT: false },
    });
  });

  it("leave the absent keys absent", () => {
    const table = buildFeatures([DEFAULT]);
    // Absent differs from null: MULTICAL has CAMERAS set to null, while MULTICAL2 has no such key.
    // The second argument of expect names the key when a check fails.
    for (const key of ["READ", "CAL_SPEC"]) expect(Object.hasOwn(table.MULTICAL, key), key).toBe(false);
    for (const key of ["CAMERAS", "PAIRS", "READ"])
      expect(Object.hasOwn(table.MULTICAL2, key), key).toBe(false);
  });
});

describe("model files over the defaults", () => {
  it("keep the default corners when a model sets only the ToF centre", () => {
    // The assignment goes to ct alone, so the four corners keep their default values.
    expect(withModel("CFeatures.TOF_ROI.ct = [0.6, 0.5];").TOF_ROI).toEqual({
      ct: [0.6, 0.5],
      lt: [0.15, 0.15],
      rt: [0.85, 0.15],
      lb: [0.15, 0.85],
      rb: [0.85, 0.85],
    });
  });

  it("read a record limit with a comma before its closing brace like one without", () => {
    const spec = (text: string) => withModel(`CFeatures.MULTICAL.CAL_SPEC = ${text}`).MULTICAL.CAL_SPEC;
    // Both sides go through the parser. The left has bare keys and commas before closing brackets
    // and braces, the right is strict JSON, and both must give the same limits.
    expect(spec("{ RW1_RS1: { rx: [-1.5, 1.5], ry: [-1.5, 1.5,], }, }")).toEqual(
      spec('{ "RW1_RS1": { "rx": [-1.5, 1.5], "ry": [-1.5, 1.5] } }'),
    );
  });

  it("replace a whole value, never merge it", () => {
    const table = withModel(
      [
        "CFeatures.MULTICAL.CAL_SPEC = { RW1_RS1: { rx: [-1, 1], ry: [-1, 1], rz: [-1, 1] } };",
        "CFeatures.MULTICAL.CAL_SPEC = { RT1_RW1: { rz: [-5, 5] } };",
        "CFeatures.MULTICAL.AS_CHARTINFO = ['27,22,16,1,350'];",
      ].join("\n"),
    );
    // Nothing is left of the RW1_RS1 limits from the first assignment, and the list of two default
    // chart texts has become a list of one.
    expect(table.MULTICAL.CAL_SPEC).toEqual({ RT1_RW1: { rz: [-5, 5] } });
    expect(table.MULTICAL.AS_CHARTINFO).toEqual(["27,22,16,1,350"]);
  });

  it("create a sub-record anew with an empty record, and change one entry through a longer key path", () => {
    const table = withModel(
      [
        "CFeatures.MULTICAL2 = {};",
        "CFeatures.MULTICAL.AS_CAL_SPEC.RW1_RS1 = { rx: [-1.5, 1.5] };",
        "CFeatures.MULTICAL.AS_CAL_SPEC.RW1_RS1.ry = [-2, 2];",
        "CFeatures.MULTICAL.AS_CAL_SPEC.RT1_RW1 = { rz: [-1.8, 1.8] };",
      ].join("\n"),
    );
    // Even the defaults CHARTINFO, BACKGROUND_RESULT and USE_ALIGN_RESULT are gone, as the empty
    // record takes the place of the whole sub-record.
    expect(table.MULTICAL2).toEqual({});
    // AS_CAL_SPEC is an empty record by default, so a path may add an entry to it, and ry then
    // joins the rx of the entry just made. The same path through CAL_SPEC is refused below,
    // because that key is absent.
    expect(table.MULTICAL.AS_CAL_SPEC).toEqual({
      RW1_RS1: { rx: [-1.5, 1.5], ry: [-2, 2] },
      RT1_RW1: { rz: [-1.8, 1.8] },
    });
  });

  it("apply the files in order: a later file replaces what an earlier one set", () => {
    const table = buildFeatures([
      DEFAULT,
      { name: "model_feature/QK-P1#", text: "CFeatures.MULTICAL.CHARTINFO = '37,26,10,0,480'" },
      { name: "model_feature/p/feature", text: "CFeatures.MULTICAL.CHARTINFO = '22,15,16,1,500'" },
    ]);
    expect(table.MULTICAL.CHARTINFO).toBe("22,15,16,1,500");
  });

  // These values have one level of nesting less than a list of steps. The table keeps them as
  // written: the chart text stays a text and isn't wrapped in a list.
  it("take the single-step service-center forms of the model-number files", () => {
    const table = withModel(
      [
        "CFeatures.MULTICAL.AS_CAMERAS = [['RW1'], ['RD1']];",
        "CFeatures.MULTICAL.AS_READ = [[['RW1_RD1']]];",
        "CFeatures.MULTICAL.AS_CHARTINFO = '27,22,16,1,350';",
      ].join("\n"),
    );
    expect(table.MULTICAL.AS_CAMERAS).toEqual([["RW1"], ["RD1"]]);
    expect(table.MULTICAL.AS_CHARTINFO).toBe("27,22,16,1,350");
  });

  it("write a debug line through the log and set nothing with it", () => {
    const lines: string[] = [];
    const table = withModel("$$log.d('feature: QK-C3');\nCFeatures.TOF_ROI.ct = [0.6, 0.5];", (line) =>
      lines.push(line),
    );
    expect(lines).toEqual(["feature: QK-C3"]);
    expect(table).toEqual(withModel("CFeatures.TOF_ROI.ct = [0.6, 0.5];"));
  });

  // The log line comes before the broken one and still isn't written, so a file has to be parsed
  // to its end before its first statement takes effect.
  it("log nothing from a file that does not parse", () => {
    const lines: string[] = [];
    expect(() => withModel("$$log.d('first');\nCFeatures.X = ", (line) => lines.push(line))).toThrow(
      FeatureFileError,
    );
    expect(lines).toEqual([]);
  });

  it("give every build a table of its own", () => {
    const first = withModel("");
    // Changes the first table on purpose. If builds shared the default record, the limit of -9 to
    // 9 would turn up in the second table.
    (first.MULTICAL.AS_CAL_SPEC as Record<string, unknown>).RW1_RS1 = { rx: [-9, 9] };
    expect(withModel("").MULTICAL.AS_CAL_SPEC).toEqual({});
  });
});

describe("malformed model files", () => {
  // Each row gives a title, the text, then the line, column, found text and part of the reason.
  // Lines and columns count from 1. For a bad key the column points at the key, for a bad value at
  // the value's first character: CFeatures.MULTICAL.PAIRS = takes 26 characters and a space, so
  // the list starts at 28. The found text is compact JSON, so [1, 2] is reported as [1,2].
  it.each([
    [
      "a key path into a text",
      "CFeatures.MULTICAL.CHARTINFO.x = 1",
      1,
      30,
      '"x"',
      'which is "22,15,16,1,550", not a record',
    ],
    [
      "a key path into an absent key",
      "CFeatures.MULTICAL.CAL_SPEC.RW1_RS1 = {}",
      1,
      29,
      '"RW1_RS1"',
      "which is absent",
    ],
    ["a key path into a list", "// pairs\nCFeatures.TOF_ROI.ct.x = 1", 2, 22, '"x"', "not a record"],
    [
      "an unknown sub-record",
      "CFeatures.MULTICAL3.CAMERAS = null",
      1,
      11,
      '"MULTICAL3"',
      "unknown sub-record",
    ],
    [
      "an unknown key",
      "CFeatures.MULTICAL.CHART_INFO = '22,15,16,1,550'",
      1,
      20,
      '"CHART_INFO"',
      "unknown key",
    ],
    [
      "a service-center key in set 2",
      "CFeatures.MULTICAL2.AS_READ = null",
      1,
      21,
      '"AS_READ"',
      "unknown key",
    ],
    [
      "a size key in set 2",
      "CFeatures.MULTICAL2.CAMERA_SIZES = [1600, 1200]",
      1,
      21,
      '"CAMERA_SIZES"',
      "unknown key",
    ],
    ["a short pair list", "CFeatures.MULTICAL.PAIRS = [1, 2]", 1, 28, "[1,2]", "pair triples"],
    [
      "an option number other than 0 or 1",
      "CFeatures.MULTICAL.PAIRS = [1, 2, 7]",
      1,
      28,
      "[1,2,7]",
      "pair triples",
    ],
    ["a short chart text", "CFeatures.MULTICAL.CHARTINFO = '22,15,16'", 1, 32, '"22,15,16"', "chart text"],
    ["a bad type code", "CFeatures.MULTICAL.CAMERAS = [['XW1']]", 1, 30, '[["XW1"]]', "capture groups"],
    ["a bad pair name", "CFeatures.MULTICAL.READ = ['RW1-RS1']", 1, 27, '["RW1-RS1"]', "pair names"],
    [
      "a lower bound above the upper",
      "CFeatures.MULTICAL.CAL_SPEC = {\n  RW1_RS1: { rx: [1.5, -1.5] },\n}",
      1,
      31,
      '{"RW1_RS1":{"rx":[1.5,-1.5]}}',
      "lower bound above its upper bound",
    ],
    [
      "an unknown limit",
      "CFeatures.MULTICAL.AS_CAL_SPEC.RW1_RS1 = { rX: [-1, 1] }",
      1,
      42,
      '{"rX":[-1,1]}',
      '"rX"',
    ],
    ["a sub-record that is not a record", "CFeatures.MULTICAL = null", 1, 22, "null", "must be a record"],
    [
      "a switch that is not a boolean",
      "CFeatures.MULTICAL.USE_ALIGN_RESULT = 'true'",
      1,
      39,
      '"true"',
      "true or false",
    ],
  ])("refuse %s", (_, text, line, column, found, reason) => {
    const error = failure(text);
    expect([error.file, error.line, error.column, error.found]).toEqual([
      "model_feature/m/feature",
      line,
      column,
      found,
    ]);
    expect(error.reason).toContain(reason);
  });

  it("refuse a model file that comes before the defaults", () => {
    // Calls buildFeatures directly, because failure would put the defaults in front. If nothing is
    // thrown the function returns undefined, and the next check fails.
    const error = (() => {
      try {
        buildFeatures([{ name: "model_feature/m/feature", text: "CFeatures.MULTICAL.PAIRS = [1, 2, 0]" }]);
      } catch (caught) {
        return caught as FeatureFileError;
      }
    })();
    expect(error).toBeInstanceOf(FeatureFileError);
    expect(error!.message).toMatch(
      /^model_feature\/m\/feature, line 1, column 1: the table does not exist yet/,
    );
  });

  it("refuse files that leave the table without its sub-records", () => {
    // The text replaces the whole table and is valid in itself, so the lack shows only when all
    // files are done. The error therefore points just behind the last of the 28 characters, at
    // column 29.
    const error = failure("CFeatures = { TOF_ROI: {} };");
    expect(error.reason).toBe("the files leave the table without CAMERAS, MULTICAL, MULTICAL2");
    expect([error.line, error.column, error.found]).toEqual([1, 29, "end of text"]);
    // With no files at all there is no table either, and that is refused with the same error type.
    expect(() => buildFeatures([])).toThrow(FeatureFileError);
  });
});
