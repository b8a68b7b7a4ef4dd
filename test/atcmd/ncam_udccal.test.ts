/*
 * Runs the UDC calibration, verification and upkeep commands on a simulated phone and checks what
 * the host would see: the broadcast results, the saved files and the status line. A test builds a
 * phone from a scenario, runs one or more commands, then reads the session's trace, whose entries
 * carry a kind, an op and a time t. Order and waiting times are judged from those times on the
 * session's clock, not from real time. The trace and the storage live as long as the session, so a
 * test with several commands depends on the order in which it runs them.
 */
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import { ELM, JUNIPER } from "../../src/sim/models/bundledModels.ts";
import { UDC_CAL_FILE } from "../../src/sim/processors/udc/udcProcessor.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

/**
 * Builds one session and hands out readers bound to it. The readers are functions because they
 * filter the trace when called: called after a second command, they return the entries of both
 * commands. The scenario goes through parseScenario, so a test states only what differs from the
 * default phone.
 */
function phone(scenario: unknown = {}, model = JUNIPER) {
  const s = new PhoneSession({ model, scenario: parseScenario(scenario) });
  const trace = s.phone.trace;
  // Without a type this returns the entries of all cameras, which matters when a scenario moves
  // the processor to another camera than FW1.
  const camera = (type?: string) =>
    trace.ofKind("camera").filter((e) => type === undefined || e.camera === type);
  const processorOps = () => trace.ofKind("processor").filter((e) => e.processor === "UdcCalProcessor");
  const logs = () => trace.ofKind("log").map((e) => String(e.text));
  /** The status line element of the command page. */
  const status = () =>
    s.display.pageByName("atFrame")?.document.getElementById("currentState") as HTMLElement | null;
  // Copies the listing before sorting, because sort works in place, and gives an empty list when
  // the folder does not exist. The sorting makes the expectations independent of the order of
  // saving.
  const saved = () => s.phone.storage.list("log/fImage/UDCCAL")?.slice().sort() ?? [];
  return { s, trace, camera, processorOps, logs, status, saved, run: (c: string) => s.runCommand(c) };
}

