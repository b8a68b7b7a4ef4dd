// CLog: the pages' short way to the phone log. Pages call the class with their page context
// (`CLog.i(page, "text")`); an instance logs under "QKT/" and a tag of its own, filtered by a level.
import type { LogLevel } from "../host/services.ts";
import type { PageContext } from "./page.ts";

type LogArgs = [text: unknown] | [tag: unknown, text: unknown];

/** Level names an instance accepts, by the level they set; lower ranks let more lines through. */
const LEVEL_NAMES: Record<string, LogLevel> = Object.assign(Object.create(null), {
  v: "v",
  verbose: "v",
  d: "d",
  debug: "d",
  i: "i",
  info: "i",
  w: "w",
  warn: "w",
  warning: "w",
  e: "e",
  error: "e",
});

const RANK: Record<LogLevel, number> = { v: 0, d: 1, i: 2, w: 3, e: 4 };

function write(page: PageContext, level: LogLevel, args: LogArgs): void {
  const log = page.host.$$log;
  if (args.length === 1) log[level](args[0]);
  else log[level](args[0], args[1]);
}

export class CLog {
  static d(page: PageContext, ...args: LogArgs): void {
    write(page, "d", args);
  }

  static i(page: PageContext, ...args: LogArgs): void {
    write(page, "i", args);
  }

  static w(page: PageContext, ...args: LogArgs): void {
    write(page, "w", args);
  }

  static e(page: PageContext, ...args: LogArgs): void {
    write(page, "e", args);
  }

  static v(page: PageContext, ...args: LogArgs): void {
    write(page, "v", args);
  }

  /** Sets the host log's level; the name goes to the host unchanged. */
  static level(page: PageContext, name: string): void {
    page.host.$$log.setLevel(name);
  }

  readonly #page: PageContext;
  readonly #tag: string;
  #level: LogLevel = "v";

  /** Lines go under "QKT/" and the tag, the page's name by default; every level passes at first. */
  constructor(page: PageContext, tag: string = page.name) {
    this.#page = page;
    this.#tag = `QKT/${tag}`;
  }

  get tag(): string {
    return this.#tag;
  }

  get level(): LogLevel {
    return this.#level;
  }

  /** Lines below the level are not written; an unknown name leaves the level as it was. */
  set level(name: string) {
    const level = LEVEL_NAMES[name.toLowerCase()];
    if (level) this.#level = level;
  }

  d(text: unknown): void {
    this.#write("d", text);
  }

  i(text: unknown): void {
    this.#write("i", text);
  }

  w(text: unknown): void {
    this.#write("w", text);
  }

  e(text: unknown): void {
    this.#write("e", text);
  }

  v(text: unknown): void {
    this.#write("v", text);
  }

  #write(level: LogLevel, text: unknown): void {
    if (RANK[level] >= RANK[this.#level]) this.#page.host.$$log[level](this.#tag, text);
  }
}
