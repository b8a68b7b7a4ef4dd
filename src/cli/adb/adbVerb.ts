// qkt adb: virtual phones as debug bridge devices on the loopback address, in real time, until stopped.
import { join } from "node:path";
import { DiskStorage } from "../../sim/node/diskStorage.ts";
import { readArgs, textOption, UsageError } from "../args.ts";
import { type Io, preparePictures } from "../io.ts";
import { dataDirOption, findModel, noArguments, scenarioOption } from "../phoneOptions.ts";
import { findVerb } from "../verbs.ts";
import { ADB_HOST, DEFAULT_ADB_PORT, startAdbServer } from "./adbServer.ts";
import { HeadlessPhone } from "./headlessPhone.ts";

/** Phones one command serves at most: each is a phone running in real time. */
export const MAX_PHONES = 32;

/**
 * Every option is checked before pictures are prepared or a phone is made, so a wrong command line
 * throws UsageError with nothing to undo. The phones then belong to the server, which runs until a
 * signal arrives.
 */
export async function adbVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("adb", argv, findVerb("adb")!.options);
  noArguments("adb", args);
  const port = wholeNumber(
    textOption(args, "port", "a port number"),
    DEFAULT_ADB_PORT,
    "--port needs a port number",
  );
  const count = wholeNumber(textOption(args, "phones", "a number"), 1, "--phones needs a number from 1");
  // wholeNumber lets 0 through, and startAdbServer would take it as "any free port", so the
  // command refuses it here.
  if (port < 1 || port > 65535) throw new UsageError("--port needs a port number");
  if (count < 1 || count > MAX_PHONES)
    throw new UsageError(`--phones needs a number from 1 to ${MAX_PHONES}`);
  // Phone i listens on port + i. From 65530, six phones end at 65535 and pass; seven would need
  // 65536 and are refused.
  if (port + count - 1 > 65535) throw new UsageError("--port and --phones go beyond the last port");
  const model = findModel(textOption(args, "model", "a model name"));
  const scenario = scenarioOption(args);
  const dir = dataDirOption(args);
  await preparePictures(io);
  const phones: HeadlessPhone[] = [];
  try {
    for (let i = 0; i < count; i++) {
      // One folder per phone: two phones never share their storage.
      const folder = dir === undefined ? undefined : count === 1 ? dir : join(dir, `phone-${i + 1}`);
      phones.push(
        new HeadlessPhone({
          model,
          scenario,
          storage: folder === undefined ? undefined : new DiskStorage(folder),
          serial: `qkt-${model.name}-${i + 1}`,
        }),
      );
    }
  } catch (error) {
    // No server has taken the phones over yet, so those built before the failing one are closed
    // here.
    for (const phone of phones) phone.close();
    throw new UsageError(`scenario: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The phones need no closing on this path: startAdbServer closes all of them before it rethrows.
  const server = await startAdbServer(phones, port).catch((error: unknown) => {
    throw new UsageError(
      `cannot serve on port ${port}: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
  for (const endpoint of server.endpoints)
    io.out(
      `phone "${model.name}" on ${ADB_HOST}:${endpoint.port}   adb connect ${ADB_HOST}:${endpoint.port}`,
    );
  io.out("the phones run in real time; press Ctrl-C to stop");
  // A signal handler replaces Node's default exit, which leaves time for the server and its phones
  // to close.
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await server.close();
  return 0;
}

/**
 * Takes one to six digits only, so "-1", "1e3" and "80 " throw. The range is the caller's to
 * check: "999999" passes here.
 */
function wholeNumber(text: string | undefined, fallback: number, message: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,6}$/.test(text)) throw new UsageError(message);
  return Number(text);
}
