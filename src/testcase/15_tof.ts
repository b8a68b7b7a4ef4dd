// The ToF test screen "testcase/15_tof": averages depth distance, depth noise and illumination
// power at the depth processor's five points over 20 frames, shows them beside their limits with
// PASS or FAIL per cell, stores them in a host preference and reports the outcome to the factory
// test framework and the host.
import { RESULT_ACTION } from "../calibration/results.ts";
import type { ProcessorResult } from "../host/processors.ts";
import { CBroadcaster } from "../module/Broadcaster.ts";
import { CCamera, CStream } from "../module/Camera.ts";
import {
  DEPTH_POINT_COUNT,
  type DepthSums,
  emptyDepthSums,
  shortestDecimal,
  takeDepthResult,
} from "../module/depthAverage.ts";
import { CPreview } from "../module/Preview.ts";
import { CDepthDistance } from "../module/Processor.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { knownCamera } from "./previewCapture.ts";
import { button, element, pageBody, pageParam, show, showVerdict, statusLine } from "./screen.ts";

export const DEFAULT_TOF_CAMERA = "RD1";
/** Frames averaged per stream. */
export const TOF_FRAME_COUNT = 20;
export const TOF_STREAM_SIZE: readonly [number, number] = [320, 240];
/** Wait after a full pass before the factory result, in ms. */
export const PASS_PAUSE_MS = 1000;
export const PREF_PREFIX = "TOF_TEST_VALUES_";

/** Columns of the table, in the order of the depth processor's points. */
export const POINT_NAMES = ["Center", "LT", "RT", "RB", "LB"] as const;
const POINT_KEYS = ["ct", "lt", "rt", "rb", "lb"] as const;
type Quantity = "depth" | "noise" | "illumination";
const QUANTITIES: readonly Quantity[] = ["depth", "noise", "illumination"];

export type Range = readonly [number, number];
export interface Limits {
  readonly depth: Range;
  readonly noise: Range;
  readonly illumination: Range;
}

const CENTRE_LIMITS: Limits = { depth: [475, 525], noise: [0, 6], illumination: [290, 2500] };
const FRONT_CENTRE_LIMITS: Limits = { depth: [450, 550], noise: [0, 8], illumination: [210, 2500] };
export const OPEN_LIMITS: Limits = {
  depth: [-300000, 300000],
  noise: [-1, 100000],
  illumination: [-1, 1000000],
};

/** The centre limits the Spec row shows: the front ToF cameras have their own. */
export function centreLimits(camera: string): Limits {
  return camera === "FD1" || camera === "FD2" ? FRONT_CENTRE_LIMITS : CENTRE_LIMITS;
}

/**
 * The limits a value is judged against: the corners are open; the centre's depth keeps its limit,
 * and only "RD1" has its centre noise and illumination judged against closed limits.
 */
export function judgedLimits(camera: string, point: number): Limits {
  if (point !== 0) return OPEN_LIMITS;
  const centre = centreLimits(camera);
  return camera === DEFAULT_TOF_CAMERA ? centre : { ...OPEN_LIMITS, depth: centre.depth };
}

/** Inside the closed range; a value that is not a number is never inside. */
export function within([low, high]: Range, value: number): boolean {
  return low <= value && value <= high;
}

/**
 * ROI marks, in percent of the screen width on an overlay 10% of the screen height below the top:
 * squares of 10/180 of the width, the 4:3 frame taken across the full width in portrait.
 */
export function roiMarks(): { name: string; left: number; top: number; side: number }[] {
  const side = Math.round((10 / 180) * 100);
  const frameHeight = (100 * 4) / 3;
  const sx = (100 - side) / 2;
  const sy = (frameHeight - side) / 2;
  const x = 30;
  const y = (30 * 4) / 3;
  const at = (name: string, dx: number, dy: number) => ({
    name,
    left: Math.round(sx + dx),
    top: Math.round(sy + dy),
    side,
  });
  return [
    at("LT", -x, -y),
    at("RT", x, -y),
    at("LB", -x, y),
    at("RB", x, y),
    at("Center", -0.095 * 100, 0.095 * frameHeight),
  ];
}

/** "unavailable": no camera to measure, so only "fail" acts. */
type Phase = "ready" | "measuring" | "passed" | "failed" | "unavailable" | "done";

