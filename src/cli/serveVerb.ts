// qkt serve: the browser phone's server on localhost.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { VirtualClock } from "../display/clock.ts";
import type { BundledDeviceModel } from "../sim/models/bundledModel.ts";
import { phoneFolder } from "../sim/node/phoneFolder.ts";
import { createPhone, KeptStateError } from "../sim/phone.ts";
import { describeError } from "../sim/text.ts";
import { ADB_HOST, DEFAULT_ADB_PORT, startAdbServer } from "./adb/adbServer.ts";
import { BrowserRelay } from "./adb/browserRelay.ts";
import { readArgs, textOption, UsageError } from "./args.ts";
import { DataDirRoutes } from "./dataDirRoutes.ts";
import type { Io } from "./io.ts";
import { dataDirOption, findModel, noArguments, scenarioOption } from "./phoneOptions.ts";
import { startServer } from "./server.ts";
import { findVerb } from "./verbs.ts";

/**
 * Runs the serve command from its arguments to its exit code. Options are checked first, and the
 * data folder's kept state is read, so bad input throws before a port is opened. One relay object
 * then goes to both the web server, whose page carries its token, and the adb server, which is how
 * the two meet. After printing the addresses it waits for a signal, closes the adb server, then
 * the web server, and returns 0.
 */
export async function serveVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("serve", withAdbPort(argv), findVerb("serve")!.options);
  noArguments("serve", args);
  const portFlag = textOption(args, "port", "a port number");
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
  const adbFlag = textOption(args, "adb", "a port number");
  const adbPort = adbFlag === undefined ? undefined : Number(adbFlag);
  // The digit test comes first because Number alone would take "1e3" as 1000. "99999" passes that
  // test and fails the range; 0 is refused here, though --port takes it as "any free port".
  if (adbPort !== undefined && (!/^[0-9]{1,5}$/.test(adbFlag!) || adbPort < 1 || adbPort > 65535))
    throw new UsageError("--adb needs a port number");
  const relay = adbPort === undefined ? undefined : new BrowserRelay(model.name);
  const dir = dataDirOption(args);
  const kept = dir === undefined ? undefined : keptStorage(dir, model);
  const server = await startServer({
    port,
    model,
    scenario,
    ...(relay ? { adb: relay } : {}),
    ...(kept ? { storage: kept } : {}),
  });
  const bridge =
    relay === undefined
      ? undefined
      : await startAdbServer([relay], adbPort).catch(async (error: unknown) => {
          // The web server is already listening at this point. Left open, it would keep the
          // process alive after the error.
          await server.close();
          throw new UsageError(`cannot serve adb on port ${adbPort}: ${describeError(error)}`);
        });
  io.out(`serving the virtual phone (model "${model.name}") at ${server.url}`);
  if (dir !== undefined) io.out(`the page's phone is kept in ${dir}`);
  if (bridge) io.out(`the page's phone on adb: adb connect ${ADB_HOST}:${bridge.endpoints[0]!.port}`);
  io.out("press Ctrl-C to stop");
  // Listening for a signal replaces Node's default exit, so the closing steps below get to run.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await bridge?.close();
  await server.close();
  return 0;
}

/**
 * The route to the phone kept in `dir`. Its kept state is read here as every verb reads it, so a
 * folder whose state cannot be read stops the server instead of a page that never starts.
 */
function keptStorage(dir: string, model: BundledDeviceModel): DataDirRoutes {
  const folder = phoneFolder(dir);
  try {
    // The phone itself is dropped; it is created only so that unreadable state throws now. The
    // same folder then backs the routes.
    createPhone({ clock: new VirtualClock(), model, ...folder });
  } catch (error) {
    if (error instanceof KeptStateError) throw new UsageError(`--data-dir ${dir}: ${error.message}`);
    throw error;
  }
  return new DataDirRoutes(folder);
}

/** "--adb" without a port takes the default one. */
function withAdbPort(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (const [i, arg] of argv.entries()) {
    out.push(arg);
    const next = argv[i + 1];
    // ["--adb", "--port", "80"] gains the default port after "--adb", as does a final "--adb". In
    // ["--adb", "6000"] nothing is added.
    if (arg === "--adb" && (next === undefined || next.startsWith("-"))) out.push(String(DEFAULT_ADB_PORT));
  }
  return out;
}
