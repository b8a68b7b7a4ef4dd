/*
 * Drives the camera, stream and camera information classes against a fake host that answers from
 * tables and records each call made to it. A test builds a world, constructs a camera on its page,
 * and then checks either what the camera returned or what reached its host object. Messages travel
 * the other way through the world's deliver function, which finds a module by the object id it got
 * at registration. Those ids are positions in the page's shared registry, so the order in which a
 * test constructs its modules decides the numbers it expects.
 */
import { describe, expect, it } from "vitest";
import { CCamera, CCameraIds, CStream, registerModule } from "../../src/module/Camera.ts";
import { CCameraInfo } from "../../src/module/CameraInfo.ts";
import { CKeyHandler } from "../../src/module/KeyHandler.ts";
import { NotationError } from "../../src/module/notation.ts";
import type { Answers, Recorded } from "../support/fakeHostObjects.ts";
import { fakeWorld, hostList, hostMessage, recordingObject } from "../support/fakeHostObjects.ts";

/**
 * Both the camera object's getType and the id service's getTypeCode read this table, so the two
 * fakes agree on a camera's type.
 */
const TYPES_BY_ID: Record<string, string> = { "0": "RW1", "1": "FW1", "20": "RS1" };

/**
 * Overrides are spread after the defaults, so an answer given by a test wins over the one here. An
 * answer may be a plain value or a function, which is what lets a test change the result between
 * calls.
 */
function cameraWorld(camera: Answers = {}, ids: Answers = {}) {
  return fakeWorld({
    objects: {
      // An argument that is no key of the table is taken as a type code already: "20" gives "RS1",
      // while "RW1" gives itself.
      Camera: (arg) => ({ getType: TYPES_BY_ID[String(arg)] ?? arg, ...camera }),
    },
    ids: {
      getSupportedTypes_js: "['RW1', 'RS1', 'FW1', 'RW1_RS1']",
      getPhysicalTypes_js: '["RW1","RS1","FW1"]',
      // Ids come back as text for two types and as a number for FW1, so the lookup tests cover
      // both forms; callers expect a number either way.
      getId: (type: string) => ({ RW1: "0", FW1: 1, RS1: "20" })[type],
      getOrder: (type: string) => (type[0] === "F" ? "F1" : "R1"),
      getOrderPrefix: () => "rear",
      getBaseType: (type: string) => type.split("_")[0],
      isPhysical: (type: string) => !type.includes("_"),
      getTypeCode: (orderOrId: unknown) => TYPES_BY_ID[String(orderOrId)] ?? "RW1",
      ...ids,
    },
  });
}

/**
 * The wrapper's host object is really the recording fake, and the cast opens up its calls, target
 * and answers to the assertions.
 */
const handleOf = (camera: CCamera) => camera._javaObj as unknown as Recorded;

describe("CCamera construction", () => {
  it.each([
    ["a type code", "RW1", "RW1"],
    ["a camera id", "0", "RW1"],
    ["another id", "20", "RS1"],
  ])("by %s (%s) takes the host's type code %s", (_, arg, type) => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, arg);
    const handle = handleOf(camera);
    expect(handle.kind).toBe("Camera");
    expect(handle.arg).toBe(arg);
    expect(camera.type).toBe(type);
    expect(camera.className()).toBe("Camera");
    // The order matters here: the object id is handed over first, then the callback name, then the
    // type is read. Later calls are cut off, so the constructor may make more without failing this
    // test.
    expect(handle.calls.slice(0, 3)).toEqual([
      ["setJsTarget", "main", 0],
      ["setStateCallback", "_cb"],
      ["getType"],
    ]);
    expect(world.page.runtime._OBJIDS[0]).toBe(camera);
  });

  it("registers each camera at the next id and leaves the async mode and slots empty", () => {
    const world = cameraWorld();
    const first = new CCamera(world.page, "RW1");
    const second = new CCamera(world.page, "RW1");
    expect([first.objectId, second.objectId]).toEqual([0, 1]);
    expect(handleOf(second).target).toEqual(["main", 1]);
    expect(second.asyncMode).toBe(false);
    expect([second.onOpened, second.onFocus, second.onClosed]).toEqual([null, null, null]);
  });

  it("keeps the type of construction while getType asks the host anew", () => {
    let type = "RW1";
    const camera = new CCamera(cameraWorld({ getType: () => type }).page, "RW1");
    // Changing the captured variable after construction separates the stored type from the live
    // query: the field stays at "RW1" and getType sees "RT1".
    type = "RT1";
    expect(camera.type).toBe("RW1");
    expect(camera.getType()).toBe("RT1");
  });

  it("answers identity through the id service for its type", () => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "20");
    expect([camera.id, camera.order, camera.orderPrefix, camera.baseType, camera.isPhysical]).toEqual([
      20,
      "R1",
      "rear",
      "RS1",
      true,
    ]);
    // The camera was built from "20", yet the id service is asked about "RS1", the type resolved
    // at construction. The single entry also shows that the constructor does not look up the id
    // itself.
    expect(world.ids.argsOf("getId")).toEqual([["RS1"]]);
  });
});

