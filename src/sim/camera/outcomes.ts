// Scenario outcomes (focus, capture, ...) handed out one run after another.
/** Outcomes as a scenario gives them: one value for every run, or a list used in order. */
export type Outcomes<T = number> = T | readonly T[];

/**
 * Hands out the outcome of each run in turn. A single number answers every run; a list answers
 * its runs in order, and every run after the list is used up gets the fallback (success).
 */
export class OutcomeSequence<T = number> {
  readonly #outcomes: Outcomes<T> | undefined;
  readonly #fallback: T;
  #used = 0;

  constructor(outcomes: Outcomes<T> | undefined, fallback: T) {
    this.#outcomes = outcomes;
    this.#fallback = fallback;
  }

  next(): T {
    const outcomes = this.#outcomes;
    if (outcomes === undefined) return this.#fallback;
    if (!Array.isArray(outcomes)) return outcomes as T;
    const index = this.#used++;
    return index < outcomes.length ? (outcomes[index] as T) : this.#fallback;
  }
}
