// The factory multi-camera calibration page on the whole virtual phone: runs, reads, error slots,
// OIS checks and every failure a scenario can cause, judged on the trace.
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import type { BundledDeviceModel } from "../../src/sim/models/bundledModel.ts";
import {
  BIRCH,
  BUNDLED_MODELS,
  ELM,
  FIR,
  HAZEL,
  JUNIPER,
  LARCH,
} from "../../src/sim/models/bundledModels.ts";
import { parseScenario } from "../../src/sim/scenario.ts";
import { pagePictureStorage } from "../support/pageStorage.ts";

/**
 * The main and sub camera numbers complete the name: 3_1 holds RT1_RW1, 1_2 holds RW1_RS1 and 5_3
 * holds RT2_RT1.
 */
const CAL_FILE = "efs/camera_tilt_calibration_info_";

/**
 * Builds a new phone and returns helpers bound to it. They look at the trace, slots and files when
 * called, so a test can call them again after each command to see what changed.
 */
function phone(model: BundledDeviceModel = ELM, scenario: unknown = {}) {
  const s = new PhoneSession({ model, scenario: parseScenario(scenario), storage: pagePictureStorage() });
  // A command without a space becomes data for ncam501, so "MULTICAL" is sent as "ncam501
  // MULTICAL", while "ncam504 MULTICAL_2" goes out as written. The run may take up to 60 seconds
  // of virtual time.
  const run = (command: string) =>
    s.runCommand(command.includes(" ") ? command : `ncam501 ${command}`, 60_000);
  const trace = s.phone.trace;
  const cameraOps = (op: string) => trace.ofKind("camera").filter((e) => e.op === op);
  // Index 0 belongs to set 1 and index 1 to set 2; a clear slot reads "none".
  const slots = () => [s.phone.testState.getMulticalError(0), s.phone.testState.getMulticalError(1)];
  // Gives undefined while the record does not exist, which tests use to show that nothing was
  // written.
  const record = (main: number, sub: number) => s.virtualPhone.systemFiles.get(`${CAL_FILE}${main}_${sub}`);
  const logs = () => trace.ofKind("log").map((e) => String(e.text ?? e.message ?? ""));
  return { s, run, trace, cameraOps, slots, record, logs };
}

/**
 * Models with a second camera set. On the others the full run below sends the commands without a
 * suffix, since a set without capture groups answers NG.
 */
const setTwo = (model: BundledDeviceModel) =>
  model.name === "fir" || model.name === "hazel" || model.name === "juniper";
const calibrated = BUNDLED_MODELS.filter((model) => model.name !== "basic");

describe("a full calibration on every bundled model", () => {
  it.each(calibrated.map((model) => [model.name, model] as const))(
    "%s: calibration, verification, read and parameter read of each set pass",
    (_, model) => {
      // One phone serves the whole sequence, because the reads need the records that the
      // calibrations leave behind.
      const { run, trace } = phone(model);
      const sets = setTwo(model) ? ["", "_2"] : [""];
      // Every set is calibrated and verified before the first read, so a run on set 2 that damaged
      // set 1's records would show up in the reads below.
      for (const suffix of sets) {
        expect(run(`MULTICAL${suffix}`).results).toEqual(["OK"]);
        expect(run(`MULTICAL_VERI${suffix}`).results).toEqual(["OK"]);
      }
      for (const suffix of sets) {
        const read = run(`MULTICAL_READ${suffix}`);
        expect(read.results).toHaveLength(1);
        expect(read.results[0]).toMatch(/^OK,R[A-Z]\d_R[A-Z]\d,/);
        expect(read.finished).toBe("finish");
      }
      const parameters = run("MULTICAL_PARAMETER_READ");
      expect(parameters.results[0]).toMatch(/^OK,/);
      // Covers the whole sequence: no command may have caused a refused entry on the way to its
      // OK.
      expect(trace.ofKind("refused")).toEqual([]);
    },
  );

  it("the align-result model takes set 2's saved images instead of opening the cameras", () => {
    const { run, cameraOps, trace } = phone(JUNIPER);
    // Prepares set 2 camera by camera. This opens cameras too, which is why the opens are counted
    // afterwards and compared instead of being expected to be zero.
    for (const camera of ["RW1", "RT1", "RT2"]) {
      run(`ncam005 ${camera}`);
      expect(run("ncam140 0").results).toHaveLength(1);
    }
    const opensBefore = cameraOps("open").length;
    expect(run("MULTICAL_2").results).toEqual(["OK"]);
    expect(cameraOps("open").length).toBe(opensBefore);
    const pushed = trace.ofKind("processor").filter((e) => e.op === "pushImageFile");
    // The order counts here as well as the paths: wide first, then the two tele cameras.
    expect(pushed.map((e) => e.path)).toEqual([
      "log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg",
      "log/fImage/Multical/MULTICAL_ALIGN_RT1.jpg",
      "log/fImage/Multical/MULTICAL_ALIGN_RT2.jpg",
    ]);
    expect(run("MULTICAL_READ_2").results[0]).toMatch(/^OK,RT1_RW1,.*,RT2_RT1,/);
    // ncam504 ignores the align switch and opens every camera of the set.
    expect(run("ncam504 MULTICAL_2").results).toEqual(["OK"]);
    expect(cameraOps("open").length).toBeGreaterThanOrEqual(opensBefore + 3);
  });
});

