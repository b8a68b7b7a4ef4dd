// `screencap -p` of the headless phone: the host's native surfaces (each preview's newest frame and
// each image view's frame) drawn on the black screen, as a PNG. The web view's elements are not
// drawn: without a browser there is no one to lay them out.
import { deflateSync } from "node:zlib";
import { SimFrame, shownImage } from "../../sim/camera/frame.ts";
import { SimStream } from "../../sim/camera/stream.ts";
import type { RgbImage } from "../../sim/image/imageTypes.ts";
import type { Phone } from "../../sim/phone.ts";
import { surfacesOf } from "../../sim/viewSurfaces.ts";
import { fitInside } from "../phone/surfaces.ts";
import type { ScreenAnswer } from "./adbPhone.ts";

export function screenPicture(phone: Phone): ScreenAnswer {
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
  return { ok: true, png: encodePng(width, height, screen) };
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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGB PNG of the pixels, rows top to bottom. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const chunks = [
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  return Buffer.concat([signature, ...chunks]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
