// The device end of the debug bridge over TCP: one listening port per virtual phone, on the
// loopback address only, with a bounded number of client connections each.
import { createServer, type Server, type Socket } from "node:net";
import type { AdbPhone } from "./adbPhone.ts";
import { Connection, type DeviceEnd } from "./connection.ts";

export const ADB_HOST = "127.0.0.1";
export const DEFAULT_ADB_PORT = 5555;
/** Client connections one phone takes at once; a further one is closed at once. */
export const MAX_CONNECTIONS = 16;

export interface AdbEndpoint {
  readonly port: number;
  /** The phone behind the port now (a reboot replaces it). */
  phone(): AdbPhone;
}

export interface RunningAdbServer {
  readonly endpoints: readonly AdbEndpoint[];
  close(): Promise<void>;
}

class PhoneEndpoint implements AdbEndpoint, DeviceEnd {
  readonly server: Server;
  #phone: AdbPhone;
  readonly #connections = new Set<Connection>();
  port = 0;

  constructor(phone: AdbPhone) {
    this.#phone = phone;
    this.server = createServer({ noDelay: true }, (socket) => this.#accept(socket));
  }

  phone(): AdbPhone {
    return this.#phone;
  }

  async reboot(): Promise<void> {
    // Every connection drops first, as the device goes away; the client connects again.
    for (const connection of [...this.#connections]) connection.close();
    this.#phone = await this.#phone.reboot();
  }

  close(): void {
    for (const connection of [...this.#connections]) connection.close();
    this.#phone.close();
  }

  #accept(socket: Socket): void {
    if (this.#connections.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    const connection = new Connection(socket, this);
    this.#connections.add(connection);
    socket.on("close", () => this.#connections.delete(connection));
  }
}

/**
 * Serves each phone on its port: `port`, `port + 1`, ...; port 0 gives each a free port. A port
 * that cannot be had stops the start and closes what was started.
 */
export async function startAdbServer(
  phones: readonly AdbPhone[],
  port = DEFAULT_ADB_PORT,
): Promise<RunningAdbServer> {
  const endpoints: PhoneEndpoint[] = [];
  const closeAll = async (): Promise<void> => {
    for (const endpoint of endpoints) endpoint.close();
    await Promise.all(
      endpoints.map((endpoint) => new Promise<void>((done) => endpoint.server.close(() => done()))),
    );
  };
  try {
    for (const [index, phone] of phones.entries()) {
      const endpoint = new PhoneEndpoint(phone);
      endpoints.push(endpoint);
      await new Promise<void>((done, fail) => {
        endpoint.server.once("error", fail);
        endpoint.server.listen(port === 0 ? 0 : port + index, ADB_HOST, () => {
          endpoint.server.off("error", fail);
          done();
        });
      });
      const address = endpoint.server.address();
      endpoint.port = typeof address === "object" && address !== null ? address.port : 0;
    }
  } catch (error) {
    await closeAll();
    for (const phone of phones.slice(endpoints.length)) phone.close();
    throw error;
  }
  return { endpoints, close: closeAll };
}
