/*
 * Feeds valid and invalid scenarios to the parser and checks the copy it returns or the error it
 * throws. A text passes through parseScenarioText, an already decoded value through parseScenario,
 * and both give a checked scenario or an error that says what is wrong. Errors about a key carry
 * its full path, with dots for records and brackets for list positions. The parser is given no
 * device model, so whether a named camera exists is decided later, by installCamera. The JSON
 * examples of the scenario document are parsed as well, which ties the document to the parser.
 */
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { installCamera } from "../../src/sim/camera/install.ts";
import { BASIC_MODEL } from "../../src/sim/deviceModel.ts";
import { createPhone } from "../../src/sim/phone.ts";
import { MAX_NOTATION_DEPTH, parseScenario, parseScenarioText } from "../../src/sim/scenario.ts";
import { FakeClock } from "./fakeClock.ts";

/**
 * A valid scenario that uses several forms of the same knobs: focus is a list and capture a single
 * number, and files hold plain text or base64. It is shared between tests, so a test that changes
 * it must work on a clone.
 */
const FULL = {
  frameIntervalMs: 40,
  cameras: {
    RW1: {
      scene: { kind: "chart", offsetX: 0.1 },
      focus: [-1, 0],
      focusMs: 200,
      capture: -1,
      open: [0, -3],
      errors: [{ at: 1000, info: { code: 3 }, fatal: false }],
      frameIntervalMs: 20,
      luminance: 820,
      luminanceResponse: { levelPerMs: 30, saturation: 1023 },
    },
  },
  keys: [{ at: 10, keyCode: 187 }],
  shocks: [{ at: 20, intensity: 55.5 }],
  systemFiles: { rear_moduleid: "MOD1", "efs/x": { base64: "AAE=" } },
  files: { "log/a.txt": "text" },
  dialogs: [true, false, "RW1", null],
  taps: [
    { at: 30, element: "photo" },
    { at: 40, element: "btnPass", page: "imageview" },
  ],
  processors: {
    multical: {
      initialize: true,
      acceptImages: false,
      needToOpenCamera: false,
      background: true,
      backgroundMark: "901_0_1444",
      resultError: 9011244,
      errorCode: -12,
      pairs: { RW1_RS1: { angles: [0.1, 0.2, 0.3], shift: [1, 2], verification: [-1, -1, -1] } },
      oisCompensation: false,
    },
    udc: {
      present: true,
      failAt: "pushImage",
      errorCode: { kind: "Q", detail: 80400 },
      exposureMs: 12.5,
      commandResult: "1,2",
      needToReloadEeprom: true,
    },
  },
  oisHall: "2048,2048,2048,2048,2050,2046,2047,2049,",
};

