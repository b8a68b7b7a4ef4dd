/*
 * Feeds literal texts to looseJsonParse and checks either the value that comes back or the
 * NotationError with its position. The helpers make results comparable: one exposes member order,
 * one gathers nested records, and one turns an expected rejection into a returned error. The
 * suites go from accepted values through prototype isolation and error positions to code-like
 * texts and very large inputs. Several cases plant probes on Object.prototype, Array.prototype or
 * globalThis, which the whole test process shares, so each probe has to be removed before later
 * code runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NotationValue } from "../../src/host/objects.ts";
import { looseJsonParse, NotationError, RECORD_BASE } from "../../src/module/notation.ts";

/** The value as nested entries, so that member order is compared too (toEqual ignores it). */
function ordered(value: unknown): unknown {
  // Records become lists of [key, value] pairs, so {z:1,a:2} turns into [["z",1],["a",2]]. An
  // empty record and an empty list both come out as [], so this form cannot tell those two apart.
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === "object") {
    return Object.keys(value).map((key) => [key, ordered((value as Record<string, unknown>)[key])]);
  }
  return value;
}

/**
 * Turns an expected rejection into a return value so that its fields can be checked. An error of
 * another class is rethrown, and an accepted text reaches the throw after the try block, where the
 * catch cannot swallow it.
 */
function errorOf(text: string): NotationError {
  try {
    looseJsonParse(text);
  } catch (error) {
    if (error instanceof NotationError) return error;
    throw error;
  }
  throw new Error(`accepted ${JSON.stringify(text)}`);
}

/** Every record in the value, however deep. */
function records(value: unknown, out: object[] = []): object[] {
  // The same out list is passed down the recursion, and a record is pushed before its members are
  // visited, so parents precede their children. Lists are walked but not collected. Being
  // recursive, this suits shallow values only, not the 100 000 levels used further down.
  if (Array.isArray(value)) for (const item of value) records(item, out);
  else if (value !== null && typeof value === "object") {
    out.push(value);
    for (const item of Object.values(value)) records(item, out);
  }
  return out;
}

