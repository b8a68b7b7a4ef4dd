// "MultiCameraTiltCal": the host's multi-camera tilt calibration processor as a page sees it. It
// checks what a page hands it as a real host would and passes each picture to the phone's
// calibration state (multicalHost.ts), which measures the chart in it and writes the records.
import type { HostMultiCameraTiltCal, MulticalMode } from "../../../host/calibration.ts";
import type { HostFrame } from "../../../host/stream.ts";
import { SimFrame } from "../../camera/frame.ts";
import type { SystemFiles } from "../../files.ts";
import type { HostObjectContext } from "../../hostObject.ts";
import { SimHostObject } from "../../hostObject.ts";
import { fromBase64, toBase64 } from "../../image/base64.ts";
import type { RgbImage, ValueRows } from "../../image/imageTypes.ts";
import { decodeJpeg } from "../../image/jpeg.ts";
import { lumaRows } from "../../image/render.ts";
import type { Phone } from "../../phone.ts";
import type { MulticalProcessorScenario } from "../../scenario.ts";
import { toText } from "../../text.ts";
import {
  CENTER_MODE_IMAGES,
  calFileName,
  MulticalHost,
  PROCESSOR_NAME,
  PUSH_IMAGE_MS,
  REFUSED_IMAGE,
  REFUSED_INITIALIZE,
  REFUSED_SAVED_IMAGE,
  TYPE_CODES,
} from "./multicalHost.ts";
import { emptyRecord, recordAngles } from "./record.ts";

export * from "./multicalHost.ts";

/** A frame's luminance as the processor reads it: its own rows, or a raw frame's picture in luminance. */
function pictureRows(frame: SimFrame): ValueRows {
  // A raw frame's luminance is rendered again from the scene and view it came from, at the frame's
  // own size. Other formats already carry value rows.
  if (frame.format !== "raw") return frame.valueRows();
  const { scene, view } = frame.origin;
  return lumaRows(scene, frame.width, frame.height, view);
}

/**
 * Turns a decoder exception into undefined. `isJpeg` looks at markers alone, so a file can pass it
 * and still fail here; `pushImageFile` then hands on a missing picture instead of throwing at the
 * page.
 */
function decodedPicture(bytes: Uint8Array | undefined): RgbImage | undefined {
  if (bytes === undefined) return undefined;
  try {
    return decodeJpeg(bytes);
  } catch {
    return undefined;
  }
}

/** An RGB picture's luminance row by row (BT.601 weights, as the pictures' luminance). */
function rgbLumaRows(image: RgbImage): ValueRows {
  const { width, height, data } = image;
  // One row buffer serves the whole picture, and each `row(y)` call overwrites it. A caller that
  // needs two rows at once must copy the first.
  const row = new Float32Array(width);
  return {
    width,
    height,
    row(y) {
      // `i` steps through packed RGB, three values per pixel with no padding between rows: in a
      // picture 4 wide, row 2 starts at index 24.
      for (let x = 0, i = y * width * 3; x < width; x++, i += 3) {
        row[x] = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      }
      return row;
    },
  };
}

/** The triples of a pair list text ("3,1,0,1,2,0"), or undefined when it is not one. */
function parsePairs(text: unknown): [number, number, number][] | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const fields = text.split(",").map((field) => field.trim());
  // Digits alone pass, so signs, decimals and empty fields are refused, as is a field count that
  // is not a multiple of three. "3,1,0,1" has four fields and gives undefined.
  if (fields.length % 3 !== 0 || !fields.every((field) => /^[0-9]+$/.test(field))) return undefined;
  const numbers = fields.map(Number);
  const triples: [number, number, number][] = [];
  for (let i = 0; i < numbers.length; i += 3) {
    const [main, sub, option] = [numbers[i]!, numbers[i + 1]!, numbers[i + 2]!];
    // Type numbers run from 0 to 5, a camera cannot be paired with itself, and the option is 0 or
    // 1. One bad triple rejects the whole list, so callers never work on part of it.
    if (main > 5 || sub > 5 || main === sub || option > 1) return undefined;
    triples.push([main, sub, option]);
  }
  return triples;
}

