// CKeyHandler: hardware keys delivered to the page instead of the system, and what the back key does.
// The host gives one key handler per page load; every instance on the page shares it.
import type { HostKeyHandler, KeyEventRecord } from "../host/keys.ts";
import { bindModule } from "./bindModule.ts";
import type { Callback } from "./Camera.ts";
import type { PageContext } from "./page.ts";
import type { Module, Runtime } from "./QKT.ts";

const perPage = new WeakMap<Runtime, HostKeyHandler>();

/** The page's host key handler, taken from the factory on the page's first use. */
function pageHandler(page: PageContext): HostKeyHandler {
  let handler = perPage.get(page.runtime);
  if (!handler) {
    handler = page.host.$$$.module("KeyHandler", "");
    perPage.set(page.runtime, handler);
  }
  return handler;
}

export class CKeyHandler implements Module {
  static backOnBackKey(page: PageContext): void {
    pageHandler(page).backOnBackKey();
  }

  static backOrFinishOnBackKey(page: PageContext): void {
    pageHandler(page).backOrFinishOnBackKey();
  }

  static finishOnBackKey(page: PageContext): void {
    pageHandler(page).finishOnBackKey();
  }

  static finishOnDoubleBackKey(page: PageContext): void {
    pageHandler(page).finishOnDoubleBackKey();
  }

  static idleOnBackKey(page: PageContext): void {
    pageHandler(page).idleOnBackKey();
  }

  readonly _javaObj: HostKeyHandler;
  objectId?: number;
  TAG?: string;
  /** Routed by the host as "onKeyEvent"; an empty slot drops the key. */
  onKeyEvent: Callback<[KeyEventRecord]> = null;

  /** The host keeps one address, so the newest instance on the page receives the keys. */
  constructor(page: PageContext) {
    this._javaObj = pageHandler(page);
    bindModule(page, this, this._javaObj);
    this._javaObj.setOnKevEventCallback("onKeyEvent");
  }

  addKeyEvent(keyCode: number): void {
    this._javaObj.addKeyEvent(keyCode);
  }

  removeKeyEvent(keyCode: number): void {
    this._javaObj.removeKeyEvent(keyCode);
  }
}
