// The page runtime: the object registry, the routing of host messages to modules, page parameters,
// the data-notation parser and the list conversions between the page and the host.
import type { PageEnvironment } from "../host/page.ts";
import type { HostList, HostModuleFactory, HostUtils } from "../host/services.ts";
import { looseJsonParse } from "./notation.ts";
import { describeError } from "./page.ts";

/** A page object that wraps one host object. */
export interface Module {
  _javaObj?: unknown;
  objectId?: number;
  TAG?: string;
}

/** A host object that can be adopted: it knows the id the host recorded for it. */
export interface AdoptableHostObject {
  getObjectId(): number | string;
  setJsTarget(pageName: string, objectId: number): void;
}

/** The members the runtime adds to the page's `$$$`. */
export interface RuntimeMembers {
  readonly _OBJIDS: (object | undefined)[];
  /** Any object may register; it receives `objectId` and `TAG`. */
  registerModule(module: object): void;
  restoreModule(object: AdoptableHostObject): void;
  looseJsonParse: typeof looseJsonParse;
  toJavaArray<T>(values: readonly T[]): HostList<T>;
  toJavaArrayNative(modules: ArrayLike<Module>): HostList<unknown>;
  toJsArray<T, R = T>(list: HostList<T>, map?: (element: T) => R): R[];
}

export type RuntimeFactory = HostModuleFactory & RuntimeMembers;

/** The runtime of one page. */
export interface Runtime extends RuntimeMembers {
  /** The page's `$$$`, with the runtime's members added. */
  readonly $$$: RuntimeFactory;
  /** The page parameter's value, or null. */
  getVar(name: string): string | null;
  /** Another name for `$$fun`. */
  readonly utils: HostUtils;
  /** Stores a wrapper at the id the host recorded for the host object and sends that object the address. */
  adopt(module: object, hostObject: AdoptableHostObject): number;
  /** Handles one message text as the page's listener does. */
  route(text: string): void;
}

/**
 * The callback names modules give their host objects. A host message may call only these, so a
 * message can never reach an operation such as `close` or `capture` that a page calls itself.
 */
export const CALLBACK_NAMES: ReadonlySet<string> = new Set([
  "_cb",
  "_cbImage",
  "_cbResult",
  "onKeyEvent",
  "onProcessed",
]);

/** The callback slot a host message names, read by name so that nothing else can be reached. */
function callbackOf(module: Record<string, unknown>, funName: unknown): unknown {
  switch (funName) {
    case "_cb":
      return module._cb;
    case "_cbImage":
      return module._cbImage;
    case "_cbResult":
      return module._cbResult;
    case "onKeyEvent":
      return module.onKeyEvent;
    case "onProcessed":
      return module.onProcessed;
    default:
      return undefined;
  }
}

const installed = new WeakMap<PageEnvironment, Runtime>();

/**
 * Installs the runtime on a page and returns it. A page that loads the runtime more than once (the
 * runtime and the all-in-one module script, say) keeps one registry and one listener.
 */
export function installRuntime(page: PageEnvironment): Runtime {
  const existing = installed.get(page);
  if (existing) return existing;
  const runtime = createRuntime(page);
  installed.set(page, runtime);
  page.setMessageListener((text) => runtime.route(text));
  return runtime;
}

