// A 2D drawing context that records its drawing calls instead of drawing: what a canvas of the
// headless display gives, so that pages draw the same way on every display and tests can read what
// was drawn.

/** One drawing call with its arguments and the style in force. */
export interface DrawingCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly strokeStyle: string;
  readonly lineWidth: number;
  readonly lineDash: readonly number[];
  readonly composite: string;
}

export class RecordingContext2D {
  readonly canvas: HTMLCanvasElement;
  readonly calls: DrawingCall[] = [];
  strokeStyle = "#000000";
  fillStyle = "#000000";
  lineWidth = 1;
  globalCompositeOperation = "source-over";
  #lineDash: number[] = [];

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas;
  }

  setLineDash(segments: readonly number[]): void {
    this.#lineDash = [...segments];
  }

  getLineDash(): number[] {
    return [...this.#lineDash];
  }

  #record(op: string, args: readonly unknown[]): void {
    this.calls.push({
      op,
      args: [...args],
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      lineDash: [...this.#lineDash],
      composite: this.globalCompositeOperation,
    });
  }

  beginPath(): void {
    this.#record("beginPath", []);
  }
  moveTo(x: number, y: number): void {
    this.#record("moveTo", [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.#record("lineTo", [x, y]);
  }
  stroke(): void {
    this.#record("stroke", []);
  }
  strokeRect(x: number, y: number, width: number, height: number): void {
    this.#record("strokeRect", [x, y, width, height]);
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.#record("fillRect", [x, y, width, height]);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.#record("clearRect", [x, y, width, height]);
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.#record("rect", [x, y, width, height]);
  }
  closePath(): void {
    this.#record("closePath", []);
  }
  fill(): void {
    this.#record("fill", []);
  }
}

/** Gives every canvas the document makes a recording context of its own (one per canvas). */
export function withRecordingCanvas(document: Document): Document {
  const create = document.createElement.bind(document);
  const contexts = new WeakMap<object, RecordingContext2D>();
  Object.defineProperty(document, "createElement", {
    configurable: true,
    value: (tag: string, options?: ElementCreationOptions) => {
      const made = create(tag, options);
      if (String(tag).toLowerCase() === "canvas") {
        Object.defineProperty(made, "getContext", {
          configurable: true,
          value: (kind: string) => {
            if (kind !== "2d") return null;
            let context = contexts.get(made);
            if (!context) {
              context = new RecordingContext2D(made as HTMLCanvasElement);
              contexts.set(made, context);
            }
            return context;
          },
        });
      }
      return made;
    },
  });
  return document;
}