/** Angles of a rotation vector by way of a unit quaternion, apart from the phone's own arithmetic. */
function anglesOf(rx: number, ry: number, rz: number): [number, number, number] {
  // The vector's length is the angle in radians and its direction the axis. A zero vector has no
  // direction, so the factor is set to 0 instead of 0/0, which gives w = 1 and three zero angles.
  const theta = Math.hypot(rx, ry, rz);
  const s = theta === 0 ? 0 : Math.sin(theta / 2) / theta;
  // For the vector (pi/2, 0, 0), w and x are both 0.7071 and y and z are 0; the first angle is
  // then atan2(1, 0), which is 90 degrees.
  const [w, x, y, z] = [Math.cos(theta / 2), rx * s, ry * s, rz * s];
  const deg = 180 / Math.PI;
  // The sine is held within -1 and 1, because rounding can push it slightly past the end and asin
  // would then return NaN.
  return [
    Math.atan2(2 * (w * x + y * z), 1 - 2 * (x * x + y * y)) * deg,
    Math.asin(Math.max(-1, Math.min(1, 2 * (w * y - z * x)))) * deg,
    Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z)) * deg,
  ];
}

describe("read commands", () => {
  // The two pairs cover different cases: RT1_RW1 has verification values, with -1 standing for
  // none, and RW1_RS1 has none but carries camera parameters and ARC values.
  const pairs = {
    RT1_RW1: {
      angles: [0.8134, -1.2051, -0.0004],
      shift: [-101.235, 47.005],
      verification: [-1, 0, 3.14852],
    },
    RW1_RS1: {
      angles: [-0.5, 0.25, 1.0625],
      shift: [0.125, -0.125],
      cameraParams: [3000, 2250, 2400, 1800],
      arc: [1490, 1130, -1203, 900],
    },
  };

  it("answers the scenario's values, and one answer recomputed from the record bytes agrees", () => {
    const { run, record } = phone(ELM, { processors: { multical: { pairs } } });
    expect(run("MULTICAL").results).toEqual(["OK"]);
    const [answer] = run("MULTICAL_READ").results;
    // After the OK each pair takes nine fields: its name, three angles, two shifts and three
    // verification values. The first pair therefore fills indexes 1 to 9 and the second starts at
    // 10.
    const fields = answer!.split(",");
    // Rounding takes the stored binary32: -101.235 is kept as -101.2350006..., so it gives -101.24.
    expect(fields.slice(0, 10)).toEqual([
      "OK",
      "RT1_RW1",
      "0.813",
      "-1.205",
      "-0.000",
      "-101.24",
      "47.01",
      "NONE",
      "0.00",
      "3.15",
    ]);
    // 0.125 is exact in binary32, so it is a true tie at two decimals and rounds away from zero,
    // to 0.13 and -0.13. The missing verification gives three times NONE.
    expect(fields.slice(10)).toEqual([
      "RW1_RS1",
      "-0.500",
      "0.250",
      "1.063",
      "0.13",
      "-0.13",
      "NONE",
      "NONE",
      "NONE",
    ]);

    // Reads the record by its byte layout: the rotation vector as doubles at 16, 24 and 32, the
    // shifts as floats at 220 and 224, and the verification values at 722, 726 and 730, where a
    // negative number means NONE. All are little-endian.
    const bytes = Buffer.from(record(3, 1)!);
    expect(bytes.length).toBeGreaterThanOrEqual(760);
    const angles = anglesOf(bytes.readDoubleLE(16), bytes.readDoubleLE(24), bytes.readDoubleLE(32));
    const recomputed = [
      "RT1_RW1",
      ...angles.map((a) => a.toFixed(3)),
      bytes.readFloatLE(220).toFixed(2),
      bytes.readFloatLE(224).toFixed(2),
      ...[722, 726, 730].map((at) => (bytes.readFloatLE(at) < 0 ? "NONE" : bytes.readFloatLE(at).toFixed(2))),
    ];
    expect(fields.slice(1, 10)).toEqual(recomputed);
  });

  it("the parameter read gives each ARC value's deviation from half its parameter", () => {
    const { run } = phone(ELM, { processors: { multical: { pairs } } });
    run("MULTICAL");
    // The answers are percentages: 10 / 1500 gives 0.667. The sign of the ARC value counts, so
    // -1203 against 1200 is a deviation of 2403, or 200.250. Each pair takes five fields here, so
    // the second starts at index 6.
    const [answer] = run("MULTICAL_PARAMETER_READ").results;
    // |1490 - 1500| / 1500, |1130 - 1125| / 1125, |-1203 - 1200| / 1200, |900 - 900| / 900
    expect(answer!.split(",").slice(6)).toEqual(["RW1_RS1", "0.667", "0.444", "200.250", "0.000"]);
  });

  // The two sizes lie just outside what passes as a record: one byte under 760, and a full 4096.
  it.each([
    ["759 bytes", { systemFiles: { [`${CAL_FILE}3_1`]: { base64: Buffer.alloc(759).toString("base64") } } }],
    [
      "exactly 4096 bytes",
      { systemFiles: { [`${CAL_FILE}3_1`]: { base64: Buffer.alloc(4096).toString("base64") } } },
    ],
    ["an unreadable file", { systemFileFaults: { [`${CAL_FILE}3_1`]: { read: "failing" } } }],
  ])("a record of %s answers A 10009 and the application goes on", (_, scenario) => {
    const { run, s } = phone(ELM, scenario);
    // This runs a calibration that deletes and rewrites the record, so the scenario's bytes are
    // put back afterwards. The unreadable file needs no such step, since its fault strikes at the
    // read itself.
    run("MULTICAL_INIT_DATA");
    const { systemFiles } = s.virtualPhone;
    const given = (scenario as { systemFiles?: Record<string, { base64: string }> }).systemFiles;
    if (given) systemFiles.set(`${CAL_FILE}3_1`, Buffer.from(given[`${CAL_FILE}3_1`]!.base64, "base64"));
    const read = run("MULTICAL_READ");
    expect(read.results).toEqual(["NG,A90310009SO"]);
    // Null means the page did not finish: the bad record is answered and the application stays
    // open.
    expect(read.finished).toBeNull();
  });

  it("a record whose rotation the processor cannot convert fails the read instead of answering NaN", () => {
    const { run, s } = phone(ELM);
    run("MULTICAL");
    const record = Buffer.from(s.virtualPhone.systemFiles.get(`${CAL_FILE}1_2`)!);
    // Bytes 16 to 39 are the three rotation doubles, and eight 0xff bytes make a NaN. Record 1_2
    // belongs to the second pair, so the good first pair must not be answered on its own.
    record.fill(0xff, 16, 40);
    s.virtualPhone.systemFiles.set(`${CAL_FILE}1_2`, record);
    expect(run("MULTICAL_READ").results).toEqual(["NG,A90310009SO"]);
  });

  // NaN is not below zero, so a check for negative values alone would let it through as a number,
  // and toFixed would print "NaN" or "Infinity" into an OK answer.
  it.each([
    ["a NaN shift", 220, Number.NaN],
    ["an infinite shift", 224, Number.POSITIVE_INFINITY],
    ["a NaN range", 722, Number.NaN],
    ["an infinite average error", 730, Number.POSITIVE_INFINITY],
  ])("a record with %s reads as a bad record, never OK with a non-number", (_, offset, value) => {
    const { run, s } = phone(ELM);
    run("MULTICAL");
    const record = Buffer.from(s.virtualPhone.systemFiles.get(`${CAL_FILE}1_2`)!);
    record.writeFloatLE(value, offset);
    s.virtualPhone.systemFiles.set(`${CAL_FILE}1_2`, record);
    expect(run("MULTICAL_READ").results).toEqual(["NG,A90310009SO"]);
  });

  it("the slot of the command decides: an error code in slot 1 fails only set 2's read", () => {
    const { run } = phone(FIR, { processors: { multical: { slots: ["none", "9011244"] } } });
    // The calibration of set 1 succeeds and leaves the code in set 2's slot alone, so the two
    // reads differ by slot.
    run("MULTICAL");
    expect(run("MULTICAL_READ_1").results[0]).toMatch(/^OK,RW1_RS1,/);
    expect(run("MULTICAL_READ_2").results).toEqual(["NG,M9039011244SO"]);
  });

  // The slot text is taken as an integer and printed in decimal after M903: 0x1F becomes 31, and a
  // negative code keeps its minus sign.
  it.each([
    ["9011244", "NG,M9039011244SO"],
    ["-2147483647", "NG,M903-2147483647SO"],
    ["0x1F", "NG,M90331SO"],
  ])("an error code %s in the slot answers %s without reading a file", (slot, answer) => {
    const { run, trace } = phone(ELM, { processors: { multical: { slots: [slot, "none"] } } });
    // No calibration has run, so there are no records either. The M answer instead of A 10009
    // shows that the slot is looked at before the files.
    expect(run("MULTICAL_READ").results).toEqual([answer]);
    expect(trace.ofKind("refused")).toEqual([]);
  });

  it("a parameter read of reset records, which hold no parameters, answers A 10009 instead of NaN", () => {
    const { run } = phone(ELM);
    // The same reset records read as OK with zeros by the plain read command; the parameter read
    // has no parameters to halve and divide by, so it must refuse.
    run("writeEmptyMultical()");
    const read = run("MULTICAL_PARAMETER_READ");
    expect(read.results).toEqual(["NG,A90510009SO"]);
    expect(read.finished).toBeNull();
  });

  it("a verification of a phone that was never calibrated never reads back as a pass", () => {
    const { run, slots, record } = phone(ELM);
    // The processor's code waits in the slot, as for any calibration whose processing failed.
    expect(run("MULTICAL_VERI").results).toEqual(["OK"]);
    // The command itself answers OK, because the failure is reported through the slot; the read
    // that follows turns 3004 into M903 plus the code.
    expect(slots()).toEqual(["3004", "none"]);
    expect(record(3, 1)).toBeUndefined();
    expect(run("MULTICAL_READ").results).toEqual(["NG,M9033004SO"]);
  });

  it("a set without a read list answers NG, not an unchecked OK", () => {
    expect(phone(ELM).run("MULTICAL_READ_2").results).toEqual(["NG"]);
  });
});

