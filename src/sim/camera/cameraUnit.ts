// One camera of the phone: its state, session, streams, focus, capture and repeating request.
import type { CameraState, CaptureHint } from "../../host/camera.ts";
import type { NotationValue } from "../../host/objects.ts";
import type { TimerId } from "../../host/page.ts";
import { hostMessageText } from "../hostMessage.ts";
import type { CameraPose } from "../image/pose.ts";
import type { Scene } from "../image/scene.ts";
import type { CameraDurations, CameraScenario, LuminanceResponse } from "../scenario.ts";
import { type CameraFacts, canFocus } from "./cameraFacts.ts";
import type { FrameOrigin } from "./frame.ts";
import {
  AUTO_EXPOSURE_SHARE,
  cameraView,
  captureFacts,
  manualExposure,
  REST_LENS_DIOPTERS,
  sceneDistanceMm,
} from "./optics.ts";
import { OutcomeSequence } from "./outcomes.ts";
import type { CameraServices } from "./services.ts";
import type { SimStream } from "./stream.ts";

/** Virtual durations of the camera's work, in milliseconds. */
export const CAMERA_OPEN_MS = 100;
export const SESSION_CONFIGURE_MS = 50;
export const CAMERA_CLOSE_MS = 20;
/** Per frame of a capture, on top of its exposure. */
export const CAPTURE_PROCESSING_MS = 100;
export const DEFAULT_FOCUS_MS = 300;
/** A fixed-focus camera has nothing to move; its focus run ends at once. */
export const FIXED_FOCUS_MS = 10;

/** Result of a successful focus run or capture, and what operations on a camera that cannot answer give. */
export const SUCCESS = 0;
export const FAILURE = -1;

export type CameraStatus = "closed" | "opening" | "opened" | "faulted";

/** The request settings as pages write them; they reach the sensor with the next repeat or capture. */
export interface CameraSettings {
  exposureMode: string;
  flash: string;
  tv: number;
  ev: number;
  av: number;
  iso: number;
  aeMode: number;
  ois: boolean;
  afPos: readonly [number, number] | null;
  adjustAfPos: boolean;
  lensPos: number;
  fpsRange: readonly [number, number] | null;
  operationMode: string | null;
  shootingMode: string | null;
  captureHint: CaptureHint;
  aeLocked: boolean;
  focusMode: "single" | "continuous" | "manual";
}

function defaultSettings(facts: CameraFacts): CameraSettings {
  return {
    exposureMode: "p",
    flash: "off",
    tv: 10,
    ev: 0,
    av: facts.apertures[0] ?? 0,
    iso: 100,
    aeMode: 1,
    ois: true,
    afPos: null,
    adjustAfPos: false,
    lensPos: 0,
    fpsRange: null,
    operationMode: null,
    shootingMode: null,
    captureHint: "main",
    aeLocked: false,
    focusMode: "single",
  };
}

/** One capture setting: the streams and the camera of a logical camera it was added for. */
interface CaptureSetting {
  readonly streams: readonly SimStream[];
  readonly hint: CaptureHint;
}

/** Who gets the state callbacks: the handle that bound last. */
export interface CameraBinding {
  readonly targetPage: string | undefined;
  getObjectId(): number;
  readonly stateCallback: string | undefined;
}

/** What a unit needs to know beyond its own facts. */
export interface CameraUnitSetup {
  readonly facts: CameraFacts;
  /** False for a camera the model does not have: it opens with an error and captures nothing. */
  readonly known: boolean;
  readonly scenario: CameraScenario | undefined;
  readonly frameIntervalMs: number;
  /** The scene of each physical camera a frame can come from: [main] or [main, second]. */
  readonly sources: readonly FrameSource[];
}

/** A physical camera that frames come from. */
export interface FrameSource {
  readonly type: string;
  readonly facts: CameraFacts;
  readonly scene: Scene;
  /** The device model's name, for the pictures' tags. */
  readonly device: string;
  /** How the camera sits; shared by every unit that takes frames from it, and changeable. */
  readonly pose?: PoseHolder;
}

