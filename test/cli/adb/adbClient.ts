// A debug bridge client library connected straight to a device port over a Node socket, as a line
// controller's program would connect: the library's own packet reader and writer, a small stream
// adapter, and no key store (a device on loopback asks for no key).
import { Socket } from "node:net";
import { Adb, AdbDaemonTransport, AdbPacket, type AdbPacketInit } from "@yume-chan/adb";
import { Consumable, ReadableStream, StructDeserializeStream } from "@yume-chan/stream-extra";

export async function connectAdb(port: number): Promise<Adb> {
  const socket = new Socket();
  await new Promise<void>((done, fail) => {
    socket.once("error", fail);
    socket.connect(port, "127.0.0.1", () => {
      socket.off("error", fail);
      done();
    });
  });
  socket.setNoDelay(true);
  const bytes = new ReadableStream<Uint8Array>({
    start(controller) {
      socket.on("data", (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
      socket.on("close", () => {
        try {
          controller.close();
        } catch {
          // Already closed by a cancel.
        }
      });
      socket.on("error", () => {});
    },
    cancel() {
      socket.destroy();
    },
  });
  const connection = {
    readable: bytes.pipeThrough(new StructDeserializeStream(AdbPacket)),
    writable: new Consumable.WritableStream<AdbPacketInit>({
      write(packet) {
        socket.write(AdbPacket.serialize(packet));
      },
      close() {
        socket.end();
      },
    }),
  };
  const transport = await AdbDaemonTransport.authenticate({
    serial: `127.0.0.1:${port}`,
    connection,
    credentialStore: {
      generateKey: () => {
        throw new Error("the device asked for a key");
      },
      iterateKeys: () => [],
    },
    initialDelayedAckBytes: 0,
  });
  return new Adb(transport);
}

/** Reads a stream of bytes whole. */
export async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  return Buffer.concat(parts);
}