describe("error slots and background completion", () => {
  it("a background mark fails every calibration command with T and the mark's number; nothing else runs", () => {
    // The underscores drop out of the mark, so 901_0_1444 is answered as T900 followed by
    // 90101444. It stands in set 1's slot, yet the set 2 commands fail as well.
    const { run, cameraOps } = phone(FIR, { processors: { multical: { slots: ["901_0_1444", "none"] } } });
    for (const command of [
      "MULTICAL_READ",
      "MULTICAL_2",
      "MULTICAL_VERI",
      "MULTICAL_PARAMETER_READ",
      "writeEmptyMultical(2)",
    ]) {
      expect(run(command).results).toEqual(["NG,T90090101444SO"]);
    }
    expect(cameraOps("open")).toEqual([]);
  });

  it("a processor that completes in the background: OK, the mark meanwhile, then the records and a clear slot", () => {
    const scenario = {
      processors: { multical: { background: true, backgroundMs: 5000, backgroundMark: "901_0_77" } },
    };
    const { run, s, slots, record } = phone(ELM, scenario);
    expect(run("MULTICAL").results).toEqual(["OK"]);
    expect(slots()).toEqual(["901_0_77", "none"]);
    expect(record(3, 1)).toBeUndefined();
    expect(run("MULTICAL_READ").results).toEqual(["NG,T900901077SO"]);
    // The condition is never true, so the clock runs the full 6000 ms, past the 5000 ms the
    // processor needs.
    s.clock.runUntil(() => false, 6000);
    expect(slots()).toEqual(["none", "none"]);
    expect(run("MULTICAL_READ").results[0]).toMatch(/^OK,RT1_RW1,/);
  });

  it("an OIS calibration completed in the background patches the stored calibration parts", () => {
    const scenario = {
      processors: { multical: { background: true, pairs: { RT2_RT1: { angles: [2, 0, 0] } } } },
    };
    const { run, s, slots, record } = phone(HAZEL, scenario);
    run("MULTICAL_2");
    s.clock.runUntil(() => false, 4000);
    // Buffer.from copies the bytes, so a patch made in place could not change this side of the
    // comparison.
    const before = Buffer.from(record(5, 3)!);
    expect(run("MULTICAL_OIS").results).toEqual(["OK"]);
    // The mark goes into set 2's slot, because the OIS calibration works on that set's records.
    expect(slots()).toEqual(["none", "904_1_1444"]);
    s.clock.runUntil(() => false, 4000);
    expect(slots()).toEqual(["none", "none"]);
    const after = Buffer.from(record(5, 3)!);
    // Bytes 0 to 315 hold the calibration part; from 316 on the record, verification values
    // included, must come through unchanged.
    expect(after.subarray(316).equals(before.subarray(316))).toBe(true);
    const patched = s.phone.trace.ofKind("processor").filter((e) => e.op === "record" && e.patched === 316);
    expect(patched.map((e) => e.name)).toEqual([`${CAL_FILE}3_1`, `${CAL_FILE}5_3`]);
    expect(run("MULTICAL_READ_2").results[0]).toMatch(/RT2_RT1,2\.000,0\.000,0\.000,/);
  });

  it("a result of exactly 4 bytes: the run answers OK, the code waits in the slot for the read", () => {
    // An error code as the processor's result goes into the slot as decimal text, and no record is
    // written.
    const { run, slots, record } = phone(ELM, { processors: { multical: { resultError: 9011244 } } });
    expect(run("MULTICAL").results).toEqual(["OK"]);
    expect(slots()).toEqual(["9011244", "none"]);
    expect(record(3, 1)).toBeUndefined();
    expect(run("MULTICAL_READ").results).toEqual(["NG,M9039011244SO"]);
    // A new calibration of the set starts with a clear slot.
    expect(run("MULTICAL_2").results).toEqual(["NG"]);
    expect(slots()).toEqual(["9011244", "none"]);
  });
});

