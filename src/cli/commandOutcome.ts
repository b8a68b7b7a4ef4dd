// What a factory command's answer was: how long it is waited for, what it collected, and whether it
// went well. The command line and the browser phone both decide it here, so they cannot disagree;
// nothing here needs Node, the browser phone is bundled with it.
import { describeCommandText, PREVIEW_SETTLE_MS } from "./commandInfo.ts";
import type { SequenceStep } from "./sequenceFormat.ts";

/** How long a command may take, in virtual milliseconds, before it counts as unanswered. */
export const DEFAULT_COMMAND_LIMIT_MS = 30_000;
/** After a command's first result, how long to keep collecting what follows (a finish, say). */
export const AFTER_RESULT_MS = 1_500;

export interface CommandOutcome {
  command: string;
  results: string[];
  /** null, or how the application finished: its value, or "finish" for a plain finish. */
  finished: boolean | number | string | null;
  /** Virtual milliseconds from delivery to the last result or finish (the limit when none came). */
  ms: number;
  /** Files the phone wrote while the command ran, in order, relative to shared storage. */
  files?: string[];
  /** Files the phone deleted while the command ran (an earlier step's pictures, say), in order. */
  removed?: string[];
  /** The command channel refused the text; nothing ran. */
  refused?: true;
  /** Why the channel refused it. */
  reason?: string;
  /** A preview: it reports nothing by design and was given the settling time only. */
  reportsNothing?: true;
  /** Neither a result nor a finish came within the limit. */
  unanswered?: true;
  /** What was thrown inside the phone while the command ran (by an event, or by a page's script). */
  error?: string;
  /**
   * The clock's runaway guard stopped the command (events without end): why. The command's results
   * so far are kept; the phone also traces it as "runaway".
   */
  runaway?: string;
  /**
   * An earlier command on the same running application had not answered when this one was
   * delivered: its late answer cannot be told from this one's, so these results may be its.
   */
  overlaps?: string;
}

/** What became of a command, as the result log shows it. */
export type AnswerState = "waiting" | "answered" | "reports nothing" | "unanswered" | "refused";

/** A result that reports a failure: "NG", or "NG," followed by a code. A bare value is none. */
export function isNgResult(result: string): boolean {
  return result === "NG" || result.startsWith("NG,");
}

/** "ok" for "OK" and "OK,…", "ng" for "NG" and "NG,…", "" for a bare value. */
export function resultVerdict(result: string): "ok" | "ng" | "" {
  if (result === "OK" || result.startsWith("OK,")) return "ok";
  return isNgResult(result) ? "ng" : "";
}

/** A command went well: answered (or a preview that reports nothing), no NG, not refused, no error. */
export function answeredWell(outcome: CommandOutcome): boolean {
  return (
    !outcome.refused &&
    !outcome.unanswered &&
    outcome.error === undefined &&
    outcome.runaway === undefined &&
    !outcome.results.some(isNgResult) &&
    !(outcome.overlaps !== undefined && outcome.results.length > 0)
  );
}

/** What became of a command that has ended. */
export function answerState(outcome: CommandOutcome): Exclude<AnswerState, "waiting"> {
  if (outcome.refused) return "refused";
  if (outcome.results.length > 0 || outcome.finished !== null) return "answered";
  return outcome.reportsNothing ? "reports nothing" : "unanswered";
}

export interface WaitOptions {
  /** Milliseconds to wait for a result. */
  readonly limitMs?: number;
  /** Milliseconds a command that reports nothing by design is given. */
  readonly settleMs?: number;
  /** The command reports nothing by design; by default decided from the command's text. */
  readonly reportsNothing?: boolean;
}

export interface CommandWait {
  readonly reportsNothing: boolean;
  /** How long to wait for the first result or finish. */
  readonly waitMs: number;
}

/** How long a command is waited for: a preview its settling time, any other its limit. */
export function commandWait(command: string, options: WaitOptions = {}): CommandWait {
  const reportsNothing = options.reportsNothing ?? describeCommandText(command).reportsNothing;
  return {
    reportsNothing,
    waitMs: reportsNothing
      ? (options.settleMs ?? PREVIEW_SETTLE_MS)
      : (options.limitMs ?? DEFAULT_COMMAND_LIMIT_MS),
  };
}

/** A line job step's wait: as its command's, and no result expected when the step says so. */
export function stepWait(step: Pick<SequenceStep, "command" | "limitMs" | "expect">): CommandWait {
  return commandWait(step.command, {
    limitMs: step.limitMs,
    ...(step.expect.nothing ? { reportsNothing: true } : {}),
  });
}

