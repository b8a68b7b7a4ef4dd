// A minimal page environment with a recording host, for tests that need no display or phone.
import type { ChildFrame, PageEnvironment } from "../../src/host/page.ts";
import type { HostList, HostServices } from "../../src/host/services.ts";

/**
 * `level` is the one-letter name of the `$$log` method that was called, and `text` holds its
 * arguments already joined, so tests compare plain strings.
 */
export interface LogLine {
  level: string;
  text: string;
}

/** A host object that records the address it is given and can report a preset id. */
export class FakeHostObject {
  target: [string, number] | undefined;
  /**
   * Holds one tuple per recorded call in call order, method name first. `setJsTarget` is not
   * listed here; it shows only in `target`.
   */
  calls: [string, ...unknown[]][] = [];
  constructor(
    readonly kind: string,
    readonly arg: unknown,
    public recordedId = -1,
  ) {}
  /**
   * Overwrites the preset id, so `getObjectId` reports the id given last. Until then it reports
   * the preset, which is -1 by default.
   */
  setJsTarget(page: string, id: number): void {
    this.target = [page, id];
    this.recordedId = id;
  }
  getObjectId(): number {
    return this.recordedId;
  }
  action(value: string): void {
    this.calls.push(["action", value]);
  }
  put(key: string, value: string): void {
    this.calls.push(["put", key, value]);
  }
  putInt(key: string, value: number): void {
    this.calls.push(["putInt", key, value]);
  }
  putDouble(key: string, value: number): void {
    this.calls.push(["putDouble", key, value]);
  }
  send(): void {
    this.calls.push(["send"]);
  }
}

export class FakeHostList<T> implements HostList<T> {
  readonly items: T[] = [];
  add(value: T): void {
    this.items.push(value);
  }
  size(): number {
    return this.items.length;
  }
  get(index: number): T {
    // An index outside the list yields undefined, although the type says T.
    return this.items[index] as T;
  }
}

export interface FakePage {
  env: PageEnvironment;
  log: LogLine[];
  objects: FakeHostObject[];
  /** Delivers a message text to the page's installed listener. */
  deliver(text: string): void;
  listenerInstalls: number;
}

export function fakePage(options: { name?: string; address?: string; frames?: ChildFrame[] } = {}): FakePage {
  const log: LogLine[] = [];
  const objects: FakeHostObject[] = [];
  let listener: ((text: string) => void) | undefined;
  const logger =
    (level: string) =>
    (a: unknown, b?: unknown): void => {
      // Only undefined counts as a missing second argument: ("x", 0) is logged as "x: 0" and ("x",
      // null) as "x: null".
      log.push({ level, text: b === undefined ? String(a) : `${String(a)}: ${String(b)}` });
    };
  // Simulated milliseconds, shared by the host's `sleep` and the clock's `wait`, so code that
  // pauses moves time on without a real delay.
  let now = 0;
  const host = {
    $$$: {
      module(kind: string, arg?: unknown) {
        const object = new FakeHostObject(kind, arg);
        objects.push(object);
        return object;
      },
      array: () => new FakeHostList(),
    },
    $$log: {
      d: logger("d"),
      i: logger("i"),
      w: logger("w"),
      e: logger("e"),
      v: logger("v"),
      setLevel() {},
    },
    $$fun: {
      toast() {},
      getTimestring: () => "20260101_000000",
      sleep(ms: number) {
        now += ms;
      },
    },
  } as unknown as HostServices;
  const page: FakePage = {
    log,
    objects,
    listenerInstalls: 0,
    deliver(text) {
      // A message delivered before a listener is installed is dropped without an error.
      listener?.(text);
    },
    env: {
      host,
      name: options.name ?? "main",
      address: options.address ?? "atcmd",
      document: undefined as unknown as Document,
      clock: {
        now: () => now,
        // The callback is never run, so code under test cannot count on a timeout firing here.
        setTimeout: () => 0,
        clearTimeout() {},
        wait(ms) {
          now += ms;
        },
      },
      display: {
        navigate() {},
        openWindow() {},
        alert() {},
        confirm: () => false,
        prompt: () => null,
      },
      childFrame: (id) => options.frames?.find((frame) => frame.elementId === id),
      setMessageListener(fn) {
        listener = fn;
        // A later listener replaces the earlier one. The counter lives on the returned page
        // object, so a test sees installs that happen after `fakePage` has returned.
        page.listenerInstalls++;
      },
      onUnload() {},
    },
  };
  return page;
}