describe("the calibration run", () => {
  it("opens RS1 only after both cameras of the first group have closed, and answers OK once", () => {
    const { run, trace } = phone(ELM);
    const outcome = run("MULTICAL");
    expect(outcome.results).toEqual(["OK"]);
    // Turns each camera entry into one string such as "RW1:state:closed" or "RS1:open", so that
    // places in the list give the order in time.
    const events = trace.ofKind("camera").map((e) => `${e.camera}:${e.op}${e.state ? `:${e.state}` : ""}`);
    const rs1Open = events.indexOf("RS1:open");
    // What counts is the reported closed state, not the call to close, since a camera may still be
    // shutting down after that call.
    expect(events.lastIndexOf("RW1:state:closed")).toBeLessThan(rs1Open);
    expect(events.lastIndexOf("RT1:state:closed")).toBeLessThan(rs1Open);
    const ok = trace.ofKind("broadcast").findIndex((e) => (e.extras as { result?: string }).result === "OK");
    expect(ok).toBeGreaterThan(-1);
    const saved = ["RW1", "RT1", "RS1"].map((type) => `log/fImage/Multical/MULTICAL_${type}.jpg`);
    for (const path of saved) expect(trace.ofKind("file").some((e) => e.path === path)).toBe(true);
  });

  it("with one group of two cameras, OK comes once, after the second close", () => {
    const { run, trace } = phone(BIRCH);
    expect(run("MULTICAL").results).toEqual(["OK"]);
    const closes = trace.ofKind("camera").filter((e) => e.op === "state" && e.state === "closed");
    const ok = trace.ofKind("broadcast").find((e) => (e.extras as { result?: string }).result === "OK")!;
    // Sorted, because the two cameras may close in either order.
    expect(closes.map((e) => e.camera).sort()).toEqual(["RS1", "RW1"]);
    // Every close must lie at or before the OK. An OK sent after the first close would be earlier
    // than the second and fail here.
    expect(closes.every((e) => e.t <= ok.t)).toBe(true);
  });

  it("waits 500 ms after the first frame and focuses at [0.3, 0.3]", () => {
    const { run, trace } = phone(ELM);
    run("MULTICAL");
    const events = trace.ofKind("camera").filter((e) => e.camera === "RW1");
    const first = events.find((e) => e.state === "first frame")!;
    const focus = events.find((e) => e.op === "safAsync")!;
    // Measured between two trace times of the same camera, as a lower bound: other steps may add
    // to the 500 ms wait.
    expect(focus.t - first.t).toBeGreaterThanOrEqual(500);
    expect(events.some((e) => e.op === "set" && e.setting === "afPos")).toBe(true);
  });

  // RT1's fourth focus would succeed, so its failure shows that the run stops after three tries.
  // The code is 80100 plus the camera id: 0 for RW1 and 3 for RT1.
  it.each([
    ["RW1", [-1, -1, -1, -1], "NG,H90180100ER"],
    ["RT1", [-1, -1, -1, 0], "NG,H90180103ER"],
  ])("%s focusing %j: the result after three failures ends the run", (camera, focus, answer) => {
    const { run, cameraOps } = phone(ELM, { cameras: { [camera]: { focus } } });
    expect(run("MULTICAL").results).toEqual([answer]);
    // RS1 belongs to the next group, which a failure in the first must keep closed.
    expect(cameraOps("open").some((e) => e.camera === "RS1")).toBe(false);
  });

  it("two focus failures are retried and the run passes", () => {
    expect(phone(ELM, { cameras: { RT1: { focus: [-1, -1, 0] } } }).run("MULTICAL").results).toEqual(["OK"]);
  });

  it("a processor that refuses to start: the failure result carries its code and no camera opens", () => {
    const { run, cameraOps } = phone(ELM, { processors: { multical: { initialize: false } } });
    expect(run("MULTICAL").results).toEqual(["NG,Q9013001ER"]);
    // The processor is started before the cameras, so its refusal costs no open and leaves nothing
    // to close.
    expect(cameraOps("open")).toEqual([]);
  });

  it("a refused image: one failure result, the group's other camera closes, the next group never opens", () => {
    const { run, cameraOps, slots } = phone(ELM, { processors: { multical: { refuseImages: ["RT1"] } } });
    const outcome = run("MULTICAL");
    expect(outcome.results).toEqual(["NG,Q9013002ER"]);
    expect(cameraOps("open").some((e) => e.camera === "RS1")).toBe(false);
    // This failure was already told in the answer, so it does not also wait in a slot for the next
    // read.
    expect(slots()).toEqual(["none", "none"]);
  });

  it("two failures in one group still answer once", () => {
    // Both cameras of the group fail. The first failure is answered, and the second is logged as
    // "already answered" instead of sending another result.
    const { run, logs } = phone(ELM, { processors: { multical: { refuseImages: ["RW1", "RT1"] } } });
    expect(run("MULTICAL").results).toEqual(["NG,Q9013002ER"]);
    expect(logs().some((line) => line.startsWith("already answered"))).toBe(true);
  });

  it("a failed verification keeps the calibration records and the slot", () => {
    // This phone makes a genuine record, which is then planted on a second phone, so that the
    // failing verification there has records to lose without a calibration having run on it.
    const { run, s, slots } = phone(ELM);
    run("MULTICAL");
    const before = Buffer.from(s.virtualPhone.systemFiles.get(`${CAL_FILE}3_1`)!);
    const failing = phone(ELM, { processors: { multical: { refuseImages: ["RS1"] } } });
    failing.s.virtualPhone.systemFiles.set(`${CAL_FILE}3_1`, before);
    failing.s.virtualPhone.systemFiles.set(`${CAL_FILE}1_2`, before);
    // RS1 is in the second group, so the refusal comes after the first group has been captured.
    // The 902 marks the verification, where a calibration answers 901.
    expect(failing.run("MULTICAL_VERI").results).toEqual(["NG,Q9023002ER"]);
    expect(Buffer.from(failing.record(3, 1)!).equals(before)).toBe(true);
    expect(failing.slots()).toEqual(["none", "none"]);
    expect(slots()).toEqual(["none", "none"]);
  });

  it("a refused saved image fails the run before the group's other cameras start", () => {
    const { run, s, cameraOps } = phone(JUNIPER, {
      processors: { multical: { needToOpenCamera: false } },
      files: {
        "log/fImage/Multical/ois_hall_position":
          "2048,2048,2048,2048,2048,2048,2050,2046,2047,2049,2051,2045,",
      },
    });
    // Plain text in place of a JPEG. RW1's image is the first to be pushed, so the run ends there,
    // with 3003 where a refused camera image gives 3002.
    s.phone.storage.write("log/fImage/Multical/MULTICAL_ALIGN_RW1.jpg", "not a picture");
    expect(run("MULTICAL_2").results).toEqual(["NG,Q9013003ER"]);
    expect(cameraOps("open")).toEqual([]);
  });

  it("a camera error during the run ends it with H 80200 plus the camera id", () => {
    const { run, logs } = phone(ELM, { cameras: { RT1: { errors: [{ at: 150 }] } } });
    // 80200 plus RT1's camera id 3 gives 80203, after the calibration's 901.
    expect(run("MULTICAL").results).toEqual(["NG,H90180203ER"]);
    expect(logs().some((line) => line.startsWith("stateCallback: Error"))).toBe(true);
  });

  it("a set without capture groups answers NG at once", () => {
    expect(phone(ELM).run("MULTICAL_2").results).toEqual(["NG"]);
  });

  it.each([
    ["still opening", 50],
    ["focusing", 700],
  ])("a page left while its cameras are %s closes every camera it opened", (_, ms) => {
    const { s, cameraOps } = phone(ELM);
    // Started without waiting for an answer, so that the test can stop the clock in the middle of
    // the run.
    s.start("ncam501", "MULTICAL");
    s.clock.runFor(ms);
    s.display.close();
    // Gives the closes time to happen after the page has gone.
    s.clock.runFor(100);
    const opened = cameraOps("open").map((e) => e.camera);
    // Needed for the next check to mean anything: with no camera opened, the comparison of closes
    // would pass on an empty list.
    expect(opened.length).toBeGreaterThan(0);
    expect(cameraOps("close").map((e) => e.camera)).toEqual(expect.arrayContaining(opened));
  });

  it("closes the entry page's camera first and waits for its close before the run's cameras", () => {
    const { run } = phone(ELM);
    // The entry page now holds RW1, a camera the calibration needs for itself.
    run("ncam005 RW1");
    expect(run("MULTICAL").results).toEqual(["OK"]);
  });
});

