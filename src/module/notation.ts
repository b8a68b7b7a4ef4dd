// The data-notation parser: turns the texts that host operations return and the host messages into
// values, strictly as data. Nothing named in a text is ever looked up, called or run.
import type { NotationRecord, NotationValue } from "../host/objects.ts";

export type { NotationRecord, NotationValue };

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const DOUBLE_QUOTE = 34;
const DOLLAR = 36;
const SINGLE_QUOTE = 39;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const SLASH = 47;
const DIGIT_0 = 48;
const DIGIT_9 = 57;
const COLON = 58;
const UPPER_A = 65;
const UPPER_E = 69;
const UPPER_I = 73;
const UPPER_N = 78;
const UPPER_Z = 90;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const UNDERSCORE = 95;
const LOWER_A = 97;
const LOWER_B = 98;
const LOWER_E = 101;
const LOWER_F = 102;
const LOWER_N = 110;
const LOWER_R = 114;
const LOWER_T = 116;
const LOWER_U = 117;
const LOWER_Z = 122;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const END_OF_TEXT = -1;

/** Frame kinds, kept in the low bit of a frame: the rest is where the container's items begin. */
const LIST_FRAME = 0;
const RECORD_FRAME = 1;

/** Powers of ten that a double holds exactly: a product or quotient with them rounds once, correctly. */
const EXACT_POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];
const MAX_EXACT_POWER = 22;
/**
 * Digits gathered into a double are exact while the value stays below 2^53. Rounding keeps order,
 * so a gathered value below it proves that no step rounded.
 */
const EXACT_INTEGER_LIMIT = 2 ** 53;

/** Characters of a bare key: ASCII letters, digits, "_" and "$" (1 = may begin a key, 2 = may follow). */
const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const letter = (c >= UPPER_A && c <= UPPER_Z) || (c >= LOWER_A && c <= LOWER_Z);
  if (letter || c === UNDERSCORE || c === DOLLAR) NAME_CHARS[c] = 1;
  else if (c >= DIGIT_0 && c <= DIGIT_9) NAME_CHARS[c] = 2;
}

/** The UTF-16 unit a one-letter escape stands for, by the code of its letter (-1 = not an escape). */
const ESCAPES = new Int32Array(128).fill(-1);
ESCAPES[DOUBLE_QUOTE] = DOUBLE_QUOTE;
ESCAPES[SINGLE_QUOTE] = SINGLE_QUOTE;
ESCAPES[BACKSLASH] = BACKSLASH;
ESCAPES[SLASH] = SLASH;
ESCAPES[LOWER_B] = 8;
ESCAPES[LOWER_F] = 12;
ESCAPES[LOWER_N] = LF;
ESCAPES[LOWER_R] = CR;
ESCAPES[LOWER_T] = TAB;

const VISIBLE = /^[\p{L}\p{M}\p{N}\p{P}\p{S}]$/u;

/** A text that does not follow the notation: where (1-based line and column) and what was found. */
/**
 * The prototype of every parsed record: empty, frozen and itself without a prototype, so a record
 * inherits nothing and a key such as "__proto__" or "constructor" is an ordinary member. Records made
 * this way stay in the engine's fast object layout, which objects without any prototype do not.
 */
export const RECORD_BASE: object = Object.freeze(Object.create(null));

export class NotationError extends Error {
  /** Line of the offending character, from 1; lines end at LF, CR LF or a lone CR. */
  readonly line: number;
  /** Column of the offending character, from 1, in UTF-16 units. */
  readonly column: number;
  /** The character found, "U+XXXX" for one that does not print, or "end of text". */
  readonly found: string;
  /** Index of the offending character in the text, from 0. */
  readonly offset: number;

  constructor(line: number, column: number, found: string, offset: number) {
    const shown = found === "end of text" || found.startsWith("U+") ? found : `"${found}"`;
    super(`unexpected ${shown} at line ${line}, column ${column}`);
    this.name = "NotationError";
    this.line = line;
    this.column = column;
    this.found = found;
    this.offset = offset;
  }
}

/** The error for the character at `offset` (or the end of the text); only the error path pays for this. */
function fail(text: string, offset: number): NotationError {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) {
      line++;
      lineStart = i + 1;
    }
  }
  return new NotationError(line, offset - lineStart + 1, describeAt(text, offset), offset);
}

