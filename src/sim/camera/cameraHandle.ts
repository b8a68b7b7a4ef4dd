// The camera host object a page holds: a handle onto the camera's shared unit.
import type { CaptureHint, ExposureMode, FlashMode, HostCamera } from "../../host/camera.ts";
import type { NotationValue } from "../../host/objects.ts";
import type { HostList } from "../../host/services.ts";
import type { HostStream } from "../../host/stream.ts";
import { SimHostList } from "../hostList.ts";
import { type HostObjectContext, SimHostObject } from "../hostObject.ts";
import { toText } from "../text.ts";
import type { CameraBinding, CameraSettings, CameraUnit } from "./cameraUnit.ts";
import { listValues } from "./hostList.ts";
import { type NotationStyle, notationText } from "./notationText.ts";
import type { CameraServices } from "./services.ts";
import { SimStream } from "./stream.ts";

/**
 * The keys are those of the unit's `streamList` and `setStreamList`. "streams" is the session
 * setup; a stream in "repeating" or "capture" that is not also in the setup is skipped by the
 * unit.
 */
type StreamListName = "streams" | "repeating" | "capture";

/**
 * A page's handle to one camera. Everything lives in the shared camera unit; the handle keeps only
 * its own address and callback name, and becomes the unit's callback target when it binds.
 */
export class SimCamera extends SimHostObject implements HostCamera, CameraBinding {
  readonly unit: CameraUnit;
  readonly #services: CameraServices;
  /**
   * While this is undefined the unit posts no state to the page, though it still traces them.
   */
  #stateCallback: string | undefined;

  constructor(context: HostObjectContext, services: CameraServices, unit: CameraUnit) {
    super(context);
    this.#services = services;
    this.unit = unit;
  }

  /**
   * The unit reads this at every state it posts, so a new name takes effect without another
   * opening.
   */
  get stateCallback(): string | undefined {
    return this.#stateCallback;
  }

  /**
   * Receiving an address takes the callbacks over from the handle bound before. That handle's
   * callback name is not carried over, so the page must give this one its own.
   */
  override setJsTarget(pageName: string, objectId: number): void {
    super.setJsTarget(pageName, objectId);
    this.unit.bind(this);
  }

  /**
   * Null or undefined clears the name. Binding again lets an older handle win the callbacks back
   * from one bound after it.
   */
  setStateCallback(callbackName: string): void {
    this.#stateCallback = callbackName == null ? undefined : String(callbackName);
    this.unit.bind(this);
  }

  getName(): string {
    return this.unit.facts.name;
  }

  getType(): string {
    return this.unit.type;
  }

  // Information. Some answers come in the loose form, as on a phone whose host writes them by hand.

  infoMaxSize_js(): string {
    return this.#info(this.unit.facts.maxSize as unknown as NotationValue, "strict");
  }

  infoMax2YuvSize_js(): string {
    return this.#info(this.unit.facts.max2YuvSize as unknown as NotationValue, "loose");
  }

  /**
   * Null stays null instead of becoming text. It occurs only where the model says null outright; a
   * model that leaves the field out gets the `max2YuvSize` value.
   */
  infoMax2JpegSize_js(): string | null {
    const size = this.unit.facts.max2JpegSize;
    return size === null ? null : this.#info(size as unknown as NotationValue, "strict");
  }

  infoMaxRawSize_js(): string {
    return this.#info(this.unit.facts.maxRawSize as unknown as NotationValue, "loose");
  }

  /**
   * Unlike the JPEG size, this is null both when the model says null and when it says nothing.
   */
  infoSupportMulticalCaptureSize_js(): string | null {
    const size = this.unit.facts.multicalCaptureSize;
    return size === null ? null : this.#info(size as unknown as NotationValue, "strict");
  }

  /**
   * Without a size in the model this is derived from the largest one: 4000 x 3000 scales by min(1,
   * 0.48, 0.36) = 0.36 to 1440 x 1080, each side rounded down to an even number.
   */
  infoOptimalSize_js(): string {
    return this.#info(this.unit.facts.optimalSize as unknown as NotationValue, "loose");
  }

  chooseBinningSize_js(): string {
    return this.#info(this.unit.facts.binningSize as unknown as NotationValue, "strict");
  }

