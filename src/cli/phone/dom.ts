// The small DOM helpers every panel of the phone page builds with.

type Child = Node | string | null | undefined | false;

/** A small element maker: attributes as given ("class", "data-*", properties for the rest). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/** A panel with its controls over a scrolling table. */
export function tablePanel(
  doc: Document,
  id: string,
  title: string,
  controls: Node[],
  headings: string[],
  body: HTMLElement,
): HTMLElement {
  const head = el(doc, "thead", {}, el(doc, "tr", {}, ...headings.map((text) => el(doc, "th", {}, text))));
  return el(
    doc,
    "section",
    { id },
    el(doc, "h2", {}, title),
    el(doc, "div", { class: "row" }, ...controls),
    el(doc, "div", { class: "scroll" }, el(doc, "table", {}, head, body)),
  );
}

/** The wall time of day, "hh:mm:ss", for the logs a person reads. */
export function clockTime(date = new Date()): string {
  return date.toTimeString().slice(0, 8);
}

/** Shows a one-line error above the panels; the empty text clears it. */
export type ErrorLine = (line: string) => void;