describe("UDC capture commands", () => {
  it("UDC_CAL searches the exposure, captures, saves both images, reloads the EEPROM and answers OK with the result", () => {
    const { run, camera, processorOps, saved, s } = phone();
    const outcome = run("ncam501 UDC_CAL");
    expect(outcome.results).toEqual(["OK,821"]);
    expect(saved()).toEqual(["UDC_CAL_FW1.jpg", "UDC_CAL_FW1.raw"]);
    const ops = processorOps().map((e) => e.op);
    // The whole list is compared, so an added, missing or swapped step fails the test. The old
    // files go before the exposure is reported, both results are written after the image has been
    // processed, and unInitialize comes last.
    expect(ops).toEqual([
      "initialize",
      "setIdInfo",
      "checkAllowedRequest",
      "deleteCalFile",
      "deleteLogFiles",
      "updateTargetAEInfo",
      "prepareCalibration",
      "pushImage",
      "processCommandWorks",
      "processForEquipmentIDs",
      "writeResultToEfs",
      "writeResultAsBin",
      "unInitialize",
    ]);
    expect(processorOps().find((e) => e.op === "setIdInfo")).toMatchObject({
      cameraId: 1,
      moduleId: "J99FW1M01",
    });
    // Manual exposure at ISO 100 from the processor's 10 ms, corrected once towards 820.
    const target = processorOps().find((e) => e.op === "updateTargetAEInfo");
    // The preview reads 400 at the starting 10 ms, as the status line test shows, and 10 * 820 /
    // 400 gives the 20.5 ms expected here.
    expect(target).toMatchObject({ greenLevel: 820, exposureMs: 20.5 });
    // The reload camera opens only after the calibration camera has closed, and re-reads the module.
    const events = camera("FW1").map((e) => `${e.op}${e.state ? `:${e.state}` : ""}`);
    // Entries with a state are joined as op:state, so the capture is found by its bare op. The
    // search for the closing starts at the capture, which keeps an earlier closed state from being
    // taken for it.
    const capture = events.indexOf("captureAsync");
    const closed = events.indexOf("state:closed", capture);
    const reload = events.indexOf("eeprom reload");
    // indexOf gives -1 for a missing entry, and any index found later would be greater than that.
    // This check has to hold before the two comparisons below prove an order.
    expect(capture).toBeGreaterThan(-1);
    expect(closed).toBeGreaterThan(capture);
    expect(reload).toBeGreaterThan(closed);
    const reloaded = camera("FW1").find((e) => e.op === "eeprom reload");
    // The record must be the same in three places: what the reload read, the system file and the
    // module's own memory. Its last two fields repeat the 821 of the answer and the 20.5 ms of the
    // exposure search.
    expect(reloaded?.data).toBe("UDCCAL,UDC_CAL,821,20.5");
    expect(s.virtualPhone.systemFiles.getText(UDC_CAL_FILE)).toBe("UDCCAL,UDC_CAL,821,20.5");
    expect(s.virtualPhone.cameras.units.get("FW1")?.moduleData).toBe("UDCCAL,UDC_CAL,821,20.5");
    // Black screen while the camera works, the preview back when the application's page goes.
    expect(
      s.phone.trace
        .ofKind("app")
        .filter((e) => e.op === "showPreview")
        .map((e) => e.show)[0],
    ).toBe(false);
  });

  it("the OK of a reloading command comes only after the reload camera's first frame", () => {
    const { run, trace } = phone();
    run("ncam501 UDC_CAL");
    const ok = trace.ofKind("broadcast").find((e) => JSON.stringify(e).includes("OK"))!;
    const reload = trace.ofKind("camera").find((e) => e.op === "eeprom reload")!;
    // Both the calibration camera and the reload camera report a first frame. The time condition
    // skips the one that came before the reload, which would make the comparison below pass too
    // easily.
    const firstFrameAfter = trace
      .ofKind("camera")
      .find((e) => e.op === "state" && e.state === "first frame" && e.t >= reload.t)!;
    // Equal times are accepted, since the frame and the answer may fall on the same tick of the
    // simulated clock.
    expect(ok.t).toBeGreaterThanOrEqual(firstFrameAfter.t);
    expect(trace.ofKind("log").map((e) => e.text)).toEqual(
      expect.arrayContaining(["startReloadEeprom", "endReloadEeprom"]),
    );
  });

  it("verification captures but leaves the calibration and the module alone", () => {
    const { run, camera, s } = phone();
    expect(run("ncam501 UDC_VERI").results).toEqual(["OK,821"]);
    expect(camera("FW1").some((e) => e.op === "eeprom reload")).toBe(false);
    // This is the record the phone starts with. After a UDC_CAL the second field would be UDC_CAL
    // and the zeros would be the measured level and exposure.
    expect(s.virtualPhone.systemFiles.getText(UDC_CAL_FILE)).toBe("UDCCAL,factory,0,0");
  });

  it("a scenario's command result follows OK, and an empty one gives plain OK", () => {
    expect(
      phone({ processors: { udc: { commandResult: "G820,PASS" } } }).run("ncam501 UDC_VERI").results,
    ).toEqual(["OK,G820,PASS"]);
    // An empty result also drops the comma: the answer is OK and not "OK,".
    expect(phone({ processors: { udc: { commandResult: "" } } }).run("ncam501 UDC_VERI").results).toEqual([
      "OK",
    ]);
  });

  // A fixed reading moves only the preview's number: the light box at the start exposure is far
  // darker in the picture, so the processor that measures it finds the green level off target.
  it.each([
    [800, "NG,A80040600ER"],
    [840, "NG,A80040600ER"],
    [799, "NG,Q80080201ER"],
    [841, "NG,Q80080201ER"],
    [0, "NG,Q80080201ER"],
  ])("a fixed luminance of %d answers %s", (luminance, result) => {
    const { run, trace, camera, processorOps } = phone({ cameras: { FW1: { luminance } } });
    const outcome = run("ncam501 UDC_VERI");
    expect(outcome.results).toEqual([result]);
    const target = processorOps().find((e) => e.op === "updateTargetAEInfo");
    // The accepted range includes both ends, 800 and 840, which is 20 either side of 820. Inside
    // it the processor is given the reading itself as its green level; at 799 or 841 the search
    // never settles, so updateTargetAEInfo is not called and the entry is undefined.
    expect(target?.greenLevel).toBe(result.startsWith("NG,A") ? luminance : undefined);
    if (result.startsWith("NG,A")) {
      const measured = processorOps().find((e) => e.op === "processCommandWorks")!;
      expect(measured.green).toBeLessThan(500);
    }
    if (result.startsWith("NG,Q")) {
      // The limit counts from the first frame, measured at the preview notifications.
      const first = camera("FW1").find((e) => e.op === "state" && e.state === "first frame")!;
      const fail = trace.ofKind("state").find((e) => e.op === "error")!;
      // The limit is noticed at the first notification after it has passed, so the failure comes
      // later than 10000 ms, and the upper bound allows less than 100 ms for that notification to
      // arrive.
      expect(fail.t - first.t).toBeGreaterThan(10000);
      expect(fail.t - first.t).toBeLessThan(10100);
      expect(
        trace.ofKind("log").some((e) => e.text === "AE targeting error for 10000ms after first frame!!!"),
      ).toBe(true);
    }
  });

  it("readings inside the target during the 500 ms after an exposure change are ignored", () => {
    const { run, trace } = phone();
    run("ncam501 UDC_VERI");
    const lum = trace
      .ofKind("log")
      .filter((e) => String(e.text).startsWith("stateCallback: singleLuminance = 820"));
    const repeats = trace.ofKind("camera").filter((e) => e.op === "repeat");
    // The last repeat entry marks the last change of exposure, because the search stops setting
    // new values once a reading is accepted.
    const lastSet = repeats[repeats.length - 1]!.t;
    const capture = trace.ofKind("camera").find((e) => e.op === "captureAsync")!;
    // The two checks belong together. The first shows that a reading of 820 was already there by
    // 500 ms after the last change, and the second that the capture still waited longer than that.
    // Without the first, a merely slow preview would satisfy the second.
    expect(lum[0]!.t - lastSet).toBeLessThanOrEqual(500);
    expect(capture.t - lastSet).toBeGreaterThan(500);
  });

  it("an over-steep luminance response overshoots and still converges, a saturating one times out", () => {
    const steep = phone({ cameras: { FW1: { luminanceResponse: { levelPerMs: 14, exponent: 1.4 } } } });
    // The pattern admits 800 to 849, because the level where a steep response settles is not fixed
    // to 821.
    expect(steep.run("ncam501 UDC_VERI").results[0]).toMatch(/^OK,8[0-4][0-9]$/);
    const levels = steep.logs().filter((t) => t.startsWith("stateCallback: singleLuminance = "));
    // A reading above 840 lies outside the accepted range, so it proves that the search really
    // overshot before it converged.
    expect(levels.some((t) => Number(t.split("= ")[1]) > 840)).toBe(true);
    // The level cannot rise above 700, which is 100 short of the lowest accepted reading. No
    // exposure can succeed, and the search ends through its time limit instead of running on.
    const dim = phone({ cameras: { FW1: { luminanceResponse: { levelPerMs: 40, saturation: 700 } } } });
    expect(dim.run("ncam501 UDC_VERI").results).toEqual(["NG,Q80080201ER"]);
  });

  it("a lens that never reaches pan focus fails on the 30th preview with AF FAIL", () => {
    // The processor serves the wide camera, which can focus; its lens is stuck.
    const { run, logs, camera } = phone({
      processors: { udc: { cameraType: "RW1" } },
      cameras: { RW1: { lensPos: 7 } },
    });
    // The detail is 80100 plus the camera's number, which is 0 for RW1, so the code ends in
    // 80100ER. The same number gives the camera name in the logged text.
    expect(run("ncam501 UDC_VERI").results).toEqual(["NG,H80080100ER"]);
    expect(logs().filter((t) => t.startsWith("stateCallback: Pan focus position: "))).toHaveLength(30);
    expect(logs()).toContain("Error: AF FAIL(RW1)");
    expect(camera("RW1").some((e) => e.op === "close")).toBe(true);
  });

  it("a focusing camera whose lens moves to pan focus goes on to the exposure search", () => {
    const { run, logs } = phone({
      processors: { udc: { cameraType: "RW1" } },
      cameras: { RW1: { scene: { kind: "flat", vignette: 0.9, brightness: 0.4 } } },
    });
    expect(run("ncam501 UDC_VERI").results).toEqual(["OK,821"]);
    // One logged position against the 30 of the stuck lens: the search goes on as soon as a
    // position is accepted and does not check the lens again.
    expect(logs().filter((t) => t.startsWith("stateCallback: Pan focus position: "))).toHaveLength(1);
  });

  it("a fixed-focus camera skips the pan-focus step", () => {
    // Uses the same lens position 7 that makes RW1 fail. FW1 passes with it and logs no position,
    // so the step is skipped and not merely satisfied.
    const { run, logs } = phone({ cameras: { FW1: { lensPos: 7 } } });
    expect(run("ncam501 UDC_VERI").results).toEqual(["OK,821"]);
    expect(logs().some((t) => t.startsWith("stateCallback: Pan focus"))).toBe(false);
  });

  it("camera errors on the calibration camera and on the reload camera report Q 80400 + id without a text", () => {
    // The detail is 80400 plus the camera's number: FW1 is 1, which gives 80401. With UDC_CAL the
    // error at 600 strikes while the calibration camera is still at work, so the same code arises
    // in a different phase from the reload case below.
    const calibration = phone({ cameras: { FW1: { errors: [{ at: 600 }] } } });
    expect(calibration.run("ncam501 UDC_CAL").results).toEqual(["NG,Q80080401ER"]);
    expect(calibration.logs().some((t) => t.startsWith("Error: "))).toBe(false);
    // "eraseUdcCalFile" reloads at once: the error hits the reload camera.
    const reload = phone({ cameras: { FW1: { errors: [{ at: 150 }] } } });
    expect(reload.run("ncam704").results).toEqual(["NG,Q80080401ER"]);
    expect(reload.camera("FW1").some((e) => e.op === "close")).toBe(true);
  });

  it("a refused image still leaves both images saved and the camera closed", () => {
    for (const failAt of ["prepareCalibration", "pushImage"]) {
      const { run, saved, camera } = phone({ processors: { udc: { failAt } } });
      // The two steps fail with different details, 40003 and 40004, and the pattern takes either.
      // What matters here is the clean-up: the pictures are kept for diagnosis, the camera closes
      // and the module is not read again.
      expect(run("ncam501 UDC_CAL").results[0]).toMatch(/^NG,A8004000[34]ER$/);
      expect(saved()).toEqual(["UDC_CAL_FW1.jpg", "UDC_CAL_FW1.raw"]);
      expect(camera("FW1").some((e) => e.op === "close")).toBe(true);
      expect(camera("FW1").some((e) => e.op === "eeprom reload")).toBe(false);
    }
  });
});

