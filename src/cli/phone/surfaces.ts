// The host's native surfaces on the phone page: every preview surface and image view the pages have
// made, drawn from the virtual camera's own pixels onto canvases: preview surfaces under the web
// view (the page draws over them), image views above the page (taps go through them to the page's
// click catcher). Runs in the screen's window (it reads the phone's parts); draws into the phone
// page's surface layers.
import { type FrameOrigin, SimFrame, shownImage } from "../../sim/camera/frame.ts";
import { SimStream } from "../../sim/camera/stream.ts";
import type { RgbImage } from "../../sim/image/imageTypes.ts";
import type { Phone } from "../../sim/phone.ts";
import { type SimImageView, type SimPreview, surfacesOf, type ViewContent } from "../../sim/viewSurfaces.ts";

/** A person sees this as live; the phone's repeating request delivers about this often too. */
const FRAME_INTERVAL_MS = 33;

/** What a canvas shows now, so that it is drawn again only when that changes. */
interface Painted {
  readonly canvas: HTMLCanvasElement;
  key: string;
  origin: FrameOrigin | undefined;
  /** A file being decoded: its key. */
  decoding: string | undefined;
}

/** "rotate90" turns a quarter turn clockwise; "flip,rotate90" mirrors first. */
function turnOf(rotation: string): { quarter: boolean; flip: boolean } {
  const parts = rotation.split(",").map((part) => part.trim());
  return { quarter: parts.includes("rotate90"), flip: parts.includes("flip") };
}

/**
 * How a camera's sensor sits in the phone, as a rotation text: a rear camera ("R…") a quarter turn
 * clockwise from the screen, any other camera the same and mirrored.
 */
export function sensorTurn(camera: string): string {
  return camera.startsWith("R") ? "rotate90" : "flip,rotate90";
}

/** The largest rectangle of the image's aspect inside the box, centred: [left, top, width, height]. */
export function fitInside(
  imageWidth: number,
  imageHeight: number,
  box: readonly [number, number, number, number],
): [number, number, number, number] {
  const [left, top, width, height] = box;
  if (imageWidth <= 0 || imageHeight <= 0 || width <= 0 || height <= 0) return [left, top, 0, 0];
  const scale = Math.min(width / imageWidth, height / imageHeight);
  const w = Math.max(1, Math.round(imageWidth * scale));
  const h = Math.max(1, Math.round(imageHeight * scale));
  return [left + Math.round((width - w) / 2), top + Math.round((height - h) / 2), w, h];
}

function toImageData(context: CanvasRenderingContext2D, image: RgbImage): ImageData {
  const data = context.createImageData(image.width, image.height);
  const out = data.data;
  const src = image.data;
  for (let i = 0, o = 0; i < src.length; i += 3, o += 4) {
    out[o] = src[i]!;
    out[o + 1] = src[i + 1]!;
    out[o + 2] = src[i + 2]!;
    out[o + 3] = 255;
  }
  return data;
}

export class SurfacePainter {
  readonly #win: Window;
  readonly #phone: Phone;
  readonly #layer: HTMLElement;
  readonly #upper: HTMLElement;
  /** Screen pixels per CSS pixel of the layer. */
  readonly #scale: number;
  readonly #painted = new Map<SimPreview | SimImageView, Painted>();
  #lastPaint = 0;
  #stopped = false;

