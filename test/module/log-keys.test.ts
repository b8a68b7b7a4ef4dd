/*
 * Checks the log and key classes by what reaches a fake host: log lines and levels for CLog,
 * recorded calls on the host's key handler for CKeyHandler. CLog works on the class, where a page
 * is passed in, and as an instance with its own tag and level. Some key tests also run the other
 * way: the world delivers a message with a target, an object id and a function name, and the
 * instance registered under that id receives it.
 */
import { describe, expect, it } from "vitest";
import { CKeyHandler } from "../../src/module/KeyHandler.ts";
import { CLog } from "../../src/module/Log.ts";
import type { Recorded } from "../support/fakeHostObjects.ts";
import { fakeWorld, hostMessage } from "../support/fakeHostObjects.ts";

const LEVELS = ["d", "i", "w", "e", "v"] as const;

describe("CLog on the class", () => {
  it.each(LEVELS)("%s writes one line at its level, under the host's tag or the given one", (level) => {
    const world = fakeWorld();
    CLog[level](world.page, "plain text");
    // With three arguments the middle one is the tag and is put before the text; with two, the
    // text goes out as it is.
    CLog[level](world.page, "MULTICAL", "tagged text");
    expect(world.log).toEqual([
      { level, text: "plain text" },
      { level, text: "MULTICAL: tagged text" },
    ]);
  });

  it("hands the level name to the host unchanged", () => {
    const world = fakeWorld();
    CLog.level(world.page, "i");
    CLog.level(world.page, "verbose");
    expect(world.levels).toEqual(["i", "verbose"]);
  });
});

describe("CLog instances", () => {
  it("log under QKT/ and their tag, the page name by default", () => {
    const world = fakeWorld({ name: "atFrame" });
    new CLog(world.page, "Multical").i("start");
    new CLog(world.page).e(3);
    expect(world.log).toEqual([
      { level: "i", text: "QKT/Multical: start" },
      { level: "e", text: "QKT/atFrame: 3" },
    ]);
  });

  // Levels rank v, d, i, w, e from low to high, and a line passes when it ranks at or above the
  // level set. With warn, the five calls leave w and e. The INFO row shows that upper case is
  // accepted.
  it.each([
    ["v", "vdiwe"],
    ["verbose", "vdiwe"],
    ["d", "diwe"],
    ["debug", "diwe"],
    ["i", "iwe"],
    ["INFO", "iwe"],
    ["w", "we"],
    ["warn", "we"],
    ["warning", "we"],
    ["e", "e"],
    ["error", "e"],
  ])("at level %s let through the lines %s", (name, passing) => {
    const world = fakeWorld();
    const log = new CLog(world.page, "T");
    log.level = name;
    for (const level of LEVELS) log[level](level);
    // Both sides are sorted because the lines come in the order of LEVELS, which differs from the
    // table's.
    expect(
      world.log
        .map((line) => line.level)
        .sort()
        .join(""),
    ).toBe([...passing].sort().join(""));
    // The filter belongs to the instance; setting its level must not reach the host.
    expect(world.levels).toEqual([]);
  });

  it("keep their level when given a name they do not know", () => {
    const log = new CLog(fakeWorld().page, "T");
    log.level = "warn";
    log.level = "loud";
    expect(log.level).toBe("w");
  });
});

describe("CKeyHandler", () => {
  it("shares one host key handler per page between instances and class operations", () => {
    const world = fakeWorld();
    const first = new CKeyHandler(world.page);
    const second = new CKeyHandler(world.page);
    CKeyHandler.idleOnBackKey(world.page);
    const handlers = world.madeOf("KeyHandler");
    expect(handlers).toHaveLength(1);
    expect([first._javaObj, second._javaObj]).toEqual([handlers[0], handlers[0]]);
    expect(handlers[0]!.arg).toBe("");
    // The second constructor aims the shared handler at its own id, 1, so keys then go to the
    // newer instance.
    expect(handlers[0]!.calls).toEqual([
      ["setJsTarget", "main", 0],
      ["setOnKevEventCallback", "onKeyEvent"],
      ["setJsTarget", "main", 1],
      ["setOnKevEventCallback", "onKeyEvent"],
      ["idleOnBackKey"],
    ]);
    const other = fakeWorld();
    CKeyHandler.finishOnBackKey(other.page);
    expect(other.madeOf("KeyHandler")).toHaveLength(1);
    expect(handlers[0]!.argsOf("finishOnBackKey")).toEqual([]);
  });

  it.each([
    "backOnBackKey",
    "backOrFinishOnBackKey",
    "finishOnBackKey",
    "finishOnDoubleBackKey",
    "idleOnBackKey",
  ] as const)("%s is a class operation of the page's handler", (operation) => {
    const world = fakeWorld();
    CKeyHandler[operation](world.page);
    // No instance exists here, so the fresh handler must show the operation alone, without
    // setJsTarget.
    expect(world.madeOf("KeyHandler")[0]!.calls).toEqual([[operation]]);
  });

  it("adds and removes keys at the host", () => {
    const world = fakeWorld();
    const keys = new CKeyHandler(world.page);
    keys.addKeyEvent(187);
    keys.removeKeyEvent(187);
    expect((keys._javaObj as unknown as Recorded).calls.slice(-2)).toEqual([
      ["addKeyEvent", 187],
      ["removeKeyEvent", 187],
    ]);
  });

  it("delivers a key to the newest instance, with it as receiver", () => {
    const world = fakeWorld();
    const older = new CKeyHandler(world.page);
    const newer = new CKeyHandler(world.page);
    const seen: unknown[] = [];
    older.onKeyEvent = () => seen.push("older");
    // A function, not an arrow, because the receiver itself is under test.
    newer.onKeyEvent = function (this: unknown, event) {
      seen.push([this === newer, event.keyCode]);
    };
    const [, id] = (newer._javaObj as unknown as Recorded).target!;
    world.deliver(hostMessage("main", id, "onKeyEvent", { keyCode: 4 }));
    expect(seen).toEqual([[true, 4]]);
  });

  it("drops a key that arrives before onKeyEvent is set, and handles the next one", () => {
    const world = fakeWorld();
    const keys = new CKeyHandler(world.page);
    keys.addKeyEvent(25);
    // The key without a handler is dropped, not queued: seen later holds 26 and no 25.
    expect(() => world.deliver(hostMessage("main", 0, "onKeyEvent", { keyCode: 25 }))).not.toThrow();
    const seen: number[] = [];
    keys.onKeyEvent = (event) => seen.push(event.keyCode);
    world.deliver("{target:'main',objId:0,funName:'onKeyEvent',data:{keyCode:26}}");
    expect(seen).toEqual([26]);
  });
});
