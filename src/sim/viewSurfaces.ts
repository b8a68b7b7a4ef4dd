// The host's native surfaces under the page: preview and image views, their rectangles in screen pixels.
import type { HostFrame, HostImageView, HostPreview, HostStream, Length } from "../host/stream.ts";
import type { HostObjectContext } from "./hostObject.ts";
import { SimHostObject } from "./hostObject.ts";
import { type Phone, phonePart } from "./phone.ts";
import { checkStoragePath } from "./storage.ts";
import { toText } from "./text.ts";

/** The virtual screen in pixels, what "vw" and "vh" lengths refer to. */
export const DEFAULT_SCREEN_SIZE_PX: readonly [number, number] = [1080, 2400];

/** Screen pixels per CSS pixel of the web view: the 1080 x 2400 screen is a 360 x 800 page. */
export const DEFAULT_DENSITY = 3;

/** A rectangle in screen pixels: [left, top, width, height]. */
export type PixelRect = [number, number, number, number];

const LENGTH = /^\s*(-?(?:\d+(?:\.\d*)?|\.\d+))\s*(px|vw|vh)?\s*$/;

/**
 * A length of the page display in pixels of the screen, or undefined when it is none. Bare numbers
 * and "px" are the page's CSS pixels, `density` screen pixels each.
 */
export function lengthToPixels(
  value: unknown,
  screen: readonly [number, number],
  density = 1,
): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value * density : undefined;
  if (typeof value !== "string") return undefined;
  const match = LENGTH.exec(value);
  if (match === null) return undefined;
  const amount = Number(match[1]);
  switch (match[2]) {
    case "vw":
      return (amount * screen[0]) / 100;
    case "vh":
      return (amount * screen[1]) / 100;
    default:
      return amount * density;
  }
}

/** What a preview surface or image view shows, for the display and for tests. */
export type ViewContent =
  | { kind: "none" }
  | { kind: "stream"; stream: HostStream }
  | { kind: "frame"; frame: HostFrame; rotation: string }
  | { kind: "file"; path: string; rotation: string };

/** The preview surfaces and image views the pages have made, and the screen they are placed on. */
export class ViewSurfaces {
  screen: readonly [number, number] = DEFAULT_SCREEN_SIZE_PX;
  density = DEFAULT_DENSITY;
  previews: SimPreview[] = [];
  imageViews: SimImageView[] = [];

  constructor(phone: Phone) {
    // The views belong to the application; letting go of them also lets go of the frames they show.
    phone.onFinish(() => {
      this.previews = [];
      this.imageViews = [];
    });
  }

  /** The views on the screen now, in the order they were made. */
  shown(): (SimPreview | SimImageView)[] {
    return [...this.previews, ...this.imageViews].filter((view) => view.visible);
  }
}

/** Reads the four lengths as a pixel rectangle, or tells which one is wrong. */
function rectOf(
  values: readonly unknown[],
  { screen, density }: ViewSurfaces,
): { ok: true; rect: PixelRect } | { ok: false; reason: string } {
  const names = ["left", "top", "width", "height"];
  const rect: number[] = [];
  for (let i = 0; i < 4; i++) {
    const pixels = lengthToPixels(values[i], screen, density);
    if (pixels === undefined) return { ok: false, reason: `${names[i]} is no length` };
    if (i >= 2 && pixels < 0) return { ok: false, reason: `${names[i]} is negative` };
    rect.push(pixels);
  }
  return { ok: true, rect: rect as PixelRect };
}

function streamDetails(stream: unknown): Record<string, unknown> {
  if (typeof stream !== "object" || stream === null) return { stream: toText(stream) };
  const s = stream as Partial<HostStream>;
  return {
    streamId: typeof s.getObjectId === "function" ? s.getObjectId() : null,
    format: typeof s.getFormat === "function" ? s.getFormat() : null,
  };
}

function frameDetails(frame: HostFrame): Record<string, unknown> {
  return {
    format: typeof frame.getFormat === "function" ? frame.getFormat() : null,
    width: typeof frame.getWidth === "function" ? frame.getWidth() : null,
    height: typeof frame.getHeight === "function" ? frame.getHeight() : null,
  };
}

/** "Preview": a surface showing one stream live, over the page while shown. */
export class SimPreview extends SimHostObject implements HostPreview {
  readonly #surfaces: ViewSurfaces;
  content: ViewContent = { kind: "none" };
  rect: PixelRect;
  visible = false;
  released = false;
  /** The page hid the surface; it stays hidden until the page shows it again. */
  #hidden = false;

  constructor(context: HostObjectContext, surfaces: ViewSurfaces) {
    super(context);
    this.#surfaces = surfaces;
    this.rect = [0, 0, surfaces.screen[0], surfaces.screen[1]];
    surfaces.previews.push(this);
  }

