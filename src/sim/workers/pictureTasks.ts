// What a picture worker does with one task: renders its rows of a frame into the shared pixels and,
// for a JPEG, encodes its rows of MCUs. Runs inside a worker thread (pictureWorker.mjs).
import { encodeJpegRows, type JpegLayout } from "../image/jpeg.ts";
import type { PictureRequest, RawRequest } from "../image/pictures.ts";
import { type OpticalLevels, renderBayerRows, renderRgbRows } from "../image/render.ts";

/** The frame's optical image shared by the threads: read when `filled`, else written as rendered. */
export interface SharedOptics {
  readonly buffer: SharedArrayBuffer;
  readonly filled: boolean;
}

export type PictureTask =
  | {
      readonly op: "rgb";
      readonly request: PictureRequest;
      readonly from: number;
      readonly to: number;
      readonly pixels: SharedArrayBuffer;
      readonly optics?: SharedOptics;
    }
  | {
      readonly op: "jpeg";
      readonly request: PictureRequest;
      readonly layout: JpegLayout;
      /**
       * MCU rows to encode; the worker renders their pixel rows first unless `rendered`, into the
       * shared `pixels` when given (the caller keeps the RGB), else into rows of its own.
       */
      readonly from: number;
      readonly to: number;
      readonly rendered: boolean;
      readonly pixels?: SharedArrayBuffer;
      readonly optics?: SharedOptics;
    }
  | {
      readonly op: "bayer";
      readonly request: RawRequest;
      readonly from: number;
      readonly to: number;
      readonly pixels: SharedArrayBuffer;
      readonly optics?: SharedOptics;
    };

/** The task's answer: the scan bytes of a JPEG task, nothing for the others. */
export function runPictureTask(task: PictureTask): Uint8Array | undefined {
  const { scene, width, height, view } = task.request;
  const optics: OpticalLevels | undefined =
    task.optics === undefined
      ? undefined
      : { levels: new Float32Array(task.optics.buffer), filled: task.optics.filled };
  if (task.op === "rgb") {
    const data = new Uint8Array(task.pixels, task.from * width * 3, (task.to - task.from) * width * 3);
    renderRgbRows(scene, width, height, view, task.from, task.to, data, optics);
    return undefined;
  }
  if (task.op === "bayer") {
    const { cfa, bits, blackLevel } = task.request;
    const data = new Uint16Array(task.pixels, task.from * width * 2, (task.to - task.from) * width);
    renderBayerRows(scene, width, height, cfa, bits, blackLevel, view, task.from, task.to, data, optics);
    return undefined;
  }
  const { layout } = task;
  const first = task.from * layout.mcuHeight;
  const last = Math.min(height, task.to * layout.mcuHeight);
  const data =
    task.pixels === undefined
      ? new Uint8Array((last - first) * width * 3)
      : new Uint8Array(task.pixels, first * width * 3, (last - first) * width * 3);
  if (!task.rendered) renderRgbRows(scene, width, height, view, first, last, data, optics);
  return encodeJpegRows(layout, data, first, task.from, task.to);
}