/** What the screen keeps while it runs: its phase, the camera and its streams, the sums. */
interface TofState {
  phase: Phase;
  camera: CCamera | null;
  rawStream: CStream | null;
  depthStream: CStream | null;
  view: CPreview | null;
  readonly sums: DepthSums;
}

/** The loaded screen: the camera under test, its host objects, the views it shows and hides, its state. */
interface TofPage {
  readonly page: PageContext;
  readonly camid: string;
  readonly broadcaster: CBroadcaster;
  readonly rawProcessor: CDepthDistance;
  readonly depthProcessor: CDepthDistance;
  readonly results: HTMLDivElement;
  readonly overlay: HTMLDivElement;
  readonly buttons: HTMLDivElement;
  readonly state: TofState;
}

const CELL_STYLE = { border: "1px solid gray", padding: "2px" };
const GROUP_LABELS: Record<Quantity, [string, string]> = {
  depth: ["Depth", "Distance"],
  noise: ["Depth", "Noise"],
  illumination: ["Illum.", "Power"],
};

/** Cells by id: "data_depth_ct", "spec_noise_lt", "result_illumination_rb". */
const cell = (row: string, quantity: Quantity, point: number) => `${row}_${quantity}_${POINT_KEYS[point]}`;

function load(page: PageContext) {
  pageBody(page);
  const camid = (pageParam(page, "camid") ?? "").trim() || DEFAULT_TOF_CAMERA;
  const setStatus = statusLine(page);
  const broadcaster = new CBroadcaster(page, RESULT_ACTION);
  const rawProcessor = new CDepthDistance(page);
  const depthProcessor = new CDepthDistance(page);
  const results = resultsView(page, camid);
  fillSpecCells(page, camid);
  const overlay = roiOverlay(page);
  const state: TofState = {
    phase: "ready",
    camera: null,
    rawStream: null,
    depthStream: null,
    view: null,
    sums: emptyDepthSums(),
  };
  const t: TofPage = {
    page,
    camid,
    broadcaster,
    rawProcessor,
    depthProcessor,
    results,
    overlay,
    buttons: buttonRow(
      page,
      () => onPass(t),
      () => onFail(t),
    ),
    state,
  };
  rawProcessor.onProcessed = (result) => depthCallback(t, result);
  depthProcessor.onProcessed = (result) => depthCallback(t, result);
  page.onUnload(() => state.camera?.close());
  if (!knownCamera(page, camid)) {
    // Nothing to measure: the operator can only fail the test.
    setStatus(`Unknown camera ${camid}: nothing to measure.`);
    state.phase = "unavailable";
    show(overlay, false);
  } else preview(t, camid);
  return {
    preview: (type: string): void => preview(t, type),
    startTest: (): void => startTest(t),
    depthCallback: (result: ProcessorResult): void => depthCallback(t, result),
    updateSpec: (position: string, depth: string, noise: string, illumination: string): void =>
      updateSpec(page, position, depth, noise, illumination),
    sendResult: (r: "OK" | "NG"): void => sendResult(t, r),
  };
}

/** The results view, hidden until the results are in: the heading and the table of cells. */
function resultsView(page: PageContext, camid: string): HTMLDivElement {
  const results = element(page, "div", {
    id: "results",
    style: {
      display: "none",
      "background-color": "white",
      color: "black",
      // Seven columns of five-digit values fit across a phone's width only at this size.
      padding: "4px",
      "font-size": "12px",
    },
  });
  element(page, "h3", {
    id: "resultTitle",
    text: camid === DEFAULT_TOF_CAMERA ? "Rear TOF Camera" : "Front TOF Camera",
    parent: results,
  });
  const table = element(page, "table", {
    id: "resultTable",
    style: { width: "100%", "border-collapse": "collapse", "text-align": "center" },
    parent: results,
  });
  const header = element(page, "tr", { parent: table });
  const testItem = element(page, "th", { text: "Test Item", style: CELL_STYLE, parent: header });
  testItem.colSpan = 2;
  for (const name of POINT_NAMES) element(page, "th", { text: name, style: CELL_STYLE, parent: header });
  for (const quantity of QUANTITIES) quantityRows(page, table, quantity);
  return results;
}

