// Routing cost: a host message parsed and routed to a module callback, against parsing it alone.
import type { PageEnvironment } from "../src/host/page.ts";
import type { HostServices } from "../src/host/services.ts";
import { looseJsonParse } from "../src/module/notation.ts";
import { installRuntime } from "../src/module/QKT.ts";
import { measure, printTable } from "./harness.ts";

/**
 * Each funName here is a callback that every module built in run defines, so a new name in this
 * list needs a callback there too.
 */
const MESSAGES = [
  '{"target":"main","objId":1,"funName":"_cb","data":{"state":"first frame","info":0}}',
  '{"target":"main","objId":0,"funName":"_cbResult","data":{"format":"depth","data":[1.5,2.25,0.125,4]}}',
  '{"target":"main","objId":2,"funName":"onKeyEvent","data":{"keyCode":24}}',
];

export async function run(): Promise<void> {
  const silent = () => {};
  const host = {
    $$$: { module: () => null, array: () => null },
    $$log: { d: silent, i: silent, w: silent, e: silent, v: silent, setLevel: silent },
    $$fun: {},
  } as unknown as HostServices;
  const env = {
    host,
    name: "main",
    address: "atcmd",
    setMessageListener: silent,
    childFrame: () => undefined,
  } as unknown as PageEnvironment;
  const runtime = installRuntime(env);
  // Both loops and the callbacks add to sink, so their results count as used and the engine has
  // less reason to drop the work.
  let sink = 0;
  for (let i = 0; i < 3; i++) {
    const module = {
      _cb: (v: unknown) => {
        sink += v ? 1 : 0;
      },
      _cbResult: (v: unknown) => {
        sink += v ? 1 : 0;
      },
      onKeyEvent: (v: unknown) => {
        sink += v ? 1 : 0;
      },
    };
    runtime.registerModule(module);
  }
  const batch = 10_000;
  const results = measure(
    {
      "parse only": () => {
        for (let i = 0; i < batch; i++) sink += looseJsonParse(MESSAGES[i % 3]!) ? 1 : 0;
      },
      "parse and route": () => {
        // The same i % 3 cycle as in the parse loop gives both sides one mix: 3334 of the first
        // message and 3333 of each other.
        for (let i = 0; i < batch; i++) runtime.route(MESSAGES[i % 3]!);
      },
    },
    { rounds: 41, warmup: 5 },
  );
  const parse = results["parse only"]!;
  const route = results["parse and route"]!;
  // The times are for a whole round: 12.5 ms prints as 12500.0 µs, which is 1.25 µs a message.
  printTable("Host message routing (10 000 messages per round)", [
    ["parse only", `${(parse * 1000).toFixed(1)} µs`, "1.00"],
    ["parse and route", `${(route * 1000).toFixed(1)} µs`, (route / parse).toFixed(2)],
  ]);
  // With 10 ms to parse and 12.5 ms to route, the ratio is 1.25 and the overhead 25.0 %. The
  // target is only printed; missing it fails nothing.
  console.log(`routing overhead: ${((route / parse - 1) * 100).toFixed(1)} % (target: at most 30 %)`);
  if (sink < 0) console.log(sink);
}
