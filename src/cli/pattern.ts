// The `pattern` of an expectation, matched in time linear in the answer's length: a pattern from a
// sequence file cannot hang the run however it is written. The engine runs in the browser phone too.
import { RE2JS } from "re2js";

const compiled = new Map<string, RE2JS>();

function compile(pattern: string): RE2JS {
  let regex = compiled.get(pattern);
  if (regex === undefined) {
    regex = RE2JS.compile(pattern);
    compiled.set(pattern, regex);
  }
  return regex;
}

/** Why the engine cannot run the pattern (a look-around or a back-reference, say), or undefined. */
export function patternProblem(pattern: string): string | undefined {
  try {
    compile(pattern);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Whether the whole text matches the pattern. */
export const matchesWhole = (pattern: string, text: string): boolean => compile(pattern).matches(text);
