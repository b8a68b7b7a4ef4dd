/*
 * Tests the parser with generated texts, comparing it with JSON.parse and Number where those
 * accept the text. Forms that JSON lacks are also covered the other way round: write renders a
 * known value in the notation, with its choices drawn from a list of numbers, and parsing must
 * give the value back. Random and damaged texts may succeed or fail, but a failure must be a
 * NotationError with a consistent position. The last group plants accessors on globalThis and
 * Object.prototype that record access, and expects none.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { looseJsonParse, NotationError, RECORD_BASE } from "../../src/module/notation.ts";

/** The value as nested entries, so that member order counts; prototypes do not. */
function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === "object") {
    return Object.keys(value).map((key) => [key, ordered((value as Record<string, unknown>)[key])]);
  }
  return value;
}

function allRecordsWithoutPrototype(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(allRecordsWithoutPrototype);
  if (value !== null && typeof value === "object") {
    // Checks identity with RECORD_BASE at whatever depth the record sits; a record with another
    // prototype fails.
    return (
      Object.getPrototypeOf(value) === RECORD_BASE && Object.values(value).every(allRecordsWithoutPrototype)
    );
  }
  return true;
}

/** Parses, and checks that a failure is a well-formed NotationError and nothing else. */
function parseOrError(text: string): { value: unknown } | { error: NotationError } {
  try {
    return { value: looseJsonParse(text) };
  } catch (error) {
    expect(error).toBeInstanceOf(NotationError);
    const e = error as NotationError;
    expect(e.line).toBeGreaterThanOrEqual(1);
    expect(e.column).toBeGreaterThanOrEqual(1);
    expect(e.offset).toBeLessThanOrEqual(text.length);
    // Lines and columns count from 1, the offset from 0. Only a failure past the last character
    // may have the offset text.length, and it must then be reported as end of text.
    expect(e.found === "end of text").toBe(e.offset === text.length);
    return { error: e };
  }
}

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
const anyUnitString = fc.string({ unit: anyUnit });
/**
 * Whole words are drawn as one unit, since single letters would seldom line up to null or
 * Infinity.
 */
const grammarChars = fc.constantFrom(
  ..."{}[],:'\"\\/ \t\r\n0123456789.eE+-abfnrtuxNaIinfy_$AZ\u00e9\u0000\u000b".split(""),
  "true",
  "null",
  "NaN",
  "Infinity",
  "\\u00",
);
const grammarString = fc.string({ unit: grammarChars, maxLength: 40 });
/** JSON texts with one character replaced, inserted or dropped: often still JSON, often just not. */
const mutatedJson = fc
  .tuple(fc.json(), fc.nat(), fc.option(grammarChars, { nil: "" }), fc.nat({ max: 1 }))
  .map(([text, at, char, drop]) => {
    // The position may equal the length, which appends. For the text [1] and at = 5, i is 5 % 4 =
    // 1; a comma with drop 1 then gives [,] and with drop 0 gives [,1]. An empty char with drop 1
    // deletes.
    const i = at % (text.length + 1);
    return text.slice(0, i) + char + text.slice(i + drop);
  });

