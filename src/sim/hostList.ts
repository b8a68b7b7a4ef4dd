// The host list that `$$$.array()` makes and the host fills.
import type { HostList } from "../host/services.ts";
import { toText } from "./text.ts";
import type { Trace } from "./trace.ts";

/** A host list: made empty by `$$$.array()`, or filled by the host (a camera's stream lists). */
export class SimHostList<T> implements HostList<T> {
  readonly #values: T[];
  readonly #trace: Trace;
  readonly #page: string | undefined;

  constructor(trace: Trace, page?: string, values: readonly T[] = []) {
    this.#trace = trace;
    this.#page = page;
    // Copied, so adding here leaves the caller's array unchanged.
    this.#values = [...values];
  }

  add(value: T): void {
    this.#values.push(value);
  }

  size(): number {
    return this.#values.length;
  }

  get(index: number): T {
    // With two values, 0 and 1 pass, while 2, -1, 0.5 and the text "1" are traced.
    if (!Number.isInteger(index) || index < 0 || index >= this.#values.length) {
      const details: Record<string, string> = { reason: "list index out of range", index: toText(index) };
      if (this.#page !== undefined) details.page = this.#page;
      this.#trace.add("error", details);
      return undefined as T;
    }
    // A stored undefined also comes back here, but untraced.
    return this.#values[index]!;
  }
}
