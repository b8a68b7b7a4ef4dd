// CShockDetector: the host's motion sensor watcher, which reports knocks against the phone.
import type { HostShockDetector } from "../host/processors.ts";
import { bindModule } from "./bindModule.ts";
import type { Callback } from "./Camera.ts";
import { CLog } from "./Log.ts";
import type { PageContext } from "./page.ts";
import type { Module } from "./QKT.ts";

export class CShockDetector implements Module {
  readonly _javaObj: HostShockDetector;
  objectId?: number;
  TAG?: string;
  /** Called with the knock's intensity; empty, a report is ignored. */
  onDetected: Callback<[number]> = null;

  readonly #page: PageContext;

  constructor(page: PageContext) {
    this.#page = page;
    this._javaObj = page.host.$$$.module("ShockDetector", "");
    bindModule(page, this, this._javaObj);
    this._javaObj.setCallback("_cb");
  }

  get sensitivity(): number {
    return this._javaObj.getSensitivity();
  }

  set sensitivity(value: number) {
    this._javaObj.setSensitivity(value);
  }

  /** Least time between two reports, in milliseconds. */
  get interval(): number {
    return this._javaObj.getInterval();
  }

  set interval(ms: number) {
    this._javaObj.setInterval(ms);
  }

  get autostop(): boolean {
    return this._javaObj.autostop();
  }

  set autostop(on: boolean) {
    this._javaObj.autostop(on);
  }

  start(): void {
    CLog.i(this.#page, "ShockDetector start");
    this._javaObj.start();
  }

  stop(): void {
    this._javaObj.stop();
  }

  /** The host's shock callback. */
  _cb(intensity: number): void {
    this.onDetected?.(intensity);
  }
}
