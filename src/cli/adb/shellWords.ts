// A shell line split into commands and words by the quoting rules of a phone's shell: blanks,
// single and double quotes, backslashes, and the separators ";" and "&&". Everything that would make
// a shell expand, redirect, pipe or start a subshell is refused whole, so nothing is half-run.

export interface ShellCommand {
  readonly words: readonly string[];
  /** How it joins the command before it: null for the first, ";" or "&&". */
  readonly joiner: ";" | "&&" | null;
}

export type ShellLine = { ok: true; commands: ShellCommand[] } | { ok: false; reason: string };

/** Far above what a line controller sends; a longer line is refused before it is read. */
export const MAX_LINE_CHARS = 64 * 1024;
export const MAX_WORDS = 1024;

const TAB = 0x09;
const LF = 0x0a;
const BLANK = 0x20;
const DOUBLE = 0x22;
const HASH = 0x23;
const DOLLAR = 0x24;
const AMP = 0x26;
const SINGLE = 0x27;
const SEMI = 0x3b;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const TILDE = 0x7e;

/** Unquoted characters the table never needs and a shell would act on, with what it would do. */
const REFUSED: ReadonlyMap<number, string> = new Map([
  [0x7c, "a pipe"],
  [0x3c, "a redirection"],
  [0x3e, "a redirection"],
  [0x28, "a subshell"],
  [0x29, "a subshell"],
  [0x7b, "a brace group"],
  [0x7d, "a brace group"],
  [0x2a, "a file name pattern"],
  [0x3f, "a file name pattern"],
  [0x5b, "a file name pattern"],
  [DOLLAR, "an expansion"],
  [BACKTICK, "a command substitution"],
]);

class Refusal extends Error {}

export function splitShellLine(line: string): ShellLine {
  if (line.length > MAX_LINE_CHARS)
    return { ok: false, reason: `a line longer than ${MAX_LINE_CHARS} characters` };
  try {
    return { ok: true, commands: new Splitter(line).commands() };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

class Splitter {
  readonly #text: string;
  #at = 0;
  #wordCount = 0;

  constructor(text: string) {
    this.#text = text;
  }

  commands(): ShellCommand[] {
    const commands: ShellCommand[] = [];
    let joiner: ";" | "&&" | null = null;
    let words: string[] = [];
    // A blank line between commands is nothing; an empty command before ";" or "&&", or after a
    // final "&&", is the shell's syntax error.
    const end = (next: ";" | "&&" | "newline" | null, what: string): void => {
      if (words.length === 0) {
        if (next === ";" || next === "&&" || (next === null && joiner === "&&"))
          throw new Refusal(`syntax error: unexpected ${what}`);
        return;
      }
      commands.push({ words, joiner });
      words = [];
      joiner = next === "newline" ? ";" : next;
    };
    for (;;) {
      this.#skipBlanks();
      if (this.#at >= this.#text.length) {
        end(null, "end of line");
        return commands;
      }
      const code = this.#text.charCodeAt(this.#at);
      if (code === HASH) {
        this.#at = this.#text.length;
        continue;
      }
      if (code === SEMI || code === LF) {
        this.#at++;
        end(code === SEMI ? ";" : "newline", '";"');
        continue;
      }
      if (code === AMP) {
        if (this.#text.charCodeAt(this.#at + 1) !== AMP) throw new Refusal("a background job");
        this.#at += 2;
        end("&&", '"&&"');
        continue;
      }
      if (++this.#wordCount > MAX_WORDS) throw new Refusal(`more than ${MAX_WORDS} words`);
      words.push(this.#word());
    }
  }

  #skipBlanks(): void {
    while (this.#at < this.#text.length) {
      const code = this.#text.charCodeAt(this.#at);
      if (code === BLANK || code === TAB) this.#at++;
      else if (code === BACKSLASH && this.#text.charCodeAt(this.#at + 1) === LF) this.#at += 2;
      else return;
    }
  }

  #word(): string {
    const pieces: string[] = [];
    const start = this.#at;
    for (;;) {
      if (this.#at >= this.#text.length) break;
      const code = this.#text.charCodeAt(this.#at);
      if (code === BLANK || code === TAB || code === LF || code === SEMI || code === AMP) break;
      if (code === SINGLE) {
        const close = this.#text.indexOf("'", this.#at + 1);
        if (close < 0) throw new Refusal(`unterminated quote at column ${this.#at + 1}`);
        pieces.push(this.#text.slice(this.#at + 1, close));
        this.#at = close + 1;
        continue;
      }
      if (code === DOUBLE) {
        pieces.push(this.#doubleQuoted());
        continue;
      }
      if (code === BACKSLASH) {
        if (this.#at + 1 >= this.#text.length) throw new Refusal("a backslash at the end of the line");
        const next = this.#text.charCodeAt(this.#at + 1);
        if (next !== LF) pieces.push(this.#text.charAt(this.#at + 1));
        this.#at += 2;
        continue;
      }
      if (code === TILDE && this.#at === start) throw new Refusal("a home folder expansion");
      const refused = REFUSED.get(code);
      if (refused !== undefined)
        throw new Refusal(`${refused} ("${this.#text.charAt(this.#at)}") at column ${this.#at + 1}`);
      const runStart = this.#at;
      while (this.#at < this.#text.length && isPlain(this.#text.charCodeAt(this.#at))) this.#at++;
      if (this.#at === runStart) this.#at++;
      pieces.push(this.#text.slice(runStart, this.#at));
    }
    return pieces.join("");
  }

  #doubleQuoted(): string {
    const opening = this.#at;
    this.#at++;
    const pieces: string[] = [];
    let runStart = this.#at;
    for (;;) {
      if (this.#at >= this.#text.length) throw new Refusal(`unterminated quote at column ${opening + 1}`);
      const code = this.#text.charCodeAt(this.#at);
      if (code === DOUBLE) {
        pieces.push(this.#text.slice(runStart, this.#at));
        this.#at++;
        return pieces.join("");
      }
      if (code === DOLLAR || code === BACKTICK)
        throw new Refusal(
          `${REFUSED.get(code)} ("${this.#text.charAt(this.#at)}") at column ${this.#at + 1}`,
        );
      if (code === BACKSLASH) {
        const next = this.#text.charCodeAt(this.#at + 1);
        // Inside double quotes a backslash only escapes these; before anything else it stays.
        if (next === DOLLAR || next === BACKTICK || next === DOUBLE || next === BACKSLASH || next === LF) {
          pieces.push(this.#text.slice(runStart, this.#at));
          if (next !== LF) pieces.push(this.#text.charAt(this.#at + 1));
          this.#at += 2;
          runStart = this.#at;
          continue;
        }
      }
      this.#at++;
    }
  }
}

/** A character that neither ends a word nor means anything to the shell. */
function isPlain(code: number): boolean {
  if (code === BLANK || code === TAB || code === LF || code === SEMI || code === AMP) return false;
  if (code === SINGLE || code === DOUBLE || code === BACKSLASH) return false;
  return !REFUSED.has(code);
}
