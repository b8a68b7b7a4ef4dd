// The phone's camera stack: one unit per camera, the scenes they look at, and the camera factories.
import type { HostObjectContext } from "../hostObject.ts";
import type { CameraPose } from "../image/pose.ts";
import type { Vector3 } from "../image/rotation.ts";
import { SCENE_DEFAULTS, type Scene } from "../image/scene.ts";
import type { BundledCameraModel } from "../models/bundledModel.ts";
import type { Phone } from "../phone.ts";
import { SimMeanStddevProcessor, SimMulticalAligner, SimQrReader } from "../processors/frameProcessors.ts";
import type { CameraScenario, Scenario } from "../scenario.ts";
import { toText } from "../text.ts";
import { type CameraFacts, cameraFacts, unknownCameraFacts } from "./cameraFacts.ts";
import { SimCamera } from "./cameraHandle.ts";
import { CameraUnit, type FrameSource, type PoseHolder } from "./cameraUnit.ts";
import { moduleMemoryOf } from "./moduleMemory.ts";
import { AUTO_EXPOSURE_SHARE, sceneDistanceMm, zoomOf } from "./optics.ts";
import type { CameraServices } from "./services.ts";
import { SimStream } from "./stream.ts";

/** What a camera looks at when the scenario does not say: a depth target for depth cameras, else a chart. */
export const DEFAULT_SCENE: Scene = Object.freeze({ kind: "chart" });
export const DEFAULT_DEPTH_SCENE: Scene = Object.freeze({ kind: "depth", distanceMm: 300, noiseMm: 2 });
/**
 * The camera under the display faces the calibration's light box: an even field at the level the
 * preview luminance model reads (40 % of full scale), so the picture taken at the searched exposure
 * shows the green level the search aimed at.
 */
export const DEFAULT_UNDER_DISPLAY_SCENE: Scene = Object.freeze({
  kind: "flat",
  vignette: 0.9,
  brightness: AUTO_EXPOSURE_SHARE,
});

/** Beyond this magnification a camera would see too few dots of the chart to find its grid. */
export const CHART_FIELD_ZOOM_MAX = 2.5;

/**
 * The chart a camera sees when the scenario does not say: a camera that magnifies more than
 * `CHART_FIELD_ZOOM_MAX` times sees the chart's fine centre field, the same grid of dots around the
 * same centre dot at a pitch as much finer as it magnifies more.
 */
function defaultChartFor(scene: Scene, facts: CameraFacts): Scene {
  const zoom = zoomOf(facts);
  if (scene !== DEFAULT_SCENE || zoom <= CHART_FIELD_ZOOM_MAX) return scene;
  return Object.freeze({ kind: "chart", pitch: (SCENE_DEFAULTS.chart.pitch * CHART_FIELD_ZOOM_MAX) / zoom });
}

/**
 * The phone's camera stack: one unit per camera, made on first use and kept for the phone's life
 * (across page loads and application restarts); every handle of a camera shares its unit.
 */
export class CameraStack {
  readonly #phone: Phone;
  readonly #scenario: Scenario;
  readonly #services: CameraServices;
  readonly #units = new Map<string, CameraUnit>();
  readonly #unknown = new Map<string, CameraUnit>();
  readonly #poses = new Map<string, PoseHolder>();
  /** Scenes put in front of the cameras while the phone runs, by physical type code. */
  readonly #scenes = new Map<string, Scene>();

