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
  /**
   * How many times a page of that name has been released: a callback address set while it was one
   * count belongs to a page load that has gone once it is another.
   */
  releasesOf(pageName: string): number;
  /** Sends a broadcast out of the phone. */
  broadcast(record: BroadcastRecord): void;
}

/** The address book every host object keeps: where its callbacks go. */
export class SimHostObject implements HostObject {
  protected readonly context: HostObjectContext;
  #targetPage: string | undefined;
  #targetId = -1;
  /** The release count of the target page when the address was set. */
  #targetLoad = 0;

  constructor(context: HostObjectContext) {
    this.context = context;
  }

  setJsTarget(pageName: string, objectId: number): void {
    this.#targetPage = String(pageName);
    this.#targetId = objectId;
    this.#targetLoad = this.context.releasesOf(this.#targetPage);
  }

  getObjectId(): number {
    return this.#targetId;
  }

  /**
   * The page name callbacks go to: undefined until `setJsTarget`, and again once the page load that
   * set it has been released (a later page of the same name in that window is another page).
   */
  get targetPage(): string | undefined {
    return this.targetGone ? undefined : this.#targetPage;
  }

  /** True when the page load that set the address has been released since. */
  get targetGone(): boolean {
    return this.#targetPage !== undefined && this.context.releasesOf(this.#targetPage) !== this.#targetLoad;
  }

  /** Posts a callback to the module that bound last; without a live address it is traced and dropped. */
  protected callBack(funName: string, data?: unknown): boolean {
    if (this.targetGone) {
      this.context.trace.add("dropped", { reason: "its page has unloaded", page: this.#targetPage, funName });
      return false;
    }
    if (this.#targetPage === undefined) {
      this.context.trace.add("error", { reason: "callback without target", funName });
      return false;
    }
    this.context.post(hostMessageText(this.#targetPage, this.#targetId, funName, data));
    return true;
  }
}
