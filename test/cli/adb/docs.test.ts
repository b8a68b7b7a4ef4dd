// The line controller of docs/adb.md is a script a shell reads as it stands.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";

it("the line controller in docs/adb.md is a well-formed bash script", () => {
  const doc = readFileSync(new URL("../../../docs/adb.md", import.meta.url), "utf8");
  const script = /```bash\n([\s\S]*?)```/.exec(doc)?.[1];
  expect(script).toContain("am broadcast -a $ACTION");
  const checked = spawnSync("bash", ["-n"], { input: script, encoding: "utf8" });
  expect(checked.stderr).toBe("");
  expect(checked.status).toBe(0);
});
