/*
 * Builds the processor and shock detector modules on a fake host and checks what passes between
 * the two sides. Constructing a module or assigning its members shows up as recorded host calls,
 * while results travel the other way as delivered messages that end in a page handler. Modules get
 * their ids in order of construction within a world, so a message for id 0 reaches the first one
 * built there. Most tests make their own world and so start counting afresh.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame } from "../../src/host/stream.ts";
import { CStream } from "../../src/module/Camera.ts";
import { NotationError } from "../../src/module/notation.ts";
import { CDepthDistance, CMulticalAligner, CProcessor } from "../../src/module/Processor.ts";
import { CShockDetector } from "../../src/module/ShockDetector.ts";
import type { Answers, Recorded } from "../support/fakeHostObjects.ts";
import { fakeWorld, hostMessage } from "../support/fakeHostObjects.ts";

/**
 * The tests only check that this same object reaches the host's compute. The double cast is needed
 * because an object with a single method does not satisfy HostFrame.
 */
const frame = { getFormat: () => "depth" } as unknown as HostFrame;
const hostOf = (module: { _javaObj: unknown }) => module._javaObj as Recorded;
/**
 * Counts error lines only, so debug or info lines written along the way do not disturb the tests
 * that expect silence.
 */
const errors = (world: ReturnType<typeof fakeWorld>) => world.log.filter((line) => line.level === "e");

/**
 * Every host kind gets the same answers, so a test can set a reply without caring which kind its
 * module binds to.
 */
function processorWorld(answers: Answers = {}) {
  return fakeWorld({
    objects: {
      QrReader: answers,
      MeanStddevProcessor: answers,
      MulticalAligner: answers,
      ShockDetector: answers,
    },
  });
}

describe("CProcessor", () => {
  it("binds to the named host processor and gives it the callback name", () => {
    const world = processorWorld();
    // Takes id 0, which pushes the reader to id 1 and the aligner to id 2. Without it, the
    // expected setJsTarget call and the registry lookup below would be off by one.
    new CStream(world.page, "raw", [1, 1]);
    const qr = new CProcessor(world.page, "QrReader");
    const named = new CProcessor(world.page, "MulticalAligner", "align");
    expect([hostOf(qr).kind, hostOf(qr).arg, hostOf(named).arg]).toEqual(["QrReader", "", "align"]);
    // The order is part of the check: the host learns the page target and id first, then the name
    // of the operation to call there.
    expect(hostOf(qr).calls).toEqual([
      ["setJsTarget", "main", 1],
      ["setListener", "onProcessed"],
    ]);
    expect(world.page.runtime._OBJIDS[2]).toBe(named);
  });

  it("ignores results quietly while the page has no handler, and after it cleared it", () => {
    const world = processorWorld();
    const processor = new CProcessor(world.page, "QrReader");
    world.deliver(hostMessage("main", 0, "onProcessed", { format: "jpg", data: "" }));
    // Covers a slot that was cleared, after the delivery above covered one that was never filled.
    // Neither may log an error, unlike the empty onKeyEvent slot in the routing tests, where the
    // message is dropped with an error line.
    processor.onProcessed = null;
    world.deliver(hostMessage("main", 0, "onProcessed", { format: "jpg", data: "" }));
    expect(errors(world)).toEqual([]);
  });

  it("hands every attached stream's result to onProcessed, its format telling them apart", () => {
    const world = processorWorld();
    const depth = new CDepthDistance(world.page);
    const seen: unknown[] = [];
    // A function expression and not an arrow, because an arrow has no receiver of its own and
    // could not show that the handler runs with the module as this.
    depth.onProcessed = function (this: unknown, result) {
      seen.push([this === depth, result.format, result.data]);
    };
    world.deliver(hostMessage("main", 0, "onProcessed", { format: "raw", data: [[10, 1]] }));
    // Written with bare keys and single quotes, so delivery is shown to accept the loose notation
    // as well as strict JSON.
    world.deliver("{target:'main',objId:0,funName:'onProcessed',data:{format:'depth',data:[[512.5,3.25]]}}");
    expect(seen).toEqual([
      [true, "raw", [[10, 1]]],
      [true, "depth", [[512.5, 3.25]]],
    ]);
  });

  // An empty text and null both become undefined here. The parser alone would reject the first and
  // return null for the second, so compute has to deal with them itself.
  it.each([
    ["loose data notation", "{format:'depth', data:[[1.5,0.25],]}", { format: "depth", data: [[1.5, 0.25]] }],
    ["an empty text", "", undefined],
    ["nothing", null, undefined],
  ])("compute parses %s", (_, text, value) => {
    const processor = new CProcessor(processorWorld({ compute: text }).page, "MeanStddevProcessor");
    expect(processor.compute(frame)).toEqual(value);
    expect(hostOf(processor).argsOf("compute")).toEqual([[frame]]);
  });

  // The list is never closed, so parsing fails at the end of the text. The caller sees that error
  // itself and not an undefined result, which would look like an empty answer.
  it("compute passes on the parse error of a malformed text", () => {
    const processor = new CProcessor(processorWorld({ compute: "[1, 2" }).page, "MeanStddevProcessor");
    expect(() => processor.compute(frame)).toThrow(NotationError);
  });

  // The reply skips the parser: QKT-0042 is not valid notation and would be rejected by compute.
  // Empty text, null and undefined also stay distinct here.
  it.each([["QKT-0042"], [""], [null], [undefined]])("computeString hands %j on unchanged", (text) => {
    const processor = new CProcessor(processorWorld({ compute: text }).page, "QrReader");
    expect(processor.computeString(frame)).toBe(text);
  });
});

