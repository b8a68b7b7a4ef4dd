// The host's "Broadcaster" object: a page's result broadcasts, sent through the phone.
import type { HostBroadcaster } from "../host/objects.ts";
import { SimHostObject } from "./hostObject.ts";
import { toText } from "./text.ts";

/**
 * "Broadcaster": collects an action and extras and sends them as one broadcast. The action stays for
 * later sends; the extras are cleared by every send, so one result never carries another's extras.
 */
export class SimBroadcaster extends SimHostObject implements HostBroadcaster {
  #action = "";
  #extras: Record<string, string | number> = Object.create(null);

  action(action: string): void {
    this.#action = toText(action);
  }

  put(key: string, value: string): void {
    this.#extras[toText(key)] = toText(value);
  }

  putInt(key: string, value: number): void {
    if (!this.#isNumber("putInt", key, value)) return;
    this.#extras[toText(key)] = Math.trunc(value);
  }

  putDouble(key: string, value: number): void {
    if (!this.#isNumber("putDouble", key, value)) return;
    this.#extras[toText(key)] = value;
  }

  send(): void {
    const extras = Object.freeze(this.#extras);
    this.#extras = Object.create(null);
    if (this.#action === "") {
      this.context.trace.add("refused", { what: "broadcast", reason: "no action", extras });
      return;
    }
    this.context.broadcast({ action: this.#action, extras, page: this.context.pageName });
  }

  #isNumber(operation: string, key: unknown, value: unknown): value is number {
    if (typeof value === "number" && Number.isFinite(value)) return true;
    this.context.trace.add("refused", {
      what: "broadcast extra",
      reason: `${operation} needs a finite number`,
      key: toText(key),
      value: toText(value),
    });
    return false;
  }
}