describe("CCamera information", () => {
  // Each row holds the member, the host operation, the text it answers and the parsed value. The
  // notation is looser than JSON: stray spaces, a trailing comma, a leading plus sign and single
  // quotes are all accepted, so JSON.parse could not replace the parser.
  const parsed: [string, string, string, unknown][] = [
    ["infoMaxSize", "infoMaxSize_js", "[4000, 3000]", [4000, 3000]],
    ["infoMax2Size", "infoMax2YuvSize_js", " [ 4000 ,3000 ] ", [4000, 3000]],
    ["infoMaxRawSizes", "infoMaxRawSize_js", "[4032,3024,]", [4032, 3024]],
    ["infoOptimalSize", "infoOptimalSize_js", "[1440,1080]", [1440, 1080]],
    ["chooseBinningSize", "chooseBinningSize_js", "[2000,1500]", [2000, 1500]],
    [
      "infoJpegSizes",
      "infoJpegSizes_js",
      "[[4000,3000],[1920,1080]]",
      [
        [4000, 3000],
        [1920, 1080],
      ],
    ],
    ["infoAeCompensationRange", "infoAeCompensationRange_js", "[-20,+20]", [-20, 20]],
    ["infoApertures", "infoApertures_js", "[1.5, 2.4]", [1.5, 2.4]],
    ["infoAfmodes", "infoAfModes_js", "['off', 'auto', \"macro\"]", ["off", "auto", "macro"]],
    ["infoMax2JpegSize", "infoMax2JpegSize_js", "[4000,3000]", [4000, 3000]],
    ["infoSupportMulticalCaptureSize", "infoSupportMulticalCaptureSize_js", "[2016,1512]", [2016, 1512]],
  ];

  it.each(parsed)("%s parses the host's %s text %j", (member, operation, text, value) => {
    const camera = new CCamera(cameraWorld({ [operation]: text }).page, "RW1");
    expect((camera as unknown as Record<string, unknown>)[member]).toEqual(value);
  });

  // An unclosed bracket, a call, an expression and a missing comma must all throw. The call and
  // the expression are valid JavaScript, so these rows also fix that the text is parsed as data
  // and not evaluated.
  it.each([
    ["infoMaxSize", "infoMaxSize_js", "[4000, 3000"],
    ["infoJpegSizes", "infoJpegSizes_js", "sizes()"],
    ["infoAfmodes", "infoAfModes_js", "['auto' + 'macro']"],
    ["infoMax2JpegSize", "infoMax2JpegSize_js", "[4000 3000]"],
  ])("%s passes the parse error of a malformed text %j to the page", (member, operation, text) => {
    const camera = new CCamera(cameraWorld({ [operation]: text }).page, "RW1");
    expect(() => (camera as unknown as Record<string, unknown>)[member]).toThrow(NotationError);
  });

  it.each([
    ["infoMax2JpegSize", "infoMax2JpegSize_js"],
    ["infoSupportMulticalCaptureSize", "infoSupportMulticalCaptureSize_js"],
  ])("%s is absent when the host has no size", (member, operation) => {
    // A size that the host lacks can arrive as undefined, null, blank text or the word null, and
    // each must read as undefined where malformed text throws. The text passed as the second
    // argument of expect tells which form failed.
    for (const text of [undefined, null, "", "  ", "null"]) {
      const camera = new CCamera(cameraWorld({ [operation]: text }).page, "RW1");
      expect((camera as unknown as Record<string, unknown>)[member], String(text)).toBeUndefined();
    }
  });

  // The zero for the pan focus position is a real value; a truthiness test in the getter would
  // lose it.
  it("hands on the host's plain values unchanged", () => {
    const camera = new CCamera(
      cameraWorld({
        infoHorizontalFov_js: 77.5,
        infoDiagonalFov_js: 84,
        infoSupportsDng: true,
        colorArrangement_js: 3,
        singleLuminance_js: 512,
        reqPanFocusPos: 0,
        getName: "Wide",
      }).page,
      "RW1",
    );
    expect([
      camera.infoHorizontalFov,
      camera.infoDiagonalFov,
      camera.supportsDng,
      camera.colorArrangement,
      camera.singleLuminance,
      camera.panFocusPos,
      camera.getName(),
    ]).toEqual([77.5, 84, true, 3, 512, 0, "Wide"]);
  });
});

