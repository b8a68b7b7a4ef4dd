// A line controller over the debug bridge, as a line's PC program drives a phone: the first command
// (and the first after the application finished) with `am start`, every later one as the command
// broadcast, answers read from the device log. What it collects goes into the one command-outcome
// model, so its answers compare with `qkt job`'s step by step.
import type { Adb, AdbNoneProtocolProcess } from "@yume-chan/adb";
import type { ReadableStream } from "@yume-chan/stream-extra";
import { isRawCommand } from "../../../src/cli/commandInfo.ts";
import {
  AFTER_RESULT_MS,
  type CommandOutcome,
  CommandRecorder,
  type CommandWait,
} from "../../../src/cli/commandOutcome.ts";
import { commandCode, splitCommand } from "../../../src/sim/commandChannel.ts";

/** One word for the phone's shell, in single quotes. */
export function shellQuote(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/** How often a wait looks again, in wall milliseconds. */
const POLL_MS = 2;
/** Wall milliseconds a wait gives the lines already in the log to arrive, once its time is up. */
const IN_FLIGHT_MS = 50;

const LOG_LINE =
  /^(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3}) I\/(QKTResult|ActivityManager)\(\s*\d+\): (.*)$/;
const RESULT_MESSAGE = /^result=(.*)$/;
const FINISH_MESSAGE = /^finished \S+ finish=(.*)$/;

interface LogEvent {
  /** The phone's time of the line, in milliseconds since the epoch. */
  readonly time: number;
  readonly result?: string;
  readonly finish?: boolean | number | string | null;
}

export class AdbLineController {
  readonly #adb: Adb;
  /** The phone's time in milliseconds since the epoch, as its log lines carry it. */
  readonly #now: () => number;
  #running = false;
  /** Lines read from the log and not yet given to a command, oldest first. */
  readonly #events: LogEvent[] = [];
  #follower: AdbNoneProtocolProcess | undefined;

  private constructor(adb: Adb, now: () => number) {
    this.#adb = adb;
    this.#now = now;
  }

  /**
   * Each command's answers are the log lines of the phone's time from its delivery to the end of
   * its wait, judged by the times the lines carry: how long a line took to come over does not
   * move it into another command.
   */
  static async open(adb: Adb, now: () => number): Promise<AdbLineController> {
    const controller = new AdbLineController(adb, now);
    await adb.subprocess.noneProtocol.spawnWait("logcat -c");
    const follower = await adb.subprocess.noneProtocol.spawn(
      "logcat -v time -s QKTResult:I ActivityManager:I",
    );
    controller.#follower = follower;
    void controller.#read(follower.output);
    return controller;
  }

  async close(): Promise<void> {
    await this.#follower?.kill();
  }

  async run(command: string, wait: CommandWait): Promise<CommandOutcome> {
    const start = this.#now();
    const recorder = new CommandRecorder(command, start, wait.reportsNothing);
    const shell = this.#adb.subprocess.shellProtocol!;
    // What came between two commands is no one's answer; an end of the application among it means
    // this command starts the application again.
    while (this.#events.length > 0 && this.#events[0]!.time < start) {
      if (this.#events.shift()!.result === undefined) this.#running = false;
    }
    if (isRawCommand(command) || this.#running) {
      const code = isRawCommand(command) ? command : commandCode(command);
      const sent = await shell.spawnWaitText(
        `am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code ${shellQuote(code)}`,
      );
      if (sent.exitCode !== 0) return recorder.refuse(/refused: (.*)"/.exec(sent.stdout)?.[1]);
    } else {
      const [testcode, data] = splitCommand(command);
      const extras = [`--es testcode ${shellQuote(testcode)}`];
      if (data !== null) extras.push(`--es data ${shellQuote(data)}`);
      await shell.spawnWaitText(`am start -n com.ubn.factory.camera/.QktActivity ${extras.join(" ")}`);
      this.#running = true;
    }
    const answeredAt = await this.#collect(recorder, () => recorder.answered, start + wait.waitMs);
    let end = start + wait.waitMs;
    if (answeredAt !== undefined) {
      end = answeredAt;
      if (!recorder.finished)
        end =
          (await this.#collect(recorder, () => recorder.finished, answeredAt + AFTER_RESULT_MS)) ??
          answeredAt + AFTER_RESULT_MS;
    }
    return recorder.close(end);
  }

  /** Gives the recorder the lines up to `end`; the time of the line after which `done` held, if it did. */
  async #collect(recorder: CommandRecorder, done: () => boolean, end: number): Promise<number | undefined> {
    let overAt: number | undefined;
    for (;;) {
      while (this.#events.length > 0 && this.#events[0]!.time <= end) {
        const event = this.#events.shift()!;
        if (event.result !== undefined) recorder.result(event.result, event.time);
        else {
          this.#running = false;
          recorder.finish(event.finish ?? null, event.time);
        }
        if (done()) return event.time;
      }
      if (this.#events.length > 0) return undefined;
      if (this.#now() >= end) {
        overAt ??= performance.now();
        if (performance.now() - overAt >= IN_FLIGHT_MS) return undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async #read(output: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let pending = "";
    for await (const chunk of output) {
      pending += decoder.decode(chunk, { stream: true });
      let end = pending.indexOf("\n");
      while (end >= 0) {
        this.#line(pending.slice(0, end).replace(/\r$/, ""));
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
      }
    }
  }

  #line(line: string): void {
    const match = LOG_LINE.exec(line);
    if (!match) return;
    const [, month, day, hours, minutes, seconds, millis, tag, message] = match;
    const year = new Date(this.#now()).getUTCFullYear();
    const time = Date.UTC(
      year,
      Number(month) - 1,
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
      Number(millis),
    );
    if (tag === "QKTResult") {
      const result = RESULT_MESSAGE.exec(message!);
      if (result) this.#events.push({ time, result: result[1]! });
      return;
    }
    const finish = FINISH_MESSAGE.exec(message!);
    if (finish) this.#events.push({ time, finish: JSON.parse(finish[1]!) });
  }
}
