/*
 * Covers the way from an address to a page. parseAddress splits an address into candidate page
 * names, query and fragment, seen from the page it is used on, and createCatalog finds pages by
 * exact name and refuses unusable names when it is built.
 */
import { describe, expect, it } from "vitest";
import { parseAddress } from "../../src/display/address.ts";
import { createCatalog } from "../../src/display/catalog.ts";

describe("parseAddress", () => {
  // A relative address is tried beside the current page first, then from the root: imageview on
  // ascenter/qrcode gives ascenter/imageview, then imageview. A leading slash leaves just the root
  // reading. The first # ends the query, so the later ? in "a?b=/x#y?z" belongs to the fragment.
  it.each([
    ["atcmd?testcode=ncam001&data=RW1", undefined, ["atcmd"], "?testcode=ncam001&data=RW1", ""],
    ["/QKT/atcmd?testcode=ncam001", undefined, ["atcmd"], "?testcode=ncam001", ""],
    ["/atcmd.html?data=a#top", undefined, ["atcmd"], "?data=a", "#top"],
    ["QKT/ascenter/qrcode.html", undefined, ["ascenter/qrcode"], "", ""],
    ["imageview?path=x", "ascenter/qrcode", ["ascenter/imageview", "imageview"], "?path=x", ""],
    [
      "testcase/secretmenu_sub",
      "testcase/secretmenu",
      ["testcase/testcase/secretmenu_sub", "testcase/secretmenu_sub"],
      "",
      "",
    ],
    ["/testcase/hw_megacam?save=1", "testcase/secretmenu", ["testcase/hw_megacam"], "?save=1", ""],
    ["../atcmd", "testcase/secretmenu", ["atcmd"], "", ""],
    ["ncam_normal", "atcmd", ["ncam_normal"], "", ""],
    ["a?b=/x#y?z", undefined, ["a"], "?b=/x", "#y?z"],
  ])("%s from %s", (address, from, candidates, query, fragment) => {
    expect(parseAddress(address, from)).toEqual({ candidates, query, fragment });
  });

  // An address without a page gives an empty candidate list, not an exception; that includes ..
  // with no page to climb from.
  it.each(["", "/", "?data=1", "../atcmd", "/QKT/", "/.html"])("%s names no page", (address) => {
    expect(parseAddress(address).candidates).toEqual([]);
  });
});

describe("createCatalog", () => {
  const page = (name: string) => ({ name, load: () => ({}) });

  it("finds pages by their own names only", () => {
    const catalog = createCatalog([page("atcmd"), page("ascenter/qrcode")]);
    expect(catalog.get("ascenter/qrcode")?.name).toBe("ascenter/qrcode");
    expect(catalog.names()).toEqual(["atcmd", "ascenter/qrcode"]);
    // The first three names are inherited by ordinary objects, so a careless property lookup would
    // find something for them.
    for (const name of ["__proto__", "constructor", "toString", "qrcode"])
      expect(catalog.get(name)).toBeUndefined();
  });

  it.each(["atcmd.html", "/atcmd", "a//b", "../x", "a?b", ""])("refuses the page name %j", (name) => {
    expect(() => createCatalog([page(name)])).toThrow(/not a path/);
  });

  it("refuses a page given twice", () => {
    expect(() => createCatalog([page("atcmd"), page("atcmd")])).toThrow(/twice/);
  });
});