/** A chart text holds five numbers joined by ",". */
function isChartText(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const fields = text.split(",");
  // The blank test is needed because `Number("")` is 0, which would let "1,2,,4,5" through as five
  // finite numbers.
  return (
    fields.length === 5 && fields.every((field) => field.trim() !== "" && Number.isFinite(Number(field)))
  );
}

/** Whether bytes are a complete baseline JPEG: start marker, a frame header, end marker. */
export function isJpeg(bytes: Uint8Array | undefined): boolean {
  // Under 4 bytes the start and end markers would overlap.
  if (bytes === undefined || bytes.length < 4) return false;
  if (
    bytes[0] !== 0xff ||
    bytes[1] !== 0xd8 ||
    bytes[bytes.length - 2] !== 0xff ||
    bytes[bytes.length - 1] !== 0xd9
  ) {
    return false;
  }
  // Walks the segments after the start marker. Each has a two-byte marker and a big-endian length
  // that counts its own two bytes but not the marker: a segment at 2 with length 16 puts the next
  // one at 2 + 2 + 16 = 20.
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // The first marker from 0xC0 to 0xC2 decides the answer: its segment must be at least 8 long
    // and end inside the file. Table segments such as 0xC4 lie outside this range and are stepped
    // over.
    if (marker >= 0xc0 && marker <= 0xc2) return length >= 8 && i + 2 + length <= bytes.length;
    // Scan data before a frame header means there is none to find. A length below 2 cannot cover
    // its own field.
    if (marker === 0xda || length < 2) return false;
    i += 2 + length;
  }
  return false;
}

/**
 * The run, the last error, the cal maps and the stored records are reached through the host, which
 * all processor objects of one installation share; the fields here belong to one object. A page
 * names its cameras with `setIdInfo`, calls `initialize`, pushes the announced number of images,
 * then reads the result and hands it back through `updateResult`.
 */
export class SimMultiCameraTiltCal extends SimHostObject implements HostMultiCameraTiltCal {
  readonly #host: MulticalHost;
  /**
   * Settings of this processor object (center mode, guide box, the cameras it was told of): a page
   * that makes a new one starts from none of them, whatever a page set on its own object before.
   */
  #centerMode: 0 | 1 = 0;
  #guideBox: { width: number; height: number; corners: string; step: number } | undefined;
  /** The cameras this object was told of with `setIdInfo`, by type number. */
  readonly #idInfo = new Map<number, { cameraId: number; moduleId: string }>();

  constructor(context: HostObjectContext, host: MulticalHost) {
    super(context);
    this.#host = host;
  }

  setIdInfo(typeNumber: number, cameraId: number, moduleId: string): void {
    // The range matches the six slots of `counts` and `readings` in a run, which are indexed by
    // type number.
    if (!Number.isInteger(typeNumber) || typeNumber < 0 || typeNumber > 5) {
      this.#host.refused("setIdInfo", "no such type number", { typeNumber: toText(typeNumber) });
      return;
    }
    const info = { cameraId: Number(cameraId), moduleId: toText(moduleId) };
    this.#idInfo.set(typeNumber, info);
    this.#host.trace("setIdInfo", { typeNumber, ...info });
  }

  /**
   * Whatever does not convert to 1 switches center mode off. `initialize` copies the setting into
   * the run, so a change made later affects the next run and not the current one.
   */
  setAsCenterMode(mode: number): void {
    this.#centerMode = Number(mode) === 1 ? 1 : 0;
    this.#host.trace("setAsCenterMode", { mode: this.#centerMode });
  }

