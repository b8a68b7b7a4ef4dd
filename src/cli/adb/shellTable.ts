// The shell commands a factory line sends, as a fixed table. A line is split by the shell's quoting
// rules and every command of it is looked up before anything runs: one command outside the table
// and the whole line answers as a phone's shell does for a missing program, exit code 127, with
// nothing run. Nothing is ever executed; each entry acts on the phone through `AdbPhone`.
import { COMMAND_ACTION, COMMAND_EXTRA, COMMAND_PERMISSION } from "../../sim/commandChannel.ts";
import { type AdbPhone, APPLICATION_ACTIVITY, APPLICATION_PACKAGE } from "./adbPhone.ts";
import { formatLine, LOG_FORMATS, LogFilter, type LogFormat, type LogLine, priorityOf } from "./deviceLog.ts";
import { devicePath } from "./devicePath.ts";
import { splitShellLine } from "./shellWords.ts";

/**
 * Where a command's output goes while it runs. Standard output takes bytes as well as text because
 * cat and screencap pass file contents and PNG data through unchanged; errors are text only.
 */
export interface ShellOutput {
  stdout(data: Uint8Array | string): void;
  stderr(text: string): void;
}

export interface ShellRun {
  /** The exit code of the line: that of its last command run. */
  readonly done: Promise<number>;
  /** The client went away: a command that follows the log ends. */
  stop(): void;
}

export const EXIT_NOT_FOUND = 127;
/** What a phone's shell answers for a line it cannot parse. */
export const EXIT_SYNTAX = 2;

const SHELL_NAME = "/system/bin/sh";

/**
 * What a handler gets beside its arguments. The stopped promise resolves when the client's stop is
 * called; logcat is the handler that waits for it, while the others simply run to their end.
 */
interface CommandContext {
  readonly phone: AdbPhone;
  readonly out: ShellOutput;
  readonly stopped: Promise<void>;
}

/**
 * A handler gets the words after the command name and gives the exit code, which "&&" tests and
 * the line may end with. It may answer at once or later, since runLine awaits either.
 */
type Handler = (args: readonly string[], context: CommandContext) => number | Promise<number>;

/** The table: every command a line may name. `export` and `exec` are the shell's own. */
const COMMANDS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ["am", activityManager],
  ["input", input],
  ["getprop", getprop],
  ["ls", ls],
  ["cat", cat],
  ["rm", rm],
  ["logcat", logcat],
  ["screencap", screencap],
]);

/**
 * The promise's executor runs at once, so stop is already the real resolver when the line starts.
 * The line also starts here: it runs up to its first await before this returns, so out must be
 * ready to take text before the caller holds the ShellRun.
 */
export function runShellLine(line: string, phone: AdbPhone, out: ShellOutput): ShellRun {
  let stop = (): void => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  return { done: runLine(line, { phone, out, stopped }), stop: () => stop() };
}

/**
 * Works in two passes: the first turns every command into a plan or ends the line with an error,
 * the second runs the plans one after another. Keep the passes apart, or the commands before an
 * unknown one would already have acted on the phone.
 */
async function runLine(line: string, context: CommandContext): Promise<number> {
  const split = splitShellLine(line);
  if (!split.ok) {
    context.out.stderr(`${SHELL_NAME}: ${split.reason}: not run\n`);
    return EXIT_SYNTAX;
  }
  const plans: (Plan & { joiner: string | null })[] = [];
  for (const command of split.commands) {
    const plan = planOf(command.words);
    if (plan === undefined) {
      context.out.stderr(`${SHELL_NAME}: export: only NAME=VALUE words may be exported\n`);
      return EXIT_SYNTAX;
    }
    const name = plan.words[0];
    if (name !== undefined && !COMMANDS.has(name)) {
      context.out.stderr(`${SHELL_NAME}: ${name}: inaccessible or not found\n`);
      return EXIT_NOT_FOUND;
    }
    plans.push({ ...plan, joiner: command.joiner });
  }
  let code = 0;
  for (const plan of plans) {
    // A skipped command leaves the code as it was, so a chain of "&&" stays skipped until a ";".
    // In "ls /x && cat y; rm z" with ls failing, cat is skipped with code 1 still standing, and rm
    // runs because its joiner is ";".
    if (plan.joiner === "&&" && code !== 0) continue;
    const [name, ...args] = plan.words;
    // A plan without words is an export or a bare "exec"; it counts as a success, so a command
    // joined to an export by "&&" runs.
    code = name === undefined ? 0 : await COMMANDS.get(name)!(args, context);
    // "exec" replaces the shell: nothing after it runs.
    if (plan.exec) break;
  }
  return code;
}