describe("UDC commands without a capture", () => {
  // The flag in each row says whether the module is read again afterwards. UDC_DUMP and
  // UDC_CAL_CHECK leave the module alone; the other commands of the table open a camera for the
  // reload, though never for a capture.
  it.each([
    ["ncam501 writeEmptyUdcCal", true],
    ["ncam501 UDC_DUMP", false],
    ["ncam501 UDC_CAL_CHECK", false],
    ["ncam501 UDC_MCAL", true],
    ["ncam704", true],
    ["ncam705", true],
  ])("%s opens no calibration camera and answers plain OK (reload: %s)", (command, reloads) => {
    const { run, camera } = phone();
    expect(run(command).results).toEqual(["OK"]);
    expect(camera("FW1").some((e) => e.op === "captureAsync")).toBe(false);
    expect(camera("FW1").some((e) => e.op === "eeprom reload")).toBe(reloads);
  });

  // The steps share one phone and their order is the point. The erase removes the file, the check
  // then has nothing to accept, and writeEmptyUdcCal creates a record that the same check accepts,
  // although no calibration was measured.
  it("the erase leaves the module without calibration: the check then fails with EFS file wrong", () => {
    const { run, s, logs } = phone();
    run("ncam704");
    expect(s.virtualPhone.systemFiles.getText(UDC_CAL_FILE)).toBeUndefined();
    expect(run("ncam501 UDC_CAL_CHECK").results).toEqual(["NG,A80010009ER"]);
    expect(logs()).toContain("Error: EFS file wrong");
    expect(run("ncam501 writeEmptyUdcCal").results).toEqual(["OK"]);
    expect(run("ncam501 UDC_CAL_CHECK").results).toEqual(["OK"]);
  });

  // Guards against state left on the page: the 821 of the first command must not be appended to
  // the OK of the second.
  it("a no-capture command answers plain OK right after a capture command on the same page", () => {
    const { run } = phone();
    expect(run("ncam501 UDC_CAL").results).toEqual(["OK,821"]);
    expect(run("ncam705").results).toEqual(["OK"]);
  });

  it("quotes around the data are removed before the processor sees the command", () => {
    const { run, processorOps } = phone();
    expect(run('ncam501 "UDC_DUMP"').results).toEqual(["OK"]);
    // The initialize entry is the processor's first and records the command as it arrived, so it
    // shows the text after the quotes were taken off.
    expect(processorOps()[0]).toMatchObject({ op: "initialize", command: "UDC_DUMP" });
  });
});