function describeAt(text: string, offset: number): string {
  if (offset >= text.length) return "end of text";
  const point = text.codePointAt(offset)!;
  const char = String.fromCodePoint(point);
  if ((point > SPACE && point < 0x7f) || point === SPACE || (point > 0x7f && VISIBLE.test(char))) {
    return char;
  }
  return `U+${point.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** Where a scan ended; set by the readers below, which return the value they read. */
let scanEnd = 0;

/** The frame stack, kept between calls; a stack grown past this size is not kept. */
const KEPT_FRAMES = 1 << 16;
let frames: Int32Array = new Int32Array(64);

function growFrames(stack: Int32Array): Int32Array {
  const grown = new Int32Array(stack.length * 2);
  grown.set(stack);
  if (grown.length <= KEPT_FRAMES) frames = grown;
  return grown;
}

function skipWhite(text: string, pos: number, len: number): number {
  while (pos < len) {
    const c = text.charCodeAt(pos);
    if (c > SPACE || (c !== SPACE && c !== LF && c !== CR && c !== TAB)) break;
    pos++;
  }
  return pos;
}

function codeAt(text: string, pos: number, len: number): number {
  return pos < len ? text.charCodeAt(pos) : END_OF_TEXT;
}

/** Reads `word` at `pos`, failing at the first character that differs. */
function readWord(text: string, pos: number, len: number, word: string): number {
  for (let i = 1; i < word.length; i++) {
    if (codeAt(text, pos + i, len) !== word.charCodeAt(i)) throw fail(text, pos + i);
  }
  return pos + word.length;
}

/** Reads a quoted text whose opening quote is at `open`. */
function readText(text: string, open: number, len: number, quote: number): string {
  const start = open + 1;
  for (let pos = start; pos < len; pos++) {
    const c = text.charCodeAt(pos);
    if (c <= BACKSLASH) {
      if (c === quote) {
        scanEnd = pos + 1;
        return text.slice(start, pos);
      }
      if (c === BACKSLASH) return readEscapedText(text, start, pos, len, quote);
    }
  }
  throw fail(text, len);
}

/**
 * A text with a few escapes is joined piece by piece. Past ROPE_ESCAPES escapes its units wait in
 * `units` and become text a chunk at a time, since joining would build a rope with a node per escape.
 */
const ROPE_ESCAPES = 32;
const UNIT_CHUNK = 4096;
const units = new Uint16Array(UNIT_CHUNK);
/** Plain runs at least this long are sliced whole instead of copied unit by unit. */
const SLICED_RUN = 16;

function unitsText(count: number): string {
  return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
}

/** The rest of a quoted text from its first backslash at `pos`. */
function readEscapedText(text: string, start: number, pos: number, len: number, quote: number): string {
  let out = "";
  let escapes = 0;
  let count = 0;
  let runStart = start;
  while (pos < len) {
    const c = text.charCodeAt(pos);
    if (c !== quote && c !== BACKSLASH) {
      pos++;
      continue;
    }
    const joined = escapes < ROPE_ESCAPES;
    if (joined) {
      if (pos > runStart) out += text.slice(runStart, pos);
    } else {
      if (count > UNIT_CHUNK - SLICED_RUN) {
        out += unitsText(count);
        count = 0;
      }
      if (pos - runStart >= SLICED_RUN) {
        if (count > 0) out += unitsText(count);
        count = 0;
        out += text.slice(runStart, pos);
      } else {
        for (let i = runStart; i < pos; i++) units[count++] = text.charCodeAt(i);
      }
    }
    if (c === quote) {
      scanEnd = pos + 1;
      return count > 0 ? out + unitsText(count) : out;
    }
    pos++;
    const e = codeAt(text, pos, len);
    let unit = 0;
    if (e === LOWER_U) {
      for (let i = 1; i <= 4; i++) {
        const digit = hexValue(codeAt(text, pos + i, len));
        if (digit < 0) throw fail(text, pos + i);
        unit = (unit << 4) | digit;
      }
      pos += 5;
    } else {
      unit = e >= 0 && e < 128 ? ESCAPES[e]! : -1;
      if (unit < 0) throw fail(text, pos);
      pos++;
    }
    if (joined) out += String.fromCharCode(unit);
    else units[count++] = unit;
    escapes++;
    runStart = pos;
  }
  throw fail(text, len);
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= LOWER_A && lower <= LOWER_F) return lower - LOWER_A + 10;
  return -1;
}

/** Recently read keys by a hash of their characters: the same keys come back in every message. */
const KEY_CACHE_SIZE = 512;
// Shorter than the length at which a slice shares its parent's storage, so no cached key pins a text.
const MAX_CACHED_KEY = 12;
const keyCache: string[] = new Array<string>(KEY_CACHE_SIZE).fill("");

/** Reads a record key at `pos`: a quoted text or a bare name. */
function readKey(text: string, pos: number, len: number): string {
  const c = codeAt(text, pos, len);
  let start = pos;
  let end = pos + 1;
  let hash = c;
  if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) {
    start = end;
    hash = 0;
    for (;;) {
      if (end >= len) throw fail(text, len);
      const k = text.charCodeAt(end);
      if (k === c) break;
      if (k === BACKSLASH) return readEscapedText(text, start, end, len, c);
      hash = (Math.imul(hash, 31) + k) | 0;
      end++;
    }
    scanEnd = end + 1;
  } else {
    if (c < 0 || c >= 128 || NAME_CHARS[c] !== 1) throw fail(text, pos);
    while (end < len) {
      const k = text.charCodeAt(end);
      if (k >= 128 || NAME_CHARS[k] === 0) break;
      hash = (Math.imul(hash, 31) + k) | 0;
      end++;
    }
    scanEnd = end;
  }
  const length = end - start;
  if (length > MAX_CACHED_KEY) return text.slice(start, end);
  const slot = (hash ^ (hash >>> 9) ^ length) & (KEY_CACHE_SIZE - 1);
  const cached = keyCache[slot]!;
  if (cached.length === length) {
    let i = 0;
    while (i < length && cached.charCodeAt(i) === text.charCodeAt(start + i)) i++;
    if (i === length) return cached;
  }
  const key = text.slice(start, end);
  keyCache[slot] = key;
  return key;
}

/** Reads a number (with its sign, or the word Infinity after a sign) starting at `start`. */
function readNumber(text: string, start: number, len: number): number {
  let pos = start;
  let c = text.charCodeAt(pos);
  let negative = false;
  if (c === MINUS || c === PLUS) {
    negative = c === MINUS;
    c = codeAt(text, ++pos, len);
    if (c === UPPER_I) {
      scanEnd = readWord(text, pos, len, "Infinity");
      return negative ? -Number.POSITIVE_INFINITY : Number.POSITIVE_INFINITY;
    }
  }
  let mantissa = 0;
  const intStart = pos;
  while (c >= DIGIT_0 && c <= DIGIT_9) {
    mantissa = mantissa * 10 + (c - DIGIT_0);
    c = codeAt(text, ++pos, len);
  }
  const intDigits = pos - intStart;
  let fracDigits = 0;
  if (c === DOT) {
    const fracStart = ++pos;
    c = codeAt(text, pos, len);
    while (c >= DIGIT_0 && c <= DIGIT_9) {
      mantissa = mantissa * 10 + (c - DIGIT_0);
      c = codeAt(text, ++pos, len);
    }
    fracDigits = pos - fracStart;
    if (fracDigits === 0) throw fail(text, pos);
  } else if (intDigits === 0) {
    throw fail(text, pos);
  }
  let exponent = 0;
  if (c === LOWER_E || c === UPPER_E) {
    c = codeAt(text, ++pos, len);
    let expNegative = false;
    if (c === MINUS || c === PLUS) {
      expNegative = c === MINUS;
      c = codeAt(text, ++pos, len);
    }
    const expStart = pos;
    while (c >= DIGIT_0 && c <= DIGIT_9) {
      // Far beyond any double's range already; the exact text goes the slow way below.
      if (exponent < 100000) exponent = exponent * 10 + (c - DIGIT_0);
      c = codeAt(text, ++pos, len);
    }
    if (pos === expStart) throw fail(text, pos);
    if (expNegative) exponent = -exponent;
  }
  scanEnd = pos;
  if (mantissa < EXACT_INTEGER_LIMIT) {
    const scale = exponent - fracDigits;
    let value: number;
    if (scale === 0) value = mantissa;
    else if (scale > 0 && scale <= MAX_EXACT_POWER) value = mantissa * EXACT_POWERS_OF_TEN[scale]!;
    else if (scale < 0 && scale >= -MAX_EXACT_POWER) value = mantissa / EXACT_POWERS_OF_TEN[-scale]!;
    else return Number(text.slice(start, pos));
    return negative ? -value : value;
  }
  // The checked text is a decimal literal that Number reads with correct rounding.
  return Number(text.slice(start, pos));
}

/**
 * The scratch list of items waiting for their container, kept between calls. Every slot is an own
 * element made with `Array.from`, which defines elements instead of assigning them, so a store
 * into it never calls an index setter that a polluted runtime put on `Array.prototype` or
 * `Object.prototype`. A list grown past KEPT_ITEMS is not kept.
 */
const KEPT_ITEMS = 1 << 16;
const arrayFrom = Array.from;
const arraySlice = Array.prototype.slice;
const nothing = (): NotationValue => null;

function ownSlots(length: number): NotationValue[] {
  return arrayFrom({ length }, nothing);
}

let keptItems: NotationValue[] = ownSlots(256);
/** Slots of `keptItems` that may still hold values of the last parse. */
let keptItemsUsed = 0;

function growItems(items: NotationValue[], top: number): NotationValue[] {
  const grown = ownSlots(items.length * 2);
  for (let i = 0; i < top; i++) grown[i] = items[i]!;
  if (grown.length <= KEPT_ITEMS) keptItems = grown;
  return grown;
}

/** Lets go of what the last parse left in the kept scratch list. */
function releaseItems(): void {
  const used = Math.min(keptItemsUsed, keptItems.length);
  for (let i = 0; i < used; i++) keptItems[i] = null;
  keptItemsUsed = 0;
}

function buildRecord(items: NotationValue[], start: number, end: number): NotationRecord {
  // Nothing to inherit: "__proto__", "constructor" and the like become ordinary own members.
  const record: NotationRecord = Object.create(RECORD_BASE);
  for (let i = start; i < end; i += 2) record[items[i] as string] = items[i + 1] as NotationValue;
  return record;
}

/**
 * Parses one value of the data notation. Open containers sit on an explicit stack, so nesting is
 * limited only by memory; their items (and for records, keys and values in turn) wait on `items`.
 */
function parseNotation(text: string, start: number, prefix: boolean): NotationValue {
  const len = text.length;
  let items = keptItems;
  let stack = frames;
  let depth = 0;
  let top = 0;
  let pos = start;
  let value: NotationValue = null;

  let c = codeAt(text, start, len);
  for (;;) {
    // A value is expected at `pos`; `c` is the code there. White space is rare, so it is skipped
    // only where a code is at most a blank (the end of the text, -1, included).
    if (c <= SPACE) {
      pos = skipWhite(text, pos, len);
      c = codeAt(text, pos, len);
    }
    switch (c) {
      case OPEN_BRACE:
        c = codeAt(text, ++pos, len);
        if (c <= SPACE) {
          pos = skipWhite(text, pos, len);
          c = codeAt(text, pos, len);
        }
        if (c === CLOSE_BRACE) {
          pos++;
          value = Object.create(RECORD_BASE) as NotationRecord;
          break;
        }
        if (depth === stack.length) stack = growFrames(stack);
        stack[depth++] = (top << 1) | RECORD_FRAME;
        if (top >= items.length - 1) items = growItems(items, top);
        items[top++] = readKey(text, pos, len);
        pos = scanEnd;
        c = codeAt(text, pos, len);
        if (c <= SPACE) {
          pos = skipWhite(text, pos, len);
          c = codeAt(text, pos, len);
        }
        if (c !== COLON) throw fail(text, pos);
        c = codeAt(text, ++pos, len);
        continue;
      case OPEN_BRACKET:
        c = codeAt(text, ++pos, len);
        if (c <= SPACE) {
          pos = skipWhite(text, pos, len);
          c = codeAt(text, pos, len);
        }
        if (c === CLOSE_BRACKET) {
          pos++;
          value = [];
          break;
        }
        if (depth === stack.length) stack = growFrames(stack);
        stack[depth++] = (top << 1) | LIST_FRAME;
        continue;
      case DOUBLE_QUOTE:
      case SINGLE_QUOTE:
        value = readText(text, pos, len, c);
        pos = scanEnd;
        break;
      case MINUS:
      case PLUS:
      case DOT:
        value = readNumber(text, pos, len);
        pos = scanEnd;
        break;
      case DIGIT_0:
      case DIGIT_0 + 1:
      case DIGIT_0 + 2:
      case DIGIT_0 + 3:
      case DIGIT_0 + 4:
      case DIGIT_0 + 5:
      case DIGIT_0 + 6:
      case DIGIT_0 + 7:
      case DIGIT_0 + 8:
      case DIGIT_9: {
        // Plain integers are most of what the host sends: read them here, the rest in readNumber.
        let integer = c - DIGIT_0;
        let end = pos + 1;
        let next = END_OF_TEXT;
        while (end < len) {
          next = text.charCodeAt(end);
          if (next < DIGIT_0 || next > DIGIT_9) break;
          integer = integer * 10 + (next - DIGIT_0);
          end++;
          next = END_OF_TEXT;
        }
        if (integer < EXACT_INTEGER_LIMIT && next !== DOT && next !== LOWER_E && next !== UPPER_E) {
          value = integer;
          pos = end;
        } else {
          value = readNumber(text, pos, len);
          pos = scanEnd;
        }
        break;
      }
      case LOWER_T:
        pos = readWord(text, pos, len, "true");
        value = true;
        break;
      case LOWER_F:
        pos = readWord(text, pos, len, "false");
        value = false;
        break;
      case LOWER_N:
        pos = readWord(text, pos, len, "null");
        value = null;
        break;
      case UPPER_N:
        pos = readWord(text, pos, len, "NaN");
        value = Number.NaN;
        break;
      case UPPER_I:
        pos = readWord(text, pos, len, "Infinity");
        value = Number.POSITIVE_INFINITY;
        break;
      default:
        throw fail(text, pos);
    }

    // A value is complete: it ends the text, or joins the innermost open container.
    for (;;) {
      if (depth === 0) {
        // A prefix ends right after its value; a whole text may only have white space left.
        if (prefix) {
          scanEnd = pos;
          return value;
        }
        pos = skipWhite(text, pos, len);
        if (pos < len) throw fail(text, pos);
        return value;
      }
      c = codeAt(text, pos, len);
      if (c <= SPACE) {
        pos = skipWhite(text, pos, len);
        c = codeAt(text, pos, len);
      }
      // Room for the value and, in a record, the next key.
      if (top >= items.length - 2) items = growItems(items, top);
      items[top++] = value;
      const frame = stack[depth - 1]!;
      const close = (frame & 1) === RECORD_FRAME ? CLOSE_BRACE : CLOSE_BRACKET;
      if (c === COMMA) {
        c = codeAt(text, ++pos, len);
        if (c <= SPACE) {
          pos = skipWhite(text, pos, len);
          c = codeAt(text, pos, len);
        }
        if (c !== close) {
          if (close === CLOSE_BRACE) {
            items[top++] = readKey(text, pos, len);
            pos = scanEnd;
            c = codeAt(text, pos, len);
            if (c <= SPACE) {
              pos = skipWhite(text, pos, len);
              c = codeAt(text, pos, len);
            }
            if (c !== COLON) throw fail(text, pos);
            c = codeAt(text, ++pos, len);
          }
          break;
        }
      }
      if (c !== close) throw fail(text, pos);
      pos++;
      depth--;
      const start = frame >>> 1;
      value =
        close === CLOSE_BRACKET
          ? (arraySlice.call(items, start, top) as NotationValue[])
          : buildRecord(items, start, top);
      if (top > keptItemsUsed) keptItemsUsed = top;
      top = start;
    }
  }
}

/** Parses, then lets go of the scratch list's references, however the parse ended. */
function parseReleasing(text: string, start: number, prefix: boolean): NotationValue {
  try {
    return parseNotation(text, start, prefix);
  } catch (error) {
    // Items of containers that never closed may sit anywhere in the list.
    keptItemsUsed = keptItems.length;
    throw error;
  } finally {
    releaseItems();
  }
}

/**
 * Parses a text of the data notation into its value; an absent text gives the same absent value.
 * Throws a NotationError naming the line, column and character where the text leaves the notation.
 */
export function looseJsonParse(text: string): NotationValue;
export function looseJsonParse(text: null): null;
export function looseJsonParse(text: undefined): undefined;
export function looseJsonParse(text: string | null | undefined): NotationValue | undefined;
export function looseJsonParse(text: string | null | undefined): NotationValue | undefined {
  if (text === undefined || text === null) return text;
  return parseReleasing(text, 0, false);
}

/**
 * Parses one value that begins at `start` (after any white space) and may be followed by more text,
 * as in a file of statements. `end` is the offset just after the value. Errors name the line and
 * column within the whole text.
 */
export function parseNotationPrefix(text: string, start: number): { value: NotationValue; end: number } {
  if (!Number.isInteger(start) || start < 0 || start > text.length) {
    throw new RangeError(`start ${start} is outside the text`);
  }
  const value = parseReleasing(text, start, true);
  return { value, end: scanEnd };
}