interface Plan {
  readonly words: readonly string[];
  readonly exec: boolean;
}

/**
 * The command's own words: a leading "exec" dropped (and remembered: it ends the line), and an
 * "export" of NAME=VALUE words, which only sets the environment, left as no command. Undefined for
 * an "export" of anything else.
 */
function planOf(words: readonly string[]): Plan | undefined {
  if (words[0] === "export") {
    // The name must be an identifier followed by "="; the value may be empty or anything else.
    // "export A=1 B=" is accepted, "export A" is not, and "export" with no words passes because
    // there is nothing to test.
    for (const word of words.slice(1)) if (!/^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) return undefined;
    return { words: [], exec: false };
  }
  if (words[0] === "exec") {
    const rest = words.slice(1);
    // These two are handled here and have no entry in the table, so they cannot be what "exec"
    // starts.
    if (rest[0] === "exec" || rest[0] === "export") return undefined;
    return { words: rest, exec: true };
  }
  return { words, exec: false };
}

/** Reads "-x VALUE" options and plain words; undefined names an option that is not known. */
function readOptions(
  args: readonly string[],
  withValue: ReadonlySet<string>,
  flags: ReadonlySet<string>,
): { options: Map<string, string[]>; rest: string[] } | { unknown: string } {
  // Each option maps to the values given for it, in order, and a plain flag maps to an empty list,
  // so callers test flags with has. The caller's two sets decide what is known; combined flags
  // such as "-la" match only if listed as such.
  const options = new Map<string, string[]>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (withValue.has(arg)) {
      // The next word is taken as the value whatever it looks like, even if it starts with "-",
      // and the extra step of i keeps it from being read again as an option or name.
      const value = args[i + 1];
      if (value === undefined) return { unknown: `${arg} needs a value` };
      options.set(arg, [...(options.get(arg) ?? []), value]);
      i++;
    } else if (flags.has(arg)) options.set(arg, []);
    else if (arg.startsWith("-") && arg !== "-") return { unknown: arg };
    else rest.push(arg);
  }
  return { options, rest };
}

function activityManager(args: readonly string[], context: CommandContext): number | Promise<number> {
  const [sub, ...rest] = args;
  switch (sub) {
    case "start":
      return amStart(rest, context);
    case "broadcast":
      return amBroadcast(rest, context);
    case "force-stop":
      return amForceStop(rest, context);
    default:
      context.out.stderr(`Error: unknown command '${sub ?? ""}'\n`);
      return 1;
  }
}

/** "--es KEY VALUE" pairs, each a text extra. */
function stringExtras(
  args: readonly string[],
  from: number,
): { extras: Map<string, string>; next: number } | string {
  // Reads a run of consecutive pairs and gives the index of the first word after it. From index 2,
  // "--es a 1 --es b 2" ends with next at 8. A repeated key keeps its last value, and a plain
  // string as the result is an error text.
  const extras = new Map<string, string>();
  let i = from;
  while (args[i] === "--es") {
    const key = args[i + 1];
    const value = args[i + 2];
    if (key === undefined || value === undefined) return "--es needs a key and a value";
    extras.set(key, value);
    i += 3;
  }
  return { extras, next: i };
}

/** Intent options of `am start` and `am broadcast`: the ones a line sends. */
function readIntent(args: readonly string[]):
  | {
      component?: string;
      action?: string;
      permission?: string;
      extras: Map<string, string>;
      flags: Set<string>;
    }
  | string {
  const extras = new Map<string, string>();
  const flags = new Set<string>();
  let component: string | undefined;
  let action: string | undefined;
  let permission: string | undefined;
  // The loop header does not advance i; each branch must do so by the words it used: three for
  // each extra, two for an option with a value, one for a flag. A new branch that forgets this
  // would loop forever.
  for (let i = 0; i < args.length; ) {
    const arg = args[i]!;
    if (arg === "--es") {
      const read = stringExtras(args, i);
      if (typeof read === "string") return read;
      for (const [key, value] of read.extras) extras.set(key, value);
      i = read.next;
      continue;
    }
    const value = args[i + 1];
    if (arg === "-n" || arg === "-a" || arg === "--receiver-permission") {
      if (value === undefined) return `${arg} needs a value`;
      if (arg === "-n") component = value;
      else if (arg === "-a") action = value;
      else permission = value;
      i += 2;
      continue;
    }
    if (arg === "-S" || arg === "-W") {
      flags.add(arg);
      i++;
      continue;
    }
    // Plain words end up here too, so an intent can be given only by options. The returned string
    // is the error text, which callers tell from an intent by its type.
    return `Unknown option: ${arg}`;
  }
  return { component, action, permission, extras, flags };
}

