// Host texts in the data notation, written strict or loose as a phone's host writes them.
import type { NotationValue } from "../../host/objects.ts";

/**
 * How a host text in the data notation is written. A phone's host answers some getters in strict
 * form and others in the loose form (bare keys, single quotes, blanks, a trailing comma), so the
 * pages' parser meets both here as it would there.
 */
export type NotationStyle = "strict" | "loose";

const BARE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function notationText(value: NotationValue, style: NotationStyle): string {
  return style === "strict" ? JSON.stringify(value) : looseText(value);
}

function looseText(value: NotationValue): string {
  if (value === null || typeof value === "boolean") return String(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "string") return singleQuoted(value);
  if (Array.isArray(value)) {
    return value.length === 0 ? "[]" : `[ ${value.map(looseText).join(", ")}, ]`;
  }
  const members = Object.keys(value).map((key) => {
    const name = BARE_KEY.test(key) ? key : singleQuoted(key);
    return `${name}: ${looseText(value[key] as NotationValue)}`;
  });
  return members.length === 0 ? "{}" : `{ ${members.join(", ")} }`;
}

function singleQuoted(text: string): string {
  // JSON's escapes are the notation's too; only the quote character changes.
  const inner = JSON.stringify(text).slice(1, -1).replace(/\\"/g, '"').replace(/'/g, "\\'");
  return `'${inner}'`;
}
