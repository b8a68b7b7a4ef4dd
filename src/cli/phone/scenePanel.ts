// What each camera looks at, changed while the phone runs: the kind of target (chart, flat field, QR
// card, depth target) and where it lies, its turn, its light and its distance, and the camera's own
// tilt on its mount. A change is checked
// as a scenario's scene is, applied to the running phone at once, and can be put into the scenario
// text with the keys pressed and the shocks given, so that what a person did becomes a scenario file.
import type { Scene } from "../../sim/image/scene.ts";
import { parseScenarioText } from "../../sim/scenario.ts";
import { describeError } from "../../sim/text.ts";
import type { ScreenControls } from "./boot.ts";
import { type ErrorLine, el } from "./dom.ts";
import type { PerformedActions } from "./keysPanel.ts";

const KINDS = ["chart", "flat", "qr", "depth"] as const;

/** The fields each kind of scene takes, by input id and scene key; numbers unless named text. */
const FIELDS: readonly { id: string; key: string; label: string; kinds: readonly string[]; text?: true }[] = [
  { id: "scene-offset-x", key: "offsetX", label: "offset x (of the width)", kinds: ["chart", "qr"] },
  { id: "scene-offset-y", key: "offsetY", label: "offset y (of the height)", kinds: ["chart", "qr"] },
  { id: "scene-turn", key: "rotationDeg", label: "turn (degrees)", kinds: ["chart"] },
  { id: "scene-scale", key: "scale", label: "size (of the shorter side)", kinds: ["qr"] },
  { id: "scene-text", key: "text", label: "QR text", kinds: ["qr"], text: true },
  { id: "scene-vignette", key: "vignette", label: "corners over centre", kinds: ["flat"] },
  { id: "scene-distance", key: "distanceMm", label: "distance (mm)", kinds: ["depth"] },
  { id: "scene-noise", key: "noiseMm", label: "depth noise (mm)", kinds: ["depth"] },
  {
    id: "scene-light",
    key: "brightness",
    label: "light level (0 to 1)",
    kinds: ["chart", "qr", "flat", "depth"],
  },
];

/** The camera's tilt on its mount, degrees about its x, y and z axes (the scenario's `tilt`). */
const TILT_IDS = ["scene-tilt-x", "scene-tilt-y", "scene-tilt-z"] as const;

/** What a new scene of a kind starts from, so that the kinds with required keys are whole. */
const STARTS: Record<(typeof KINDS)[number], Record<string, unknown>> = {
  chart: {},
  flat: { vignette: 0.6 },
  qr: { text: "QKT" },
  depth: { distanceMm: 300, noiseMm: 2 },
};

export class ScenePanel {
  readonly element: HTMLElement;
  readonly #camera: HTMLSelectElement;
  readonly #kind: HTMLSelectElement;
  readonly #inputs = new Map<string, HTMLInputElement>();
  readonly #rows = new Map<string, HTMLElement>();
  readonly #set: HTMLElement;
  /** The scenes applied to the running phone, by camera. */
  #applied = new Map<string, Scene>();
  /** The tilts applied to the running phone, by camera. */
  #tilts = new Map<string, readonly [number, number, number]>();
  readonly #tiltInputs: HTMLInputElement[];

