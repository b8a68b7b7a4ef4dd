/*
 * Checks the page-side wrappers for streams, previews and image views against a fake host that
 * records the calls made on it. A test builds a fresh world, drives a wrapper and compares the
 * recorded calls, often in exact order. Traffic the other way goes through `world.deliver`, which
 * finds its wrapper by page name and registry index. Streams and image views take a slot in the
 * page's `_OBJIDS` and tell the host that address; a preview does neither. The image view tests
 * also need a linkedom document, because that wrapper keeps an element of its own for touches.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import type { HostFrame, HostStream } from "../../src/host/stream.ts";
import { CStream } from "../../src/module/Camera.ts";
import { CImageView } from "../../src/module/ImageView.ts";
import { CPreview } from "../../src/module/Preview.ts";
import { CProcessor } from "../../src/module/Processor.ts";
import type { Recorded } from "../support/fakeHostObjects.ts";
import { fakeWorld, hostMessage, recordingObject } from "../support/fakeHostObjects.ts";

/**
 * The cast is unchecked. It holds while the page's factory comes from `fakeWorld`, which hands out
 * recording objects with `arg`, `calls` and `argsOf`.
 */
const hostOf = (module: { _javaObj: unknown }) => module._javaObj as Recorded;

describe("CStream", () => {
  it("makes a new stream: factory, registration, buffer, then address", () => {
    const world = fakeWorld();
    const named = new CStream(world.page, "jpg", [4000, 3000], "capture", "rotate90");
    const unnamed = new CStream(world.page, "preview", [1440, 1080]);
    // The fourth constructor argument reaches the factory. Left out, it arrives as undefined, not
    // as the empty string that a preview or an image view passes.
    expect([hostOf(named).arg, hostOf(unnamed).arg]).toEqual(["capture", undefined]);
    // The comparison is order-sensitive: the buffer call comes before the address, and the size
    // pair is spread into two numbers.
    expect(hostOf(named).calls).toEqual([
      ["initBuffer", "jpg", 4000, 3000],
      ["setJsTarget", "main", 0],
    ]);
    expect(unnamed.objectId).toBe(1);
    expect([named.TAG, named._cbImage, named._cbResult]).toEqual(["", null, null]);
  });

  it("adopts a host stream at its recorded id, growing the registry", () => {
    const world = fakeWorld();
    // Fills slots 0 to 2, so the adopted id 7 lies beyond the end and the registry has to grow
    // with a gap.
    for (let i = 0; i < 3; i++) new CStream(world.page, "yuv", [1, 1]);
    const host = recordingObject<HostStream>("Stream", "", {}, 7);
    const adopted = new CStream(world.page, host);
    expect(adopted.objectId).toBe(7);
    expect(world.page.runtime._OBJIDS[7]).toBe(adopted);
    expect(host.calls.at(-1)).toEqual(["setJsTarget", "main", 7]);
    // The host stream arrives with its buffer, so adopting it must send the address without a
    // second `initBuffer`.
    expect(host.argsOf("initBuffer")).toEqual([]);
    expect(host.target).toEqual(["main", 7]);
    // A new id follows the highest slot, so it is 8 although 3 to 6 are still free.
    expect(new CStream(world.page, "jpg", [1, 1]).objectId).toBe(8);
  });

  it.each([
    ["no id", -1],
    ["an id that is not a whole number", 2.5],
  ])("registers a host stream with %s recorded like a new one", (_, recorded) => {
    const world = fakeWorld();
    // Occupies slot 0. The adopted stream must then get 1, the next free index, since neither -1
    // nor 2.5 can serve as one.
    new CStream(world.page, "yuv", [1, 1]);
    const host = recordingObject<HostStream>("Stream", "", {}, recorded);
    const adopted = new CStream(world.page, host);
    expect(adopted.objectId).toBe(1);
    expect(host.target).toEqual(["main", 1]);
  });

  it("tells the host the image callback name only when onCaptured is given a function", () => {
    const world = fakeWorld();
    const stream = new CStream(world.page, "jpg", [1, 1]);
    stream.onCaptured = null;
    expect(hostOf(stream).argsOf("setImageCallback")).toEqual([]);
    const receivers: unknown[] = [];
    // A plain function, because an arrow function would not show which `this` the delivery uses.
    // The handler has to run as a method of the stream.
    stream.onCaptured = function (this: unknown) {
      receivers.push(this);
    };
    // The host receives the property name, not the function. A later message naming `_cbImage` for
    // page "main" and id 0 is resolved to whatever that property holds by then.
    expect(hostOf(stream).argsOf("setImageCallback")).toEqual([["_cbImage"]]);
    world.deliver(hostMessage("main", 0, "_cbImage", "captured"));
    expect(receivers).toEqual([stream]);
    expect(stream.onCaptured).toBe(stream._cbImage);
  });

  it("drops an image callback after onCaptured was emptied again", () => {
    const world = fakeWorld();
    const stream = new CStream(world.page, "jpg", [1, 1]);
    let calls = 0;
    stream.onCaptured = () => calls++;
    // The host still knows the name after this, so a message can arrive for an emptied property.
    // Delivery has to ignore it, and likewise `_cbResult`, which was not set here.
    stream.onCaptured = undefined;
    world.deliver(hostMessage("main", 0, "_cbImage"));
    world.deliver(hostMessage("main", 0, "_cbResult"));
    expect(calls).toBe(0);
    expect(stream._cbImage).toBeUndefined();
  });

  it("routes results to onResult through _cbResult", () => {
    const world = fakeWorld();
    const stream = new CStream(world.page, "jpg", [1, 1]);
    const seen: unknown[] = [];
    stream.onResult = (value) => seen.push(value);
    expect(hostOf(stream).argsOf("setResultCallback")).toEqual([["_cbResult"]]);
    world.deliver(hostMessage("main", 0, "_cbResult", { iso: 100 }));
    expect(seen).toEqual([{ iso: 100 }]);
  });

  it("passes settings and frames through to the host stream", () => {
    // One queue backs both fake methods: taking a frame shortens it, which is what makes
    // `hasNextFrame` turn false after two frames.
    const frames = ["first", "second"];
    const world = fakeWorld({
      objects: {
        Stream: {
          getFormat: "raw",
          hasNextFrame: () => frames.length > 0,
          getNextFrame: () => frames.shift() ?? null,
          isPairingEnabled: true,
        },
      },
    });
    const stream = new CStream(world.page, "raw", [4032, 3024]);
    const taken: unknown[] = [];
    // `hasNext` has to ask the host on each pass; a remembered answer would keep this loop running
    // forever.
    while (stream.hasNext) taken.push(stream.getNextFrame());
    expect(taken).toEqual(["first", "second"]);
    expect([stream.format, stream.pairing]).toEqual(["raw", true]);
    stream.pairing = true;
    stream.autoremove = true;
    stream.streamOption = 1;
    const processor = new CProcessor(world.page, "QrReader");
    stream.addProcessor(processor);
    stream.removeProcessor(processor);
    // The slice skips the setup calls and frame reads. Processors are passed as their host
    // objects, since the host cannot use the page's wrappers.
    expect(hostOf(stream).calls.slice(-5)).toEqual([
      ["enablePairing", true],
      ["setAutoRemove", true],
      ["setStreamOption", 1],
      ["addProcessor", processor._javaObj],
      ["removeProcessor", processor._javaObj],
    ]);
  });
});

