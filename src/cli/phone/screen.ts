// The phone's screen on the page: bottom to top the black screen, the preview surfaces, the web view,
// the windows the pages opened, the image views, the notice that nothing runs, and the toasts. Only
// the front page shows: a window hides the pages under it, but not the host's surfaces.
import type { WindowHost } from "../../display/browser.ts";
import { WINDOW_ATTRIBUTE } from "./boot.ts";
import { SCREEN_CSS_SIZE, SCREEN_PATH } from "./config.ts";
import { el } from "./dom.ts";

const TOAST_MS = 2_500;

export class PhoneScreen {
  readonly element: HTMLElement;
  /** Where the native surfaces are drawn: under the web view, and over it. */
  readonly under: HTMLElement;
  readonly over: HTMLElement;
  readonly #win: Window;
  readonly #frame: HTMLIFrameElement;
  readonly #windows: HTMLElement;
  readonly #off: HTMLElement;
  readonly #finished: HTMLElement;
  readonly #toasts: HTMLElement;
  readonly #dialogs: HTMLElement;

  constructor(win: Window) {
    const doc = win.document;
    this.#win = win;
    const [width, height] = SCREEN_CSS_SIZE;
    this.under = el(doc, "div", { class: "surfaces", id: "surfaces" });
    this.#frame = el(doc, "iframe", { id: "webview", title: "web view", name: "qkt-screen" });
    this.#finished = el(doc, "div", { class: "finished", id: "screen-finished" });
    this.#off = el(
      doc,
      "div",
      { class: "off", id: "screen-off" },
      this.#finished,
      el(doc, "div", {}, "No application runs. Send a command or open a page."),
    );
    this.#dialogs = el(doc, "div", { class: "dialogs", id: "dialogs" });
    this.#toasts = el(doc, "div", { class: "toasts", id: "toasts" });
    this.#windows = el(doc, "div", { class: "windows", id: "windows" });
    this.over = el(doc, "div", { class: "surfaces over", id: "image-views" });
    this.element = el(
      doc,
      "div",
      { class: "screen", id: "screen" },
      this.under,
      this.#frame,
      this.#windows,
      this.over,
      this.#off,
      this.#toasts,
      this.#dialogs,
    );
    this.element.style.width = `${width}px`;
    this.element.style.height = `${height}px`;
  }

  /** The web view's window, which holds the phone. */
  get window(): Window | null {
    return this.#frame.contentWindow;
  }

  /** Loads the web view afresh: a new phone boots in it. The windows of the old one go. */
  load(): void {
    this.#windows.replaceChildren();
    this.#dialogs.replaceChildren();
    this.#finished.textContent = "";
    this.#showFront();
    this.#frame.src = SCREEN_PATH;
  }

  /** A page's window covers the screen, the newest on top, as on a phone. */
  windows(): WindowHost {
    const doc = this.#win.document;
    return {
      open: (url, name) => {
        const frame = el(doc, "iframe", { class: "window", name, title: name, [WINDOW_ATTRIBUTE]: name });
        frame.src = url;
        this.#windows.append(frame);
        this.#showFront();
        return frame.contentWindow;
      },
      close: (win) => {
        for (const frame of this.#windows.querySelectorAll("iframe"))
          if (frame.contentWindow === win) frame.remove();
        this.#showFront();
      },
    };
  }

  /** The newest window, or the web view when there is none, is the one page a person sees and taps. */
  #showFront(): void {
    const frames = [this.#frame, ...this.#windows.querySelectorAll("iframe")];
    frames.forEach((frame, i) => {
      frame.classList.toggle("behind", i < frames.length - 1);
    });
  }

  toast(text: string): void {
    const toast = el(this.#win.document, "div", { class: "toast" }, text);
    this.#toasts.append(toast);
    this.#win.setTimeout(() => toast.remove(), TOAST_MS);
  }

  /**
   * A page's alert, over the screen as the host shows it, until the person taps OK; the page goes
   * on meanwhile (the browser cannot hold it as the phone's web view does without stopping the page).
   */
  alert(text: string): void {
    const doc = this.#win.document;
    const ok = el(doc, "button", { class: "dialog-ok" }, "OK");
    const box = el(doc, "div", { class: "dialog", role: "alertdialog" }, el(doc, "p", {}, text), ok);
    ok.addEventListener("click", () => box.remove());
    this.#dialogs.append(box);
  }

  /** Says so on the screen while no application runs. */
  showRunning(running: boolean): void {
    this.#off.hidden = running;
  }

  /** What the application finished with, shown on the screen once it has gone; empty: nothing. */
  showFinished(text: string): void {
    this.#finished.textContent = text;
  }
}