  infoJpegSizes_js(): string {
    return this.#info(this.unit.facts.jpegSizes as unknown as NotationValue, "loose");
  }

  infoAeCompensationRange_js(): string {
    return this.#info(this.unit.facts.aeCompensationRange as unknown as NotationValue, "strict");
  }

  infoApertures_js(): string {
    return this.#info(this.unit.facts.apertures as unknown as NotationValue, "loose");
  }

  infoAfModes_js(): string {
    return this.#info(this.unit.facts.afModes as unknown as NotationValue, "strict");
  }

  infoHorizontalFov_js(): number {
    return this.unit.facts.horizontalFov;
  }

  infoVerticalFov_js(): number {
    return this.unit.facts.verticalFov;
  }

  infoDiagonalFov_js(): number {
    return this.unit.facts.diagonalFov;
  }

  infoSupportsDng(): boolean {
    return this.unit.facts.supportsDng;
  }

  colorArrangement_js(): number {
    return this.unit.facts.colorArrangementCode;
  }

  /**
   * Changes only as frames of a repeating request come due; a new exposure setting shows here
   * after the next repeat, not on writing it. Closing sets it back to 0.
   */
  singleLuminance_js(): number {
    return this.unit.luminance;
  }

  reqPanFocusPos(): number {
    return this.unit.facts.panFocusPos;
  }

  // Settings: written values are read back as written.

  exposureMode_js(mode: ExposureMode): void {
    if (mode !== "p" && mode !== "m") {
      this.#refuse("exposureMode_js", 'not "p" or "m"', mode);
      return;
    }
    this.unit.write("exposureMode", mode);
  }

  flash_js(mode: FlashMode): void {
    // Checked against the exposure mode written so far, so the order of calls matters: "redeye" is
    // taken in "p" but refused once "m" is written.
    const allowed = this.unit.settings.exposureMode === "m" ? ["off", "on"] : ["off", "on", "auto", "redeye"];
    if (!allowed.includes(mode)) {
      this.#refuse("flash_js", "not a flash mode of this exposure mode", mode);
      return;
    }
    this.unit.write("flash", mode);
  }

  reqTv(): number;
  reqTv(ms: number): void;
  /**
   * The rest parameter tells a read from a write by argument count. `reqTv()` reads, while
   * `reqTv(undefined)` counts as a write and is refused, because it converts to NaN.
   */
  reqTv(...ms: number[]): number | undefined {
    return this.#numberSetting("tv", "reqTv", ms);
  }

  reqEv(): number;
  reqEv(ev: number): void;
  reqEv(...ev: number[]): number | undefined {
    return this.#numberSetting("ev", "reqEv", ev);
  }

  reqAv(): number;
  reqAv(av: number): void;
  reqAv(...av: number[]): number | undefined {
    return this.#numberSetting("av", "reqAv", av);
  }

  reqIso(): number;
  reqIso(iso: number): void;
  reqIso(...iso: number[]): number | undefined {
    return this.#numberSetting("iso", "reqIso", iso);
  }

  reqAeMode(): number;
  reqAeMode(mode: number): void;
  reqAeMode(...mode: number[]): number | undefined {
    return this.#numberSetting("aeMode", "reqAeMode", mode);
  }

  reqOis(): boolean;
  reqOis(on: boolean): void;
  reqOis(...on: boolean[]): boolean | undefined {
    // Nothing is refused here: the argument is taken by truthiness, so `reqOis(undefined)` writes
    // false rather than reading.
    if (on.length === 0) return this.unit.settings.ois;
    this.unit.write("ois", Boolean(on[0]));
    return undefined;
  }

