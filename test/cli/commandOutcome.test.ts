// One table of answers, each judged through both paths: the command line's session and the browser
// phone's controller panel, on the same virtual phone. If the two ever disagreed on what a command
// answered or whether it passed, a row of this table would fail.
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { commandHeader } from "../../src/atcmd/header.ts";
import { PREVIEW_SETTLE_MS } from "../../src/cli/commandInfo.ts";
import {
  AFTER_RESULT_MS,
  answeredWell,
  answerState,
  type CommandOutcome,
  CommandRecorder,
  commandWait,
  DEFAULT_COMMAND_LIMIT_MS,
  stepWait,
} from "../../src/cli/commandOutcome.ts";
import { describeAnswer, judge } from "../../src/cli/judge.ts";
import { ControllerPanel } from "../../src/cli/phone/controllerPanel.ts";
import type { Expectation } from "../../src/cli/sequenceFormat.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import type { PageCatalog } from "../../src/display/catalog.ts";
import type { PageContext } from "../../src/module/page.ts";
import { PAGES } from "../../src/pages.ts";
import { withNormalCommand } from "./support.ts";

/** "ncam010 2" does what the case says, after a preview has loaded its page. */
const scripted = (act: (page: PageContext) => void): PageCatalog =>
  withNormalCommand("ncam0102", (page) => () => act(page));

/**
 * Schedules on the page's simulated clock, so a delay of seconds costs no real time and falls at
 * the same instant in both paths.
 */
const later = (page: PageContext, ms: number, then: () => void): void => void page.clock.setTimeout(then, ms);

/**
 * A catalog in which only ncam_normal fails, and only in its load. The page's other members and
 * all other pages are the real ones, so the failure can come from nowhere else.
 */
const BROKEN_LOAD: PageCatalog = {
  get: (name) =>
    name === "ncam_normal"
      ? {
          ...PAGES.get(name)!,
          load: () => {
            throw new Error("the page broke on purpose");
          },
        }
      : PAGES.get(name),
};

/**
 * One row of the table. The verdicts well and pass are independent: the NG,E123 row is not
 * answered well, yet passes because its expectation asks for the prefix "NG,".
 */
interface Case {
  readonly name: string;
  readonly catalog?: PageCatalog;
  readonly command: string;
  /** Sent first, so that the command finds its page loaded and a camera open; none when null. */
  readonly before?: null;
  /** The result log's answer cell: its class and its text. */
  readonly cell: readonly [string, string | RegExp];
  /**
   * What answeredWell says of the outcome by itself, without regard to the expectation.
   */
  readonly well: boolean;
  readonly expect: Expectation;
  /**
   * Whether judge finds nothing to object to when it holds the outcome against expect.
   */
  readonly pass: boolean;
  /** Every command sent, in place of the usual two. */
  readonly commands?: readonly string[];
}

/**
 * Rows without a catalog run on the real pages. The scripted ones replace only the handler of
 * "ncam010 2", so the preview sent before them still loads the page and opens a camera as usual.
 */
