// qkt serve: the browser phone's server on localhost.
import { readArgs, textOption, UsageError } from "./args.ts";
import type { Io } from "./io.ts";
import { findModel, noArguments } from "./phoneOptions.ts";
import { startServer } from "./server.ts";
import { findVerb } from "./verbs.ts";

export async function serveVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("serve", argv, findVerb("serve")!.options);
  noArguments("serve", args);
  const portFlag = textOption(args, "port", "a port number");
  const port = portFlag === undefined ? 0 : Number(portFlag);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError("--port needs a port number");
  const model = findModel(textOption(args, "model", "a model name"));
  const server = await startServer({ port, model });
  io.out(`serving the browser phone (model "${model.name}") at ${server.url}atcmd?testcode=ncam001&data=RW1`);
  io.out("press Ctrl-C to stop");
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await server.close();
  return 0;
}
