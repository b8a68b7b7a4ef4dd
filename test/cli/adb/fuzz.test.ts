// Random and mutated input at the debug bridge's boundaries: the packet reader, the shell word
// splitter and the shell table on a live phone. Nothing crashes but with the boundary's own
// refusal, whatever parses comes back as it was sent, and nothing is written outside shared storage.
import * as fs from "node:fs";
import { connect } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAdbServer } from "../../../src/cli/adb/adbServer.ts";
import { HeadlessPhone } from "../../../src/cli/adb/headlessPhone.ts";
import {
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_WRTE,
  encodePacket,
  MAX_PAYLOAD,
  MalformedPacket,
  PacketReader,
} from "../../../src/cli/adb/packet.ts";
import { runShellLine } from "../../../src/cli/adb/shellTable.ts";
import { MAX_WORDS, splitShellLine } from "../../../src/cli/adb/shellWords.ts";
import { DiskStorage } from "../../../src/sim/node/diskStorage.ts";
import { connectAdb } from "./adbClient.ts";
import { shellQuote } from "./lineController.ts";

/**
 * A fixed seed makes fast-check generate the same cases on every run, so a failure can be
 * repeated.
 */
const SEED = 20270103;
const RUNS = 300;

/** Lines a controller sends and lines an attacker would, as seeds for mutation. */
const SEED_LINES = [
  `export ANDROID_LOG_TAGS="''"; exec logcat '-d' '-s' 'QKTResult'`,
  `am broadcast -a com.ubn.factory.vantorix.ACTION_QKT --es code "startTest('ncam010','1')"`,
  "am start -n com.ubn.factory.camera/.QktActivity --es testcode ncam001 --es data RW1",
  "rm -rf /sdcard/../../outside.txt",
  "cat /sdcard/x && rm -f /sdcard/y; ls -l /storage/emulated/0",
  "input keyevent 4 && getprop ro.product.model",
  "sh -c 'rm -rf /' | cat > /dev/null & $(id) `id` ~/x {a,b} *",
  'screencap -p /sdcard/s.png; cat "/sdcard/a\\"b" \\; x',
];

/**
 * Yields either an arbitrary string or a seed line with up to six insertions. Each position is
 * taken modulo the length plus one, so any number is a valid place, the end included: for "abc"
 * and 7, 7 % 4 = 3 appends. Edits apply in turn to the text already edited, so a later one can
 * split an earlier one.
 */
function mutated(): fc.Arbitrary<string> {
  const piece = fc.oneof(
    fc.constantFrom(..."'\"\\;&|<>()$`*?[]{}~#\n\t /.-=".split("")),
    fc.constantFrom("..", "/sdcard/", "/data/", "&&", "$(", "rm", "exec", "export", "logcat", "am"),
    fc.string({ maxLength: 4 }),
  );
  return fc.oneof(
    fc.string({ maxLength: 200, unit: "binary" }),
    fc
      .tuple(fc.constantFrom(...SEED_LINES), fc.array(fc.tuple(fc.nat(), piece), { maxLength: 6 }))
      .map(([line, edits]) =>
        edits.reduce(
          (text, [at, insert]) =>
            text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)),
          line,
        ),
      ),
  );
}