describe("UDC failures", () => {
  it("no processor on the device, or a refused command, gives A 10001 Invalid TX", () => {
    const none = phone({}, ELM);
    expect(none.run("ncam501 UDC_CAL").results).toEqual(["NG,A80010001ER"]);
    expect(none.logs()).toEqual(
      expect.arrayContaining(["failed to initiate processor : UDC_CAL", "Error: Invalid TX"]),
    );
    // Four different causes share this one answer: a model without the processor, a processor
    // switched off by the scenario, an unknown command and a refused initialize. The host cannot
    // tell them apart by the code.
    expect(phone({ processors: { udc: { present: false } } }).run("ncam705").results).toEqual([
      "NG,A80010001ER",
    ]);
    expect(phone().run("ncam501 UDC_SOMETHING").results).toEqual(["NG,A80010001ER"]);
    expect(phone({ processors: { udc: { failAt: "initialize" } } }).run("ncam501 UDC_CAL").results).toEqual([
      "NG,A80010001ER",
    ]);
  });

  // The last column says whether the calibration camera was opened before the failure.
  // checkAllowedRequest refuses before any camera work, while the later steps of UDC_CAL need the
  // image. The same processCommandWorks fails without a camera under ncam705, because that command
  // takes no picture.
  it.each([
    ["checkAllowedRequest", "ncam501 UDC_CAL", "NG,A80010002ER", false],
    ["processCommandWorks", "ncam501 UDC_CAL", "NG,A80040001ER", true],
    ["processForEquipmentIDs", "ncam501 UDC_CAL", "NG,A80010009ER", true],
    ["writeResultToEfs", "ncam501 UDC_CAL", "NG,A80050008ER", true],
    ["writeResultAsBin", "ncam501 UDC_CAL", "NG,A80050002ER", true],
    ["processCommandWorks", "ncam705", "NG,A80040001ER", false],
    ["writeResultAsBin", "ncam704", "NG,A80050002ER", false],
  ])("failing at %s (%s) answers %s", (failAt, command, result, opened) => {
    const { run, camera } = phone({ processors: { udc: { failAt } } });
    expect(run(command).results).toEqual([result]);
    expect(camera("FW1").some((e) => e.op === "open")).toBe(opened);
    // No OK follows the NG, and no reload starts.
    expect(camera("FW1").some((e) => e.op === "eeprom reload")).toBe(false);
  });

  // A row without a text is a code that has no wording of its own. It must still reach the host
  // unchanged, but nothing is logged for it and the status line is left as it was.
  it.each([
    ["H", 80100, "AF FAIL(RW1)"],
    ["Q", 80201, "AE targeting timeout(FW1)"],
    ["A", 10001, "Invalid TX"],
    ["A", 10002, "Module ID/Octa Cell ID mismatch"],
    ["A", 10003, "Application initialize error"],
    ["A", 20001, "Master SPL"],
    ["A", 20002, "Not Master SPL"],
    ["A", 10009, "EFS file wrong"],
    ["A", 50001, "Init fail"],
    ["A", 50002, "Invalid Cal/MasterSPL file"],
    ["A", 50008, "EFS write fail"],
    ["A", 40001, "Result buffer null"],
    ["A", 40003, "Mode wrong"],
    ["A", 40004, "Image size wrong"],
    ["A", 40012, "Cal input wrong 12"],
    ["A", 40150, "Veri input wrong 150"],
    ["A", 50550, "Error from lib 550"],
    ["A", 40300, "Lib load fail"],
    ["A", 50400, "Symbol not found"],
    ["A", 40600, "GValue wrong"],
    ["A", 40700, undefined],
    ["Q", 80401, undefined],
  ])("a processor code %s %d shows %s on the status line", (kind, detail, text) => {
    const { run, logs, s } = phone({
      processors: { udc: { failAt: "processCommandWorks", errorCode: { kind, detail } } },
    });
    // Kind, 800, detail and ER are joined without separators: A with 10001 gives A80010001ER.
    // UDC_DUMP is used to provoke it because it reaches processCommandWorks without a camera.
    const code = `${kind}800${detail}ER`;
    expect(run("ncam501 UDC_DUMP").results).toEqual([`NG,${code}`]);
    const shown = s.display.pageByName("atFrame")?.document.getElementById("currentState")?.textContent;
    if (text === undefined) {
      expect(logs().some((t) => t.startsWith("Error: "))).toBe(false);
      // The text set at the start of the command stays, so an unknown code shows neither an empty
      // line nor a bare "Error: ".
      expect(shown).toBe("Initializing...");
    } else {
      expect(logs()).toContain(`Error: ${text}`);
      expect(shown).toBe(`Error: ${text}`);
    }
  });

  // Unlike the failing steps in the table above, this one does not end the command: the processor
  // goes on and the answer is OK.
  it("a failing deleteCalFile is only logged", () => {
    const { run, logs } = phone({ processors: { udc: { failAt: "deleteCalFile" } } });
    expect(run("ncam501 UDC_DUMP").results).toEqual(["OK"]);
    expect(logs()).toContain("failed to delete previous cal file");
  });

  it("a processor code of 8 characters or fewer shows no text; the broadcast still carries it", () => {
    const { run, logs } = phone({
      processors: { udc: { failAt: "checkAllowedRequest", errorCode: { kind: "A", detail: 12 } } },
    });
    // A detail of only two digits makes the code A80012ER, exactly 8 characters, which is the
    // longest that is still treated as having no detail to decode.
    expect(run("ncam501 UDC_CAL").results).toEqual(["NG,A80012ER"]);
    expect(logs().some((t) => t.startsWith("Error: "))).toBe(false);
  });

  it("the host state is cleared after the NG", () => {
    const { run, s } = phone({ processors: { udc: { failAt: "checkAllowedRequest" } } });
    run("ncam501 UDC_CAL");
    // A code left behind would still be there when the next command on the same page reads the
    // state, so it has to be empty once the NG has gone out.
    expect(s.phone.testState.getErrorCode()).toBe("");
  });
});