/**
 * Collects what one command causes, from its delivery until it is closed, and makes its outcome.
 * Times are the caller's clock in milliseconds; after `close` it takes nothing more.
 */
export class CommandRecorder {
  readonly command: string;
  readonly reportsNothing: boolean;
  readonly #start: number;
  readonly #results: string[] = [];
  readonly #files: string[] = [];
  readonly #removed: string[] = [];
  readonly #errors: string[] = [];
  #finished: FinishValue | null = null;
  #plainFinish = false;
  #last = -1;
  #refused: { reason?: string } | undefined;
  #outcome: CommandOutcome | undefined;
  #earlier: string | undefined;

  constructor(command: string, start: number, reportsNothing: boolean) {
    this.command = command;
    this.#start = start;
    this.reportsNothing = reportsNothing;
  }

  /**
   * Delivered while `command` had not answered and its application still runs: its callbacks
   * are still pending beside this command, and an answer cannot be attributed to either.
   */
  after(command: string): void {
    this.#earlier = command;
  }

  /** A result or a finish has come. */
  get answered(): boolean {
    return this.#results.length > 0 || this.#finished !== null;
  }

  get finished(): boolean {
    return this.#finished !== null;
  }

  /** The application ended with a plain finish, without a value. */
  get plainFinish(): boolean {
    return this.#plainFinish;
  }

  get closed(): boolean {
    return this.#outcome !== undefined;
  }

  get results(): readonly string[] {
    return this.#results;
  }

  get errors(): readonly string[] {
    return this.#errors;
  }

  /** What became of the command so far. */
  get state(): AnswerState {
    if (this.#outcome) return answerState(this.#outcome);
    return this.answered ? "answered" : "waiting";
  }

  /** The outcome once closed. */
  get outcome(): CommandOutcome | undefined {
    return this.#outcome;
  }

  result(text: string, at: number): void {
    if (this.closed) return;
    this.#results.push(text);
    this.#last = at;
  }

  /** The application finished; null for a plain finish. */
  finish(value: FinishValue | null, at: number): void {
    if (this.closed) return;
    this.#finished = value ?? "finish";
    this.#plainFinish = value === null;
    this.#last = at;
  }

  file(path: string): void {
    if (this.closed) return;
    if (!this.#files.includes(path)) this.#files.push(path);
    // Deleted and saved again: replaced, not removed.
    const removed = this.#removed.indexOf(path);
    if (removed >= 0) this.#removed.splice(removed, 1);
  }

  /** A file was deleted; one the command saved itself is no longer among its files. */
  removed(path: string): void {
    if (this.closed) return;
    const own = this.#files.indexOf(path);
    if (own >= 0) this.#files.splice(own, 1);
    else if (!this.#removed.includes(path)) this.#removed.push(path);
  }

  /** Something was thrown inside the phone while the command ran. */
  error(text: string): void {
    if (!this.closed) this.#errors.push(text);
  }

  /** The command channel refused the text: nothing ran, and the command is over. */
  refuse(reason?: string): CommandOutcome {
    this.#refused = reason === undefined ? {} : { reason };
    return this.close(this.#start);
  }

  /**
   * Ends the command at `at` and makes its outcome: answered, or else a preview that reports
   * nothing or a command without an answer. A command stopped by the runaway guard or by what was
   * thrown ends at once, with what it had.
   */
  close(at: number, stopped: { runaway?: string; thrown?: string } = {}): CommandOutcome {
    if (this.#outcome) return this.#outcome;
    if (stopped.thrown !== undefined) this.#errors.push(stopped.thrown);
    const outcome: CommandOutcome = {
      command: this.command,
      results: [...this.#results],
      finished: this.#finished,
      ms: 0,
    };
    if (this.#refused) {
      outcome.refused = true;
      if (this.#refused.reason !== undefined) outcome.reason = this.#refused.reason;
    } else if (stopped.runaway !== undefined || stopped.thrown !== undefined) {
      outcome.ms = at - this.#start;
      if (stopped.runaway !== undefined) outcome.runaway = stopped.runaway;
      else if (!this.answered) outcome.unanswered = true;
    } else if (this.answered) outcome.ms = this.#last - this.#start;
    else {
      outcome.ms = at - this.#start;
      if (this.reportsNothing) outcome.reportsNothing = true;
      else outcome.unanswered = true;
    }
    if (this.#earlier !== undefined && this.answered) outcome.overlaps = this.#earlier;
    if (this.#files.length > 0) outcome.files = [...this.#files];
    if (this.#removed.length > 0) outcome.removed = [...this.#removed];
    if (this.#errors.length > 0) outcome.error = this.#errors.join("; ");
    this.#outcome = outcome;
    return outcome;
  }
}

type FinishValue = boolean | number | string;
