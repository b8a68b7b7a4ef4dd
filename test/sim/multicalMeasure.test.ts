// The tilt calibration processor measures its pictures: the cameras' tilts come back from the read,
// a picture without a readable chart fails the calibration, a camera moved after calibration fails
// the verification.
import { describe, expect, it } from "vitest";
import { PhoneSession } from "../../src/cli/session.ts";
import type { DeviceModel } from "../../src/sim/deviceModel.ts";
import { findChartCentre } from "../../src/sim/image/analysis.ts";
import type { CameraView } from "../../src/sim/image/imageTypes.ts";
import { NEUTRAL_VIEW, renderRgb } from "../../src/sim/image/render.ts";
import {
  anglesToMatrix,
  matrixToAngles,
  multiply,
  transpose,
  type Vector3,
} from "../../src/sim/image/rotation.ts";
import { BUNDLED_MODELS, ELM } from "../../src/sim/models/bundledModels.ts";
import {
  RESULT_CHART_BLURRED,
  RESULT_CHART_CUT,
  RESULT_CHART_DARK,
  RESULT_NO_CHART,
  RESULT_VERIFICATION_OUT,
} from "../../src/sim/processors/multical/multicalProcessor.ts";
import { parseScenario } from "../../src/sim/scenario.ts";

const LIMIT_MS = 60_000;
/** How closely the read must give back the tilts the scenario set, in degrees. */
const ANGLE_TOLERANCE_DEG = 0.05;

/** A different small mounting error for every camera that can see the chart. */
const TILTS: Readonly<Record<string, Vector3>> = {
  RW1: [0.2, -0.15, 0.3],
  RS1: [-0.25, 0.1, -0.2],
  RT1: [0.15, 0.25, -0.1],
  RT2: [-0.1, -0.2, 0.15],
  RB1: [0.3, 0.2, -0.25],
  RM1: [-0.2, 0.3, 0.1],
};
/** Main/sub rank of a type letter pair: the lower rank is the pair's main camera. */
const RANK: Readonly<Record<string, number>> = { RD1: 0, RT2: 0, RT1: 1, RW1: 2, RS1: 3, RB1: 4 };

/**
 * Each call makes a new session. A test that calibrates and then reads or verifies must stay with
 * the one it got, as the later commands answer from what the calibration left behind.
 */
function session(model: DeviceModel, scenario: unknown): PhoneSession {
  return new PhoneSession({ model, scenario: parseScenario(scenario) });
}

/** Each pair of a read answer with its three angles. */
function readAngles(answer: string): Map<string, Vector3> {
  // Drops the leading "OK", so that the first record starts at index 0.
  const fields = answer.split(",").slice(1);
  const pairs = new Map<string, Vector3>();
  // A record has nine fields: the pair name, three angles and five more values that are not kept.
  // Eighteen fields give records at 0 and 9; with seventeen the second is incomplete and is
  // skipped, because 9 + 8 is not below 17.
  for (let i = 0; i + 8 < fields.length; i += 9) {
    pairs.set(fields[i]!, [Number(fields[i + 1]), Number(fields[i + 2]), Number(fields[i + 3])]);
  }
  return pairs;
}

/** The relative rotation R_main^T R_sub of a pair name's two cameras, as the read gives it. */
function expectedAngles(pair: string, tilts: Readonly<Record<string, Vector3>>): Vector3 {
  const [a, b] = pair.split("_") as [string, string];
  // For RW1_RT1 the ranks are 2 and 1, so RT1 becomes the main camera; equal ranks keep the order
  // of the name. A type missing from RANK makes the comparison false and puts the second camera
  // first, so a new type needs its rank here.
  const [main, sub] = RANK[a]! <= RANK[b]! ? [a, b] : [b, a];
  // A type without an entry in TILTS, such as RD1, counts as mounted straight. This agrees with
  // the scenario, which sets no tilt for it either.
  const tilt = (type: string) => anglesToMatrix(tilts[type] ?? [0, 0, 0]);
  // The transpose of a rotation is its inverse, so a turn shared by both cameras cancels out:
  // equal tilts give three zero angles.
  return matrixToAngles(multiply(transpose(tilt(main)), tilt(sub)));
}

