// The saved files' viewer: a picture large over the phone page, fitted or at 100 %, with the previous
// and next file, its size, camera, time and EXIF tags, and a download beside it. A DNG shows its own
// preview; a file the browser cannot draw says why.
import { el } from "./dom.ts";
import type { PictureInfo } from "./pictureInfo.ts";

/** One file as the viewer shows it. */
export interface ViewedFile {
  readonly path: string;
  readonly bytes: number;
  readonly url: string;
  readonly info: PictureInfo;
  /** The picture to draw: an image address, or the DNG preview's pixels. */
  readonly picture: { url: string } | { canvas: HTMLCanvasElement } | undefined;
}

/**
 * Three fields hold the state: the list callback, the index and the zoom mode. Buttons and keys
 * change one of them and then call `#show`, which rebuilds stage, caption and table from scratch,
 * so no part keeps anything of the previous file.
 */
export class PictureViewer {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #stage: HTMLElement;
  readonly #caption: HTMLElement;
  readonly #details: HTMLElement;
  readonly #zoom: HTMLButtonElement;
  #files: () => ViewedFile[] = () => [];
  #index = 0;
  /**
   * True for 100 %, false for fitted. It survives a step to another file, while `open` sets it
   * back to fitted.
   */
  #actual = false;

  constructor(doc: Document) {
    this.#doc = doc;
    this.#stage = el(doc, "div", { class: "stage", id: "viewer-stage" });
    this.#caption = el(doc, "div", { class: "caption", id: "viewer-caption" });
    this.#details = el(doc, "table", { class: "details", id: "viewer-details" });
    const previous = el(doc, "button", { id: "viewer-previous", title: "previous file (←)" }, "‹ previous");
    const next = el(doc, "button", { id: "viewer-next", title: "next file (→)" }, "next ›");
    this.#zoom = el(doc, "button", { id: "viewer-zoom" }, "100 %");
    const close = el(doc, "button", { id: "viewer-close", title: "close (Esc)" }, "×");
    previous.addEventListener("click", () => this.#step(-1));
    next.addEventListener("click", () => this.#step(1));
    this.#zoom.addEventListener("click", () => {
      this.#actual = !this.#actual;
      this.#show();
    });
    close.addEventListener("click", () => this.close());
    this.element = el(
      doc,
      "div",
      { class: "viewer", id: "viewer", hidden: true, role: "dialog" },
      el(doc, "div", { class: "bar" }, previous, next, this.#zoom, this.#caption, close),
      el(doc, "div", { class: "body" }, this.#stage, this.#details),
    );
    // The listener sits on the document, so the keys work wherever the focus is in it; the hidden
    // check leaves them to the rest of the page while the viewer is closed.
    doc.addEventListener("keydown", (event) => {
      if (this.element.hidden) return;
      if (event.key === "Escape") this.close();
      else if (event.key === "ArrowLeft") this.#step(-1);
      else if (event.key === "ArrowRight") this.#step(1);
    });
  }

  /** Opens the file at that index of the list `files` gives (read afresh on every step). */
  open(files: () => ViewedFile[], index: number): void {
    this.#files = files;
    this.#index = index;
    this.#actual = false;
    this.element.hidden = false;
    this.#show();
  }

  /**
   * Emptying the stage lets go of the image or canvas; the list callback and index stay until the
   * next `open` replaces them.
   */
  close(): void {
    this.element.hidden = true;
    this.#stage.replaceChildren();
  }

  #step(by: number): void {
    const count = this.#files().length;
    if (count === 0) return;
    // Adding `count` keeps the sum from going negative, as `%` in JavaScript keeps the sign: with
    // 5 files, stepping back from index 0 gives (0 - 1 + 5) % 5 = 4, the last file, and stepping
    // on from 4 gives 0.
    this.#index = (this.#index + by + count) % count;
    this.#show();
  }

  #show(): void {
    const doc = this.#doc;
    const files = this.#files();
    const file = files[this.#index];
    // The list is read anew, so it may have become shorter than the index, or empty; the viewer
    // then closes.
    if (!file) {
      this.close();
      return;
    }
    // The label names the mode the next click leads to, not the current one.
    this.#zoom.textContent = this.#actual ? "fit" : "100 %";
    this.#stage.classList.toggle("actual", this.#actual);
    const picture = file.picture;
    const shown =
      picture === undefined
        ? el(doc, "div", { class: "why" }, file.info.why ?? "the browser cannot show this file")
        : "url" in picture
          ? el(doc, "img", { src: picture.url, alt: file.path, id: "viewer-picture" })
          : picture.canvas;
    // The canvas comes ready-made from the caller, so it gets here the id that the image gets on
    // creation. It is the caller's own element, moved into the stage and not copied.
    if (picture && "canvas" in picture) picture.canvas.id = "viewer-picture";
    this.#stage.replaceChildren(shown);
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
    const name = file.path.slice(file.path.lastIndexOf("/") + 1);
    this.#caption.replaceChildren(
      `${this.#index + 1}/${files.length} `,
      el(doc, "span", { class: "mono" }, file.path),
      " ",
      el(doc, "a", { href: file.url, download: name, id: "viewer-download" }, "download"),
    );
    // A missing or zero width or height leaves the pixel size out, and the row shows the byte size
    // alone.
    const size = file.info.width && file.info.height ? `${file.info.width} x ${file.info.height} px, ` : "";
    const rows: (readonly [string, string])[] = [
      ["Size", `${size}${formatBytes(file.bytes)}`],
      ...file.info.tags,
    ];
    if (file.info.preview)
      rows.push(["Shown", `the DNG's preview, ${file.info.preview.width} x ${file.info.preview.height} px`]);
    if (file.info.why && picture === undefined) rows.push(["Not shown", file.info.why]);
    this.#details.replaceChildren(
      ...rows.map(([key, value]) => el(doc, "tr", {}, el(doc, "th", {}, key), el(doc, "td", {}, value))),
    );
  }
}

/**
 * Units are powers of 1024: 1023 gives "1023 B", 1536 gives "1.5 KiB" and 1048576 gives "1.0 MiB".
 * MiB is the largest unit, so bigger files just get a larger number.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
