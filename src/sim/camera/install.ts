// The phone's camera stack: one unit per camera, the scenes they look at, and the camera factories.
import type { HostObjectContext } from "../hostObject.ts";
import type { Scene } from "../image/scene.ts";
import type { Phone } from "../phone.ts";
import { SimMeanStddevProcessor, SimMulticalAligner, SimQrReader } from "../processors/frameProcessors.ts";
import type { CameraScenario, Scenario } from "../scenario.ts";
import { toText } from "../text.ts";
import { type CameraFacts, cameraFacts, unknownCameraFacts } from "./cameraFacts.ts";
import { SimCamera } from "./cameraHandle.ts";
import { CameraUnit, type FrameSource } from "./cameraUnit.ts";
import { moduleMemoryOf } from "./moduleMemory.ts";
import type { CameraServices } from "./services.ts";
import { SimStream } from "./stream.ts";

/** What a camera looks at when the scenario does not say: a depth target for depth cameras, else a chart. */
export const DEFAULT_SCENE: Scene = Object.freeze({ kind: "chart" });
export const DEFAULT_DEPTH_SCENE: Scene = Object.freeze({ kind: "depth", distanceMm: 300, noiseMm: 2 });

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
   * Puts another scene in front of a physical camera while the phone runs, as a person moves the
   * target: frames made from now on show it; frames already made keep the scene they were made of.
   */
  setScene(type: string, scene: Scene): void {
    if (!this.#hasCamera(type))
      throw new Error(`the model "${this.#phone.model.name}" has no camera ${type}`);
    this.#scenes.set(type, scene);
    for (const unit of this.#units.values()) unit.replaceScene(type, scene);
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
    const scene =
      this.#scenes.get(physical) ??
      this.#cameraScenario(physical)?.scene ??
      this.#cameraScenario(logical)?.scene ??
      (physical.charAt(1) === "D" ? DEFAULT_DEPTH_SCENE : DEFAULT_SCENE);
    return { type: physical, facts, scene, device: this.#phone.model.name };
  }

  #factsOf(type: string): CameraFacts {
    const camera = this.#phone.model.cameras.find((entry) => entry.type === type)!;
    const base = camera.physical
      ? camera
      : (this.#phone.model.cameras.find((entry) => entry.type === camera.baseType) ?? camera);
    return cameraFacts(camera, base);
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
 * the application finishes. Throws when the scenario names a camera the model does not have.
 */
export function installCamera(phone: Phone, scenario: Scenario = {}): CameraStack {
  for (const type of Object.keys(scenario.cameras ?? {})) {
    if (!phone.model.cameras.some((camera) => camera.type === type)) {
      throw new Error(`scenario key "cameras.${type}" names no camera of the model "${phone.model.name}"`);
    }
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
