/*
 * Checks that skipping normal numbers leaves the generator where drawing them would. Two
 * generators with the same seed take the same steps except for the skip, and their next numbers
 * must agree.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../../src/sim/image/random.ts";

function draws(random: SeededRandom, count: number): number[] {
  return Array.from({ length: count }, () => random.gaussian());
}

describe("SeededRandom", () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [7, 0],
    [1_000, 0],
    [0, 1],
    [1, 1],
    [2, 1],
    [99_999, 1],
  ])("skipping %i normal numbers (after %i drawn) lands where drawing them would", (skip, before) => {
    const drawn = new SeededRandom(42);
    const skipped = new SeededRandom(42);
    // One number drawn first shifts the skip to an odd place, which matters if normal numbers are
    // made in pairs.
    draws(drawn, before);
    draws(skipped, before);
    draws(drawn, skip);
    skipped.skipGaussians(skip);
    expect(draws(skipped, 5)).toEqual(draws(drawn, 5));
    expect(skipped.next()).toBe(drawn.next());
  });
});