/** One quantity's three rows, Data, Spec and Result, under its two-line label. */
function quantityRows(page: PageContext, table: HTMLTableElement, quantity: Quantity): void {
  ["Data", "Spec", "Result"].forEach((row, r) => {
    const tr = element(page, "tr", { parent: table });
    if (r === 0) {
      const label = element(page, "td", { style: CELL_STYLE, parent: tr });
      label.rowSpan = 3;
      label.appendChild(page.document.createTextNode(GROUP_LABELS[quantity][0]));
      label.appendChild(page.document.createElement("br"));
      label.appendChild(page.document.createTextNode(GROUP_LABELS[quantity][1]));
    }
    element(page, "td", { text: row, style: CELL_STYLE, parent: tr });
    for (let k = 0; k < DEPTH_POINT_COUNT; k++)
      element(page, "td", { id: cell(row.toLowerCase(), quantity, k), style: CELL_STYLE, parent: tr });
  });
}

/** `updateSpec`: the three Spec cells of one column, by its position key. */
function updateSpec(page: PageContext, position: string, depth: string, noise: string, illumination: string) {
  const point = (POINT_KEYS as readonly string[]).indexOf(position);
  if (point < 0) return;
  const texts: Record<Quantity, string> = { depth, noise, illumination };
  for (const quantity of QUANTITIES) {
    const target = page.document.getElementById(cell("spec", quantity, point));
    if (target) target.textContent = texts[quantity];
  }
}

/** The centre column shows the camera's centre limits; the corners are "open". */
function fillSpecCells(page: PageContext, camid: string): void {
  const rangeText = ([low, high]: Range) => `${low} ~ ${high}`;
  const centre = centreLimits(camid);
  updateSpec(page, "ct", rangeText(centre.depth), rangeText(centre.noise), rangeText(centre.illumination));
  for (const position of POINT_KEYS.slice(1)) updateSpec(page, position, "open", "open", "open");
}

/** The five ROI marks over the preview, shown until the results appear. */
function roiOverlay(page: PageContext): HTMLDivElement {
  const overlay = element(page, "div", {
    id: "roiOverlay",
    style: {
      position: "fixed",
      left: "0",
      top: "10vh",
      width: "100%",
      height: "90vh",
      "pointer-events": "none",
    },
  });
  for (const mark of roiMarks()) {
    element(page, "div", {
      id: `roi${mark.name}`,
      style: {
        position: "absolute",
        left: `${mark.left}vw`,
        top: `${mark.top}vw`,
        width: `${mark.side}vw`,
        height: `${mark.side}vw`,
        border: "2px solid yellow",
        "box-sizing": "border-box",
      },
      parent: overlay,
    });
  }
  return overlay;
}

/** The bottom row: "pass" on the left in green, "fail" on the right in red. */
function buttonRow(page: PageContext, onPassTap: () => void, onFailTap: () => void): HTMLDivElement {
  const buttons = element(page, "div", {
    id: "buttons",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "flex" },
  });
  const buttonStyle = { flex: "1", height: "80px", "font-size": "28px", "background-color": "white" };
  button(page, "btnPass", "pass", onPassTap, { style: { ...buttonStyle, color: "green" }, parent: buttons });
  button(page, "btnFail", "fail", onFailTap, { style: { ...buttonStyle, color: "red" }, parent: buttons });
  return buttons;
}

/** `preview`: raw and depth streams at 320 x 240, both repeating, the raw one shown. */
function preview(t: TofPage, type: string): void {
  const { page, state } = t;
  const cam = new CCamera(page, type);
  state.camera = cam;
  const rawStream = new CStream(page, "raw", [...TOF_STREAM_SIZE]);
  const depthStream = new CStream(page, "depth", [...TOF_STREAM_SIZE]);
  state.rawStream = rawStream;
  state.depthStream = depthStream;
  const view = new CPreview(page);
  state.view = view;
  view.previewStream = rawStream;
  cam.streams = [rawStream, depthStream];
  cam.repeatingStreams = [rawStream, depthStream];
  rawStream.autoremove = true;
  depthStream.autoremove = true;
  cam.repeat();
  view.show();
}

