/*
 * Checks the encoder against Node's own on seeded bytes, then the decoder on unpadded, line-broken
 * and malformed text.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../../src/sim/image/base64.ts";
import { SeededRandom } from "../../../src/sim/image/random.ts";

/**
 * The same seed gives the same bytes, so a failing length can be repeated.
 */
function randomBytes(length: number, seed: number): Uint8Array {
  const random = new SeededRandom(seed);
  return Uint8Array.from({ length }, () => Math.floor(random.next() * 256));
}

describe("Base64", () => {
  // Lengths 0 to 5 cover each remainder by 3, and so each form of padding.
  it.each([0, 1, 2, 3, 4, 5, 100, 70_001])(
    "matches the standard encoding for %i bytes and decodes back",
    (length) => {
      const bytes = randomBytes(length, length);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
    },
  );

  it.each([
    ["9gw=", [246, 12]],
    ["AQAAAA==", [1, 0, 0, 0]],
    ["/////w", [255, 255, 255, 255]],
    ["AQID\r\nBA==", [1, 2, 3, 4]],
    ["", []],
  ])("decodes %j", (text, bytes) => {
    expect(fromBase64(text)).toEqual(Uint8Array.from(bytes));
  });

  // "A" and "AAAAA" leave one lone character: six bits, too few for a byte.
  it.each([["A"], ["AQ=A"], ["AQ==="], ["A==="], ["AQ-_"], ["AQ\u00e9A"], ["AAAAA"]])(
    "refuses %j",
    (text) => {
      expect(fromBase64(text)).toBeUndefined();
    },
  );
});
