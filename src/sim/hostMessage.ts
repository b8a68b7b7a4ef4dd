// The text of a host message to a page: target, registered module, operation and its one argument.
/**
 * The text of a host message: which page, which registered module and which of its operations the
 * host calls back, with the one argument of that call. `data` is left out when there is none; it
 * must be a value of the data notation (records, lists, texts, numbers, booleans, null).
 */
export function hostMessageText(target: string, objId: number, funName: string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { target, objId, funName } : { target, objId, funName, data });
}

/**
 * A host message whose data may hold numbers that JSON cannot write (NaN, infinities): they are
 * written as the data notation's NaN and Infinity, as a host that measures sends them.
 */
export function hostMessageTextWithNumbers(
  target: string,
  objId: number,
  funName: string,
  data: unknown,
): string {
  return `{"target":${JSON.stringify(target)},"objId":${JSON.stringify(objId)},"funName":${JSON.stringify(funName)},"data":${numbersText(data)}}`;
}

function numbersText(value: unknown): string {
  if (typeof value === "number") {
    if (Number.isNaN(value)) return "NaN";
    if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(numbersText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${numbersText((value as Record<string, unknown>)[key])}`,
    );
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}
