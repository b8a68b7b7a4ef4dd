/*
 * Runs feature file texts through the statement parser and compares either the statements or the
 * place of the refusal. Accepted texts go through `parse`, which gives them a fixed file name.
 * Refused ones go through `failure`, which hands back the error so that its position, found token
 * and wording can be checked. No state is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { FeatureFileError, parseStatements, type Statement } from "../../src/features/statements.ts";

const parse = (text: string): Statement[] => parseStatements({ name: "model_feature/test", text });

/**
 * Turns the expected refusal into a return value; another kind of error is passed on, so a crash
 * in the parser is not mistaken for a refusal.
 */
function failure(text: string): FeatureFileError {
  try {
    parse(text);
  } catch (error) {
    if (error instanceof FeatureFileError) return error;
    throw error;
  }
  // Reached only when the text was accepted, which fails a test that expected a refusal.
  throw new Error("no error");
}

describe("statements", () => {
  it("reads key paths and values in order, with or without a semicolon", () => {
    const statements = parse(
      [
        "CFeatures = {};",
        "CFeatures.MULTICAL.PAIRS = [3, 1, 0, 1, 2, 0]",
        "CFeatures.MULTICAL . READ = ['RT1_RW1', \"RW1_RS1\",];",
        "CFeatures.TOF_ROI.ct = [0.6, 0.5]; CFeatures.TOF_ROI.lt = [0.1, 0.1];",
      ].join("\n"),
    );
    // Assignments shrink to path and value; other kinds stay whole, so a stray debug statement
    // would show up as a mismatch. Assigning the root itself gives an empty path.
    expect(statements.map((s) => (s.kind === "assign" ? [s.path, s.value] : s))).toEqual([
      [[], {}],
      [
        ["MULTICAL", "PAIRS"],
        [3, 1, 0, 1, 2, 0],
      ],
      [
        ["MULTICAL", "READ"],
        ["RT1_RW1", "RW1_RS1"],
      ],
      [
        ["TOF_ROI", "ct"],
        [0.6, 0.5],
      ],
      [
        ["TOF_ROI", "lt"],
        [0.1, 0.1],
      ],
    ]);
  });

  it("reads a value over several lines, with remarks inside and after it, and keeps '//' in texts", () => {
    // Joined with CRLF, so remarks must also end properly at that line break. The `//` inside the
    // quoted note has to survive as text.
    const [statement] = parse(
      [
        "// limits of the wide + ultra-wide pair",
        "CFeatures.MULTICAL.CAL_SPEC = { // set 1",
        "  RW1_RS1: {",
        "    rx: [-1.5, 1.5], // roll",
        "    note: 'see http://example.invalid/x',",
        "  },",
        "}; // end",
      ].join("\r\n"),
    );
    expect(statement).toMatchObject({
      kind: "assign",
      path: ["MULTICAL", "CAL_SPEC"],
      value: { RW1_RS1: { rx: [-1.5, 1.5], note: "see http://example.invalid/x" } },
    });
  });

  it("keeps reserved words inside values as plain keys of records that inherit nothing", () => {
    const [statement] = parse("CFeatures.CAMERAS.ORDER = { __proto__: 1, constructor: { prototype: 2 } }");
    const value = (statement as { value: Record<string, unknown> }).value;
    expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
    // The descriptor shows an own data property. A plain assignment of 1 to `__proto__` on an
    // ordinary object would be ignored and leave no key.
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toBe(1);
    // `in` also searches the prototype chain, so this fails if the record inherits from
    // Object.prototype.
    expect("toString" in value).toBe(false);
  });

  it.each([
    ["$$log.d('feature: QK-C3 loaded');", "feature: QK-C3 loaded"],
    ['$$log . d ( "two words" )', "two words"],
    ["$$log.d('it\\'s // not a remark')", "it's // not a remark"],
  ])("reads the debug line %s as one text", (text, line) => {
    expect(parse(text)).toEqual([{ kind: "debug", text: line, offset: 0 }]);
  });

  it("reads an empty file, a file of remarks and stray semicolons as no statements", () => {
    expect(parse("")).toEqual([]);
    // The apostrophe in the remark must not open a text that runs to the end of the file.
    expect(parse("// nothing here, isn't it\n\n;;\n")).toEqual([]);
  });

  // Lines and columns count from 1: `CFeatures.MULTICAL.PAIRS = ` fills 27 columns, so `getPairs`
  // is found at 28. At the end of the text the column is one past the last character: the open
  // list ends with `0` in column 3 and reports 4. For a bad escape the place is the character
  // after the backslash.
  it.each([
    ["code in place of a value", "CFeatures.MULTICAL.PAIRS = getPairs()", 1, 28, '"getPairs"'],
    ["code inside a value", "CFeatures.MULTICAL.PAIRS = [1, 2, pair()]", 1, 35, '"pair"'],
    [
      "an unknown root name",
      "CFeatures.MULTICAL.PAIRS = [1, 2, 0];\nFeatures.MULTICAL.PAIRS = []",
      2,
      1,
      '"Features"',
    ],
    ["another call", "console.log('hello')", 1, 1, '"console"'],
    ["another log level", "$$log.i('x')", 1, 7, '"i"'],
    ["a second argument", "$$log.d('a', 'b')", 1, 12, '","'],
    ["a debug line without a text", "$$log.d(42)", 1, 9, "42"],
    ["an open list", "CFeatures.MULTICAL.PAIRS = [1, 2,\n  0", 2, 4, "end of text"],
    ["an operator after the value", "CFeatures.MULTICAL.READ = ['RW1_RS1'] + more", 1, 39, '"+"'],
    ["two values", 'CFeatures.MULTICAL.CHARTINFO = "22,15,16,1,500" "x"', 1, 49, '"""'],
    ["a missing equals sign", "CFeatures.MULTICAL.PAIRS [1]", 1, 26, '"["'],
    ["a missing value", "CFeatures.MULTICAL.PAIRS =", 1, 27, "end of text"],
    ["an empty key name", "CFeatures..PAIRS = 1", 1, 11, '"."'],
    ["a reserved key name", "CFeatures.__proto__.x = 1", 1, 11, '"__proto__"'],
    ["a block remark", "/* remark */", 1, 1, '"/"'],
    [
      "a bad escape in a multi-line value",
      "CFeatures.MULTICAL.READ = [\n  'RW1_RS1',\n  'a\\x'\n]",
      3,
      6,
      '"x"',
    ],
  ])("refuses %s with its line and column", (_, text, line, column, found) => {
    const error = failure(text);
    expect({ file: error.file, line: error.line, column: error.column, found: error.found }).toEqual({
      file: "model_feature/test",
      line,
      column,
      found,
    });
    expect(error.message).toContain(`model_feature/test, line ${line}, column ${column}: `);
  });

  it("names what is wrong", () => {
    expect(failure("CFeatures.MULTICAL.PAIRS = getPairs()").message).toBe(
      'model_feature/test, line 1, column 28: code in place of a value, found "getPairs"',
    );
    expect(failure("Features.X = 1").reason).toContain("unknown root name");
  });
});
