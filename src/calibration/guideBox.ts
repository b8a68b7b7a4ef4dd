// Where the calibration chart should appear on the preview at a given tilt: the chart's corners
// turned by the two chart angles, seen in perspective from the chart distance, and scaled so that
// the field's height at the chart fills the screen's width (the preview runs sideways).

/** The chart outline the guide box draws, in millimetres. */
export const GUIDE_CHART_WIDTH_MM = 476;
export const GUIDE_CHART_HEIGHT_MM = 396;
/** First and second chart angle, in degrees, of capture steps 0 to 3. */
export const GUIDE_TILTS_DEG: readonly (readonly [number, number])[] = Object.freeze([
  [0, 0],
  [0, -20],
  [20, 0],
  [-20, 0],
]);
/** The preview's aspect on the screen. */
export const GUIDE_ASPECT_RATIO = 4 / 3;

export interface GuideBoxInput {
  /** Distance from the camera to the chart, in mm. */
  readonly chartDistance: number;
  readonly chartWidth: number;
  readonly chartHeight: number;
  /** First and second chart angle, in degrees. */
  readonly xChartAngle: number;
  readonly yChartAngle: number;
  /** The camera's horizontal and vertical angle of view, in degrees; only the vertical one sets the scale. */
  readonly xCameraAngle: number;
  readonly yCameraAngle: number;
  readonly aspectRatio: number;
  /** Width of the page's visible area, in pixels. */
  readonly viewWidth: number;
}

export interface GuideBox {
  /** The projected corners (u, v) in mm at the chart distance, corner by corner: the 8 logged numbers. */
  readonly points: readonly number[];
  /** Screen pixels per mm at the chart. */
  readonly scale: number;
  /** The four corners on the screen, [from the left, from the top], in drawing order. */
  readonly screen: readonly (readonly [number, number])[];
  /** The four corners in the sideways frame of the preview, for the processor. */
  readonly frame: readonly (readonly [number, number])[];
  /** The processor's frame size: [viewWidth x aspect ratio, viewWidth]. */
  readonly frameSize: readonly [number, number];
}

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

export function projectGuideBox(input: GuideBoxInput): GuideBox {
  const { chartDistance: d, chartWidth: W, chartHeight: H, aspectRatio, viewWidth: vw } = input;
  const fieldHeight = 2 * d * Math.tan(radians(input.yCameraAngle) / 2);
  const scale = vw / fieldHeight;
  const a = radians(input.xChartAngle);
  const b = radians(input.yChartAngle);
  const corners: [number, number, number][] = [
    [-W / 2, -H / 2, 0],
    [W / 2, -H / 2, 0],
    [W / 2, H / 2, 0],
    [-W / 2, H / 2, 0],
  ];
  const points: number[] = [];
  const screen: [number, number][] = [];
  const frame: [number, number][] = [];
  for (const [x, y, z] of corners) {
    const x1 = Math.cos(a) * x + Math.sin(a) * z;
    const y1 = y;
    const z1 = -Math.sin(a) * x + Math.cos(a) * z;
    const x2 = x1;
    const y2 = Math.cos(b) * y1 - Math.sin(b) * z1;
    const z2 = Math.sin(b) * y1 + Math.cos(b) * z1;
    const u = (x2 * d) / (d - z2);
    const v = (y2 * d) / (d - z2);
    points.push(u, v);
    screen.push([v * scale + vw / 2, u * scale + (vw * aspectRatio) / 2]);
    frame.push([u * scale + (vw * aspectRatio) / 2, vw - (v * scale + vw / 2)]);
  }
  return { points, scale, screen, frame, frameSize: [vw * aspectRatio, vw] };
}

/** The corner text `setGuideBoxPoints` takes: the 8 frame numbers joined by ", ". */
export function guideBoxCornerText(box: GuideBox): string {
  return box.frame.flat().join(", ");
}

/** The drawing surface of the guide box: a 2D context as the page display gives one. */
export interface GuideBoxCanvas {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineJoin: CanvasLineJoin;
}

/** Line width of the guide box, in pixels. */
export const GUIDE_LINE_WIDTH_PX = 10;

/** Joins the four screen corners in order and back to the first. */
export function drawGuideBox(context: GuideBoxCanvas, box: GuideBox, color: string): void {
  context.lineWidth = GUIDE_LINE_WIDTH_PX;
  context.strokeStyle = color;
  context.lineJoin = "miter";
  context.beginPath();
  box.screen.forEach(([x, y], i) => {
    if (i === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  });
  context.closePath();
  context.stroke();
}