/**
 * The text in braces that am prints before acting. Extras are only mentioned, never shown, so a
 * test code or command does not appear in this output. An intent with just an action X gives
 * "Intent { act=X }".
 */
function describeIntent(intent: {
  component?: string;
  action?: string;
  extras: Map<string, string>;
}): string {
  const parts: string[] = [];
  if (intent.action !== undefined) parts.push(`act=${intent.action}`);
  if (intent.component !== undefined) parts.push(`cmp=${intent.component}`);
  if (intent.extras.size > 0) parts.push("(has extras)");
  return `Intent { ${parts.join(" ")} }`;
}

async function amStart(args: readonly string[], { phone, out }: CommandContext): Promise<number> {
  const intent = readIntent(args);
  if (typeof intent === "string") {
    out.stderr(`Error: ${intent}\n`);
    return 1;
  }
  out.stdout(`Starting: ${describeIntent(intent)}\n`);
  const component = intent.component;
  // The activity is accepted under two spellings, the constant and the package name followed by
  // the full class name. The check comes before the force-stop below, so a wrong component leaves
  // a running application alone.
  if (
    component !== APPLICATION_ACTIVITY &&
    component !== `${APPLICATION_PACKAGE}/${APPLICATION_PACKAGE}.QktActivity`
  ) {
    out.stderr(`Error type 3\nError: Activity class {${component ?? ""}} does not exist.\n`);
    return 1;
  }
  // Both phone calls give undefined for success and a reason for failure. With -S the application
  // is stopped first, and a reason from that stop makes "??" skip the start. Missing extras are
  // passed as null, which differs from an extra that is present but empty.
  const failed =
    (intent.flags.has("-S") ? await phone.forceStop() : undefined) ??
    (await phone.startApplication(intent.extras.get("testcode") ?? null, intent.extras.get("data") ?? null));
  if (failed !== undefined) {
    out.stderr(`Error: ${failed}\n`);
    return 1;
  }
  if (intent.flags.has("-W")) out.stdout(`Status: ok\nActivity: ${APPLICATION_ACTIVITY}\n`);
  return 0;
}

/**
 * The command broadcast goes to the host's command channel, which takes it or refuses it; a
 * broadcast of another action has no receiver on the phone. A refusal says so ("result=0" with
 * the reason as data) and exits with 1, so a controller never takes it for a delivered command.
 */
async function amBroadcast(args: readonly string[], { phone, out }: CommandContext): Promise<number> {
  const intent = readIntent(args);
  if (typeof intent === "string") {
    out.stderr(`Error: ${intent}\n`);
    return 1;
  }
  out.stdout(`Broadcasting: ${describeIntent(intent)}\n`);
  if (intent.action !== COMMAND_ACTION) {
    out.stdout("Broadcast completed: result=0\n");
    return 0;
  }
  // A required permission other than the channel's own gets the same answer as an action without a
  // receiver. A broadcast that names no permission goes on to the channel.
  if (intent.permission !== undefined && intent.permission !== COMMAND_PERMISSION) {
    out.stdout("Broadcast completed: result=0\n");
    return 0;
  }
  const code = intent.extras.get(COMMAND_EXTRA);
  // Without the extra the phone is not asked at all; the refusal is built here in the same shape,
  // so both cases share the output below.
  const answer =
    code === undefined
      ? { ok: false as const, reason: `no "${COMMAND_EXTRA}" extra` }
      : await phone.commandBroadcast(code);
  if (answer.ok) {
    out.stdout("Broadcast completed: result=-1\n");
    return 0;
  }
  // Double quotes in the reason become single ones, because the data itself is enclosed in double
  // quotes and would otherwise appear to end early.
  out.stdout(`Broadcast completed: result=0, data="refused: ${answer.reason.replaceAll('"', "'")}"\n`);
  return 1;
}

async function amForceStop(args: readonly string[], { phone, out }: CommandContext): Promise<number> {
  if (args.length !== 1) {
    out.stderr("Error: force-stop needs one package\n");
    return 1;
  }
  // Stopping any other package does nothing and counts as a success.
  const failed = args[0] === APPLICATION_PACKAGE ? await phone.forceStop() : undefined;
  if (failed !== undefined) {
    out.stderr(`Error: ${failed}\n`);
    return 1;
  }
  return 0;
}

