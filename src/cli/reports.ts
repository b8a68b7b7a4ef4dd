// The reports of a sequence run for machines and for people: JSON lines, JUnit XML, one HTML page.
import { basename, dirname, relative, resolve, sep } from "node:path";
import { expectationInWords } from "./expectationWords.ts";
import { describeAnswer, describeExpectation } from "./judge.ts";
import { escapeMarkup } from "./markup.ts";
import type { SequenceRun, StepReport } from "./runner.ts";

/** One step as a JSON line: the `qkt run --json` object plus the step, its model, kind, `expected` and `pass`. */
export function stepJson(model: string, report: StepReport): string {
  // The outcome is spread first, so a key of the step written below it wins over a same-named key
  // of the outcome. An empty name is dropped like a missing one, while an empty failure text would
  // stay, since it is tested against undefined only. Wall time is rounded: 12.6 becomes 13.
  return JSON.stringify({
    ...report.outcome,
    step: report.step,
    model,
    kind: report.kind,
    ...(report.name ? { name: report.name } : {}),
    expected: report.expected,
    pass: report.pass,
    ...(report.failure === undefined ? {} : { failure: report.failure }),
    ...(report.skipped ? { skipped: true } : {}),
    wallMs: Math.round(report.wallMs),
  });
}

/**
 * Takes milliseconds and gives seconds with three fixed decimals, the unit of the JUnit time
 * attributes: 1500 becomes "1.500".
 */
const seconds = (ms: number): string => (ms / 1000).toFixed(3);

/** Where a saved file lies for a reader of the report: below the data folder, relative to the report's folder. */
function filePlace(run: SequenceRun, path: string, reportDir: string): string {
  // Without a data folder there is nothing to resolve against, so the path stays as the phone gave
  // it.
  if (run.dataDir === undefined) return path;
  // With data folder "out/data", path "a/b.jpg" and report folder "out" this gives "data/a/b.jpg".
  // An empty result, which means both places are the same, falls back to the path.
  return relative(reportDir, resolve(run.dataDir, path)) || path;
}

/** A test case's name: "03 ncam002 RW1 (DNG capture, RW1)". */
const caseName = (report: StepReport, total: number): string =>
  `${String(report.step).padStart(String(total).length, "0")} ${report.name ? `${report.name}: ` : ""}${report.outcome.command} (${report.kind})`;

/**
 * JUnit XML: one test suite per model, one test case per step. A step that failed inside the phone is
 * an error, a step whose answer was not the expected one a failure; the saved files are named in the
 * case's output, as attachments the CI servers pick up.
 */
