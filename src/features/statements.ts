// The statement syntax of the model data files, read strictly as data: a file is a list of
// assignments `CFeatures.KEY.PATH = <value>` and debug lines `$$log.d('text')`. Nothing is run.
import { NotationError, type NotationValue, parseNotationPrefix } from "../module/notation.ts";

/** One model data file: its name (for errors, "model_feature/default") and its text. */
export interface FeatureFile {
  readonly name: string;
  readonly text: string;
}

/** `CFeatures.A.B = value`: `path` is ["A", "B"], empty for `CFeatures = value`. */
export interface AssignStatement {
  readonly kind: "assign";
  readonly path: readonly string[];
  /** Offset of each key name of `path` in the file's text. */
  readonly keyOffsets: readonly number[];
  readonly value: NotationValue;
  /** Offset of the word `CFeatures`. */
  readonly offset: number;
  /** Offset of the value's first character. */
  readonly valueOffset: number;
}

/** `$$log.d('text')`: one line for the host log; it sets nothing. */
export interface DebugLineStatement {
  readonly kind: "debug";
  readonly text: string;
  readonly offset: number;
}

export type Statement = AssignStatement | DebugLineStatement;

/** The root name of every assignment. */
export const ROOT_NAME = "CFeatures";
/** The one call a file may hold: the host log's debug level, with one text. */
export const DEBUG_LINE_OBJECT = "$$log";
export const DEBUG_LINE_LEVEL = "d";

/** Key names that could reach a prototype in a plain object; refused in key paths. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DOUBLE_QUOTE = 34;
const DOLLAR = 36;
const SINGLE_QUOTE = 39;
const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const DOT = 46;
const SLASH = 47;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const SEMICOLON = 59;
const EQUALS = 61;
const UPPER_A = 65;
const UPPER_Z = 90;
const BACKSLASH = 92;
const UNDERSCORE = 95;
const LOWER_A = 97;
const LOWER_Z = 122;
const BYTE_ORDER_MARK = 0xfeff;

/** A model data file that does not follow the syntax or the table's forms. */
export class FeatureFileError extends Error {
  /** The file's name, as given to the parser. */
  readonly file: string;
  /** 1-based line and column (UTF-16 units) of what was found; lines end at LF, CR LF or CR. */
  readonly line: number;
  readonly column: number;
  /** What was found there: a character, a word, a short rendering of a value, or "end of text". */
  readonly found: string;
  /** What is wrong, without the place. */
  readonly reason: string;

  constructor(file: string, line: number, column: number, reason: string, found: string) {
    super(`${file}, line ${line}, column ${column}: ${reason}, found ${found}`);
    this.name = "FeatureFileError";
    this.file = file;
    this.line = line;
    this.column = column;
    this.found = found;
    this.reason = reason;
  }
}

function isNameStart(c: number): boolean {
  return (c >= UPPER_A && c <= UPPER_Z) || (c >= LOWER_A && c <= LOWER_Z) || c === UNDERSCORE || c === DOLLAR;
}

function isNamePart(c: number): boolean {
  return isNameStart(c) || (c >= DIGIT_0 && c <= DIGIT_9);
}

