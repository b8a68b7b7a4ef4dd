// The virtual cameras' pictures checked as a page developer would check a phone's: from the decoded
// pixels and the tags of saved files, not from the renderer.
import exifr from "exifr";
import { describe, expect, it } from "vitest";
import type { HostFrame } from "../../../src/host/stream.ts";
import type { CameraModel, DeviceModel } from "../../../src/sim/deviceModel.ts";
import type { RgbImage } from "../../../src/sim/image/imageTypes.ts";
import { decodeJpeg } from "../../../src/sim/image/jpeg.ts";
import { cameraTestPhone } from "./harness.ts";

const SIZE: [number, number] = [800, 600];
const camera = (
  type: string,
  id: number,
  diagonalFov: number,
  extra: Partial<CameraModel> = {},
): CameraModel => ({
  type,
  id,
  physical: true,
  order: `R${id + 1}`,
  orderPrefix: id === 0 ? "rear" : `rear${id + 1}`,
  maxSize: SIZE,
  diagonalFov,
  afModes: [0, 1, 2, 3, 4],
  apertures: [1.8],
  frameIntervalMs: 33,
  ...extra,
});
const MODEL: DeviceModel = {
  name: "picture-test",
  cameras: [
    camera("RW1", 0, 79),
    camera("RT1", 1, 34, { apertures: [2.4] }),
    camera("RS1", 2, 120, { afModes: [0] }),
  ],
};

interface Shot {
  tv?: number;
  iso?: number;
  focus?: boolean;
  /** Virtual milliseconds of preview before the capture. */
  previewMs?: number;
}

/** Previews the camera, sets what the shot asks, captures one JPEG, saves it and reads it back. */
function shoot(type: string, shot: Shot = {}, scene: unknown = { kind: "chart" }) {
  const t = cameraTestPhone({ model: MODEL, scenario: { cameras: { [type]: { scene } } } });
  const cam = t.camera("atFrame", 1, type);
  const preview = t.stream("atFrame", 2, "preview", 320, 240);
  const jpg = t.stream("atFrame", 3, "jpg", SIZE[0], SIZE[1]);
  cam.streams_js(t.list("atFrame", [preview, jpg]));
  cam.repeatingStreams_js(t.list("atFrame", [preview]));
  cam.captureStreams_js(t.list("atFrame", [jpg]));
  if (shot.tv !== undefined) {
    cam.exposureMode_js("m");
    cam.reqTv(shot.tv);
    cam.reqIso(shot.iso ?? 100);
  } else if (shot.iso !== undefined) cam.reqIso(shot.iso);
  cam.repeat_js();
  t.clock.runFor(shot.previewMs ?? 500);
  if (shot.focus) expect(cam.saf(true)).toBe(0);
  expect(cam.capture_js()).toBe(0);
  const frame = jpg.getNextFrame() as HostFrame;
  expect(frame.saveAs("/DCIM/shot.jpg")).toBe(true);
  const file = t.phone.storage.read("DCIM/shot.jpg")!;
  return { file, image: decodeJpeg(file) };
}

function lumaAt(image: RgbImage, x: number, y: number): number {
  const i = (y * image.width + x) * 3;
  return 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
}

/** The dark runs along the middle row, left to right: centre and width. */
function darkSpans(image: RgbImage, row = image.height / 2 - 0.5): { centre: number; width: number }[] {
  const y = Math.floor(row);
  const line = Array.from({ length: image.width }, (_, x) => lumaAt(image, x, y));
  const threshold = (Math.max(...line) + Math.min(...line)) / 2;
  const spans: { centre: number; width: number }[] = [];
  let start = -1;
  line.forEach((value, x) => {
    if (value < threshold && start < 0) start = x;
    if ((value >= threshold || x === line.length - 1) && start >= 0) {
      spans.push({ centre: (start + x) / 2, width: x - start });
      start = -1;
    }
  });
  return spans;
}

const darkRuns = (image: RgbImage) => darkSpans(image).map((span) => span.centre);

/** The dot pitch along the middle row: the median distance between neighbouring dots. */
function pitch(image: RgbImage): number {
  const runs = darkRuns(image);
  const gaps = runs
    .slice(1)
    .map((x, i) => x - runs[i]!)
    .sort((a, b) => a - b);
  return gaps[gaps.length >> 1]!;
}

function meanAndDeviation(image: RgbImage, x0: number, y0: number, side: number): [number, number] {
  const values: number[] = [];
  for (let y = y0; y < y0 + side; y++) for (let x = x0; x < x0 + side; x++) values.push(lumaAt(image, x, y));
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const variance = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return [mean, Math.sqrt(variance)];
}

/** Pixels over which the middle row rises from 10 % to 90 % of the step at the centre dot's right edge. */
function edgeWidth(image: RgbImage): number {
  const y = image.height / 2;
  const line = Array.from({ length: image.width }, (_, x) => lumaAt(image, x, y));
  const centre = image.width / 2;
  const ink = Math.min(...line.slice(centre - 5, centre + 5));
  const paper = Math.max(...line.slice(centre, centre + 60));
  let x = centre;
  while (line[x]! < ink + 0.1 * (paper - ink)) x++;
  const low = x;
  while (line[x]! < ink + 0.9 * (paper - ink)) x++;
  return x - low;
}

const tanHalf = (deg: number) => Math.tan((deg * Math.PI) / 360);