describe("CCamera settings", () => {
  // Each row holds the member, the assigned value, the host operation and its exact arguments.
  // Pairs are spread into separate arguments, and afPos and adjustAfPos share one operation told
  // apart by its last flag: [0.5, 0.4] on adjustAfPos becomes 0.5, 0.4, true. The rows with 0 and
  // false make sure falsy settings still reach the host.
  const writes: [string, unknown, string, unknown[]][] = [
    ["mode", "m", "exposureMode_js", ["m"]],
    ["flashMode", "auto", "flash_js", ["auto"]],
    ["tv", 2.5, "reqTv", [2.5]],
    ["ev", -10, "reqEv", [-10]],
    ["av", 1.5, "reqAv", [1.5]],
    ["iso", 400, "reqIso", [400]],
    ["aeMode", 0, "reqAeMode", [0]],
    ["ois", false, "reqOis", [false]],
    ["afPos", [0.3, 0.3], "reqAfPos", [0.3, 0.3, false]],
    ["adjustAfPos", [0.5, 0.4], "reqAfPos", [0.5, 0.4, true]],
    ["lensPos", 210, "reqLensPos", [210]],
    ["fpsRange", [15, 30], "reqFpsRange", [15, 30]],
    ["operationMode", "bittest", "reqOperationMode", ["bittest"]],
    ["setOperationMode", "multical_mode", "setOperationMode", ["multical_mode"]],
    ["shootingMode", "dualbokeh", "reqShootingMode", ["dualbokeh"]],
    ["captureHint", "second", "reqCaptureHint", ["second"]],
    ["setCmd", "ncam501", "setCmd", ["ncam501"]],
    ["reloadEeprom", "1", "reloadEeprom", ["1"]],
  ];

  it.each(writes)("assigning %s = %j calls the host's %s", (member, value, operation, args) => {
    const camera = new CCamera(cameraWorld().page, "RW1");
    (camera as unknown as Record<string, unknown>)[member] = value;
    // Construction has already left calls in the record, so the assertion looks at the newest one.
    expect(handleOf(camera).calls.at(-1)).toEqual([operation, ...args]);
  });

  it.each([
    ["tv", "reqTv", 33],
    ["ev", "reqEv", 10],
    ["av", "reqAv", 2.4],
    ["iso", "reqIso", 100],
    ["aeMode", "reqAeMode", 1],
    ["ois", "reqOis", true],
    ["lensPos", "reqLensPos", 150],
    ["captureHint", "reqCaptureHint", "main"],
  ])("reading %s asks the host's %s without argument", (member, operation, value) => {
    const camera = new CCamera(cameraWorld({ [operation]: value }).page, "RW1");
    expect((camera as unknown as Record<string, unknown>)[member]).toBe(value);
    // The host uses the same operation name for reading and writing, and the absence of an
    // argument is what marks a read. Passing undefined along would record an extra argument and
    // fail here.
    expect(handleOf(camera).calls.at(-1)).toEqual([operation]);
  });

  it("keeps the async mode to itself", () => {
    const camera = new CCamera(cameraWorld().page, "RW1");
    // The count is taken after construction, so the comparison covers just the assignment and the
    // read of the flag.
    const before = handleOf(camera).calls.length;
    camera.asyncMode = true;
    expect(camera.asyncMode).toBe(true);
    expect(handleOf(camera).calls).toHaveLength(before);
  });
});

