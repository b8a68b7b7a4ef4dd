// CCamera, its stream CStream and the camera lookups CCameraIds: the page side of the host's camera
// handles. The host keeps one state per camera across page loads, so a camera module is cheap to make.
import type {
  CameraStateRecord,
  CaptureHint,
  ExposureMode,
  FlashMode,
  HostCamera,
  Size,
} from "../host/camera.ts";
import type { NotationValue } from "../host/objects.ts";
import type { HostList } from "../host/services.ts";
import type { HostFrame, HostStream, StreamFormat, StreamOption } from "../host/stream.ts";
import { bindModule } from "./bindModule.ts";
import type { PageContext } from "./page.ts";
import type { Module } from "./QKT.ts";

/** The page-level `registerModule` of the camera script: the same as the runtime's. */
export function registerModule(page: PageContext, module: object): void {
  page.runtime.registerModule(module);
}

/** A camera id as a number; the host may give the digits as text. Anything else is no id (NaN). */
function idNumber(value: number | string): number {
  if (typeof value === "number") return value;
  return /^-?\d+$/.test(value.trim()) ? Number(value) : Number.NaN;
}

/** Camera type codes, ids and order information, each forwarded to the page's `$$ids`. */
export const CCameraIds = Object.freeze({
  /** Every type code, logical cameras included. */
  getTypes(page: PageContext): string[] {
    return page.runtime.looseJsonParse(page.host.$$ids.getSupportedTypes_js()) as string[];
  },
  /** The type codes of the physical cameras. */
  getPhysicalTypes(page: PageContext): string[] {
    return page.runtime.looseJsonParse(page.host.$$ids.getPhysicalTypes_js()) as string[];
  },
  getId(page: PageContext, type: string): number {
    return idNumber(page.host.$$ids.getId(type));
  },
  getOrder(page: PageContext, type: string): string {
    return page.host.$$ids.getOrder(type);
  },
  getOrderPrefix(page: PageContext, type: string): string {
    return page.host.$$ids.getOrderPrefix(type);
  },
  getTypeCode(page: PageContext, orderOrId: string | number): string {
    return page.host.$$ids.getTypeCode(orderOrId);
  },
  getBaseType(page: PageContext, type: string): string {
    return page.host.$$ids.getBaseType(type);
  },
  isPhysical(page: PageContext, type: string): boolean {
    return page.host.$$ids.isPhysical(type);
  },
});

/** A page function in a callback slot; it runs with the module as its receiver. */
export type Callback<A extends unknown[] = []> = ((...args: A) => unknown) | null | undefined;

/** What a stream list may be written with: one stream, a list, or none to forget the stored list. */
export type StreamsValue = CStream | readonly CStream[] | null | undefined;

/** Processors as streams see them: anything holding a host frame processor. */
interface ProcessorModule {
  readonly _javaObj: Parameters<HostStream["addProcessor"]>[0];
}

/**
 * One camera stream: new (format and size) or adopted from the host's stream list of a camera that an
 * earlier page set up.
 */
export class CStream implements Module {
  readonly _javaObj: HostStream;
  objectId?: number;
  TAG?: string;
  /** Routed by the host as "_cbImage"; holds the page function given as `onCaptured`. */
  _cbImage: Callback<[unknown]> = null;
  /** Routed by the host as "_cbResult"; holds the page function given as `onResult`. */
  _cbResult: Callback<[unknown]> = null;

  constructor(page: PageContext, format: StreamFormat, size: Size, name?: string, orientation?: unknown);
  constructor(page: PageContext, hostStream: HostStream);
  constructor(page: PageContext, formatOrStream: StreamFormat | HostStream, size?: Size, name?: string) {
    if (typeof formatOrStream === "string") {
      this._javaObj = page.host.$$$.module("Stream", name);
      // Registered first, addressed last: the host learns the address once its buffer is set up.
      page.runtime.registerModule(this);
      const [width, height] = size ?? [0, 0];
      this._javaObj.initBuffer(formatOrStream, width, height);
      this._javaObj.setJsTarget(page.name, this.objectId!);
      return;
    }
    this._javaObj = formatOrStream;
    this.TAG = "";
    adoptStream(page, this);
  }

  get format(): StreamFormat {
    return this._javaObj.getFormat();
  }

  /** The oldest waiting frame; null when none waits (test `hasNext` first). */
  getNextFrame(): HostFrame | null {
    return this._javaObj.getNextFrame();
  }

