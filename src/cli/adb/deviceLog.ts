// The phone's log as a device keeps it: a bounded ring of lines, each with its time, process,
// level and tag, that logcat dumps, clears and follows.

export type LogPriority = "V" | "D" | "I" | "W" | "E" | "F" | "S";

export interface LogLine {
  /** Wall time of the phone, in milliseconds since the epoch. */
  readonly timeMs: number;
  readonly pid: number;
  readonly tid: number;
  readonly priority: LogPriority;
  readonly tag: string;
  readonly message: string;
}

/** Lines kept for a dump; a real device's main buffer holds about this many short lines. */
export const LOG_CAPACITY = 20_000;

/** The tag under which every broadcast the phone sends is logged, as "result=TEXT". */
export const RESULT_TAG = "QKTResult";
/** The system's tag for the end of the application: "finished ACTIVITY finish=VALUE". */
export const FINISH_TAG = "ActivityManager";

/** The line of a broadcast the phone sent. */
export function resultMessage(result: string | number | undefined): string {
  return `result=${result === undefined ? "" : String(result)}`;
}

/** The system's line for the end of the application, with the value it handed back. */
export function finishMessage(activity: string, value: boolean | number | string | null): string {
  return `finished ${activity} finish=${JSON.stringify(value)}`;
}

export class DeviceLog {
  readonly #capacity: number;
  #lines: LogLine[] = [];
  #start = 0;
  readonly #listeners = new Set<(line: LogLine) => void>();

  constructor(capacity = LOG_CAPACITY) {
    this.#capacity = capacity;
  }

  add(line: LogLine): void {
    if (this.#lines.length - this.#start >= this.#capacity) this.#start++;
    this.#lines.push(line);
    // The ring is compacted now and then rather than shifted on every line.
    if (this.#start > this.#capacity) {
      this.#lines = this.#lines.slice(this.#start);
      this.#start = 0;
    }
    for (const listener of this.#listeners) listener(line);
  }

  lines(): LogLine[] {
    return this.#lines.slice(this.#start);
  }

  clear(): void {
    this.#lines = [];
    this.#start = 0;
  }

  follow(listener: (line: LogLine) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const PRIORITY_RANK: Readonly<Record<LogPriority, number>> = { V: 2, D: 3, I: 4, W: 5, E: 6, F: 7, S: 8 };

export function priorityOf(letter: string): LogPriority | undefined {
  const upper = letter.toUpperCase();
  return Object.hasOwn(PRIORITY_RANK, upper) ? (upper as LogPriority) : undefined;
}

/** Which lines pass: the lowest priority per tag, and for every other tag. */
export class LogFilter {
  readonly #byTag = new Map<string, LogPriority>();
  #others: LogPriority = "V";

  set(tag: string, priority: LogPriority): void {
    if (tag === "*") this.#others = priority;
    else this.#byTag.set(tag, priority);
  }

  passes(line: LogLine): boolean {
    const least = this.#byTag.get(line.tag) ?? this.#others;
    return least !== "S" && PRIORITY_RANK[line.priority] >= PRIORITY_RANK[least];
  }
}

export type LogFormat = "brief" | "threadtime" | "time" | "tag" | "process";

export const LOG_FORMATS: readonly LogFormat[] = ["brief", "threadtime", "time", "tag", "process"];

export function formatLine(line: LogLine, format: LogFormat): string {
  switch (format) {
    case "brief":
      return `${line.priority}/${line.tag}(${pad(line.pid, 5, " ")}): ${line.message}`;
    case "tag":
      return `${line.priority}/${line.tag}: ${line.message}`;
    case "process":
      return `${line.priority}(${pad(line.pid, 5, " ")}) ${line.message}  (${line.tag})`;
    case "time":
      return `${timestamp(line.timeMs)} ${line.priority}/${line.tag}(${pad(line.pid, 5, " ")}): ${line.message}`;
    case "threadtime":
      return `${timestamp(line.timeMs)} ${pad(line.pid, 5, " ")} ${pad(line.tid, 5, " ")} ${line.priority} ${line.tag}: ${line.message}`;
  }
}

/** "MM-DD HH:MM:SS.mmm" in UTC, the phone's time zone. */
function timestamp(ms: number): string {
  const date = new Date(ms);
  return (
    `${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.` +
    pad(date.getUTCMilliseconds(), 3)
  );
}

function pad(value: number, width: number, fill = "0"): string {
  return String(value).padStart(width, fill);
}
