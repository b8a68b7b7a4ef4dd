// The frame test "testcase/secretmenu_frametest": a numbered series of still frames from one camera
// at a fixed ISO and exposure time, automatic exposure off; the frames the engineer lists are saved
// as JPEG files.
import { CCamera, CStream } from "../module/Camera.ts";
import { CCameraInfo } from "../module/CameraInfo.ts";
import { CKeyHandler } from "../module/KeyHandler.ts";
import type { PageContext, PageDefinition } from "../module/page.ts";
import { formatDate, freePath } from "./previewCapture.ts";
import { button, element, pageBody, pageParam, radioGroup, statusLine } from "./screen.ts";

export const DEFAULT_TIME_MS = "33";
export const DEFAULT_ISO = "100";
export const DEFAULT_FRAMES = "1,10";
export const DEFAULT_FILE_PATTERN = "/DCIM/frame_#c_#n_#d.jpg";
const KEY_BACK = 4;

/** The pattern with the first "#c", "#d" and "#n" replaced, in that order. */
export function frameFileName(pattern: string, camera: string, date: string, frame: number): string {
  return pattern.replace("#c", camera).replace("#d", date).replace("#n", String(frame));
}

export interface FramePlan {
  /** How many frames are captured. */
  readonly count: number;
  /** The frame numbers to save, in the order listed, each once. */
  readonly save: readonly number[];
  /** What is wrong with the list, for the screen; the run still captures `count` frames. */
  readonly warning?: string;
}

/**
 * Reads the frames list: entries separated by ",", blanks around each entry ignored (so "1, 10" is
 * 1 and 10). The last entry is the number of frames captured; an entry names a frame only when it is
 * the decimal text of a frame number from 1 to that count ("01" names none). An error (the last
 * entry is no whole number of at least 1) captures nothing.
 */
export function planFrames(text: string): FramePlan | { readonly error: string } {
  const entries = text
    .trim()
    .split(",")
    .map((entry) => entry.trim());
  const last = entries.at(-1) ?? "";
  if (!/^[0-9]+$/.test(last) || Number(last) < 1)
    return { error: `frames: the last entry "${last}" is not a number of frames` };
  const count = Number(last);
  const save: number[] = [];
  const ignored: string[] = [];
  for (const entry of entries) {
    const k = Number(entry);
    if (/^[1-9][0-9]*$/.test(entry) && k <= count) {
      if (!save.includes(k)) save.push(k);
    } else ignored.push(entry === "" ? "(empty)" : entry);
  }
  const warning = ignored.length > 0 ? `frames not saved: ${ignored.join(", ")}` : undefined;
  return warning === undefined ? { count, save } : { count, save, warning };
}

/** A whole number from a text field, blanks around it ignored; undefined when it is none. */
function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : undefined;
}

