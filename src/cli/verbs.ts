// The verbs of qkt: their options, help and examples, and where each one's code lives. Nothing heavy is
// imported here: a verb loads its own module when it runs, so `qkt models` starts quickly.
import type { OptionTable, VerbHelp } from "./args.ts";
import type { Io } from "./io.ts";

/**
 * Spread in last by the verbs that have options of their own, so its help entry would win over an
 * earlier entry with the same key. The models and features verbs use this very object as their
 * whole table, so a change to it at run time would show in both.
 */
const HELP: OptionTable = { help: { type: "boolean", short: "h", help: "this help" } };

/**
 * Options of the virtual phone, shared by every verb that makes one. An option that changes how the
 * phone is made or recorded belongs here, once, and reaches every such verb.
 */
export const PHONE_OPTIONS: OptionTable = {
  model: { type: "string", value: "M", help: "the device model (qkt models lists them)" },
  scenario: { type: "string", value: "FILE", help: "scenario settings for the phone (docs/scenario.md)" },
  "data-dir": { type: "string", value: "DIR", help: "keep the phone's storage in this folder" },
};

/** Options of the runners that judge steps and write reports. */
export const REPORT_OPTIONS: OptionTable = {
  json: { type: "boolean", help: "one JSON object per command or step, each on its own line" },
  junit: { type: "string", value: "FILE", help: "write a JUnit XML report" },
  report: { type: "string", value: "FILE", help: "write one self-contained HTML page with thumbnails" },
  bail: { type: "boolean", help: "stop at the first failed step" },
};

/** The whole trace of a phone that one verb runs, as JSON lines (docs/memory.md). */
const TRACE: OptionTable = {
  trace: {
    type: "string",
    value: "FILE",
    help: "write every trace entry of the run to this new file, as JSON lines",
  },
};

/** What a line run keeps of earlier runs in its data folder. */
const KEEP_RUNS: OptionTable = {
  "keep-runs": {
    type: "string",
    value: "N",
    help: "after the run, keep only the files of the last N runs in the data folder",
  },
};

/** Shares of a run for the jobs of a CI matrix, and the results that `qkt merge` makes one report of. */
const SHARDS: OptionTable = {
  shard: {
    type: "string",
    value: "I/N",
    help: "run the I-th of N balanced shares of the run (for a CI job matrix)",
  },
  results: { type: "string", value: "FILE", help: "write the run's results as JSON, for qkt merge" },
};

/**
 * The 30000 is help text only: the entry carries no default, so a new default in the code that
 * reads the option means editing this text too. Like the other options here that take a number, it
 * is declared as a string.
 */
const LIMIT: OptionTable = {
  limit: { type: "string", value: "MS", help: "virtual milliseconds to wait for an answer (30000)" },
};

/**
 * One row of the verb table. The usage, summary, options and examples that the entries fill in
 * come from VerbHelp; the fields added here serve lookup, the verb list and the start of the verb.
 */
export interface Verb extends VerbHelp {
  /**
   * Must be unique, because findVerb returns the first match and a second verb of the same name
   * could not be reached. Its length also counts towards the column width in overallHelp.
   */
  readonly name: string;
  /** One line for the verb list. */
  readonly line: string;
  /**
   * Being async in every entry, it reports a module that fails to load as a rejected promise, not
   * as a synchronous throw, so awaiting the call covers both the import and the verb's own work.
   */
  readonly run: (argv: readonly string[], io: Io) => Promise<number>;
}

/**
 * The order here is the order of the list in overallHelp. The tables are built as this module
 * loads, so the option constants they spread must be declared above. Where one option is picked
 * from a shared table, the "!" only quiets the type checker: if the key were renamed there, the
 * entry here would become undefined without a compile error.
 */
