// A seeded pseudo-random source (mulberry32): the same seed gives the same numbers on every engine,
// so rendered noise is reproducible across runs, machines and the browser.
const STEP = 0x6d2b79f5;

export class SeededRandom {
  #state: number;
  #spare = 0;
  #hasSpare = false;

  constructor(seed: number) {
    // Mix the seed once so that neighbouring seeds do not start with similar numbers.
    let s = (Math.trunc(seed) ^ 0x9e3779b9) >>> 0;
    s = Math.imul(s ^ (s >>> 16), 0x85ebca6b) >>> 0;
    s = Math.imul(s ^ (s >>> 13), 0xc2b2ae35) >>> 0;
    this.#state = (s ^ (s >>> 16)) >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + STEP) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A standard normal number (Box-Muller; the second number of each pair is kept for the next call). */
  gaussian(): number {
    if (this.#hasSpare) {
      this.#hasSpare = false;
      return this.#spare;
    }
    // 1 - next() lies in (0, 1], so the logarithm is finite.
    const radius = Math.sqrt(-2 * Math.log(1 - this.next()));
    const angle = 2 * Math.PI * this.next();
    this.#spare = radius * Math.sin(angle);
    this.#hasSpare = true;
    return radius * Math.cos(angle);
  }

  /**
   * Moves on as `count` calls of `gaussian` would, without computing them: the state only counts
   * up, so whole pairs are one multiplication. Lets a renderer start at any row of a noisy map.
   */
  skipGaussians(count: number): void {
    let left = count;
    if (left > 0 && this.#hasSpare) {
      this.#hasSpare = false;
      left--;
    }
    const pairs = Math.floor(left / 2);
    // Two `next` calls per pair; the product is taken modulo 2^32 like the state.
    this.#state = (this.#state + Math.imul((pairs * 2) >>> 0, STEP)) >>> 0;
    if (left % 2 === 1) this.gaussian();
  }
}
