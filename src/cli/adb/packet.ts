// The packets of the debug bridge: a 24-byte header of six little-endian words and a payload.
// The reader takes bytes as they come off a socket and refuses anything a client would not send.

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_CLSE = 0x45534c43;
export const A_WRTE = 0x45545257;
export const A_STLS = 0x534c5453;

/** The first version whose packets may leave the checksum at 0. */
export const VERSION_SKIP_CHECKSUM = 0x01000001;
export const VERSION_MIN = 0x01000000;

export const HEADER_BYTES = 24;
/** The largest payload this device takes or sends (what current devices announce). */
export const MAX_PAYLOAD = 256 * 1024;

const KNOWN = new Set([A_CNXN, A_AUTH, A_OPEN, A_OKAY, A_CLSE, A_WRTE, A_STLS]);

export interface Packet {
  readonly command: number;
  readonly arg0: number;
  readonly arg1: number;
  readonly payload: Uint8Array;
}

export class MalformedPacket extends Error {}

export function checksum(payload: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < payload.length; i++) sum += payload[i]!;
  return sum >>> 0;
}

/** One packet's bytes; the checksum is always filled in, which every client version accepts. */
export function encodePacket(command: number, arg0: number, arg1: number, payload?: Uint8Array): Uint8Array {
  const body = payload ?? new Uint8Array(0);
  const out = new Uint8Array(HEADER_BYTES + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, command, true);
  view.setUint32(4, arg0 >>> 0, true);
  view.setUint32(8, arg1 >>> 0, true);
  view.setUint32(12, body.length, true);
  view.setUint32(16, checksum(body), true);
  view.setUint32(20, (command ^ 0xffffffff) >>> 0, true);
  out.set(body, HEADER_BYTES);
  return out;
}

/**
 * Cuts a byte stream into packets. A header with an unknown command, a wrong magic word or a
 * payload above `maxPayload` throws `MalformedPacket`; the connection is then closed, since
 * nothing after a broken header can be trusted to start a packet.
 */
export class PacketReader {
  readonly #maxPayload: number;
  #chunks: Uint8Array[] = [];
  #buffered = 0;
  /** Off once the peer's version lets it leave checksums out. */
  checkChecksums = true;

  constructor(maxPayload = MAX_PAYLOAD) {
    this.#maxPayload = maxPayload;
  }

  /** Takes the next bytes and gives every packet they complete. */
  push(bytes: Uint8Array): Packet[] {
    if (bytes.length > 0) {
      this.#chunks.push(bytes);
      this.#buffered += bytes.length;
    }
    const packets: Packet[] = [];
    for (;;) {
      if (this.#buffered < HEADER_BYTES) return packets;
      const head = this.#peek(HEADER_BYTES);
      const view = new DataView(head.buffer, head.byteOffset, HEADER_BYTES);
      const command = view.getUint32(0, true);
      const length = view.getUint32(12, true);
      if (!KNOWN.has(command)) throw new MalformedPacket(`unknown command 0x${command.toString(16)}`);
      if (view.getUint32(20, true) !== (command ^ 0xffffffff) >>> 0) throw new MalformedPacket("bad magic");
      if (length > this.#maxPayload) throw new MalformedPacket(`payload of ${length} bytes is too large`);
      if (this.#buffered < HEADER_BYTES + length) return packets;
      const whole = this.#take(HEADER_BYTES + length);
      const payload = whole.subarray(HEADER_BYTES);
      // Before the versions are agreed a new client may already leave the checksum at 0.
      const sent = view.getUint32(16, true);
      if (this.checkChecksums && sent !== 0 && sent !== checksum(payload))
        throw new MalformedPacket("bad checksum");
      packets.push({ command, arg0: view.getUint32(4, true), arg1: view.getUint32(8, true), payload });
    }
  }

  /** The first `n` buffered bytes, joined when they span chunks (not consumed). */
  #peek(n: number): Uint8Array {
    const first = this.#chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const joined = this.#join();
    return joined.subarray(0, n);
  }

  #take(n: number): Uint8Array {
    const first = this.#chunks[0]!;
    if (first.length < n) this.#join();
    const head = this.#chunks[0]!;
    const taken = head.slice(0, n);
    if (head.length === n) this.#chunks.shift();
    else this.#chunks[0] = head.subarray(n);
    this.#buffered -= n;
    return taken;
  }

  #join(): Uint8Array {
    const joined = new Uint8Array(this.#buffered);
    let at = 0;
    for (const chunk of this.#chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    this.#chunks = [joined];
    return joined;
  }
}