// The models whose line sequences calibrate (a model without calibration sets answers "NG").
const calibratingModels = BUNDLED_MODELS.filter((model) => model.name !== "basic");

describe("the read gives back the tilts the scenario set", () => {
  it.each(calibratingModels.map((model) => [model.name, model] as const))("%s", (_, model) => {
    // Only physical cameras listed in TILTS get a tilt; the rest stay out of the scenario.
    const cameras = Object.fromEntries(
      model.cameras
        .filter((camera) => camera.physical && Object.hasOwn(TILTS, camera.type))
        .map((camera) => [camera.type, { tilt: TILTS[camera.type] }]),
    );
    const s = session(model, { cameras });
    let checked = 0;
    for (const suffix of ["", "_2"]) {
      const cal = s.runCommand(`ncam501 MULTICAL${suffix}`, LIMIT_MS).results;
      // A model need not have both calibration sets. One that does not answer OK is passed over,
      // and the count after the loop catches the case where nothing was compared.
      if (cal[0] !== "OK") continue;
      const read = s.runCommand(`ncam501 MULTICAL_READ${suffix}`, LIMIT_MS).results[0] ?? "";
      expect(read).toMatch(/^OK,/);
      for (const [pair, angles] of readAngles(read)) {
        const expected = expectedAngles(pair, TILTS);
        angles.forEach((angle, i) => {
          expect(
            Math.abs(angle - expected[i]!),
            `${pair} angle ${i}: ${angle} for ${expected[i]}`,
          ).toBeLessThan(ANGLE_TOLERANCE_DEG);
        });
        checked++;
      }
    }
    // Without this, a model whose sets were both passed over, or whose reads held no complete
    // record, would pass unchecked.
    expect(checked).toBeGreaterThan(0);
  });
});

describe("a picture without a readable chart fails the calibration", () => {
  it.each([
    ["no chart", { kind: "flat", vignette: 0.8 }, RESULT_NO_CHART],
    ["a QR code instead of the chart", { kind: "qr", text: "QKT" }, RESULT_NO_CHART],
    ["the chart half out of view", { kind: "chart", offsetX: 0.5 }, RESULT_CHART_CUT],
    ["the chart centre out of view", { kind: "chart", offsetY: -0.7 }, RESULT_CHART_CUT],
    ["a blurred chart", { kind: "chart", blur: 0.02 }, RESULT_CHART_BLURRED],
    ["a dark chart", { kind: "chart", brightness: 0.15 }, RESULT_CHART_DARK],
  ])("%s: the calibration's code waits in the slot and the read answers NG", (_, scene, code) => {
    // Only the wide camera gets the bad scene, so one unreadable picture is enough to fail the
    // whole calibration.
    const s = session(ELM, { cameras: { RW1: { scene } } });
    // The command answers OK even though the measurement failed. The failure shows only in error
    // slot 0 and in the answer of the read that follows.
    expect(s.runCommand("ncam501 MULTICAL", LIMIT_MS).results).toEqual(["OK"]);
    expect(s.virtualPhone.phone.testState.getMulticalError(0)).toBe(String(code));
    expect(s.runCommand("ncam501 MULTICAL_READ", LIMIT_MS).results).toEqual([`NG,M903${code}SO`]);
  });

  it("a chart a little off centre, turned, or slightly soft still calibrates", () => {
    // The counterpart to the failures above, with milder values: an offset of 0.1 where 0.5 is
    // refused, and a blur of 0.002 where 0.02 is refused.
    const s = session(ELM, {
      cameras: {
        RW1: { scene: { kind: "chart", offsetX: 0.1, rotationDeg: 3, blur: 0.002 }, tilt: [0.1, 0, 0] },
      },
    });
    s.runCommand("ncam501 MULTICAL", LIMIT_MS);
    expect(s.runCommand("ncam501 MULTICAL_READ", LIMIT_MS).results[0]).toMatch(/^OK,RT1_RW1,/);
  });
});