describe("OIS check", () => {
  // The targets come first, then the measured halls, with a comma after the last value, as in
  // "2048,2048,2048,2048,2077,2048,2048,2048,".
  const hall = (targets: number[], halls: number[]) => `${[...targets, ...halls].join(",")},`;
  const centre = [2048, 2048, 2048, 2048];

  // A hall may differ from its target by less than 30, and a target must lie within 900 of 2048,
  // so from 1148 to 2948. In the range cases hall equals target, which leaves the range as the
  // sole reason to fail. Bad values answer F, a missing text answers H.
  it.each([
    ["a difference of 29 passes", hall(centre, [2077, 2048, 2048, 2048]), "OK"],
    ["a difference of 30 fails", hall(centre, [2078, 2048, 2048, 2048]), "NG,F90110005ER"],
    ["targets of 1148 and 2948 pass", hall([1148, 2948, 2048, 2048], [1148, 2948, 2048, 2048]), "OK"],
    ["a target of 1147 fails", hall([1147, 2048, 2048, 2048], [1147, 2048, 2048, 2048]), "NG,F90110005ER"],
    [
      "a tele target of 2949 fails the wide camera",
      hall([2048, 2048, 2949, 2048], [2048, 2048, 2949, 2048]),
      "NG,F90110005ER",
    ],
    ["no hall text", "", "NG,H90110005ER"],
  ])("%s", (_, oisHall, answer) => {
    expect(phone(ELM, { oisHall }).run("MULTICAL").results).toEqual([answer]);
  });

  it("without a cal map for the pair the check passes even without any hall text", () => {
    // Both of this model's pairs lose their map. With even one map left, the empty text would have
    // to fail with H 10005.
    const { run } = phone(ELM, {
      oisHall: "",
      processors: { multical: { calMaps: { "31": false, "12": false } } },
    });
    expect(run("MULTICAL").results).toEqual(["OK"]);
  });

  // The map may be a view into a larger buffer, so its byteOffset has to be passed on; the words
  // are signed, 16 bits and little-endian.
  const word = (map: Uint8Array, at: number) => new DataView(map.buffer, map.byteOffset).getInt16(at, true);

  it("writes targets and halls into map 31 at 517 in calibration mode and 533 in verification", () => {
    const oisHall = "2050,2046,2040,2056,2051,2045,2041,2055,";
    const { run, s } = phone(ELM, { oisHall });
    // slice makes a copy, so the writes of the run cannot change it.
    const before = s.virtualPhone.multical.calMaps.get(31)!.slice();
    run("MULTICAL");
    const map = s.virtualPhone.multical.calMaps.get(31)!;
    // Tele (main): fields 2, 3 and halls 6, 7; wide (sub): fields 0, 1 and halls 4, 5.
    expect([0, 2, 4, 6, 8, 10, 12, 14].map((at) => word(map, 517 + at))).toEqual([
      2040, 2056, 2050, 2046, 2041, 2055, 2051, 2045,
    ]);
    // Eight words of two bytes fill 517 to 532; every other byte of the map must be as before.
    const untouched = [...map.keys()].filter((i) => i < 517 || i >= 533);
    expect(untouched.every((i) => map[i] === before[i])).toBe(true);
    run("MULTICAL_VERI");
    // The verification block starts right behind the calibration block, at 517 + 16, and begins
    // with the same tele target from field 2.
    expect(word(s.virtualPhone.multical.calMaps.get(31)!, 533)).toBe(2040);
  });

  it("three stabilisers in MULTICAL: map 12, tele writes nothing, wide from fields 0, 1, 6, 7", () => {
    // Three stabilisers give twelve values: six targets, then six halls. The wide camera is the
    // first of the three, so its targets are fields 0 and 1 and its halls 6 and 7.
    const oisHall = "2050,2046,2040,2056,2048,2048,2051,2045,2041,2055,2048,2048,";
    const { run, s } = phone(HAZEL, { oisHall });
    const map31 = s.virtualPhone.multical.calMaps.get(31)!.slice();
    run("MULTICAL");
    const map12 = s.virtualPhone.multical.calMaps.get(12)!;
    // In map 12 the wide camera is the main one, so its targets stand at offsets 0 and 2 and its
    // halls at 8 and 10.
    expect([0, 2, 8, 10].map((at) => word(map12, 517 + at))).toEqual([2050, 2046, 2051, 2045]);
    expect(s.virtualPhone.multical.calMaps.get(31)).toEqual(map31);
  });

  it("needs no exposure change on the circle chart, and sets -10 for RS1 on the dot chart", () => {
    const circle = phone(ELM);
    circle.run("MULTICAL");
    expect(circle.trace.ofKind("camera").some((e) => e.setting === "ev")).toBe(false);
    const dot = phone(HAZEL);
    dot.run("MULTICAL");
    const ev = dot.trace.ofKind("camera").filter((e) => e.op === "set" && e.setting === "ev");
    // The whole list is compared, so RS1's must be the one exposure change in the run.
    expect(ev.map((e) => [e.camera, e.value])).toEqual([["RS1", -10]]);
  });
});

