// CPreview: the host's preview surface, which shows one stream live. Not registered; no callbacks.
import type { HostPreview, Rect } from "../host/stream.ts";
import type { CStream } from "./Camera.ts";
import type { PageContext } from "./page.ts";

export class CPreview {
  readonly _javaObj: HostPreview;

  constructor(page: PageContext) {
    this._javaObj = page.host.$$$.module("Preview", "");
  }

  set previewStream(stream: CStream) {
    this._javaObj.setPreviewStream(stream._javaObj);
  }

  set rect([left, top, width, height]: Rect) {
    this._javaObj.setRect(left, top, width, height);
  }

  /** The surface's gain input; hosts without one ignore it. */
  set gain(value: number) {
    this._javaObj.getGain?.(value);
  }

  show(): void {
    this._javaObj.show();
  }

  hide(): void {
    this._javaObj.hide();
  }

  release(): void {
    this._javaObj.release();
  }
}
