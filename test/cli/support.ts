// Helpers of the command line tests: qkt run in-process, and the application's pages with one command
// function of ncam_normal replaced, for faults that only a misbehaving page can cause.
import { runCommandLine } from "../../src/cli/commands.ts";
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

/** Runs qkt in-process; its lines as they were written, and its exit code. */
export async function qkt(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommandLine(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}