describe("CCamera stream lists", () => {
  const lists = [
    ["streams", "streams_js"],
    ["repeatingStreams", "repeatingStreams_js"],
    ["captureStreams", "captureStreams_js"],
  ] as const;

  it.each(lists)(
    "%s written with one stream reads back as a list of it; the host gets its host object",
    (member, operation) => {
      const world = cameraWorld();
      const camera = new CCamera(world.page, "RW1");
      const stream = new CStream(world.page, "jpg", [4000, 3000]);
      camera[member] = stream;
      expect(camera[member]).toEqual([stream]);
      // The host receives its own list type filled with host objects; the page's wrappers stay on
      // the page side.
      const [list] = handleOf(camera).argsOf(operation).at(-1) as [{ items: unknown[] }];
      expect(list.items).toEqual([stream._javaObj]);
      // The read above added no host call: a written list is kept by the camera and returned from
      // there.
      expect(handleOf(camera).argsOf(operation)).toHaveLength(1);
    },
  );

  it("writes a list in order and forgets it on none without telling the host", () => {
    const world = cameraWorld({ streams_js: () => hostList() });
    const camera = new CCamera(world.page, "RW1");
    const preview = new CStream(world.page, "preview", [1440, 1080]);
    const capture = new CStream(world.page, "jpg", [4000, 3000]);
    camera.streams = [preview, capture];
    expect(camera.streams).toEqual([preview, capture]);
    // Clearing drops the kept list but sends nothing, so the count of host calls stays at one. The
    // next read finds nothing kept and asks the host without arguments, which here answers with an
    // empty list.
    camera.streams = null;
    expect(handleOf(camera).argsOf("streams_js")).toHaveLength(1);
    expect(camera.streams).toEqual([]);
    expect(handleOf(camera).argsOf("streams_js").at(-1)).toEqual([]);
  });

  it("reads an earlier page's setup back, adopting the host streams at their recorded ids", () => {
    // The last argument is the object id the host stream already carries from an earlier
    // registration.
    const jpg = recordingObject("Stream", "", { getFormat: "jpg" }, 4);
    const raw = recordingObject("Stream", "", { getFormat: "raw" }, 6);
    const world = cameraWorld({ captureStreams_js: () => hostList(jpg, raw) });
    const camera = new CCamera(world.page, "RW1");
    const streams = camera.captureStreams;
    expect(streams.map((s) => s.format)).toEqual(["jpg", "raw"]);
    expect(streams.map((s) => s.objectId)).toEqual([4, 6]);
    const registry = world.page.runtime._OBJIDS;
    // The camera holds id 0 and the streams keep 4 and 6, so the registry grows to length 7 with
    // gaps between them. Slot 5 stays undefined, and code that walks the registry has to allow for
    // such gaps.
    expect(registry).toHaveLength(7);
    expect([registry[4], registry[6], registry[5]]).toEqual([streams[0], streams[1], undefined]);
    expect([jpg.target, raw.target]).toEqual([
      ["main", 4],
      ["main", 6],
    ]);
    // The second read returns the very same array, so the streams are not adopted twice and the
    // host is asked once.
    expect(camera.captureStreams).toBe(streams);
    expect(handleOf(camera).argsOf("captureStreams_js")).toEqual([[]]);
    // A new id is the registry's length, not the first gap: with ids up to 6 in use the next
    // stream gets 7, although slot 5 is free.
    expect(new CStream(world.page, "yuv", [1, 1]).objectId).toBe(7);
  });

  it("gives an adopted stream a fresh id when its recorded id belongs to another module of the page", () => {
    // Id 1 is chosen to collide: the key handler takes 0 and the camera takes 1 before the stream
    // is adopted.
    const stream = recordingObject("Stream", "", { getFormat: "jpg" }, 1);
    const world = cameraWorld({ captureStreams_js: () => hostList(stream) });
    const keys = new CKeyHandler(world.page);
    const camera = new CCamera(world.page, "RW1");
    const [adopted] = camera.captureStreams;
    expect(adopted!.objectId).toBe(2);
    expect(stream.target).toEqual(["main", 2]);
    expect(world.page.runtime._OBJIDS.slice(0, 3)).toEqual([keys, camera, adopted]);
    let opened = 0;
    camera.onOpened = () => opened++;
    // A message for id 1 must still open the camera. Had the adopted stream taken its recorded
    // slot, the camera would have lost its state callbacks.
    world.deliver(hostMessage("main", 1, "_cb", { state: "opened" }));
    expect(opened).toBe(1);
  });

  it("replaces its own earlier wrapper of the same host stream when a new camera reads the setup back", () => {
    const world = cameraWorld();
    const first = new CCamera(world.page, "RW1");
    const stream = new CStream(world.page, "jpg", [4000, 3000]);
    first.captureStreams = stream;
    const second = new CCamera(world.page, "RW1");
    // The answer is set on the second camera's own handle after construction, so it alone reports
    // the stream that the first camera was given.
    handleOf(second).answers.captureStreams_js = () => hostList(stream._javaObj);
    const [again] = second.captureStreams;
    // Slot 1 may be reused because its occupant wraps this same host object. The registry stays at
    // three entries, where a fresh id would have added a fourth and left the old wrapper behind.
    expect(again!.objectId).toBe(1);
    expect(world.page.runtime._OBJIDS).toEqual([first, again, second]);
  });
});