/** Line and column of `offset`, by the same line rule as the data notation. */
export function positionAt(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/** What stands at `offset`: a whole word when a name begins there, else one character. */
function foundAt(text: string, offset: number): string {
  if (offset >= text.length) return "end of text";
  const c = text.charCodeAt(offset);
  if (isNameStart(c)) {
    let end = offset + 1;
    while (end < text.length && isNamePart(text.charCodeAt(end))) end++;
    return `"${text.slice(offset, end)}"`;
  }
  if (c > SPACE && c < 0x7f) return `"${text.charAt(offset)}"`;
  const point = text.codePointAt(offset)!;
  return `U+${point.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The error for the statement text at `offset`; `found` defaults to what stands there. */
export function featureFileError(file: FeatureFile, offset: number, reason: string, found?: string) {
  const { line, column } = positionAt(file.text, offset);
  return new FeatureFileError(file.name, line, column, reason, found ?? foundAt(file.text, offset));
}

/**
 * The text with every remark ("//" to the end of its line, outside quoted texts) turned into blanks
 * of the same length, so the data notation reads values across remarks and offsets stay true.
 */
export function blankRemarks(text: string): string {
  const len = text.length;
  let out = "";
  let copied = 0;
  let pos = 0;
  while (pos < len) {
    const c = text.charCodeAt(pos);
    if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) {
      pos++;
      while (pos < len) {
        const k = text.charCodeAt(pos);
        if (k === BACKSLASH) pos += 2;
        else if (k === c) break;
        else pos++;
      }
      pos++;
      continue;
    }
    if (c === SLASH && text.charCodeAt(pos + 1) === SLASH) {
      let end = pos + 2;
      while (end < len) {
        const k = text.charCodeAt(end);
        if (k === LF || k === CR) break;
        end++;
      }
      out += text.slice(copied, pos) + " ".repeat(end - pos);
      copied = end;
      pos = end;
      continue;
    }
    pos++;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function skipBlanks(text: string, pos: number): number {
  while (pos < text.length) {
    const c = text.charCodeAt(pos);
    if (c !== SPACE && c !== TAB && c !== LF && c !== CR) break;
    pos++;
  }
  return pos;
}

function readName(text: string, pos: number): number {
  let end = pos;
  while (end < text.length && isNamePart(text.charCodeAt(end))) end++;
  return end;
}

/** The words of the data notation that a value may begin with. */
const NOTATION_WORDS: ReadonlySet<string> = new Set(["true", "false", "null", "NaN", "Infinity"]);

class StatementReader {
  readonly #file: FeatureFile;
  /** The file's text with remarks blanked; offsets are those of the file. */
  readonly #text: string;
  #pos = 0;

  constructor(file: FeatureFile) {
    this.#file = file;
    this.#text = blankRemarks(file.text);
    if (this.#text.charCodeAt(0) === BYTE_ORDER_MARK) this.#pos = 1;
  }

  #error(offset: number, reason: string, found?: string): FeatureFileError {
    return featureFileError(this.#file, offset, reason, found ?? foundAt(this.#text, offset));
  }

  read(): Statement[] {
    const text = this.#text;
    const statements: Statement[] = [];
    for (;;) {
      this.#pos = skipBlanks(text, this.#pos);
      if (this.#pos >= text.length) return statements;
      const start = this.#pos;
      const c = text.charCodeAt(start);
      if (c === SEMICOLON) {
        this.#pos++;
        continue;
      }
      if (!isNameStart(c)) throw this.#error(start, `expected a statement beginning with ${ROOT_NAME}`);
      const end = readName(text, start);
      const word = text.slice(start, end);
      this.#pos = end;
      if (word === ROOT_NAME) statements.push(this.#assignment(start));
      else if (word === DEBUG_LINE_OBJECT) statements.push(this.#debugLine(start));
      else throw this.#error(start, `unknown root name (only ${ROOT_NAME} is assigned)`);
    }
  }

  #assignment(offset: number): AssignStatement {
    const text = this.#text;
    const path: string[] = [];
    const keyOffsets: number[] = [];
    let pos = skipBlanks(text, this.#pos);
    while (text.charCodeAt(pos) === DOT) {
      const keyStart = skipBlanks(text, pos + 1);
      if (!isNameStart(text.charCodeAt(keyStart)))
        throw this.#error(keyStart, 'expected a key name after "."');
      const keyEnd = readName(text, keyStart);
      const key = text.slice(keyStart, keyEnd);
      if (RESERVED_KEYS.has(key)) throw this.#error(keyStart, "this key name is reserved");
      path.push(key);
      keyOffsets.push(keyStart);
      pos = skipBlanks(text, keyEnd);
    }
    if (text.charCodeAt(pos) !== EQUALS) throw this.#error(pos, 'expected "." and a key name, or "="');
    const { value, valueOffset, end } = this.#value(pos + 1);
    this.#pos = this.#statementEnd(end);
    return { kind: "assign", path, keyOffsets, value, offset, valueOffset };
  }

  #debugLine(offset: number): DebugLineStatement {
    const text = this.#text;
    let pos = skipBlanks(text, this.#pos);
    if (text.charCodeAt(pos) !== DOT) throw this.#error(pos, `expected "." after ${DEBUG_LINE_OBJECT}`);
    pos = skipBlanks(text, pos + 1);
    const levelEnd = readName(text, pos);
    if (text.slice(pos, levelEnd) !== DEBUG_LINE_LEVEL) {
      throw this.#error(pos, `only ${DEBUG_LINE_OBJECT}.${DEBUG_LINE_LEVEL} may write a debug line`);
    }
    pos = skipBlanks(text, levelEnd);
    if (text.charCodeAt(pos) !== OPEN_PAREN) throw this.#error(pos, 'expected "("');
    const { value, valueOffset, end } = this.#value(pos + 1);
    if (typeof value !== "string") {
      throw this.#error(valueOffset, "a debug line takes exactly one text", describeValue(value));
    }
    pos = skipBlanks(text, end);
    if (text.charCodeAt(pos) !== CLOSE_PAREN) throw this.#error(pos, 'expected ")" after the one text');
    this.#pos = this.#statementEnd(pos + 1);
    return { kind: "debug", text: value, offset };
  }

  /** One value of the data notation starting at or after `pos`. */
  #value(pos: number): { value: NotationValue; valueOffset: number; end: number } {
    const text = this.#text;
    const valueOffset = skipBlanks(text, pos);
    const c = text.charCodeAt(valueOffset);
    if (isNameStart(c) && !NOTATION_WORDS.has(text.slice(valueOffset, readName(text, valueOffset)))) {
      throw this.#error(valueOffset, "code in place of a value");
    }
    try {
      const { value, end } = parseNotationPrefix(text, valueOffset);
      return { value, valueOffset, end };
    } catch (error) {
      if (!(error instanceof NotationError)) throw error;
      const at = error.offset;
      const reason =
        valueOffset >= text.length ? "expected a value" : "the value does not follow the data notation";
      throw this.#error(at, reason);
    }
  }

  /** After a value: an optional ";", or else the end of the line or of the text. */
  #statementEnd(pos: number): number {
    const text = this.#text;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== SPACE && c !== TAB) break;
      pos++;
    }
    if (pos >= text.length) return pos;
    const c = text.charCodeAt(pos);
    if (c === SEMICOLON) return pos + 1;
    if (c === LF || c === CR) return pos;
    throw this.#error(pos, 'expected ";" or the end of the line after the value');
  }
}

/** A short rendering of a value for error messages. */
export function describeValue(value: NotationValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "string") {
    const shown = JSON.stringify(value);
    return shown.length > 40 ? `${shown.slice(0, 37)}..."` : shown;
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  const shown = JSON.stringify(value);
  return shown.length > 40 ? `${shown.slice(0, 37)}...` : shown;
}

/**
 * The statements of one file, in order. Throws a FeatureFileError at the first place where the
 * text leaves the syntax; nothing in the text is looked up or run.
 */
export function parseStatements(file: FeatureFile): Statement[] {
  return new StatementReader(file).read();
}
