// Hardware keys: their codes, the key handlers that pages take them over with, and where a press goes.
import type { HostKeyHandler, KeyEventRecord } from "../host/keys.ts";
import type { HostObjectContext } from "./hostObject.ts";
import { SimHostObject } from "./hostObject.ts";
import { type Phone, phonePart } from "./phone.ts";
import { installShockDetector } from "./shock.ts";
import { toText } from "./text.ts";

export const KEY_HOME = 3;
export const KEY_BACK = 4;
export const KEY_VOLUME_DOWN = 25;
export const KEY_POWER = 26;
export const KEY_HEADSET = 79;
export const KEY_RECENT_APPS = 187;

/** What the back key does when no page takes it; one setting for the whole application. */
export type BackKeyBehaviour = "back" | "backOrFinish" | "finish" | "finishOnDoubleBack" | "idle";

/** The application's back key before any page sets it: back a page, or leave the application. */
export const DEFAULT_BACK_KEY_BEHAVIOUR: BackKeyBehaviour = "backOrFinish";
/** Two presses of the back key this close together count as a double press. */
export const DOUBLE_BACK_WINDOW_MS = 2000;

/** Where a key press went: to a page's key handler, or to the system. */
export type KeyOutcome =
  { to: "page"; page: string } | { to: "system"; action: "back" | "finish" | "armed" | "none" | "system" };

/**
 * The phone's hardware keys: the key handlers of the running application and the back-key setting.
 * A key goes to the newest handler that has added it; otherwise the system acts on it.
 */
export class PhoneKeys {
  readonly #phone: Phone;
  #handlers: SimKeyHandler[] = [];
  #backBehaviour: BackKeyBehaviour = DEFAULT_BACK_KEY_BEHAVIOUR;
  #backPage = "";
  #lastBackAt: number | undefined;
  #goBack: (() => boolean) | null = null;
  /** Who set the back key, oldest first: going back from a page gives the key back to the one before. */
  #backSetters: { page: string; behaviour: BackKeyBehaviour }[] = [];

  constructor(phone: Phone) {
    this.#phone = phone;
    // The handlers and the back setting belong to the application; the next one starts afresh.
    phone.onFinish(() => {
      this.#backSetters = [];
      this.#handlers = [];
      this.#backBehaviour = DEFAULT_BACK_KEY_BEHAVIOUR;
      this.#backPage = "";
      this.#lastBackAt = undefined;
    });
  }

  get backBehaviour(): BackKeyBehaviour {
    return this.#backBehaviour;
  }

  /**
   * The display's way back to the previous page for the back key; it answers whether there was one.
   * Without it there is no previous page.
   */
  onBack(goBack: (() => boolean) | null): void {
    this.#goBack = goBack;
  }

  /** Presses the key at the virtual time `atMs` (as an event of the clock), or now when it is missing. */
  press(keyCode: number, atMs?: number): void {
    if (atMs === undefined) {
      this.pressNow(keyCode);
      return;
    }
    const clock = this.#phone.clock;
    clock.setTimeout(() => this.pressNow(keyCode), Math.max(0, atMs - clock.now()));
  }

  /** Presses the key now and tells where it went. */
  pressNow(keyCode: number): KeyOutcome {
    const trace = this.#phone.trace;
    for (let i = this.#handlers.length - 1; i >= 0; i--) {
      const handler = this.#handlers[i]!;
      // A handler whose page has been released takes no key: the key goes where it would without it.
      if (!handler.takes(keyCode) || handler.targetGone) continue;
      const page = handler.targetPage ?? "";
      trace.add("key", { keyCode, to: "page", page });
      handler.deliver(keyCode);
      return { to: "page", page };
    }
    const action = keyCode === KEY_BACK ? this.#systemBack() : "system";
    trace.add("key", { keyCode, to: "system", action });
    if (action === "finish") this.#phone.servicesFor(this.#backPage).$$app.finish();
    return { to: "system", action };
  }

  /** The key codes some page has taken over now, in ascending order. */
  takenKeys(): number[] {
    const taken = new Set<number>();
    for (const handler of this.#handlers) {
      if (!handler.targetGone) for (const code of handler.takenKeys()) taken.add(code);
    }
    return [...taken].sort((a, b) => a - b);
  }

  setBackBehaviour(behaviour: BackKeyBehaviour, page: string): void {
    this.#backBehaviour = behaviour;
    this.#backPage = page;
    this.#lastBackAt = undefined;
    this.#backSetters = this.#backSetters.filter((setter) => setter.page !== page);
    this.#backSetters.push({ page, behaviour });
    this.#phone.trace.add("app", { op: "backKey", behaviour, page });
  }

