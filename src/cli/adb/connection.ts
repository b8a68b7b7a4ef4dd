// One client connection to a virtual phone: the handshake, the streams a client opens with their
// flow control (one unacknowledged write per stream each way), and the services behind them.
import type { Socket } from "node:net";
import type { AdbPhone } from "./adbPhone.ts";
import {
  A_AUTH,
  A_CLSE,
  A_CNXN,
  A_OKAY,
  A_OPEN,
  A_WRTE,
  encodePacket,
  MAX_PAYLOAD,
  MalformedPacket,
  type Packet,
  PacketReader,
  VERSION_MIN,
  VERSION_SKIP_CHECKSUM,
} from "./packet.ts";
import { runShellLine, type ShellOutput } from "./shellTable.ts";
import { SyncService } from "./sync.ts";

/** The features this device announces: only what it implements. */
export const DEVICE_FEATURES = ["shell_v2", "stat_v2", "ls_v2", "fixed_push_mkdir"] as const;

/** Streams one client may hold open at once. */
export const MAX_STREAMS = 64;
/** Bytes a stream may hold for a client that does not read; beyond it the stream is closed. */
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/** A client that has not said hello by then is dropped. */
export const HANDSHAKE_MS = 10_000;

const SHELL_V2_STDOUT = 1;
const SHELL_V2_STDERR = 2;
const SHELL_V2_EXIT = 3;

export interface DeviceEnd {
  /** The phone as it is now (a reboot makes a new one). */
  phone(): AdbPhone;
  /** Restarts the phone; every connection to it is dropped, as on a device. */
  reboot(): Promise<void>;
}

const encoder = new TextEncoder();

export class Connection {
  readonly #socket: Socket;
  readonly #device: DeviceEnd;
  readonly #reader = new PacketReader();
  readonly #streams = new Map<number, Stream>();
  #online = false;
  #maxPayload = MAX_PAYLOAD;
  #nextId = 1;
  #closed = false;
  readonly #handshake: ReturnType<typeof setTimeout>;

  constructor(socket: Socket, device: DeviceEnd) {
    this.#socket = socket;
    this.#device = device;
    socket.setNoDelay(true);
    socket.on("data", (bytes: Buffer) => this.#received(bytes));
    socket.on("error", () => this.close());
    socket.on("close", () => this.close());
    this.#handshake = setTimeout(() => {
      if (!this.#online) this.close();
    }, HANDSHAKE_MS);
  }

  get maxPayload(): number {
    return this.#maxPayload;
  }

