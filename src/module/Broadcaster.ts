// CBroadcaster: sends broadcasts with an action and extras through a host broadcaster.
import type { HostBroadcaster } from "../host/objects.ts";
import { bindModule } from "./bindModule.ts";
import type { PageContext } from "./page.ts";

export class CBroadcaster {
  readonly _javaObj: HostBroadcaster;
  objectId?: number;
  TAG?: string;

  /**
   * The action is set once here and applies to the sends that follow; no method of the class
   * changes it.
   */
  constructor(page: PageContext, action: string) {
    this._javaObj = page.host.$$$.module("Broadcaster", "");
    bindModule(page, this, this._javaObj);
    this._javaObj.action(action);
  }

  /**
   * Extras gather in the host object until `send`, and returning `this` lets the calls chain.
   */
  put(key: string, value: string): this {
    this._javaObj.put(key, value);
    return this;
  }

  putInt(key: string, value: number): this {
    this._javaObj.putInt(key, value);
    return this;
  }

  putDouble(key: string, value: number): this {
    this._javaObj.putDouble(key, value);
    return this;
  }

  send(): this {
    this._javaObj.send();
    return this;
  }

  /**
   * Zero and false count as values, so `sendResultOK(0)` sends "OK,0", not "OK".
   */
  isEmpty(value: unknown): boolean {
    return value === undefined || value === null || value === "";
  }

  sendResultOK(value?: unknown): true {
    this.put("result", this.isEmpty(value) ? "OK" : `OK,${String(value)}`).send();
    return true;
  }

  /**
   * The false is the verdict for the caller to pass on, not a sign that sending failed.
   */
  sendResultNG(value?: unknown): false {
    this.put("result", this.isEmpty(value) ? "NG" : `NG,${String(value)}`).send();
    return false;
  }
}
