// A tiny host for display tests: every page gets its own services; host objects record their address.
import type { Clock } from "../../src/host/page.ts";
import type { HostServices } from "../../src/host/services.ts";
import { FakeHostList, FakeHostObject } from "../support/fakePage.ts";

export interface HostLogLine {
  page: string;
  level: string;
  text: string;
}

export interface FakeHost {
  /** The services factory a display takes. */
  services(pageName: string, address: string): HostServices;
  /** Every services request, in order. */
  readonly requests: { page: string; address: string }[];
  readonly log: HostLogLine[];
  /** Log texts of one level, for one page. */
  lines(page: string, level?: string): string[];
}

export function fakeHost(clock: Clock): FakeHost {
  const requests: { page: string; address: string }[] = [];
  const log: HostLogLine[] = [];
  return {
    requests,
    log,
    lines: (page, level = "e") => log.filter((l) => l.page === page && l.level === level).map((l) => l.text),
    services(page, address) {
      requests.push({ page, address });
      const logger =
        (level: string) =>
        (a: unknown, b?: unknown): void => {
          log.push({ page, level, text: b === undefined ? String(a) : `${String(a)}: ${String(b)}` });
        };
      return {
        $$$: {
          module: (kind: string, arg?: unknown) => new FakeHostObject(kind, arg),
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
          sleep: (ms: number) => clock.wait(ms),
        },
      } as unknown as HostServices;
    },
  };
}
