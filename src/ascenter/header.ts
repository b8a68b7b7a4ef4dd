// The service-center header: what the technician pages share. The fail button toggles, the result
// images, and an ending that hands the host one value however many handlers try to end the page.
import type { PageContext } from "../module/page.ts";
import { describeError } from "../module/page.ts";

/** The element id of a page's fail button (or fail image). */
export const FAIL_BUTTON_ID = "failBtn";
export const IMG_SHUTTER = "/QKT/img/shutter.png";
export const IMG_RESULT_FAIL = "/QKT/img/cs_result_fail.png";
export const IMG_RESULT_RETRY = "/QKT/img/cs_result_retry.png";
/** The home and recent-apps keys, which the service pages take over while they run. */
export const KEY_HOME = 3;
export const KEY_RECENT_APPS = 187;

/** The page-wide flag the fail button operations keep; the page defines it. */
export interface FailButtonState {
  hide: boolean;
}

export interface ServiceHeader {
  /** Shows the fail button when hidden, hides it when shown. */
  showFail(): void;
  hideFail(): void;
}

export function serviceHeader(page: PageContext, state: FailButtonState): ServiceHeader {
  const show = (visible: boolean): void => {
    const button = page.document.getElementById(FAIL_BUTTON_ID);
    if (button) button.style.display = visible ? "block" : "none";
    state.hide = !visible;
  };
  return {
    showFail: () => show(state.hide),
    hideFail: () => show(false),
  };
}

/** How a service page hands its outcome to the host: once; later calls are logged and dropped. */
export interface PageEnding {
  readonly ended: boolean;
  finish(pass: boolean): void;
  finishWithValue(value: number | boolean | string, name?: string, text?: string): void;
}

export function pageEnding(page: PageContext): PageEnding {
  let ended = false;
  const once = (what: string, end: () => void): void => {
    if (ended) {
      page.host.$$log.w(`already ended; ${what} dropped`);
      return;
    }
    ended = true;
    end();
  };
  return {
    get ended() {
      return ended;
    },
    finish: (pass) => once(`finish ${pass}`, () => page.host.$$app.finish(pass)),
    finishWithValue: (value, name, text) =>
      once(`finishWithValue ${String(value)}`, () => {
        if (name === undefined) page.host.$$app.finishWithValue(value);
        else page.host.$$app.finishWithValue(value, name, text);
      }),
  };
}

/** An element with fixed placement, styled by the given properties. */
export function placedElement(
  page: PageContext,
  tag: string,
  id: string,
  style: Record<string, string>,
): HTMLElement {
  const element = page.document.createElement(tag);
  element.id = id;
  element.style.position = "fixed";
  for (const [name, value] of Object.entries(style)) element.style.setProperty(name, value);
  (page.document.body ?? page.document.documentElement).appendChild(element);
  return element;
}

/** An image element that calls `onTap` when touched. */
export function tapImage(
  page: PageContext,
  id: string,
  src: string,
  style: Record<string, string>,
  onTap: () => void,
): HTMLImageElement {
  const image = placedElement(page, "img", id, style) as HTMLImageElement;
  image.src = src;
  image.addEventListener("click", () => onTap());
  return image;
}

/** A page parameter as text; "" when absent or not readable (a malformed percent escape is logged). */
export function param(page: PageContext, name: string): string {
  try {
    return page.runtime.getVar(name) ?? "";
  } catch (error) {
    page.host.$$log.e(`parameter ${name} unreadable: ${describeError(error)}`);
    return "";
  }
}

/** The query text of the parameters in order, names and values percent-encoded. */
export function queryOf(params: readonly (readonly [string, string])[]): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
}
