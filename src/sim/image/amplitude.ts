// The raw (amplitude) frames of a time-of-flight camera looking at a depth target.
import type { ValueRows } from "./imageTypes.ts";
import { SeededRandom } from "./random.ts";
import { type DepthScene, SCENE_DEFAULTS } from "./scene.ts";

interface AmplitudeSpot {
  cx: number;
  cy: number;
  r2: number;
  level: number;
}

/** The amplitude of the target: its illumination, or its brightness at full scale; spots their own or by inverse square. */
function amplitudes(scene: DepthScene, width: number, height: number, white: number) {
  const base =
    scene.illumination ?? Math.round((scene.brightness ?? SCENE_DEFAULTS.depth.brightness) * white);
  const shorter = Math.min(width, height);
  const spots: AmplitudeSpot[] = (scene.spots ?? []).map((spot) => {
    const radius = (spot.radius ?? SCENE_DEFAULTS.spot.radius) * shorter;
    const ratio = spot.distanceMm > 0 ? scene.distanceMm / spot.distanceMm : 1;
    return {
      cx: spot.x * width,
      cy: spot.y * height,
      r2: radius * radius,
      level: spot.illumination ?? Math.min(white, Math.round(base * ratio * ratio)),
    };
  });
  return { base, spots };
}

/**
 * The raw frame of a time-of-flight camera looking at a depth target: one amplitude per pixel, no
 * colour filter, with shot noise (standard deviation the square root of the amplitude) from a
 * source seeded per frame and row, so any row renders alike alone or in the whole frame.
 */
export function amplitudeRows(
  scene: DepthScene,
  width: number,
  height: number,
  bits: number,
  seed: number,
): ValueRows {
  const white = 2 ** bits - 1;
  const { base, spots } = amplitudes(scene, width, height, white);
  const row = new Uint16Array(width);
  const level = new Float64Array(width);
  return {
    width,
    height,
    row(y) {
      level.fill(base);
      const dy = y + 0.5;
      for (const spot of spots) {
        const ddy = dy - spot.cy;
        if (ddy * ddy > spot.r2) continue;
        const half = Math.sqrt(spot.r2 - ddy * ddy);
        const from = Math.max(0, Math.ceil(spot.cx - half - 0.5));
        const to = Math.min(width, Math.floor(spot.cx + half - 0.5) + 1);
        if (from < to) level.fill(spot.level, from, to);
      }
      const random = new SeededRandom((seed * 31 + y) ^ 0x2545f491);
      for (let x = 0; x < width; x++) {
        const mean = level[x]!;
        const value = mean > 0 ? Math.round(mean + Math.sqrt(mean) * random.gaussian()) : 0;
        row[x] = value < 0 ? 0 : Math.min(value, white);
      }
      return row;
    },
  };
}

/** The whole amplitude frame, as `amplitudeRows` renders it. */
export function renderAmplitude(
  scene: DepthScene,
  width: number,
  height: number,
  bits: number,
  seed: number,
): Uint16Array {
  const rows = amplitudeRows(scene, width, height, bits, seed);
  const out = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) out.set(rows.row(y), y * width);
  return out;
}