describe("looseJsonParse: values", () => {
  // Both absent forms come back as they were given, without being merged into one. An empty string
  // is different: the error table expects it to be rejected at column 1.
  it("gives an absent value for an absent text", () => {
    expect(looseJsonParse(undefined)).toBeUndefined();
    expect(looseJsonParse(null)).toBeNull();
  });

  // The expected side can use plain object literals because toEqual ignores the prototype, which
  // for parsed records is RECORD_BASE and not Object.prototype.
  it.each<[string, NotationValue]>([
    ["{state:'opened',info:0}", { state: "opened", info: 0 }],
    ['{"state":"first frame","info":0}', { state: "first frame", info: 0 }],
    ["[4000,3000]", [4000, 3000]],
    [
      "[[4000,3000],[1920,1080]]",
      [
        [4000, 3000],
        [1920, 1080],
      ],
    ],
    ['["RW1","RT1","RW1_RS1"]', ["RW1", "RT1", "RW1_RS1"]],
    [
      '{"target":"atFrame","objId":3,"funName":"_cb","data":{"state":"opened","info":0}}',
      { target: "atFrame", objId: 3, funName: "_cb", data: { state: "opened", info: 0 } },
    ],
    ["true", true],
    ["false", false],
    ["null", null],
    ["[]", []],
    ["{}", {}],
    ["[{},[],[[]],{a:[]}]", [{}, [], [[]], { a: [] }]],
    [" \t\r\n[ 1 ,\t2\r\n]\n ", [1, 2]],
    ["{ a : 1 , 'b' : 2 , \"c\" : 3 }", { a: 1, b: 2, c: 3 }],
  ])("reads %s", (text, expected) => {
    expect(looseJsonParse(text)).toEqual(expected);
  });

  // Leading zeros stay decimal, so -012 is -12 and not an octal -10. Values beyond double
  // precision round as JavaScript literals do: 9007199254740993 is 2^53 + 1 and lands on the even
  // neighbour 9007199254740992. Overflow gives an infinity, and underflow gives a zero that keeps
  // its sign.
  it.each<[string, number]>([
    ["0", 0],
    ["-0", -0],
    ["+0", 0],
    ["007", 7],
    ["-012", -12],
    ["+1", 1],
    [".5", 0.5],
    ["-.5", -0.5],
    ["+.5e1", 5],
    ["1.25", 1.25],
    ["0.1", 0.1],
    ["-0.0", -0],
    ["1e3", 1000],
    ["1E+3", 1000],
    ["2.5e-3", 0.0025],
    ["123456789012345", 123456789012345],
    ["1234567890123456789", 1234567890123456800],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", 9007199254740992],
    ["-0.000296410464681685", -0.000296410464681685],
    ["0.00000000000000000000001", 1e-23],
    ["0.30000000000000004", 0.30000000000000004],
    ["1.7976931348623157e308", 1.7976931348623157e308],
    ["5e-324", 5e-324],
    ["1e400", Number.POSITIVE_INFINITY],
    ["-1e400", Number.NEGATIVE_INFINITY],
    ["1e-400", 0],
    ["-1e-400", -0],
    ["0e99999999999999999999", 0],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["+Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
  ])("reads the number %s", (text, expected) => {
    // toBe compares with Object.is, so 0 and -0 count as different and NaN equals itself; a
    // comparison with === would get both wrong.
    expect(looseJsonParse(text)).toBe(expected);
    // Inside a list the number has to stop at the bracket instead of at the end of the text, which
    // is a separate way for the scan to finish.
    expect(looseJsonParse(`[${text}]`)).toEqual([expected]);
  });

  it.each<[string, string]>([
    ["'single'", "single"],
    ['"double"', "double"],
    ["'say \"hi\"'", 'say "hi"'],
    ['"it\'s"', "it's"],
    ['"\\"\\\'\\\\\\/\\b\\f\\n\\r\\t"', "\"'\\/\b\f\n\r\t"],
    ["'\\u0041\\u00e9\\u00E9\\u0000'", "Aé\u00e9\u0000"],
    ['"\\uD83D\\uDE00"', "\u{1F600}"],
    ['"\\uD800"', "\uD800"],
    ['"raw\ttab,\nnewline and \u0001"', "raw\ttab,\nnewline and \u0001"],
    ['"é 😀 \u2028"', "é 😀 \u2028"],
    ['""', ""],
    ["''", ""],
    ['"\\\\"', "\\"],
    ['"a\\nb\\nc"', "a\nb\nc"],
  ])("reads the text %s", (text, expected) => {
    expect(looseJsonParse(text)).toBe(expected);
  });

  it("reads texts with many escapes and long plain runs between them", () => {
    // Long stretches of short runs and escapes, then a long plain run now and then: escaped units
    // are gathered in chunks, and both the chunk boundary and the switch to a slice must hold.
    const pieces: string[] = [];
    // Each round adds a plain run and four characters that JSON.stringify must escape, so the text
    // holds 48 000 escapes. The long run appears when i is a multiple of 1500, which is 8 times in
    // 12 000 rounds.
    for (let i = 0; i < 12_000; i++)
      pieces.push(i % 1500 === 0 ? "a plain run of thirty characters" : "ab", '"\\\n\t');
    const value = `${pieces.join("")}\u00e9\uD800`;
    expect(looseJsonParse(JSON.stringify(value))).toBe(value);
    // The same text serves as key and as value, so member names go through the same escapes and
    // lengths as text values.
    expect(looseJsonParse(JSON.stringify({ [value]: value }))).toEqual({ [value]: value });
  });

  it("rejects a backslash before anything but the escape letters and quotes", () => {
    // The u is on the list because it starts a valid escape; its wrong digits are covered by the
    // error table. Ten characters are skipped, which leaves 118 of the 128 codes to be refused.
    const allowed = new Set("\"'\\/bfnrtu");
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      if (allowed.has(char)) continue;
      // The message names the code as a number because many of these characters are invisible in a
      // failure report.
      expect(() => looseJsonParse(`"\\${char}"`), `escape of ${code}`).toThrow(NotationError);
    }
  });

  // Only a single comma that follows a value is forgiven. The error table holds the other side of
  // this rule: [,] and [1,,] are rejected at the comma that has no value before it.
  it.each([
    ["[1,]", [1]],
    ["[1 , ]", [1]],
    ["[[],]", [[]]],
    ["{a:1,}", { a: 1 }],
    ["{a:{b:[1,2,],},}", { a: { b: [1, 2] } }],
  ])("ignores the comma before a closing bracket in %s", (text, expected) => {
    expect(looseJsonParse(text)).toEqual(expected);
  });

  // Before a colon, words such as true, null and NaN are plain names and lose their meaning as
  // values.
  it("accepts bare keys of letters, digits, _ and $, including the words", () => {
    const text = "{$a:1,_b:2,c3:3,true:4,null:5,NaN:6,Infinity:7,A_$9:8}";
    expect(ordered(looseJsonParse(text))).toEqual([
      ["$a", 1],
      ["_b", 2],
      ["c3", 3],
      ["true", 4],
      ["null", 5],
      ["NaN", 6],
      ["Infinity", 7],
      ["A_$9", 8],
    ]);
  });

  // In this text a is written second with 2 and again fourth with 4, and the result has a still
  // second, holding 4. Comparing through ordered is what makes the position count.
  it("keeps member order; a repeated key keeps its first place and takes the later value", () => {
    expect(ordered(looseJsonParse("{z:1,a:2,m:3,a:4,'':5}"))).toEqual([
      ["z", 1],
      ["a", 4],
      ["m", 3],
      ["", 5],
    ]);
  });

  // The engine sorts canonical integer keys ahead of the others, so 1 comes before 2 although it
  // was written later. The key 01 is not canonical and stays last, where it was inserted.
  it("puts integer-like keys first in ascending order, as every object does", () => {
    expect(Object.keys(looseJsonParse('{"b":1,"2":2,"a":3,"1":4,"01":5}') as object)).toEqual([
      "1",
      "2",
      "b",
      "a",
      "01",
    ]);
  });

  // With that hash, Aa gives 65 * 31 + 97 = 2112 and BB gives 66 * 31 + 66 = 2112. A lookup that
  // trusted the hash without comparing characters would return the wrong key.
  it("keeps apart keys whose characters hash alike, within a text and across texts", () => {
    // "Aa" and "BB" have the same 31-based hash, so they meet in any cache keyed by it.
    expect(ordered(looseJsonParse('{"Aa":1,BB:2,"AaAa":3,"BBBB":4,AaBB:5}'))).toEqual([
      ["Aa", 1],
      ["BB", 2],
      ["AaAa", 3],
      ["BBBB", 4],
      ["AaBB", 5],
    ]);
    // Two separate calls with colliding keys would expose state that outlives one parse and
    // answers with the key from an earlier text.
    expect(looseJsonParse("{BB:1}")).toEqual({ BB: 1 });
    expect(looseJsonParse("{Aa:1}")).toEqual({ Aa: 1 });
  });
});

