// Screen pieces the interactive menus share: elements with ids (so an operator's tap, or a scenario's,
// finds them), the pass and fail colours, toggles and choices that keep their own state (a page must
// not depend on how a web view keeps form state), and the status line that tells the operator what
// went wrong instead of leaving a dead screen.
import type { PageContext } from "../module/page.ts";
import { describeError } from "../module/page.ts";

export const PASS_COLOR = "blue";
export const FAIL_COLOR = "red";
export const SHUTTER_IMAGE = "/QKT/img/shutter.png";
/** Where the camera check and review pages place their preview and still: below a band at the top. */
export const VIEW_RECT = ["0", "15vw", "100vw", "85vh"] as const;

type Style = Partial<Record<string, string>>;

export function styled<T extends HTMLElement>(element: T, style: Style): T {
  for (const [name, value] of Object.entries(style)) {
    if (value !== undefined) element.style.setProperty(name, value);
  }
  return element;
}

/**
 * The page's body: no margin, the sans-serif face of the phone's screens, and the given colours. It
 * stays transparent, so the host's preview surface under the web view shows through; the screen
 * around it is black.
 */
export function pageBody(page: PageContext, style: Style = {}): HTMLElement {
  return styled(page.document.body, {
    margin: "0",
    "font-family": "'Noto Sans KR', sans-serif",
    "background-color": "transparent",
    ...style,
  });
}

export function element<K extends keyof HTMLElementTagNameMap>(
  page: PageContext,
  tag: K,
  options: { id?: string; text?: string; style?: Style; parent?: HTMLElement } = {},
): HTMLElementTagNameMap[K] {
  const made = page.document.createElement(tag);
  if (options.id !== undefined) made.id = options.id;
  if (options.text !== undefined) made.textContent = options.text;
  if (options.style) styled(made, options.style);
  (options.parent ?? page.document.body).appendChild(made);
  return made;
}

/** A button whose label may run over several lines; the handler runs on every tap. */
export function button(
  page: PageContext,
  id: string,
  lines: string | readonly string[],
  onTap: () => void,
  options: { style?: Style; parent?: HTMLElement } = {},
): HTMLButtonElement {
  const made = element(page, "button", {
    id,
    style: { "font-size": "16px", ...options.style },
    parent: options.parent,
  });
  setLines(page, made, lines);
  made.addEventListener("click", () => {
    if (!made.disabled) onTap();
  });
  return made;
}

/** Replaces the element's text with lines separated by line breaks. */
export function setLines(page: PageContext, target: HTMLElement, lines: string | readonly string[]): void {
  target.textContent = "";
  const list = typeof lines === "string" ? [lines] : lines;
  list.forEach((line, i) => {
    if (i > 0) target.appendChild(page.document.createElement("br"));
    target.appendChild(page.document.createTextNode(line));
  });
}

/** Shows a text in the pass (blue) or fail (red) colour. */
export function showVerdict(target: HTMLElement, text: string, pass: boolean): void {
  target.textContent = text;
  target.style.setProperty("color", pass ? PASS_COLOR : FAIL_COLOR);
}

export function show(target: HTMLElement | null | undefined, shown: boolean, display = "block"): void {
  target?.style.setProperty("display", shown ? display : "none");
}

/** A checkbox with its label; the page keeps its state, so it reads the same on any display. */
export function toggle(
  page: PageContext,
  id: string,
  label: string,
  parent?: HTMLElement,
): { readonly on: boolean } {
  const holder = element(page, "label", { style: { "font-size": "18px", color: "white" }, parent });
  const box = page.document.createElement("input");
  box.type = "checkbox";
  box.id = id;
  holder.appendChild(box);
  holder.appendChild(page.document.createTextNode(label));
  const state = { on: false };
  box.checked = false;
  box.addEventListener("click", () => {
    state.on = !state.on;
    box.checked = state.on;
  });
  return state;
}

/** Radio buttons of one group; `onChoose` runs with the chosen value. Ids are "<group>_<value>". */
export function radioGroup(
  page: PageContext,
  group: string,
  choices: readonly { value: string; label: string }[],
  selected: string | undefined,
  onChoose: (value: string) => void,
  parent?: HTMLElement,
): { readonly value: string | undefined; select(value: string): void } {
  const boxes = new Map<string, HTMLInputElement>();
  const state = {
    value: selected,
    select(value: string) {
      state.value = value;
      for (const [v, box] of boxes) box.checked = v === value;
    },
  };
  for (const choice of choices) {
    const holder = element(page, "label", {
      style: { "font-size": "18px", color: "white", margin: "0 6px" },
      parent,
    });
    const box = page.document.createElement("input");
    box.type = "radio";
    box.name = group;
    box.id = `${group}_${choice.value}`;
    box.value = choice.value;
    holder.appendChild(box);
    holder.appendChild(page.document.createTextNode(choice.label));
    boxes.set(choice.value, box);
    box.addEventListener("click", () => {
      state.select(choice.value);
      onChoose(choice.value);
    });
  }
  if (selected !== undefined) state.select(selected);
  return state;
}

/** A line for what the operator must know (a bad parameter, a refused capture); empty until used. */
export function statusLine(page: PageContext, style: Style = {}): (text: string, pass?: boolean) => void {
  const line = element(page, "div", {
    id: "status",
    style: {
      position: "fixed",
      left: "0",
      top: "40%",
      width: "100%",
      "text-align": "center",
      "font-size": "20px",
      color: FAIL_COLOR,
      "background-color": "rgba(255,255,255,0.8)",
      display: "none",
      "z-index": "10",
      ...style,
    },
  });
  return (text, pass = false) => {
    showVerdict(line, text, pass);
    show(line, text !== "");
  };
}

/** The shutter image at the bottom centre. */
export function shutter(page: PageContext, onTap: () => void, id = "shutter"): HTMLImageElement {
  const img = element(page, "img", {
    id,
    style: {
      position: "fixed",
      bottom: "24px",
      left: "50%",
      width: "96px",
      height: "96px",
      "margin-left": "-48px",
      "z-index": "5",
    },
  });
  img.src = SHUTTER_IMAGE;
  img.alt = "shutter";
  img.addEventListener("click", () => {
    if (img.dataset.disabled !== "true") onTap();
  });
  return img;
}

/** Enables or disables the shutter image (an image has no disabled state of its own). */
export function enableShutter(img: HTMLImageElement, enabled: boolean): void {
  img.dataset.disabled = enabled ? "false" : "true";
  img.style.setProperty("opacity", enabled ? "1" : "0.4");
}

/** The page parameter, or null when it is missing or cannot be decoded (the reason goes to the log). */
export function pageParam(page: PageContext, name: string): string | null {
  try {
    return page.runtime.getVar(name);
  } catch (error) {
    page.host.$$log.e(`bad page parameter ${name}: ${describeError(error)}`);
    return null;
  }
}
