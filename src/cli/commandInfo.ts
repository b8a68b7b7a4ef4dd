// What a factory command is, read from its text: the capture mode or procedure it starts, the camera
// it acts on, and whether it reports anything at all. Used for the runners' lines and waits.

import { readStartTestCall, splitCommand } from "../sim/commandChannel.ts";

export { splitCommand } from "../sim/commandChannel.ts";

/**
 * Virtual milliseconds a command that reports nothing by design (a preview) is given to get going
 * before the next command; the same in `qkt run`, `qkt job` and `qkt sequence`.
 */
export const PREVIEW_SETTLE_MS = 1_000;

/** Preview commands: they leave the camera repeating and report nothing; "0" ends the application. */
const PREVIEWS: Readonly<Record<string, string>> = {
  ncam001: "JPEG capture",
  ncam002: "DNG capture",
  ncam003: "bit test capture",
  ncam004: "raw capture",
  ncam006: "public-size JPEG capture",
};

const CAPTURES: Readonly<Record<string, string>> = {
  "0": "focus, capture and save",
  "1": "capture and save",
  "2": "capture and save, focus if it can",
};

/** Test codes whose meaning does not depend on a camera. */
const PROCEDURES: Readonly<Record<string, string>> = {
  ncam005: "calibration preview, align results ignored",
  ncam022: "calibration preview",
  ncam520: "OIS compensation data",
  ncam700: "ToF depth calibration",
  ncam139: "ToF depth read-out",
  ncam704: "UDC calibration file erase",
  ncam705: "UDC calibration",
};

/** The multi-camera sub-commands by the first matching prefix of the data word. */
const MULTICAL_COMMANDS: readonly (readonly [string, string])[] = [
  ["MULTICAL_VERI", "calibration verification"],
  ["MULTICAL_READ", "calibration read"],
  ["MULTICAL_OIS", "OIS calibration"],
  ["MULTICAL_PARAMETER_READ", "calibration parameter read"],
  ["MULTICAL", "multi-camera calibration"],
];

export interface CommandInfo {
  /** "JPEG capture, RW1", "chart alignment, RT1", "unknown test code". */
  readonly label: string;
  /** A preview: it reports nothing by design, so it is given the settling time only. */
  readonly reportsNothing: boolean;
  /** The camera the command leaves as the current one (a preview's new camera), if it changes it. */
  readonly previews?: string;
}

/** A raw command-channel call: "startTest" followed, after any blanks, by "(". */
export function isRawCommand(command: string): boolean {
  return /^\s*startTest\s*\(/.test(command);
}

/**
 * What the command "TESTCODE DATA" is; `camera` is the current camera (the last preview's), which
 * the capture and alignment commands act on.
 */
export function describeCommand(testcode: string, data: string | null, camera = ""): CommandInfo {
  const on = (label: string, cam: string | null | undefined) => (cam ? `${label}, ${cam}` : label);
  const preview = PREVIEWS[testcode];
  if (preview !== undefined) {
    if (data === "0") return { label: on("close the camera and finish", camera), reportsNothing: false };
    return { label: on(preview, data), reportsNothing: true, previews: data ?? "null" };
  }
  if (testcode === "ncam005" || testcode === "ncam022") {
    if (data === "0") return { label: on("close the camera and finish", camera), reportsNothing: false };
    return { label: on(PROCEDURES[testcode]!, data), reportsNothing: false, previews: data ?? "null" };
  }
  if (testcode === "ncam010")
    return { label: on(CAPTURES[data ?? ""] ?? "no such capture", camera), reportsNothing: false };
  if (testcode === "ncam140") {
    const label =
      data === "1"
        ? "chart alignment, align results ignored"
        : data === "0"
          ? "chart alignment"
          : "no such alignment";
    return { label: on(label, camera), reportsNothing: false };
  }
  if (testcode === "ncam501" || testcode === "ncam504") {
    const word = (data ?? "").replaceAll('"', "");
    let label: string;
    if (word.startsWith("UDC_") || word.startsWith("writeEmptyUdcCal")) label = "UDC calibration";
    else if ((data ?? "").startsWith("PDSAFTY(")) label = "ToF safety call";
    else
      label =
        MULTICAL_COMMANDS.find(([prefix]) => word.startsWith(prefix))?.[1] ?? "calibration page command";
    if (testcode === "ncam504") label += ", align results ignored";
    return { label: `${label}, ${word}`, reportsNothing: false };
  }
  const procedure = PROCEDURES[testcode];
  if (procedure !== undefined)
    return { label: data ? `${procedure}, ${data}` : procedure, reportsNothing: false };
  return { label: "unknown test code", reportsNothing: false };
}

/** What a command text is: "TESTCODE DATA", or a raw call described by the call it holds. */
export function describeCommandText(command: string, camera = ""): CommandInfo {
  if (!isRawCommand(command)) {
    const [testcode, data] = splitCommand(command);
    return describeCommand(testcode, data, camera);
  }
  const call = readStartTestCall(command);
  return call.ok
    ? describeCommand(call.testcode, call.data, camera)
    : { label: "a call the channel refuses", reportsNothing: false };
}