function createRuntime(page: PageEnvironment): Runtime {
  const host = page.host;
  const log = host.$$log;
  const registry: (object | undefined)[] = [];

  const registerModule = (module: object): void => {
    const m = module as Module;
    m.objectId = registry.length;
    m.TAG = "";
    registry[registry.length] = module;
  };

  const adopt = (module: object, hostObject: AdoptableHostObject): number => {
    const id = Number(hostObject.getObjectId());
    if (!Number.isSafeInteger(id) || id < 0)
      throw new RangeError(`host object id ${String(id)} is not an id`);
    // Growing past the end leaves empty entries; later registrations continue after the adopted id.
    if (id >= registry.length) registry.length = id + 1;
    registry[id] = module;
    (module as Module).objectId = id;
    hostObject.setJsTarget(page.name, id);
    return id;
  };

  const factory = host.$$$ as RuntimeFactory;
  const members: RuntimeMembers = {
    _OBJIDS: registry,
    registerModule,
    restoreModule(object) {
      adopt(object, object);
      (object as Module).TAG = "";
    },
    looseJsonParse,
    toJavaArray(values) {
      const list = host.$$$.array<(typeof values)[number]>();
      for (const value of values) list.add(value);
      return list;
    },
    toJavaArrayNative(modules) {
      const list = host.$$$.array<unknown>();
      for (let i = 0; i < modules.length; i++) list.add(modules[i]?._javaObj);
      return list;
    },
    toJsArray<T, R = T>(list: HostList<T>, map?: (element: T) => R): R[] {
      const out: R[] = [];
      const size = list.size();
      for (let i = 0; i < size; i++) {
        const element = list.get(i);
        out.push(map ? map(element) : (element as unknown as R));
      }
      return out;
    },
  };
  Object.assign(factory, members);

  // The debug line's head changes only when the registry grows; keep it between messages.
  let headLength = -1;
  let head = "";

  const route = (text: string): void => {
    if (registry.length !== headLength) {
      headLength = registry.length;
      head = `${page.name} MESSAGE ${headLength} `;
    }
    log.d(head + text);
    let message: unknown;
    try {
      message = looseJsonParse(text);
    } catch (error) {
      log.e(`${page.name} message dropped: ${describeError(error)}`);
      return;
    }
    if (message === null || typeof message !== "object" || Array.isArray(message)) {
      log.e(`${page.name} message dropped: not a record`);
      return;
    }
    const record = message as Record<string, unknown>;
    const target = record.target;
    if (target !== page.name) {
      const frame = typeof target === "string" ? page.childFrame(target) : undefined;
      if (!frame) {
        log.e(`${page.name} message dropped: no frame ${String(target)}`);
        return;
      }
      frame.postMessage(text);
      return;
    }
    const objId = record.objId;
    if (typeof objId !== "number" || !Number.isInteger(objId) || objId < 0 || objId >= registry.length) {
      log.e(`${page.name} message dropped: no object ${String(objId)}`);
      return;
    }
    const module = registry[objId];
    if (!module) {
      log.e(`${page.name} message dropped: object ${objId} is empty`);
      return;
    }
    const funName = record.funName;
    const operation = callbackOf(module as Record<string, unknown>, funName);
    if (typeof operation !== "function") {
      log.e(`${page.name} message dropped: object ${objId} has no ${String(funName)}`);
      return;
    }
    try {
      operation.call(module, record.data);
    } catch (error) {
      log.e(`${page.name} callback ${objId}.${funName} failed: ${describeError(error)}`);
    }
  };

  return {
    ...members,
    $$$: factory,
    utils: host.$$fun,
    getVar: (name) => getVar(page.address, name),
    adopt,
    route,
  };
}

/**
 * A page parameter from an address: the first "?name=" or "&name=" of the query wins; "+" is a
 * blank; percent escapes are UTF-8 (a malformed one throws URIError to the caller).
 */
export function getVar(address: string, name: string): string | null {
  const hash = address.indexOf("#");
  const beforeHash = hash < 0 ? address : address.slice(0, hash);
  const start = beforeHash.indexOf("?");
  if (start < 0) return null;
  const query = beforeHash.slice(start);
  const key = `${name}=`;
  for (let i = 0; i < query.length; i++) {
    const c = query.charCodeAt(i);
    if ((c === 0x3f || c === 0x26) && query.startsWith(key, i + 1)) {
      const from = i + 1 + key.length;
      const end = query.indexOf("&", from);
      const raw = query.slice(from, end < 0 ? query.length : end);
      return decodeURIComponent(raw.replaceAll("+", " "));
    }
  }
  return null;
}