describe("UDC status line", () => {
  it("shows the reload steps, and the decoded error text on a failure", () => {
    const { run, status } = phone();
    run("ncam501 UDC_CAL");
    expect(status()?.textContent).toBe("endReloadEeprom");
    expect(status()?.style.display).toBe("block");
    expect(status()?.style.fontSize).toBe("small");
    run("ncam704");
    run("ncam501 UDC_CAL_CHECK");
    expect(status()?.textContent).toBe("Error: EFS file wrong");
    run("ncam501 UDC_DUMP");
    // The error text of the previous command is replaced at the start of the next one. UDC_DUMP
    // writes nothing further when it succeeds, so the opening text is also its last.
    expect(status()?.textContent).toBe("Initializing...");
  });

  it("shows the exposure search as it goes", () => {
    const { s, status } = phone();
    // start only begins the command, and the test then moves the clock itself. A run to the end
    // would leave just the last text on the line, and the steps in between could not be seen.
    s.start("ncam501", "UDC_VERI");
    s.clock.runUntil(() => status()?.textContent === "Viewfinding...", 5000);
    expect(status()?.textContent).toBe("Viewfinding...");
    s.clock.runUntil(() => status()?.textContent?.startsWith("Viewfinding: ") === true, 5000);
    // The two numbers are the measured level and the exposure: 400 at 10 ms, the first reading of
    // the search.
    expect(status()?.textContent).toBe("Viewfinding: 400 10");
  });
});

