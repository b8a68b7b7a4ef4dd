// The binding step that every registered module class shares.
import type { PageContext } from "./page.ts";
import type { AdoptableHostObject, Module } from "./QKT.ts";

/**
 * Registers the module on the page and sends its host object the address, so that the host's
 * callbacks for that object reach this module.
 */
export function bindModule(
  page: PageContext,
  module: Module,
  hostObject: Pick<AdoptableHostObject, "setJsTarget">,
): void {
  page.runtime.registerModule(module);
  hostObject.setJsTarget(page.name, module.objectId!);
}
