// The pages a display can load, by their path without extension. Addresses name pages only through
// this lookup; nothing is ever imported by a name that came from outside.
import type { PageDefinition } from "../module/page.ts";

export interface PageCatalog {
  get(name: string): PageDefinition | undefined;
}

export interface ListedCatalog extends PageCatalog {
  /** The page names, in the order they were given. */
  names(): string[];
}

/** A catalog of the given definitions; a name given twice, or not in path form, is a mistake. */
export function createCatalog(definitions: readonly PageDefinition[]): ListedCatalog {
  const byName = new Map<string, PageDefinition>();
  for (const definition of definitions) {
    const name = definition.name;
    if (!isPagePath(name))
      throw new Error(`page name ${JSON.stringify(name)} is not a path without extension`);
    if (byName.has(name)) throw new Error(`page ${name} is in the catalog twice`);
    byName.set(name, definition);
  }
  return {
    get: (name) => byName.get(name),
    names: () => [...byName.keys()],
  };
}

function isPagePath(name: unknown): name is string {
  if (typeof name !== "string" || name.length === 0) return false;
  if (name.endsWith(".html") || /[?#\\]/.test(name)) return false;
  return name.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
