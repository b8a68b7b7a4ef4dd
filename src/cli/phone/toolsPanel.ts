// Tools and menus: every page of the build, the pages the host opens directly first with their page
// parameters as fields, or a page address; the host opens the chosen page as a new application.
import type { PhoneConfig } from "./config.ts";
import { type ErrorLine, el } from "./dom.ts";

/**
 * The widgets hold the state: the chosen page, field values and typed address are read from the
 * DOM when a button is clicked. Both buttons end in openPage, so the check against the build's
 * pages applies to either route.
 */
export class ToolsPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #config: PhoneConfig;
  readonly #open: (address: string) => void;
  readonly #error: ErrorLine;

  /** `open` is told a page address whose page is in the build. */
  constructor(doc: Document, config: PhoneConfig, open: (address: string) => void, error: ErrorLine) {
    this.#doc = doc;
    this.#config = config;
    this.#open = open;
    this.#error = error;
    // Must stay after the assignments above, because #build reads #doc and #config.
    this.element = this.#build();
  }

  #build(): HTMLElement {
    const doc = this.#doc;
    // A host page missing from the build is dropped here, and the rest keep the order of
    // hostPages. With pages a, b, c and host pages c, x, the menu reads c, a, b.
    const catalog = new Set(this.#config.pages);
    const listed = this.#config.hostPages.filter((page) => catalog.has(page.name));
    const listedNames = new Set(listed.map((page) => page.name));
    const others = this.#config.pages.filter((name) => !listedNames.has(name));
    const select = el(doc, "select", { id: "tool" });
    for (const page of listed) select.append(el(doc, "option", { value: page.name }, page.name));
    for (const name of others) select.append(el(doc, "option", { value: name }, name));
    const fields = el(doc, "div", { id: "tool-params" });
    const extra = el(doc, "input", {
      type: "text",
      id: "tool-extra",
      placeholder: "more parameters: NAME=VALUE NAME=VALUE",
    });
    // The inputs are made anew on each change of page, so values typed for the previous page are
    // lost; the extra parameters stay.
    const showFields = (): void => {
      const params = this.#paramsOf(select.value);
      fields.replaceChildren(
        ...params.map((name) =>
          el(
            doc,
            "label",
            { class: "row" },
            `${name} `,
            el(doc, "input", { type: "text", "data-param": name }),
          ),
        ),
      );
    };
    select.addEventListener("change", showFields);
    // Setting up the select fires no change event, so the first page's fields need this call.
    showFields();
    const open = el(doc, "button", { id: "open-tool" }, "Open");
    open.addEventListener("click", () => {
      const query = new URLSearchParams();
      // An empty field is left out of the query instead of being sent as an empty value.
      for (const input of fields.querySelectorAll<HTMLInputElement>("input[data-param]"))
        if (input.value !== "") query.append(input.dataset.param ?? "", input.value);
      for (const pair of extra.value.split(/\s+/).filter(Boolean)) {
        const eq = pair.indexOf("=");
        // Catches both a missing "=" (-1) and an empty name (0). One bad pair stops the whole
        // opening. Only the first "=" splits, so "a=b=c" gives a the value "b=c", and "a=" passes
        // with an empty value.
        if (eq <= 0) {
          this.#error(`parameter "${pair}" is not NAME=VALUE`);
          return;
        }
        query.append(pair.slice(0, eq), pair.slice(eq + 1));
      }
      const text = query.toString();
      this.openPage(text === "" ? select.value : `${select.value}?${text}`);
    });
    const address = el(doc, "input", {
      type: "text",
      id: "page-address",
      placeholder: "or a page address, e.g. testcase/15_tof?camid=RD1",
    });
    const openAddress = el(doc, "button", { id: "open-address" }, "Open");
    openAddress.addEventListener("click", () => this.openPage(address.value.trim()));
    return el(
      doc,
      "section",
      { id: "tools" },
      el(doc, "h2", {}, "Tools and menus"),
      listed.length === 0
        ? el(
            doc,
            "div",
            { class: "hint" },
            "No tool or menu page is in this build yet; every page of the build is listed.",
          )
        : null,
      el(doc, "div", { class: "row" }, select, open),
      fields,
      el(doc, "div", { class: "row" }, extra),
      el(doc, "div", { class: "row" }, address, openAddress),
    );
  }

  #paramsOf(name: string): readonly string[] {
    // This pair wins over any params the configuration gives for the same page.
    if (name === "atcmd") return ["testcode", "data"];
    return this.#config.hostPages.find((page) => page.name === name)?.params ?? [];
  }

  /** Opens a page the build has; a page the build lacks is refused with one line. */
  openPage(address: string): void {
    if (address === "") return;
    // The bare name serves only for the lookup: "/QKT/testcase/15_tof.html?camid=RD1" becomes
    // "testcase/15_tof".
    const name = address
      .split(/[?#]/, 1)[0]!
      .replace(/^\/+/, "")
      .replace(/^QKT\//, "")
      .replace(/\.html$/, "");
    if (!this.#config.pages.includes(name)) {
      this.#error(`unknown page "${name}": not in this build's pages`);
      return;
    }
    // The address goes on as it was given, with its query, prefix and suffix.
    this.#open(address);
  }
}