describe("looseJsonParse: records cannot reach a prototype", () => {
  const setterHits: unknown[] = [];

  // Runs even when a test fails half way, so the probe cannot leak into the next test. The delete
  // works because the property is defined as configurable, and the list is emptied in place
  // because the setter pushes to that same array.
  afterEach(() => {
    delete (Object.prototype as Record<string, unknown>).notationProbe;
    setterHits.length = 0;
  });

  it("holds __proto__, constructor and prototype as ordinary members", () => {
    // On an object that inherits from Object.prototype, plain assignment to __proto__ would run
    // the inherited accessor and swap the prototype instead of storing a member. The checks below
    // therefore look at the prototype, the own keys and the property descriptor.
    const text =
      '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},prototype:1,' +
      "toString:2,hasOwnProperty:3,valueOf:'x'}";
    const record = looseJsonParse(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(RECORD_BASE);
    expect(Object.keys(record)).toEqual([
      "__proto__",
      "constructor",
      "prototype",
      "toString",
      "hasOwnProperty",
      "valueOf",
    ]);
    expect(Object.getOwnPropertyDescriptor(record, "__proto__")).toEqual({
      value: { polluted: true },
      writable: true,
      enumerable: true,
      configurable: true,
    });
    expect(record.toString).toBe(2);
    // A fresh object literal shows whether the nested polluted member leaked into the prototype
    // that ordinary objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty("polluted");
  });

  it("gives every record, however deep, a prototype that holds nothing and cannot change", () => {
    expect(Object.getPrototypeOf(RECORD_BASE)).toBeNull();
    // ownKeys also lists symbols and non-enumerable names, so nothing can hide on the base. Frozen
    // and with a null prototype, it gives a lookup of a missing member nowhere further to go.
    expect(Reflect.ownKeys(RECORD_BASE)).toEqual([]);
    expect(Object.isFrozen(RECORD_BASE)).toBe(true);
    const value = looseJsonParse("[{a:{__proto__:[1]}},{},[{b:{}}]]");
    const found = records(value);
    // The five are the record holding a, the one under it, the empty one, the record holding b and
    // the empty one under that. Parents come first, so found[1] is the record with the __proto__
    // member.
    expect(found).toHaveLength(5);
    for (const record of found) expect(Object.getPrototypeOf(record)).toBe(RECORD_BASE);
    expect(Object.getPrototypeOf(value)).toBe(Array.prototype);
    expect(Object.getOwnPropertyDescriptor(found[1], "__proto__")?.value).toEqual([1]);
  });

  // Assigning to a name that has an inherited setter calls the setter and creates no own property.
  // The empty hit list and the own value of 1 together show that neither happened.
  it("never calls a setter that someone put on Object.prototype", () => {
    Object.defineProperty(Object.prototype, "notationProbe", {
      configurable: true,
      set(value: unknown) {
        setterHits.push(value);
      },
    });
    const record = looseJsonParse("{notationProbe:1,inner:{'notationProbe':2}}") as Record<string, unknown>;
    expect(setterHits).toEqual([]);
    expect(Object.getOwnPropertyDescriptor(record, "notationProbe")?.value).toBe(1);
  });

  it("never calls an index setter that someone put on Array.prototype or Object.prototype", () => {
    // Deep and long enough that the parser's scratch list grows while the setters are in place.
    const long = `[${Array.from({ length: 70_000 }, (_, i) => `{k:${i}}`).join(",")}]`;
    const texts = ["[1,[2,3],{a:4}]", "{a:[true,null],b:'x'}", long];
    // These cover the first slots, one well inside the long list, and 70000, which is one past its
    // last index of 69 999.
    const keys = ["0", "1", "2", "3", "300", "70000"];
    let hits = 0;
    for (const proto of [Array.prototype, Object.prototype]) {
      for (const key of keys) {
        // With such an accessor in the prototype chain, a plain write to an index the array does
        // not yet own calls the setter and stores nothing, while reading a missing index yields
        // the text polluted.
        Object.defineProperty(proto, key, {
          configurable: true,
          get: () => "polluted",
          set: () => {
            hits++;
          },
        });
      }
    }
    // Only the parsing runs while the accessors are in place. The assertions wait until they are
    // gone, because the test library uses arrays too and could trip them itself.
    let values: unknown[];
    try {
      values = texts.map((text) => looseJsonParse(text));
    } finally {
      for (const proto of [Array.prototype, Object.prototype]) {
        for (const key of keys) delete (proto as unknown as Record<string, unknown>)[key];
      }
    }
    expect(hits).toBe(0);
    expect(values.slice(0, 2)).toEqual([[1, [2, 3], { a: 4 }], { a: [true, null], b: "x" }]);
    expect((values[2] as { k: number }[]).map((item) => item.k)).toEqual(
      Array.from({ length: 70_000 }, (_, i) => i),
    );
  });
});

describe("looseJsonParse: errors", () => {
  // Lines and columns start at 1 and point to the first character that cannot continue a valid
  // text; for a text that stops early, that is one past its last character. So nan fails at column
  // 2, since n could still begin null. A CR LF pair counts as one line break, while two CRs count
  // as two. Control characters, the no-break space and lone surrogates are reported as U+ codes
  // instead of raw.
  it.each<[string, number, number, string]>([
    ["", 1, 1, "end of text"],
    ["   ", 1, 4, "end of text"],
    ["[", 1, 2, "end of text"],
    ["[,]", 1, 2, ","],
    ["[1,,]", 1, 4, ","],
    ["[,1]", 1, 2, ","],
    ["{,}", 1, 2, ","],
    ["{a:1,,}", 1, 6, ","],
    ["[1 2]", 1, 4, "2"],
    ["[1;2]", 1, 3, ";"],
    ["{a 1}", 1, 4, "1"],
    ["{a:}", 1, 4, "}"],
    ["{a}", 1, 3, "}"],
    ["{1:2}", 1, 2, "1"],
    ["{-a:1}", 1, 2, "-"],
    ["{a-b:1}", 1, 3, "-"],
    ["{é:1}", 1, 2, "é"],
    ["{'a' 'b'}", 1, 6, "'"],
    ["[1]]", 1, 4, "]"],
    ["[1}", 1, 3, "}"],
    ["{a:1]", 1, 5, "]"],
    ["[1] x", 1, 5, "x"],
    ["[] []", 1, 4, "["],
    ['"a" "b"', 1, 5, '"'],
    ["1.", 1, 3, "end of text"],
    ["1.e5", 1, 3, "e"],
    [".", 1, 2, "end of text"],
    [".e1", 1, 2, "e"],
    ["-", 1, 2, "end of text"],
    ["- 1", 1, 2, " "],
    ["--1", 1, 2, "-"],
    ["+-1", 1, 2, "-"],
    ["+NaN", 1, 2, "N"],
    ["-NaN", 1, 2, "N"],
    ["nan", 1, 2, "a"],
    ["infinity", 1, 1, "i"],
    ["Inf", 1, 4, "end of text"],
    ["-Infinit", 1, 9, "end of text"],
    ["True", 1, 1, "T"],
    ["nul", 1, 4, "end of text"],
    ["truex", 1, 5, "x"],
    ["0x10", 1, 2, "x"],
    ["1e", 1, 3, "end of text"],
    ["1e+", 1, 4, "end of text"],
    ["1e+-2", 1, 4, "-"],
    ["1.5.5", 1, 4, "."],
    ["1_000", 1, 2, "_"],
    ['"abc', 1, 5, "end of text"],
    ["'abc\"", 1, 6, "end of text"],
    ["\"abc'", 1, 6, "end of text"],
    ['"\\x41"', 1, 3, "x"],
    ['"\\a"', 1, 3, "a"],
    ['"\\0"', 1, 3, "0"],
    ['"\\U0041"', 1, 3, "U"],
    ['"\\u12G4"', 1, 6, "G"],
    ['"\\u12"', 1, 6, '"'],
    ['"\\', 1, 3, "end of text"],
    ['"\\u00', 1, 6, "end of text"],
    ['"\\\t"', 1, 3, "U+0009"],
    ["[1,\f2]", 1, 4, "U+000C"],
    ["[1,\v2]", 1, 4, "U+000B"],
    ["[1,\u00a02]", 1, 4, "U+00A0"],
    ["\uFEFF{}", 1, 1, "U+FEFF"],
    ["[\u0000]", 1, 2, "U+0000"],
    ["\u{1F600}", 1, 1, "\u{1F600}"],
    ["[\uD800]", 1, 2, "U+D800"],
    ["[\n1,\n2\n", 4, 1, "end of text"],
    ["[\r\n1,\r\nx]", 3, 1, "x"],
    ["[\r\r  x]", 3, 3, "x"],
    ["[1,\n2,\n  3,  x]", 3, 7, "x"],
    ["/* note */ 1", 1, 1, "/"],
    ["// note\n1", 1, 1, "/"],
    ["{a:1 /* note */}", 1, 6, "/"],
    ["#1", 1, 1, "#"],
  ])("rejects %j at line %i, column %i, finding %s", (text, line, column, found) => {
    const error = errorOf(text);
    expect({ line: error.line, column: error.column, found: error.found }).toEqual({ line, column, found });
  });

  it("is an Error whose message says what was found and where", () => {
    const error = errorOf("[1,\n2,\n  3,  x]");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("NotationError");
    expect(error.message).toBe('unexpected "x" at line 3, column 7');
    // The offset counts from 0 over the whole text. The third line starts at offset 7, so offset
    // 13 is column 13 - 7 + 1 = 7, the column in the message.
    expect(error.offset).toBe(13);
    expect(errorOf("[1,2").message).toBe("unexpected end of text at line 1, column 5");
    expect(errorOf("[\u0000]").message).toBe("unexpected U+0000 at line 1, column 2");
  });
});

describe("looseJsonParse: text that is code is never run", () => {
  const probe = { calls: 0 };

  it.each([
    "alert(1)",
    "notationProbe()",
    "globalThis.notationProbe.calls=1",
    "(globalThis.notationProbe.calls=1)",
    "1+1",
    "[1+1]",
    "a.b",
    "this",
    "undefined",
    "window",
    "constructor",
    "__proto__",
    "new Date()",
    "function(){}",
    "() => 1",
    "`x`",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template text that must stay text
    "`${notationProbe()}`",
    '"a" + "b"',
    "!0",
    "-x",
    "typeof x",
    "void 0",
    "{a: b}",
    "{a: alert(1)}",
    "[notationProbe]",
    "{'a':1}.a",
    "[1].map(x => x)",
    "0 || notationProbe()",
  ])("rejects %s", (text) => {
    // Installed under the name that several of the texts call, so evaluating such a call would
    // raise the counter. The counter is shared by all cases and has to stay at 0 throughout.
    (globalThis as Record<string, unknown>).notationProbe = () => {
      probe.calls++;
    };
    try {
      // The error class matters: evaluating many of these texts would also fail, but with a
      // ReferenceError or SyntaxError.
      expect(() => looseJsonParse(text)).toThrow(NotationError);
      expect(probe.calls).toBe(0);
    } finally {
      delete (globalThis as Record<string, unknown>).notationProbe;
    }
  });
});

describe("looseJsonParse: hostile sizes", () => {
  const DEPTH = 100_000;

  // Follows the first child in a loop, since a recursive walk over 100 000 levels could itself
  // overflow the stack. An empty list counts as one level and then ends the walk, because its
  // first item is undefined.
  function depthOf(value: unknown): number {
    let depth = 0;
    let current = value;
    while (current !== null && typeof current === "object") {
      depth++;
      current = Array.isArray(current) ? current[0] : Object.values(current)[0];
    }
    return depth;
  }

  it("reads lists and records nested 100 000 deep without running out of stack", () => {
    const lists = `${"[".repeat(DEPTH)}1${"]".repeat(DEPTH)}`;
    expect(depthOf(looseJsonParse(lists))).toBe(DEPTH);
    const recordsText = `${'{"a":'.repeat(DEPTH)}1${"}".repeat(DEPTH)}`;
    expect(depthOf(looseJsonParse(recordsText))).toBe(DEPTH);
    // Each repeat opens a list and a record, so 50 000 repeats make 100 000 levels, and the empty
    // list in the middle adds the last one.
    const mixed = `${"[{a:".repeat(DEPTH / 2)}[]${"}]".repeat(DEPTH / 2)}`;
    expect(depthOf(looseJsonParse(mixed))).toBe(DEPTH + 1);
  });

  // The columns follow from the lengths: 100 000 brackets end at 100 001, three characters per
  // record give 300 001, and the surplus bracket comes after 200 000 matched ones, at 200 001.
  it.each([
    ["open lists", "[".repeat(DEPTH), DEPTH + 1],
    ["open records", "{a:".repeat(DEPTH), 3 * DEPTH + 1],
    ["lists closed once too often", `${"[".repeat(DEPTH)}${"]".repeat(DEPTH + 1)}`, 2 * DEPTH + 1],
  ])("reports %s 100 000 deep as a NotationError", (_, text, column) => {
    const error = errorOf(text);
    expect(error.column).toBe(column);
  });

  it("reads a text of several MB like the built-in parser", () => {
    const document = Array.from({ length: 60_000 }, (_, id) => ({
      id,
      name: `camera ${id} "RW${id % 3}"`,
      fov: id / 7,
      sizes: [
        [4000, 3000],
        [id, -id],
      ],
      ok: id % 2 === 0,
      note: null,
    }));
    const text = JSON.stringify(document);
    expect(text.length).toBeGreaterThan(4_000_000);
    // Writing the value back gives the text again only if every value and every member order came through.
    expect(JSON.stringify(looseJsonParse(text)) === text).toBe(true);
    // Cutting off the final bracket leaves room for ,,] in its place. The first comma sits at
    // column text.length and is legal after a value; the second, one further on, is the error.
    expect(errorOf(`${text.slice(0, -1)},,]`).column).toBe(text.length + 1);
  });

  it("reads a text value of several MB", () => {
    const value = "0123456789".repeat(300_000);
    expect(looseJsonParse(`'${value}'`)).toBe(value);
    // The opening quote takes column 1 and the 3 000 000 characters follow, so the missing closing
    // quote is noticed at length + 2.
    expect(errorOf(`'${value}`).column).toBe(value.length + 2);
  });
});
