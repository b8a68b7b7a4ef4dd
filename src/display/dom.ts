// Where the headless display's documents come from. A display hosted in a browser hands in its own
// factory (real documents) instead.
import { parseHTML } from "linkedom";

/** Makes the fresh, empty document of one page. */
export type DocumentFactory = () => Document;

const BLANK_PAGE = "<!doctype html><html><head></head><body></body></html>";

/** The visible area of a headless page in pixels: the virtual phone's screen (1080 x 2400). */
export const HEADLESS_VIEWPORT_PX: readonly [number, number] = [1080, 2400];

/** One drawing call, or one property set ("set lineWidth"), of a headless canvas. */
export interface DrawingCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

const DRAWING_METHODS = [
  "beginPath",
  "closePath",
  "moveTo",
  "lineTo",
  "rect",
  "arc",
  "stroke",
  "fill",
  "strokeRect",
  "fillRect",
  "clearRect",
  "fillText",
  "strokeText",
  "save",
  "restore",
  "translate",
  "rotate",
  "scale",
  "setTransform",
  "resetTransform",
  "setLineDash",
] as const;
const DRAWING_PROPERTIES = [
  "lineWidth",
  "strokeStyle",
  "fillStyle",
  "lineJoin",
  "lineCap",
  "font",
  "textAlign",
  "textBaseline",
  "globalAlpha",
  "globalCompositeOperation",
] as const;

/**
 * A 2D context that draws nothing and records every call in order (`calls`), so tests and the trace
 * can see what a page drew; pixels are not needed headless.
 */
export class RecordingContext2D {
  readonly canvas: HTMLCanvasElement;
  readonly calls: DrawingCall[] = [];

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
  }
}

for (const name of DRAWING_METHODS) {
  Object.defineProperty(RecordingContext2D.prototype, name, {
    value(this: RecordingContext2D, ...args: unknown[]) {
      this.calls.push({ op: name, args });
    },
  });
}
for (const name of DRAWING_PROPERTIES) {
  const values = new WeakMap<RecordingContext2D, unknown>();
  Object.defineProperty(RecordingContext2D.prototype, name, {
    get(this: RecordingContext2D) {
      return values.get(this);
    },
    set(this: RecordingContext2D, value: unknown) {
      values.set(this, value);
      this.calls.push({ op: `set ${name}`, args: [value] });
    },
  });
}

/** A fresh document with an empty head and body, in plain JavaScript (Node and browsers alike). */
export const createDocument: DocumentFactory = () => {
  const { document, window } = parseHTML(BLANK_PAGE) as unknown as { document: Document; window: object };
  // No layout here: the visible area is the phone's screen.
  Object.defineProperty(window, "innerWidth", { value: HEADLESS_VIEWPORT_PX[0] });
  Object.defineProperty(window, "innerHeight", { value: HEADLESS_VIEWPORT_PX[1] });
  const createElement = document.createElement.bind(document);
  const contexts = new WeakMap<HTMLCanvasElement, RecordingContext2D>();
  Object.defineProperty(document, "createElement", {
    value(tagName: string, options?: ElementCreationOptions) {
      const element = createElement(tagName, options);
      if (String(tagName).toLowerCase() === "canvas") {
        const canvas = element as HTMLCanvasElement;
        Object.defineProperty(canvas, "getContext", {
          value(kind: string) {
            if (kind !== "2d") return null;
            let context = contexts.get(canvas);
            if (!context) {
              context = new RecordingContext2D(canvas);
              contexts.set(canvas, context);
            }
            return context;
          },
        });
      }
      return element;
    },
  });
  return document;
};