  get hasNext(): boolean {
    return this._javaObj.hasNextFrame();
  }

  get onCaptured(): Callback<[unknown]> {
    return this._cbImage;
  }

  /** The host learns the callback name only once there is a function to call. */
  set onCaptured(fn: Callback<[unknown]>) {
    this._cbImage = fn;
    if (typeof fn === "function") this._javaObj.setImageCallback("_cbImage");
  }

  get onResult(): Callback<[unknown]> {
    return this._cbResult;
  }

  set onResult(fn: Callback<[unknown]>) {
    this._cbResult = fn;
    if (typeof fn === "function") this._javaObj.setResultCallback("_cbResult");
  }

  get pairing(): boolean {
    return this._javaObj.isPairingEnabled();
  }

  set pairing(on: boolean) {
    this._javaObj.enablePairing(on);
  }

  set autoremove(on: boolean) {
    this._javaObj.setAutoRemove(on);
  }

  set streamOption(option: StreamOption) {
    this._javaObj.setStreamOption(option);
  }

  addProcessor(processor: ProcessorModule): void {
    this._javaObj.addProcessor(processor._javaObj);
  }

  removeProcessor(processor: ProcessorModule): void {
    this._javaObj.removeProcessor(processor._javaObj);
  }
}

/**
 * Takes the id the host recorded for the stream. When a module of this page already holds that id
 * (the id came from an earlier page's registry), or the host recorded none, the stream gets a fresh
 * id instead, so the other module keeps its callbacks; the host then records the new address.
 */
function adoptStream(page: PageContext, stream: CStream): void {
  const host = stream._javaObj;
  const recorded = Number(host.getObjectId());
  if (Number.isSafeInteger(recorded) && recorded >= 0) {
    const holder = page.runtime._OBJIDS[recorded];
    if (holder === undefined || (holder instanceof CStream && holder._javaObj === host)) {
      page.runtime.adopt(stream, host);
      return;
    }
  }
  bindModule(page, stream, host);
}

type StreamListOperation = "streams_js" | "repeatingStreams_js" | "captureStreams_js";

/**
 * One camera of the phone, by type code ("RW1", "RW1_RS1") or camera id as text ("0"). Constructing
 * it moves the host's callbacks for that camera to this instance.
 */
export class CCamera implements Module {
  readonly _javaObj: HostCamera;
  objectId?: number;
  TAG?: string;

  onOpened: Callback = null;
  onError: Callback<[CameraStateRecord]> = null;
  onClosed: Callback = null;
  onFocus: Callback<[CameraStateRecord]> = null;
  onPreviewStarted: Callback<[CameraStateRecord]> = null;
  onPreviewing: Callback<[CameraStateRecord]> = null;

