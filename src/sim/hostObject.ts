// What every host object shares: its page address, its callbacks and what it may use of the phone.
import type { HostObject } from "../host/objects.ts";
import type { Clock } from "../host/page.ts";
import type { DeviceModel } from "./deviceModel.ts";
import { hostMessageText } from "./hostMessage.ts";
import type { Storage } from "./storage.ts";
import type { Trace } from "./trace.ts";

/** A broadcast as the phone sends or receives it. */
export interface BroadcastRecord {
  readonly action: string;
  /** Extras by key, in the order they were put; an object without a prototype. */
  readonly extras: Readonly<Record<string, string | number>>;
  /** The page whose host object sent it. */
  readonly page: string;
}

/** What a host object may use of its phone. */
export interface HostObjectContext {
  readonly clock: Clock;
  readonly trace: Trace;
  readonly model: DeviceModel;
  readonly storage: Storage;
  /** The page whose module factory made the object. */
  readonly pageName: string;
  /** Posts a host message text to the top-level page, behind the current event. */
  post(text: string): void;
  /** Sends a broadcast out of the phone. */
  broadcast(record: BroadcastRecord): void;
}

/** The address book every host object keeps: where its callbacks go. */
export class SimHostObject implements HostObject {
  protected readonly context: HostObjectContext;
  #targetPage: string | undefined;
  #targetId = -1;

  constructor(context: HostObjectContext) {
    this.context = context;
  }

  setJsTarget(pageName: string, objectId: number): void {
    this.#targetPage = String(pageName);
    this.#targetId = objectId;
  }

  getObjectId(): number {
    return this.#targetId;
  }

  /** The page name callbacks go to; undefined until `setJsTarget`. */
  get targetPage(): string | undefined {
    return this.#targetPage;
  }

  /** Posts a callback to the module that bound last; without an address it is traced and dropped. */
  protected callBack(funName: string, data?: unknown): boolean {
    if (this.#targetPage === undefined) {
      this.context.trace.add("error", { reason: "callback without target", funName });
      return false;
    }
    this.context.post(hostMessageText(this.#targetPage, this.#targetId, funName, data));
    return true;
  }
}