describe("CCamera operations", () => {
  // Each row holds a label, the action, the host operation, the host's answer and the expected
  // result. Answer and result agree throughout, so negative codes such as -3 from saf must come
  // back unchanged and not turn into an exception or a boolean.
  const operations: [string, (c: CCamera, s: CStream[]) => unknown, string, unknown, unknown][] = [
    ["open", (c) => c.open(), "open", undefined, undefined],
    ["repeat", (c) => c.repeat(), "repeat_js", true, true],
    ["repeatAsync ignoring arguments", (c, s) => c.repeatAsync(s[0]), "repeatAsync_js", 0, 0],
    ["capture", (c) => c.capture(), "capture_js", -1, -1],
    ["captureAsync", (c) => c.captureAsync(), "captureAsync_js", undefined, undefined],
    ["saf", (c) => c.saf(), "saf", -3, -3],
    ["safAsync", (c) => c.safAsync(), "saf", 0, 0],
    ["focusContinuous", (c) => c.focusContinuous(), "focusContinuous", 1, 1],
    ["mf", (c) => c.mf(2.5), "mf", 0, 0],
    ["lockAe", (c) => c.lockAe(true), "lockAe", true, true],
    ["addCaptureSetting", (c) => c.addCaptureSetting(), "addCaptureSetting", undefined, undefined],
    ["clearCaptureSetting", (c) => c.clearCaptureSetting(), "clearCaptureSetting", undefined, undefined],
    ["close", (c) => c.close(), "close", undefined, undefined],
  ];

  it.each(operations)("%s calls the host's %s and returns its value", (_, run, operation, answer, result) => {
    const world = cameraWorld({ [operation]: answer });
    const camera = new CCamera(world.page, "RW1");
    // The stream is created before the action runs, and its own host calls go to its own handle,
    // so the camera's newest call is still the one under test.
    const stream = new CStream(world.page, "jpg", [1, 1]);
    expect(run(camera, [stream])).toBe(result);
    expect(handleOf(camera).calls.at(-1)?.[0]).toBe(operation);
  });

  it("focuses by waiting or by reporting, as the host's saf arguments say", () => {
    const camera = new CCamera(cameraWorld().page, "RW1");
    camera.saf();
    camera.safAsync();
    // One host operation serves both ways of focusing: a single true waits for the result, while
    // false followed by true returns at once and reports through the state callback.
    expect(handleOf(camera).argsOf("saf")).toEqual([[true], [false, true]]);
    const before = handleOf(camera).calls.length;
    camera.caf();
    expect(handleOf(camera).calls).toHaveLength(before);
  });

  it("repeats and captures into the given streams, or the host's own without argument", () => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "RW1");
    const a = new CStream(world.page, "preview", [1, 1]);
    const b = new CStream(world.page, "jpg", [1, 1]);
    camera.repeat();
    camera.repeat(a, b);
    camera.capture(b);
    const handle = handleOf(camera);
    // Without streams the host call carries no argument at all, which differs from passing an
    // empty list.
    expect(handle.argsOf("repeat_js")[0]).toEqual([]);
    // Separate arguments are gathered into one host list in the order given.
    expect((handle.argsOf("repeat_js")[1]![0] as { items: unknown[] }).items).toEqual([
      a._javaObj,
      b._javaObj,
    ]);
    expect((handle.argsOf("capture_js")[0]![0] as { items: unknown[] }).items).toEqual([b._javaObj]);
  });

  it("writes the log lines of capture, captureAsync and close", () => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "RW1");
    camera.capture();
    camera.captureAsync();
    camera.close();
    // The comparison covers the whole log, so constructing a camera must not write any line of its
    // own.
    expect(world.log).toEqual([
      { level: "d", text: "capture" },
      { level: "d", text: "captureAsync" },
      { level: "i", text: "close" },
    ]);
  });
});