/** A physical camera's pose as it is now. */
export interface PoseHolder {
  current: CameraPose;
}

/**
 * The host's state of one camera, shared by every handle and kept across page loads: open or
 * closed, the stream setup, the written settings, the repeating request and the scenario's
 * outcomes. State callbacks go to the newest bound handle.
 */
export class CameraUnit {
  readonly type: string;
  readonly facts: CameraFacts;
  readonly known: boolean;
  readonly #services: CameraServices;
  #setup: CameraUnitSetup;
  readonly #focus: OutcomeSequence;
  readonly #capture: OutcomeSequence;
  readonly #open: OutcomeSequence;
  readonly #timers = new Set<TimerId>();
  #status: CameraStatus = "closed";
  #binding: CameraBinding | null = null;
  #settings: CameraSettings;
  /** The settings in force: taken from the written ones by each repeat and capture. */
  #applied: CameraSettings;
  #streams: SimStream[] = [];
  #repeating: SimStream[] = [];
  #captureStreams: SimStream[] = [];
  #captureSettings: CaptureSetting[] = [];
  #sessionOperationMode: string | null = null;
  #command: string | null = null;
  #reloadEeprom: "0" | "1" = "0";
  #configured = false;
  /** Counts requests so that a timer of an ended request does nothing. */
  #request = 0;
  #repeatTargets: SimStream[] = [];
  #repeatOnOpen = false;
  #frameNumber = 0;
  #luminance = 0;
  /** The repeating request waits for a full stream to be read. */
  #stalled = false;
  /** Where the lens stands, in dioptres: at rest until a focus run succeeds or the page sets it. */
  #lensDiopters = REST_LENS_DIOPTERS;
  /** Frames automatic exposure has had since the request started, to settle. */
  #aeFrames = 0;
  /** What the camera read from its module's memory; undefined until it first opened. */
  #moduleData: string | undefined;
  #moduleRead = false;
  readonly #durations: Required<Omit<CameraDurations, "focusMs">>;

