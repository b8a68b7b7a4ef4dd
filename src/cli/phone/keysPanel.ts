// The phone's hardware keys and the shock button under the screen; a key a page has taken over is
// outlined. What a person pressed and knocked is kept with its virtual time, so that it can be put
// into the scenario.

import {
  KEY_BACK,
  KEY_HEADSET,
  KEY_HOME,
  KEY_POWER,
  KEY_RECENT_APPS,
  KEY_VOLUME_DOWN,
} from "../../sim/keys.ts";
import type { KeyPress, ShockEvent } from "../../sim/scenario.ts";
import { DEFAULT_SHOCK_SENSITIVITY } from "../../sim/shock.ts";
import type { ScreenControls } from "./boot.ts";
import { type ErrorLine, el } from "./dom.ts";

const HARDWARE_KEYS: readonly [string, number][] = [
  ["Back", KEY_BACK],
  ["Home", KEY_HOME],
  ["Recent apps", KEY_RECENT_APPS],
  ["Volume down", KEY_VOLUME_DOWN],
  ["Power", KEY_POWER],
  ["Headset", KEY_HEADSET],
];

/** The keys pressed and the shocks given on the running phone, at the phone's virtual times. */
export interface PerformedActions {
  readonly keys: readonly KeyPress[];
  readonly shocks: readonly ShockEvent[];
}

export class KeysPanel {
  readonly element: HTMLElement;
  #keys: KeyPress[] = [];
  #shocks: ShockEvent[] = [];

  constructor(doc: Document, controls: () => ScreenControls | undefined, error: ErrorLine) {
    this.element = el(doc, "div", { class: "keys", id: "keys" });
    for (const [label, code] of HARDWARE_KEYS) {
      const button = el(doc, "button", { "data-key": String(code), title: `key code ${code}` }, label);
      button.addEventListener("click", () => {
        const running = controls();
        if (!running) return;
        this.#keys.push({ at: Math.round(running.phone.clock.now()), keyCode: code });
        running.pressKey(code);
      });
      this.element.append(button);
    }
    const intensity = el(doc, "input", {
      type: "number",
      id: "shock-intensity",
      min: "0",
      value: String(DEFAULT_SHOCK_SENSITIVITY * 2),
    });
    intensity.style.width = "60px";
    const shock = el(doc, "button", { id: "shock", title: "knock the phone with this intensity" }, "Shock");
    shock.addEventListener("click", () => {
      const value = Number(intensity.value);
      if (!Number.isFinite(value) || value < 0) {
        error("a shock needs an intensity of 0 or more");
        return;
      }
      const running = controls();
      if (!running) return;
      this.#shocks.push({ at: Math.round(running.phone.clock.now()), intensity: value });
      running.knock(value);
    });
    this.element.append(shock, intensity);
  }

  /** What was pressed and knocked since the phone started, oldest first. */
  performed(): PerformedActions {
    return { keys: [...this.#keys], shocks: [...this.#shocks] };
  }

  /** A new phone: what was done on the old one is not its history. */
  reset(): void {
    this.#keys = [];
    this.#shocks = [];
  }

  /** Outlines the keys the running pages have taken over. */
  showTaken(codes: readonly number[]): void {
    const taken = new Set(codes);
    for (const button of this.element.querySelectorAll<HTMLButtonElement>("button[data-key]"))
      button.classList.toggle("taken", taken.has(Number(button.dataset.key)));
  }
}
