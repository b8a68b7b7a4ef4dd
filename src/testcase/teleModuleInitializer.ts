// The tele module initializer "testcase/teleModuleInitializer": checks that the tele camera delivers
// preview frames, shows the OIS external clock, sets it to 26 MHz through the OIS system files and
// shows each step's result and the run's. A run starts at load and on every press of the right button.
import { CCamera, CStream } from "../module/Camera.ts";
import { CLog } from "../module/Log.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { CSystemFile } from "../module/SystemFile.ts";
import { button, element, FAIL_COLOR, PASS_COLOR, pageBody, showVerdict } from "./screen.ts";

export const TELE_CAMERA = "RT1";
export const OIS_POWER_FILE = "ois/ois_power";
export const OIS_EXT_CLK_FILE = "ois/ois_ext_clk";
/** The OIS external clock the module must run at, in Hz. */
export const TARGET_CLOCK_HZ = 26_000_000;
/** Delay between emptying the fields and the new run, in ms. */
export const RESTART_DELAY_MS = 10;

/** A clock in Hz as the screen shows it: MHz in the shortest decimal form, then "Mhz". */
export function clockText(hz: number): string {
  return `${hz / 1_000_000}Mhz`;
}

/** The four result fields, top to bottom. */
interface TmiFields {
  readonly module: HTMLSpanElement;
  readonly frequency: HTMLSpanElement;
  readonly change: HTMLSpanElement;
  readonly result: HTMLSpanElement;
}

/** What a run keeps. */
interface TmiState {
  /** True until a step fails; set again at the start of each run. */
  result: boolean;
  camera: CCamera | null;
  /** Each run's camera reports once: a late error after the first frame changes nothing. */
  checked: boolean;
  exited: boolean;
}

/** The loaded page: its fields, the right-hand button and the run's state. */
interface TmiPage {
  readonly page: PageContext;
  readonly fields: TmiFields;
  readonly next: HTMLButtonElement;
  readonly state: TmiState;
}

function load(page: PageContext) {
  const fields = resultFields(page);
  const bar = element(page, "div", {
    id: "buttons",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "flex" },
  });
  const buttonStyle = { flex: "1", height: "80px", "font-size": "24px", color: "white" };
  button(page, "btnExit", "EXIT", () => exit(t), {
    style: { ...buttonStyle, "background-color": "gray" },
    parent: bar,
  });
  const next = button(page, "btnNext", "NEXT", () => restart(t), {
    style: { ...buttonStyle, "background-color": PASS_COLOR },
    parent: bar,
  });
  const t: TmiPage = {
    page,
    fields,
    next,
    state: { result: true, camera: null, checked: false, exited: false },
  };
  page.onUnload(() => closeCamera(t));
  startTMI(t);
  return {
    startTMI: (): void => startTMI(t),
    checkModule: (id: string): void => checkModule(t, id),
    initTeleModule: (): void => initTeleModule(t),
    displayCurrentClk: (): void => displayCurrentClk(t),
    setOisExtClk: (value: number): void => setOisExtClk(t, value),
    setOisPower: (value: number): void => setOisPower(page, value),
    displayResult: (): void => displayResult(t),
    clearResult: (): void => clearResult(t),
    get result() {
      return t.state.result;
    },
  };
}

/** The heading and the four labelled fields, the result in a larger font. */
function resultFields(page: PageContext): TmiFields {
  pageBody(page, { "background-color": "white", "font-size": "22px" });
  element(page, "h2", {
    id: "heading",
    text: "Tele Module Initialization",
    style: { "text-align": "center" },
  });
  const row = (label: string, id: string, size = "22px"): HTMLSpanElement => {
    const line = element(page, "div", { style: { padding: "12px", "font-size": size } });
    element(page, "span", { text: label, parent: line });
    return element(page, "span", { id, parent: line });
  };
  return {
    module: row("Module Check : ", "moduleResult"),
    frequency: row("Operation Frequency : ", "frequencyResult"),
    change: row("Change Frequency : ", "changeResult"),
    result: row("Result : ", "result", "40px"),
  };
}

/** "EXIT": the camera closed and the application finished, once. */
function exit(t: TmiPage): void {
  if (t.state.exited) return;
  t.state.exited = true;
  closeCamera(t);
  t.page.host.$$app.finish();
}

/** The right-hand button: the fields emptied, a new run 10 ms later. */
function restart(t: TmiPage): void {
  // A press during a run that hangs (no frame, no error) abandons it for a fresh one.
  t.state.checked = true;
  closeCamera(t);
  clearResult(t);
  t.page.clock.setTimeout(() => startTMI(t), RESTART_DELAY_MS);
}