const CASES: readonly Case[] = [
  {
    name: "a capture answers OK and saves its picture",
    command: "ncam010 1",
    cell: ["", "OK"],
    well: true,
    expect: { exact: "OK" },
    pass: true,
  },
  {
    name: "an NG with a code",
    catalog: scripted((page) => commandHeader(page).NG("E123")),
    command: "ncam010 2",
    cell: ["", "NG,E123"],
    well: false,
    expect: { prefix: "NG," },
    pass: true,
  },
  {
    name: "a bare value that begins with NG is no NG",
    catalog: scripted((page) => commandHeader(page).SEND("NGX")),
    command: "ncam010 2",
    cell: ["", "NGX"],
    well: true,
    expect: { exact: "OK" },
    pass: false,
  },
  {
    name: "two results inside the collecting time",
    catalog: scripted((page) => {
      commandHeader(page).OK("1");
      // 100 ms before the collecting time ends, so both results belong to one command and are
      // shown joined by a bar.
      later(page, AFTER_RESULT_MS - 100, () => commandHeader(page).OK("2"));
    }),
    command: "ncam010 2",
    cell: ["", "OK,1 | OK,2"],
    well: true,
    expect: { prefix: "OK,", count: 2 },
    pass: true,
  },
  {
    name: "a second result after the collecting time is not the command's",
    catalog: scripted((page) => {
      commandHeader(page).OK("1");
      // 100 ms after the collecting time has ended: the command is closed by then, and its outcome
      // keeps only the first result.
      later(page, AFTER_RESULT_MS + 100, () => commandHeader(page).OK("2"));
    }),
    command: "ncam010 2",
    cell: ["", "OK,1"],
    well: true,
    expect: { exact: "OK,1" },
    pass: true,
  },
  {
    name: "a result, then the pass pause, then a finish",
    catalog: scripted((page) => {
      commandHeader(page).OK();
      // The finish comes 1 000 ms after the OK and still has to be credited to the same command,
      // so an OK alone must not close it at once.
      later(page, 1_000, () => page.host.$$app.finish(true));
    }),
    command: "ncam010 2",
    cell: ["", "OK · finished true"],
    well: true,
    expect: { exact: "OK", finish: true },
    pass: true,
  },
  {
    name: "a plain finish without a result",
    catalog: scripted((page) => later(page, 200, () => page.host.$$app.finish())),
    command: "ncam010 2",
    cell: ["", "finished finish"],
    well: true,
    expect: { finish: "finish" },
    pass: true,
  },
  {
    name: "a finish with a value",
    catalog: scripted((page) => page.host.$$app.finishWithValue("abc")),
    command: "ncam010 2",
    cell: ["", 'finished "abc"'],
    well: true,
    expect: { finish: "abc" },
    pass: true,
  },
  {
    name: "no answer at all",
    catalog: scripted(() => {}),
    command: "ncam010 2",
    cell: ["unanswered", "unanswered"],
    well: false,
    expect: { exact: "OK" },
    pass: false,
  },
  {
    name: "an unknown test code",
    command: "ncam999 1",
    cell: ["unanswered", "unanswered"],
    well: false,
    expect: { exact: "OK" },
    pass: false,
  },
  {
    name: "a preview reports nothing by design",
    command: "ncam001 RT1",
    cell: ["quiet", "reports nothing"],
    well: true,
    expect: { nothing: true },
    pass: true,
  },
  {
    name: "a raw call of a preview reports nothing too",
    command: "startTest('ncam001','RT1')",
    cell: ["quiet", "reports nothing"],
    well: true,
    expect: { nothing: true },
    pass: true,
  },
  {
    name: "a text the command channel refuses",
    command: "startTest(ncam001)",
    cell: ["refused", /^refused: /],
    well: false,
    expect: { exact: "OK" },
    pass: false,
  },
  {
    name: "a command whose page does not load",
    catalog: BROKEN_LOAD,
    before: null,
    command: "ncam001 RW1",
    cell: ["", /^NG,PAGE_LOAD_FAILED · error: .*the page broke on purpose$/],
    well: false,
    expect: { nothing: true },
    pass: false,
  },
];

const BEFORE = "ncam001 RW1";

/**
 * An explicit list wins. Otherwise the preview goes first, unless the row sets before to null, as
 * the row with the broken page does because its preview is the command under test.
 */
const commandsOf = (c: Case): readonly string[] =>
  c.commands ?? (c.before === null ? [c.command] : [BEFORE, c.command]);

/**
 * All commands of a row run in one session, since the later ones rely on the page and camera the
 * earlier ones left open.
 */
function commandLine(c: Case): CommandOutcome[] {
  const session = new PhoneSession({ catalog: c.catalog });
  return commandsOf(c).map((command) => session.runCommand(command));
}

/**
 * Builds a second phone from the same catalog and wires it to the controller panel in a parsed
 * document. It returns the recorders' outcomes for comparison with the command line, and the
 * answer cell of the last command as the page shows it.
 */
