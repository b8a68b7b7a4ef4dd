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

function load(page: PageContext) {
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
  const moduleField = row("Module Check : ", "moduleResult");
  const frequencyField = row("Operation Frequency : ", "frequencyResult");
  const changeField = row("Change Frequency : ", "changeResult");
  const resultField = row("Result : ", "result", "40px");
  const bar = element(page, "div", {
    id: "buttons",
    style: { position: "fixed", left: "0", bottom: "0", width: "100%", display: "flex" },
  });
  const buttonStyle = { flex: "1", height: "80px", "font-size": "24px", color: "white" };
  let exited = false;
  button(
    page,
    "btnExit",
    "EXIT",
    () => {
      if (exited) return;
      exited = true;
      closeCamera();
      page.host.$$app.finish();
    },
    {
      style: { ...buttonStyle, "background-color": "gray" },
      parent: bar,
    },
  );
  const next = button(
    page,
    "btnNext",
    "NEXT",
    () => {
      // A press during a run that hangs (no frame, no error) abandons it for a fresh one.
      checked = true;
      closeCamera();
      clearResult();
      page.clock.setTimeout(startTMI, RESTART_DELAY_MS);
    },
    { style: { ...buttonStyle, "background-color": PASS_COLOR }, parent: bar },
  );

  /** True until a step fails; set again at the start of each run. */
  let result = true;
  let camera: CCamera | null = null;
  /** Each run's camera reports once: a late error after the first frame changes nothing. */
  let checked = false;

  const closeCamera = (): void => {
    camera?.close();
    camera = null;
  };

  const setOisPower = (value: number): void => {
    if (!CSystemFile.writeString(page, OIS_POWER_FILE, String(value))) {
      CLog.e(page, `setOisPower: cannot write ${value}`);
    }
  };

  const displayCurrentClk = (): void => {
    const text = CSystemFile.readString(page, OIS_EXT_CLK_FILE);
    CLog.i(page, `current clk : ${text}`);
    if (text === null || text === undefined || text.trim() === "") {
      result = false;
      showVerdict(frequencyField, "Null", false);
      return;
    }
    const hz = Number(text.trim());
    if (!Number.isFinite(hz)) {
      // A node that answers something other than a number has no usable clock.
      result = false;
      showVerdict(frequencyField, text.trim(), false);
      return;
    }
    const good = hz !== 0;
    if (!good) result = false;
    showVerdict(frequencyField, clockText(hz), good);
  };

  const setOisExtClk = (value: number): void => {
    const written = CSystemFile.writeString(page, OIS_EXT_CLK_FILE, String(value));
    const text = CSystemFile.readString(page, OIS_EXT_CLK_FILE);
    CLog.i(page, `setOisExtClk: ${text}`);
    const readBack =
      text === null || text === undefined || text.trim() === "" ? Number.NaN : Number(text.trim());
    if (written && readBack === value) showVerdict(changeField, "DONE", true);
    else {
      result = false;
      showVerdict(changeField, "NG", false);
    }
  };

  const displayResult = (): void => {
    showVerdict(resultField, result ? "PASS" : "FAIL", result);
    next.textContent = result ? "NEXT" : "Retry";
    next.style.setProperty("background-color", result ? PASS_COLOR : FAIL_COLOR);
  };

  const initTeleModule = (): void => {
    CLog.i(page, "initTeleModule:");
    setOisPower(1);
    displayCurrentClk();
    setOisExtClk(TARGET_CLOCK_HZ);
    setOisPower(0);
    displayResult();
  };

  const checkModule = (id: string): void => {
    CLog.i(page, "checkModule: startPreview E");
    const cam = new CCamera(page, id);
    camera = cam;
    checked = false;
    cam.onPreviewStarted = (record) => {
      if (checked) return;
      checked = true;
      CLog.i(page, `onPreviewStarted: ${JSON.stringify(record)}`);
      showVerdict(moduleField, "Connected", true);
      initTeleModule();
      closeCamera();
    };
    const unconnected = (): void => {
      if (checked) return;
      checked = true;
      result = false;
      showVerdict(moduleField, "Unconnected", false);
      closeCamera();
      displayResult();
    };
    cam.onError = (record) => {
      CLog.i(page, `onError : ${JSON.stringify(record)}`);
      unconnected();
    };
    const optimal = cam.infoOptimalSize;
    const stream = new CStream(page, "preview", [...optimal]);
    CLog.i(page, `startPreview: sizes ${[cam.type, cam.infoMaxSize, optimal].join(",")}`);
    cam.streams = stream;
    cam.repeatingStreams = stream;
    // A camera the host cannot even start (none with that type code) reports no error state.
    if (Number(cam.repeat()) < 0) {
      CLog.i(page, "checkModule: the preview did not start");
      unconnected();
    }
    CLog.i(page, "checkModule: startPreview X");
  };

  const startTMI = (): void => {
    result = true;
    checkModule(TELE_CAMERA);
  };

  const clearResult = (): void => {
    for (const field of [moduleField, frequencyField, changeField, resultField]) field.textContent = "";
  };

  page.onUnload(closeCamera);
  startTMI();
  return {
    startTMI,
    checkModule,
    initTeleModule,
    displayCurrentClk,
    setOisExtClk,
    setOisPower,
    displayResult,
    clearResult,
    get result() {
      return result;
    },
  };
}

export const teleModuleInitializer: PageDefinition = { name: "testcase/teleModuleInitializer", load };