describe("UDC commands one at a time", () => {
  it("a command that comes while another runs waits and gets its own report", () => {
    const { s, trace } = phone();
    s.start("ncam501", "UDC_CAL");
    // Stops in the middle of the first command, with its camera running, so that both broadcasts
    // below meet a busy phone. They are still accepted and return true; the waiting happens behind
    // them.
    s.clock.runUntil(
      () => trace.ofKind("camera").some((e) => e.op === "state" && e.state === "first frame"),
      5000,
    );
    expect(s.sendCommandBroadcast("startTest('ncam501','UDC_DUMP')")).toBe(true);
    expect(s.sendCommandBroadcast("startTest('ncam705','')")).toBe(true);
    // Broadcasts without a result extra are dropped, so that only the reports to the host are
    // counted.
    const results = () =>
      trace
        .ofKind("broadcast")
        .map((e) => (e.extras as Record<string, string> | undefined)?.result)
        .filter((r) => r !== undefined);
    s.clock.runUntil(() => results().length >= 3, 30000);
    // The condition is never true, so this lets another 2000 ms pass. A surplus report would show
    // up in that time and break the exact list below.
    s.clock.runUntil(() => false, 2000);
    expect(results()).toEqual(["OK,821", "OK", "OK"]);
    // The second command's processor starts only after the first has ended.
    const inits = trace.ofKind("processor").filter((e) => e.op === "initialize");
    const unInit = trace.ofKind("processor").find((e) => e.op === "unInitialize")!;
    expect(inits[1]!.t).toBeGreaterThan(unInit.t);
  });
});