describe("the shell word splitter", () => {
  it("reads any line without throwing, within its bounds", () => {
    fc.assert(
      fc.property(mutated(), (line) => {
        const split = splitShellLine(line);
        if (split.ok) {
          // The words are summed over all commands, so the bound holds for the whole line and not
          // for each command.
          const words = split.commands.reduce((n, command) => n + command.words.length, 0);
          expect(words).toBeLessThanOrEqual(MAX_WORDS);
          expect(split.commands.every((command) => command.words.length > 0)).toBe(true);
        } else expect(split.reason).not.toBe("");
      }),
      { numRuns: RUNS * 3, seed: SEED },
    );
  });

  // A round trip: random words are quoted, joined into a line and split again. The words may hold
  // quotes, newlines and separators, which must stay inside their word.
  it("gives back every word as it was quoted, with the separators between commands", () => {
    const command = fc.array(fc.string({ maxLength: 12, unit: "binary" }), { minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(command, fc.constantFrom(";", "&&")), { minLength: 1, maxLength: 4 }),
        (commands) => {
          const line = commands
            .map(([words, joiner], i) => (i === 0 ? "" : ` ${joiner} `) + words.map(shellQuote).join(" "))
            .join("");
          expect(splitShellLine(line)).toEqual({
            ok: true,
            commands: commands.map(([words, joiner], i) => ({ words, joiner: i === 0 ? null : joiner })),
          });
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
  });

  // The second row is the text "a\$b\"c\d": inside double quotes the backslash goes before $ and
  // the quote but stays before c's neighbour d. A # starts a comment only at the beginning of a
  // word, and a closing semicolon adds no empty command.
  it.each([
    ["a 'b c' \"d e\" f\\ g", [["a", "b c", "d e", "f g"]]],
    [`"a\\$b\\"c\\d"`, [['a$b"c\\d']]],
    ["a;b && c\nd", [["a"], ["b"], ["c"], ["d"]]],
    ["a # b; c", [["a"]]],
    ["a#b", [["a#b"]]],
    ["''", [[""]]],
    ["a;", [["a"]]],
  ])("%j splits into %j", (line, words) => {
    const split = splitShellLine(line);
    // A refused line makes the left side false, which equals no list of words, so the row fails.
    expect(split.ok && split.commands.map((command) => command.words)).toEqual(words);
  });

  // Refusal covers the line as a whole, even where its first command could be read alone, as in
  // "a;;b". A trailing && is refused although a trailing semicolon is accepted above.
  it.each([
    "a | b",
    "a > b",
    "a < b",
    "a & b",
    "a || b",
    "$(a)",
    "`a`",
    '"$a"',
    "a $b",
    "(a)",
    "{ a; }",
    "a *",
    "~/a",
    "a;;b",
    "; a",
    "a &&",
    "'a",
    '"a',
    "a\\",
  ])("%j is refused whole", (line) => {
    expect(splitShellLine(line).ok).toBe(false);
  });
});

describe("the packet reader", () => {
  it("takes any bytes in any pieces: packets within the bounds, or its own refusal", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }),
        fc.boolean(),
        (pieces, lead) => {
          const reader = new PacketReader(1024);
          // With the lead, the random bytes follow a well-formed packet and so meet the reader
          // after a good start; without it they are the first thing it sees.
          const start = lead ? [encodePacket(A_CNXN, 0x01000001, 4096, new Uint8Array(3))] : [];
          try {
            for (const piece of [...start, ...pieces])
              for (const packet of reader.push(piece))
                expect(packet.payload.length).toBeLessThanOrEqual(1024);
          } catch (error) {
            // The first refusal ends the feeding of this reader. Any other error is thrown on,
            // including a failed expect from the loop above, which would otherwise be swallowed
            // here.
            if (!(error instanceof MalformedPacket)) throw error;
          }
        },
      ),
      { numRuns: RUNS * 3, seed: SEED },
    );
  });

  it("reads back every packet however the stream is cut", () => {
    const packet = fc.record({
      command: fc.constantFrom(A_CNXN, A_OPEN, A_OKAY, A_WRTE, A_CLSE),
      arg0: fc.nat(),
      arg1: fc.nat(),
      payload: fc.uint8Array({ maxLength: 300 }),
    });
    fc.assert(
      fc.property(
        fc.array(packet, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(50), { maxLength: 20 }),
        (packets, cuts) => {
          const bytes = Buffer.concat(packets.map((p) => encodePacket(p.command, p.arg0, p.arg1, p.payload)));
          const reader = new PacketReader(MAX_PAYLOAD);
          const read = [];
          let at = 0;
          // Each cut is the length of the next piece, and the total length at the end takes
          // whatever remains. For 100 bytes and cuts 30 and 0 the pieces are 0 to 30, an empty
          // one, and 30 to 100.
          for (const cut of [...cuts, bytes.length]) {
            const next = Math.min(bytes.length, at + cut);
            read.push(...reader.push(bytes.subarray(at, next)));
            at = next;
          }
          // By now everything has been fed, so this pushes an empty piece, which must not produce
          // another packet.
          read.push(...reader.push(bytes.subarray(at)));
          // Payloads become plain arrays so that only their bytes are compared, not the kind of
          // byte array.
          expect(read.map((p) => ({ ...p, payload: [...p.payload] }))).toEqual(
            packets.map((p) => ({ ...p, payload: [...p.payload] })),
          );
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
  });
});

describe("a live phone under random shell lines and random bytes", () => {
  let root: string;
  let phone: HeadlessPhone;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "qkt-adb-fuzz-"));
    // This file lies beside the storage directory, where a path that climbs out with ".." could
    // reach it.
    fs.writeFileSync(path.join(root, "outside.txt"), "keep me");
    const storage = new DiskStorage(path.join(root, "sdcard"));
    // Gives the seed line that reads /sdcard/x a file to find. The phone and its storage are
    // shared by all runs, so what one line changes is there for the next.
    storage.write("x", "x");
    phone = new HeadlessPhone({ storage });
  });

  afterAll(() => {
    // The phone is closed before the directory under its storage is removed.
    phone?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("answers every line with an exit code and writes nothing outside shared storage", async () => {
    await fc.assert(
      fc.asyncProperty(mutated(), async (line) => {
        const run = runShellLine(line, phone, { stdout: () => {}, stderr: () => {} });
        // A line that follows the log ends when its client goes.
        setTimeout(() => run.stop(), 0);
        expect(Number.isInteger(await run.done)).toBe(true);
        // The exact listing catches a file created or removed next to the storage, and the next
        // check catches a changed one.
        expect(fs.readdirSync(root).sort()).toEqual(["outside.txt", "sdcard"]);
        expect(fs.readFileSync(path.join(root, "outside.txt"), "utf8")).toBe("keep me");
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });

  it("closes a connection of random bytes and serves the next client", async () => {
    const server = await startAdbServer([new HeadlessPhone()], 0);
    const port = server.endpoints[0]!.port;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.uint8Array({ minLength: 1, maxLength: 200 }),
          fc.boolean(),
          async (bytes, hello) => {
            const socket = connect(port, "127.0.0.1");
            await new Promise((resolve) => socket.once("connect", resolve));
            // Without a listener, an error event on a socket, such as a reset by the server, would
            // be thrown and end the test run.
            socket.on("error", () => {});
            // With the hello, a proper connect packet goes first and the random bytes come after
            // it; otherwise they open the conversation.
            if (hello)
              socket.write(encodePacket(A_CNXN, 0x01000001, 4096, new TextEncoder().encode("host::\0")));
            socket.write(bytes);
            socket.destroy();
          },
        ),
        { numRuns: 40, seed: SEED },
      );
      // A full client session after all the broken ones shows that the server still accepts
      // connections and answers commands.
      const adb = await connectAdb(port);
      expect(await adb.subprocess.noneProtocol.spawnWaitText("getprop ro.product.name")).toBe("elm\n");
      await adb.close();
    } finally {
      await server.close();
    }
  });
});