  /**
   * A page's window has gone (the back key went back from it): the back key does again what the
   * page before it set, or what it does by default.
   */
  pageGone(page: string): void {
    this.#handlers = this.#handlers.filter((handler) => handler.targetPage !== page);
    const before = this.#backSetters.length;
    this.#backSetters = this.#backSetters.filter((setter) => setter.page !== page);
    if (this.#backSetters.length === before) return;
    const last = this.#backSetters.at(-1);
    this.#backBehaviour = last?.behaviour ?? DEFAULT_BACK_KEY_BEHAVIOUR;
    this.#backPage = last?.page ?? "";
    this.#lastBackAt = undefined;
    this.#phone.trace.add("app", { op: "backKey", behaviour: this.#backBehaviour, page: this.#backPage });
  }

  register(handler: SimKeyHandler): void {
    this.#handlers.push(handler);
  }

  #systemBack(): "back" | "finish" | "armed" | "none" {
    switch (this.#backBehaviour) {
      case "idle":
        return "none";
      case "back":
        this.#goBack?.();
        return "back";
      case "backOrFinish":
        return this.#goBack?.() === true ? "back" : "finish";
      case "finish":
        return "finish";
      case "finishOnDoubleBack": {
        const now = this.#phone.clock.now();
        if (this.#lastBackAt !== undefined && now - this.#lastBackAt <= DOUBLE_BACK_WINDOW_MS) {
          this.#lastBackAt = undefined;
          return "finish";
        }
        this.#lastBackAt = now;
        return "armed";
      }
    }
  }
}

/** "KeyHandler": the keys a page takes over, delivered as key event records to its address. */
export class SimKeyHandler extends SimHostObject implements HostKeyHandler {
  readonly #keys: PhoneKeys;
  readonly #taken = new Set<number>();
  #callbackName: string | undefined;

  constructor(context: HostObjectContext, keys: PhoneKeys) {
    super(context);
    this.#keys = keys;
    keys.register(this);
  }

  takenKeys(): number[] {
    return [...this.#taken].filter((code) => this.takes(code));
  }

  setOnKevEventCallback(callbackName: string): void {
    this.#callbackName = toText(callbackName);
  }

  addKeyEvent(keyCode: number): void {
    const code = keyCodeOf(keyCode);
    if (code === undefined) {
      this.#refuse("addKeyEvent", keyCode);
      return;
    }
    this.#taken.add(code);
    this.context.trace.add("keyHandler", { op: "add", keyCode: code, page: this.context.pageName });
  }

  removeKeyEvent(keyCode: number): void {
    const code = keyCodeOf(keyCode);
    if (code === undefined) {
      this.#refuse("removeKeyEvent", keyCode);
      return;
    }
    this.#taken.delete(code);
    this.context.trace.add("keyHandler", { op: "remove", keyCode: code, page: this.context.pageName });
  }

  backOnBackKey(): void {
    this.#keys.setBackBehaviour("back", this.context.pageName);
  }

  backOrFinishOnBackKey(): void {
    this.#keys.setBackBehaviour("backOrFinish", this.context.pageName);
  }

  finishOnBackKey(): void {
    this.#keys.setBackBehaviour("finish", this.context.pageName);
  }

  finishOnDoubleBackKey(): void {
    this.#keys.setBackBehaviour("finishOnDoubleBack", this.context.pageName);
  }

  idleOnBackKey(): void {
    this.#keys.setBackBehaviour("idle", this.context.pageName);
  }

  /** Whether the page has taken the key. */
  takes(keyCode: number): boolean {
    return this.#taken.has(keyCode);
  }

  /** Posts the key event record to the page; the key is the page's even if nobody listens. */
  deliver(keyCode: number): void {
    if (this.#callbackName === undefined) {
      this.context.trace.add("error", { reason: "key handler without callback name", keyCode });
      return;
    }
    const record: KeyEventRecord = { keyCode };
    this.callBack(this.#callbackName, record);
  }

  #refuse(operation: string, keyCode: unknown): void {
    this.context.trace.add("refused", {
      what: "key code",
      operation,
      keyCode: toText(keyCode),
      reason: "not a whole number",
      page: this.context.pageName,
    });
  }
}

function keyCodeOf(value: unknown): number | undefined {
  const code = typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof code === "number" && Number.isInteger(code) && code >= 0 ? code : undefined;
}

/** The phone's hardware keys, made on first use. */
export const keysOf = phonePart((phone) => new PhoneKeys(phone));

/** Presses a hardware key at the virtual time `atMs`, or now. */
export function pressKey(phone: Phone, keyCode: number, atMs?: number): void {
  keysOf(phone).press(keyCode, atMs);
}

/** Adds "KeyHandler" to the phone's module factory. */
export function installKeyHandler(phone: Phone): PhoneKeys {
  const keys = keysOf(phone);
  phone.defineHostModule("KeyHandler", (context) => new SimKeyHandler(context, keys));
  return keys;
}

/** Adds "KeyHandler" and "ShockDetector" to the phone's module factory. */
export function installKeyAndShock(phone: Phone): void {
  installKeyHandler(phone);
  installShockDetector(phone);
}