describe("CCamera state callback", () => {
  // The constant tuple also yields the Slot type, so a callback added here is armed by the helper
  // and accepted in the table below.
  const slots = ["onOpened", "onError", "onClosed", "onFocus", "onPreviewStarted", "onPreviewing"] as const;
  type Slot = (typeof slots)[number];

  // Fills every listed slot with a recorder, so a state that reaches the wrong callback, or more
  // than one, shows up in the calls.
  function armed(asyncMode: boolean) {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "RW1");
    camera.asyncMode = asyncMode;
    const calls: { slot: Slot; receiver: unknown; args: unknown[] }[] = [];
    for (const slot of slots) {
      // A plain function is needed because an arrow function would not receive the camera as its
      // this value. The cast is there because the slots have different signatures.
      camera[slot] = function (this: unknown, ...args: unknown[]) {
        calls.push({ slot, receiver: this, args });
      } as never;
    }
    return { world, camera, calls };
  }

  // Each row holds the state, the async mode, the slot expected to run and whether it receives the
  // record. A closed state runs onClosed just in async mode, opened and closed pass no arguments,
  // and capturing has no slot at all.
  const states: [string, boolean, Slot | undefined, boolean][] = [
    ["first frame", false, "onPreviewStarted", true],
    ["preview", false, "onPreviewing", true],
    ["focus", false, "onFocus", true],
    ["error", false, "onError", true],
    ["opened", false, "onOpened", false],
    ["closed", true, "onClosed", false],
    ["closed", false, undefined, false],
    ["capturing", true, undefined, false],
  ];

  it.each(states)("a %j state (async %s) reaches %s", (state, asyncMode, slot, withRecord) => {
    const { world, camera, calls } = armed(asyncMode);
    const record = { state, info: -1 };
    // The camera is the first module registered in this world, so its object id is 0.
    world.deliver(hostMessage("main", 0, "_cb", record));
    expect(calls.map((c) => c.slot)).toEqual(slot ? [slot] : []);
    if (slot) {
      expect(calls[0]!.receiver).toBe(camera);
      expect(calls[0]!.args).toEqual(withRecord ? [record] : []);
    }
    // States without a slot must be dropped quietly; an exception inside the callback would
    // surface as an error line in the log.
    expect(world.log.filter((l) => l.level === "e")).toEqual([]);
  });

  it("writes the debug line and hands a loosely written focus failure to onFocus", () => {
    const { world, calls } = armed(false);
    // The message is written as text with bare keys and single quotes, which strict JSON parsing
    // would reject. The logged line shows the data rewritten as proper JSON after parsing.
    world.deliver("{target:'main', objId:0, funName:'_cb', data:{state:'focus', info:-1}}");
    expect(world.log[1]).toEqual({
      level: "d",
      text: '_Callback: state -focus, {"state":"focus","info":-1}',
    });
    expect(calls[0]!.args).toEqual([{ state: "focus", info: -1 }]);
  });

  it("drops a state whose slot is empty, without an error", () => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "RW1");
    camera.asyncMode = true;
    for (const state of ["first frame", "preview", "focus", "error", "opened", "closed"]) {
      world.deliver(hostMessage("main", 0, "_cb", { state }));
    }
    // A message with no data has no state to read, and it too must pass without an error line.
    world.deliver(hostMessage("main", 0, "_cb"));
    expect(world.log.filter((l) => l.level === "e")).toEqual([]);
  });

  it("reaches the newest camera module for the camera", () => {
    const world = cameraWorld();
    const older = new CCamera(world.page, "RW1");
    const newer = new CCamera(world.page, "RW1");
    const seen: unknown[] = [];
    older.onOpened = () => seen.push("older");
    newer.onOpened = () => seen.push("newer");
    // The recorded target is a pair of page name and object id, and taking the id from it
    // addresses the message just as the host would. Both cameras share a type code, so the id
    // alone decides which one is reached.
    const [, id] = handleOf(newer).target!;
    world.deliver(hostMessage("main", id, "_cb", { state: "opened" }));
    expect(seen).toEqual(["newer"]);
  });
});

