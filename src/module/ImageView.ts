// CImageView: a host view that shows a frame or an image file above the page. The native view takes
// no touches for the page, so an empty page element of the same place (the click catcher) does.
import type { HostFrame, HostImageView, Length, Rect } from "../host/stream.ts";
import { bindModule } from "./bindModule.ts";
import type { Callback } from "./Camera.ts";
import type { PageContext } from "./page.ts";
import type { Module } from "./QKT.ts";

/** A host length as a style value: bare numbers (or their digits) are pixels, length texts stay. */
function cssLength(value: Length): string {
  if (typeof value === "number") return `${value}px`;
  return /^-?\d+(\.\d+)?$/.test(value.trim()) ? `${value.trim()}px` : value;
}

export class CImageView implements Module {
  readonly _javaObj: HostImageView;
  objectId?: number;
  TAG?: string;

  readonly #page: PageContext;
  readonly #catcher: HTMLElement;
  #onclick: Callback<[Event]> = null;
  #shown = false;

  constructor(page: PageContext, name = "") {
    this.#page = page;
    this._javaObj = page.host.$$$.module("WebImageView", name);
    bindModule(page, this, this._javaObj);
    const catcher = page.document.createElement("div");
    catcher.style.position = "fixed";
    catcher.addEventListener("click", (event) => this.#onclick?.call(this, event));
    this.#catcher = catcher;
  }

  /** The empty element that catches touches over the view; in the page only while the view is shown. */
  get clickCatcher(): HTMLElement {
    return this.#catcher;
  }

  /** Shows a frame or the image file at a path, turned by the rotation text. */
  src(image: HostFrame | string, rotation = "rotate90", _option?: unknown): void {
    if (typeof image === "string") this._javaObj.setImageFromPath(image, rotation);
    else this._javaObj.setFrame(image, rotation);
    this.#placeCatcher();
  }

  get rect(): Rect {
    return this.#page.runtime.looseJsonParse(this._javaObj.getRect()) as Rect;
  }

  set rect([left, top, width, height]: Rect) {
    this._javaObj.setRect(String(left), String(top), String(width), String(height));
    this.#placeCatcher();
  }

  get onclick(): Callback<[Event]> {
    return this.#onclick;
  }

  set onclick(fn: Callback<[Event]>) {
    this.#onclick = fn;
  }

  get shown(): boolean {
    return this.#shown;
  }

  show(): void {
    if (this.#shown) return;
    const document = this.#page.document;
    // First in the page, so that the page's own buttons over the view stay above it and take their taps.
    const holder = document.body ?? document.documentElement;
    holder.insertBefore(this.#catcher, holder.firstChild);
    this._javaObj.show();
    this.#shown = true;
  }

  hide(): void {
    if (!this.#shown) return;
    this.#catcher.remove();
    this._javaObj.hide();
    this.#shown = false;
  }

  /** The view's own rectangle, as the host placed it, is where touches are caught. */
  #placeCatcher(): void {
    const [left, top, width, height] = this.rect;
    const style = this.#catcher.style;
    style.left = cssLength(left);
    style.top = cssLength(top);
    style.width = cssLength(width);
    style.height = cssLength(height);
  }
}
