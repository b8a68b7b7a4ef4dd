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

const RESULT_LINE = /^I\/QKTResult\(\s*\d+\): result=(.*)$/;
const FINISH_LINE = /^I\/ActivityManager\(\s*\d+\): finished \S+ finish=(.*)$/;

export class AdbLineController {
  readonly #adb: Adb;
  /** The time waits are measured in, in milliseconds: the wall's, or the phone's own clock. */
  readonly #now: () => number;
  #running = false;
  #current: CommandRecorder | undefined;
  #follower: AdbNoneProtocolProcess | undefined;

  private constructor(adb: Adb, now: () => number) {
    this.#adb = adb;
    this.#now = now;
  }

  /**
   * A controller that waits by the wall clock, as a line's does; or, given the phone's clock (a
   * test that runs the phone faster than real time), by the phone's, so that a busy machine that
   * slows the phone down does not cut a wait short.
   */
  static async open(adb: Adb, now: () => number = () => performance.now()): Promise<AdbLineController> {
    const controller = new AdbLineController(adb, now);
    await adb.subprocess.noneProtocol.spawnWait("logcat -c");
    const follower = await adb.subprocess.noneProtocol.spawn(
      "logcat -v brief -s QKTResult:I ActivityManager:I",
    );
    controller.#follower = follower;
    void controller.#read(follower.output);
    return controller;
  }

  async close(): Promise<void> {
    await this.#follower?.kill();
  }

  async run(command: string, wait: CommandWait): Promise<CommandOutcome> {
    const recorder = new CommandRecorder(command, this.#now(), wait.reportsNothing);
    this.#current = recorder;
    const shell = this.#adb.subprocess.shellProtocol!;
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
    if ((await this.#until(() => recorder.answered, wait.waitMs)) && !recorder.finished)
      await this.#until(() => recorder.finished, AFTER_RESULT_MS);
    this.#current = undefined;
    return recorder.close(this.#now());
  }

  /** Waits until the condition holds or `ms` have passed on the controller's clock; true when it held. */
  #until(condition: () => boolean, ms: number): Promise<boolean> {
    const end = this.#now() + ms;
    return new Promise((resolve) => {
      const check = (): void => {
        if (condition()) resolve(true);
        else if (this.#now() >= end) resolve(false);
        else setTimeout(check, POLL_MS);
      };
      check();
    });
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
    const result = RESULT_LINE.exec(line);
    const finish = FINISH_LINE.exec(line);
    if (finish) this.#running = false;
    if (result) this.#current?.result(result[1]!, this.#now());
    else if (finish) this.#current?.finish(JSON.parse(finish[1]!), this.#now());
  }
}