describe("the UDC processor's log files", () => {
  it("a later command removes only the processor's own pictures, and its outcome says which", () => {
    const { run, saved } = phone({
      files: { "log/fImage/UDCCAL/notes.txt": "mine", "log/fImage/UDCCAL/UDC_CAL_FW1_copy.jpg": "mine too" },
    });
    expect(run("ncam501 UDC_CAL").results).toEqual(["OK,821"]);
    const verification = run("ncam501 UDC_VERI");
    expect(verification.results).toEqual(["OK,821"]);
    // The verification saves under other names, so the two calibration pictures are gone for good
    // and are reported as removed. The note and the copy stay, though the copy's name begins like
    // the processor's own.
    expect(verification.removed).toEqual([
      "log/fImage/UDCCAL/UDC_CAL_FW1.jpg",
      "log/fImage/UDCCAL/UDC_CAL_FW1.raw",
    ]);
    // The default sort goes by character code, which puts capital letters before small ones, so
    // notes.txt comes last.
    expect(saved()).toEqual(["UDC_CAL_FW1_copy.jpg", "UDC_VERI_FW1.jpg", "UDC_VERI_FW1.raw", "notes.txt"]);
    // Deleted and saved again in one command is a replacement, not a removal.
    expect(run("ncam501 UDC_VERI").removed).toBeUndefined();
  });
});

describe("faults of the UDC processor's own system files", () => {
  // The answer depends on the step that touches the file, not on the file alone. A failing write
  // of the calibration gives 50008 from UDC_CAL, where writing it is a step of its own, but 40001
  // from writeEmptyUdcCal, where it is part of the command's work. A fault in the result file
  // gives 50002.
  it.each([
    [
      "a failing read of the calibration",
      "efs/udc_cal_data",
      { read: "failing" },
      "ncam501 UDC_DUMP",
      "NG,A80040001ER",
    ],
    [
      "a refused read of the calibration",
      "efs/udc_cal_data",
      { read: "refused" },
      "ncam501 UDC_CAL_CHECK",
      "NG,A80040001ER",
    ],
    [
      "a failing write of the calibration",
      "efs/udc_cal_data",
      { write: "failing" },
      "ncam501 UDC_CAL",
      "NG,A80050008ER",
    ],
    [
      "a failing write of the empty calibration",
      "efs/udc_cal_data",
      { write: "failing" },
      "ncam501 writeEmptyUdcCal",
      "NG,A80040001ER",
    ],
    ["a failing erase", "efs/udc_cal_data", { delete: "failing" }, "ncam704", "NG,A80040001ER"],
    [
      "a refused write of the result",
      "efs/udc_cal_result",
      { write: "refused" },
      "ncam501 UDC_VERI",
      "NG,A80050002ER",
    ],
  ])("%s fails the command", (_, name, faults, command, answer) => {
    const { run, trace } = phone({ systemFileFaults: { [name]: faults } });
    expect(run(command).results).toEqual([answer]);
    // A fault is traced under one of two kinds, so both are searched. The page must be the
    // processor's, which shows that its own access met the fault and not some other reader of the
    // same file.
    expect(
      [...trace.ofKind("systemFile"), ...trace.ofKind("refused")].some(
        (entry) => entry.name === name && entry.page === "UdcCalProcessor",
      ),
    ).toBe(true);
  });

  it("reaches the camera module's memory: a failing read gives the module no calibration", () => {
    const { run, camera } = phone({ systemFileFaults: { "efs/udc_cal_data": { read: "failing" } } });
    run("ncam501 UDC_VERI");
    expect(camera().find((entry) => entry.op === "eeprom reload")?.data ?? null).toBeNull();
  });
});