describe("pictures of the virtual cameras", () => {
  it("shows the chart through each camera's field of view: larger and fewer dots on the tele, more on the ultra wide", () => {
    const wide = shoot("RW1").image;
    const tele = shoot("RT1").image;
    const ultra = shoot("RS1").image;
    // The dot pitch in pixels scales with the tangent of the half field of view.
    expect(pitch(tele) / pitch(wide)).toBeCloseTo(tanHalf(79) / tanHalf(34), 0);
    expect(Math.abs(pitch(tele) / pitch(wide) / (tanHalf(79) / tanHalf(34)) - 1)).toBeLessThan(0.05);
    expect(darkRuns(ultra).length).toBeGreaterThan(darkRuns(wide).length);
    expect(darkRuns(wide).length).toBeGreaterThan(darkRuns(tele).length);
    // Barrel distortion of the ultra wide: dots lie closer together towards the edges.
    const runs = darkRuns(ultra);
    const gaps = runs.slice(1).map((x, i) => x - runs[i]!);
    expect(gaps[0]!).toBeLessThan(gaps[gaps.length >> 1]! - 1);
  });

  it("keeps the chart centre where the scenario puts it, on every camera", () => {
    for (const type of ["RW1", "RT1", "RS1"]) {
      const { image } = shoot(type, {}, { kind: "chart", offsetX: 0.1 });
      // The widest dark run along the middle row is the centre dot, 10 % of the width right of the middle.
      const widest = darkSpans(image).reduce((a, b) => (b.width > a.width ? b : a));
      expect(Math.abs(widest.centre - 480)).toBeLessThan(3);
    }
  });

  it("doubles the mean brightness with the exposure time in the linear range", () => {
    const flat = { kind: "flat", vignette: 1, brightness: 0.5 };
    const [short] = meanAndDeviation(shoot("RW1", { tv: 4 }, flat).image, 380, 280, 40);
    const [long] = meanAndDeviation(shoot("RW1", { tv: 8 }, flat).image, 380, 280, 40);
    expect(long / short).toBeGreaterThan(1.9);
    expect(long / short).toBeLessThan(2.1);
  });

  it("lets automatic exposure settle over the first frames", () => {
    const flat = { kind: "flat", vignette: 1 };
    const [early] = meanAndDeviation(shoot("RW1", { previewMs: 0 }, flat).image, 380, 280, 40);
    const [settled] = meanAndDeviation(shoot("RW1", { previewMs: 500 }, flat).image, 380, 280, 40);
    expect(early).toBeLessThan(settled * 0.6);
  });

  it("grows the sensor noise with the ISO at the same brightness", () => {
    const flat = { kind: "flat", vignette: 1, brightness: 0.5 };
    const low = meanAndDeviation(shoot("RW1", { tv: 16, iso: 100 }, flat).image, 380, 280, 40);
    const high = meanAndDeviation(shoot("RW1", { tv: 2, iso: 800 }, flat).image, 380, 280, 40);
    expect(Math.abs(high[0] - low[0])).toBeLessThan(3);
    expect(high[1]).toBeGreaterThan(low[1] * 2);
  });

  it("darkens the corners by each camera's lens shading, the ultra wide most", () => {
    // A coarse chart, its pitch set per camera so that the same points lie on white paper in all three.
    const zoom: Record<string, number> = {
      RW1: 1,
      RT1: tanHalf(79) / tanHalf(34),
      RS1: tanHalf(79) / tanHalf(120),
    };
    const ratio = (type: string) => {
      const { image } = shoot(type, { focus: type !== "RS1" }, { kind: "chart", pitch: 0.16 / zoom[type]! });
      // Both windows lie amid four dots (96 pixels apart): one out towards the corner, one near the centre.
      return meanAndDeviation(image, 58, 54, 12)[0] / meanAndDeviation(image, 538, 144, 12)[0];
    };
    const [wide, tele, ultra] = ["RW1", "RT1", "RS1"].map(ratio);
    expect(ultra!).toBeLessThan(wide!);
    expect(wide!).toBeLessThan(tele!);
    expect(tele!).toBeLessThan(1);
  });

  it("blurs edges until a focus run succeeds, and is sharp after", () => {
    const before = edgeWidth(shoot("RW1").image);
    const after = edgeWidth(shoot("RW1", { focus: true }).image);
    expect(after).toBeLessThanOrEqual(3);
    expect(before).toBeGreaterThan(after + 3);
  });

  it("writes a colour JPEG (YCbCr 4:2:0) with the capture's tags, read back by an independent reader", async () => {
    const { file, image } = shoot("RT1", { tv: 2.5, iso: 400 });
    const i = (300 * image.width + 335) * 3; // paper between two dots
    expect(image.data[i]! - image.data[i + 2]!).toBeGreaterThan(3); // warm paper: red above blue
    // Frame header: three components, luma sampled 2 x 2, both chroma 1 x 1.
    const sof = file.findIndex((b, k) => b === 0xff && file[k + 1] === 0xc0);
    expect([...file.subarray(sof + 9, sof + 19)]).toEqual([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const tags = await exifr.parse(file, { tiff: true, exif: true });
    expect(tags).toMatchObject({
      Make: "QKT",
      Model: "picture-test",
      LensModel: "RT1",
      ExposureTime: 0.0025,
      ISO: 400,
      FNumber: 2.4,
      FocalLengthIn35mmFormat: Math.round(43.27 / (2 * tanHalf(34))),
    });
    expect(tags.FocalLength).toBeGreaterThan(4);
    expect(tags.DateTimeOriginal).toBeInstanceOf(Date);
  });
});