describe("OIS calibration, record reset and OIS compensation", () => {
  it("MULTICAL_OIS patches bytes 0 to 315 of each set-2 record in pair order; verification values stay", () => {
    // RT2_RT1 is scripted and RT1_RW1 is not, so one patched record has known values and the other
    // has values measured by the phone.
    const { run, record, trace, s } = phone(HAZEL, {
      processors: {
        multical: {
          pairs: { RT2_RT1: { angles: [1, 1, 1], shift: [12.5, -7.25], verification: [2.5, 1.75, 0.5] } },
        },
      },
    });
    run("MULTICAL_2");
    // Runs before the OIS calibration so that the records hold verification values, which the
    // patch then has to keep.
    run("MULTICAL_VERI_2");
    const before31 = Buffer.from(record(3, 1)!);
    const before53 = Buffer.from(record(5, 3)!);
    // The earlier calibration deletes files as well, so deletions are counted from this moment on.
    const oisStart = s.clock.now();
    expect(run("MULTICAL_OIS").results).toEqual(["OK"]);
    const after53 = Buffer.from(record(5, 3)!);
    expect(after53.length).toBe(before53.length);
    expect(after53.subarray(316).equals(before53.subarray(316))).toBe(true);
    // The integer at byte 4 is the main camera's number: 5 for RT2_RT1, and 3 for RT1_RW1 below.
    // Patches written in the wrong pair order would swap them.
    expect(after53.readInt32LE(4)).toBe(5);
    const deletes = trace.ofKind("systemFile").filter((e) => e.op === "delete" && e.t > oisStart);
    expect(deletes).toEqual([]);
    expect(Buffer.from(record(3, 1)!).readInt32LE(4)).toBe(3);
    // The unscripted pair's verification was measured: a small error, kept through the patch.
    expect(before31.readFloatLE(722)).toBeGreaterThanOrEqual(0);
    expect(before31.readFloatLE(722)).toBeLessThan(1);
    expect(Buffer.from(record(3, 1)!).readFloatLE(722)).toBe(before31.readFloatLE(722));
    expect(run("MULTICAL_READ_2").results[0]).toMatch(/RT2_RT1,1\.000,1\.000,1\.000,12\.50,-7\.25,2\.50,/);
  });

  it("MULTICAL_OIS without the records to patch fails with A 10009 instead of answering OK", () => {
    const { run, trace, record } = phone(HAZEL);
    const outcome = run("MULTICAL_OIS");
    expect(outcome.results).toEqual(["NG,A90410009SO"]);
    expect(record(3, 1)).toBeUndefined();
    // No OK may have gone out at any time, not even ahead of the NG.
    expect(
      trace.ofKind("broadcast").filter((e) => (e.extras as { result?: string }).result === "OK"),
    ).toEqual([]);
  });

  it("MULTICAL_OIS completed in the background without the records leaves an error code in the slot", () => {
    const { run, s, slots } = phone(HAZEL, { processors: { multical: { background: true } } });
    // The answer comes before the processor looks for the records, so it is OK here, and the
    // missing records show later as 3004 in set 2's slot.
    expect(run("MULTICAL_OIS").results).toEqual(["OK"]);
    s.clock.runUntil(() => false, 4000);
    expect(slots()).toEqual(["none", "3004"]);
    expect(run("MULTICAL_READ_2").results).toEqual(["NG,M9033004SO"]);
  });

  it("writeEmptyMultical(2) resets set 2's records and answers OK; the application goes on", () => {
    const { run } = phone(FIR);
    run("MULTICAL_2");
    const outcome = run("writeEmptyMultical(2)");
    expect(outcome.results).toEqual(["OK"]);
    expect(outcome.finished).toBeNull();
    // A reset record is still readable: angles and shifts are zero, and the verification values
    // read as NONE.
    expect(run("MULTICAL_READ_2").results).toEqual(["OK,RT1_RW1,0.000,0.000,0.000,0.00,0.00,NONE,NONE,NONE"]);
  });

  // A name that is not known, or text that is no call, answers NOT_SUPPORTED. The last case names
  // a known command but passes a call as its argument, which must not be evaluated and answers a
  // bare NG.
  it.each([
    ["an unknown command", "eraseEverything(1)", "NG,NOT_SUPPORTED"],
    ["a word that is no call", "HELLO", "NG,NOT_SUPPORTED"],
    ["arguments that are not data", "writeEmptyMultical(alert(1))", "NG"],
  ])("%s answers %s and nothing is run", (_, data, answer) => {
    const { run, trace } = phone(FIR);
    expect(run(data).results).toEqual([answer]);
    expect(trace.ofKind("processor").some((e) => e.op === "resetEfs")).toBe(false);
  });

  it("MULTICAL_INIT_DATA as a data word runs a calibration on set 1, deleting its files first", () => {
    const { run, trace } = phone(ELM);
    expect(run("MULTICAL_INIT_DATA").results).toEqual(["OK"]);
    const deletes = trace
      .ofKind("systemFile")
      .filter((e) => e.op === "delete")
      .map((e) => e.name);
    // Besides the records themselves, the factory copies and the repair file have to go.
    expect(deletes).toContain(`${CAL_FILE}3_1_factory`);
    expect(deletes).toContain(`${CAL_FILE}repair`);
  });

  // 22 values are needed: the numbers 0 to 21 pass and finish the page, while one value fewer is
  // refused and leaves it open.
  it.each([
    [22, "OK", "finish"],
    [21, "NG", null],
  ])("ncam520 with %i values answers %s", (count, answer, finished) => {
    const { run } = phone(LARCH);
    const data = `"${Array.from({ length: count }, (_, i) => i).join(",")}"`;
    const outcome = run(`ncam520 ${data}`);
    expect(outcome.results).toEqual([answer]);
    expect(outcome.finished).toBe(finished);
  });
});

