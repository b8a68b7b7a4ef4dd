// Texts the host makes: of a page's values, and of errors.
/** What went wrong, in one line: an error's message, or the thrown value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * How the host turns a value from a page into text: texts stay as they are, other primitives as
 * the language writes them, records and lists as data notation.
 */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