function browserPhone(c: Case) {
  const session = new PhoneSession({ catalog: c.catalog });
  const { document } = parseHTML("<!doctype html><html><body></body></html>");
  const phone = session.phone;
  const panel = new ControllerPanel(document as unknown as Document, session.clock, () => ({
    receiveBroadcast: (broadcast) => phone.receiveBroadcast(broadcast),
    trace: phone.trace,
  }));
  document.body.append(panel.element);
  // The panel has to listen before the first command is sent, or the phone's answers would not
  // reach the rows.
  panel.listen(phone);
  const rows = commandsOf(c).map((text) => {
    const row = panel.send(text);
    // Sending only starts the command; simulated time has to be run until its row closes. The cap
    // of twice the default limit ends the loop if a row never closes, and the missing outcome then
    // fails the comparison.
    session.clock.runUntil(() => row.closed, 2 * DEFAULT_COMMAND_LIMIT_MS);
    return row;
  });
  // The log shows its newest row first, so the first row belongs to the last command, and its last
  // cell holds the answer.
  const cell = document.querySelector("#result-log tr:first-child td:last-child")!;
  return {
    outcomes: rows.map((row) => row.recorder.outcome!),
    cell: [cell.getAttribute("class") ?? "", cell.textContent ?? ""] as const,
  };
}

describe("the command line and the browser phone judge a command alike", () => {
  it.each(CASES.map((c) => [c.name, c] as const))("%s", (_, c) => {
    const cli = commandLine(c);
    const browser = browserPhone(c);
    // Entire outcomes are compared, elapsed times and file names included. That works because both
    // phones run on simulated clocks and get the same commands.
    expect(browser.outcomes).toEqual(cli);
    const outcome = cli.at(-1)!;
    // The key files must be absent, not merely empty, for everything except the one capture that
    // runs on the real pages.
    expect(outcome.files !== undefined).toBe(c.command === "ncam010 1" && c.catalog === undefined);
    for (const judged of [outcome, browser.outcomes.at(-1)!]) {
      expect(answeredWell(judged)).toBe(c.well);
      // judge returns undefined for a pass and otherwise the reason for the failure.
      expect(judge(c.expect, judged) === undefined).toBe(c.pass);
    }
    expect(browser.cell[0]).toBe(c.cell[0]);
    if (typeof c.cell[1] === "string") expect(browser.cell[1]).toBe(c.cell[1]);
    else expect(browser.cell[1]).toMatch(c.cell[1]);
    // An unstyled cell means an answer, which includes a finish without a result. The class quiet
    // stands for "reports nothing", and the remaining classes carry the state's own name.
    expect(answerState(outcome)).toBe(
      c.cell[0] === "" ? "answered" : c.cell[0] === "quiet" ? "reports nothing" : c.cell[0],
    );
  });
});

describe("an answer that may be an earlier command's", () => {
  // The first "ncam010 2" answers only after its limit; the second answers nothing of its own.
  const lateFirst = (): PageCatalog => {
    // The counter lives in the catalog, so each phone needs a catalog of its own. With a shared
    // one, the second phone's first call would be number three and would never answer late.
    let calls = 0;
    return scripted((page) => {
      // The first command closes unanswered at its limit. Its answer arrives 500 ms later, while
      // the second, identical command is already waiting, and so lands in that one's outcome.
      if (++calls === 1) later(page, DEFAULT_COMMAND_LIMIT_MS + 500, () => commandHeader(page).OK("late"));
    });
  };
  const commands = [BEFORE, "ncam010 2", "ncam010 2"];

  it("is said so on its line, on the command line and in the browser phone alike, and never passes", () => {
    const session = new PhoneSession({ catalog: lateFirst() });
    const cli = commands.map((command) => session.runCommand(command));
    // Only catalog and commands matter here; the remaining fields are there because the type
    // requires them, and browserPhone does not look at them.
    const browser = browserPhone({
      name: "late",
      catalog: lateFirst(),
      command: "",
      cell: ["", ""],
      well: false,
      expect: {},
      pass: false,
      commands,
    });
    expect(browser.outcomes).toEqual(cli);
    expect(cli[1]).toMatchObject({ unanswered: true });
    const second = cli[2]!;
    // The outcome keeps the stray result but names the earlier command it may belong to.
    expect(second).toMatchObject({ results: ["OK,late"], overlaps: "ncam010 2" });
    expect(answeredWell(second)).toBe(false);
    // Even an expectation that matches the text exactly fails, because the answer cannot be
    // credited to this command.
    expect(judge({ exact: "OK,late" }, second)).toMatch(/earlier "ncam010 2"/);
    expect(describeAnswer(second)).toBe(
      'OK,late, may be the answer of the earlier "ncam010 2", which had not answered',
    );
    expect(browser.cell[1]).toBe('OK,late · may be the answer of "ncam010 2", which had not answered');
  });

  it("is the command's own once the application has finished in between", () => {
    const session = new PhoneSession({ catalog: lateFirst() });
    session.runCommand(BEFORE);
    expect(session.runCommand("ncam010 2").unanswered).toBe(true);
    // Finishing the application breaks the link to the unanswered command, so the capture after
    // the restart counts as answering for itself. It uses argument 1, which the catalog does not
    // script.
    expect(session.runCommand("ncam001 0").finished).not.toBeNull();
    session.runCommand(BEFORE);
    const own = session.runCommand("ncam010 1");
    expect(own.results).toEqual(["OK"]);
    expect(own.overlaps).toBeUndefined();
  });
});