export function junitXml(runs: readonly SequenceRun[], reportFile: string): string {
  // Resolving ".." against the file's path strips its last segment, which leaves the absolute
  // folder of the report: "out/junit.xml" gives the full path of "out".
  const reportDir = resolve(reportFile, "..");
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>'];
  // Counts over the steps of all runs with the same predicates the single suites use, so the
  // totals at the top agree with the sums of the suites.
  const count = (pick: (s: StepReport) => boolean) =>
    runs.reduce((n, run) => n + run.steps.filter(pick).length, 0);
  // A runaway counts like an error here: either one means that the command itself went wrong,
  // rather than that its answer missed the expectation.
  const inPhone = (s: StepReport) => s.outcome.error !== undefined || s.outcome.runaway !== undefined;
  // Together with the next predicate this sorts the steps without overlap: a step is passed,
  // skipped, an error or a failure. A step that passed stays passed even when its outcome holds an
  // error, as one that expects an error may.
  const isError = (s: StepReport) => !s.pass && !s.skipped && inPhone(s);
  const isFailure = (s: StepReport) => !s.pass && !s.skipped && !inPhone(s);
  // A model that could not run is one test case, an error, in a suite of its own.
  const notRun = runs.filter((run) => run.notRun !== undefined).length;
  // A run that could not start has no steps but is written as one test case, so it adds one here.
  // Runs of 5 and 3 steps plus one that did not run make 9 tests.
  const total = runs.reduce((n, run) => n + run.steps.length, 0) + notRun;
  const wall = runs.reduce((n, run) => n + run.wallMs, 0);
  lines.push(
    `<testsuites name="qkt" tests="${total}" failures="${count(isFailure)}" errors="${count(isError) + notRun}" skipped="${count((s) => s.skipped === true)}" time="${seconds(wall)}">`,
  );
  // The index becomes the suite's id, and suites of runs that did not start take theirs from the
  // same count, so ids stay unique and in report order.
  runs.forEach((run, index) => {
    const steps = run.steps;
    if (run.notRun !== undefined) {
      lines.push(...notRunSuite(run, index, run.notRun));
      return;
    }
    lines.push(
      `  <testsuite name="${escapeMarkup(`${run.model}: ${run.file}`)}" id="${index}" package="qkt.${escapeMarkup(run.model)}" tests="${steps.length}" failures="${steps.filter(isFailure).length}" errors="${steps.filter(isError).length}" skipped="${steps.filter((s) => s.skipped).length}" time="${seconds(run.wallMs)}" timestamp="${run.startedAt}" hostname="virtual-phone">`,
      "    <properties>",
      `      <property name="model" value="${escapeMarkup(run.model)}"/>`,
      `      <property name="sequence" value="${escapeMarkup(run.file)}"/>`,
      `      <property name="virtualMs" value="${run.virtualMs}"/>`,
      "    </properties>",
    );
    for (const step of steps) {
      // The step number is padded to the width of the total, so names sort in step order: step 3
      // of 12 starts with "03", step 3 of 8 with "3".
      const name = escapeMarkup(caseName(step, steps.length));
      lines.push(
        `    <testcase name="${name}" classname="qkt.${escapeMarkup(run.model)}" time="${seconds(step.wallMs)}">`,
      );
      const expected = `expected ${describeExpectation(step.expected)}, got ${describeAnswer(step.outcome)}`;
      // Skipped has to be asked first: a skipped step also has pass set to false, and the last
      // branch would otherwise report it as a failure.
      if (step.skipped) lines.push(`      <skipped message="an earlier step failed (--bail)"/>`);
      else if (isError(step))
        lines.push(
          `      <error message="${escapeMarkup(step.failure ?? "")}" type="phone">${escapeMarkup(expected)}</error>`,
        );
      else if (!step.pass)
        lines.push(
          `      <failure message="${escapeMarkup(step.failure ?? "")}" type="expectation">${escapeMarkup(expected)}</failure>`,
        );
      // Each saved file gives two lines, its path on the phone and an attachment marker with the
      // place relative to the report. The lines are joined first and escaped as one text
      // afterwards.
      const out = [
        `answer: ${describeAnswer(step.outcome)}`,
        `expected: ${describeExpectation(step.expected)}`,
        `virtual: ${step.outcome.ms} ms`,
        ...(step.outcome.files ?? []).map(
          (f) => `saved: ${f}\n[[ATTACHMENT|${filePlace(run, f, reportDir)}]]`,
        ),
      ];
      // A skipped step never ran, so its outcome is only a placeholder and its answer is not
      // printed.
      if (!step.skipped) lines.push(`      <system-out>${escapeMarkup(out.join("\n"))}</system-out>`);
      lines.push("    </testcase>");
    }
    lines.push("  </testsuite>");
  });
  // The empty last entry makes the joined text end with a line break.
  lines.push("</testsuites>", "");
  return lines.join("\n");
}

/**
 * Builds the suite for a run without steps. Its fixed counts of one test and one error must match
 * what junitXml adds to the totals for such a run; the reason appears both as the error's message
 * and in its text.
 */
function notRunSuite(run: SequenceRun, index: number, why: string): string[] {
  const model = escapeMarkup(run.model);
  return [
    `  <testsuite name="${escapeMarkup(`${run.model}: ${run.file}`)}" id="${index}" package="qkt.${model}" tests="1" failures="0" errors="1" skipped="0" time="${seconds(run.wallMs)}" timestamp="${run.startedAt}" hostname="virtual-phone">`,
    `    <testcase name="${model} could not run" classname="qkt.${model}" time="${seconds(run.wallMs)}">`,
    `      <error message="${escapeMarkup(why)}" type="not run">${escapeMarkup(`the sequence of ${run.model} did not run: ${why}`)}</error>`,
    "    </testcase>",
    "  </testsuite>",
  ];
}

/**
 * The class names here are the ones htmlReport writes: pass, fail and skip for rows and verdicts,
 * bad for red text, n for number cells, none for the box in place of a thumbnail. Renaming one
 * means changing both places.
 */
