// Recording host objects for the module classes: every call is kept in order, and answers come from a
// small table per object (a value, or a function of the call's arguments).
import type { PageContext } from "../../src/module/page.ts";
import { installRuntime } from "../../src/module/QKT.ts";
import { FakeHostList, type FakePage, fakePage } from "./fakePage.ts";

export type Call = [name: string, ...args: unknown[]];

/** Per operation name: the value it returns, or a function giving it from the arguments. */
export type Answers = Record<string, unknown>;

export interface Recorded {
  readonly kind: string;
  readonly arg: unknown;
  readonly calls: Call[];
  readonly answers: Answers;
  /** The address last given with `setJsTarget`. */
  target: [string, number] | undefined;
  /** What `getObjectId` reports: preset, then the id of the last `setJsTarget`. */
  recordedId: number;
  /** The argument lists of every call of that operation, in order. */
  argsOf(name: string): unknown[][];
}

const OWN = new Set(["kind", "arg", "calls", "answers", "target", "recordedId", "argsOf"]);

/** A host object of any kind: it answers every operation, recording the call first. */
export function recordingObject<T = unknown>(
  kind: string,
  arg: unknown,
  answers: Answers = {},
  recordedId = -1,
): T & Recorded {
  const state: Recorded = {
    kind,
    arg,
    calls: [],
    answers,
    target: undefined,
    recordedId,
    argsOf: (name) => state.calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
  const operations = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy(state, {
    get(target, property) {
      if (typeof property === "symbol" || property === "then") return undefined;
      if (OWN.has(property)) return target[property as keyof Recorded];
      let operation = operations.get(property);
      if (!operation) {
        operation = (...args: unknown[]) => {
          state.calls.push([property, ...args]);
          if (property === "setJsTarget") {
            state.target = [args[0] as string, args[1] as number];
            state.recordedId = args[1] as number;
            return undefined;
          }
          if (property === "getObjectId" && !Object.hasOwn(answers, property)) return state.recordedId;
          const answer = answers[property];
          return typeof answer === "function" ? answer(...args) : answer;
        };
        operations.set(property, operation);
      }
      return operation;
    },
    set(target, property, value) {
      if (property === "target" || property === "recordedId") {
        (target as unknown as Record<string, unknown>)[property] = value;
        return true;
      }
      return false;
    },
  }) as T & Recorded;
}

export function hostList<T>(...items: T[]): FakeHostList<T> {
  const list = new FakeHostList<T>();
  for (const item of items) list.add(item);
  return list;
}

export interface FakeWorld extends FakePage {
  /** The page context the module classes take. */
  page: PageContext;
  /** Every host object the factory made, in order. */
  made: Recorded[];
  /** The host's `$$ids`, recording. */
  ids: Recorded;
  /** Names given to `setLevel` of `$$log`. */
  levels: string[];
  madeOf(kind: string): Recorded[];
}

export interface WorldOptions {
  name?: string;
  /** Answers of the objects the factory makes, by module name (or a function of the argument). */
  objects?: Record<string, Answers | ((arg: unknown) => Answers)>;
  /** Answers of `$$ids`. */
  ids?: Answers;
  document?: Document;
}

/** A fake page whose factory makes recording host objects, with its runtime installed. */
export function fakeWorld(options: WorldOptions = {}): FakeWorld {
  const fake = fakePage({ name: options.name ?? "main" });
  const made: Recorded[] = [];
  const levels: string[] = [];
  const ids = recordingObject("$$ids", "", options.ids ?? {});
  const host = fake.env.host as unknown as Record<string, Record<string, unknown>>;
  host.$$$!.module = (kind: string, arg?: unknown) => {
    const answers = options.objects?.[kind];
    const object = recordingObject(kind, arg, typeof answers === "function" ? answers(arg) : answers);
    made.push(object);
    return object;
  };
  host.$$ids = ids as unknown as Record<string, unknown>;
  host.$$log!.setLevel = (name: string) => levels.push(name);
  if (options.document) Object.assign(fake.env, { document: options.document });
  const runtime = installRuntime(fake.env);
  const page = Object.assign(fake.env, { runtime }) as PageContext;
  return Object.assign(fake, {
    page,
    made,
    ids,
    levels,
    madeOf: (kind: string) => made.filter((object) => object.kind === kind),
  });
}

/** A host message text as the host posts it. */
export function hostMessage(target: string, objId: number, funName: string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { target, objId, funName } : { target, objId, funName, data });
}