/** `startTest`, the first "pass": the row hides and the processors take the streams' frames. */
function startTest(t: TofPage): void {
  const { state } = t;
  if (state.phase !== "ready" || !state.rawStream || !state.depthStream) return;
  state.phase = "measuring";
  show(t.buttons, false);
  state.rawStream.addProcessor(t.rawProcessor);
  state.depthStream.addProcessor(t.depthProcessor);
}

/** Each stream's first 20 results are summed; when both have 20, the results are shown once. */
function depthCallback(t: TofPage, result: ProcessorResult): void {
  const { state } = t;
  t.page.host.$$log.i(`depthCallback: ${result?.format} ${JSON.stringify(result?.data)}`);
  if (state.phase !== "measuring") return;
  const taken = takeDepthResult(state.sums, result, TOF_FRAME_COUNT, { depth: true, raw: true });
  if (taken === "depth") state.depthStream?.removeProcessor(t.depthProcessor);
  if (taken === "raw") state.rawStream?.removeProcessor(t.rawProcessor);
  if (state.sums.depthFrames < TOF_FRAME_COUNT || state.sums.rawFrames < TOF_FRAME_COUNT) return;
  showResults(t);
}

/** The averages in the table, judged; the preference stored; a full pass finishes after its pause. */
function showResults(t: TofPage): void {
  const { page, state } = t;
  state.view?.hide();
  const averages = averagesOf(state.sums);
  show(t.overlay, false);
  show(t.results, true);
  const pass = fillResultCells(page, t.camid, averages);
  storeValues(page, t.camid, pass, averages);
  state.phase = pass ? "passed" : "failed";
  show(t.buttons, true, "flex");
  if (pass) {
    page.host.$$fun.sleep(PASS_PAUSE_MS);
    state.phase = "done";
    page.host.$$app.finishWithFactoryResult(true);
  }
}

function averagesOf(sums: DepthSums): Record<Quantity, number[]> {
  return {
    depth: sums.depth.map((sum) => sum / TOF_FRAME_COUNT),
    noise: sums.noise.map((sum) => sum / TOF_FRAME_COUNT),
    illumination: sums.illumination.map((sum) => sum / TOF_FRAME_COUNT),
  };
}

/** Data cells with two decimals, Result cells PASS or FAIL against the limits that apply; true when all pass. */
function fillResultCells(page: PageContext, camid: string, averages: Record<Quantity, number[]>): boolean {
  let pass = true;
  for (const quantity of QUANTITIES) {
    for (let k = 0; k < DEPTH_POINT_COUNT; k++) {
      const value = averages[quantity][k]!;
      const data = page.document.getElementById(cell("data", quantity, k));
      if (data) data.textContent = value.toFixed(2);
      const good = within(judgedLimits(camid, k)[quantity], value);
      if (!good) pass = false;
      const verdict = page.document.getElementById(cell("result", quantity, k));
      if (verdict) showVerdict(verdict, good ? "PASS" : "FAIL", good);
    }
  }
  return pass;
}

function storeValues(page: PageContext, camid: string, pass: boolean, averages: Record<Quantity, number[]>) {
  // "F" marks a full pass and "P" a failure: the readers of this preference expect it so.
  const text = [pass ? "F" : "P", "1", ...QUANTITIES.flatMap((q) => averages[q].map(shortestDecimal))].join(
    ",",
  );
  page.host.$$log.d(`${PREF_PREFIX}${camid}${text}`);
  page.host.$$app.writeRemotePref(`${PREF_PREFIX}${camid}`, text);
}

/** `sendResult`: the result broadcast, then the factory result; once. */
function sendResult(t: TofPage, r: "OK" | "NG"): void {
  if (t.state.phase === "done") return;
  t.state.phase = "done";
  t.page.host.$$log.d(`sendResult : ${r}`);
  t.broadcaster.put("result", r).send();
  t.page.host.$$app.finishWithFactoryResult(r === "OK");
}

/** "pass" starts the measurement, and after a failed judgement overrides it with "OK". */
function onPass(t: TofPage): void {
  if (t.state.phase === "ready") startTest(t);
  else if (t.state.phase === "failed") sendResult(t, "OK");
}

function onFail(t: TofPage): void {
  const phase = t.state.phase;
  if (phase === "ready" || phase === "failed" || phase === "unavailable") sendResult(t, "NG");
}

export const tof15: PageDefinition = { name: "testcase/15_tof", load };