  /**
   * `controls` gives the running phone; `scenario` reads and replaces the scenario text of the
   * model and scenario panel; `performed` gives the keys pressed and the shocks given on it.
   */
  constructor(
    doc: Document,
    readonly controls: () => ScreenControls | undefined,
    readonly scenario: { read(): string; write(text: string): void },
    readonly error: ErrorLine,
    readonly performed: () => PerformedActions,
  ) {
    this.#camera = el(doc, "select", { id: "scene-camera" });
    this.#kind = el(doc, "select", { id: "scene-kind" });
    for (const kind of KINDS) this.#kind.append(el(doc, "option", { value: kind }, kind));
    const fields = el(doc, "div", { class: "scene-fields" });
    for (const field of FIELDS) {
      const input = el(doc, "input", { type: field.text ? "text" : "number", id: field.id, step: "any" });
      input.style.width = field.text ? "140px" : "80px";
      this.#inputs.set(field.id, input);
      const row = el(doc, "label", { class: "row" }, `${field.label} `, input);
      this.#rows.set(field.id, row);
      fields.append(row);
    }
    this.#tiltInputs = TILT_IDS.map((id) => {
      const input = el(doc, "input", { type: "number", id, step: "any" });
      input.style.width = "60px";
      return input;
    });
    const tilt = el(doc, "label", { class: "row" }, "camera tilt x, y, z (degrees) ", ...this.#tiltInputs);
    this.#kind.addEventListener("change", () => this.#showFields());
    const apply = el(doc, "button", { id: "scene-apply" }, "Apply now");
    apply.addEventListener("click", () => this.apply());
    const save = el(doc, "button", { id: "scene-save" }, "Put into the scenario");
    save.addEventListener("click", () => this.#save());
    this.#set = el(doc, "div", { class: "hint", id: "scene-set" });
    this.element = el(
      doc,
      "section",
      { id: "scene-panel" },
      el(doc, "h2", {}, "In front of the cameras"),
      el(
        doc,
        "div",
        { class: "row" },
        el(doc, "label", {}, "camera ", this.#camera),
        el(doc, "label", {}, "target ", this.#kind),
      ),
      fields,
      tilt,
      el(doc, "div", { class: "row" }, apply, save),
      this.#set,
      el(
        doc,
        "div",
        { class: "hint" },
        "The tilt turns the camera on its mount (cameras.ID.tilt of the scenario). Put into the scenario also writes the keys pressed and the shocks given (strength beside the keys) since the phone started, at their virtual times (keys, shocks).",
      ),
    );
    this.#showFields();
  }

  /** A new phone: its physical cameras to choose from; what was applied to the old one is gone. */
  show(controls: ScreenControls): void {
    const doc = this.element.ownerDocument;
    const chosen = this.#camera.value;
    this.#camera.replaceChildren(
      ...controls.phone.model.cameras
        .filter((camera) => camera.physical)
        .map((camera) => el(doc, "option", { value: camera.type }, camera.type)),
    );
    if ([...this.#camera.options].some((option) => option.value === chosen)) this.#camera.value = chosen;
    this.#applied = new Map();
    this.#tilts = new Map();
    this.#showSet();
  }

  /** The scene the fields describe, checked as a scenario's scene is, put in front of the camera now. */
  apply(): void {
    const controls = this.controls();
    if (!controls) {
      this.error("the phone is restarting; apply the scene again in a moment");
      return;
    }
    const camera = this.#camera.value;
    const kind = this.#kind.value as (typeof KINDS)[number];
    const scene: Record<string, unknown> = { kind, ...STARTS[kind] };
    for (const field of FIELDS) {
      if (!field.kinds.includes(kind)) continue;
      const value = this.#inputs.get(field.id)!.value.trim();
      if (value === "") continue;
      scene[field.key] = field.text ? value : Number(value);
    }
    const tiltTexts = this.#tiltInputs.map((input) => input.value.trim());
    const tilt = tiltTexts.some((text) => text !== "")
      ? (tiltTexts.map((text) => (text === "" ? 0 : Number(text))) as [number, number, number])
      : undefined;
    let checked: Scene;
    try {
      const settings = { scene, ...(tilt ? { tilt } : {}) };
      const parsed = parseScenarioText(JSON.stringify({ cameras: { [camera]: settings } }));
      checked = parsed.cameras![camera]!.scene!;
      controls.setScene(camera, checked);
      if (tilt) controls.setTilt(camera, tilt);
    } catch (error) {
      this.error(`scene of ${camera}: ${describeError(error)}`);
      return;
    }
    this.error("");
    this.#applied.set(camera, checked);
    if (tilt) this.#tilts.set(camera, tilt);
    this.#showSet();
  }

  /** The scenes applied so far, written into the scenario text (its other keys kept). */
  #save(): void {
    let scenario: Record<string, unknown> = {};
    const text = this.scenario.read().trim();
    if (text !== "") {
      try {
        const value: unknown = JSON.parse(text);
        if (value === null || typeof value !== "object" || Array.isArray(value))
          throw new Error("not a record");
        scenario = value as Record<string, unknown>;
      } catch (error) {
        // Nothing a person typed is replaced by what cannot be merged into it.
        this.error(
          `the scenario text is no JSON record, so the scenes were not put into it: ${describeError(error)}`,
        );
        return;
      }
    }
    const done = this.performed();
    const timed: Record<string, unknown> = {};
    for (const [key, added] of [
      ["keys", done.keys],
      ["shocks", done.shocks],
    ] as const) {
      if (added.length === 0) continue;
      const given = scenario[key];
      if (given !== undefined && !Array.isArray(given)) {
        this.error(`the scenario's "${key}" is not a list, so nothing was put into the scenario`);
        return;
      }
      timed[key] = withEvents((given ?? []) as unknown[], added);
    }
    const cameras = { ...((scenario.cameras as Record<string, Record<string, unknown>> | undefined) ?? {}) };
    for (const [camera, scene] of this.#applied) cameras[camera] = { ...(cameras[camera] ?? {}), scene };
    for (const [camera, tilt] of this.#tilts) cameras[camera] = { ...(cameras[camera] ?? {}), tilt };
    this.scenario.write(JSON.stringify({ ...scenario, cameras, ...timed }, null, 2));
    this.error("");
  }

  #showFields(): void {
    const kind = this.#kind.value;
    for (const field of FIELDS) this.#rows.get(field.id)!.hidden = !field.kinds.includes(kind);
  }

  #showSet(): void {
    this.#set.textContent =
      this.#applied.size === 0
        ? "The scenario's scenes (or the defaults) are in front of the cameras."
        : `Applied: ${[...this.#applied]
            .map(([camera, scene]) => {
              const tilt = this.#tilts.get(camera);
              return `${camera} ${JSON.stringify(scene)}${tilt ? `, tilt ${JSON.stringify(tilt)}` : ""}`;
            })
            .join("; ")}`;
  }
}

/**
 * The scenario's timed events with those a person added, ordered by time: an event already listed
 * (the scenario's own, or one put in before) is not listed twice.
 */
function withEvents(given: readonly unknown[], added: readonly { readonly at: number }[]): unknown[] {
  // The same event whatever order its keys were typed in.
  const canonical = (event: unknown): string =>
    event !== null && typeof event === "object"
      ? JSON.stringify(Object.entries(event).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : JSON.stringify(event);
  const listed = new Set(given.map(canonical));
  const fresh = added.filter((event) => !listed.has(canonical(event)));
  const at = (event: unknown): number => {
    const time = (event as { at?: unknown } | null)?.at;
    return typeof time === "number" ? time : 0;
  };
  return [...given, ...fresh].sort((a, b) => at(a) - at(b));
}