export const VERBS: readonly Verb[] = [
  {
    name: "run",
    line: "run factory commands on one virtual phone",
    usage: 'qkt run [options] "TESTCODE DATA" ...',
    summary:
      "Runs factory commands in order on one virtual phone, as the host delivers them, and prints each one's " +
      "answer. A command of the form startTest('CODE','DATA') is sent as it stands on the command channel. " +
      "Exit code 0 when every command answered without NG and none was refused, 1 otherwise.",
    options: { ...PHONE_OPTIONS, json: REPORT_OPTIONS.json!, ...LIMIT, ...TRACE, ...HELP },
    examples: ['qkt run --json "ncam001 RW1" "ncam010 1"', "qkt run \"startTest('ncam001','RT1')\""],
    // The import sits inside the function so that building the table loads none of the verbs'
    // modules. Moving it to the top of the file would make every start of qkt pay for this one.
    run: async (argv, io) => (await import("./runVerb.ts")).runVerb(argv, io),
  },
  {
    name: "sequence",
    line: "run a line sequence and judge every step",
    usage: "qkt sequence FILE... [options]",
    summary:
      "Runs line sequences (docs/sequences.md), each on a virtual phone of its own, and judges every step " +
      "against what it expects. Exit code 0 when every step passed, 1 when one failed, 2 for a bad file or option.",
    options: { ...PHONE_OPTIONS, ...REPORT_OPTIONS, ...KEEP_RUNS, ...SHARDS, ...TRACE, ...HELP },
    examples: [
      "qkt sequence sequences/elm.json --junit line.xml --report line.html",
      "qkt sequence line/*.json --shard 2/4 --results shard-2.json",
    ],
    // Shares its module with the job verb and differs from it in the exported function called, so
    // a change to that module can affect both.
    run: async (argv, io) => (await import("./sequenceVerbs.ts")).sequenceVerb(argv, io),
  },
  {
    name: "job",
    line: "the model's factory line job (npm start)",
    usage: "qkt job [options]",
    summary:
      "Runs the bundled line sequence of the model (sequences/MODEL.json) with the phone's storage in " +
      "qkt-data/MODEL/ unless --data-dir says otherwise. The same as qkt sequence on that file.",
    options: { ...PHONE_OPTIONS, ...REPORT_OPTIONS, ...KEEP_RUNS, ...SHARDS, ...TRACE, ...HELP },
    examples: [
      "qkt job",
      "qkt job --keep-runs 3",
      "qkt job --model hazel --report hazel.html",
      "qkt job --trace job-trace.jsonl",
    ],
    // The option table is spread from the same constants as that of sequence, in the same order;
    // an option meant for one of the two alone has to be added beside the spreads, not in a shared
    // constant.
    run: async (argv, io) => (await import("./sequenceVerbs.ts")).jobVerb(argv, io),
  },
  {
    name: "matrix",
    line: "every model's line sequence at once, on worker threads",
    usage: "qkt matrix [options]",
    summary:
      "Runs the bundled sequence of each model on its own virtual phone, on worker threads, and prints " +
      "one table: model, steps, passed, failed, wall time. With --data-dir each model keeps its storage " +
      "in a folder of its own under it. Exit code 0 when every step of every model passed.",
    options: {
      models: { type: "string", value: "A,B,...", help: "the models to run (all bundled models)" },
      workers: {
        type: "string",
        value: "N",
        help: "worker threads (the number of processors, at most one per model)",
      },
      "model-timeout": {
        type: "string",
        value: "S",
        help: "wall seconds one model may take; then it is an error and the rest go on (300)",
      },
      scenario: PHONE_OPTIONS.scenario!,
      "data-dir": PHONE_OPTIONS["data-dir"]!,
      ...REPORT_OPTIONS,
      ...SHARDS,
      ...HELP,
    },
    examples: [
      "qkt matrix --workers 4 --junit matrix.xml",
      "qkt matrix --models elm,hazel --report matrix.html",
      "qkt matrix --shard 1/3 --results matrix-1.json",
    ],
    // The phone options are picked one by one, since --models takes the place of --model. An
    // option added to PHONE_OPTIONS therefore reaches this verb only when it is named in the table
    // above as well.
    run: async (argv, io) => (await import("./matrixVerb.ts")).matrixVerb(argv, io),
  },
  {
    name: "merge",
    line: "one report of the results files of a run's shards",
    usage: "qkt merge FILE... [options]",
    summary:
      "Reads the results files (--results) of the shards of one run and writes the reports the whole run " +
      "would have made. A shard without results makes its units errors. Exit code 0 when every step of " +
      "every unit passed, 1 otherwise, 2 for a bad file.",
    options: {
      json: REPORT_OPTIONS.json!,
      junit: REPORT_OPTIONS.junit!,
      report: REPORT_OPTIONS.report!,
      ...HELP,
    },
    examples: ["qkt merge shard-*.json --junit line.xml --report line.html"],
    // Takes the report options without bail, because merging reads finished results and has no
    // step to stop at. It has no phone options either, as no phone is made.
    run: async (argv, io) => (await import("./mergeVerb.ts")).mergeVerb(argv, io),
  },
  {
    name: "open",
    line: "run a tool or menu page headless",
    usage: "qkt open PAGE [options]",
    summary:
      "Opens a tool or menu page as the top-level page of a fresh phone, runs it under the scenario's " +
      "operator actions and prints its dialogs, toasts, broadcasts and how it finished.",
    options: {
      ...PHONE_OPTIONS,
      param: { type: "string", multiple: true, value: "NAME=VALUE", help: "a page parameter (repeatable)" },
      json: REPORT_OPTIONS.json!,
      ...LIMIT,
      ...TRACE,
      ...HELP,
    },
    examples: ["qkt open ascenter/qrcode --json", "qkt open testcase/15_tof --param camid=RD1"],
    // The param option is the one entry in these tables marked multiple, so it can be given once
    // for each page parameter; the page itself is a positional argument and has no entry.
    run: async (argv, io) => (await import("./openVerb.ts")).openVerb(argv, io),
  },
  {
    name: "serve",
    line: "serve the browser phone on localhost",
    usage: "qkt serve [options]",
    summary:
      "Serves the virtual phone page on 127.0.0.1 and prints its address; the scenario, checked first, goes to the page as it was read. With --data-dir the page's phone is the one kept in that folder. Ctrl-C stops it.",
    options: {
      port: { type: "string", value: "N", help: "the port (a free one)" },
      model: PHONE_OPTIONS.model!,
      scenario: PHONE_OPTIONS.scenario!,
      adb: {
        type: "string",
        value: "[P]",
        help: "the page's phone also as a debug bridge device on 127.0.0.1:P (5555; docs/adb.md)",
      },
      "data-dir": {
        type: "string",
        value: "DIR",
        help: "run the page's phone on the phone kept in this folder",
      },
      ...HELP,
    },
    examples: [
      "qkt serve --port 8080 --model juniper --scenario focus-fails.json",
      "qkt serve --adb 5600",
      "qkt serve --data-dir line-phone",
    ],
    // The data-dir entry is written out here instead of taken from PHONE_OPTIONS, to give it a
    // help text about the page's phone. Model and scenario are the shared entries, so edits to
    // those show here too.
    run: async (argv, io) => (await import("./serveVerb.ts")).serveVerb(argv, io),
  },
  {
    name: "adb",
    line: "serve virtual phones as debug bridge devices on loopback",
    usage: "qkt adb [options]",
    summary:
      "Serves N virtual phones, running in real time and headless, as devices of the Android Debug Bridge " +
      "on 127.0.0.1, ports P, P+1, ... (docs/adb.md): a line controller connects with adb connect, starts the " +
      "test with am start, sends commands with am broadcast and reads results with logcat -s QKTResult. " +
      "Ctrl-C stops it.",
    options: {
      port: { type: "string", value: "P", help: "the first phone's port (5555)" },
      phones: { type: "string", value: "N", help: "how many phones, each on the next port (1)" },
      ...PHONE_OPTIONS,
      ...HELP,
    },
    examples: ["qkt adb", "qkt adb --port 5600 --phones 4 --model hazel --data-dir line-phones"],
    // Each phone takes the next port up from P: with --port 5600 --phones 4 the devices are on
    // 5600, 5601, 5602 and 5603, and all of those have to be free.
    run: async (argv, io) => (await import("./adb/adbVerb.ts")).adbVerb(argv, io),
  },
  {
    name: "models",
    line: "list the bundled device models",
    usage: "qkt models",
    summary: "Lists the bundled device models with their cameras; the default first.",
    options: HELP,
    examples: ["qkt models"],
    // The module is shared with the features verb; once either has loaded it, a further import in
    // the same process gets the same instance.
    run: async (argv, io) => (await import("./infoVerbs.ts")).modelsVerb(argv, io),
  },
  {
    name: "features",
    line: "print a model's finished feature table",
    usage: "qkt features MODEL",
    summary:
      "Prints the model's finished feature table: the defaults overlaid with its files under model_feature/.",
    options: HELP,
    examples: ["qkt features juniper"],
    // MODEL is positional, so it appears in the usage line but not in the options, and the table
    // cannot show that it is required.
    run: async (argv, io) => (await import("./infoVerbs.ts")).featuresVerb(argv, io),
  },
];

