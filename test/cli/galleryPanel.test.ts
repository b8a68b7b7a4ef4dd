// The saved-files panel reads a file only when the phone changed it, and lists the newest first.
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { GalleryPanel } from "../../src/cli/phone/galleryPanel.ts";
import { MemoryStorage } from "../../src/sim/memoryStorage.ts";
import type { TraceEntry } from "../../src/sim/trace.ts";

/**
 * Sets up a panel over a memory storage and records the path of every read the panel makes.
 */
function panelWithStorage() {
  const { document } = parseHTML("<!doctype html><html><head></head><body></body></html>");
  const storage = new MemoryStorage();
  const reads: string[] = [];
  // Only read is replaced. Other methods are bound to the real storage, because called through the
  // proxy they would get the proxy as this, which breaks private fields.
  const counted = new Proxy(storage, {
    get(target, key, receiver) {
      if (key === "read")
        return (path: string) => {
          reads.push(path);
          return target.read(path);
        };
      const value = Reflect.get(target, key, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  const panel = new GalleryPanel(document as unknown as Document);
  // Storing a file is not enough: the panel learns of the change from the trace entry, so both
  // steps go together.
  const write = (path: string, text: string) => {
    storage.write(path, text);
    panel.traced({ t: 0, kind: "file", op: "write", path, bytes: text.length } as TraceEntry);
  };
  const shown = () =>
    [...panel.element.querySelectorAll("figure")].map((figure) => figure.getAttribute("data-path"));
  return { panel, storage: counted, reads, write, shown };
}

describe("the saved-files panel", () => {
  it("reads each file once, again only after the phone wrote it, and shows a rewritten file first", () => {
    const { panel, storage, reads, write, shown } = panelWithStorage();
    write("DCIM/a.txt", "first");
    write("DCIM/b.txt", "second");
    panel.show(storage);
    expect(shown()).toEqual(["DCIM/b.txt", "DCIM/a.txt"]);
    // Sorted because only the set of files read matters here, not the order.
    expect(reads.sort()).toEqual(["DCIM/a.txt", "DCIM/b.txt"]);

    // Emptied in place, since the proxy keeps pushing to this same array.
    reads.length = 0;
    write("DCIM/c.txt", "third");
    panel.show(storage);
    expect(reads).toEqual(["DCIM/c.txt"]);

    // A picture saved again at its name is the newest, with its new size.
    reads.length = 0;
    write("DCIM/a.txt", "first, longer");
    panel.show(storage);
    expect(reads).toEqual(["DCIM/a.txt"]);
    expect(shown()).toEqual(["DCIM/a.txt", "DCIM/c.txt", "DCIM/b.txt"]);
    // "first, longer" has 13 characters, so the caption shows the new size and not the old 5.
    expect(panel.element.querySelector('figure[data-path="DCIM/a.txt"] figcaption')?.textContent).toContain(
      "13 B",
    );

    // Only the trace reports the deletion; the storage still holds the file. The panel must
    // therefore drop it on the strength of the entry alone.
    panel.traced({ t: 0, kind: "file", op: "delete", path: "DCIM/c.txt" } as TraceEntry);
    panel.show(storage);
    expect(shown()).toEqual(["DCIM/a.txt", "DCIM/b.txt"]);
  });
});
