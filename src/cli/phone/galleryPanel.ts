// Saved files: every file on the phone's shared storage, newest first; JPEGs shown, a DNG by its own
// preview, other files listed by kind, each with its size and a download link. A click on a picture
// opens it large in the viewer.
import type { Storage } from "../../sim/storage.ts";
import type { TraceEntry } from "../../sim/trace.ts";
import { el } from "./dom.ts";
import { type PictureInfo, pictureInfo } from "./pictureInfo.ts";
import { formatBytes, PictureViewer, type ViewedFile } from "./pictureViewer.ts";

interface SavedFile {
  /**
   * The file as it was read, made once: a write or a delete of the path drops it, so that the
   * panel reads a file again only when the phone changed it (a phone kept in a folder is read through
   * the server, and a run holds hundreds of megabytes).
   */
  read?: { url: string; length: number; info: PictureInfo };
}

export class GalleryPanel {
  readonly element: HTMLElement;
  readonly #doc: Document;
  readonly #gallery: HTMLElement;
  readonly #files = new Map<string, SavedFile>();
  readonly viewer: PictureViewer;
  /** What the viewer steps through: the files as last shown. */
  #shown: ViewedFile[] = [];
  /** The files changed since the panel last showed them. */
  dirty = false;

  constructor(doc: Document) {
    this.#doc = doc;
    this.#gallery = el(doc, "div", { class: "gallery", id: "gallery" });
    this.viewer = new PictureViewer(doc);
    this.element = el(
      doc,
      "section",
      { id: "gallery-panel" },
      el(doc, "h2", {}, "Saved files"),
      el(doc, "div", { class: "hint" }, "The files the phone saved on its shared storage."),
      this.#gallery,
    );
  }

  /** A new phone: the files of the one before are let go. */
  clear(): void {
    for (const file of this.#files.values()) if (file.read) URL.revokeObjectURL(file.read.url);
    this.#files.clear();
  }

  /** Lists what is on the storage and not listed yet (the scenario's files, say). */
  listStored(storage: Storage): void {
    this.#listStored(storage, "", 0);
    this.dirty = true;
  }

  /** Follows the files the phone writes and deletes. */
  traced(entry: TraceEntry): void {
    if (entry.kind !== "file") return;
    const path = String(entry.path);
    if (entry.op !== "write" && entry.op !== "delete") return;
    const old = this.#files.get(path);
    if (old?.read) URL.revokeObjectURL(old.read.url);
    if (entry.op === "write") {
      // Listed again, so that it comes first as the newest.
      this.#files.delete(path);
      this.#files.set(path, {});
      this.dirty = true;
    } else if (this.#files.delete(path)) this.dirty = true;
  }

  #listStored(storage: Storage, folder: string, depth: number): void {
    for (const name of storage.list(folder) ?? []) {
      const path = `${folder}${name}`;
      if (name.endsWith("/")) {
        if (depth < 16) this.#listStored(storage, path, depth + 1);
      } else if (!this.#files.has(path)) {
        this.#files.set(path, {});
      }
    }
  }

  show(storage: Storage | undefined): void {
    const doc = this.#doc;
    const figures: HTMLElement[] = [];
    const shown: ViewedFile[] = [];
    for (const [path, file] of [...this.#files].reverse()) {
      const name = path.slice(path.lastIndexOf("/") + 1);
      const type = /\.jpe?g$/i.test(name) ? "image/jpeg" : "application/octet-stream";
      if (!file.read) {
        const bytes = storage?.read(path);
        if (!bytes) continue;
        file.read = {
          url: URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })),
          length: bytes.length,
          info: pictureInfo(path, bytes),
        };
      }
      const { url, length, info } = file.read;
      const viewed: ViewedFile = {
        path,
        bytes: length,
        url,
        info,
        picture:
          type === "image/jpeg"
            ? { url }
            : info.preview
              ? { canvas: this.#canvasOf(info.preview) }
              : undefined,
      };
      const index = shown.length;
      shown.push(viewed);
      const kind = name.slice(name.lastIndexOf(".") + 1).toUpperCase() || "file";
      const picture =
        type === "image/jpeg"
          ? el(doc, "img", { src: url, alt: path })
          : info.preview
            ? this.#canvasOf(info.preview, "thumb")
            : el(doc, "div", { class: "nofig", title: info.why }, kind);
      const open = el(
        doc,
        "button",
        { class: "open", title: `open ${name} large`, "data-index": String(index) },
        picture,
      );
      open.addEventListener("click", () => this.viewer.open(() => this.#shown, index));
      figures.push(
        el(
          doc,
          "figure",
          { "data-path": path },
          open,
          el(
            doc,
            "figcaption",
            {},
            el(doc, "a", { href: url, download: name }, path),
            ` ${formatBytes(length)}`,
          ),
        ),
      );
    }
    this.#shown = shown;
    this.#gallery.replaceChildren(
      ...(figures.length > 0 ? figures : [el(doc, "div", { class: "hint" }, "nothing saved yet")]),
    );
  }

  #canvasOf(preview: NonNullable<PictureInfo["preview"]>, className?: string): HTMLCanvasElement {
    const canvas = el(this.#doc, "canvas", { class: className });
    canvas.width = preview.width;
    canvas.height = preview.height;
    canvas
      .getContext("2d")
      ?.putImageData(new ImageData(new Uint8ClampedArray(preview.rgba), preview.width, preview.height), 0, 0);
    return canvas;
  }
}