describe("CCameraIds and CCameraInfo", () => {
  it("forwards every lookup to the id service", () => {
    const { page, ids } = cameraWorld();
    expect(CCameraIds.getTypes(page)).toEqual(["RW1", "RS1", "FW1", "RW1_RS1"]);
    expect(CCameraIds.getPhysicalTypes(page)).toEqual(["RW1", "RS1", "FW1"]);
    // The host gives "0" as text and 1 as a number; both must come out as numbers, or a strict
    // comparison of ids would depend on the camera type.
    expect([CCameraIds.getId(page, "RW1"), CCameraIds.getId(page, "FW1")]).toEqual([0, 1]);
    expect(CCameraIds.getOrder(page, "FW1")).toBe("F1");
    expect(CCameraIds.getOrderPrefix(page, "RW1")).toBe("rear");
    expect(CCameraIds.getTypeCode(page, "20")).toBe("RS1");
    expect(CCameraIds.getBaseType(page, "RW1_RS1")).toBe("RW1");
    expect(CCameraIds.isPhysical(page, "RW1_RS1")).toBe(false);
    expect(ids.argsOf("getTypeCode")).toEqual([["20"]]);
  });

  it("gives no id for an id text that is not a whole number", () => {
    const { page } = cameraWorld({}, { getId: "" });
    // NaN keeps an unusable id apart from 0, which is a real camera id.
    expect(CCameraIds.getId(page, "RX1")).toBeNaN();
  });

  it("passes on a parse error of a malformed type list", () => {
    const { page } = cameraWorld({}, { getSupportedTypes_js: "['RW1'" });
    expect(() => CCameraIds.getTypes(page)).toThrow(NotationError);
  });

  it("sorts the cameras by position and finds the logical ones", () => {
    const info = new CCameraInfo(cameraWorld().page);
    expect(info.cameras).toEqual(["RW1", "RS1", "FW1", "RW1_RS1"]);
    expect(info.physicalCameras).toEqual(["RW1", "RS1", "FW1"]);
    // The combined type RW1_RS1 is listed by position as well as among the multi-cameras, so the
    // lists overlap and their lengths cannot be added up to a camera count.
    expect(info.rearCameras).toEqual(["RW1", "RS1", "RW1_RS1"]);
    expect(info.frontCameras).toEqual(["FW1"]);
    expect(info.upperCameras).toEqual([]);
    expect(info.multiCameras).toEqual(["RW1_RS1"]);
  });

  it("never counts a short code as a multi-camera", () => {
    const { page } = cameraWorld({}, { getSupportedTypes_js: "['UW1', 'R_', 'RT2_RT1', 'RW1_']" });
    const info = new CCameraInfo(page);
    // An underscore is not enough: "R_" has one but is too short, while "RW1_" counts even with
    // nothing after it.
    expect(info.multiCameras).toEqual(["RT2_RT1", "RW1_"]);
    // The fake id service answers order "R1" and prefix "rear" for UW1 as well, so neither of
    // those answers decides the position.
    expect(info.upperCameras).toEqual(["UW1"]);
  });

  it("makes one record per page", () => {
    const world = cameraWorld();
    expect(CCameraInfo.of(world.page)).toBe(CCameraInfo.of(world.page));
    // The second request reuses the record kept for the page, so the type list is read from the
    // host once. A different page gets its own record, which keeps cameras of one world out of
    // another.
    expect(world.ids.argsOf("getSupportedTypes_js")).toHaveLength(1);
    expect(CCameraInfo.of(cameraWorld().page)).not.toBe(CCameraInfo.of(world.page));
  });
});

describe("page-level registerModule", () => {
  it("registers like the runtime does", () => {
    const world = cameraWorld();
    const camera = new CCamera(world.page, "RW1");
    // The plain object starts without fields because registration writes them onto it; the camera
    // already holds 0, so it receives id 1.
    const module: { objectId?: number; TAG?: string } = {};
    registerModule(world.page, module);
    expect(module).toEqual({ objectId: 1, TAG: "" });
    expect(world.page.runtime._OBJIDS).toEqual([camera, module]);
  });
});