function closeCamera(t: TmiPage): void {
  t.state.camera?.close();
  t.state.camera = null;
}

function startTMI(t: TmiPage): void {
  t.state.result = true;
  checkModule(t, TELE_CAMERA);
}

/** The tele camera's preview, not shown: its first frame or its error tells whether the module is there. */
function checkModule(t: TmiPage, id: string): void {
  const { page, state } = t;
  CLog.i(page, "checkModule: startPreview E");
  const cam = new CCamera(page, id);
  state.camera = cam;
  state.checked = false;
  cam.onPreviewStarted = (record) => moduleConnected(t, record);
  cam.onError = (record) => {
    CLog.i(page, `onError : ${JSON.stringify(record)}`);
    moduleUnconnected(t);
  };
  const optimal = cam.infoOptimalSize;
  const stream = new CStream(page, "preview", [...optimal]);
  CLog.i(page, `startPreview: sizes ${[cam.type, cam.infoMaxSize, optimal].join(",")}`);
  cam.streams = stream;
  cam.repeatingStreams = stream;
  // A camera the host cannot even start (none with that type code) reports no error state.
  if (Number(cam.repeat()) < 0) {
    CLog.i(page, "checkModule: the preview did not start");
    moduleUnconnected(t);
  }
  CLog.i(page, "checkModule: startPreview X");
}

/** The first frame: "Connected", the clock set, the camera closed. */
function moduleConnected(t: TmiPage, record: unknown): void {
  if (t.state.checked) return;
  t.state.checked = true;
  CLog.i(t.page, `onPreviewStarted: ${JSON.stringify(record)}`);
  showVerdict(t.fields.module, "Connected", true);
  initTeleModule(t);
  closeCamera(t);
}

/** A camera error or a preview that cannot start: "Unconnected", the clock untouched, the run failed. */
function moduleUnconnected(t: TmiPage): void {
  if (t.state.checked) return;
  t.state.checked = true;
  t.state.result = false;
  showVerdict(t.fields.module, "Unconnected", false);
  closeCamera(t);
  displayResult(t);
}

/** With the OIS supply on: the clock read, set to 26 MHz and read back. */
function initTeleModule(t: TmiPage): void {
  CLog.i(t.page, "initTeleModule:");
  setOisPower(t.page, 1);
  displayCurrentClk(t);
  setOisExtClk(t, TARGET_CLOCK_HZ);
  setOisPower(t.page, 0);
  displayResult(t);
}

function setOisPower(page: PageContext, value: number): void {
  if (!CSystemFile.writeString(page, OIS_POWER_FILE, String(value))) {
    CLog.e(page, `setOisPower: cannot write ${value}`);
  }
}

function displayCurrentClk(t: TmiPage): void {
  const text = CSystemFile.readString(t.page, OIS_EXT_CLK_FILE);
  CLog.i(t.page, `current clk : ${text}`);
  if (text === null || text === undefined || text.trim() === "") {
    t.state.result = false;
    showVerdict(t.fields.frequency, "Null", false);
    return;
  }
  const hz = Number(text.trim());
  if (!Number.isFinite(hz)) {
    // A node that answers something other than a number has no usable clock.
    t.state.result = false;
    showVerdict(t.fields.frequency, text.trim(), false);
    return;
  }
  const good = hz !== 0;
  if (!good) t.state.result = false;
  showVerdict(t.fields.frequency, clockText(hz), good);
}

function setOisExtClk(t: TmiPage, value: number): void {
  const written = CSystemFile.writeString(t.page, OIS_EXT_CLK_FILE, String(value));
  const text = CSystemFile.readString(t.page, OIS_EXT_CLK_FILE);
  CLog.i(t.page, `setOisExtClk: ${text}`);
  const readBack =
    text === null || text === undefined || text.trim() === "" ? Number.NaN : Number(text.trim());
  if (written && readBack === value) showVerdict(t.fields.change, "DONE", true);
  else {
    t.state.result = false;
    showVerdict(t.fields.change, "NG", false);
  }
}

function displayResult(t: TmiPage): void {
  const { result } = t.state;
  showVerdict(t.fields.result, result ? "PASS" : "FAIL", result);
  t.next.textContent = result ? "NEXT" : "Retry";
  t.next.style.setProperty("background-color", result ? PASS_COLOR : FAIL_COLOR);
}

function clearResult(t: TmiPage): void {
  const { module, frequency, change, result } = t.fields;
  for (const field of [module, frequency, change, result]) field.textContent = "";
}

export const teleModuleInitializer: PageDefinition = { name: "testcase/teleModuleInitializer", load };
