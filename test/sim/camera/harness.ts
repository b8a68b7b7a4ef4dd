import type { HostCamera } from "../../../src/host/camera.ts";
import type { HostMessage } from "../../../src/host/objects.ts";
import type { Clock, TimerId } from "../../../src/host/page.ts";
import type { HostList } from "../../../src/host/services.ts";
import type { HostStream, StreamFormat } from "../../../src/host/stream.ts";
import { type CameraStack, installCamera } from "../../../src/sim/camera/install.ts";
import type { DeviceModel } from "../../../src/sim/deviceModel.ts";
import { createPhone, type Phone } from "../../../src/sim/phone.ts";
import { parseScenario } from "../../../src/sim/scenario.ts";

/**
 * A clock whose timers run when the test moves time on with `runFor`; `wait` only moves time, and
 * timers that fell due meanwhile run afterwards in time order, as on the phone's event loop.
 */
export class SteppingClock implements Clock {
  #now = 0;
  #seq = 0;
  readonly #timers = new Map<TimerId, { due: number; seq: number; fn: () => void }>();

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, delayMs: number): TimerId {
    const id = ++this.#seq;
    this.#timers.set(id, { due: this.#now + Math.max(0, delayMs), seq: id, fn });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.#timers.delete(id);
  }

  wait(ms: number): void {
    this.#now += ms;
  }

  get pending(): number {
    return this.#timers.size;
  }

  /** Runs every timer due within `ms`; the clock then stands at the end of that span (or later). */
  runFor(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let next: [TimerId, { due: number; seq: number; fn: () => void }] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].due > end) continue;
        if (
          next === undefined ||
          entry[1].due < next[1].due ||
          (entry[1].due === next[1].due && entry[1].seq < next[1].seq)
        ) {
          next = entry;
        }
      }
      if (next === undefined) break;
      this.#timers.delete(next[0]);
      this.#now = Math.max(this.#now, next[1].due);
      next[1].fn();
    }
    this.#now = Math.max(this.#now, end);
  }
}

/** Sizes small enough to render quickly; the sensor facts follow the basic model's rear wide camera. */
export const TEST_MODEL: DeviceModel = {
  name: "camera-test",
  cameras: [
    {
      type: "RW1",
      id: 0,
      physical: true,
      order: "R1",
      orderPrefix: "rear",
      maxSize: [640, 480],
      max2YuvSize: [640, 480],
      max2JpegSize: [640, 480],
      optimalSize: [320, 240],
      jpegSizes: [
        [640, 480],
        [320, 240],
      ],
      diagonalFov: 79,
      afModes: [0, 1, 2, 3, 4],
      apertures: [1.8],
      supportsDng: true,
      colorArrangement: "GRBG",
      panFocusPos: 320,
      frameIntervalMs: 50,
    },
    {
      type: "FW1",
      id: 1,
      physical: true,
      order: "F1",
      orderPrefix: "front",
      maxSize: [320, 240],
      max2JpegSize: null,
      afModes: [0],
      supportsDng: false,
    },
    {
      type: "RS1",
      id: 2,
      physical: true,
      order: "R2",
      orderPrefix: "rear2",
      maxSize: [640, 480],
      supportsDng: true,
    },
    { type: "RD1", id: 40, physical: true, order: "R3", orderPrefix: "rear3", maxSize: [320, 240] },
    { type: "RW1_RS1", id: 20, physical: false, baseType: "RW1" },
  ],
};

export interface CameraTestPhone {
  readonly phone: Phone;
  readonly clock: SteppingClock;
  readonly stack: CameraStack;
  /** Every host message posted so far, parsed. */
  readonly messages: HostMessage[];
  /** A camera handle bound the way a page module binds it. */
  camera(page: string, objId: number, typeOrId: string): HostCamera;
  /** A stream with its buffer set up, bound to the page at that id. */
  stream(page: string, objId: number, format: StreamFormat, width?: number, height?: number): HostStream;
  /** A host list of the page's factory. */
  list<T>(page: string, values: T[]): HostList<T>;
  /** The states posted to that address, in order. */
  states(page: string, objId: number): string[];
  /** The messages posted to that address with that callback name. */
  calls(page: string, objId: number, funName: string): HostMessage[];
}

export function cameraTestPhone(options: { model?: DeviceModel; scenario?: unknown } = {}): CameraTestPhone {
  const clock = new SteppingClock();
  const phone = createPhone({ clock, model: options.model ?? TEST_MODEL });
  const stack = installCamera(phone, parseScenario(options.scenario ?? {}));
  const messages: HostMessage[] = [];
  phone.setMessagePoster((text) => messages.push(JSON.parse(text) as HostMessage));
  const factory = (page: string) => phone.servicesFor(page).$$$;
  const calls = (page: string, objId: number, funName: string) =>
    messages.filter((m) => m.target === page && m.objId === objId && m.funName === funName);
  return {
    phone,
    clock,
    stack,
    messages,
    camera(page, objId, typeOrId) {
      const camera = factory(page).module("Camera", typeOrId);
      camera.setJsTarget(page, objId);
      camera.setStateCallback("_cb");
      return camera;
    },
    stream(page, objId, format, width = 64, height = 48) {
      const stream = factory(page).module("Stream", null);
      stream.initBuffer(format, width, height);
      stream.setJsTarget(page, objId);
      return stream;
    },
    list<T>(page: string, values: T[]) {
      const list = factory(page).array<T>();
      for (const value of values) list.add(value);
      return list;
    },
    states: (page, objId) =>
      calls(page, objId, "_cb").map((m) => (m.data as { state: string } | undefined)?.state ?? "?"),
    calls,
  };
}
