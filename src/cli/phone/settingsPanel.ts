// Model and scenario: the bundled model the phone runs and its scenario (a file from disk or text
// edited in place). A scenario is checked as the command line checks it before the phone restarts.
import type { Clock, TimerId } from "../../host/page.ts";
import { DEFAULT_MODEL, findBundledModel } from "../../sim/models/bundledModels.ts";
import { parseScenarioText } from "../../sim/scenario.ts";
import { describeError } from "../../sim/text.ts";
import { createVirtualPhone } from "../../sim/virtualPhone.ts";
import type { PhoneConfig } from "./config.ts";
import { type ErrorLine, el } from "./dom.ts";

/** A clock that never runs anything: enough to set a phone up once and see whether it can be. */
const STILL_CLOCK: Clock = {
  now: () => 0,
  setTimeout: () => 0 as TimerId,
  clearTimeout: () => {},
  wait: () => {},
};

/**
 * Reads a scenario text as the command line does; the error is one line, named after the file. The
 * phone of the chosen model is set up once from it, so a scenario that validates but cannot be set
 * up on that model is refused too.
 */
export function checkScenario(name: string, text: string, modelName: string): string | undefined {
  try {
    const scenario = parseScenarioText(text);
    const model = findBundledModel(modelName) ?? DEFAULT_MODEL;
    createVirtualPhone({ clock: STILL_CLOCK, model, scenario });
    return undefined;
  } catch (error) {
    return `scenario ${name}: ${describeError(error)}`;
  }
}

/** What the phone is to run: the model's name and the scenario, if any. */
export interface PhoneChoice {
  readonly model: string;
  readonly scenario: { readonly name: string; readonly text: string } | undefined;
}

export class SettingsPanel {
  readonly element: HTMLElement;
  readonly #model: HTMLSelectElement;
  readonly #text: HTMLTextAreaElement;
  readonly #name: HTMLElement;
  readonly #error: ErrorLine;

  /** `restart` is told the checked choice when "Restart the phone" is pressed. */
  constructor(
    doc: Document,
    config: PhoneConfig,
    running: () => PhoneChoice,
    restart: (choice: PhoneChoice) => void,
    error: ErrorLine,
  ) {
    this.#error = error;
    this.#model = el(doc, "select", { id: "model" });
    for (const model of config.models)
      this.#model.append(el(doc, "option", { value: model.name }, model.name));
    const now = running();
    this.#model.value = now.model;
    this.#text = el(doc, "textarea", { id: "scenario", spellcheck: "false", placeholder: "{ }" });
    this.#text.value = now.scenario?.text ?? "";
    this.#name = el(doc, "span", { class: "hint", id: "scenario-name" });
    const file = el(doc, "input", { type: "file", id: "scenario-file", accept: ".json,application/json" });
    file.addEventListener("change", () => {
      const chosen = file.files?.[0];
      if (!chosen) return;
      void chosen.text().then((text) => {
        this.#text.value = text;
        this.#text.dataset.file = chosen.name;
      });
    });
    this.#text.addEventListener("input", () => {
      delete this.#text.dataset.file;
    });
    const apply = el(doc, "button", { id: "restart" }, "Restart the phone");
    apply.addEventListener("click", () => {
      const choice = this.choose(running().scenario);
      if (choice) restart(choice);
    });
    this.element = el(
      doc,
      "section",
      { id: "settings" },
      el(doc, "h2", {}, "Model and scenario"),
      el(doc, "div", { class: "row" }, el(doc, "label", {}, "model ", this.#model), file),
      this.#text,
      el(doc, "div", { class: "row" }, apply, this.#name),
    );
    this.showRunning(now);
  }

  /**
   * The model and scenario chosen, the scenario checked; a bad one is shown on the error line and
   * gives undefined. The running scenario keeps its name while its text is unedited.
   */
  choose(running: PhoneChoice["scenario"]): PhoneChoice | undefined {
    const text = this.#text.value.trim();
    const name = this.#text.dataset.file ?? (running && text === running.text ? running.name : "(edited)");
    if (text !== "") {
      const error = checkScenario(name, text, this.#model.value);
      if (error) {
        this.#error(error);
        return undefined;
      }
    }
    this.#error("");
    return { model: this.#model.value, scenario: text === "" ? undefined : { name, text } };
  }

  /** The scenario text as it stands in the panel. */
  get text(): string {
    return this.#text.value;
  }

  /** Replaces the scenario text, as an edit by the person (it is checked on the next restart). */
  set text(text: string) {
    this.#text.value = text;
    delete this.#text.dataset.file;
  }

  showRunning(running: PhoneChoice): void {
    this.#name.textContent = running.scenario ? `running ${running.scenario.name}` : "";
  }
}