describe("CPreview", () => {
  it("wraps the preview surface without registering", () => {
    const world = fakeWorld();
    const stream = new CStream(world.page, "preview", [1440, 1080]);
    const preview = new CPreview(world.page);
    preview.previewStream = stream;
    preview.rect = [0, "15vw", "100vw", "85vh"];
    preview.gain = 2;
    preview.show();
    preview.hide();
    preview.release();
    expect(hostOf(preview).arg).toBe("");
    // The rectangle is spread into four arguments with the number 0 left as a number, and
    // assigning `gain` goes through the host method `getGain`. No `setJsTarget` appears.
    expect(hostOf(preview).calls).toEqual([
      ["setPreviewStream", stream._javaObj],
      ["setRect", 0, "15vw", "100vw", "85vh"],
      ["getGain", 2],
      ["show"],
      ["hide"],
      ["release"],
    ]);
    expect(world.page.runtime._OBJIDS).toEqual([stream]);
  });
});

describe("CImageView", () => {
  // `rect` is the text the fake host answers to `getRect`. It stands for where the host really put
  // the view, which may differ from what the page asked for.
  function viewWorld(rect = "[0, 120, 1080, 1440]") {
    const { document } = parseHTML("<html><body><p>page</p></body></html>");
    const world = fakeWorld({ document, objects: { WebImageView: { getRect: () => rect } } });
    return { world, document, view: new CImageView(world.page) };
  }

  it("registers, sends its address and makes a fixed, empty catcher that is not yet in the page", () => {
    const { document, view } = viewWorld();
    expect(hostOf(view).arg).toBe("");
    expect(hostOf(view).calls).toEqual([["setJsTarget", "main", 0]]);
    expect(view.clickCatcher.style.position).toBe("fixed");
    expect(view.clickCatcher.childNodes).toHaveLength(0);
    expect(document.body.contains(view.clickCatcher)).toBe(false);
  });

  it.each([
    ["a path", "setImageFromPath", "/DCIM/captured.jpg"],
    ["a frame", "setFrame", { getWidth: () => 1 } as unknown as HostFrame],
  ])("src with %s takes the %s route and places the catcher over the host's rectangle", (_, route, image) => {
    const { view } = viewWorld();
    view.src(image, "flip,rotate90");
    // Without a second argument the host is still told "rotate90", the default.
    view.src(image);
    expect(hostOf(view).argsOf(route)).toEqual([
      [image, "flip,rotate90"],
      [image, "rotate90"],
    ]);
    const style = view.clickCatcher.style;
    // Bare numbers become pixels in the order left, top, width, height: 120 turns into "120px" for
    // the top.
    expect([style.left, style.top, style.width, style.height]).toEqual(["0px", "120px", "1080px", "1440px"]);
  });

  it("writes the rectangle as texts and places the catcher where the host put the view", () => {
    // Single quotes are not valid JSON, so the wrapper has to read this text with a looser parser.
    // '0' becomes "0px", while '15vw' already has a unit and stays as it is.
    const { view } = viewWorld("['0', '15vw', '100vw', '85vh']");
    view.rect = [0, "15vw", "100vw", "85vh"];
    // Unlike the preview, the image view converts the entries to text, so 0 is sent as "0".
    expect(hostOf(view).argsOf("setRect")).toEqual([["0", "15vw", "100vw", "85vh"]]);
    expect(view.rect).toEqual(["0", "15vw", "100vw", "85vh"]);
    const style = view.clickCatcher.style;
    expect([style.left, style.top, style.width, style.height]).toEqual(["0px", "15vw", "100vw", "85vh"]);
  });

  it("shows and hides once each however often asked, taking the catcher in and out of the page", () => {
    const { document, view } = viewWorld();
    view.show();
    // A repeated call must reach neither the host nor the page: a second `div` or a second "show"
    // in the list below would fail the test.
    view.show();
    expect(document.body.querySelectorAll("div")).toHaveLength(1);
    expect(view.shown).toBe(true);
    view.hide();
    view.hide();
    expect(document.body.contains(view.clickCatcher)).toBe(false);
    view.show();
    expect(
      hostOf(view)
        .calls.map((c) => c[0])
        .filter((name) => name !== "setJsTarget"),
    ).toEqual(["show", "hide", "show"]);
  });

  it("calls onclick with the view when the catcher is touched, and nothing while it is empty", () => {
    const { document, view } = viewWorld();
    view.show();
    // The event class comes from the linkedom window that owns the catcher. This first click
    // happens while `onclick` is empty and must pass without an exception.
    view.clickCatcher.dispatchEvent(new document.defaultView!.Event("click"));
    const receivers: unknown[] = [];
    view.onclick = function (this: unknown) {
      receivers.push(this);
    };
    view.clickCatcher.dispatchEvent(new document.defaultView!.Event("click"));
    expect(receivers).toEqual([view]);
  });
});
