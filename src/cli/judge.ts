// Judging one command's outcome against what its sequence step expects of it.
import type { CommandOutcome } from "./commandOutcome.ts";
import { matchesWhole } from "./pattern.ts";
import type { Expectation } from "./sequenceFormat.ts";

/** How an expectation reads in a report: `"OK"`, `begins "OK,"`, `2040,1530 ±4`, `nothing`. */
export function describeExpectation(expect: Expectation): string {
  const parts: string[] = [];
  if (expect.nothing) parts.push("reports nothing");
  if (expect.exact !== undefined) parts.push(JSON.stringify(expect.exact));
  // With numbers given, the prefix is printed straight in front of them and not as a separate
  // "begins" part. A null entry, which accepts any number, shows as an asterisk: prefix "P",
  // numbers 2040 and null and tolerance 4 read `P2040,* ±4`.
  if (expect.numbers !== undefined) {
    const numbers = expect.numbers.map((n) => (n === null ? "*" : String(n))).join(",");
    const tol = expect.tolerance;
    // A tolerance of 0 is left out just as a missing one is, since both demand the exact value.
    // One tolerance per value is joined by slashes, so [4, 2] reads ±4/2.
    const within = tol === undefined || tol === 0 ? "" : ` ±${Array.isArray(tol) ? tol.join("/") : tol}`;
    parts.push(`${expect.prefix ?? ""}${numbers}${within}`);
  } else if (expect.prefix !== undefined) parts.push(`begins ${JSON.stringify(expect.prefix)}`);
  if (expect.pattern !== undefined) parts.push(`matches /${expect.pattern}/`);
  if (expect.count !== undefined) parts.push(`${expect.count} results`);
  // Finish has three states: undefined makes no demand, false demands that the application did not
  // finish, and a string demands that exact finish.
  if (expect.finish !== undefined)
    parts.push(expect.finish === false ? "no finish" : `finishes ${JSON.stringify(expect.finish)}`);
  return parts.join(", ");
}

/** How an outcome reads in a report: its results, or what came instead. */
export function describeAnswer(outcome: CommandOutcome): string {
  const parts: string[] = [];
  // Only the first case that applies is told, so results that did arrive are listed even if the
  // outcome is also marked unanswered.
  if (outcome.refused)
    parts.push(`refused by the command channel${outcome.reason ? ` (${outcome.reason})` : ""}`);
  else if (outcome.results.length > 0) parts.push(outcome.results.join(" | "));
  else if (outcome.reportsNothing) parts.push("(reports nothing)");
  else if (outcome.unanswered) parts.push(`no result within ${outcome.ms} ms`);
  if (outcome.finished !== null) parts.push(`finished ${JSON.stringify(outcome.finished)}`);
  // This fallback has to come before the notes below; otherwise a note alone would fill the list
  // and the report would not say that no result came.
  if (parts.length === 0) parts.push("(no result)");
  if (outcome.overlaps !== undefined)
    parts.push(`may be the answer of the earlier "${outcome.overlaps}", which had not answered`);
  if (outcome.runaway !== undefined) parts.push(`stopped by the runaway guard: ${outcome.runaway}`);
  if (outcome.error !== undefined) parts.push(`error: ${outcome.error}`);
  return parts.join(", ");
}

/** Why a result does not match the result kinds of the expectation, or undefined when it does. */
function judgeResult(expect: Expectation, result: string): string | undefined {
  // The kinds add up: each one that is given must hold. Exact, prefix and pattern look at the
  // whole result, while numbers look only at what follows the prefix.
  if (expect.exact !== undefined && result !== expect.exact) return "a different answer";
  let rest = result;
  if (expect.prefix !== undefined) {
    if (!result.startsWith(expect.prefix)) return `it does not begin ${JSON.stringify(expect.prefix)}`;
    rest = result.slice(expect.prefix.length);
  }
  if (expect.pattern !== undefined && !matchesWhole(expect.pattern, result))
    return `it does not match /${expect.pattern}/`;
  if (expect.numbers !== undefined) {
    // Number("") is 0, so a blank field is turned into NaN first. "12,,5" then fails with "value 2
    // is no number" and cannot match an expected 0.
    const got = rest.split(",").map((field) => (field.trim() === "" ? Number.NaN : Number(field)));
    if (got.length !== expect.numbers.length)
      return `${got.length} values where ${expect.numbers.length} were expected`;
    for (let i = 0; i < got.length; i++) {
      const value = got[i]!;
      // Checked before the null entry is skipped, so a place that accepts any value still has to
      // hold a finite number.
      if (!Number.isFinite(value)) return `value ${i + 1} is no number`;
      const want = expect.numbers[i];
      if (want === null || want === undefined) continue;
      const tol = expect.tolerance;
      // A single tolerance covers every value, a list goes by position, and a missing entry means
      // 0. The bound is inclusive: for 1530 ±4, 1534 passes and 1535 fails.
      const within = (Array.isArray(tol) ? tol[i] : tol) ?? 0;
      if (Math.abs(value - want) > within)
        return `value ${i + 1} is ${value}, not ${want}${within > 0 ? ` ±${within}` : ""}`;
    }
  }
  return undefined;
}

/** Why the outcome fails the expectation, or undefined when the step passed. */
export function judge(expect: Expectation, outcome: CommandOutcome): string | undefined {
  // These three come before any look at the expectation, so a step that expects nothing still
  // fails when its command broke, ran away or was refused.
  if (outcome.error !== undefined) return `it failed inside the phone: ${outcome.error}`;
  if (outcome.runaway !== undefined) return `the runaway guard stopped it: ${outcome.runaway}`;
  if (outcome.refused) return "the command channel refused it";
  const results = outcome.results;
  // An overlap matters only when something arrived that could belong to the earlier command.
  // Without results or a finish, the ordinary checks below decide.
  if (outcome.overlaps !== undefined && (results.length > 0 || outcome.finished !== null))
    return `the answer may be that of the earlier "${outcome.overlaps}", which had not answered`;
  if (expect.nothing) {
    if (results.length > 0) return `${results.length} result(s) where none was expected`;
  } else if (
    expect.exact !== undefined ||
    expect.prefix !== undefined ||
    expect.pattern !== undefined ||
    expect.numbers !== undefined ||
    expect.count !== undefined
  ) {
    // Any result kind without a count demands exactly one result, so two results fail even if both
    // would match.
    const count = expect.count ?? 1;
    if (results.length === 0) return outcome.unanswered ? `no result within ${outcome.ms} ms` : "no result";
    if (results.length !== count)
      return `${results.length} results where ${count} ${count === 1 ? "was" : "were"} expected`;
    // Every result is held against the same expectation, and the first mismatch decides. The
    // result is quoted only when there are several, to tell which one failed.
    for (const result of results) {
      const why = judgeResult(expect, result);
      if (why !== undefined) return results.length > 1 ? `${JSON.stringify(result)}: ${why}` : why;
    }
  }
  // Reached only once the results are in order, so a wrong result is reported ahead of a wrong
  // finish. An expectation with a finish alone leaves the results unjudged.
  if (expect.finish !== undefined) {
    if (expect.finish === false) {
      if (outcome.finished !== null) return "the application finished";
    } else if (outcome.finished === null) return "the application did not finish";
    else if (outcome.finished !== expect.finish)
      return `it finished with ${JSON.stringify(outcome.finished)}`;
  }
  return undefined;
}
