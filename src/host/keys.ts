// The host's key handler: hardware keys delivered to the page instead of the system. Types only.
import type { HostObject } from "./objects.ts";

/** The key event record, the argument of the key callback. Pages read only `keyCode`. */
export type KeyEventRecord = {
  /** The operating system's key code: 3 home, 4 back, 25 volume down, 26 power, 79 headset, 187 recent apps. */
  keyCode: number;
};

/**
 * "KeyHandler": one per page load. The set of delivered keys and the back-key behaviour are the
 * host's; the back-key behaviour is one setting for the whole application, and the last call wins.
 */
export interface HostKeyHandler extends HostObject {
  /** Address of the key callback; a later call moves delivery to the newer module. */
  setJsTarget(pageName: string, objectId: number): void;
  /** Callback name for key event records (pages give "onKeyEvent"). The host's own spelling. */
  setOnKevEventCallback(callbackName: string): void;
  /** From now on the key is delivered to the page, one key event record per delivery, and not acted on. */
  addKeyEvent(keyCode: number): void;
  /** The key is no longer delivered and acts normally again. */
  removeKeyEvent(keyCode: number): void;
  /** The back key takes the display back to the previous page. */
  backOnBackKey(): void;
  /** The back key goes back to the previous page, or ends the application when there is none. */
  backOrFinishOnBackKey(): void;
  /** The back key ends the application. */
  finishOnBackKey(): void;
  /** The application ends on a second press of the back key. */
  finishOnDoubleBackKey(): void;
  /** The back key does nothing by itself; a page that added key 4 handles it. */
  idleOnBackKey(): void;
}
