/*
 * Drives preview and image view surfaces as a page would and reads the outcome from the installed
 * surfaces and the phone's trace. newPhone sets up a fresh phone per test, whose module calls hand
 * out the surfaces. Accepted calls leave an entry under the surface's own kind, while refused ones
 * go under "refused" with a reason and leave the earlier state in place.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame, HostImageView, HostPreview, HostStream } from "../../../src/host/stream.ts";
import { createPhone } from "../../../src/sim/phone.ts";
import { installViewSurfaces, lengthToPixels } from "../../../src/sim/viewSurfaces.ts";
import { FakeClock } from "../fakeClock.ts";

function newPhone() {
  const phone = createPhone({ clock: new FakeClock() });
  const surfaces = installViewSurfaces(phone);
  const $$$ = phone.servicesFor("ascenter/imageview").$$$;
  return {
    phone,
    surfaces,
    preview: () => $$$.module("Preview", "") as HostPreview,
    imageView: () => $$$.module("WebImageView", "") as HostImageView,
  };
}

const stream = { getObjectId: () => 5, getFormat: () => "preview" } as unknown as HostStream;
const frame = { getFormat: () => "jpg", getWidth: () => 4000, getHeight: () => 3000 } as unknown as HostFrame;

describe("view surfaces", () => {
  // A vw is a hundredth of the width and a vh a hundredth of the height: 15vw is 0.15 * 1080 =
  // 162. Bare numbers count as pixels; an unknown unit or a unit without a number gives undefined
  // rather than 0.
  it.each([
    ["0", 0],
    [" 15vw", 162],
    ["85vh", 2040],
    ["12.5px", 12.5],
    [40, 40],
    ["-10", -10],
    ["1em", undefined],
    ["vw", undefined],
    [null, undefined],
  ])("reads the length %j as %j pixels of a 1080 x 2400 screen", (length, pixels) => {
    expect(lengthToPixels(length, [1080, 2400])).toBe(pixels);
  });

  it("records what the pages do with a preview, and refuses it once released", () => {
    const { phone, surfaces, preview } = newPhone();
    const surface = preview();
    surface.setPreviewStream(stream);
    surface.setRect(0, "15vw", "100vw", "75vw");
    surface.show();
    expect(surfaces.shown()).toHaveLength(1);
    surface.release();
    surface.show();
    expect(surfaces.shown()).toEqual([]);
    expect(phone.trace.ofKind("preview").map((e) => e.op)).toEqual([
      "setPreviewStream",
      "setRect",
      "show",
      "release",
    ]);
    // The rectangle is traced in screen pixels as left, top, width and height; 75vw makes the
    // height 810.
    expect(phone.trace.ofKind("preview")[1]).toMatchObject({ rect: [0, 162, 1080, 810] });
    expect(phone.trace.ofKind("refused")).toEqual([
      expect.objectContaining({ what: "preview", operation: "show", reason: "the surface was released" }),
    ]);
  });

  it("shows a preview surface once it has a stream, unless the page hid it", () => {
    const { surfaces, preview } = newPhone();
    const surface = preview();
    expect(surfaces.shown()).toEqual([]);
    surface.setPreviewStream(stream);
    expect(surfaces.shown()).toEqual([surface]);
    surface.hide();
    // Hiding outlasts a new stream; only show brings the surface back.
    surface.setPreviewStream(stream);
    expect(surfaces.shown()).toEqual([]);
    surface.show();
    expect(surfaces.shown()).toEqual([surface]);
  });

  it("places an image view and answers its rectangle in the page's CSS pixels as data notation", () => {
    const { phone, surfaces, imageView } = newPhone();
    const view = imageView();
    view.setRect("0", "0", "100vw", "85vh");
    expect(surfaces.imageViews[0]?.rect).toEqual([0, 0, 1080, 2040]);
    // One CSS pixel is three screen pixels here, so 1080 x 2040 reads back as 360 x 680.
    expect(view.getRect()).toBe("[0,0,360,680]");
    // One bad length refuses the whole rectangle, although the other three are readable.
    view.setRect("0", "0", "wide", "85vh");
    expect(view.getRect()).toBe("[0,0,360,680]");
    // What the page reads back it can set again: CSS pixels both ways.
    view.setRect("12", "54px", "360", "680");
    expect(surfaces.imageViews[0]?.rect).toEqual([36, 162, 1080, 2040]);
    expect(phone.trace.ofKind("refused")).toEqual([
      expect.objectContaining({ what: "image view rect", reason: "width is no length" }),
    ]);
  });

  it("shows frames and files, and refuses paths that leave shared storage", () => {
    const { phone, surfaces, imageView } = newPhone();
    // Storage paths leave out the /mnt/sdcard/ prefix that the page uses.
    phone.storage.write("log/fimage/camera_qrtest.jpg", Uint8Array.from([0xff, 0xd8]));
    const view = imageView();
    view.setFrame(frame, "rotate90");
    view.setImageFromPath("/mnt/sdcard/log/fimage/camera_qrtest.jpg", "flip,rotate90");
    view.setImageFromPath("/mnt/sdcard/../../data/secret.jpg", "rotate90");
    view.show();
    view.hide();
    // The file replaced the frame, and the refused path after it changed nothing.
    expect(surfaces.imageViews[0]?.content).toEqual({
      kind: "file",
      path: "log/fimage/camera_qrtest.jpg",
      rotation: "flip,rotate90",
    });
    // Frames are traced with a width and files with found, so the fallback picks whichever the
    // entry has.
    expect(phone.trace.ofKind("imageView").map((e) => [e.op, e.found ?? e.width ?? null])).toEqual([
      ["setFrame", 4000],
      ["setImageFromPath", true],
      ["show", null],
      ["hide", null],
    ]);
    expect(phone.trace.ofKind("refused")).toEqual([
      expect.objectContaining({ what: "image view path", reason: "parent segment in path" }),
    ]);
  });
});
