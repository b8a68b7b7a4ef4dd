// The lines a person reads: one per command or step, and the summary of a sequence.

import { answeredWell, type CommandOutcome } from "./commandOutcome.ts";
import { type Io, paint } from "./io.ts";
import { describeAnswer, describeExpectation } from "./judge.ts";
import type { SequenceRun, StepReport } from "./runner.ts";

const times = (outcome: CommandOutcome, wallMs: number): string =>
  `[${outcome.ms} ms virtual, ${wallMs.toFixed(0)} ms wall]`;

const saved = (outcome: CommandOutcome): string =>
  (outcome.files && outcome.files.length > 0 ? `  saved ${outcome.files.join(", ")}` : "") +
  (outcome.removed && outcome.removed.length > 0 ? `  removed ${outcome.removed.join(", ")}` : "");

/** A command of `qkt run`: "ncam010 1 (capture and save, RW1) -> OK  saved ...  [133 ms virtual, ...]". */
export function commandLine(io: Io, outcome: CommandOutcome, kind: string, wallMs: number): string {
  const answer = describeAnswer(outcome);
  return `${outcome.command} (${kind}) -> ${!answeredWell(outcome) ? paint(io, "red", answer) : answer}${saved(outcome)}  ${times(outcome, wallMs)}`;
}

/** A step of a sequence: "[ 2/47] PASS ncam010 1 (capture and save, RW1) -> OK ...". */
export function stepLine(io: Io, report: StepReport, total: number): string {
  const width = String(total).length;
  const number = `[${String(report.step).padStart(width)}/${total}]`;
  const verdict = report.skipped
    ? paint(io, "dim", "SKIP")
    : report.pass
      ? paint(io, "green", "PASS")
      : paint(io, "red", "FAIL");
  const name = report.name ? `${report.name}: ` : "";
  if (report.skipped) return `${number} ${verdict} ${name}${report.outcome.command} (${report.kind})`;
  const why =
    report.failure === undefined
      ? ""
      : `  (expected ${describeExpectation(report.expected)}: ${report.failure})`;
  return `${number} ${verdict} ${name}${report.outcome.command} (${report.kind}) -> ${describeAnswer(report.outcome)}${why}${saved(report.outcome)}  ${times(report.outcome, report.wallMs)}`;
}

/** The end of a sequence: how many passed, then every failed step with what was expected and got. */
export function summaryLines(io: Io, run: SequenceRun): string[] {
  const passed = run.steps.filter((s) => s.pass).length;
  const failed = run.steps.filter((s) => !s.pass && !s.skipped);
  const skipped = run.steps.filter((s) => s.skipped).length;
  const counts = `${passed}/${run.steps.length} steps passed${failed.length > 0 ? `, ${failed.length} failed` : ""}${skipped > 0 ? `, ${skipped} skipped` : ""}`;
  const lines = [
    `${failed.length === 0 && skipped === 0 ? paint(io, "green", counts) : paint(io, "red", counts)} on model "${run.model}" (${run.file}), ${run.virtualMs} ms virtual, ${run.wallMs.toFixed(0)} ms wall`,
  ];
  if (failed.length > 0) {
    lines.push(`failed step${failed.length > 1 ? "s" : ""}:`);
    for (const step of failed)
      lines.push(
        `  step ${step.step} ${step.outcome.command} (${step.kind}): expected ${describeExpectation(step.expected)}, got ${describeAnswer(step.outcome)}: ${step.failure}`,
      );
  }
  return lines;
}

/** A progress line for a step that has run a while. */
export function progressLine(
  step: number,
  total: number,
  command: string,
  virtualMs: number,
  wallMs: number,
): string {
  return `  ... step ${step}/${total} ${command}: ${(virtualMs / 1000).toFixed(1)} s virtual, ${(wallMs / 1000).toFixed(0)} s wall`;
}
