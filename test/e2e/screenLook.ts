// How the browser tests look at the phone's screen as a person does: the pixels shown, the element
// under the finger, taps where a finger would go, and the menus opened from the tools panel.
import type { Frame, FrameLocator, Locator, Page } from "playwright-core";
import sharp from "sharp";
import type { RgbImage } from "../../src/sim/image/imageTypes.ts";

/** The screen as shown, one RGB triple per CSS pixel. */
export interface ScreenShot {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): [number, number, number];
}

export async function screenShot(page: Page): Promise<ScreenShot> {
  const png = await page.locator("#screen").screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** The largest difference of one channel between two colours. */
export function colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
}

/** A point of the screen in CSS pixels from its top left. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** The centre of an element, in CSS pixels of the screen. */
export async function centreOf(page: Page, element: Locator): Promise<ScreenPoint> {
  const [screen, box] = await Promise.all([page.locator("#screen").boundingBox(), element.boundingBox()]);
  if (!screen || !box) throw new Error("the element is not on the screen");
  return { x: box.x - screen.x + box.width / 2, y: box.y - screen.y + box.height / 2 };
}

/**
 * What a finger at that point of the screen touches: the innermost element, through the web view
 * and the windows, as "tag#id" (or the tag alone).
 */
export function underFinger(page: Page, point: ScreenPoint): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const screen = document.getElementById("screen")!.getBoundingClientRect();
    let doc: Document = document;
    let [px, py] = [screen.left + x, screen.top + y];
    for (;;) {
      const hit = doc.elementFromPoint(px, py);
      if (!hit) return "nothing";
      if (hit instanceof HTMLIFrameElement && hit.contentDocument) {
        const box = hit.getBoundingClientRect();
        [px, py] = [px - box.left, py - box.top];
        doc = hit.contentDocument;
        continue;
      }
      return hit.id ? `${hit.localName}#${hit.id}` : hit.localName;
    }
  }, point);
}

/** A tap of a finger on the screen at that point. */
export async function tapScreen(page: Page, point: ScreenPoint): Promise<void> {
  const screen = await page.locator("#screen").boundingBox();
  if (!screen) throw new Error("no screen");
  await page.mouse.click(screen.x + point.x, screen.y + point.y);
}

/** Taps an element of the front page where a person sees it, after checking that it is what the finger meets. */
export async function tapElement(page: Page, element: Locator): Promise<void> {
  const point = await centreOf(page, element);
  const id = await element.getAttribute("id");
  const touched = await underFinger(page, point);
  if (id && !touched.endsWith(`#${id}`)) throw new Error(`a finger on #${id} touches ${touched}`);
  await tapScreen(page, point);
}

/** The page a person sees: the newest window the pages opened, or the web view. */
export async function frontPage(page: Page): Promise<FrameLocator> {
  const windows = await page.locator("#windows iframe").count();
  return windows > 0 ? page.frameLocator("#windows iframe >> nth=-1") : page.frameLocator("#webview");
}

/** The screen's own window, which holds the phone. */
export function screenFrame(page: Page): Frame {
  const frame = page.frame({ name: "qkt-screen" });
  if (!frame) throw new Error("no screen frame");
  return frame;
}

/** Opens a tool or menu from the tools panel, with its page parameters typed into their fields. */
export async function openTool(page: Page, name: string, params: Record<string, string> = {}): Promise<void> {
  await page.selectOption("#tool", name);
  for (const [param, value] of Object.entries(params))
    await page.fill(`#tool-params input[data-param="${param}"]`, value);
  await page.click("#open-tool");
}

/** Waits until a canvas of the surface layers has drawn something that is not black. */
export async function drawn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (chosen) => {
      const canvas = document.querySelector<HTMLCanvasElement>(chosen);
      if (!canvas || canvas.width === 0) return false;
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
      return data?.some((value, i) => i % 4 !== 3 && value > 0) === true;
    },
    selector,
    { timeout: 0 },
  );
}

export const PREVIEW = '#surfaces canvas[data-surface="preview"]';

/** The preview as drawn, read back at the turned stream's own aspect (3:4), where a chart's dots are round. */
export interface UprightPreview {
  /** The canvas's own size, in CSS pixels of the screen. */
  readonly size: readonly [number, number];
  readonly image: RgbImage;
  /** True when the canvas lies within the screen's left and bottom edges. */
  readonly onScreen: boolean;
}

export async function uprightPreview(page: Page): Promise<UprightPreview> {
  const read = await page.locator(PREVIEW).evaluate((canvas: HTMLCanvasElement) => {
    const upright = document.createElement("canvas");
    upright.width = canvas.width;
    upright.height = Math.round((canvas.width * 4) / 3);
    const context = upright.getContext("2d")!;
    context.drawImage(canvas, 0, 0, upright.width, upright.height);
    const rgba = context.getImageData(0, 0, upright.width, upright.height).data;
    const rgb: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) rgb.push(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
    const screen = document.getElementById("screen")!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    return {
      size: [canvas.width, canvas.height] as const,
      width: upright.width,
      height: upright.height,
      rgb,
      onScreen: box.left >= screen.left && box.bottom <= screen.bottom,
    };
  });
  return {
    size: read.size,
    image: { width: read.width, height: read.height, data: Uint8Array.from(read.rgb) },
    onScreen: read.onScreen,
  };
}
export const IMAGE_VIEW = '#image-views canvas[data-surface="image-view"]';

/** The finish values in the phone's trace. */
export function finishValues(page: Page): Promise<unknown[]> {
  return screenFrame(page).evaluate(() =>
    (
      window as unknown as { qkt: { phone: { trace: { ofKind(kind: string): { value: unknown }[] } } } }
    ).qkt.phone.trace
      .ofKind("finish")
      .map((entry) => entry.value),
  );
}
