/*
 * Checks the two commands that show the application's pages. `open` runs a page inside the test's
 * process and reports how it ended, while `serve` is started as a child process because it keeps
 * running until it gets a signal. The serve tests read the address from the child's output, fetch
 * from it and then stop it with SIGINT. Bad input has to be refused before anything is served, so
 * those tests can call the `qkt` helper directly and expect a rejection.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "../../src/cli/args.ts";
import { STORAGE_ROUTE, STORAGE_TOKEN_HEADER } from "../../src/cli/phone/serverStorage.ts";
import { HOST_STATE_FILE } from "../../src/sim/phone.ts";
import { qkt } from "./support.ts";

const SCENARIO = "test/fixtures/serve-scenario.json";

describe("qkt open", () => {
  it("runs a page with its parameters and prints how it finished", async () => {
    const { code, out } = await qkt(
      "open",
      "--json",
      "atcmd",
      "--param",
      "testcode=ncam001",
      "--param=data=0",
    );
    expect(code).toBe(0);
    expect(JSON.parse(out[0]!)).toMatchObject({ page: "atcmd", finished: true, errors: [] });
  });

  it("reports a page that does not finish, and one that cannot load", async () => {
    // Without the `data` parameter of the test above, the page gives no answer and the run lasts
    // until the limit, so `ms` is exactly the 500 asked for.
    const running = await qkt("open", "--json", "--limit", "500", "atcmd", "--param", "testcode=ncam001");
    expect(JSON.parse(running.out[0]!)).toMatchObject({ finished: null, unanswered: true, ms: 500 });
    const missing = await qkt("open", "nopage");
    expect(missing.code).toBe(1);
    expect(missing.out).toEqual(["nopage did not load"]);
    expect(missing.err[0]).toMatch(/page error/);
  });

  it.each([
    [["open"], /one page name/],
    [["open", "atcmd", "--param", "novalue"], /NAME=VALUE/],
  ])("refuses %j", async (argv, message) => {
    // The command is run twice because each expectation checks one thing: first the error's class,
    // then its text.
    await expect(qkt(...argv)).rejects.toThrow(UsageError);
    await expect(qkt(...argv)).rejects.toThrow(message);
  });
});

describe("qkt serve", () => {
  it("serves the phone page and the entry page on localhost until it is stopped", async () => {
    // Port 0 lets the system choose a free port, so tests running at the same time do not collide;
    // the real port is known only from the output.
    const child = spawn(process.execPath, ["bin/qkt.js", "serve", "--port", "0", "--scenario", SCENARIO], {
      cwd: new URL("../..", import.meta.url),
    });
    const url = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the text is gathered and searched as a
        // whole. The slash required before the line's end keeps a port number cut short from
        // matching.
        text += chunk.toString();
        const found = /at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text);
        if (found) resolve(found[1]!);
      });
      // A child that dies early rejects at once with its output, where the test would otherwise
      // wait for its timeout. Once the address has been found, a later exit no longer affects the
      // promise.
      child.on("exit", (code) => reject(new Error(`serve exited with ${code}: ${text}`)));
    });
    const phone = await (await fetch(url)).text();
    // The page holds the scenario as a JSON string, so the check below looks for the escaped text
    // without its outer quotes.
    expect(phone).toContain("qkt-phone-config");
    // The scenario goes to the phone page as it was read.
    expect(phone).toContain(JSON.stringify(readFileSync(SCENARIO, "utf8")).slice(1, -1));
    const page = await fetch(`${url}atcmd`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("qkt-feature-include");
    expect((await fetch(`${url}../../etc/passwd`)).status).toBe(404);
    // The listener is attached before the signal is sent, so the exit cannot be missed. A code of
    // 0 shows that `serve` handles SIGINT and ends by itself; a child killed by the signal would
    // report null.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  it("refuses a bad scenario with one line before it serves anything", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qkt-serve-"));
    try {
      const file = join(folder, "bad.json");
      writeFileSync(file, JSON.stringify({ cameras: { RW1: { focus: "sharp" } } }));
      await expect(qkt("serve", "--scenario", file)).rejects.toThrow(/^scenario .*bad\.json: .*focus/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("with --data-dir hands the page the folder's storage, for the page's secret only", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qkt-serve-"));
    const child = spawn(process.execPath, ["bin/qkt.js", "serve", "--port", "0", "--data-dir", folder], {
      cwd: new URL("../..", import.meta.url),
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          const found = /at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text);
          // Waits for the notice about the kept folder as well as the address, since the two can
          // arrive in different chunks.
          if (found && text.includes("kept in")) resolve(found[1]!);
        });
        child.on("exit", (code) => reject(new Error(`serve exited with ${code}: ${text}`)));
      });
      const phone = await (await fetch(url)).text();
      // The secret reaches the browser only inside the page's own configuration, so the test has
      // to load the page to get it.
      const token = /"storage":\{"token":"([0-9a-f]+)"\}/.exec(phone)?.[1];
      expect(token).toBeDefined();
      // The address already ends in a slash, so the route's leading one is dropped. The path is
      // relative to the phone's own folder, which is why the file is compared under .qkt-phone
      // below.
      const state = `${url}${STORAGE_ROUTE.slice(1)}?area=protected&op=read&path=${HOST_STATE_FILE}`;
      // The same address is asked for twice, and the header is the only difference between 403 and
      // 200.
      expect((await fetch(state)).status).toBe(403);
      const read = await fetch(state, { headers: { [STORAGE_TOKEN_HEADER]: token! } });
      expect(read.status).toBe(200);
      expect(await read.text()).toBe(readFileSync(join(folder, ".qkt-phone", HOST_STATE_FILE), "utf8"));
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGINT");
      expect(await exited).toBe(0);
    } finally {
      // Needed when an expectation fails before the SIGINT: the server would otherwise outlive the
      // test. After a normal exit it has no effect.
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a data folder whose kept state cannot be read, before it serves anything", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qkt-serve-"));
    try {
      // No phone has used this folder yet, so the place of the state file has to be made by hand.
      mkdirSync(join(folder, ".qkt-phone", "host"), { recursive: true });
      writeFileSync(join(folder, ".qkt-phone", HOST_STATE_FILE), "not json");
      await expect(qkt("serve", "--data-dir", folder)).rejects.toThrow(/^--data-dir .*cannot be read/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