/**
 * Gives undefined for a name that is not in the table, which the caller has to handle before it
 * reads run or options.
 */
export function findVerb(name: string): Verb | undefined {
  // The match is exact and case-sensitive: "seq" and "Run" both find nothing, as there are no
  // abbreviations or aliases.
  return VERBS.find((verb) => verb.name === name);
}

/** The help of qkt itself: every verb in a line. */
export function overallHelp(): string {
  // The longest names, sequence and features, make this 8. With two spaces before the name and two
  // after it, each description starts after 12 characters, so "run" is followed by five spaces of
  // padding and then the gap.
  const width = Math.max(...VERBS.map((verb) => verb.name.length));
  // The verb lines follow the table, while --version and the exit codes are written by hand and
  // must be kept in step with the verbs' summaries. The joined text has no newline at its end, so
  // whoever prints it adds one if needed.
  return [
    "usage: qkt VERB [options]   (qkt VERB --help for a verb's options)",
    "",
    "qkt runs factory commands, line sequences and tool pages on a virtual phone.",
    "",
    ...VERBS.map((verb) => `  ${verb.name.padEnd(width)}  ${verb.line}`),
    "",
    "  --version  the version of qkt",
    "",
    "exit codes: 0 all passed, 1 a command or step failed, 2 a usage error",
  ].join("\n");
}