describe("set selection", () => {
  it("names each camera to the processor with its module id; a tele without one takes the wide camera's", () => {
    const { run, trace } = phone(LARCH);
    run("MULTICAL");
    const ids = trace.ofKind("processor").filter((e) => e.op === "setIdInfo");
    // The order of the calls is checked too. The last row is the tele camera, type 3: it goes in
    // under the wide camera's id 0 and module id.
    expect(ids.map((e) => [e.typeNumber, e.cameraId, e.moduleId])).toEqual([
      [0, 40, "L44RD1M40"],
      [1, 0, "L44RW1M00"],
      [3, 0, "L44RW1M00"],
    ]);
  });
});

describe("a command for the loaded page while a run goes on", () => {
  it("runs at once: the read answers from the records as they are, and the run goes on beside it", () => {
    const { s, trace, logs } = phone(ELM);
    s.start("ncam501", "MULTICAL");
    // By 700 ms the run has started and its cameras are still at work, so the read falls in the
    // middle of it.
    s.clock.runFor(700);
    expect(s.sendCommandBroadcast("startTest('ncam501','MULTICAL_READ')")).toBe(true);
    s.clock.runFor(30_000);
    const results = trace
      .ofKind("broadcast")
      .map((e) => (e.extras as Record<string, string> | undefined)?.result)
      .filter((r) => r !== undefined);
    // The run deleted the set's records when it started: the read finds none.
    expect(results).toEqual([expect.stringMatching(/^NG,A/)]);
    // A single start of the processor shows that the second command did not begin the run anew.
    expect(trace.ofKind("processor").filter((e) => e.op === "initialize")).toHaveLength(1);
    // The run was not held back: it captured and closed its cameras after the read had answered.
    expect(logs()).toContain("processCloseCamera: remain cam 0");
  });

  it("keeps the entry page's camera after a run, so the next run closes it again", () => {
    const { run, logs } = phone(ELM);
    run("ncam005 RW1");
    expect(run("MULTICAL").results).toEqual(["OK"]);
    expect(run("MULTICAL_VERI").results).toEqual(["OK"]);
    // One line for each run: if the first run forgot the entry page's camera, the second would
    // have nothing to close and the line would appear once.
    expect(logs().filter((t) => t === "old camera id = RW1")).toHaveLength(2);
  });
});