const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:1.5em;color:#222;overflow-wrap:anywhere}
h1{font-size:1.4em}h2{font-size:1.15em;margin-top:2em}
table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:3px 6px;text-align:left;vertical-align:top}
td{overflow-wrap:anywhere}td.n{text-align:right;white-space:nowrap;overflow-wrap:normal}tr.fail{background:#fde8e8}
ol.failed{background:#fde8e8;padding:.6em 1em .6em 2.5em;border-radius:4px}ol.failed a{color:#c62828}
figure a{display:block}
td.pass,span.pass{color:#1565c0;font-weight:bold}td.fail,.bad{color:#c62828;font-weight:bold}tr.skip{color:#888}
.sheet{display:flex;flex-wrap:wrap;gap:10px;margin-top:1em}
figure{margin:0;width:200px;font-size:12px;word-break:break-all}
figure img{width:200px;height:150px;object-fit:contain;background:#111;display:block}
figure .none{width:200px;height:150px;background:#eee;display:flex;align-items:center;justify-content:center;color:#666}
`;

/** The pictures of a run: each saved JPEG's bytes in base64, by its path; other files have none. */
export type Pictures = Readonly<Record<string, string>>;

/**
 * One self-contained page: per model the steps with their answers and a contact sheet of the
 * saved pictures. Every picture is embedded once, however many files hold the same bytes; a small
 * script of the page puts it into each thumbnail, so the page opens from disk without a server.
 */
export function htmlReport(
  runs: readonly (SequenceRun & { pictures?: Pictures })[],
  reportFile?: string,
): string {
  // Without a report file there is no folder to link from, so the page shows its thumbnails
  // without links to the saved files.
  const reportDir = reportFile === undefined ? undefined : dirname(resolve(reportFile));
  /** The saved file itself, as a link from the report's folder; none without a data folder. */
  const fullPicture = (run: SequenceRun, path: string): string | undefined =>
    run.dataDir === undefined || reportDir === undefined
      ? undefined
      : filePlace(run, path, reportDir).split(sep).map(encodeURIComponent).join("/");
  // Used for the id of a step's row and for the link from the list of failed steps; both must come
  // from here or the links lead nowhere. Step 3 of a model "M1" gives "step-M1-3".
  const anchor = (run: SequenceRun, step: number): string => `step-${encodeURIComponent(run.model)}-${step}`;
  const ids = new Map<string, number>();
  const data: string[] = [];
  // Returns the picture's index in data, adding it at its first use. Pictures A, B, A get 0, 1, 0
  // and data holds two entries. The page's script looks pictures up by this index, so data may
  // only grow at its end.
  const picture = (base64: string): number => {
    let id = ids.get(base64);
    if (id === undefined) {
      id = data.length;
      ids.set(base64, id);
      data.push(base64);
    }
    return id;
  };
  const passed = runs.reduce((n, run) => n + run.steps.filter((s) => s.pass).length, 0);
  const total = runs.reduce((n, run) => n + run.steps.length, 0);
  const notRun = runs.filter((run) => run.notRun !== undefined).length;
  // Reads, for example, "7/8 steps passed, 1 model did not run". Skipped steps count in the total
  // but not as passed.
  const headline = `${passed}/${total} steps passed${notRun > 0 ? `, ${notRun} ${notRun === 1 ? "model" : "models"} did not run` : ""}`;
  const body: string[] = [
    "<!DOCTYPE html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>qkt line report: ${escapeMarkup(headline)}</title>`,
    `<style>${STYLE}</style></head><body>`,
    `<h1>qkt line report: <span class="${passed === total && notRun === 0 ? "pass" : "bad"}">${escapeMarkup(headline)}</span></h1>`,
  ];
  // Skipped steps are left out, so the list shows the steps that really failed rather than
  // everything that followed them under --bail. Runs that did not start have no steps and show up
  // only in their own section.
  const failed = runs.flatMap((run) =>
    run.steps
      .filter((step) => !step.pass && !step.skipped)
      .map(
        (step) =>
          `<li><a href="#${anchor(run, step.step)}">${escapeMarkup(run.model)} step ${step.step}: ${escapeMarkup(step.name ? `${step.name}: ${step.outcome.command}` : step.outcome.command)}</a> (${escapeMarkup(step.failure ?? "failed")})</li>`,
      ),
  );
  if (failed.length > 0)
    body.push('<h2 id="failed">Failed steps</h2>', `<ol class="failed">${failed.join("")}</ol>`);
  for (const run of runs) {
    // Such a run gets one error row instead of the step table, and no contact sheet.
    if (run.notRun !== undefined) {
      body.push(
        `<section class="run" data-model="${escapeMarkup(run.model)}">`,
        `<h2>${escapeMarkup(run.model)}: ${escapeMarkup(run.file)} <span class="bad">did not run</span></h2>`,
        `<table><tbody><tr class="fail"><td class="verdict fail">ERROR</td><td>${escapeMarkup(run.notRun)}</td></tr></tbody></table>`,
        "</section>",
      );
      continue;
    }
    const ok = run.steps.filter((s) => s.pass).length;
    body.push(
      `<section class="run" data-model="${escapeMarkup(run.model)}">`,
      `<h2>${escapeMarkup(run.model)}: ${escapeMarkup(run.file)} <span class="${ok === run.steps.length ? "pass" : "bad"}">${ok}/${run.steps.length} passed</span>, ${run.virtualMs} ms virtual, ${run.wallMs.toFixed(0)} ms wall</h2>`,
      "<table><thead><tr><th>#</th><th></th><th>command</th><th>what</th><th>expected</th><th>answer</th><th>files</th><th>virtual</th><th>wall</th></tr></thead><tbody>",
    );
    for (const step of run.steps) {
      // Skipped comes before pass for the same reason as in the XML: a skipped step has pass false
      // and would read FAIL.
      const verdict = step.skipped ? "SKIP" : step.pass ? "PASS" : "FAIL";
      const cls = step.skipped ? "skip" : step.pass ? "pass" : "fail";
      body.push(
        `<tr class="${cls}" id="${anchor(run, step.step)}"><td class="n">${step.step}</td><td class="verdict ${cls}">${verdict}</td>` +
          `<td>${escapeMarkup(step.name ? `${step.name}: ${step.outcome.command}` : step.outcome.command)}</td><td>${escapeMarkup(step.kind)}</td>` +
          `<td>${escapeMarkup(expectationInWords(step.expected))}</td>` +
          `<td>${escapeMarkup(describeAnswer(step.outcome))}${step.failure ? `<br><span class="bad">${escapeMarkup(step.failure)}</span>` : ""}</td>` +
          `<td>${(step.outcome.files ?? []).map((f) => escapeMarkup(basename(f))).join("<br>")}</td>` +
          `<td class="n">${step.outcome.ms} ms</td><td class="n">${step.wallMs.toFixed(0)} ms</td></tr>`,
      );
    }
    // The sheet is filled by a second pass over the same steps, because the figures belong below
    // the finished table.
    body.push("</tbody></table>", '<div class="sheet">');
    for (const step of run.steps) {
      for (const file of step.outcome.files ?? []) {
        // Looked up by the file's path on the phone, the key the runner stored it under. It is
        // undefined when pictures were not asked for or this file has none.
        const bytes = run.pictures?.[file];
        const caption = `<figcaption>step ${step.step}: ${escapeMarkup(basename(file))}</figcaption>`;
        // The path is encoded segment by segment, so a space or "#" in a file name does not break
        // the link while the slashes between folders remain.
        const full = fullPicture(run, file);
        const linked = (inner: string): string =>
          full === undefined
            ? inner
            : `<a href="${escapeMarkup(full)}" title="the full picture">${inner}</a>`;
        // The image is written without a src, only with its index; the script at the end of the
        // page fills in the bytes. A .dng, .raw or .jpg file without bytes gets a labelled box
        // instead, and other files get no figure.
        if (bytes !== undefined)
          body.push(
            `<figure>${linked(`<img alt="${escapeMarkup(file)}" data-picture="${picture(bytes)}">`)}${caption}</figure>`,
          );
        else if (/\.(dng|raw|jpg)$/i.test(file))
          body.push(
            `<figure>${linked(`<div class="none">${escapeMarkup(file.split(".").pop()!.toUpperCase())}, no thumbnail</div>`)}${caption}</figure>`,
          );
      }
    }
    body.push("</div></section>");
  }
  // Base64 holds no character that could end the script.
  body.push(
    `<script>const pictures=${JSON.stringify(data)};`,
    'for(const img of document.querySelectorAll("img[data-picture]"))img.src="data:image/jpeg;base64,"+pictures[Number(img.dataset.picture)];</script>',
    "</body></html>",
    "",
  );
  return body.join("\n");
}
