// The application's pages with one command function of ncam_normal replaced, for faults that only a
// misbehaving page can cause.
import type { PageCatalog } from "../../src/display/catalog.ts";
import type { PageContext } from "../../src/module/page.ts";
import { PAGES } from "../../src/pages.ts";

export function withNormalCommand(name: string, make: (page: PageContext) => () => void): PageCatalog {
  const normal = PAGES.get("ncam_normal")!;
  return {
    get: (page) =>
      page === "ncam_normal"
        ? { ...normal, load: (context) => ({ ...normal.load(context), [name]: make(context) }) }
        : PAGES.get(page),
  };
}
