// qkt open: a tool or menu page headless, under the scenario's operator actions.
import { numberOption, readArgs, UsageError } from "./args.ts";
import { type Io, preparePictures } from "./io.ts";
import { sessionFromArgs, traceOption } from "./phoneOptions.ts";
import { DEFAULT_COMMAND_LIMIT_MS } from "./session.ts";
import { findVerb } from "./verbs.ts";

/**
 * What --json prints as one line, and what the readable lines are made from. Fields left undefined
 * do not appear in the JSON.
 */
export interface PageOutcome {
  page: string;
  /**
   * Null means that no finish was recorded; a page that finishes without a value is stored as
   * "finish".
   */
  finished: boolean | number | string | null;
  /** The finish's name and text, for a value handed back with them. */
  finishedWith?: { name?: string; text?: string };
  broadcasts: { action: string; extras: Record<string, unknown> }[];
  toasts: string[];
  dialogs: { dialog: unknown; text: unknown; answer: unknown }[];
  errors: string[];
  ms: number;
  unanswered?: true;
}

export async function openVerb(argv: readonly string[], io: Io): Promise<number> {
  const args = readArgs("open", argv, findVerb("open")!.options);
  if (args.positionals.length !== 1) throw new UsageError("qkt open needs one page name");
  const page = args.positionals[0]!;
  const limit = numberOption(args, "limit", DEFAULT_COMMAND_LIMIT_MS, "a positive number of milliseconds");
  // Each pair is cut at its first "=", so "data=a=b" gives the name data and the value a=b. A pair
  // without "=" or with nothing before it is refused, and that happens before a session exists.
  const params = ((args.values.param as string[] | undefined) ?? []).map((pair) => {
    const eq = pair.indexOf("=");
    if (eq <= 0) throw new UsageError("--param needs NAME=VALUE");
    return [pair.slice(0, eq), pair.slice(eq + 1)] as const;
  });
  await preparePictures(io);
  const session = sessionFromArgs(args);
  // Both halves are encoded so that a "&", "=" or "#" inside a value cannot split the query: a&b
  // becomes a%26b.
  const query = params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  // Every entry of the page's run, however many the trace's window lets go.
  const recording = session.phone.trace.record();
  let finish: { value: PageOutcome["finished"]; name?: string; text?: string } | undefined;
  // Registered before the page opens, so a finish during opening is caught as well. The first
  // finish wins, and later ones are ignored.
  session.phone.onFinish((record) => {
    finish ??= { value: record.value ?? "finish", name: record.name, text: record.text };
  });
  const start = session.clock.now();
  session.display.open(query.length > 0 ? `${page}?${query.join("&")}` : page);
  // A page that could not load will never finish: stop at once.
  const failed = () => session.display.topPage()?.state === "failed";
  const closeTrace = traceOption(args, session);
  let finished: boolean;
  try {
    // The wait also ends on a failed load, so the result is combined with a second look at
    // failed() to keep such a page from counting as finished.
    finished = session.clock.runUntil(() => finish !== undefined || failed(), limit) && !failed();
  } finally {
    closeTrace();
  }
  // Files are settled while the recording still runs, so trace entries made by this call are kept.
  // The texts it returns join the page errors below.
  const lost = session.settleFiles().map((file) => file.text);
  const entries = recording.stop();
  const outcome: PageOutcome = {
    page,
    finished: finish?.value ?? null,
    broadcasts: entries
      .filter((e) => e.kind === "broadcast")
      .map((e) => ({ action: String(e.action), extras: { ...(e.extras as Record<string, unknown>) } })),
    toasts: entries.filter((e) => e.kind === "toast").map((e) => String(e.text)),
    dialogs: entries
      .filter((e) => e.kind === "display" && e.report === "dialog")
      .map((e) => ({ dialog: e.dialog, text: e.text, answer: e.answer })),
    errors: entries
      .filter((e) => e.kind === "display" && e.report === "page-error")
      .map((e) => String(e.message ?? e.reason ?? e.error))
      .concat(lost),
    ms: session.clock.now() - start,
  };
  if (finish?.name !== undefined || finish?.text !== undefined) {
    outcome.finishedWith = { name: finish.name, text: finish.text };
  }
  // Set when the limit ran out; a page that failed to load is not called unanswered.
  if (!finished && !failed()) outcome.unanswered = true;
  if (args.values.json === true) io.out(JSON.stringify(outcome));
  else {
    for (const dialog of outcome.dialogs)
      io.out(`dialog ${String(dialog.dialog)} "${String(dialog.text)}" -> ${JSON.stringify(dialog.answer)}`);
    for (const toast of outcome.toasts) io.out(`toast "${toast}"`);
    for (const b of outcome.broadcasts) io.out(`broadcast ${b.action} ${JSON.stringify(b.extras)}`);
    for (const error of outcome.errors) io.err(`page error: ${error}`);
    io.out(
      finished
        ? `${page} finished with ${JSON.stringify(outcome.finished)}  [${outcome.ms} ms virtual]`
        : failed()
          ? `${page} did not load`
          : `${page} did not finish within ${limit} ms`,
    );
  }
  // The exit code follows the error list alone, which holds page errors and the texts from
  // settleFiles.
  return outcome.errors.length > 0 ? 1 : 0;
}
