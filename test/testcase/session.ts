// One virtual phone running a menu page headless, with the ways a test looks at it: the page's
// document, the phone's trace, the saved files.
import { PhoneSession } from "../../src/cli/session.ts";
import { findBundledModel } from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import type { TraceEntry } from "../../src/sim/trace.ts";
import { pagePictureStorage } from "../support/pageStorage.ts";

export interface MenuRun {
  readonly session: PhoneSession;
  /** The document of the named page (the page on top when missing). */
  doc(pageName?: string): Document;
  /** The element's text, lines joined by "\n"; undefined when it is missing. */
  text(id: string, pageName?: string): string | undefined;
  el(id: string, pageName?: string): HTMLElement | null;
  tap(id: string, pageName?: string): void;
  run(ms: number): void;
  logs(level?: string): string[];
  toasts(): string[];
  entries(kind: string): TraceEntry[];
  /** Paths of the files under the folder, sorted, without the leading "/". */
  files(folder: string): string[];
  finished(): unknown[];
}

export function openMenu(
  address: string,
  options: { model?: string; scenario?: unknown; runMs?: number } = {},
): MenuRun {
  const model = options.model === undefined ? undefined : findBundledModel(options.model);
  if (options.model !== undefined && !model) throw new Error(`no model ${options.model}`);
  const session = new PhoneSession({
    model,
    scenario: parseScenario(options.scenario ?? {}),
    storage: pagePictureStorage(),
  });
  session.display.open(address);
  const display = session.display;
  const pageOf = (name?: string) => {
    const page = name === undefined ? display.topPage() : display.pageByName(name);
    if (!page) throw new Error(`no page ${name ?? "on top"}`);
    return page;
  };
  const trace = session.phone.trace;
  const run: MenuRun = {
    session,
    doc: (name) => pageOf(name).document,
    el: (id, name) => pageOf(name).document.getElementById(id) as HTMLElement | null,
    text(id, name) {
      const found = run.el(id, name);
      if (!found) return undefined;
      let out = "";
      const walk = (node: Node) => {
        for (const child of Array.from(node.childNodes)) {
          if (child.nodeName === "BR") out += "\n";
          else if (child.nodeType === 3) out += child.textContent ?? "";
          else walk(child);
        }
      };
      walk(found);
      return out;
    },
    tap(id, name) {
      // A tap after the application has finished touches nothing.
      display.tap(name ?? display.topPage()?.name ?? "", id);
      session.clock.runFor(0);
    },
    run: (ms) => session.clock.runFor(ms),
    logs: (level) =>
      trace
        .ofKind("log")
        .filter((e) => level === undefined || e.level === level)
        .map((e) => String(e.text)),
    toasts: () => trace.ofKind("toast").map((e) => String(e.text)),
    entries: (kind) => trace.ofKind(kind),
    files(folder) {
      const out: string[] = [];
      const walk = (dir: string) => {
        for (const name of session.phone.storage.list(dir) ?? []) {
          if (name.endsWith("/")) walk(`${dir}/${name.slice(0, -1)}`);
          else out.push(`${dir}/${name}`);
        }
      };
      walk(folder);
      return out.sort();
    },
    finished: () => trace.ofKind("finish").map((e) => e.value ?? e.call),
  };
  session.clock.runFor(options.runMs ?? 2000);
  return run;
}