function load(page: PageContext) {
  const log = page.host.$$log;
  pageBody(page, { color: "white", "font-size": "18px" });
  const setStatus = statusLine(page, { top: "auto", bottom: "0" });

  const createRadio = (): ReturnType<typeof radioGroup> => {
    const cameras = CCameraInfo.of(page).physicalCameras;
    for (const camera of cameras) log.d(`### CAMERA = ${camera}`);
    const row = element(page, "div", { id: "cameras", style: { padding: "8px" } });
    return radioGroup(
      page,
      "camera",
      cameras.map((camera) => ({ value: camera, label: camera })),
      undefined,
      () => setStatus(""),
      row,
    );
  };
  const radio = createRadio();
  // Page parameters may preset the choices (a line script, or `qkt open`); the operator can change them.
  const presetCamera = pageParam(page, "camid");
  if (presetCamera !== null && presetCamera !== "") {
    if (CCameraInfo.of(page).physicalCameras.includes(presetCamera)) radio.select(presetCamera);
    else setStatus(`Unknown camera ${presetCamera}: choose one.`);
  }

  const field = (id: string, label: string, preset: string): HTMLInputElement => {
    const row = element(page, "div", { style: { padding: "4px 8px" } });
    element(page, "span", { text: label, parent: row });
    const input = element(page, "input", { id, parent: row, style: { "font-size": "18px" } });
    input.value = preset;
    return input;
  };
  const param = (name: string, fallback: string) => pageParam(page, name) ?? fallback;
  const time = field("inpTime", "time(ms) : ", param("time", DEFAULT_TIME_MS));
  const iso = field("inpIso", "iso : ", param("iso", DEFAULT_ISO));
  const frames = field("inpFrames", "frames : ", param("frames", DEFAULT_FRAMES));
  const filepath = field(
    "inpPath",
    "filepath(#c : camera, #n : number , #d :date) : ",
    param("filepath", DEFAULT_FILE_PATTERN),
  );
  button(page, "btnStart", "start", () => start(), { style: { margin: "8px", "font-size": "20px" } });
  const savedList = element(page, "ol", { id: "savedList", style: { "font-size": "14px" } });

  const keys = new CKeyHandler(page);
  keys.onKeyEvent = (record) => log.d(`key pressed ${record.keyCode}`);
  keys.addKeyEvent(KEY_BACK);

  let camera: CCamera | null = null;

  const ready = (type: string): CStream => {
    const cam = new CCamera(page, type);
    camera = cam;
    const s1 = new CStream(page, "preview", [...cam.infoOptimalSize]);
    const s2 = new CStream(page, "jpg", [...cam.infoMaxSize]);
    cam.streams = [s1, s2];
    cam.repeatingStreams = s1;
    cam.captureStreams = s2;
    return s2;
  };

  const closeCamera = (): void => {
    camera?.close();
    camera = null;
  };

  const start = (): void => {
    const type = radio.value;
    if (type === undefined) {
      setStatus("Choose a camera first.");
      return;
    }
    const pattern = filepath.value;
    const plan = planFrames(frames.value);
    const date = formatDate(page);
    const isoValue = wholeNumber(iso.value);
    const tvValue = wholeNumber(time.value);
    savedList.textContent = "";
    const stream = ready(type);
    if ("error" in plan) {
      setStatus(plan.error);
      closeCamera();
      return;
    }
    if (isoValue === undefined || tvValue === undefined) {
      setStatus(
        isoValue === undefined
          ? `iso "${iso.value}" is not a whole number`
          : `time "${time.value}" is not a whole number of ms`,
      );
      closeCamera();
      return;
    }
    const cam = camera!;
    cam.aeMode = 0;
    cam.iso = isoValue;
    cam.tv = tvValue;
    // No repeating request: the host opens the camera for each single capture, and no preview runs.
    const problems: string[] = plan.warning === undefined ? [] : [plan.warning];
    let saved = 0;
    // Without "#n" every listed frame goes under the run's one name and the last one stays.
    const oneName = !pattern.includes("#n");
    let runPath: string | undefined;
    for (let k = 1; k <= plan.count; k++) {
      if (cam.capture(stream) < 0) {
        problems.push(`capture of frame ${k} failed; the run stopped`);
        break;
      }
      const frame = stream.getNextFrame();
      if (!frame) {
        problems.push(`frame ${k} did not arrive; the run stopped`);
        break;
      }
      if (plan.save.includes(k)) {
        log.i(`### capture completed! frameCount = ${k}`);
        const path = (oneName ? runPath : undefined) ?? freePath(page, frameFileName(pattern, type, date, k));
        if (frame.saveAs(path) === false) problems.push(`frame ${k} could not be saved as ${path}`);
        else {
          saved++;
          if (path !== runPath) element(page, "li", { text: path, parent: savedList });
          if (oneName) runPath = path;
        }
      } else log.d(`### capture completed! skip. frameCount = ${k}`);
      frame.close();
    }
    closeCamera();
    if (problems.length > 0) setStatus(problems.join("; "));
    else if (oneName && saved > 1)
      setStatus(`${plan.count} frames captured, ${saved} saved under one name; the last one stays`, true);
    else setStatus(`${plan.count} frames captured, ${saved} saved`, true);
  };

  page.onUnload(() => {
    closeCamera();
    keys.removeKeyEvent(KEY_BACK);
  });
  return { createRadio, formatDate: () => formatDate(page), ready, start };
}

export const secretmenuFrametest: PageDefinition = { name: "testcase/secretmenu_frametest", load };