describe("parseScenario", () => {
  it("takes every knob and gives back the same values", () => {
    // toEqual does not compare prototypes, so the records without a prototype in the result still
    // equal these plain objects.
    expect(parseScenario(FULL)).toEqual(FULL);
  });

  it("gives a frozen copy whose records have no prototype", () => {
    const source = structuredClone(FULL);
    const scenario = parseScenario(source);
    // The source is changed after parsing. The result must still say 200, which it could not if it
    // shared the record with the caller.
    source.cameras.RW1.focusMs = 1;
    expect(scenario.cameras!.RW1!.focusMs).toBe(200);
    expect(Object.isFrozen(scenario.cameras!.RW1)).toBe(true);
    expect(Object.getPrototypeOf(scenario.files)).toBeNull();
  });

  it("keeps a key named __proto__ in a map as a plain key", () => {
    // JSON.parse makes __proto__ an ordinary own key. Written in an object literal, the same name
    // would address the prototype and the key would never reach the parser.
    const scenario = parseScenario(JSON.parse('{ "files": { "__proto__": "x" } }'));
    expect(Object.keys(scenario.files!)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // Each row pairs a value with the exact path expected in the error, at every depth from the top
  // level down to a list entry inside a camera. For the map id 13 the value true has an allowed
  // form, so it is the id itself that is unknown. The last row goes through JSON.parse to get
  // __proto__ as a real key.
  it.each([
    [{ camera: {} }, "camera"],
    [{ cameras: { RW1: { focuss: [0] } } }, "cameras.RW1.focuss"],
    [{ cameras: { RW1: { scene: { kind: "chart", colour: "red" } } } }, "cameras.RW1.scene.colour"],
    [{ cameras: { RW1: { errors: [{ at: 1, when: 2 }] } } }, "cameras.RW1.errors[0].when"],
    [{ keys: [{ at: 1, keyCode: 3, repeat: 2 }] }, "keys[0].repeat"],
    [{ processors: { multical: { pair: {} } } }, "processors.multical.pair"],
    [
      { processors: { multical: { pairs: { RW1_RS1: { angle: [] } } } } },
      "processors.multical.pairs.RW1_RS1.angle",
    ],
    [{ processors: { multical: { calMaps: { "13": true } } } }, "processors.multical.calMaps.13"],
    [JSON.parse('{ "__proto__": { "x": 1 } }'), "__proto__"],
  ])("names the unknown key in %j", (value, path) => {
    expect(() => parseScenario(value)).toThrow(`unknown scenario key "${path}"`);
  });

  // Each row gives a value and a part of the expected message. Numbers fail by range, by kind or
  // by being fractions: key code 3.5 is inside the range but not whole, and 2 ** 40 lies above
  // 4294967295. The focus list has one entry more than the 100000 allowed, and all its entries are
  // valid, so only its length can be the cause.
  it.each([
    [
      { frameIntervalMs: 0 },
      'scenario key "frameIntervalMs" must be a number from 1 to 10000, found number 0',
    ],
    [{ frameIntervalMs: 0.001 }, 'scenario key "frameIntervalMs" must be a number from 1 to 10000'],
    [{ cameras: { RW1: { frameIntervalMs: 1e6 } } }, '"cameras.RW1.frameIntervalMs" must be a number from 1'],
    [{ cameras: { RW1: { focusMs: 1e9 } } }, '"cameras.RW1.focusMs" must be a number from 0 to 60000'],
    [{ keys: [{ at: 1e12, keyCode: 1 }] }, '"keys[0].at" must be a number from 0 to 2592000000'],
    [{ keys: [{ at: 1, keyCode: -1 }] }, '"keys[0].keyCode" must be a whole number from 0 to 65535'],
    [{ shocks: [{ at: 1, intensity: -5 }] }, '"shocks[0].intensity" must be a number from 0 to 1000000'],
    [{ cameras: { RW1: { luminance: 1e9 } } }, '"cameras.RW1.luminance" must be a number from 0 to 65535'],
    [{ processors: { udc: { exposureMs: 0 } } }, '"processors.udc.exposureMs" must be a number above 0'],
    [
      { processors: { multical: { pairs: { P: { angles: [0, 0, 720] } } } } },
      '"processors.multical.pairs.P.angles[2]" must be a number from -360',
    ],
    [
      { processors: { multical: { resultError: 2 ** 40 } } },
      "must be a whole number from -2147483648 to 4294967295",
    ],
    [
      { cameras: { RW1: { focus: new Array(100_001).fill(0) } } },
      '"cameras.RW1.focus" holds 100001 entries, more than 100000',
    ],
    [
      { cameras: { RW1: { focus: "fail" } } },
      'scenario key "cameras.RW1.focus" must be a number or a list of numbers',
    ],
    [
      { cameras: { RW1: { focus: [0, "x"] } } },
      'scenario key "cameras.RW1.focus[1]" must be a finite number',
    ],
    [
      { cameras: { RW1: { focusMs: -1 } } },
      'scenario key "cameras.RW1.focusMs" must be a number from 0 to 60000',
    ],
    [{ cameras: { RW1: { errors: [{ info: "x" }] } } }, 'scenario key "cameras.RW1.errors[0].at" is missing'],
    [{ cameras: { RW1: { scene: { kind: "qr" } } } }, 'missing "text"'],
    [{ cameras: [] }, 'scenario key "cameras" must be a record, found a list'],
    [{ keys: [{ at: 1, keyCode: 3.5 }] }, 'scenario key "keys[0].keyCode" must be a whole number from 0'],
    [{ files: { "a.bin": { base64: 1 } } }, 'scenario key "files.a.bin.base64" must be a text'],
    [{ dialogs: [1] }, 'scenario key "dialogs[0]" must be true, false, a text or null'],
    [{ processors: { udc: { failAt: "later" } } }, 'scenario key "processors.udc.failAt" must be one of'],
    [{ processors: { udc: { errorCode: { kind: "q", detail: 1 } } } }, "must be one capital letter"],
    [{ processors: { multical: { pairs: { P: { shift: [1] } } } } }, "must be a list of 2 numbers"],
    [
      { cameras: { RW1: { capture: "0" } } },
      'scenario key "cameras.RW1.capture" must be a number or a list of numbers',
    ],
    [
      { processors: { multical: { slots: ["none"] } } },
      'scenario key "processors.multical.slots" must be a list of two texts',
    ],
    [
      { processors: { multical: { calMaps: { "31": -1 } } } },
      "must be true, false or a byte count from 0 to 65536",
    ],
    [{ processors: { multical: { pairs: { P: { arc: [1, 2, 3] } } } } }, "must be a list of 4 numbers"],
    // Vignetting is the scene's: the vignette processor measures the frame, it is never told a ratio.
    [{ processors: { vignette: 0.9 } }, 'unknown scenario key "processors.vignette"'],
    [[], "a scenario must be a record, found a list"],
    [null, "a scenario must be a record, found null"],
  ])("refuses %j", (value, message) => {
    // toThrow with a text looks for it anywhere in the message, so the rows can leave out the
    // beginning or the end.
    expect(() => parseScenario(value)).toThrow(message);
  });

  it("reads a scenario text that begins with a byte order mark, and names what is wrong in one that is no JSON", () => {
    expect(parseScenarioText('\uFEFF{"frameIntervalMs": 40}')).toEqual({ frameIntervalMs: 40 });
    expect(parseScenarioText('{"frameIntervalMs": 40}')).toEqual({ frameIntervalMs: 40 });
    // Just one byte order mark is taken off. The second stays in the text, and JSON does not allow
    // it there.
    expect(() => parseScenarioText("\uFEFF\uFEFF{}")).toThrow("a scenario must be JSON");
    expect(() => parseScenarioText("{frameIntervalMs: 40}")).toThrow("a scenario must be JSON");
  });

  it("refuses a value nested too deep with a clear error, however deep it goes", () => {
    // Wraps the number 1 in lists and records by turns, so both kinds count as levels: depth 2
    // gives { a: [1] }. A loop builds it, because recursion could run out of stack at the depths
    // used here.
    const nested = (depth: number) => {
      let info: unknown = 1;
      for (let i = 0; i < depth; i++) info = i % 2 ? { a: info } : [info];
      return { cameras: { RW1: { errors: [{ at: 1, info }] } } };
    };
    // The limit itself is still accepted and one level more is refused. At 100000 levels the
    // parser has to stop by counting, since following the value to its end could overflow the
    // stack.
    expect(() => parseScenario(nested(MAX_NOTATION_DEPTH))).not.toThrow();
    for (const depth of [MAX_NOTATION_DEPTH + 1, 100_000]) {
      expect(() => parseScenario(nested(depth))).toThrow(`nests deeper than ${MAX_NOTATION_DEPTH} levels`);
    }
    // The same through the text form, with 200000 open brackets. The expected message rules out a
    // stack overflow error as the outcome.
    const text = `{"cameras":{"RW1":{"errors":[{"at":1,"info":${"[".repeat(200_000)}${"]".repeat(200_000)}}]}}}`;
    expect(() => parseScenarioText(text)).toThrow("nests deeper than");
  });

  it("parses every example of the scenario document", () => {
    // The path starts from the folder of the test, so the result does not depend on where the run
    // was started.
    const doc = fs.readFileSync(nodePath.join(import.meta.dirname, "../../docs/scenario.md"), "utf8");
    const examples = [...doc.matchAll(/```json\n([\s\S]*?)```/g)].map((match) => match[1]!);
    // If the pattern matched nothing, the loop below would pass without checking a single example.
    // This count prevents that.
    expect(examples.length).toBeGreaterThan(10);
    // The second argument of expect prints the example when it fails, which shows which block of
    // the document is wrong.
    for (const example of examples) expect(() => parseScenario(JSON.parse(example)), example).not.toThrow();
  });
});

describe("installing a scenario", () => {
  it("refuses a camera the model does not have, naming it", () => {
    const phone = createPhone({ clock: new FakeClock(), model: BASIC_MODEL });
    // RT1 gets through the parser, which does not know the model. The error arises only when the
    // scenario meets a phone that has no such camera.
    const scenario = parseScenario({ cameras: { RT1: { focus: -1 } } });
    expect(() => installCamera(phone, scenario)).toThrow(
      'scenario key "cameras.RT1" names no camera of the model "basic"',
    );
  });
});
