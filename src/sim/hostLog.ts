// The host log and its level, shared by `$$log` and `$$app`.
import type { HostLog, LogLevel } from "../host/services.ts";
import { toText } from "./text.ts";
import type { Trace } from "./trace.ts";

/** The tag of lines written without one. */
export const HOST_LOG_TAG = "QKT";

/** Levels from most to least verbose; a line passes when its rank reaches the set level's. */
const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { v: 0, d: 1, i: 2, w: 3, e: 4 };

function levelOf(name: unknown): LogLevel | undefined {
  const key = typeof name === "string" ? name.toLowerCase() : "";
  return Object.hasOwn(LEVEL_RANK, key) ? (key as LogLevel) : undefined;
}

/**
 * The host log's level, shared by `$$log.setLevel` and `$$app.setLogLevel`. Lines below it are
 * still traced, marked `filtered`, so a test can see what a page wrote at any level.
 */
export class LogLevelSetting {
  readonly #trace: Trace;
  #level: LogLevel = "v";

  constructor(trace: Trace) {
    this.#trace = trace;
  }

  get level(): LogLevel {
    return this.#level;
  }

  set(name: unknown, page: string): void {
    const level = levelOf(name);
    if (level === undefined) {
      this.#trace.add("refused", { what: "log level", reason: "unknown level", level: toText(name), page });
      return;
    }
    this.#level = level;
    this.#trace.add("app", { op: "setLogLevel", level, page });
  }

  passes(level: LogLevel): boolean {
    return LEVEL_RANK[level] >= LEVEL_RANK[this.#level];
  }
}

/** `$$log` as one page sees it: every line traced with the page, the level and the tag. */
export function createHostLog(page: string, setting: LogLevelSetting, trace: Trace): HostLog {
  const writer =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      const [tag, text] =
        args.length >= 2 ? [toText(args[0]), toText(args[1])] : [HOST_LOG_TAG, toText(args[0])];
      trace.add("log", { page, level, tag, text, filtered: !setting.passes(level) });
    };
  return {
    d: writer("d"),
    i: writer("i"),
    w: writer("w"),
    e: writer("e"),
    v: writer("v"),
    setLevel: (level) => setting.set(level, page),
  };
}