describe("CDepthDistance and CMulticalAligner", () => {
  it("set the depth points as one text and the window size", () => {
    const world = processorWorld();
    const depth = new CDepthDistance(world.page);
    depth.points = [
      [0.5, 0.5],
      [0.2, 0.2],
    ];
    depth.roiSize = 10;
    expect([hostOf(depth).kind, hostOf(depth).arg]).toEqual(["MeanStddevProcessor", ""]);
    // The pairs are flattened in order into one comma-separated text, so two points become four
    // numbers. Taking the last two calls leaves out those made during construction.
    expect(hostOf(depth).calls.slice(-2)).toEqual([
      ["setPoints_js", "0.5,0.5,0.2,0.2"],
      ["setWindowSize", 10],
    ]);
  });

  it.each([
    ["diagonalFov", 79.5, "setDiagonalFov"],
    ["setChartType", "2", "setChartType"],
    ["setCameraType", "RT1", "setCameraType"],
    ["setSaveAlignImage", true, "setSaveAlignImage"],
  ])("aligner %s is assigned and reaches the host's %s", (member, value, operation) => {
    const aligner = new CMulticalAligner(processorWorld().page);
    // Plain assignment, even for the members whose names start with set: they are properties that
    // forward the value, not methods to call.
    (aligner as unknown as Record<string, unknown>)[member] = value;
    expect([hostOf(aligner).kind, hostOf(aligner).arg]).toEqual(["MulticalAligner", ""]);
    expect(hostOf(aligner).calls.at(-1)).toEqual([operation, value]);
  });
});

describe("CShockDetector", () => {
  it("binds with the callback name _cb", () => {
    const world = processorWorld();
    const shock = new CShockDetector(world.page);
    expect([hostOf(shock).kind, hostOf(shock).arg]).toEqual(["ShockDetector", ""]);
    expect(hostOf(shock).calls).toEqual([
      ["setJsTarget", "main", 0],
      ["setCallback", "_cb"],
    ]);
  });

  // For autostop one host operation does both jobs: called with a value it writes, without one it
  // reads. The other two use separate operations.
  it.each([
    ["sensitivity", "getSensitivity", "setSensitivity", 50],
    ["interval", "getInterval", "setInterval", 500],
    ["autostop", "autostop", "autostop", true],
  ])("%s reads with %s and writes with %s", (member, read, write, value) => {
    // The host's reply is fixed to the value in advance, so reading it back does not prove that
    // the write arrived. The recorded pair of calls below does.
    const shock = new CShockDetector(processorWorld({ [read]: () => value }).page);
    const settings = shock as unknown as Record<string, unknown>;
    settings[member] = value;
    expect(settings[member]).toBe(value);
    expect(hostOf(shock).calls.slice(-2)).toEqual([[write, value], [read]]);
  });

  it("writes its start line before the host starts watching", () => {
    const world = processorWorld();
    const shock = new CShockDetector(world.page);
    shock.start();
    shock.stop();
    // The exact match on the log also shows that stop reaches the host without writing a line of
    // its own.
    expect(world.log).toEqual([{ level: "i", text: "ShockDetector start" }]);
    expect(hostOf(shock).calls.slice(-2)).toEqual([["start"], ["stop"]]);
  });

  it("reports the intensity to onDetected, and ignores a report while it is empty", () => {
    const world = processorWorld();
    const shock = new CShockDetector(world.page);
    // This report arrives before a handler exists. It is dropped and not kept for later, so 12
    // does not appear in seen once the handler is set.
    world.deliver(hostMessage("main", 0, "_cb", 12));
    const seen: unknown[] = [];
    shock.onDetected = function (this: unknown, intensity) {
      seen.push([this === shock, intensity]);
    };
    world.deliver(hostMessage("main", 0, "_cb", 73.5));
    expect(seen).toEqual([[true, 73.5]]);
    expect(errors(world)).toEqual([]);
  });
});