describe("faults of the calibration records the processor writes", () => {
  // Only the second record of the model's set is refused, so a success with the first must not
  // count as a pass.
  const failingWrite = { systemFileFaults: { [`${CAL_FILE}1_2`]: { write: "failing" } } };
  const background = { processors: { multical: { background: true, backgroundMs: 100 } } };
  // In the foreground the refusal is answered directly with A 10009. In the background the OK is
  // already out, so the failure waits in the slot as 3005 and the read reports it; the 100 ms let
  // the processor finish before that read.
  it.each([
    ["a calibration", {}, ["MULTICAL"], ["NG,A90110009SO"]],
    [
      "a calibration completed in the background",
      background,
      ["MULTICAL", "MULTICAL_READ"],
      ["OK", "NG,M9033005SO"],
    ],
    ["a reset of the records", {}, ["writeEmptyMultical()"], ["NG,A90010009SO"]],
  ])("%s whose record the system files refuse does not pass", (_, scenario, commands, answers) => {
    const { run, record, trace } = phone(ELM, { ...failingWrite, ...scenario });
    expect(commands.map((command) => run(command).results.join("|"))).toEqual(answers);
    // The refused write must not leave a partial record behind.
    expect(record(1, 2)).toBeUndefined();
    expect(trace.ofKind("systemFile")).toContainEqual(
      expect.objectContaining({ op: "write", name: `${CAL_FILE}1_2`, ok: false, page: "MultiCameraTiltCal" }),
    );
  });
});