  setGuideBoxPoints(width: number, height: number, corners: string, captureStep: number): void {
    const numbers = toText(corners)
      .split(",")
      .map((field) => Number(field.trim()));
    // A refused call returns before the assignment, so the previous guide box stays in place.
    if (numbers.length !== 8 || !numbers.every(Number.isFinite)) {
      this.#host.refused("setGuideBoxPoints", "not 8 numbers joined by ','", { corners: toText(corners) });
      return;
    }
    this.#guideBox = {
      width: Number(width),
      height: Number(height),
      corners: toText(corners),
      step: Number(captureStep),
    };
    this.#host.trace("setGuideBoxPoints", { ...this.#guideBox });
  }

  start(): void {
    this.#host.trace("start");
  }

  stop(): void {
    this.#host.trace("stop");
  }

  initialize(
    mode: MulticalMode,
    commandName: string,
    imageCount: number,
    pairs: string,
    chartInfo: string,
    background: boolean,
  ): boolean {
    const host = this.#host;
    // Gathered before the checks, so that a refusal and a success report the same details.
    const details = {
      mode,
      command: toText(commandName),
      imageCount,
      pairs: toText(pairs),
      chartInfo: toText(chartInfo),
      background,
    };
    const triples = parsePairs(pairs);
    // The first failing test names the reason, so the order decides what is reported: the
    // scenario's refusal comes before faults in the arguments. Past this chain `triples` is known
    // to be defined, which the later `triples!` relies on.
    const reason =
      host.scenario.initialize === false
        ? "scenario refuses"
        : host.backgroundTimer !== undefined
          ? "a background completion is still running"
          : mode !== 1 && mode !== 2
            ? "mode is neither 1 nor 2"
            : typeof commandName !== "string" || commandName === ""
              ? "no command name"
              : !Number.isInteger(imageCount) || imageCount < 1
                ? "image count is not a whole number above 0"
                : triples === undefined
                  ? "pair list is not triples of type numbers"
                  : !isChartText(chartInfo)
                    ? "chart text is not five numbers"
                    : typeof background !== "boolean"
                      ? "background switch is not true or false"
                      : undefined;
    if (reason !== undefined) return host.refuse("initialize", reason, REFUSED_INITIALIZE, details);
    // The slice drops the option, which would otherwise count as a camera. "3,1,0,1,2,0" gives the
    // types 3, 1 and 2, with the shared camera 1 counted once.
    const types = new Set(triples!.flatMap((triple) => triple.slice(0, 2)));
    // Names given to another processor object do not count: each camera in the pairs must have
    // been named on this one.
    const unnamed = [...types].filter((type) => !this.#idInfo.has(type));
    if (unnamed.length > 0) {
      return host.refuse(
        "initialize",
        `no setIdInfo for type ${unnamed.join(", ")}`,
        REFUSED_INITIALIZE,
        details,
      );
    }
    // Sets the smallest image count allowed; a larger one is accepted. Three cameras need at least
    // 3 images, or 3 times `CENTER_MODE_IMAGES` in center mode. The total alone is checked, not
    // how the images are spread over the cameras.
    const perCamera = this.#centerMode === 1 ? CENTER_MODE_IMAGES : 1;
    if (imageCount < types.size * perCamera) {
      return host.refuse("initialize", "fewer images than cameras in the pairs", REFUSED_INITIALIZE, details);
    }
    // Replaces an earlier run as a whole, so counts, readings and faults start afresh. This
    // happens after the last check, so the assignment is not reached on a refusal.
    host.run = {
      mode,
      command: commandName,
      images: imageCount,
      pairs: triples!,
      background,
      centerMode: this.#centerMode,
      counts: [0, 0, 0, 0, 0, 0],
      pushed: 0,
      readings: [[], [], [], [], [], []],
      faults: [],
    };
    // Kept apart from the run so that `getMode` can still answer after `uninitialize`.
    host.lastMode = mode;
    host.trace("initialize", details);
    return true;
  }

  getErrorCode(): number {
    return this.#host.lastError;
  }

  needToOpenCamera(alignImagePath: string): boolean {
    const given = this.#host.scenario.needToOpenCamera;
    const path = toText(alignImagePath);
    // `??` lets a scenario's explicit false stand. Without a scenario answer, the camera is needed
    // when the stored align image is absent or not a JPEG.
    const answer = given ?? !isJpeg(this.context.storage.read(path));
    this.#host.trace("needToOpenCamera", { path, answer });
    return answer;
  }

  pushImage(frame: HostFrame, typeNumber: number): boolean {
    // The time passes before the checks, so a refused image costs as much as an accepted one.
    this.context.clock.wait(PUSH_IMAGE_MS);
    const host = this.#host;
    if (!(frame instanceof SimFrame))
      return host.refuse("pushImage", "not a frame of this phone", REFUSED_IMAGE);
    if (!frame.check("pushImage")) return host.refuse("pushImage", "the frame is closed", REFUSED_IMAGE);
    const camera = frame.origin.camera;
    // The rear camera of that type number took it: a front camera's frame ("FW1") is not the
    // rear wide camera's.
    if (TYPE_CODES[typeNumber] !== camera) {
      return host.refuse("pushImage", "the frame is not of that camera", REFUSED_IMAGE, {
        camera,
        typeNumber: toText(typeNumber),
      });
    }
    // `#count` must come before `readPicture`: it makes the checks that depend on the run, and its
    // success is what makes `host.run!` valid below.
    if (!this.#count("pushImage", typeNumber, camera, { camera, format: frame.format }, REFUSED_IMAGE))
      return false;
    // The picture is passed as a function, so its luminance is worked out when `readPicture` asks
    // for it.
    host.readPicture(host.run!, typeNumber, () => pictureRows(frame), [frame.width, frame.height]);
    return true;
  }

  pushImageFile(path: string, typeNumber: number): boolean {
    this.context.clock.wait(PUSH_IMAGE_MS);
    const host = this.#host;
    const name = toText(path);
    const expected = TYPE_CODES[typeNumber];
    // Without this test an unknown type number would have the name check below look for
    // "_undefined.jpg".
    if (expected === undefined)
      return host.refuse("pushImageFile", "no such type number", REFUSED_SAVED_IMAGE, { path: name });
    if (!isJpeg(this.context.storage.read(name))) {
      return host.refuse("pushImageFile", "not a readable JPEG picture", REFUSED_SAVED_IMAGE, { path: name });
    }
    // The align images carry the camera's type code in their names.
    if (!name.endsWith(`_${expected}.jpg`)) {
      return host.refuse("pushImageFile", "the picture is not of that camera", REFUSED_SAVED_IMAGE, {
        path: name,
        typeNumber,
      });
    }
    if (!this.#count("pushImageFile", typeNumber, expected, { path: name }, REFUSED_SAVED_IMAGE))
      return false;
    // Decoding follows the count, so a file that passes the marker check but cannot be decoded
    // still uses up one of the run's images. It is reported as an undefined picture of size 0 by
    // 0.
    const picture = decodedPicture(this.context.storage.read(name));
    host.readPicture(
      host.run!,
      typeNumber,
      () => (picture === undefined ? undefined : rgbLumaRows(picture)),
      picture === undefined ? [0, 0] : [picture.width, picture.height],
    );
    return true;
  }

  /**
   * The gate shared by both push methods. Both counters move after all checks have passed, so a
   * refused image leaves the run as it was and can be pushed again. `refusal` is the caller's own
   * error code.
   */
  #count(
    op: string,
    typeNumber: number,
    camera: string,
    details: Record<string, unknown>,
    refusal: number,
  ): boolean {
    const host = this.#host;
    const run = host.run;
    if (run === undefined) return host.refuse(op, "not initialised", refusal, details);
    // `refuseImages` turns away single cameras by their type code, while `acceptImages: false`
    // turns away all of them.
    if ((host.scenario.refuseImages ?? []).includes(camera) || host.scenario.acceptImages === false) {
      return host.refuse(op, "scenario refuses", refusal, details);
    }
    if (!run.pairs.some(([main, sub]) => main === typeNumber || sub === typeNumber)) {
      return host.refuse(op, "the camera is in none of the pairs", refusal, details);
    }
    if (run.pushed >= run.images) return host.refuse(op, "every image is in already", refusal, details);
    run.counts[typeNumber]!++;
    run.pushed++;
    host.trace(op, {
      ...details,
      typeNumber,
      count: run.counts[typeNumber],
      pushed: run.pushed,
      of: run.images,
    });
    // The last image starts the completion, if page and scenario both ask for background work and
    // center mode is off. The caller has not yet passed this image to `readPicture`, so a
    // completion that took the readings at once would miss it.
    if (
      run.pushed === run.images &&
      run.background &&
      host.scenario.background === true &&
      run.centerMode !== 1
    ) {
      host.completeInBackground(run);
    }
    return true;
  }

  getResult(): string | null | undefined {
    const host = this.#host;
    const run = host.run;
    if (run === undefined || run.pushed < run.images) {
      host.refused("getResult", run === undefined ? "not initialised" : "images missing");
      return null;
    }
    // While the completion runs, null means "not yet" and is traced rather than refused; a page
    // can ask again later.
    if (host.backgroundTimer !== undefined) {
      host.trace("getResult", { answer: "none", reason: "completing in the background" });
      return null;
    }
    const bytes = host.resultBytes(run);
    host.trace("getResult", { bytes: bytes.length });
    return toBase64(bytes);
  }

  /**
   * Gives an empty string where `getResult` gives null, so the caller cannot tell a missing run
   * from an unfinished one.
   */
  getCalibrationResult(): string {
    return this.getResult() ?? "";
  }

  getVerificationResult(): string {
    const host = this.#host;
    const run = host.run;
    if (run === undefined) return "";
    // Twelve bytes per pair, in the order of the pair list: three little-endian binary32 values.
    // With two pairs the text decodes to 24 bytes, and the second pair's third value sits at 1 *
    // 12 + 2 * 4 = 20.
    const out = new Uint8Array(run.pairs.length * 12);
    const view = new DataView(out.buffer);
    run.pairs.forEach((triple, k) => {
      const values = host.pairValues(triple, run).verification;
      for (let i = 0; i < 3; i++) view.setFloat32(k * 12 + i * 4, values[i]!, true);
    });
    host.trace("getVerificationResult", { bytes: out.length });
    return toBase64(out);
  }

  updateResult(result: string, verification?: string): void {
    const host = this.#host;
    const run = host.run;
    const bytes = fromBase64(result);
    const checks = verification === undefined ? undefined : fromBase64(verification);
    // The last test does the work: `writeRecords` runs once the run and both texts have passed, so
    // bad Base64 writes nothing. `checks` is undefined both for an absent and for an undecodable
    // verification, hence the second look at `verification`.
    const reason =
      run === undefined
        ? "not initialised"
        : bytes === undefined
          ? "result is not Base64"
          : verification !== undefined && checks === undefined
            ? "verification is not Base64"
            : !host.writeRecords(run.pairs, bytes, checks)
              ? "result does not hold one record per pair"
              : undefined;
    if (reason !== undefined) {
      host.refused("updateResult", reason);
      return;
    }
    host.trace("updateResult", { pairs: run!.pairs.length });
  }

  /**
   * Drops the run but keeps this object's settings. Until the next `initialize`, pushes are
   * refused and `getResult` gives null.
   */
  uninitialize(): void {
    this.#host.run = undefined;
    this.#host.trace("uninitialize");
  }

  getMode(): MulticalMode {
    return this.#host.run?.mode ?? this.#host.lastMode;
  }

  getCalMap(mapId: number): string {
    const map = this.#host.calMaps.get(Number(mapId));
    return map === undefined ? "" : toBase64(map);
  }

  setCalMap(mapId: number, base64: string): void {
    const host = this.#host;
    const id = Number(mapId);
    const bytes = fromBase64(base64);
    const old = host.calMaps.get(id);
    // A map can be replaced but not added, and its length is fixed by the one already there.
    const reason =
      old === undefined
        ? "no cal map with that id"
        : bytes === undefined
          ? "data is not Base64"
          : bytes.length !== old.length
            ? "the map's length would change"
            : undefined;
    if (reason !== undefined) {
      host.refused("setCalMap", reason, { mapId: toText(mapId) });
      return;
    }
    host.calMaps.set(id, bytes!);
    host.trace("setCalMap", { mapId: id, bytes: bytes!.length });
  }

  convertRvToRaValue(record: readonly number[]): string {
    // The range is checked before the conversion because `Uint8Array.from` wraps silently: 256
    // would become 0 and yield angles from altered bytes.
    const bytes =
      Array.isArray(record) && record.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
        ? Uint8Array.from(record)
        : undefined;
    const angles = bytes === undefined ? undefined : recordAngles(bytes);
    if (angles === undefined) {
      this.#host.refused("convertRvToRaValue", "not a calibration record");
      return "";
    }
    return angles.join(",");
  }

  resetEfs(pairs: string): unknown {
    const host = this.#host;
    const triples = parsePairs(pairs);
    if (triples === undefined) {
      host.refused("resetEfs", "pair list is not triples of type numbers", { pairs: toText(pairs) });
      return false;
    }
    // `every` stops at the first record that cannot be written. Pairs before it stay reset, so
    // false can mean that part of the list was done.
    const written = triples.every(([main, sub]) => host.writeRecord(calFileName(main, sub), emptyRecord()));
    host.trace("resetEfs", {
      pairs: toText(pairs),
      ...(written ? {} : { reason: "a record was not written" }),
    });
    return written;
  }

  updateOisCompensation(compensation: string): boolean {
    const host = this.#host;
    const fields = toText(compensation).split(",");
    // Eleven numbers per pair: 22 fields are two pairs. An empty text splits into one blank field
    // and fails the count.
    const numeric =
      fields.length % 11 === 0 &&
      fields.every((field) => field.trim() !== "" && Number.isFinite(Number(field)));
    if (host.scenario.oisCompensation === false || !numeric) {
      host.refused("updateOisCompensation", numeric ? "scenario refuses" : "not 11 numbers per pair");
      return false;
    }
    host.oisCompensation = toText(compensation);
    host.trace("updateOisCompensation", { pairs: fields.length / 11 });
    return true;
  }

  writeNVAccessor(item: number, value: boolean): void {
    this.#host.nvItems.set(Number(item), Boolean(value));
    this.#host.trace("writeNVAccessor", { item: Number(item), value: Boolean(value) });
  }
}

/**
 * Keyed weakly, so this table does not keep a discarded phone alive.
 */
const hosts = new WeakMap<Phone, MulticalHost>();

/** The phone's calibration processor state, once it is installed. */
export function multicalHostOf(phone: Phone): MulticalHost | undefined {
  return hosts.get(phone);
}

/** Adds "MultiCameraTiltCal" to the phone's module factory. */
export function installMulticalProcessor(
  phone: Phone,
  files: SystemFiles,
  scenario: MulticalProcessorScenario = {},
): MulticalHost {
  const host = new MulticalHost(phone, files, scenario);
  hosts.set(phone, host);
  // The factory closes over one host, so a processor object created later finds the run and the
  // maps left by an earlier one.
  phone.defineHostModule(PROCESSOR_NAME, (context) => new SimMultiCameraTiltCal(context, host));
  return host;
}
