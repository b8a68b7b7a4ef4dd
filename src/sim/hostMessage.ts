/**
 * The text of a host message: which page, which registered module and which of its operations the
 * host calls back, with the one argument of that call. `data` is left out when there is none; it
 * must be a value of the data notation (records, lists, texts, numbers, booleans, null).
 */
export function hostMessageText(target: string, objId: number, funName: string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { target, objId, funName } : { target, objId, funName, data });
}
