/*
 * Runs several phone models side by side in worker threads and checks that one bad model costs
 * only its own result. The first test hands runMatrix a worker script that misbehaves by model
 * name, the second goes through the `qkt` command and reads the JUnit and HTML files it writes,
 * and the last checks how many threads usefulWorkers grants for given job weights. Report files
 * share one temporary folder, removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type MatrixJob, runMatrix, usefulWorkers } from "../../src/cli/matrix.ts";
import { qkt } from "./support.ts";

const temp = mkdtempSync(join(tmpdir(), "qkt-matrix-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const job = (model: string, weight: number): MatrixJob => ({
  model,
  file: `${model}.json`,
  modelNames: [],
  bail: false,
  pictures: false,
  weight,
});

describe("the matrix's workers", () => {
  it("makes a worker that spins, exits or throws an error of its model and keeps the others' runs", async () => {
    const entry = new URL("../fixtures/misbehavingMatrixWorker.mjs", import.meta.url);
    const jobs = [job("first", 5), job("spins", 4), job("exits", 3), job("throws", 2), job("last", 1)];
    // The limit of 300 ms is what ends the spinning model, and it comes back as 0.3 s in that
    // model's error.
    const replies = await runMatrix(jobs, { workers: 2, limitMs: 300, entry });
    // Replies have to stand in the order of the jobs, whichever finishes first; the destructuring
    // below relies on it.
    expect(replies.map((reply) => reply.model)).toEqual(jobs.map((j) => j.model));
    const [first, spins, exits, throws, last] = replies;
    expect("run" in first! && first.run.steps[0]!.pass).toBe(true);
    expect("run" in last! && last.run.steps[0]!.pass).toBe(true);
    expect(spins).toEqual({ model: "spins", error: "no answer within 0.3 s of wall time (the model limit)" });
    expect(exits).toEqual({ model: "exits", error: "its worker thread exited (code 3) before it answered" });
    expect(throws).toEqual({ model: "throws", error: "the worker broke" });
  });
});

describe("a model that could not run", () => {
  it("is an error suite in the JUnit file, a red row and headline in the HTML page, and exit 1", async () => {
    const scenario = join(temp, "rt2.json");
    // RT2 is a camera that elm lacks and hazel accepts, so one scenario stops the first model and
    // lets the second run.
    writeFileSync(scenario, JSON.stringify({ cameras: { RT2: { focusMs: 5 } } }));
    const junit = join(temp, "m.xml");
    const report = join(temp, "m.html");
    const { code, out } = await qkt(
      "matrix",
      "--models",
      "elm,hazel",
      "--scenario",
      scenario,
      "--junit",
      junit,
      "--report",
      report,
    );
    expect(code).toBe(1);
    expect(out.find((line) => line.startsWith("elm "))).toMatch(/did not run/);
    const xml = readFileSync(junit, "utf8");
    // Hazel's step count is read from the report, so the test does not depend on the length of the
    // sequence. The total is one higher because elm's failed start counts as one test with an
    // error.
    const hazelSteps = Number(/package="qkt\.hazel" tests="(\d+)"/.exec(xml)![1]);
    expect(xml).toMatch(
      new RegExp(`<testsuites name="qkt" tests="${hazelSteps + 1}" failures="0" errors="1"`),
    );
    expect(xml).toMatch(
      /<testsuite name="elm: [^"]*" id="0" package="qkt\.elm" tests="1" failures="0" errors="1"[^>]*>\s*<testcase name="elm could not run"[^>]*>\s*<error message="[^"]*scenario key &quot;cameras\.RT2&quot; names no camera of the model &quot;elm&quot;"/,
    );
    const page = readFileSync(report, "utf8");
    // The page's step count covers only the model that ran; elm appears as a model that did not
    // run, not as a failed step.
    expect(page).toContain(
      `<span class="bad">${hazelSteps}/${hazelSteps} steps passed, 1 model did not run</span>`,
    );
    expect(page).toMatch(
      /<section class="run" data-model="elm">\s*<h2>[^<]*<span class="bad">did not run<\/span>/,
    );
  });
});

describe("the matrix's threads", () => {
  const jobs = (...weights: number[]) => weights.map((weight, index) => job(`m${index}`, weight));
  // No run can end before its longest job, so threads beyond a certain number gain nothing. The
  // last row's weights add up to 526 with 69 the longest: 526 / 69 is about 7.6, so at least eight
  // threads are needed to end with that job, and 9 leaves one spare. The row before it has 122 /
  // 62, just under 2, and gets 3. The number of jobs and the number asked for are upper limits.
  it.each([
    ["one job", jobs(10), 15, 1],
    ["equal jobs, fewer threads than jobs", jobs(5, 5, 5, 5), 2, 2],
    ["equal jobs, a thread each", jobs(5, 5, 5, 5), 15, 4],
    ["one long job: the others need few threads to end by then", jobs(62, 10, 10, 10, 10, 10, 10), 15, 3],
    ["the bundled line's weights", jobs(51, 35, 43, 35, 41, 50, 62, 69, 42, 34, 35, 29), 15, 9],
  ])("%s", (_, given, asked, threads) => {
    expect(usefulWorkers(given, asked)).toBe(threads);
  });
});