  send(command: number, arg0: number, arg1: number, payload?: Uint8Array): void {
    if (!this.#closed) this.#socket.write(encodePacket(command, arg0, arg1, payload));
  }

  /** Ends the connection and every stream on it; the phone runs on. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#handshake);
    for (const stream of this.#streams.values()) stream.gone();
    this.#streams.clear();
    this.#socket.destroy();
  }

  forget(localId: number): void {
    this.#streams.delete(localId);
  }

  #received(bytes: Buffer): void {
    if (this.#closed) return;
    let packets: Packet[];
    try {
      packets = this.#reader.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    } catch (error) {
      if (!(error instanceof MalformedPacket)) throw error;
      this.close();
      return;
    }
    for (const packet of packets) {
      if (this.#closed) return;
      this.#handle(packet);
    }
  }

  #handle(packet: Packet): void {
    if (packet.command === A_CNXN) {
      this.#hello(packet);
      return;
    }
    // Before the hello only a hello counts; an answer to a challenge never asked for is dropped.
    if (!this.#online || packet.command === A_AUTH) {
      if (packet.command !== A_AUTH) this.close();
      return;
    }
    switch (packet.command) {
      case A_OPEN:
        this.#open(packet);
        return;
      case A_OKAY:
        this.#streams.get(packet.arg1)?.acknowledged(packet.arg0);
        return;
      case A_WRTE: {
        const stream = this.#streams.get(packet.arg1);
        if (!stream || stream.remoteId !== packet.arg0) {
          this.send(A_CLSE, 0, packet.arg0);
          return;
        }
        this.send(A_OKAY, stream.localId, stream.remoteId);
        stream.received(packet.payload);
        return;
      }
      case A_CLSE: {
        const stream = this.#streams.get(packet.arg1);
        if (stream && (stream.remoteId === packet.arg0 || packet.arg0 === 0)) stream.closedByClient();
        return;
      }
      default:
        // A request for an encrypted connection this device never offered.
        this.close();
    }
  }

  #hello(packet: Packet): void {
    if (packet.arg0 < VERSION_MIN) {
      this.close();
      return;
    }
    const version = Math.min(packet.arg0, VERSION_SKIP_CHECKSUM);
    this.#maxPayload = Math.max(1024, Math.min(packet.arg1, MAX_PAYLOAD));
    if (version >= VERSION_SKIP_CHECKSUM) this.#reader.checkChecksums = false;
    this.#online = true;
    clearTimeout(this.#handshake);
    // On the loopback address the device takes every client without the key prompt.
    this.send(A_CNXN, version, MAX_PAYLOAD, encoder.encode(banner(this.#device.phone())));
  }

  #open(packet: Packet): void {
    const remoteId = packet.arg0;
    if (remoteId === 0 || this.#streams.size >= MAX_STREAMS) {
      this.send(A_CLSE, 0, remoteId);
      return;
    }
    const end = packet.payload.indexOf(0);
    const service = new TextDecoder().decode(end < 0 ? packet.payload : packet.payload.subarray(0, end));
    const stream = new Stream(this, this.#nextId++, remoteId);
    if (!startService(service, stream, this.#device)) {
      this.send(A_CLSE, 0, remoteId);
      return;
    }
    this.#streams.set(stream.localId, stream);
    this.send(A_OKAY, stream.localId, remoteId);
    stream.opened();
  }
}

/** "device::ro.product.name=...;ro.product.model=...;ro.product.device=...;features=..." */
export function banner(phone: AdbPhone): string {
  const props = ["ro.product.name", "ro.product.model", "ro.product.device"]
    .map((name) => `${name}=${phone.properties.get(name) ?? ""};`)
    .join("");
  return `device::${props}features=${DEVICE_FEATURES.join(",")}`;
}

/** One open stream: what the service writes goes out in packets, one awaiting the client's OKAY at a time. */
export class Stream {
  readonly #connection: Connection;
  readonly localId: number;
  readonly remoteId: number;
  readonly #queue: Uint8Array[] = [];
  #queued = 0;
  #awaitingAck = false;
  #ready = false;
  #closing = false;
  #done = false;
  #drained: (() => void)[] = [];
  /** Told about the client's bytes. */
  onData: (bytes: Uint8Array) => void = () => {};
  /** Told once the stream has ended, by either side. */
  onEnd: () => void = () => {};

  constructor(connection: Connection, localId: number, remoteId: number) {
    this.#connection = connection;
    this.localId = localId;
    this.remoteId = remoteId;
  }

  get ended(): boolean {
    return this.#done;
  }

  get queuedBytes(): number {
    return this.#queued;
  }

  opened(): void {
    this.#ready = true;
    this.#pump();
  }

  write(data: Uint8Array | string): void {
    if (this.#done || this.#closing) return;
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    const size = this.#connection.maxPayload;
    for (let at = 0; at < bytes.length; at += size) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + size));
      this.#queue.push(piece);
      this.#queued += piece.length;
    }
    if (this.#queued > MAX_QUEUED_BYTES) {
      this.#queue.length = 0;
      this.#queued = 0;
      this.close();
      return;
    }
    this.#pump();
  }

