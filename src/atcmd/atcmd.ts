// The command entry page "atcmd": maps a factory test code to a command page and function, runs it
// in the child frame "atFrame" and reports results in the result broadcast.
import { RESULT_ACTION } from "../calibration/results.ts";
import { CBroadcaster } from "../module/Broadcaster.ts";
import { looseJsonParse } from "../module/notation.ts";
import { describeError, ownOperation, type PageContext, type PageDefinition } from "../module/page.ts";

// The result broadcast's action is one text for every sender of results.
export { RESULT_ACTION };
export const FRAME_ID = "atFrame";
/** Sent when a "PDSAFTY(" call reaches a command page that has no such function. */
export const UNSUPPORTED_RESULT = "NOT_SUPPORTED";
/** Sent when the command page could not be loaded (missing, or its script or feature include failed). */
export const PAGE_LOAD_FAILED = "PAGE_LOAD_FAILED";

/** A pending command: the function to look up in the command page and its arguments. */
export interface Command {
  readonly fn: string;
  readonly args: readonly unknown[];
  /** What to report when the command page lacks the function; absent: report nothing. */
  readonly missing?: string;
}

/** The entry page's page-level names: its state and its operations. */
export interface EntryScope {
  [name: string]: unknown;
  br: CBroadcaster;
  ENABLE_BROADCAST: boolean;
  pageUrl: string | null;
  newPage: string;
  command: Command | null;
  camId: string;
  startTest(testcode: unknown, data: unknown): void;
  OK(value?: unknown): true;
  NG(value?: unknown): false;
  NG2(): false;
  SEND(value: unknown): true;
}

type Route = { page: string; fn: string; args: (data: string, camId: string) => unknown[] };

const normal = (fn: string): Route => ({ page: "ncam_normal", fn, args: (data, camId) => [data, camId] });

// A Map, so that a test code such as "constructor" finds nothing.
const TEST_CODES = new Map<string, Route | ((data: string) => Route)>([
  ["ncam001", normal("ncam001x")],
  ["ncam002", normal("ncam002x")],
  ["ncam003", normal("ncam003x")],
  ["ncam004", normal("ncam004x")],
  ["ncam005", normal("ncam005x")],
  ["ncam006", normal("ncam006x")],
  ["ncam022", normal("ncam022x")],
  ["ncam010", (data) => ({ page: "ncam_normal", fn: `ncam010${data}`, args: (_, camId) => [camId] })],
  ["ncam140", (data) => ({ page: "ncam_normal", fn: `ncam140${data}`, args: () => [] })],
  ["ncam520", { page: "ncam_multical", fn: "ncam520x", args: (data) => [data] }],
  ["ncam700", { page: "ncam_tof", fn: "ncam700x", args: (data) => [data] }],
  ["ncam139", { page: "ncam_tof", fn: "ncam1390", args: () => ["null"] }],
  ["ncam704", { page: "ncam_udccal", fn: "ncam501udccal", args: () => ["eraseUdcCalFile"] }],
  ["ncam705", { page: "ncam_udccal", fn: "ncam501udccal", args: () => ["CS_UDC_CAL"] }],
]);

/** The page and command for "ncam501" and "ncam504", chosen by the data word. */
export function calibrationCommand(
  testcode: "ncam501" | "ncam504",
  data: string,
): { page: string; command: Command } {
  if (data.startsWith("PDSAFTY(")) {
    const open = data.indexOf("(");
    const close = data.lastIndexOf(")");
    let args: unknown = [];
    try {
      // The arguments are data-notation values separated by ",": exactly the members of a list.
      if (close > open) args = looseJsonParse(`[${data.slice(open + 1, close)}]`);
    } catch {
      // Still routed, so that the factory side gets its answer.
    }
    return {
      page: "ncam_tof",
      command: { fn: data.slice(0, open), args: args as unknown[], missing: `NG,${UNSUPPORTED_RESULT}` },
    };
  }
  const stripped = data.replaceAll('"', "");
  if (stripped.startsWith("UDC_") || stripped.startsWith("writeEmptyUdcCal")) {
    return { page: "ncam_udccal", command: { fn: "ncam501udccal", args: [stripped] } };
  }
  return {
    page: "ncam_multical",
    command: { fn: testcode === "ncam501" ? "ncam501x" : "ncam504x", args: [data] },
  };
}