  constructor(phone: Phone, scenario: Scenario) {
    this.#phone = phone;
    this.#scenario = scenario;
    this.#services = {
      clock: phone.clock,
      trace: phone.trace,
      storage: phone.storage,
      timestring: () => phone.timestring(),
      post: (text) => phone.postMessage(text),
      readModuleMemory: (type) => moduleMemoryOf(phone).read(type),
    };
  }

  get services(): CameraServices {
    return this.#services;
  }

  /** The unit of a camera by type code or id (number or digits); a camera the model lacks gets a unit that fails. */
  unit(typeOrId: unknown): CameraUnit {
    const model = this.#phone.model.cameras;
    const text = toText(typeOrId);
    const camera =
      model.find((entry) => entry.type === text) ??
      (/^[0-9]+$/.test(text) ? model.find((entry) => entry.id === Number(text)) : undefined);
    if (camera === undefined) {
      let unit = this.#unknown.get(text);
      if (unit === undefined) {
        this.#phone.trace.add("error", { reason: "unknown camera", operation: "Camera", camera: text });
        const facts = unknownCameraFacts(text);
        unit = new CameraUnit(this.#services, {
          facts,
          known: false,
          scenario: undefined,
          frameIntervalMs: facts.frameIntervalMs,
          sources: [{ type: text, facts, scene: DEFAULT_SCENE, device: this.#phone.model.name }],
        });
        this.#unknown.set(text, unit);
      }
      return unit;
    }
    let unit = this.#units.get(camera.type);
    if (unit === undefined) {
      unit = this.#makeUnit(camera.type);
      this.#units.set(camera.type, unit);
    }
    return unit;
  }

  /**
   * The pose of a physical camera as it is now: the scenario's `tilt` and `offset`, else the
   * model's, else none; the chart's distance turns the offset into a parallax.
   */
  pose(type: string): CameraPose {
    return this.#poseHolder(type).current;
  }

  /** Moves a camera on its mount (a knock, a repair): its next frames show the new pose. */
  setPose(type: string, change: { tilt?: Vector3; offsetMm?: readonly [number, number] }): void {
    const holder = this.#poseHolder(type);
    holder.current = { ...holder.current, ...change };
    this.#phone.trace.add("camera", {
      camera: type,
      op: "pose",
      tilt: holder.current.tilt,
      offsetMm: holder.current.offsetMm,
    });
  }

  #poseHolder(type: string): PoseHolder {
    let holder = this.#poses.get(type);
    if (holder === undefined) {
      const model = this.#phone.model.cameras.find((entry) => entry.type === type);
      const scenario = this.#cameraScenario(type);
      holder = {
        current: {
          tilt: scenario?.tilt ?? model?.tilt ?? [0, 0, 0],
          offsetMm: scenario?.offset ?? model?.offsetMm ?? [0, 0],
          distanceMm: sceneDistanceMm(this.#sceneOf(type, type)),
        },
      };
      this.#poses.set(type, holder);
    }
    return holder;
  }

  /**
   * Puts another scene in front of a physical camera while the phone runs, as a person moves the
   * target: frames made from now on show it; frames already made keep the scene they were made of.
   */
  setScene(type: string, scene: Scene): void {
    if (!this.#hasCamera(type))
      throw new Error(`the model "${this.#phone.model.name}" has no camera ${type}`);
    this.#scenes.set(type, scene);
    // The same chart as a scenario's scene would give this camera (a finer grid for a long tele).
    const shown = defaultChartFor(scene, this.#factsOf(type));
    for (const unit of this.#units.values()) unit.replaceScene(type, shown);
    this.#phone.trace.add("camera", { op: "scene", camera: type, scene });
  }

  /** Every unit made so far, by type code. */
  get units(): ReadonlyMap<string, CameraUnit> {
    return this.#units;
  }

  /** Ends every camera's work silently: the application has ended and its pages are gone. */
  shutDownAll(reason: string): void {
    for (const unit of this.#units.values()) unit.shutDown(reason);
  }

  /** Schedules the scenario's camera faults on the clock. */
  scheduleFaults(): void {
    const cameras = this.#scenario.cameras ?? {};
    for (const type of Object.keys(cameras)) {
      for (const fault of cameras[type]!.errors ?? []) {
        const delay = Math.max(0, fault.at - this.#phone.clock.now());
        this.#phone.clock.setTimeout(
          () => this.unit(type).fault(fault.info ?? "camera error", fault.fatal ?? true),
          delay,
        );
      }
    }
  }

  #makeUnit(type: string): CameraUnit {
    const facts = this.#factsOf(type);
    const scenario = this.#cameraScenario(type);
    const parts = type.split("_");
    // A logical camera takes frames from its base camera; the "second" capture hint from the other part.
    const mainType = parts.length > 1 ? this.#baseOf(type) : type;
    const secondType = parts.find((part) => part !== mainType && this.#hasCamera(part));
    const sources: FrameSource[] = [this.#source(mainType, type)];
    if (parts.length > 1 && secondType !== undefined) sources.push(this.#source(secondType, type));
    const frameIntervalMs =
      scenario?.frameIntervalMs ?? this.#scenario.frameIntervalMs ?? facts.frameIntervalMs;
    return new CameraUnit(this.#services, { facts, known: true, scenario, frameIntervalMs, sources });
  }

  #source(physical: string, logical: string): FrameSource {
    const facts = this.#hasCamera(physical) ? this.#factsOf(physical) : this.#factsOf(logical);
    const scene = defaultChartFor(this.#sceneOf(physical, logical), facts);
    return { type: physical, facts, scene, device: this.#phone.model.name, pose: this.#poseHolder(physical) };
  }

  #sceneOf(physical: string, logical: string): Scene {
    return (
      this.#scenes.get(physical) ??
      this.#cameraScenario(physical)?.scene ??
      this.#cameraScenario(logical)?.scene ??
      (physical.charAt(1) === "D"
        ? DEFAULT_DEPTH_SCENE
        : this.#isUnderDisplay(physical)
          ? DEFAULT_UNDER_DISPLAY_SCENE
          : DEFAULT_SCENE)
    );
  }

  #isUnderDisplay(type: string): boolean {
    const camera = this.#phone.model.cameras.find((entry) => entry.type === type);
    return (camera as BundledCameraModel | undefined)?.underDisplay === true;
  }

  #factsOf(type: string): CameraFacts {
    const camera = this.#phone.model.cameras.find((entry) => entry.type === type)!;
    const base = camera.physical
      ? camera
      : (this.#phone.model.cameras.find((entry) => entry.type === camera.baseType) ?? camera);
    const facts = cameraFacts(camera, base);
    // The scenario's response shapes the pictures as it shapes the preview luminance.
    const response = this.#cameraScenario(type)?.luminanceResponse;
    if (response === undefined) return facts;
    return {
      ...facts,
      luminanceResponse: {
        levelPerMs: response.levelPerMs,
        saturation: response.saturation ?? facts.luminanceResponse.saturation,
        ...(response.exponent !== undefined && { exponent: response.exponent }),
      },
    };
  }

  #baseOf(type: string): string {
    const camera = this.#phone.model.cameras.find((entry) => entry.type === type);
    return camera === undefined || camera.physical ? type : (camera.baseType ?? type);
  }

  #hasCamera(type: string): boolean {
    return this.#phone.model.cameras.some((entry) => entry.type === type);
  }

  #cameraScenario(type: string): CameraScenario | undefined {
    const cameras = this.#scenario.cameras;
    return cameras !== undefined && Object.hasOwn(cameras, type) ? cameras[type] : undefined;
  }
}

/**
 * Installs the camera stack on the phone: the host modules "Camera", "Stream", "MulticalAligner",
 * "MeanStddevProcessor" and "QrReader", the scenario's camera faults, and closing every camera when
 * the application finishes. Throws when the scenario names a camera or a pair the model does not have.
 */
export function installCamera(phone: Phone, scenario: Scenario = {}): CameraStack {
  for (const type of Object.keys(scenario.cameras ?? {})) {
    if (!phone.model.cameras.some((camera) => camera.type === type)) {
      throw new Error(`scenario key "cameras.${type}" names no camera of the model "${phone.model.name}"`);
    }
  }
  for (const pair of Object.keys(scenario.processors?.multical?.pairs ?? {})) {
    const codes = pair.split("_");
    const known = codes.every((code) => phone.model.cameras.some((camera) => camera.type === code));
    if (codes.length !== 2 || codes[0] === codes[1] || !known)
      throw new Error(
        `scenario key "processors.multical.pairs.${pair}" names no camera pair of the model "${phone.model.name}"`,
      );
  }
  const stack = new CameraStack(phone, scenario);
  const services = stack.services;
  phone.defineHostModule(
    "Camera",
    (context: HostObjectContext, arg) => new SimCamera(context, services, stack.unit(arg)),
  );
  phone.defineHostModule(
    "Stream",
    (context, arg) =>
      new SimStream(context, services, arg === undefined || arg === null ? null : toText(arg)),
  );
  phone.defineHostModule("MulticalAligner", (context) => new SimMulticalAligner(context, services));
  phone.defineHostModule("MeanStddevProcessor", (context) => new SimMeanStddevProcessor(context, services));
  phone.defineHostModule("QrReader", (context) => new SimQrReader(context, services));
  phone.onFinish(() => stack.shutDownAll("application finished"));
  stack.scheduleFaults();
  return stack;
}