  /** Resolves once no more than `bytes` wait for the client (at once when the stream has ended). */
  drained(bytes = 0): Promise<void> {
    if (this.#done || this.#queued <= bytes) return Promise.resolve();
    return new Promise((resolve) => {
      this.#drained.push(() => {
        if (this.#done || this.#queued <= bytes) resolve();
        else this.drained(bytes).then(resolve);
      });
    });
  }

  /** Ends the stream once what was written has gone out. */
  close(): void {
    if (this.#done) return;
    this.#closing = true;
    this.#pump();
  }

  received(bytes: Uint8Array): void {
    if (!this.#done) this.onData(bytes);
  }

  acknowledged(remoteId: number): void {
    if (remoteId !== this.remoteId) return;
    this.#awaitingAck = false;
    this.#pump();
  }

  closedByClient(): void {
    if (this.#done) return;
    this.#connection.send(A_CLSE, this.localId, this.remoteId);
    this.gone();
  }

  /** The stream is over without a word to the client (the connection went). */
  gone(): void {
    if (this.#done) return;
    this.#done = true;
    this.#queue.length = 0;
    this.#queued = 0;
    this.#connection.forget(this.localId);
    this.#wake();
    this.onEnd();
  }

  #pump(): void {
    if (!this.#ready || this.#done || this.#awaitingAck) return;
    const next = this.#queue.shift();
    if (next !== undefined) {
      this.#queued -= next.length;
      this.#awaitingAck = true;
      this.#connection.send(A_WRTE, this.localId, this.remoteId, next);
      this.#wake();
      return;
    }
    if (this.#closing) {
      this.#connection.send(A_CLSE, this.localId, this.remoteId);
      this.gone();
    }
  }

  #wake(): void {
    const waiting = this.#drained;
    this.#drained = [];
    for (const wake of waiting) wake();
  }
}

/** Starts the service a stream was opened for; false for a service this device does not have. */
function startService(service: string, stream: Stream, device: DeviceEnd): boolean {
  if (service.startsWith("shell,") || service.startsWith("shell:")) {
    const colon = service.indexOf(":");
    const options = service.slice("shell".length, colon).split(",");
    startShell(service.slice(colon + 1), stream, device.phone(), options.includes("v2"));
    return true;
  }
  if (service.startsWith("exec:")) {
    startShell(service.slice("exec:".length), stream, device.phone(), false);
    return true;
  }
  if (service === "sync:") {
    new SyncService(stream, device.phone());
    return true;
  }
  if (service === "reboot:" || service.startsWith("reboot:")) {
    stream.onEnd = () => void device.reboot();
    stream.close();
    return true;
  }
  return false;
}

function startShell(line: string, stream: Stream, phone: AdbPhone, v2: boolean): void {
  const output: ShellOutput = v2
    ? {
        stdout: (data) => stream.write(shellPacket(SHELL_V2_STDOUT, data)),
        stderr: (text) => stream.write(shellPacket(SHELL_V2_STDERR, text)),
      }
    : { stdout: (data) => stream.write(data), stderr: (text) => stream.write(text) };
  if (line.trim() === "") {
    output.stderr("this phone has no interactive shell: give the command, as in adb shell getprop\n");
    if (v2) stream.write(shellPacket(SHELL_V2_EXIT, Uint8Array.of(1)));
    stream.close();
    return;
  }
  const run = runShellLine(line, phone, output);
  stream.onEnd = () => run.stop();
  run.done.then(
    (code) => {
      if (v2) stream.write(shellPacket(SHELL_V2_EXIT, Uint8Array.of(code & 0xff)));
      stream.close();
    },
    () => {
      if (v2) stream.write(shellPacket(SHELL_V2_EXIT, Uint8Array.of(1)));
      stream.close();
    },
  );
}

function shellPacket(id: number, data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === "string" ? encoder.encode(data) : data;
  const out = new Uint8Array(5 + bytes.length);
  out[0] = id;
  new DataView(out.buffer).setUint32(1, bytes.length, true);
  out.set(bytes, 5);
  return out;
}