  constructor(win: Window, phone: Phone, layers: { under: HTMLElement; over: HTMLElement }) {
    const layer = layers.under;
    this.#win = win;
    this.#phone = phone;
    this.#layer = layer;
    this.#upper = layers.over;
    this.#upper.replaceChildren();
    const screen = surfacesOf(phone).screen;
    this.#scale = layer.clientWidth > 0 ? layer.clientWidth / screen[0] : 1 / 3;
    layer.replaceChildren();
    win.requestAnimationFrame(this.#tick);
    win.addEventListener("pagehide", () => this.stop());
  }

  stop(): void {
    this.#stopped = true;
    this.#layer.replaceChildren();
    this.#upper.replaceChildren();
    this.#painted.clear();
  }

  readonly #tick = (now: number): void => {
    if (this.#stopped) return;
    if (now - this.#lastPaint >= FRAME_INTERVAL_MS) {
      this.#lastPaint = now;
      this.paint();
    }
    this.#win.requestAnimationFrame(this.#tick);
  };

  /** Brings the canvases up to what the surfaces show now. */
  paint(): void {
    const surfaces = surfacesOf(this.#phone);
    // The black screen of showPreview(false): preview surfaces are not shown.
    const previewShown = this.#phone.previewShown;
    const shown = surfaces
      .shown()
      .filter((view) => previewShown || !surfaces.previews.includes(view as SimPreview));
    this.#layer.dataset.previewShown = String(previewShown);
    for (const [view, painted] of this.#painted) {
      if (!shown.includes(view)) {
        painted.canvas.remove();
        this.#painted.delete(view);
      }
    }
    for (const view of shown) {
      let painted = this.#painted.get(view);
      if (!painted) {
        const canvas = this.#layer.ownerDocument.createElement("canvas");
        canvas.dataset.surface = surfaces.previews.includes(view as SimPreview) ? "preview" : "image-view";
        painted = { canvas, key: "", origin: undefined, decoding: undefined };
        this.#painted.set(view, painted);
      }
      // The surfaces stack in the order they were made.
      (painted.canvas.dataset.surface === "preview" ? this.#layer : this.#upper).append(painted.canvas);
      this.#paintView(view, painted);
    }
  }

  #box(view: SimPreview | SimImageView): [number, number, number, number] {
    const s = this.#scale;
    const [left, top, width, height] = view.rect;
    return [Math.round(left * s), Math.round(top * s), Math.round(width * s), Math.round(height * s)];
  }

  #paintView(view: SimPreview | SimImageView, painted: Painted): void {
    const content: ViewContent = view.content;
    const box = this.#box(view);
    switch (content.kind) {
      case "none":
        this.#place(painted, box, 0, 0);
        return;
      case "stream": {
        const stream = content.stream;
        if (!(stream instanceof SimStream)) return;
        const origin = stream.lastOrigin;
        if (!origin) return;
        const key = `stream/${box.join(",")}`;
        if (painted.key === key && painted.origin === origin) return;
        painted.key = key;
        painted.origin = origin;
        this.#drawPreview(painted, box, stream, origin);
        return;
      }
      case "frame": {
        // The view keeps the picture it was given: the page may close the frame right after. The
        // frame's own fields are read, not its host operations, which a closed frame refuses.
        const frame = content.frame;
        if (!(frame instanceof SimFrame)) return;
        const origin = frame.origin;
        const { quarter } = turnOf(content.rotation);
        const [w, h] = [frame.width, frame.height];
        const fit = fitInside(quarter ? h : w, quarter ? w : h, box);
        const key = `frame/${fit.join(",")}/${content.rotation}`;
        if (painted.key === key && painted.origin === origin) return;
        painted.key = key;
        painted.origin = origin;
        const [iw, ih] = quarter ? [fit[3], fit[2]] : [fit[2], fit[3]];
        this.#draw(painted, fit, shownImage(frame.format, origin, iw, ih), content.rotation);
        return;
      }
      case "file":
        this.#paintFile(painted, box, content.path, content.rotation);
        return;
    }
  }

  #paintFile(painted: Painted, box: [number, number, number, number], path: string, rotation: string): void {
    const bytes = this.#phone.storage.read(path);
    const key = `file/${path}/${bytes?.length ?? 0}/${box.join(",")}/${rotation}`;
    if (painted.key === key || painted.decoding === key) return;
    if (!bytes) {
      painted.key = key;
      this.#place(painted, box, 0, 0);
      return;
    }
    painted.decoding = key;
    const copy = new Uint8Array(bytes);
    this.#win
      .createImageBitmap(new Blob([copy]))
      .then((bitmap) => {
        if (painted.decoding !== key) return;
        painted.decoding = undefined;
        painted.key = key;
        const { quarter, flip } = turnOf(rotation);
        const fit = fitInside(
          quarter ? bitmap.height : bitmap.width,
          quarter ? bitmap.width : bitmap.height,
          box,
        );
        const context = this.#place(painted, fit, fit[2], fit[3]);
        if (!context) return;
        context.save();
        this.#turn(context, fit[2], fit[3], quarter, flip);
        const [iw, ih] = quarter ? [fit[3], fit[2]] : [fit[2], fit[3]];
        context.drawImage(bitmap, 0, 0, iw, ih);
        context.restore();
        bitmap.close();
      })
      .catch(() => {
        // Not a picture the browser reads (a DNG, raw bytes): the view stays empty.
        painted.decoding = undefined;
        painted.key = key;
        this.#place(painted, box, 0, 0);
      });
  }

