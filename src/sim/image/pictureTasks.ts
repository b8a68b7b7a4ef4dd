// What a picture worker does with one task: renders its rows of a frame into the shared pixels and,
// for a JPEG, encodes its rows of MCUs. Runs inside a worker thread (pictureWorker.mjs).

import type { OpticalLevels } from "./imageTypes.ts";
import { encodeJpegLevelRows, encodeJpegRows, type JpegLayout } from "./jpeg.ts";
import type { PictureRequest, RawRequest } from "./pictures.ts";
import { levelShader, renderBayerRows, renderRgbRows } from "./render.ts";

/**
 * The optical image of a camera and setting, shared by the threads and by the frames that use it:
 * the levels (`buffer`), and per band of `bandRows` pixel rows a mark (`bands`) set once a task has
 * written the band's rows. A task whose band is marked reads its rows; one whose band is not shades
 * them itself and writes them (the same values, should two tasks shade a band at once), so a frame
 * sent while an earlier one still fills the image reads every band that is ready.
 */
export interface SharedOptics {
  readonly buffer: SharedArrayBuffer;
  readonly bands: SharedArrayBuffer;
  readonly bandRows: number;
}

/** Runs the task's rows `first` to `last` on the optical image: read where ready, else filled. */
function withOptics<T>(
  optics: SharedOptics | undefined,
  first: number,
  last: number,
  render: (levels: OpticalLevels | undefined) => T,
): T {
  if (optics === undefined) return render(undefined);
  const band = Math.floor(first / optics.bandRows);
  const marks = new Int32Array(optics.bands);
  // Rows across a band's end are shaded and not kept.
  if ((band + 1) * optics.bandRows < last) return render(undefined);
  const filled = Atomics.load(marks, band) === 1;
  const made = render({ levels: new Float32Array(optics.buffer), filled });
  // Marked only after the rows are written: a reader that sees the mark sees the rows.
  if (!filled) Atomics.store(marks, band, 1);
  return made;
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
       * shared `pixels` when given (the caller keeps the RGB), else straight from the sensor's
       * levels into the JPEG.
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
      /** Where the samples begin in `pixels`, in bytes. */
      readonly offset: number;
      readonly optics?: SharedOptics;
    };

/** The task's answer: the scan bytes of a JPEG task, nothing for the others. */
export function runPictureTask(task: PictureTask): Uint8Array | undefined {
  const { scene, width, height, view } = task.request;
  if (task.op === "rgb") {
    const data = new Uint8Array(task.pixels, task.from * width * 3, (task.to - task.from) * width * 3);
    withOptics(task.optics, task.from, task.to, (optics) =>
      renderRgbRows(scene, width, height, view, task.from, task.to, data, optics),
    );
    return undefined;
  }
  if (task.op === "bayer") {
    const { cfa, bits, blackLevel } = task.request;
    const data = new Uint16Array(
      task.pixels,
      task.offset + task.from * width * 2,
      (task.to - task.from) * width,
    );
    withOptics(task.optics, task.from, task.to, (optics) =>
      renderBayerRows(scene, width, height, cfa, bits, blackLevel, view, task.from, task.to, data, optics),
    );
    return undefined;
  }
  const { layout } = task;
  const first = task.from * layout.mcuHeight;
  const last = Math.min(height, task.to * layout.mcuHeight);
  // A picture nobody keeps the RGB of goes from the sensor's levels straight into the JPEG.
  if (task.pixels === undefined) {
    return withOptics(task.optics, first, last, (optics) =>
      encodeJpegLevelRows(
        layout,
        levelShader(scene, width, height, view, optics),
        view.tint,
        task.from,
        task.to,
      ),
    );
  }
  const data = new Uint8Array(task.pixels, first * width * 3, (last - first) * width * 3);
  if (!task.rendered) {
    withOptics(task.optics, first, last, (optics) =>
      renderRgbRows(scene, width, height, view, first, last, data, optics),
    );
  }
  return encodeJpegRows(layout, data, first, task.from, task.to);
}