/** The key names a line may use beside the numbers. */
const KEY_NAMES: ReadonlyMap<string, number> = new Map([
  ["KEYCODE_HOME", 3],
  ["KEYCODE_BACK", 4],
  ["KEYCODE_VOLUME_UP", 24],
  ["KEYCODE_VOLUME_DOWN", 25],
  ["KEYCODE_POWER", 26],
  ["KEYCODE_CAMERA", 27],
  ["KEYCODE_ENTER", 66],
  ["KEYCODE_HEADSETHOOK", 79],
  ["KEYCODE_MENU", 82],
  ["KEYCODE_APP_SWITCH", 187],
]);

/** Android's key codes end at about 300; a higher number is no key. */
const MAX_KEY_CODE = 400;

async function input(args: readonly string[], { phone, out }: CommandContext): Promise<number> {
  const [sub, ...rest] = args;
  const codes = sub === "keyevent" ? rest.filter((arg) => arg !== "--longpress") : [];
  if (sub !== "keyevent" || codes.length === 0) {
    out.stderr("usage: input keyevent [--longpress] KEYCODE ...\n");
    return 1;
  }
  // All codes are read before the first key is pressed, so "keyevent 3 999" presses nothing: 999
  // has three digits but lies above MAX_KEY_CODE.
  const keys: number[] = [];
  for (const code of codes) {
    // One to three digits are a number; anything else is looked up as a name in any letter case.
    // "keycode_back" gives 4, while "BACK" without its prefix and a four-digit number are unknown.
    const key = /^[0-9]{1,3}$/.test(code) ? Number(code) : KEY_NAMES.get(code.toUpperCase());
    if (key === undefined || key > MAX_KEY_CODE) {
      out.stderr(`Error: unknown key code "${code}"\n`);
      return 1;
    }
    keys.push(key);
  }
  for (const key of keys) {
    // Keys go one at a time in the order given. The first failure ends the command, and the keys
    // already pressed stay pressed.
    const failed = await phone.pressKey(key);
    if (failed !== undefined) {
      out.stderr(`Error: ${failed}\n`);
      return 1;
    }
  }
  return 0;
}

/**
 * Without a name it lists all properties sorted by name. With one it prints the value, else the
 * given default, else an empty line; an unset property is still exit code 0.
 */
function getprop(args: readonly string[], { phone, out }: CommandContext): number {
  if (args.length > 2) {
    out.stderr("usage: getprop [NAME [DEFAULT]]\n");
    return 1;
  }
  const [name, fallback] = args;
  if (name === undefined) {
    const names = [...phone.properties.keys()].sort();
    out.stdout(names.map((key) => `[${key}]: [${phone.properties.get(key)}]\n`).join(""));
    return 0;
  }
  out.stdout(`${phone.properties.get(name) ?? fallback ?? ""}\n`);
  return 0;
}

/** The storage path of a device path, or the error line a phone's tool gives for it. */
function sharedStoragePath(tool: string, name: string, out: ShellOutput): string | undefined {
  const path = devicePath(name);
  if (path.ok) return path.storagePath;
  out.stderr(
    `${tool}: ${name}: ${path.reason === "outside" ? "Permission denied" : "No such file or directory"}\n`,
  );
  return undefined;
}

function ls(args: readonly string[], { phone, out }: CommandContext): number {
  const read = readOptions(args, new Set(), new Set(["-l", "-a", "-1", "-la", "-al"]));
  if ("unknown" in read) {
    out.stderr(`ls: Unknown option '${read.unknown}'\n`);
    return 1;
  }
  const long = read.options.has("-l") || read.options.has("-la") || read.options.has("-al");
  const names = read.rest.length > 0 ? read.rest : ["/"];
  let code = 0;
  // A name that fails sets the code to 1 but does not stop the listing of the others, so the
  // output can hold results and errors together.
  for (const name of names) {
    const path = sharedStoragePath("ls", name, out);
    if (path === undefined) {
      code = 1;
      continue;
    }
    const entries = phone.storage.list(path);
    if (entries !== undefined) {
      if (names.length > 1) out.stdout(`${name}:\n`);
      for (const entry of entries) {
        // The storage marks a folder in a listing by a trailing "/", which is removed for display
        // and for building the path.
        const isDir = entry.endsWith("/");
        const shown = isDir ? entry.slice(0, -1) : entry;
        // A file's size is the length of its contents. The shared storage root has the empty path,
        // so its entries are read by bare name; "/a.txt" would be a different path.
        const size = isDir
          ? 4096
          : (phone.storage.read(path === "" ? shown : `${path}/${shown}`)?.length ?? 0);
        out.stdout(long ? `${longLine(isDir, size, phone.now())} ${shown}\n` : `${shown}\n`);
      }
      continue;
    }
    // Reached when the path is not a folder, so it is either a file or missing. The empty path
    // names the root and is never read as a file.
    const bytes = path === "" ? undefined : phone.storage.read(path);
    if (bytes === undefined) {
      out.stderr(`ls: ${name}: No such file or directory\n`);
      code = 1;
      continue;
    }
    out.stdout(long ? `${longLine(false, bytes.length, phone.now())} ${name}\n` : `${name}\n`);
  }
  return code;
}

