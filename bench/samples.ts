// Writes the sample pictures of docs/images.md: the default model's wide, tele and ultra-wide
// cameras on the same chart, and the wide camera at other settings. Run with
// `node --import tsx bench/samples.ts`; the pictures are made as the phone makes them, at a small size.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { cameraFacts } from "../src/sim/camera/cameraFacts.ts";
import { cameraView, type ExposureSettings, SCENE_DISTANCE_MM } from "../src/sim/camera/optics.ts";
import type { RgbImage } from "../src/sim/image/imageTypes.ts";
import { encodeJpeg } from "../src/sim/image/jpeg.ts";
import { ONE_PASS } from "../src/sim/image/pictures.ts";
import type { Scene } from "../src/sim/image/scene.ts";
import { DEFAULT_MODEL } from "../src/sim/models/bundledModels.ts";

const WIDTH = 400;
const HEIGHT = 300;
const GAP = 8;
const SCENE: Scene = { kind: "chart", offsetX: 0.04, offsetY: -0.03, rotationDeg: 1.5 };
const AUTO: ExposureSettings = { exposureMode: "p", aeMode: 1, tv: 10, iso: 100, ev: 0 };
const FOCUSED = { diopters: 1000 / SCENE_DISTANCE_MM };
const UNFOCUSED = { diopters: 0 };

function picture(type: string, settings = AUTO, lens = FOCUSED): RgbImage {
  const camera = DEFAULT_MODEL.cameras.find((entry) => entry.type === type)!;
  const view = cameraView(cameraFacts(camera, camera), SCENE, settings, lens, 30, camera.id + 1);
  return ONE_PASS.rgb({ scene: SCENE, width: WIDTH, height: HEIGHT, view });
}

/** The pictures side by side, on a white ground. */
function sideBySide(pictures: RgbImage[]): RgbImage {
  const width = pictures.length * WIDTH + (pictures.length - 1) * GAP;
  const data = new Uint8Array(width * HEIGHT * 3).fill(255);
  pictures.forEach((image, i) => {
    for (let y = 0; y < HEIGHT; y++) {
      data.set(image.data.subarray(y * WIDTH * 3, (y + 1) * WIDTH * 3), (y * width + i * (WIDTH + GAP)) * 3);
    }
  });
  return { width, height: HEIGHT, data };
}

const out = nodePath.join(import.meta.dirname, "../docs/images");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(
  nodePath.join(out, "cameras.jpg"),
  encodeJpeg(sideBySide([picture("RW1"), picture("RT1"), picture("RS1")]), 85),
);
const manual = (tv: number, iso: number): ExposureSettings => ({ ...AUTO, exposureMode: "m", tv, iso });
fs.writeFileSync(
  nodePath.join(out, "settings.jpg"),
  encodeJpeg(
    sideBySide([
      picture("RW1", AUTO, UNFOCUSED),
      picture("RW1", manual(1.4, 400)),
      picture("RW1", manual(0.3125, 3200)),
    ]),
    85,
  ),
);