describe("the wait of a command", () => {
  // A command that reports nothing waits the settling time, any other waits its limit. With
  // settleMs 300 and limitMs 700, the preview therefore waits 300. The code ncam001 alone does not
  // decide: with argument 0 it ends the application and is waited for in full.
  it.each([
    ["ncam001 RW1", {}, true, PREVIEW_SETTLE_MS],
    ["ncam001 0", {}, false, DEFAULT_COMMAND_LIMIT_MS],
    ["startTest('ncam002','RW1')", {}, true, PREVIEW_SETTLE_MS],
    ["ncam010 1", { limitMs: 700 }, false, 700],
    ["ncam001 RW1", { settleMs: 300, limitMs: 700 }, true, 300],
    ["ncam010 1", { reportsNothing: true }, true, PREVIEW_SETTLE_MS],
  ] as const)("%s with %o: reports nothing %s, waited %i ms", (command, options, quiet, ms) => {
    expect(commandWait(command, options)).toEqual({ reportsNothing: quiet, waitMs: ms });
  });

  it("waits for a line job step as the step says", () => {
    expect(stepWait({ command: "ncam010 1", limitMs: 4_000, expect: { exact: "OK" } })).toEqual({
      reportsNothing: false,
      waitMs: 4_000,
    });
    // Expecting nothing turns even a capture into a quiet command, and the step's own limit of 4
    // 000 ms no longer applies.
    expect(stepWait({ command: "ncam010 1", limitMs: 4_000, expect: { nothing: true } })).toEqual({
      reportsNothing: true,
      waitMs: PREVIEW_SETTLE_MS,
    });
  });
});

describe("a command's recorder", () => {
  it("takes nothing more once closed, and keeps the first outcome", () => {
    const recorder = new CommandRecorder("ncam010 1", 100, false);
    recorder.result("OK", 150);
    const outcome = recorder.close(400);
    recorder.result("NG", 500);
    recorder.finish(true, 600);
    // Closing again returns the very same object, so the late NG and finish can have changed
    // nothing.
    expect(recorder.close(700)).toBe(outcome);
    // The elapsed time runs from the start at 100 to the result at 150, which gives 50. The
    // closing time of 400 plays no part once there is a result.
    expect(outcome).toEqual({ command: "ncam010 1", results: ["OK"], finished: null, ms: 50 });
  });

  it("ends a command the runaway guard stopped with what it had, and no unanswered", () => {
    const recorder = new CommandRecorder("ncam010 2", 0, false);
    // Without a result the elapsed time runs up to the close: from 0 to 5.
    expect(recorder.close(5, { runaway: "events in a row" })).toEqual({
      command: "ncam010 2",
      results: [],
      finished: null,
      ms: 5,
      runaway: "events in a row",
    });
  });
});