/**
 * The stamp is in UTC whatever the time zone of the machine: the first 16 characters of the ISO
 * form, with the "T" made a blank, as in "2024-05-06 07:08". The size is padded to eight places to
 * keep columns aligned.
 */
function longLine(isDir: boolean, size: number, timeMs: number): string {
  const stamp = new Date(timeMs).toISOString().slice(0, 16).replace("T", " ");
  return `${isDir ? "drwxrws---" : "-rw-rw----"} 1 u0_a42 media_rw ${String(size).padStart(8)} ${stamp}`;
}

function cat(args: readonly string[], { phone, out }: CommandContext): number {
  if (args.length === 0) {
    out.stderr("cat: reading standard input is not supported\n");
    return 1;
  }
  let code = 0;
  for (const name of args) {
    const path = sharedStoragePath("cat", name, out);
    if (path === undefined) {
      code = 1;
      continue;
    }
    const bytes = path === "" ? undefined : phone.storage.read(path);
    if (bytes === undefined) {
      out.stderr(
        `cat: ${name}: ${phone.storage.list(path) ? "Is a directory" : "No such file or directory"}\n`,
      );
      code = 1;
      continue;
    }
    out.stdout(bytes);
  }
  return code;
}

/** Deletes files and, with -r, folders on shared storage; every path is checked before any is removed. */
function rm(args: readonly string[], { phone, out }: CommandContext): number {
  const read = readOptions(args, new Set(), new Set(["-f", "-r", "-R", "-rf", "-fr", "-Rf", "-fR"]));
  if ("unknown" in read) {
    out.stderr(`rm: Unknown option '${read.unknown}'\n`);
    return 1;
  }
  // The options are looked at letter by letter, so "-rf" sets both force and recursive, just as
  // "-r -f" does.
  const force = [...read.options.keys()].some((flag) => flag.includes("f"));
  const recursive = [...read.options.keys()].some((flag) => /[rR]/.test(flag));
  if (read.rest.length === 0) {
    if (force) return 0;
    out.stderr("rm: Needs 1 argument\n");
    return 1;
  }
  const paths: string[] = [];
  for (const name of read.rest) {
    const path = sharedStoragePath("rm", name, out);
    if (path === undefined) return 1;
    // The empty path is the root of shared storage; refusing it keeps one command from emptying
    // the whole storage.
    if (path === "") {
      out.stderr(`rm: ${name}: Permission denied\n`);
      return 1;
    }
    paths.push(path);
  }
  let code = 0;
  for (const [i, path] of paths.entries()) {
    // Every name added exactly one path above, so the same index finds the name as the user typed
    // it for messages.
    const name = read.rest[i]!;
    const entries = phone.storage.list(path);
    if (entries !== undefined && !recursive) {
      out.stderr(`rm: ${name}: Is a directory\n`);
      code = 1;
      continue;
    }
    // Neither a folder nor a file. With -f a missing path is passed over silently and does not
    // change the exit code.
    if (entries === undefined && phone.storage.read(path) === undefined) {
      if (!force) {
        out.stderr(`rm: ${name}: No such file or directory\n`);
        code = 1;
      }
      continue;
    }
    if (!removeTree(phone, path)) {
      out.stderr(`rm: ${name}: Permission denied\n`);
      code = 1;
    }
  }
  return code;
}

/**
 * Removes the contents before the folder itself. For a file the listing is undefined, so only the
 * final delete applies.
 */
