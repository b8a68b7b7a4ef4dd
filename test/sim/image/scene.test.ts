/*
 * Runs validateScene over plain records that it should take, refuse or rewrite. Accepted scenes
 * come back equal but as a new object, refused ones throw a message that begins with the path the
 * caller passed in, and the points of a depth scene end up among its spots.
 */
import { describe, expect, it } from "vitest";
import { validateScene } from "../../../src/sim/image/sceneSchema.ts";

describe("validateScene", () => {
  it.each([
    [{ kind: "chart" }],
    [{ kind: "chart", offsetX: 0.05, offsetY: -0.02, rotationDeg: 1.5, pitch: 0.1, brightness: 0.7 }],
    [{ kind: "qr", text: "SN 1234", scale: 0.5, offsetX: 0.1 }],
    [{ kind: "flat", vignette: 0.85, brightness: 0.6 }],
    [
      {
        kind: "depth",
        distanceMm: 300,
        noiseMm: 2,
        spots: [{ x: 0.3, y: 0.3, distanceMm: 290, radius: 0.1 }],
      },
    ],
  ])("takes %j and gives a copy", (scene) => {
    const checked = validateScene(scene, "cameras.RW1.scene");
    expect(checked).toEqual(scene);
    // Equal content is not enough: a caller may change its own record later without touching the
    // checked scene's top level.
    expect(checked).not.toBe(scene);
  });

  // In an object literal, __proto__: null sets the prototype and adds no key, so "constructor" is
  // the unknown key to be named. A lookup through a normal prototype chain would find
  // "constructor" on each plain object and might take it as known.
  it.each([
    [{ kind: "chart", offsetZ: 1 }, 'scene: unknown key "offsetZ"'],
    [{ kind: "chart", __proto__: null, constructor: 1 }, 'scene: unknown key "constructor"'],
    [{ kind: "qr" }, 'scene: missing "text"'],
    [{ kind: "qr", text: "" }, "scene.text: needs a text of 1 to 700 characters"],
    [{ kind: "flat", vignette: 0 }, "scene.vignette: needs a number above 0 to 1, found 0"],
    [{ kind: "flat", vignette: 1.2 }, "found 1.2"],
    [{ kind: "chart", rotationDeg: "10" }, 'scene.rotationDeg: needs a finite number, found "10"'],
    [{ kind: "depth", distanceMm: -1, noiseMm: 1 }, "scene.distanceMm: needs a number from 0 to 65535"],
    [{ kind: "depth", distanceMm: 300, noiseMm: 1, spots: {} }, "scene.spots: needs a list"],
    [
      { kind: "depth", distanceMm: 300, noiseMm: 1, spots: [{ x: 0, y: 0 }] },
      'scene.spots[0]: missing "distanceMm"',
    ],
    [
      { kind: "depth", distanceMm: 300, noiseMm: 1, spots: [{ x: 0, y: 0, distanceMm: 1, z: 2 }] },
      'scene.spots[0]: unknown key "z"',
    ],
    [
      { kind: "depth", distanceMm: 300, noiseMm: 1, spots: [1] },
      "scene.spots[0]: a spot must be a record, found 1",
    ],
    [
      { kind: "depth", distanceMm: 300, noiseMm: 1, points: new Array(6).fill({ distanceMm: 300 }) },
      "scene.points: needs at most 5 points, found 6",
    ],
    [{ kind: "mirror" }, 'scene.kind: needs one of "chart", "qr", "flat", "depth", found "mirror"'],
    [{}, 'scene.kind: needs one of "chart", "qr", "flat", "depth", found undefined'],
    [[1, 2], "scene: a scene must be a record, found a list"],
  ])("refuses %j, naming the fault", (scene, message) => {
    // A string given to toThrow needs only to occur in the message, which is why "found 1.2"
    // suffices for the second vignette case.
    expect(() => validateScene(scene, "scene")).toThrow(message);
  });

  it("lays a depth scene's points out as spots after its own", () => {
    const checked = validateScene(
      {
        kind: "depth",
        distanceMm: 300,
        noiseMm: 2,
        spots: [{ x: 0.5, y: 0.5, distanceMm: 290 }],
        points: [{ distanceMm: 250 }],
      },
      "scene",
    );
    // The kind test narrows the scene's type for spots; for another kind the expression is false
    // and fails the comparison.
    expect(checked.kind === "depth" && checked.spots?.map((s) => s.distanceMm)).toEqual([290, 250]);
  });

  // JSON.parse makes __proto__ an own key, unlike an object literal, so a check over own keys can
  // see it.
  it("names an unknown key even when it is __proto__ from parsed JSON", () => {
    expect(() => validateScene(JSON.parse('{"kind":"chart","__proto__":{"x":1}}'), "s")).toThrow(
      's: unknown key "__proto__"',
    );
  });
});
