// The phone of `qkt adb`: one `PhoneSession`, as `qkt run` makes it, on a clock that runs in real
// time, with the host log and every broadcast it sends kept as the device's log.
import { quoteText, readStartTestCall } from "../../sim/commandChannel.ts";
import { HOST_LOG_TAG } from "../../sim/hostLog.ts";
import { keysOf } from "../../sim/keys.ts";
import type { BundledDeviceModel } from "../../sim/models/bundledModel.ts";
import { DEFAULT_MODEL } from "../../sim/models/bundledModels.ts";
import { DEFAULT_EPOCH_MS } from "../../sim/phone.ts";
import type { Scenario } from "../../sim/scenario.ts";
import type { Storage } from "../../sim/storage.ts";
import { HOST_ACTOR } from "../browserPhone.ts";
import { PhoneSession } from "../session.ts";
import { type AdbPhone, APPLICATION_ACTIVITY, type BroadcastAnswer, type ScreenAnswer } from "./adbPhone.ts";
import {
  DeviceLog,
  FINISH_TAG,
  finishMessage,
  type LogPriority,
  RESULT_TAG,
  resultMessage,
} from "./deviceLog.ts";
import { RealTimeDriver } from "./realTime.ts";
import { screenPicture } from "./screen.ts";

export interface HeadlessPhoneOptions {
  readonly model?: BundledDeviceModel;
  readonly scenario?: Scenario;
  /** Shared storage; it outlives a reboot. */
  readonly storage?: Storage;
  /** Virtual milliseconds per wall millisecond (tests run the phone faster); 1 by default. */
  readonly speed?: number;
  /** The serial number the phone reports. */
  readonly serial?: string;
}

/** The process of the test application and of the system, as the log names them. */
const APP_PID = 4321;
const SYSTEM_PID = 1000;

const LEVELS: Readonly<Record<string, LogPriority>> = { v: "V", d: "D", i: "I", w: "W", e: "E" };

export class HeadlessPhone implements AdbPhone {
  readonly session: PhoneSession;
  readonly log = new DeviceLog();
  readonly properties: ReadonlyMap<string, string>;
  readonly #options: HeadlessPhoneOptions;
  readonly #driver: RealTimeDriver;
  readonly #stops: (() => void)[] = [];

  constructor(options: HeadlessPhoneOptions = {}) {
    this.#options = options;
    const model = options.model ?? DEFAULT_MODEL;
    this.session = new PhoneSession({ model, scenario: options.scenario, storage: options.storage });
    this.properties = phoneProperties(model.name, options.serial ?? "qkt-virtual");
    const phone = this.session.phone;
    this.#stops.push(
      phone.trace.subscribe((entry) => {
        if (entry.kind !== "log" || entry.filtered === true) return;
        const tag = typeof entry.tag === "string" && entry.tag !== "" ? entry.tag : HOST_LOG_TAG;
        this.#logLine(LEVELS[String(entry.level)] ?? "I", tag, String(entry.text ?? ""));
      }),
      phone.onBroadcast((record) => {
        const result = record.extras.result;
        this.#logLine("I", RESULT_TAG, resultMessage(result));
      }),
      // The system notes the end of the application, with the value it handed back (JSON; null
      // for a plain finish), so that a controller knows the next command starts it again.
      phone.onFinish((record) =>
        this.#logLine("I", FINISH_TAG, finishMessage(APPLICATION_ACTIVITY, record.value), SYSTEM_PID),
      ),
    );
    this.#driver = new RealTimeDriver(this.session.clock, {
      speed: options.speed,
      onError: (error) =>
        phone.trace.add("runaway", { reason: error instanceof Error ? error.message : String(error) }),
    });
    this.#driver.start();
  }

  get storage(): Storage {
    return this.session.phone.storage;
  }

  now(): number {
    return DEFAULT_EPOCH_MS + this.session.clock.now();
  }

  startApplication(testcode: string | null, data: string | null): undefined {
    this.#driver.tick();
    if (!this.session.running) this.session.start(testcode, data);
    // A new intent to the running entry page: the host hands its parameters to startTest; one
    // without a test code only brings the application to the front.
    else if (testcode !== null)
      this.session.sendCommandBroadcast(`startTest(${quoteText(testcode)},${quoteText(data ?? "null")})`);
  }

  commandBroadcast(code: string): BroadcastAnswer {
    this.#driver.tick();
    const call = readStartTestCall(code);
    if (!call.ok) {
      this.#logLine("W", HOST_LOG_TAG, `command broadcast refused: ${call.reason}`);
      return call;
    }
    // As on the phone's host, a command while the application does not run starts it.
    return this.session.sendCommandBroadcast(code)
      ? { ok: true }
      : { ok: false, reason: "refused by the phone" };
  }

  forceStop(): undefined {
    this.#driver.tick();
    if (this.session.running) this.session.phone.servicesFor(HOST_ACTOR).$$app.finish();
  }

  pressKey(keyCode: number): undefined {
    this.#driver.tick();
    const keys = keysOf(this.session.phone);
    this.session.clock.post(() => keys.pressNow(keyCode), 0, "key");
  }

  screencap(): ScreenAnswer {
    this.#driver.tick();
    return screenPicture(this.session.phone);
  }

  reboot(): HeadlessPhone {
    this.close();
    this.storage.flush();
    return new HeadlessPhone({ ...this.#options, storage: this.storage });
  }

  close(): void {
    this.#driver.stop();
    for (const stop of this.#stops.splice(0)) stop();
    this.session.settleFiles();
  }

  #logLine(priority: LogPriority, tag: string, message: string, pid = APP_PID): void {
    this.log.add({ timeMs: this.now(), pid, tid: pid, priority, tag, message });
  }
}

/** The properties of the model as a phone reports them. */
export function phoneProperties(model: string, serial: string): ReadonlyMap<string, string> {
  return new Map([
    ["ro.product.name", model],
    ["ro.product.model", model],
    ["ro.product.device", model],
    ["ro.product.manufacturer", "QKT"],
    ["ro.product.brand", "qkt"],
    ["ro.serialno", serial],
    ["ro.build.version.release", "14"],
    ["ro.build.version.sdk", "34"],
    ["ro.build.type", "user"],
    ["ro.product.cpu.abi", "arm64-v8a"],
    ["ro.debuggable", "0"],
    ["sys.boot_completed", "1"],
  ]);
}