  setPreviewStream(stream: HostStream): void {
    if (!this.#usable("setPreviewStream")) return;
    if (typeof stream !== "object" || stream === null) {
      this.#trace("refused", { what: "preview stream", reason: "not a stream", ...streamDetails(stream) });
      return;
    }
    this.content = { kind: "stream", stream };
    // The host's surface is on the screen once it has a stream to show, unless the page hid it.
    if (!this.#hidden) this.visible = true;
    this.#trace("preview", { op: "setPreviewStream", ...streamDetails(stream) });
  }

  setRect(left: Length, top: Length, width: Length, height: Length): void {
    if (!this.#usable("setRect")) return;
    const checked = rectOf([left, top, width, height], this.#surfaces);
    if (!checked.ok) {
      this.#trace("refused", {
        what: "preview rect",
        reason: checked.reason,
        rect: [left, top, width, height],
      });
      return;
    }
    this.rect = checked.rect;
    this.#trace("preview", { op: "setRect", rect: checked.rect });
  }

  show(): void {
    if (!this.#usable("show")) return;
    this.#hidden = false;
    this.visible = true;
    this.#trace("preview", { op: "show" });
  }

  hide(): void {
    if (!this.#usable("hide")) return;
    this.#hidden = true;
    this.visible = false;
    this.#trace("preview", { op: "hide" });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.visible = false;
    this.content = { kind: "none" };
    this.#trace("preview", { op: "release" });
  }

  getGain(gain: number): void {
    this.#trace("preview", { op: "getGain", gain: toText(gain) });
  }

  #usable(operation: string): boolean {
    if (!this.released) return true;
    this.#trace("refused", { what: "preview", operation, reason: "the surface was released" });
    return false;
  }

  #trace(kind: string, details: Record<string, unknown>): void {
    this.context.trace.add(kind, { ...details, page: this.context.pageName });
  }
}

/** "WebImageView": shows a frame or an image file above the page while shown. */
export class SimImageView extends SimHostObject implements HostImageView {
  readonly #surfaces: ViewSurfaces;
  readonly name: string;
  content: ViewContent = { kind: "none" };
  rect: PixelRect;
  visible = false;

  constructor(context: HostObjectContext, surfaces: ViewSurfaces, name: unknown) {
    super(context);
    this.#surfaces = surfaces;
    this.name = name == null ? "" : toText(name);
    this.rect = [0, 0, surfaces.screen[0], surfaces.screen[1]];
    surfaces.imageViews.push(this);
  }

  setFrame(frame: HostFrame, rotation: string): void {
    if (typeof frame !== "object" || frame === null) {
      this.#trace("refused", { what: "image view frame", reason: "not a frame", frame: toText(frame) });
      return;
    }
    const turn = toText(rotation ?? "");
    this.content = { kind: "frame", frame, rotation: turn };
    this.#trace("imageView", { op: "setFrame", ...frameDetails(frame), rotation: turn });
  }

  setImageFromPath(path: string, rotation: string): void {
    const checked = checkStoragePath(path);
    if (!checked.ok) {
      this.#trace("refused", { what: "image view path", path: toText(path), reason: checked.reason });
      return;
    }
    const turn = toText(rotation ?? "");
    const found = this.context.storage.exists(checked.path);
    this.content = { kind: "file", path: checked.path, rotation: turn };
    this.#trace("imageView", { op: "setImageFromPath", path: checked.path, found, rotation: turn });
  }

  /** In the page's CSS pixels, so that the page can lay its touch area over the view. */
  getRect(): string {
    const density = this.#surfaces.density;
    return JSON.stringify(this.rect.map((value) => Math.round(value / density)));
  }

  setRect(left: string, top: string, width: string, height: string): void {
    const checked = rectOf([left, top, width, height], this.#surfaces);
    if (!checked.ok) {
      this.#trace("refused", {
        what: "image view rect",
        reason: checked.reason,
        rect: [left, top, width, height],
      });
      return;
    }
    this.rect = checked.rect;
    this.#trace("imageView", { op: "setRect", rect: checked.rect });
  }

  show(): void {
    this.visible = true;
    this.#trace("imageView", { op: "show" });
  }

  hide(): void {
    this.visible = false;
    this.#trace("imageView", { op: "hide" });
  }

  #trace(kind: string, details: Record<string, unknown>): void {
    this.context.trace.add(kind, { ...details, view: this.name, page: this.context.pageName });
  }
}

/** The phone's preview surfaces and image views, made on first use. */
export const surfacesOf = phonePart((phone) => new ViewSurfaces(phone));

/** Adds "Preview" and "WebImageView" to the phone's module factory. */
export function installViewSurfaces(phone: Phone): ViewSurfaces {
  const surfaces = surfacesOf(phone);
  phone.defineHostModule("Preview", (context) => new SimPreview(context, surfaces));
  phone.defineHostModule("WebImageView", (context, name) => new SimImageView(context, surfaces, name));
  return surfaces;
}