  #place(painted: Painted, fit: readonly number[], width: number, height: number) {
    const canvas = painted.canvas;
    canvas.style.left = `${fit[0]}px`;
    canvas.style.top = `${fit[1]}px`;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    return width > 0 && height > 0 ? canvas.getContext("2d") : null;
  }

  /** Sets the context up so that an image drawn at 0,0 comes out turned (and mirrored) in a w x h canvas. */
  #turn(
    context: CanvasRenderingContext2D,
    width: number,
    _height: number,
    quarter: boolean,
    flip: boolean,
  ): void {
    if (quarter) {
      context.translate(width, 0);
      context.rotate(Math.PI / 2);
    }
    if (flip) {
      const imageWidth = quarter ? _height : width;
      context.translate(imageWidth, 0);
      context.scale(-1, 1);
    }
  }

  /**
   * A preview as the host shows it: turned as the sensor sits (the front camera mirrored, as a
   * mirror is), and stretched to fill the rectangle the page asked for, so that a place of the
   * rectangle is that place of the picture.
   */
  #drawPreview(painted: Painted, box: readonly number[], stream: SimStream, origin: FrameOrigin): void {
    const context = this.#place(painted, box, box[2]!, box[3]!);
    if (!context) return;
    const { quarter, flip } = turnOf(sensorTurn(origin.camera));
    const [targetWidth, targetHeight] = quarter ? [box[3]!, box[2]!] : [box[2]!, box[3]!];
    // Rendered at the stream's aspect and about the size shown; the canvas scales it to the rectangle.
    const width = Math.max(1, targetWidth);
    const height = Math.max(1, Math.round((width * stream.height) / Math.max(1, stream.width)));
    const source = this.#layer.ownerDocument.createElement("canvas");
    source.width = width;
    source.height = height;
    const sourceContext = source.getContext("2d");
    if (!sourceContext) return;
    sourceContext.putImageData(
      toImageData(sourceContext, shownImage(stream.format ?? "preview", origin, width, height)),
      0,
      0,
    );
    context.save();
    this.#turn(context, box[2]!, box[3]!, quarter, flip);
    context.drawImage(source, 0, 0, targetWidth, targetHeight);
    context.restore();
  }

  #draw(painted: Painted, fit: readonly number[], image: RgbImage, rotation: string): void {
    const context = this.#place(painted, fit, fit[2]!, fit[3]!);
    if (!context) return;
    const { quarter, flip } = turnOf(rotation);
    if (!quarter && !flip) {
      context.putImageData(toImageData(context, image), 0, 0);
      return;
    }
    const doc = this.#layer.ownerDocument;
    const source = doc.createElement("canvas");
    source.width = image.width;
    source.height = image.height;
    const sourceContext = source.getContext("2d");
    if (!sourceContext) return;
    sourceContext.putImageData(toImageData(sourceContext, image), 0, 0);
    context.save();
    this.#turn(context, fit[2]!, fit[3]!, quarter, flip);
    context.drawImage(source, 0, 0);
    context.restore();
  }
}
