// Draws the shutter and result images of the service pages into img/ as small PNG files:
// `npx tsx scripts/draw-images.ts`. Plain shapes, antialiased by supersampling.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

type Rgba = readonly [number, number, number, number];
/** Colour at a point of the unit square (0..1 from the top left), or undefined for transparent. */
type Shape = (x: number, y: number) => Rgba | undefined;

const SIDE_PX = 128;
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(Buffer.from(type, "latin1"), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function png(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const signature = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

function draw(shape: Shape): Buffer {
  const rgba = new Uint8Array(SIDE_PX * SIDE_PX * 4);
  for (let py = 0; py < SIDE_PX; py++) {
    for (let px = 0; px < SIDE_PX; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shape((px + (sx + 0.5) / SAMPLES) / SIDE_PX, (py + (sy + 0.5) / SAMPLES) / SIDE_PX);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * SIDE_PX + px) * 4;
      if (a > 0) rgba.set([r / a, g / a, b / a, (a / (SAMPLES * SAMPLES)) * 255].map(Math.round), o);
    }
  }
  return png(SIDE_PX, SIDE_PX, rgba);
}

const radius = (x: number, y: number) => Math.hypot(x - 0.5, y - 0.5);
const WHITE: Rgba = [255, 255, 255, 255];

/** Distance from a point to the segment from (ax, ay) to (bx, by). */
function toSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

// A white disc inside a grey ring: the camera shutter.
const shutter: Shape = (x, y) => {
  const r = radius(x, y);
  if (r <= 0.36) return WHITE;
  if (r > 0.41 && r <= 0.48) return [200, 200, 200, 255];
  return undefined;
};

// A red disc with a white cross.
const fail: Shape = (x, y) => {
  if (radius(x, y) > 0.47) return undefined;
  const stroke = Math.min(toSegment(x, y, 0.3, 0.3, 0.7, 0.7), toSegment(x, y, 0.7, 0.3, 0.3, 0.7));
  return stroke <= 0.055 ? WHITE : [211, 47, 47, 255];
};

// A blue disc with a white arrow turning clockwise: take it again.
const retry: Shape = (x, y) => {
  const r = radius(x, y);
  if (r > 0.47) return undefined;
  const angle = Math.atan2(y - 0.5, x - 0.5);
  const onRing = Math.abs(r - 0.24) <= 0.05 && !(angle > -Math.PI / 2 && angle < -Math.PI / 6);
  // The arrow head at the ring's open end, pointing along the turn.
  const hx = 0.5;
  const hy = 0.26;
  const inHead = x >= hx - 0.02 && x - hx <= 0.14 - Math.abs(y - hy) * 1.4 && Math.abs(y - hy) <= 0.1;
  return onRing || inHead ? WHITE : [25, 118, 210, 255];
};

const out = new URL("../img/", import.meta.url);
for (const [name, shape] of [
  ["shutter.png", shutter],
  ["cs_result_fail.png", fail],
  ["cs_result_retry.png", retry],
] as const) {
  writeFileSync(new URL(name, out), draw(shape));
}
