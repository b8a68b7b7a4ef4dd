// The phone's hardware keys and the shock button under the screen; a key a page has taken over is
// outlined.

import {
  KEY_BACK,
  KEY_HEADSET,
  KEY_HOME,
  KEY_POWER,
  KEY_RECENT_APPS,
  KEY_VOLUME_DOWN,
} from "../../sim/keys.ts";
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

export class KeysPanel {
  readonly element: HTMLElement;

  constructor(doc: Document, controls: () => ScreenControls | undefined, error: ErrorLine) {
    this.element = el(doc, "div", { class: "keys", id: "keys" });
    for (const [label, code] of HARDWARE_KEYS) {
      const button = el(doc, "button", { "data-key": String(code), title: `key code ${code}` }, label);
      button.addEventListener("click", () => controls()?.pressKey(code));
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
      controls()?.knock(value);
    });
    this.element.append(shock, intensity);
  }

  /** Outlines the keys the running pages have taken over. */
  showTaken(codes: readonly number[]): void {
    const taken = new Set(codes);
    for (const button of this.element.querySelectorAll<HTMLButtonElement>("button[data-key]"))
      button.classList.toggle("taken", taken.has(Number(button.dataset.key)));
  }
}
