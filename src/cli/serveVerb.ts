// qkt serve: the browser phone's server on localhost.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { readArgs, textOption, UsageError } from "./args.ts";
import type { Io } from "./io.ts";
import { findModel, noArguments, scenarioOption } from "./phoneOptions.ts";
import { startServer } from "./server.ts";
import { findVerb } from "./verbs.ts";

/**
 * Starts the browser phone's server, prints its address and waits for SIGINT or SIGTERM, then
 * closes the server and returns 0. The options are checked before the server starts, so a bad port
 * ends the verb with nothing listening.
 */
export async function serveVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("serve", argv, findVerb("serve")!.options);
  noArguments("serve", args);
  const portFlag = textOption(args, "port", "a port number");
  // Without --port this is 0, which asks the system for a free port. Text such as "80a" becomes
  // NaN and fails the integer test below, as does 80.5.
  const port = portFlag === undefined ? 0 : Number(portFlag);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError("--port needs a port number");
  const model = findModel(textOption(args, "model", "a model name"));
  const scenarioFile = textOption(args, "scenario", "a file");
  let scenario: { name: string; text: string } | undefined;
  if (scenarioFile !== undefined) {
    // Checked here as every verb checks it, so a bad file stops the server from starting.
    scenarioOption(args);
    scenario = { name: basename(scenarioFile), text: readFileSync(scenarioFile, "utf8") };
  }
  const server = await startServer({ port, model, scenario });
  io.out(`serving the virtual phone (model "${model.name}") at ${server.url}`);
  io.out("press Ctrl-C to stop");
  // Nothing else resolves this promise, so the verb stays here until a signal arrives.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await server.close();
  return 0;
}
