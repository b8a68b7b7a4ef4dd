/*
 * Checks what the picture viewer learns from a saved file's bytes. The encoders of the simulator
 * make the pictures, and pictureInfo reads back size, tags and, for a DNG, a preview. Where
 * nothing can be drawn it must not throw, but give the reason in `why`.
 */
import { describe, expect, it } from "vitest";
import { pictureInfo } from "../../src/cli/phone/pictureInfo.ts";
import { encodeDng } from "../../src/sim/image/dng.ts";
import { encodeJpeg } from "../../src/sim/image/jpeg.ts";

/**
 * The viewer turns these numbers into text: an exposure of 10 ms reads as 1/100 s, and 1.8 as
 * f/1.8.
 */
const TAGS = {
  make: "QKT",
  model: "elm",
  camera: "RW1",
  dateTime: "2026:01:01 00:00:06",
  exposureMs: 10,
  iso: 200,
  exposureBias: 0,
  fNumber: 1.8,
  focalLengthMm: 6.3,
  focalLength35mm: 24,
};

describe("what the viewer reads of a saved picture", () => {
  it("reads a JPEG's size and EXIF tags", () => {
    // Three bytes per pixel, all of one grey.
    const image = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 3).fill(120) };
    const info = pictureInfo("DCIM/a.jpg", encodeJpeg(image, 90, TAGS));
    expect([info.kind, info.width, info.height]).toEqual(["jpeg", 64, 48]);
    expect(Object.fromEntries(info.tags)).toMatchObject({
      Make: "QKT",
      Model: "elm",
      Camera: "RW1",
      Taken: "2026:01:01 00:00:06",
      "Exposure time": "1/100 s",
      "F-number": "f/1.8",
      ISO: "200",
    });
  });

  it("draws a DNG by its own preview, and says why when it has none", () => {
    // One value per sensor pixel, within the 0 to 1023 that ten bits allow.
    const bayer = new Uint16Array(400 * 300).fill(512);
    const meta = {
      cfa: "RGGB" as const,
      bits: 10,
      make: "QKT",
      model: "elm",
      dateTime: "2026:01:01 00:00:07",
    };
    const withPreview = pictureInfo("DCIM/b.dng", encodeDng(bayer, 400, 300, meta));
    expect([withPreview.width, withPreview.height]).toEqual([400, 300]);
    expect(withPreview.preview && [withPreview.preview.width, withPreview.preview.height]).toEqual([
      200, 150,
    ]);
    // The preview has half the picture's width and height, with four bytes per pixel: 200 * 150 *
    // 4 = 120000.
    expect(withPreview.preview?.rgba.length).toBe(200 * 150 * 4);
    expect(Object.fromEntries(withPreview.tags)).toMatchObject({
      Make: "QKT",
      "Date and time": "2026:01:01 00:00:07",
    });
    // A preview size of 0 leaves the preview out while the file stays a valid DNG.
    const without = pictureInfo("DCIM/c.dng", encodeDng(bayer, 400, 300, { ...meta, previewSize: 0 }));
    expect(without.preview).toBeUndefined();
    expect(without.why).toBe("this DNG carries no preview the viewer can draw");
  });

  // The second row is a TIFF header cut off after eight bytes: the little-endian mark, the number
  // 42, then the first directory's offset, 0xffff or 65535, far past the end. The three bytes of
  // the last row are too short even for a header.
  it.each([
    ["DCIM/d.raw", new Uint8Array(1000), /the sensor's bytes alone/],
    [
      "DCIM/e.dng",
      Uint8Array.from([0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0]),
      /^not a readable DNG: an offset past the end/,
    ],
    ["DCIM/f.dng", new Uint8Array(3), /^not a readable DNG/],
  ])("says why %s cannot be shown", (path, bytes, why) => {
    const info = pictureInfo(path, bytes);
    expect(info.preview).toBeUndefined();
    expect(info.why).toMatch(why);
  });
});
