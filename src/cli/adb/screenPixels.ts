// The phone's screen as `screencap` shows it: the host's native surfaces (each preview's newest
// frame and each upright still in an image view) drawn on the black screen, fitted as the browser
// phone fits them. The web view's elements are not drawn. No Node in it: the browser phone's
// screen makes the same pixels.
import { SimFrame, shownImage } from "../../sim/camera/frame.ts";
import { SimStream } from "../../sim/camera/stream.ts";
import type { RgbImage } from "../../sim/image/imageTypes.ts";
import type { Phone } from "../../sim/phone.ts";
import { surfacesOf } from "../../sim/viewSurfaces.ts";
import { fitInside } from "../phone/surfaces.ts";

export function screenPixels(phone: Phone): RgbImage {
  const surfaces = surfacesOf(phone);
  const [width, height] = surfaces.screen;
  const screen = new Uint8Array(width * height * 3);
  for (const view of surfaces.shown()) {
    const content = view.content;
    const isPreview = surfaces.previews.includes(view as never);
    if (isPreview && !phone.previewShown) continue;
    let image: RgbImage | undefined;
    let fit: [number, number, number, number] | undefined;
    if (content.kind === "stream" && content.stream instanceof SimStream && content.stream.lastOrigin) {
      const stream = content.stream;
      fit = fitInside(stream.width, stream.height, view.rect);
      if (fit[2] > 0)
        image = shownImage(stream.format ?? "preview", content.stream.lastOrigin, fit[2], fit[3]);
    } else if (content.kind === "frame" && content.frame instanceof SimFrame && isUpright(content.rotation)) {
      const frame = content.frame;
      fit = fitInside(frame.width, frame.height, view.rect);
      if (fit[2] > 0) image = shownImage(frame.format, frame.origin, fit[2], fit[3]);
    }
    if (image && fit) paste(screen, width, height, image, fit[0], fit[1]);
  }
  return { width, height, data: screen };
}

function isUpright(rotation: string): boolean {
  return rotation === "" || rotation === "none" || rotation === "0";
}

function paste(
  screen: Uint8Array,
  width: number,
  height: number,
  image: RgbImage,
  left: number,
  top: number,
): void {
  for (let y = 0; y < image.height; y++) {
    const row = top + y;
    if (row < 0 || row >= height) continue;
    const from = Math.max(0, -left);
    const to = Math.min(image.width, width - left);
    if (to <= from) continue;
    screen.set(
      image.data.subarray((y * image.width + from) * 3, (y * image.width + to) * 3),
      (row * width + left + from) * 3,
    );
  }
}