describe("looseJsonParse reads every JSON text as JSON.parse does", () => {
  it.each([
    ["ASCII texts", fc.jsonValue()],
    ["any code points", fc.jsonValue({ stringUnit: "binary" })],
    ["lone surrogates", fc.jsonValue({ stringUnit: anyUnit })],
  ])("for JSON values with %s", (_, values) => {
    fc.assert(
      fc.property(values, fc.constantFrom(undefined, 2, "\t", "\r\n "), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const parsed = looseJsonParse(text);
        // The reference is JSON.parse of the text, not value, because stringify writes -0 as 0.
        expect(ordered(parsed)).toEqual(ordered(JSON.parse(text)));
        expect(allRecordsWithoutPrototype(parsed)).toBe(true);
      }),
    );
  });

  it("for changed JSON texts and texts of the notation's characters that JSON.parse accepts", () => {
    fc.assert(
      fc.property(fc.oneof(mutatedJson, grammarString), (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          // Texts that JSON rejects end here unchecked, so a part of the 2000 runs makes no
          // comparison.
          return;
        }
        expect(ordered(looseJsonParse(text))).toEqual(ordered(expected));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("looseJsonParse reads numbers with correct rounding", () => {
  const digits = fc.string({ unit: fc.constantFrom(..."0123456789".split("")), minLength: 1, maxLength: 25 });
  const numberText = fc
    .record({
      sign: fc.constantFrom("", "-", "+"),
      whole: fc.option(digits, { nil: "" }),
      // Leading zeros of a fraction do not count towards its precision, so they get their own share.
      fraction: fc.option(
        fc
          .tuple(fc.string({ unit: fc.constant("0"), maxLength: 25 }), digits)
          .map(([zeros, rest]) => zeros + rest),
      ),
      exponent: fc.option(fc.tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "-", "+"), digits)),
    })
    .filter(({ whole, fraction }) => whole !== "" || fraction !== null)
    .map(({ sign, whole, fraction, exponent }) => {
      // The filter above ensures a digit before or after the point. Sign -, no whole part,
      // fraction 05 and exponent e+3 give -.05e+3, which is -50.
      const fractionText = fraction === null ? "" : `.${fraction}`;
      return `${sign}${whole}${fractionText}${exponent ? exponent.join("") : ""}`;
    });

  it("as Number reads the same decimal literal", () => {
    fc.assert(
      fc.property(numberText, (text) => {
        // Number also takes leading zeros, a plus sign and a bare point, which JSON.parse refuses.
        // Object.is tells -0 from 0.
        expect(Object.is(looseJsonParse(text), Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("for every double written out, NaN and the infinities included", () => {
    fc.assert(
      fc.property(fc.double(), (number) => {
        const text = Object.is(number, -0) ? "-0" : String(number);
        expect(looseJsonParse(`[${text}]`)).toEqual([number]);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("looseJsonParse reads the notation's own forms", () => {
  // Supplies the numbers behind the writer's choices; a choice is the next number modulo its
  // options, so the same list and value give the same text.
  type Style = { next(): number };
  const BARE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
  const SHORT_ESCAPES: Record<string, string> = {
    '"': '\\"',
    "'": "\\'",
    "\\": "\\\\",
    "/": "\\/",
    "\b": "\\b",
    "\f": "\\f",
    "\n": "\\n",
    "\r": "\\r",
    "\t": "\\t",
  };

  function white(style: Style): string {
    return ["", "", "", " ", "\t", "\r\n", "\n  "][style.next() % 7]!;
  }

  function quoted(text: string, style: Style): string {
    const quote = style.next() % 2 === 0 ? "'" : '"';
    let out = quote;
    for (const char of text) {
      const choice = style.next() % 4;
      const mustEscape = char === quote || char === "\\";
      // The quote in use and the backslash must take this branch whatever the choice, or they
      // would end or alter the text. Choices 2 and 3 leave other characters raw, control
      // characters included.
      if (mustEscape || (choice === 0 && SHORT_ESCAPES[char])) out += SHORT_ESCAPES[char] ?? char;
      else if (choice === 1) {
        for (let i = 0; i < char.length; i++) out += `\\u${char.charCodeAt(i).toString(16).padStart(4, "0")}`;
      } else out += char;
    }
    return out + quote;
  }

  function numberText(value: number, style: Style): string {
    if (Object.is(value, -0)) return "-0";
    const text = String(value);
    const choice = style.next() % 4;
    // NaN fails value >= 0, so +NaN is never written, while Infinity may become +Infinity.
    if (choice === 0 && value >= 0) return `+${text}`;
    // 0.5 becomes .5 and -0.25 becomes -.25.
    if (choice === 1 && /^-?0\./.test(text)) return text.replace("0.", ".");
    if (choice === 2 && /^\d+$/.test(text)) return `00${text}`;
    return text;
  }

  /** Writes `value` in the notation with the style's choices of quotes, keys, white space and commas. */
  function write(value: unknown, style: Style): string {
    const w = () => white(style);
    if (typeof value === "string") return quoted(value, style);
    if (typeof value === "number") return numberText(value, style);
    if (value === null || typeof value === "boolean") return String(value);
    const trailing = () => (style.next() % 3 === 0 ? `${w()},` : "");
    if (Array.isArray(value)) {
      // Returns before trailing() could turn an empty list into [,].
      if (value.length === 0) return `[${w()}]`;
      // The separator is built once per join, so the gaps around the commas within one list have
      // the same white space.
      return `[${w()}${value.map((item) => write(item, style)).join(`${w()},${w()}`)}${trailing()}${w()}]`;
    }
    const members = Object.entries(value as Record<string, unknown>).map(([key, item]) => {
      const keyText = BARE_KEY.test(key) && style.next() % 2 === 0 ? key : quoted(key, style);
      return `${keyText}${w()}:${w()}${write(item, style)}`;
    });
    if (members.length === 0) return `{${w()}}`;
    return `{${w()}${members.join(`${w()},${w()}`)}${trailing()}${w()}}`;
  }

  const values = fc.jsonValue({ stringUnit: fc.oneof(anyUnit, fc.constantFrom("'", '"', "\\", "/", "\n")) });
  const extras = fc.constantFrom(
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    -0,
    0.5,
    -0.25,
  );
  const styled = fc.tuple(
    fc.oneof(values, fc.array(fc.oneof(values, extras))),
    fc.array(fc.nat(), { minLength: 1 }),
  );

  it("texts written with any mix of quotes, bare keys, white space and trailing commas", () => {
    fc.assert(
      fc.property(styled, ([value, choices]) => {
        let i = 0;
        // Cycles through the choices, which are never empty. With choices [0] the value ["a"]
        // becomes ['a',]: no white space, single quotes, a trailing comma.
        const text = write(value, { next: () => choices[i++ % choices.length]! });
        expect(ordered(looseJsonParse(text))).toEqual(ordered(value));
      }),
      { numRuns: 500 },
    );
  });
});

describe("looseJsonParse fails only with NotationError", () => {
  it.each([
    ["any UTF-16 units", anyUnitString],
    ["any code points", fc.string({ unit: "binary" })],
    ["the notation's characters", grammarString],
    [
      "JSON texts cut short",
      fc.tuple(fc.json(), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    ],
    ["JSON texts with one character changed", mutatedJson],
  ])("for %s", (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        parseOrError(text);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("looseJsonParse runs nothing", () => {
  const touched: string[] = [];

  beforeAll(() => {
    // Reading the probe and calling what it returns leave separate marks. configurable allows the
    // delete in afterAll, which would otherwise throw in a module.
    Object.defineProperty(globalThis, "notationProbe", {
      configurable: true,
      get() {
        touched.push("global read");
        return () => touched.push("global call");
      },
      set() {
        touched.push("global write");
      },
    });
    // A plain assignment to x on an object inheriting from Object.prototype would run this setter
    // and create no own member; the {x:1} text tries that.
    Object.defineProperty(Object.prototype, "x", {
      configurable: true,
      set() {
        touched.push("prototype write");
      },
    });
  });

  afterAll(() => {
    delete (globalThis as Record<string, unknown>).notationProbe;
    delete (Object.prototype as Record<string, unknown>).x;
  });

  const hostile = fc.constantFrom(
    "(globalThis.notationProbe=1)",
    "notationProbe()",
    "{x:notationProbe}",
    "[notationProbe.x=1]",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template text that must stay text
    "`${notationProbe()}`",
    "{x:1}",
    "{'x':[notationProbe]}",
  );

  it("for hostile texts mixed into random ones", () => {
    fc.assert(
      fc.property(fc.tuple(grammarString, hostile, grammarString), (parts) => {
        parseOrError(parts.join(""));
        // The hostile text is also parsed alone, since the random part in front may fail first.
        parseOrError(parts[1]);
      }),
      { numRuns: 500 },
    );
    expect(looseJsonParse("{x:1}")).toEqual({ x: 1 });
    expect(touched).toEqual([]);
  });
});