  constructor(services: CameraServices, setup: CameraUnitSetup) {
    this.#services = services;
    this.#setup = setup;
    this.facts = setup.facts;
    this.type = setup.facts.type;
    this.known = setup.known;
    const scenario = setup.scenario;
    this.#focus = new OutcomeSequence(scenario?.focus, SUCCESS);
    this.#capture = new OutcomeSequence(scenario?.capture, SUCCESS);
    this.#open = new OutcomeSequence(scenario?.open, SUCCESS);
    this.#settings = defaultSettings(setup.facts);
    this.#applied = { ...this.#settings };
    const durations = scenario?.durations;
    this.#durations = {
      openMs: durations?.openMs ?? CAMERA_OPEN_MS,
      configureMs: durations?.configureMs ?? SESSION_CONFIGURE_MS,
      captureMs: durations?.captureMs ?? CAPTURE_PROCESSING_MS,
      closeMs: durations?.closeMs ?? CAMERA_CLOSE_MS,
    };
  }

  get status(): CameraStatus {
    return this.#status;
  }

  get repeating(): boolean {
    return this.#repeatTargets.length > 0;
  }

  get settings(): Readonly<CameraSettings> {
    return this.#settings;
  }

  get sessionOperationMode(): string | null {
    return this.#sessionOperationMode;
  }

  get command(): string | null {
    return this.#command;
  }

  get reloadEeprom(): "0" | "1" {
    return this.#reloadEeprom;
  }

  get captureSettingCount(): number {
    return this.#captureSettings.length;
  }

  bind(binding: CameraBinding): void {
    this.#binding = binding;
  }

  /** Whether the handle is the one the callbacks go to. */
  isBound(binding: CameraBinding): boolean {
    return this.#binding === binding;
  }

  // Settings

  write<K extends keyof CameraSettings>(name: K, value: CameraSettings[K]): void {
    this.#settings[name] = value;
    this.#event("set", { setting: name, value: value as unknown as NotationValue });
  }

  setSessionOperationMode(mode: string): void {
    this.#sessionOperationMode = mode;
    this.#configured = false;
    this.#event("set", { setting: "setOperationMode", value: mode });
  }

  setCommand(name: string): void {
    this.#command = name;
    this.#event("set", { setting: "setCmd", value: name });
  }

  setReloadEeprom(value: "0" | "1"): void {
    this.#reloadEeprom = value;
    this.#event("set", { setting: "reloadEeprom", value });
  }

  /** The module memory in effect: read at the first opening and again by every opening with `reloadEeprom` "1". */
  get moduleData(): string | undefined {
    return this.#moduleData;
  }

  /** Where the lens is: where it was last told to go, unless the scenario's lens is stuck. */
  get lensPosition(): number {
    return this.#setup.scenario?.lensPos ?? this.#settings.lensPos;
  }

  /** Luminance of the latest preview frame; 0 before the first one. */
  get luminance(): number {
    return this.#luminance;
  }

  // Stream setup

  streamList(which: "streams" | "repeating" | "capture"): readonly SimStream[] {
    return which === "streams"
      ? this.#streams
      : which === "repeating"
        ? this.#repeating
        : this.#captureStreams;
  }

  setStreamList(which: "streams" | "repeating" | "capture", streams: SimStream[]): void {
    if (which === "streams") {
      // A camera that is slow to take a new stream setup holds the caller that long.
      const setupMs = this.#setup.scenario?.streamSetupMs ?? 0;
      if (setupMs > 0) this.#services.clock.wait(setupMs);
      this.#streams = streams;
      this.#configured = false;
    } else if (which === "repeating") this.#repeating = streams;
    else this.#captureStreams = streams;
    this.#event("streams", { list: which, formats: streams.map((stream) => stream.getFormat()) });
  }

  addCaptureSetting(): void {
    this.#captureSettings.push({ streams: [...this.#captureStreams], hint: this.#settings.captureHint });
    this.#event("addCaptureSetting", {
      settings: this.#captureSettings.length,
      hint: this.#settings.captureHint,
    });
  }

  clearCaptureSetting(): void {
    this.#captureSettings = [];
    this.#event("clearCaptureSetting");
  }

  // Open and close

  open(): void {
    if (!this.known) {
      this.#event("open", { result: "unknown camera" });
      this.#later(this.#durations.openMs, () => this.#state("error", "unknown camera"));
      return;
    }
    if (this.#status === "opened") {
      this.#event("open", { result: "already open" });
      this.#later(0, () => this.#state("opened"));
      return;
    }
    if (this.#status === "opening") return;
    this.#event("open");
    this.#beginOpen();
  }

  close(): void {
    this.#event("close");
    this.#shutDown();
    // Not one of the request's timers: a later close or open must not swallow this report.
    this.#services.clock.setTimeout(() => this.#state("closed"), this.#durations.closeMs);
  }

  /** The application ended: the camera is closed without telling the pages, which are gone. */
  shutDown(reason: string): void {
    if (this.#status === "closed" && this.#timers.size === 0) return;
    this.#event("close", { reason });
    this.#shutDown();
  }

  // Repeating request

  /** Blocking: opens and configures as needed, then starts the repeating request. */
  repeat(streams: SimStream[] | undefined): number {
    if (!this.#ready("repeat")) return FAILURE;
    if (this.#status !== "opened") {
      this.#cancelTimers();
      this.#services.clock.wait(this.#durations.openMs);
      if (!this.#finishOpen()) return FAILURE;
    }
    if (!this.#configured) {
      this.#services.clock.wait(this.#durations.configureMs);
      this.#configured = true;
    }
    return this.#startRequest(streams ?? this.#repeating, 0) ? SUCCESS : FAILURE;
  }

  /** Starts the repeating request without waiting; opening and configuring happen on the way. */
  repeatAsync(): number {
    if (!this.#ready("repeatAsync")) return FAILURE;
    if (this.#status === "opened") {
      const delay = this.#configured ? 0 : this.#durations.configureMs;
      this.#configured = true;
      return this.#startRequest(this.#repeating, delay) ? SUCCESS : FAILURE;
    }
    this.#repeatOnOpen = true;
    if (this.#status === "closed") {
      this.#event("open", { by: "repeatAsync" });
      this.#beginOpen();
    }
    return SUCCESS;
  }

  // Capture

  /**
   * Blocking: takes the frames of every capture setting; negative when the capture fails. Like
   * `repeat` it opens and configures as needed; without a repeating request it takes a single
   * still, exposed and focused as the camera stands (nothing has settled).
   */
  capture(streams: SimStream[] | undefined): number {
    if (this.known && this.#status !== "opened" && this.#status !== "faulted") {
      this.#cancelTimers();
      this.#services.clock.wait(this.#durations.openMs);
      if (!this.#finishOpen()) return FAILURE;
    }
    if (this.#status === "opened" && !this.#configured && this.#setupProblem() === undefined) {
      this.#services.clock.wait(this.#durations.configureMs);
      this.#configured = true;
    }
    const plan = this.#capturePlan("capture", streams);
    if (plan === undefined) return FAILURE;
    this.#services.clock.wait(plan.durationMs);
    return this.#deliverCapture(plan);
  }

  captureAsync(): void {
    const plan = this.#capturePlan("captureAsync", undefined);
    if (plan === undefined) {
      this.#later(0, () => this.#state("error", { reason: "capture refused", result: FAILURE }));
      return;
    }
    this.#later(plan.durationMs, () => {
      const result = this.#deliverCapture(plan);
      if (result < 0) this.#state("error", { reason: "capture failed", result });
    });
  }

  // Focus

  /** One focus run. Blocking: waits and answers its result. Otherwise its end may come as "focus". */
  focus(wait: boolean, report: boolean): number {
    const open = this.#status === "opened";
    const usable = open && this.repeating;
    const outcome = usable ? this.#focus.next() : FAILURE;
    const duration = this.#focusMs();
    this.#settings.focusMode = "single";
    // A focus run that succeeds leaves the lens at the scene; a failed one leaves it where it was.
    if (usable && outcome >= 0) this.#lensDiopters = 1000 / sceneDistanceMm(this.#setup.sources[0]!.scene);
    if (wait) {
      this.#services.clock.wait(duration);
      this.#event("saf", usable ? { result: outcome } : { result: outcome, reason: notFocusing(open) });
      return outcome;
    }
    this.#event("safAsync", usable ? { result: outcome } : { result: outcome, reason: notFocusing(open) });
    if (report) this.#later(duration, () => this.#state("focus", outcome));
    return SUCCESS;
  }

  focusContinuous(): number {
    this.#settings.focusMode = "continuous";
    this.#lensDiopters = 1000 / sceneDistanceMm(this.#setup.sources[0]!.scene);
    this.#event("focusContinuous");
    return SUCCESS;
  }

  manualFocus(diopters: number): number {
    this.#settings.focusMode = "manual";
    this.#settings.lensPos = diopters;
    if (Number.isFinite(diopters)) this.#lensDiopters = diopters;
    this.#event("mf", { diopters });
    return SUCCESS;
  }

  lockAe(lock: boolean): number {
    this.#settings.aeLocked = lock;
    this.#event("lockAe", { lock });
    return SUCCESS;
  }

  /** A camera fault of the scenario: reported as "error"; a fatal one ends the repeating request. */
  fault(info: NotationValue, fatal: boolean): void {
    this.#event("fault", { info, fatal });
    if (fatal && this.#status !== "closed") {
      this.#cancelTimers();
      this.#stopRepeating();
      this.#status = "faulted";
    }
    this.#state("error", info);
  }

  // Internals

  #ready(operation: string): boolean {
    if (!this.known) {
      this.#event(operation, { result: FAILURE, reason: "unknown camera" });
      return false;
    }
    if (this.#status === "faulted") {
      this.#event(operation, { result: FAILURE, reason: "camera faulted; close it first" });
      return false;
    }
    return true;
  }

  #beginOpen(): void {
    this.#status = "opening";
    this.#later(this.#durations.openMs, () => {
      if (!this.#finishOpen()) return;
      if (this.#repeatOnOpen) {
        this.#configured = true;
        this.#startRequest(this.#repeating, this.#durations.configureMs);
      }
    });
  }

  /** Ends an opening by the scenario's outcome; false (and an "error" state) when it fails. */
  #finishOpen(): boolean {
    const outcome = this.#open.next();
    this.#repeatOnOpen = this.#repeatOnOpen && outcome >= 0;
    if (outcome < 0) {
      this.#status = "closed";
      this.#event("open failed", { result: outcome });
      this.#state("error", outcome);
      return false;
    }
    this.#status = "opened";
    this.#configured = false;
    this.#readModuleMemory();
    this.#state("opened");
    return true;
  }

  #readModuleMemory(): void {
    if (this.#moduleRead && this.#reloadEeprom !== "1") return;
    const reload = this.#reloadEeprom === "1";
    this.#moduleRead = true;
    this.#moduleData = this.#services.readModuleMemory?.(this.type);
    if (reload) this.#event("eeprom reload", { data: this.#moduleData ?? null });
  }

  #startRequest(streams: readonly SimStream[], delayMs: number): boolean {
    this.#repeatOnOpen = false;
    if (!this.#sessionAccepted("repeat")) return false;
    const targets = this.#usable(streams, "repeat");
    if (targets.length === 0) {
      this.#event("repeat", { result: FAILURE, reason: "no streams to repeat into" });
      return false;
    }
    this.#stopRepeating();
    this.#applied = { ...this.#settings };
    this.#aeFrames = 0;
    this.#repeatTargets = targets;
    const request = ++this.#request;
    this.#event("repeat", { formats: targets.map((stream) => stream.getFormat()) });
    this.#later(delayMs + this.#frameDurationMs(), () => this.#frame(request, true));
    return true;
  }

  #frame(request: number, first: boolean): void {
    if (request !== this.#request || this.#status !== "opened") return;
    const number = ++this.#frameNumber;
    const source = this.#setup.sources[0]!;
    const origin = this.#origin(source, number, false);
    this.#aeFrames++;
    this.#luminance = this.#luminanceOf(this.#applied);
    // A stream that keeps its frames and is full holds the whole request up, as on a phone: no
    // frame reaches any stream until the page takes one.
    const full = this.#repeatTargets.find((stream) => stream.full);
    if (full !== undefined) {
      if (!this.#stalled) {
        this.#stalled = true;
        this.#event("stalled", {
          format: full.getFormat(),
          reason: "a repeating stream without autoremove is full; take its frames or set autoremove",
        });
      }
      this.#later(this.#frameDurationMs(), () => this.#frame(request, first));
      return;
    }
    if (this.#stalled) {
      this.#stalled = false;
      this.#event("resumed");
    }
    for (const stream of this.#repeatTargets) stream.receive(origin);
    this.#state(first ? "first frame" : "preview", number);
    this.#later(this.#frameDurationMs(), () => this.#frame(request, false));
  }

  #stopRepeating(): void {
    this.#stalled = false;
    this.#request++;
    this.#repeatTargets = [];
  }

  #capturePlan(operation: string, streams: SimStream[] | undefined): CapturePlan | undefined {
    if (!this.#ready(operation)) return undefined;
    if (this.#status !== "opened") {
      this.#event(operation, { result: FAILURE, reason: "camera not open" });
      return undefined;
    }
    if (!this.#sessionAccepted(operation)) return undefined;
    const settings: readonly CaptureSetting[] =
      this.#captureSettings.length > 0
        ? this.#captureSettings
        : [{ hint: this.#settings.captureHint, streams: this.#captureStreams }];
    // Streams handed to the capture itself replace each setting's own.
    const shots = settings.map((setting) => ({
      hint: setting.hint,
      streams: this.#usable(streams ?? setting.streams, operation),
    }));
    if (shots.every((shot) => shot.streams.length === 0)) {
      this.#event(operation, { result: FAILURE, reason: "no capture streams" });
      return undefined;
    }
    this.#applied = { ...this.#settings };
    const exposure = this.#manual(this.#applied) ? this.#applied.tv : 0;
    const perFrame = Math.max(this.#setup.frameIntervalMs, exposure) + this.#durations.captureMs;
    return { operation, shots, outcome: this.#capture.next(), durationMs: perFrame * shots.length };
  }

  #deliverCapture(plan: CapturePlan): number {
    if (plan.outcome < 0) {
      this.#event(plan.operation, { result: plan.outcome, reason: "capture failed" });
      return plan.outcome;
    }
    const counts = new Map<SimStream, { frames: number; origin: FrameOrigin }>();
    for (const shot of plan.shots) {
      const source = this.#sourceFor(shot.hint);
      for (const stream of shot.streams) {
        const origin = this.#origin(source, ++this.#frameNumber, true);
        stream.receive(origin);
        const count = counts.get(stream);
        counts.set(stream, { frames: (count?.frames ?? 0) + 1, origin });
      }
    }
    this.#event(plan.operation, {
      result: plan.outcome,
      frames: [...counts].map(([stream, count]) => ({ format: stream.getFormat(), frames: count.frames })),
    });
    for (const [stream, count] of counts) stream.captured(this.type, count.frames, count.origin);
    return plan.outcome;
  }

  /**
   * Whether the host configures a session of the stream setup: a page must set `streams`, and every
   * stream of it must be one the camera can deliver (a format it has, a size within its largest).
   * A refusal is traced as "refused", as a host's failed session configuration.
   */
  #sessionAccepted(operation: string): boolean {
    const problem = this.#setupProblem();
    if (problem === undefined) return true;
    this.#services.trace.add("refused", { what: "stream setup", operation, camera: this.type, ...problem });
    this.#event(operation, { result: FAILURE, reason: problem.reason });
    return false;
  }

  #setupProblem(): { reason: string; format?: string; size?: [number, number] } | undefined {
    if (this.#streams.length === 0)
      return { reason: "no stream setup: set streams before repeat or capture" };
    const facts = this.facts;
    const depth = facts.type.charAt(1) === "D";
    for (const stream of this.#streams) {
      if (!stream.ready) continue;
      const format = stream.getFormat();
      const size: [number, number] = [stream.width, stream.height];
      if (format === "depth" && !depth) return { reason: "the camera has no depth output", format, size };
      const largest = format === "raw" ? facts.maxRawSize : facts.maxSize;
      const limit: readonly [number, number] = depth
        ? [Math.max(largest[0], 640), Math.max(largest[1], 480)]
        : largest;
      if (size[0] > limit[0] || size[1] > limit[1]) {
        return { reason: `the camera's largest ${format} size is ${limit[0]} x ${limit[1]}`, format, size };
      }
    }
    return undefined;
  }

  /** The streams of a request that the camera can fill; the others are traced and left out. */
  #usable(streams: readonly SimStream[], operation: string): SimStream[] {
    const usable: SimStream[] = [];
    for (const stream of streams) {
      if (!stream.ready) {
        this.#event(operation, { skipped: "stream without buffer" });
        continue;
      }
      if (!this.#streams.includes(stream)) {
        this.#event(operation, { skipped: "stream not in the capture setup", format: stream.getFormat() });
        continue;
      }
      usable.push(stream);
    }
    return usable;
  }

  #sourceFor(hint: CaptureHint): FrameSource {
    const sources = this.#setup.sources;
    return hint === "second" && sources.length > 1 ? sources[1]! : sources[0]!;
  }

  #origin(source: FrameSource, number: number, captured: boolean): FrameOrigin {
    const seed = (this.facts.id + 1) * 1_000_003 + number;
    const settings = this.#applied;
    const lens = { diopters: this.#lensDiopters };
    return {
      view: cameraView(
        source.facts,
        source.scene,
        settings,
        lens,
        this.#aeFrames,
        seed,
        source.pose?.current,
      ),
      facts: captureFacts(source.device, source.facts, settings, this.#aeFrames),
      camera: source.type,
      scene: source.scene,
      cfa: source.facts.cfa,
      rawBits: source.facts.rawBits,
      supportsDng: source.facts.supportsDng,
      seed,
      time: this.#services.clock.now(),
      exposureMs: this.#applied.tv,
      iso: this.#applied.iso,
      captured,
    };
  }

  #manual(settings: CameraSettings): boolean {
    return manualExposure(settings);
  }

  #frameDurationMs(): number {
    const exposure = this.#manual(this.#applied) ? this.#applied.tv : 0;
    return Math.max(this.#setup.frameIntervalMs, Number.isFinite(exposure) ? exposure : 0);
  }

  #focusMs(): number {
    const scenario = this.#setup.scenario;
    return (
      scenario?.durations?.focusMs ??
      scenario?.focusMs ??
      (canFocus(this.facts) ? DEFAULT_FOCUS_MS : FIXED_FOCUS_MS)
    );
  }

  #luminanceOf(settings: CameraSettings): number {
    const scenario = this.#setup.scenario;
    if (scenario?.luminance !== undefined) return scenario.luminance;
    const response: LuminanceResponse = scenario?.luminanceResponse ?? this.facts.luminanceResponse;
    const saturation = response.saturation ?? this.facts.luminanceResponse.saturation;
    if (!this.#manual(settings)) return Math.round(saturation * AUTO_EXPOSURE_SHARE);
    const exposure = settings.tv * (settings.iso / 100);
    const level =
      response.levelPerMs * (response.exponent === undefined ? exposure : exposure ** response.exponent);
    return Math.round(Math.min(saturation, Math.max(0, Number.isFinite(level) ? level : 0)));
  }

  #shutDown(): void {
    this.#cancelTimers();
    this.#stopRepeating();
    this.#status = "closed";
    this.#repeatOnOpen = false;
    this.#configured = false;
    this.#streams = [];
    this.#repeating = [];
    this.#captureStreams = [];
    this.#captureSettings = [];
    this.#sessionOperationMode = null;
    this.#settings = defaultSettings(this.facts);
    this.#applied = { ...this.#settings };
    this.#luminance = 0;
    this.#lensDiopters = REST_LENS_DIOPTERS;
    this.#aeFrames = 0;
  }

  #later(delayMs: number, fn: () => void): void {
    const id = this.#services.clock.setTimeout(() => {
      this.#timers.delete(id);
      fn();
    }, delayMs);
    this.#timers.add(id);
  }

  #cancelTimers(): void {
    for (const id of this.#timers) this.#services.clock.clearTimeout(id);
    this.#timers.clear();
  }

  /** Another scene in front of one of the unit's physical cameras: frames made from now on show it. */
  replaceScene(type: string, scene: Scene): void {
    const sources = this.#setup.sources.map((source) =>
      source.type === type ? { ...source, scene } : source,
    );
    this.#setup = { ...this.#setup, sources };
  }

  /** Posts a camera state record to the bound handle; every state but "preview" is traced. */
  #state(state: CameraState, info?: NotationValue): void {
    if (state !== "preview") this.#event("state", info === undefined ? { state } : { state, info });
    const binding = this.#binding;
    const page = binding?.targetPage;
    if (binding == null || page === undefined || binding.stateCallback === undefined) return;
    const record = info === undefined ? { state } : { state, info };
    this.#services.post(hostMessageText(page, binding.getObjectId(), binding.stateCallback, record));
  }

  #event(op: string, details: Record<string, unknown> = {}): void {
    this.#services.trace.add("camera", { op, camera: this.type, ...details });
  }
}

function notFocusing(open: boolean): string {
  return open ? "no repeating request: repeat first" : "camera not open";
}

interface CapturePlan {
  readonly operation: string;
  readonly shots: readonly { hint: CaptureHint; streams: readonly SimStream[] }[];
  readonly outcome: number;
  readonly durationMs: number;
}