describe("verification", () => {
  it("passes while nothing moved and fails once a camera moved on its mount", () => {
    const s = session(ELM, { cameras: { RS1: { tilt: [0.2, 0.1, -0.1] } } });
    expect(s.runCommand("ncam501 MULTICAL", LIMIT_MS).results).toEqual(["OK"]);
    expect(s.runCommand("ncam501 MULTICAL_VERI", LIMIT_MS).results).toEqual(["OK"]);
    const read = s.runCommand("ncam501 MULTICAL_READ", LIMIT_MS).results[0]!;
    // The split takes off the pair name, so the eight values of the record start at 0: the angles
    // are 0 to 2 and the three verification values 5 to 7. Fields of a following pair come after
    // these and are not touched.
    const rs1 = read.split("RW1_RS1,")[1]!.split(",").map(Number);
    // The verification's range, maximum and average error: measurement noise only.
    for (const value of rs1.slice(5, 8)) expect(value).toBeLessThan(1);
    // Only the y tilt changes, from 0.1 to 0.4 degrees. There is no new calibration afterwards, so
    // the verification meets a camera that no longer fits the stored result.
    s.virtualPhone.cameras.setPose("RS1", { tilt: [0.2, 0.4, -0.1] });
    // As with a failed calibration, the command itself still says OK; slot 0 and the next read
    // carry the failure.
    expect(s.runCommand("ncam501 MULTICAL_VERI", LIMIT_MS).results).toEqual(["OK"]);
    expect(s.virtualPhone.phone.testState.getMulticalError(0)).toBe(String(RESULT_VERIFICATION_OUT));
    expect(s.runCommand("ncam501 MULTICAL_READ", LIMIT_MS).results).toEqual([
      `NG,M903${RESULT_VERIFICATION_OUT}SO`,
    ]);
  });
});

describe("a posed camera's picture", () => {
  const WIDTH = 800;
  const HEIGHT = 600;
  const posed = (tilt: Vector3, offsetMm: readonly [number, number] = [0, 0]): CameraView => ({
    ...NEUTRAL_VIEW,
    pose: { tilt, offsetMm, distanceMm: 500 },
  });
  // The non-null assertion holds only while the chart can be found, so the poses used here must
  // stay small enough to keep its centre in view.
  const centreOf = (view: CameraView) => findChartCentre(renderRgb({ kind: "chart" }, WIDTH, HEIGHT, view))!;

  it("is the unposed picture byte for byte when the pose is zero", () => {
    const plain = renderRgb({ kind: "chart" }, WIDTH, HEIGHT);
    // Compares a view with an all-zero pose to a call without a view. Equal bytes mean that a zero
    // pose must not shift or resample the picture even slightly.
    expect(renderRgb({ kind: "chart" }, WIDTH, HEIGHT, posed([0, 0, 0])).data).toEqual(plain.data);
  });

  // The offset of 10 mm at a distance of 500 mm is an angle of about 1.15 degrees, so the parallax
  // case is of the same size as the one-degree turns.
  const cases: [string, Vector3, "x" | "y", readonly [number, number]][] = [
    ["a turn about y moves the chart across", [0, 1, 0], "x", [0, 0]],
    ["a turn about x moves it up or down", [1, 0, 0], "y", [0, 0]],
    ["an offset moves it by its parallax", [0, 0, 0], "x", [10, 0]],
  ];
  it.each(cases)("%s", (_, tilt, axis, offset) => {
    const unposed = centreOf(NEUTRAL_VIEW);
    const moved = centreOf(posed(tilt, offset));
    const along = axis === "x" ? moved.x - unposed.x : moved.y - unposed.y;
    const across = axis === "x" ? moved.y - unposed.y : moved.x - unposed.x;
    // Only the axis of the movement is tested, not its direction, hence the absolute values: more
    // than 5 pixels along the expected axis and less than half a pixel across it.
    expect(Math.abs(along)).toBeGreaterThan(5);
    expect(Math.abs(across)).toBeLessThan(0.5);
  });
});