  reqAfPos(x: number, y: number, adjust: boolean): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      this.#refuse("reqAfPos", "not a point", [x, y]);
      return;
    }
    this.unit.write("afPos", [x, y]);
    this.unit.write("adjustAfPos", Boolean(adjust));
  }

  reqLensPos(): number;
  reqLensPos(position: number): void;
  reqLensPos(...position: number[]): number | undefined {
    // Reads go through the unit because a scenario can pin the lens; the value read may then
    // differ from the one written.
    if (position.length === 0) return this.unit.lensPosition;
    return this.#numberSetting("lensPos", "reqLensPos", position);
  }

  reqFpsRange(lowest: number, highest: number): void {
    // `Number.isFinite` does not convert, so the text "30" is refused here although `reqTv` would
    // take it. Equal ends, such as 30 and 30, are a valid fixed rate.
    if (!Number.isFinite(lowest) || !Number.isFinite(highest) || lowest > highest) {
      this.#refuse("reqFpsRange", "not a range of frame rates", [lowest, highest]);
      return;
    }
    this.unit.write("fpsRange", [lowest, highest]);
  }

  reqOperationMode(mode: string): void {
    this.unit.write("operationMode", toText(mode));
  }

  setOperationMode(mode: string): void {
    // Belongs to the session, not to the request settings: it marks the session unconfigured, so
    // the next repeat or capture spends the configuring time again.
    this.unit.setSessionOperationMode(toText(mode));
  }

  reqShootingMode(mode: string): void {
    this.unit.write("shootingMode", toText(mode));
  }

  reqCaptureHint(): CaptureHint;
  reqCaptureHint(hint: CaptureHint): void;
  /**
   * `addCaptureSetting` stores the hint in force at that moment, so a page writes the hint before
   * adding. With a single physical source, "second" still takes its frames from the main one.
   */
  reqCaptureHint(...given: CaptureHint[]): CaptureHint | undefined {
    if (given.length === 0) return this.unit.settings.captureHint;
    const hint = given[0];
    if (hint !== "main" && hint !== "second") {
      this.#refuse("reqCaptureHint", 'not "main" or "second"', hint);
      return undefined;
    }
    this.unit.write("captureHint", hint);
    return undefined;
  }

  setCmd(commandName: string): void {
    this.unit.setCommand(toText(commandName));
  }

  reloadEeprom(value: "1" | "0"): void {
    const text = toText(value);
    if (text !== "0" && text !== "1") {
      this.#refuse("reloadEeprom", 'not "0" or "1"', value);
      return;
    }
    // This choice survives `close`, which resets the written settings but not this one.
    this.unit.setReloadEeprom(text);
  }

  // Stream lists

  streams_js(): HostList<HostStream>;
  streams_js(streams: HostList<HostStream>): void;
  /**
   * A new setup makes the session unconfigured. It has to be set before a repeat or capture, since
   * the unit refuses both while the setup is empty, and `close` empties it.
   */
  streams_js(...streams: HostList<HostStream>[]): HostList<HostStream> | undefined {
    return this.#streamList("streams", "streams_js", streams);
  }

  repeatingStreams_js(): HostList<HostStream>;
  repeatingStreams_js(streams: HostList<HostStream>): void;
  repeatingStreams_js(...streams: HostList<HostStream>[]): HostList<HostStream> | undefined {
    return this.#streamList("repeating", "repeatingStreams_js", streams);
  }

  captureStreams_js(): HostList<HostStream>;
  captureStreams_js(streams: HostList<HostStream>): void;
  /**
   * Used directly only while no capture setting has been added. Each added setting holds its own
   * copy of the list, so replacing the list later does not alter it.
   */
  captureStreams_js(...streams: HostList<HostStream>[]): HostList<HostStream> | undefined {
    return this.#streamList("capture", "captureStreams_js", streams);
  }

  // Operations

  open(): void {
    // The result arrives as an "opened" or "error" state. A call during an opening is ignored; one
    // on an open camera reports "opened" again.
    this.unit.open();
  }

  repeat_js(streams?: HostList<HostStream>): unknown {
    // No argument means the list from `repeatingStreams_js`. An empty host list is different: it
    // is passed on as given and fails for want of streams. A given list serves this request only
    // and is not stored.
    if (streams === undefined || streams === null) return this.unit.repeat(undefined);
    const given = this.#streamsOf(streams, "repeat_js");
    // A refused list ends here, before the unit could open the camera or wait.
    return given === undefined ? -1 : this.unit.repeat(given);
  }

  /**
   * On a closed camera this answers 0 before the opening has ended; a failed opening shows up
   * later as an "error" state.
   */
  repeatAsync_js(): unknown {
    return this.unit.repeatAsync();
  }

  /**
   * Holds the page for the whole capture. With a manual 200 ms exposure, two capture settings and
   * the default 100 ms of processing, that is (200 + 100) * 2 = 600 ms. A given list replaces the
   * streams of each setting but keeps its hint.
   */
  capture_js(streams?: HostList<HostStream>): number {
    if (streams === undefined || streams === null) return this.unit.capture(undefined);
    const given = this.#streamsOf(streams, "capture_js");
    return given === undefined ? -1 : this.unit.capture(given);
  }

  /**
   * With no return value, a refused or failed capture is told only by an "error" state.
   */
  captureAsync_js(): void {
    this.unit.captureAsync();
  }

  addCaptureSetting(): void {
    this.unit.addCaptureSetting();
  }

  clearCaptureSetting(): void {
    this.unit.clearCaptureSetting();
  }

  saf(wait: true): number;
  saf(wait: false, report: true): unknown;
  saf(wait: boolean, report?: boolean): unknown {
    // Only a literal true counts, so a truthy 1 does not wait. Waiting answers the focus outcome;
    // otherwise the answer is 0 at once, and the outcome follows as a "focus" state if `report` is
    // true. Without a repeating request the outcome is -1.
    return this.unit.focus(wait === true, report === true);
  }

  focusContinuous(): unknown {
    return this.unit.focusContinuous();
  }

  mf(diopters: number): unknown {
    const value = Number(diopters);
    if (!Number.isFinite(value)) {
      this.#refuse("mf", "not a lens position", diopters);
      return -1;
    }
    return this.unit.manualFocus(value);
  }

  lockAe(lock: boolean): unknown {
    return this.unit.lockAe(Boolean(lock));
  }

  /**
   * Resets the unit's stream lists, capture settings and written settings for every handle that
   * shares it. The binding stays, so this page still hears "closed".
   */
  close(): void {
    this.unit.close();
  }

  #info(value: NotationValue, style: NotationStyle): string {
    return notationText(value, style);
  }

  #numberSetting(
    name: keyof CameraSettings & ("tv" | "ev" | "av" | "iso" | "aeMode" | "lensPos"),
    operation: string,
    given: readonly unknown[],
  ): number | undefined {
    if (given.length === 0) return this.unit.settings[name];
    const value = given[0];
    const number = Number(value);
    // Numeric text is converted, so "20" is written as 20. Booleans need their own test because
    // `Number(true)` is 1 and would pass as a value.
    if (typeof value === "boolean" || !Number.isFinite(number)) {
      this.#refuse(operation, "not a finite number", value);
      return undefined;
    }
    this.unit.write(name, number);
    return undefined;
  }

  #streamList(
    name: StreamListName,
    operation: string,
    given: readonly unknown[],
  ): HostList<HostStream> | undefined {
    // Each read builds a new list object, so a page cannot expect back the object it set.
    if (given.length === 0)
      return new SimHostList<HostStream>(this.#services.trace, undefined, this.unit.streamList(name));
    const streams = this.#streamsOf(given[0], operation);
    if (streams !== undefined) this.unit.setStreamList(name, streams);
    return undefined;
  }

  /** The phone's streams in a page's host list; anything else is refused as a whole. */
  #streamsOf(list: unknown, operation: string): SimStream[] | undefined {
    const values = listValues(list);
    if (values === undefined) {
      this.#refuse(operation, "not a host list", list);
      return undefined;
    }
    // One foreign entry refuses the whole list, leaving the unit's earlier list in place. `every`
    // holds for an empty list, so that is accepted and clears the unit's list.
    if (!values.every((value) => value instanceof SimStream)) {
      this.#refuse(operation, "the list holds something that is no stream of this phone", list);
      return undefined;
    }
    return values as SimStream[];
  }

  /**
   * Traces and returns instead of throwing, so the page script runs on; each caller chooses its
   * own answer, undefined for settings and -1 for operations.
   */
  #refuse(operation: string, reason: string, value: unknown): void {
    this.#services.trace.add("refused", {
      what: operation,
      camera: this.unit.type,
      reason,
      value: toText(value),
    });
  }
}
