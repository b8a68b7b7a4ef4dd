// The rows of a frame as the sensor gives them: the optical image's rows, read from a kept image
// or shaded anew, and the sensor's pass over them.
import type { CameraView, OpticalLevels, RowShader } from "./imageTypes.ts";
import type { Scene } from "./scene.ts";
import { sceneShader } from "./sceneShaders.ts";
import { sensorKernel } from "./sensorKernel.ts";
import { sensorFor } from "./sensorPass.ts";

/** The optical image's rows: `row(y)` makes row y ready and says where it starts in `levels`. */
interface OpticalRows {
  readonly levels: Float32Array;
  row(y: number): number;
}

/** The scene's optical rows, read from `optics` when filled, shaded into it when not. */
function opticalRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): OpticalRows {
  if (optics !== undefined && optics.levels.length !== width * height) {
    throw new RangeError("optical levels of another size");
  }
  if (optics?.filled === true) return { levels: optics.levels, row: (y) => y * width };
  const shade = sceneShader(scene, width, height, view);
  if (optics === undefined) {
    const levels = new Float32Array(width);
    return {
      levels,
      row: (y) => {
        shade(y, levels, 0);
        return 0;
      },
    };
  }
  const { levels } = optics;
  return {
    levels,
    row: (y) => {
      shade(y, levels, y * width);
      return y * width;
    },
  };
}

/**
 * The levels of row y as the sensor gives them, kept in one row that the next call overwrites:
 * the optical rows when the view changes nothing, else the sensor's pass over them.
 */
interface LevelRows {
  /** Makes row y ready and says where it starts in `levels`. */
  row(y: number): number;
  /** Valid after `row`; the array may change from call to call. */
  levels: Float32Array;
}

export function levelRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): LevelRows {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  if (sensor === undefined) return optical;
  const kernel = sensorKernel(width);
  const levels = new Float32Array(width);
  return {
    levels,
    row: (y) => {
      const at = optical.row(y);
      levels.set(kernel.levelRow(kernel.expose(sensor, optical.levels, at, y), width));
      return 0;
    },
  };
}

/**
 * The rows of a frame as the sensor gives them, in the sensor kernel's memory: the returned
 * function makes row y ready and says where its levels start there. They stay until the next row
 * of any frame on the thread.
 */
export function kernelRows(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics: OpticalLevels | undefined,
): (y: number) => number {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  const kernel = sensorKernel(width);
  if (sensor === undefined) return (y) => kernel.take(optical.levels, optical.row(y), width);
  return (y) => kernel.expose(sensor, optical.levels, optical.row(y), y);
}

/** The scene as the camera sees it, row by row: optics, then exposure, shading and noise. */
export function shaderFor(
  scene: Scene,
  width: number,
  height: number,
  view: CameraView,
  optics?: OpticalLevels,
): RowShader {
  const optical = opticalRows(scene, width, height, view, optics);
  const sensor = sensorFor(scene, width, height, view);
  if (sensor !== undefined) {
    const kernel = sensorKernel(width);
    return (y, row) => {
      const at = optical.row(y);
      row.set(kernel.levelRow(kernel.expose(sensor, optical.levels, at, y), width));
    };
  }
  return (y, row) => {
    const at = optical.row(y);
    row.set(optical.levels.subarray(at, at + width));
  };
}
