// Reading the host lists a page hands to the camera stack.
import type { HostList } from "../../host/services.ts";

/**
 * The values of a host list a page hands in; anything that is not a list gives undefined. Only
 * `size` and `get` are used, so a page's own list object works as long as it answers those.
 */
export function listValues(list: unknown): unknown[] | undefined {
  if (list === null || typeof list !== "object") return undefined;
  const candidate = list as Partial<HostList<unknown>>;
  if (typeof candidate.size !== "function" || typeof candidate.get !== "function") return undefined;
  const size = Number(candidate.size());
  if (!Number.isSafeInteger(size) || size < 0) return undefined;
  const values: unknown[] = [];
  for (let i = 0; i < size; i++) values.push(candidate.get(i));
  return values;
}
