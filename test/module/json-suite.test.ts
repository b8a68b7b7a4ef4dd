// The public JSON parsing suite: every JSON text must read as JSON.parse reads it; of the texts JSON
// rejects, the notation accepts exactly those its grammar allows, listed here by name.
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { NotationValue } from "../../src/host/objects.ts";
import { looseJsonParse, NotationError } from "../../src/module/notation.ts";

const SUITE = new URL("../fixtures/json-test-suite/test_parsing/", import.meta.url);
// The files are bytes: invalid UTF-8 becomes U+FFFD as any decoder would hand it on, and a byte
// order mark stays in the text (the notation does not count it as white space).
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

const files = readdirSync(SUITE).sort();
const read = (name: string) => decoder.decode(readFileSync(new URL(encodeURIComponent(name), SUITE)));
const named = (prefix: string) => files.filter((name) => name.startsWith(prefix));

function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === "object") {
    return Object.keys(value).map((key) => [key, ordered((value as Record<string, unknown>)[key])]);
  }
  return value;
}

function outcome(text: string): { value: unknown } | { error: string } {
  try {
    return { value: ordered(looseJsonParse(text)) };
  } catch (error) {
    if (error instanceof NotationError) return { error: "NotationError" };
    throw error;
  }
}

/** Texts JSON rejects but the notation accepts: trailing commas, single quotes, bare keys, signs and
 * digits JSON forbids, NaN and Infinity, raw control characters in texts. */
const ACCEPTED_NON_JSON: Record<string, NotationValue> = {
  "n_array_extra_comma.json": [""],
  "n_array_number_and_comma.json": [1],
  "n_number_+1.json": [1],
  "n_number_-01.json": [-1],
  "n_number_.2e-3.json": [0.0002],
  "n_number_NaN.json": [Number.NaN],
  "n_number_infinity.json": [Number.POSITIVE_INFINITY],
  "n_number_minus_infinity.json": [Number.NEGATIVE_INFINITY],
  "n_number_neg_int_starting_with_zero.json": [-12],
  "n_number_neg_real_without_int_part.json": [-0.123],
  "n_number_starting_with_dot.json": [0.123],
  "n_number_with_leading_zero.json": [12],
  "n_object_key_with_single_quotes.json": { key: "value" },
  "n_object_lone_continuation_byte_in_key_and_trailing_comma.json": { "\uFFFD": "0" },
  "n_object_repeated_null_null.json": { null: null },
  "n_object_single_quote.json": { a: 0 },
  "n_object_trailing_comma.json": { id: 0 },
  "n_object_unquoted_key.json": { a: "b" },
  "n_string_single_quote.json": ["single quote"],
  "n_string_unescaped_ctrl_char.json": ["a\u0000a"],
  "n_string_unescaped_newline.json": ["new\nline"],
  "n_string_unescaped_tab.json": ["\t"],
};

/** Texts a JSON parser may take or leave that the notation rejects: each starts with something
 * that is not white space (a byte order mark, or UTF-16 read as UTF-8). */
const REJECTED_UNDECIDED = new Set([
  "i_string_UTF-16LE_with_BOM.json",
  "i_string_utf16BE_no_BOM.json",
  "i_string_utf16LE_no_BOM.json",
  "i_structure_UTF-8_BOM_empty_object.json",
]);

describe("the JSON parsing suite", () => {
  it("is there", () => {
    expect(named("y_").length).toBeGreaterThan(0);
    expect(named("n_").length).toBeGreaterThan(0);
    expect(named("i_").length).toBeGreaterThan(0);
  });

  it.each(named("y_"))("reads %s as JSON.parse does", (name) => {
    const text = read(name);
    expect(outcome(text)).toEqual({ value: ordered(JSON.parse(text)) });
  });

  it.each(named("n_"))("takes %s only if the notation allows it", (name) => {
    const text = read(name);
    const expected = ACCEPTED_NON_JSON[name];
    expect(outcome(text)).toEqual(
      expected === undefined ? { error: "NotationError" } : { value: ordered(expected) },
    );
  });

  it.each(named("i_"))("reads %s as JSON.parse does, or rejects it if the notation does", (name) => {
    const text = read(name);
    expect(outcome(text)).toEqual(
      REJECTED_UNDECIDED.has(name) ? { error: "NotationError" } : { value: ordered(JSON.parse(text)) },
    );
  });

  it("names only files that are there", () => {
    for (const name of [...Object.keys(ACCEPTED_NON_JSON), ...REJECTED_UNDECIDED])
      expect(files).toContain(name);
  });
});