  readonly #page: PageContext;
  readonly #type: string;
  #asyncMode = false;
  readonly #lists: Record<StreamListOperation, CStream[] | undefined> = {
    streams_js: undefined,
    repeatingStreams_js: undefined,
    captureStreams_js: undefined,
  };

  constructor(page: PageContext, typeOrId: string) {
    this.#page = page;
    this._javaObj = page.host.$$$.module("Camera", typeOrId);
    bindModule(page, this, this._javaObj);
    this._javaObj.setStateCallback("_cb");
    this.#type = this._javaObj.getType();
  }

  className(): string {
    return "Camera";
  }

  getName(): string {
    return this._javaObj.getName();
  }

  /** The type code the host reported at construction. */
  get type(): string {
    return this.#type;
  }

  getType(): string {
    return this._javaObj.getType();
  }

  get id(): number {
    return CCameraIds.getId(this.#page, this.#type);
  }

  get order(): string {
    return CCameraIds.getOrder(this.#page, this.#type);
  }

  get orderPrefix(): string {
    return CCameraIds.getOrderPrefix(this.#page, this.#type);
  }

  get baseType(): string {
    return CCameraIds.getBaseType(this.#page, this.#type);
  }

  get isPhysical(): boolean {
    return CCameraIds.isPhysical(this.#page, this.#type);
  }

  #parse(text: string): NotationValue {
    return this.#page.runtime.looseJsonParse(text);
  }

  /** A size the host may not have: an empty or missing text, or null, is absent. */
  #optionalSize(text: string | null | undefined): Size | undefined {
    if (text === null || text === undefined || text.trim() === "") return undefined;
    return (this.#parse(text) ?? undefined) as Size | undefined;
  }

  get infoMaxSize(): Size {
    return this.#parse(this._javaObj.infoMaxSize_js()) as Size;
  }

  get infoMax2Size(): Size {
    return this.#parse(this._javaObj.infoMax2YuvSize_js()) as Size;
  }

  get infoMax2JpegSize(): Size | undefined {
    return this.#optionalSize(this._javaObj.infoMax2JpegSize_js());
  }

  get infoMaxRawSizes(): Size {
    return this.#parse(this._javaObj.infoMaxRawSize_js()) as Size;
  }

  get infoSupportMulticalCaptureSize(): Size | undefined {
    return this.#optionalSize(this._javaObj.infoSupportMulticalCaptureSize_js());
  }

  get infoOptimalSize(): Size {
    return this.#parse(this._javaObj.infoOptimalSize_js()) as Size;
  }

  get chooseBinningSize(): Size {
    return this.#parse(this._javaObj.chooseBinningSize_js()) as Size;
  }

  get infoJpegSizes(): Size[] {
    return this.#parse(this._javaObj.infoJpegSizes_js()) as Size[];
  }

  get infoAeCompensationRange(): [number, number] {
    return this.#parse(this._javaObj.infoAeCompensationRange_js()) as [number, number];
  }

  get infoApertures(): number[] {
    return this.#parse(this._javaObj.infoApertures_js()) as number[];
  }

  get infoAfmodes(): NotationValue[] {
    return this.#parse(this._javaObj.infoAfModes_js()) as NotationValue[];
  }

  get infoHorizontalFov(): number {
    return this._javaObj.infoHorizontalFov_js();
  }

  get infoVerticalFov(): number {
    return this._javaObj.infoVerticalFov_js();
  }

  get infoDiagonalFov(): number {
    return this._javaObj.infoDiagonalFov_js();
  }

  get supportsDng(): boolean {
    return this._javaObj.infoSupportsDng();
  }

  get colorArrangement(): number {
    return this._javaObj.colorArrangement_js();
  }

  get singleLuminance(): number {
    return this._javaObj.singleLuminance_js();
  }

  get panFocusPos(): number {
    return this._javaObj.reqPanFocusPos();
  }

  set mode(mode: ExposureMode) {
    this._javaObj.exposureMode_js(mode);
  }

  set flashMode(mode: FlashMode) {
    this._javaObj.flash_js(mode);
  }

  get tv(): number {
    return this._javaObj.reqTv();
  }

  set tv(ms: number) {
    this._javaObj.reqTv(ms);
  }

  get ev(): number {
    return this._javaObj.reqEv();
  }

  set ev(ev: number) {
    this._javaObj.reqEv(ev);
  }

  get av(): number {
    return this._javaObj.reqAv();
  }

  set av(av: number) {
    this._javaObj.reqAv(av);
  }

  get iso(): number {
    return this._javaObj.reqIso();
  }

  set iso(iso: number) {
    this._javaObj.reqIso(iso);
  }

  get aeMode(): number {
    return this._javaObj.reqAeMode();
  }

  set aeMode(mode: number) {
    this._javaObj.reqAeMode(mode);
  }

  get ois(): boolean {
    return this._javaObj.reqOis();
  }

  set ois(on: boolean) {
    this._javaObj.reqOis(on);
  }

  set afPos([x, y]: readonly [number, number]) {
    this._javaObj.reqAfPos(x, y, false);
  }

  set adjustAfPos([x, y]: readonly [number, number]) {
    this._javaObj.reqAfPos(x, y, true);
  }

  get lensPos(): number {
    return this._javaObj.reqLensPos();
  }

  set lensPos(position: number) {
    this._javaObj.reqLensPos(position);
  }

  set fpsRange([lowest, highest]: readonly [number, number]) {
    this._javaObj.reqFpsRange(lowest, highest);
  }

  set operationMode(mode: string) {
    this._javaObj.reqOperationMode(mode);
  }

  set setOperationMode(mode: string) {
    this._javaObj.setOperationMode(mode);
  }

  set shootingMode(mode: string) {
    this._javaObj.reqShootingMode(mode);
  }

  get captureHint(): CaptureHint {
    return this._javaObj.reqCaptureHint();
  }

  set captureHint(hint: CaptureHint) {
    this._javaObj.reqCaptureHint(hint);
  }

  set setCmd(commandName: string) {
    this._javaObj.setCmd(commandName);
  }

  set reloadEeprom(value: "1" | "0") {
    this._javaObj.reloadEeprom(value);
  }

  get asyncMode(): boolean {
    return this.#asyncMode;
  }

  set asyncMode(on: boolean) {
    this.#asyncMode = on;
  }

  get streams(): CStream[] {
    return this.#readStreams("streams_js");
  }

  set streams(value: StreamsValue) {
    this.#writeStreams("streams_js", value);
  }

  get repeatingStreams(): CStream[] {
    return this.#readStreams("repeatingStreams_js");
  }

  set repeatingStreams(value: StreamsValue) {
    this.#writeStreams("repeatingStreams_js", value);
  }

  get captureStreams(): CStream[] {
    return this.#readStreams("captureStreams_js");
  }

  set captureStreams(value: StreamsValue) {
    this.#writeStreams("captureStreams_js", value);
  }

  #writeStreams(operation: StreamListOperation, value: StreamsValue): void {
    if (value === null || value === undefined) {
      this.#lists[operation] = undefined;
      return;
    }
    const list = value instanceof CStream ? [value] : [...value];
    this.#lists[operation] = list;
    this._javaObj[operation](this.#page.runtime.toJavaArrayNative(list) as HostList<HostStream>);
  }

  /** A camera that an earlier page set up hands back its host streams; they are wrapped once and kept. */
  #readStreams(operation: StreamListOperation): CStream[] {
    const stored = this.#lists[operation];
    if (stored) return stored;
    const hostList = this._javaObj[operation]();
    const list = hostList
      ? this.#page.runtime.toJsArray(hostList, (hostStream) => new CStream(this.#page, hostStream))
      : [];
    this.#lists[operation] = list;
    return list;
  }

  #hostList(streams: readonly CStream[]): HostList<HostStream> | undefined {
    return streams.length === 0
      ? undefined
      : (this.#page.runtime.toJavaArrayNative(streams) as HostList<HostStream>);
  }

  open(): void {
    this._javaObj.open();
  }

  /** Blocking: starts or renews the preview, with the given streams or the repeating streams. */
  repeat(...streams: CStream[]): unknown {
    const list = this.#hostList(streams);
    return list ? this._javaObj.repeat_js(list) : this._javaObj.repeat_js();
  }

  repeatAsync(..._ignored: unknown[]): unknown {
    return this._javaObj.repeatAsync_js();
  }

  /** Blocking: one capture; negative on failure. */
  capture(...streams: CStream[]): number {
    this.#page.host.$$log.d("capture");
    const list = this.#hostList(streams);
    return list ? this._javaObj.capture_js(list) : this._javaObj.capture_js();
  }

  captureAsync(): void {
    this.#page.host.$$log.d("captureAsync");
    this._javaObj.captureAsync_js();
  }

  addCaptureSetting(): void {
    this._javaObj.addCaptureSetting();
  }

  clearCaptureSetting(): void {
    this._javaObj.clearCaptureSetting();
  }

  /** Blocking: one focus run; 0 or more on success, negative on failure. */
  saf(): number {
    return this._javaObj.saf(true);
  }

  safAsync(): unknown {
    return this._javaObj.saf(false, true);
  }

  focusContinuous(): unknown {
    return this._javaObj.focusContinuous();
  }

  mf(diopters: number): unknown {
    return this._javaObj.mf(diopters);
  }

  caf(): void {}

  lockAe(lock: boolean): unknown {
    return this._javaObj.lockAe(lock);
  }

  close(): void {
    this.#page.host.$$log.i("close");
    this._javaObj.close();
  }

  /** The state callback the host calls as "_cb"; hands the record to the slot for its state. */
  _cb(record: unknown): void {
    const state =
      record !== null && typeof record === "object" ? (record as { state?: unknown }).state : undefined;
    this.#page.host.$$log.d(`_Callback: state -${String(state)}, ${JSON.stringify(record)}`);
    const stateRecord = record as CameraStateRecord;
    switch (state) {
      case "first frame":
        this.onPreviewStarted?.(stateRecord);
        break;
      case "preview":
        this.onPreviewing?.(stateRecord);
        break;
      case "focus":
        this.onFocus?.(stateRecord);
        break;
      case "error":
        this.onError?.(stateRecord);
        break;
      case "opened":
        this.onOpened?.();
        break;
      case "closed":
        if (this.#asyncMode) this.onClosed?.();
        break;
    }
  }
}
