/** Outcomes as a scenario gives them: one value for every run, or a list used in order. */
export type Outcomes = number | readonly number[];

/**
 * Hands out the outcome of each run in turn. A single number answers every run; a list answers
 * its runs in order, and every run after the list is used up gets the fallback (success).
 */
export class OutcomeSequence {
  readonly #outcomes: Outcomes | undefined;
  readonly #fallback: number;
  #used = 0;

  constructor(outcomes: Outcomes | undefined, fallback: number) {
    this.#outcomes = outcomes;
    this.#fallback = fallback;
  }

  next(): number {
    const outcomes = this.#outcomes;
    if (outcomes === undefined) return this.#fallback;
    if (typeof outcomes === "number") return outcomes;
    const index = this.#used++;
    return index < outcomes.length ? outcomes[index]! : this.#fallback;
  }
}