function removeTree(phone: AdbPhone, path: string): boolean {
  const entries = phone.storage.list(path);
  let ok = true;
  for (const entry of entries ?? []) {
    const child = `${path}/${entry.endsWith("/") ? entry.slice(0, -1) : entry}`;
    // The recursive call stands before "&& ok" so that it runs even after an earlier entry failed;
    // swapped, the first failure would leave the remaining entries untouched.
    ok = removeTree(phone, child) && ok;
  }
  return phone.storage.delete(path) && ok;
}

async function logcat(args: readonly string[], { phone, out, stopped }: CommandContext): Promise<number> {
  let dump = false;
  let clear = false;
  let format: LogFormat = "threadtime";
  const filter = new LogFilter();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "-d") dump = true;
    else if (arg === "-c") clear = true;
    else if (arg === "-s") filter.set("*", "S");
    else if (arg === "-v" || arg === "-b") {
      const value = args[++i];
      if (value === undefined) {
        out.stderr(`logcat: option ${arg} needs a value\n`);
        return 1;
      }
      // The buffer name is read and ignored, as there is one log; skipping it here keeps it from
      // being taken for a format.
      if (arg === "-b") continue;
      if (!LOG_FORMATS.includes(value as LogFormat)) {
        out.stderr(`logcat: unknown format "${value}"\n`);
        return 1;
      }
      format = value as LogFormat;
    } else if (arg.startsWith("-")) {
      out.stderr(`logcat: unknown option "${arg}"\n`);
      return 1;
    } else {
      // The last colon splits tag from priority, so a tag may contain colons itself: "A:B:W" is
      // tag "A:B" with priority W. Without a colon the whole word is the tag, at priority V.
      const colon = arg.lastIndexOf(":");
      const tag = colon < 0 ? arg : arg.slice(0, colon);
      const priority = colon < 0 ? "V" : priorityOf(arg.slice(colon + 1));
      if (tag === "" || priority === undefined) {
        out.stderr(`logcat: invalid filter expression "${arg}"\n`);
        return 1;
      }
      filter.set(tag, priority);
    }
  }
  // Clearing ends the command without printing anything, even when -d is given too.
  if (clear) {
    phone.log.clear();
    return 0;
  }
  const write = (line: LogLine): void => {
    if (!filter.passes(line)) return;
    let text = "";
    // A message of several lines gets the full prefix on each of them, so a reader that works line
    // by line can parse them all.
    for (const message of line.message.split("\n")) text += `${formatLine({ ...line, message }, format)}\n`;
    out.stdout(text);
  };
  const lines = phone.log.lines();
  // The stored lines are sent as one piece of output instead of one call per line.
  let batch = "";
  for (const line of lines) {
    if (!filter.passes(line)) continue;
    for (const message of line.message.split("\n")) batch += `${formatLine({ ...line, message }, format)}\n`;
  }
  if (batch !== "") out.stdout(batch);
  if (dump) return 0;
  // No await lies between reading the stored lines and following, so no other task can log a line
  // in that gap and have it lost. The follower must be removed after the stop, or it would go on
  // writing to a client that has left.
  const unfollow = phone.log.follow(write);
  await stopped;
  unfollow();
  return 0;
}

async function screencap(args: readonly string[], { phone, out }: CommandContext): Promise<number> {
  const read = readOptions(args, new Set(["-d"]), new Set(["-p"]));
  if ("unknown" in read) {
    out.stderr(`screencap: unknown option ${read.unknown}\n`);
    return 1;
  }
  const [file] = read.rest;
  // A file name must end in ".png" and makes -p optional; without a file -p is required and the
  // picture goes to standard output.
  if (
    read.rest.length > 1 ||
    (file === undefined && !read.options.has("-p")) ||
    (file !== undefined && !file.endsWith(".png"))
  ) {
    out.stderr("usage: screencap -p [FILE.png] (only PNG is made)\n");
    return 1;
  }
  // The path is settled before the phone is asked, so a bad name costs no screenshot. Its error
  // line has already been printed by sharedStoragePath.
  const path = file === undefined ? undefined : sharedStoragePath("screencap", file, out);
  if (file !== undefined && (path === undefined || path === "")) return 1;
  const shot = await phone.screencap();
  if (!shot.ok) {
    out.stderr(`screencap: ${shot.reason}\n`);
    return 1;
  }
  if (path === undefined) {
    out.stdout(shot.png);
    return 0;
  }
  // A file of that name is kept: a screenshot never replaces what was saved.
  if (!phone.storage.create(path, shot.png)) {
    out.stderr(`screencap: ${file}: File exists or cannot be written\n`);
    return 1;
  }
  return 0;
}