function load(page: PageContext): EntryScope {
  const log = page.host.$$log;
  const state = page.host.$$state;

  const frameElement = page.document.createElement("iframe");
  frameElement.id = FRAME_ID;
  frameElement.setAttribute("style", "position:fixed;left:0;top:0;width:100%;height:100%;border:0");
  page.document.body.appendChild(frameElement);
  const frame = page.childFrame(FRAME_ID);

  // While the frame loads, a command for the page it loads waits for the load to complete.
  let frameLoading = false;

  const runCommand = (): void => {
    const command = scope.command;
    if (!command) return;
    const pageScope = frame?.scope?.();
    if (pageScope === undefined) {
      if (frameLoading) return;
      // The factory side waits for an answer; a page that cannot load must not leave it waiting.
      log.e(`atcmd command page ${String(scope.pageUrl)} did not load`);
      scope.NG(PAGE_LOAD_FAILED);
      return;
    }
    const operation = ownOperation(pageScope, command.fn);
    if (!operation) {
      log.w(`atcmd no function ${command.fn} in ${String(scope.pageUrl)}`);
      if (command.missing !== undefined) scope.SEND(command.missing);
      return;
    }
    operation(...command.args);
  };

  const scope: EntryScope = {
    br: new CBroadcaster(page, RESULT_ACTION),
    ENABLE_BROADCAST: true,
    pageUrl: null,
    newPage: "",
    command: null,
    camId: "",

    startTest(testcode, data) {
      log.d(`startTest : ${String(testcode)} ${String(data)}`);
      scope.command = null;
      const word = String(data);
      let target: { page: string; command: Command } | undefined;
      if (testcode === "ncam501" || testcode === "ncam504") {
        target = data === null || data === undefined ? undefined : calibrationCommand(testcode, word);
      } else {
        const entry = typeof testcode === "string" ? TEST_CODES.get(testcode) : undefined;
        const route = typeof entry === "function" ? entry(word) : entry;
        if (route)
          target = { page: route.page, command: { fn: route.fn, args: route.args(word, scope.camId) } };
      }
      if (!target) return;
      scope.newPage = target.page;
      scope.command = target.command;
      if (scope.newPage !== scope.pageUrl) {
        scope.pageUrl = scope.newPage;
        if (frame) {
          frameLoading = true;
          frame.load(scope.newPage);
        } else log.e("atcmd has no frame to load a command page into");
      } else {
        runCommand();
      }
    },

    OK(value) {
      if (scope.ENABLE_BROADCAST) scope.br.sendResultOK(value);
      return true;
    },

    NG(value) {
      if (scope.ENABLE_BROADCAST) scope.br.sendResultNG(value);
      return false;
    },

    NG2() {
      if (!scope.ENABLE_BROADCAST) return false;
      scope.NG(state.getErrorCode() ?? "");
      state.clear();
      return false;
    },

    SEND(value) {
      if (scope.ENABLE_BROADCAST) scope.br.put("result", String(value)).send();
      return true;
    },
  };

  frame?.onLoad(() => {
    frameLoading = false;
    runCommand();
  });

  // Both parameters or neither: a test code without its undecodable data word must not run.
  let first: [testcode: string | null, data: string | null] = [null, null];
  try {
    first = [page.runtime.getVar("testcode"), page.runtime.getVar("data")];
  } catch (error) {
    log.e(`atcmd bad page parameters: ${describeError(error)}`);
  }
  scope.startTest(...first);
  log.d("loaded");
  return scope;
}

export const atcmd: PageDefinition = { name: "atcmd", load };
