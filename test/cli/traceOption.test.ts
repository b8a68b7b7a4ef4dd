/*
 * Checks that a session's trace can be written to a file as one JSON entry per line, both through
 * traceToFile and through the --trace option of the commands. Each test works in its own temporary
 * folder. A trace goes into a new file: a name already taken is refused and the earlier contents
 * stay.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/args.ts";
import { PhoneSession } from "../../src/cli/session.ts";
import { traceToFile } from "../../src/cli/traceOption.ts";
import { qkt } from "./support.ts";

let folder = "";
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the whole trace in a file", () => {
  it("holds every entry of the run as a JSON line, also those memory let go", () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-trace-"));
    const file = nodePath.join(folder, "run.jsonl");
    const session = new PhoneSession();
    const trace = session.phone.trace;
    // A small window makes memory let entries go during the run. The dropped check below confirms
    // that it happened; otherwise the file would prove no more than memory does.
    trace.window = 100;
    const stop = traceToFile(trace, file);
    session.runCommand("ncam001 RW1", 2_000);
    session.runCommand("ncam010 1");
    stop();
    const lines = fs.readFileSync(file, "utf8").trimEnd().split("\n");
    expect(trace.dropped).toBeGreaterThan(0);
    expect(lines).toHaveLength(trace.length);
    const entries = lines.map((line) => JSON.parse(line));
    expect(entries.filter((e) => e.kind === "broadcast").map((e) => e.extras.result)).toEqual(["OK"]);
    // The JSON round trip gives the entry in memory the same form as the parsed line, for example
    // without properties that are undefined.
    expect(entries.at(-1)).toEqual(JSON.parse(JSON.stringify(trace.entries.at(-1))));
  });

  it("is what qkt run --trace FILE and qkt open --trace FILE write", async () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-trace-"));
    const file = nodePath.join(folder, "run.jsonl");
    const run = await qkt("run", "--json", "--trace", file, "ncam001 RW1", "ncam010 1");
    expect(run.code).toBe(0);
    // There is one output line for each command: the first command has no results, the second has
    // OK.
    expect(run.out.map((line) => JSON.parse(line).results)).toEqual([[], ["OK"]]);
    const entries = fs
      .readFileSync(file, "utf8")
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(entries[0].t).toBe(0);
    expect(entries.filter((e) => e.kind === "broadcast")).toHaveLength(1);
    // The run above has already made this file, so naming it again must fail.
    await expect(qkt("run", "--trace", file, "ncam010 1")).rejects.toThrow("exists; name a new file");
    const page = nodePath.join(folder, "page.jsonl");
    expect((await qkt("open", "ascenter/camerainfo", "--trace", page)).code).toBe(0);
    // Splitting text without a line break gives one part, so more than one part means that at
    // least one line was ended.
    expect(fs.readFileSync(page, "utf8").split("\n").length).toBeGreaterThan(1);
  });

  it("refuses a file that exists, leaving it as it was", () => {
    folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "qkt-trace-"));
    const file = nodePath.join(folder, "earlier.jsonl");
    fs.writeFileSync(file, "an earlier run\n");
    expect(() => traceToFile(new PhoneSession().phone.trace, file)).toThrow(UsageError);
    expect(() => traceToFile(new PhoneSession().phone.trace, file)).toThrow("exists; name a new file");
    expect(fs.readFileSync(file, "utf8")).toBe("an earlier run\n");
  });
});
