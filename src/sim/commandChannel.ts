// The command broadcast that carries a later factory command, and how its call text is read.
/** The action of the broadcast that carries a later factory command. */
export const COMMAND_ACTION = "com.ubn.factory.vantorix.ACTION_QKT";
/** The receiver permission the command broadcast must be sent with. */
export const COMMAND_PERMISSION = "com.ubn.factory.vantorix.PERMISSION_CAMERASCRIPT";
/** The text extra of the command broadcast that holds the call. */
export const COMMAND_EXTRA = "code";

export type StartTestCall = { ok: true; testcode: string; data: string } | { ok: false; reason: string };

const CODE_TAB = 0x09;
const CODE_LF = 0x0a;
const CODE_CR = 0x0d;
const CODE_BLANK = 0x20;
const CODE_DOUBLE_QUOTE = 0x22;
const CODE_SINGLE_QUOTE = 0x27;
const CODE_BACKSLASH = 0x5c;

const CODE_LOWER_U = 0x75;

/** What each one-letter escape stands for, by the code of its letter; "" where none is. */
const SIMPLE_ESCAPES: readonly string[] = (() => {
  const table = new Array<string>(128).fill("");
  for (const [letter, unit] of Object.entries({
    '"': '"',
    "'": "'",
    "\\": "\\",
    "/": "/",
    b: "\b",
    f: "\f",
    n: "\n",
    r: "\r",
    t: "\t",
  })) {
    table[letter.charCodeAt(0)] = unit;
  }
  return table;
})();

class Refusal extends Error {}

/** The text of a data-notation string literal in single quotes. */
export function quoteText(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === "'" || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += ch;
  }
  return `${out}'`;
}

/** "ncam001 RW1" → ["ncam001", "RW1"]; a command without a data word has null as data. */
export function splitCommand(command: string): [string, string | null] {
  const text = command.trim();
  const blank = text.search(/\s/);
  if (blank < 0) return [text, null];
  return [text.slice(0, blank), text.slice(blank).trim()];
}

/**
 * The "code" extra a factory controller sends for a command: a text that begins with "startTest("
 * as it stands, "TESTCODE DATA" as the call with both texts quoted.
 */
export function commandCode(command: string): string {
  if (command.startsWith("startTest(")) return command;
  const [testcode, data] = splitCommand(command);
  return `startTest(${quoteText(testcode)},${quoteText(data ?? "")})`;
}

/**
 * Reads the one form the command channel accepts: `startTest(TEXT, TEXT)`, each text in single or
 * double quotes with the escapes of the data notation, blanks allowed between tokens, at most one
 * ";" at the end. Nothing else is ever read as a call; the reason of a refusal names the line,
 * the column and what was found there.
 */
export function readStartTestCall(code: string): StartTestCall {
  const scanner = new Scanner(code);
  try {
    scanner.skipBlanks();
    const name = scanner.readName();
    if (name !== "startTest") {
      return {
        ok: false,
        reason: name === "" ? scanner.expected("startTest") : `unknown function "${name}"`,
      };
    }
    scanner.skipBlanks();
    scanner.expect("(");
    scanner.skipBlanks();
    const testcode = scanner.readText();
    scanner.skipBlanks();
    scanner.expect(",");
    scanner.skipBlanks();
    const data = scanner.readText();
    scanner.skipBlanks();
    scanner.expect(")");
    scanner.skipBlanks();
    if (scanner.peek() === ";") {
      scanner.advance();
      scanner.skipBlanks();
    }
    if (!scanner.atEnd()) throw new Refusal(scanner.expected("end of text"));
    return { ok: true, testcode, data };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

class Scanner {
  readonly #text: string;
  #index = 0;

  constructor(text: string) {
    this.#text = text;
  }

  atEnd(): boolean {
    return this.#index >= this.#text.length;
  }

  peek(): string {
    return this.#text.charAt(this.#index);
  }

  advance(): void {
    this.#index++;
  }

  skipBlanks(): void {
    while (!this.atEnd()) {
      const code = this.#text.charCodeAt(this.#index);
      if (code !== CODE_BLANK && code !== CODE_TAB && code !== CODE_LF && code !== CODE_CR) return;
      this.#index++;
    }
  }

  /** A name of letters, digits, "_" and "$"; the empty text when none starts here. */
  readName(): string {
    const start = this.#index;
    while (!this.atEnd() && isNameCode(this.#text.charCodeAt(this.#index))) this.#index++;
    return this.#text.slice(start, this.#index);
  }

  expect(char: string): void {
    if (this.peek() !== char) throw new Refusal(this.expected(`"${char}"`));
    this.#index++;
  }

  readText(): string {
    const quote = this.#text.charCodeAt(this.#index);
    if (quote !== CODE_SINGLE_QUOTE && quote !== CODE_DOUBLE_QUOTE)
      throw new Refusal(this.expected("a text"));
    const opening = this.#index;
    this.#index++;
    // Pieces are joined once at the end: a text of many escapes is not rebuilt piece by piece.
    const pieces: string[] = [];
    let runStart = this.#index;
    for (;;) {
      if (this.atEnd()) throw new Refusal(`unterminated text opened at ${positionOf(this.#text, opening)}`);
      const code = this.#text.charCodeAt(this.#index);
      if (code === quote) {
        const last = this.#text.slice(runStart, this.#index);
        this.#index++;
        if (pieces.length === 0) return last;
        pieces.push(last);
        return pieces.join("");
      }
      if (code < 0x20) throw new Refusal(`control character in text at ${this.position()}`);
      if (code === CODE_BACKSLASH) {
        if (this.#index > runStart) pieces.push(this.#text.slice(runStart, this.#index));
        pieces.push(this.#readEscape());
        runStart = this.#index;
        continue;
      }
      this.#index++;
    }
  }

  /** "line L, column C, found X" for a refusal at the current place. */
  expected(what: string): string {
    const found = this.atEnd() ? "end of text" : JSON.stringify(this.peek());
    return `expected ${what} at ${this.position()}, found ${found}`;
  }

  /** Line and column of the current place; counted only when a refusal is reported. */
  position(): string {
    return positionOf(this.#text, this.#index);
  }

  /** One escape from its backslash; texts of escapes only take linear time. */
  #readEscape(): string {
    const at = this.#index;
    this.#index++;
    if (this.atEnd()) throw new Refusal(`unterminated text: escape at ${positionOf(this.#text, at)}`);
    const letter = this.#text.charCodeAt(this.#index);
    this.#index++;
    if (letter === CODE_LOWER_U) {
      let unit = 0;
      for (let i = 0; i < 4; i++) {
        const digit = hexDigit(this.#text.charCodeAt(this.#index + i));
        if (digit < 0) throw new Refusal(`bad \\u escape at ${positionOf(this.#text, at)}`);
        unit = unit * 16 + digit;
      }
      this.#index += 4;
      return String.fromCharCode(unit);
    }
    const escaped = letter < 128 ? SIMPLE_ESCAPES[letter]! : "";
    if (escaped === "") {
      throw new Refusal(`unknown escape "\\${this.#text.charAt(at + 1)}" at ${positionOf(this.#text, at)}`);
    }
    return escaped;
  }
}

/** "line L, column C" of an index: lines end at LF, columns count UTF-16 units from 1. */
function positionOf(text: string, index: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < index; i++) {
    if (text.charCodeAt(i) === CODE_LF) {
      line++;
      lineStart = i + 1;
    }
  }
  return `line ${line}, column ${index - lineStart + 1}`;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function isNameCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x24
  );
}
