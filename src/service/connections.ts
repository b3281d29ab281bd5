// What one connection may hold of the service: every open connection costs a file descriptor, and a
// service out of descriptors can neither take the panel's requests nor save the show. Connections that
// send nothing are closed soon, and no device but the PC itself may hold more than a few dozen at once.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionTimes = {
  /** Connections one address may hold at once; beyond them a new one is closed as it comes. */
  perAddress: number;
  /** How long a request's headers may take to arrive, from the connection (or the reply before) on. */
  headersMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /**
   * How long a connection may see no byte move before it is closed, unless its request is being worked
   * on (a video being converted, an update check) and nothing waits to be sent, or it is the PC's own.
   */
  idleMs: number;
};

export const CONNECTION_DEFAULTS: Readonly<ConnectionTimes> = Object.freeze({
  // A browser opens six connections to a server and a few more across its tabs: sixty-four leave a
  // phone, a laptop with the panel and its preview, or a few devices behind one router their room.
  perAddress: 64,
  // A browser sends its headers at once; a phone on bad Wi-Fi needs a few seconds at most.
  headersMs: 10_000,
  keepAliveMs: 5000,
  idleMs: 120_000,
});

/** How often the server looks for requests whose headers are late (its own default is 30 s). */
const CHECK_EVERY_MS = 1000;

/** The options of `http.createServer` that put the limits on time; `requestMs` is the whole request's limit. */
export function serverTimes(times: ConnectionTimes, requestMs: number) {
  return {
    requestTimeout: requestMs,
    headersTimeout: times.headersMs,
    keepAliveTimeout: times.keepAliveMs,
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, times.headersMs),
  };
}

/** The PC's own connections: its windows and the cloud tunnel reach the service on the loopback address. */
const LOOPBACK = new Set(['127.0.0.1', '::1']);

/**
 * The open connections of a server per client address, and the connections' idle limit. The PC's own
 * addresses (loopback, and its network addresses, looked up only when an address is at its cap) are
 * never counted: the panel and the player on the PC, and the relay's requests replayed on 127.0.0.1,
 * always get in. A state stream holds one connection like any request.
 */
export class ConnectionLimits {
  readonly #times: ConnectionTimes;
  readonly #own: () => string[];
  readonly #open = new Map<string, number>();
  /** The reply under way on each connection, while there is one. */
  readonly #replies = new WeakMap<Socket, ServerResponse>();

  constructor(times: ConnectionTimes, ownAddresses: () => string[]) {
    this.#times = times;
    this.#own = ownAddresses;
  }

  /** Connections counted for an address now (the PC's own are not counted). */
  #openFrom(address: string): number {
    return this.#open.get(address) ?? 0;
  }

  watch(server: Server): void {
    server.timeout = this.#times.idleMs;
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('request', (req, res: ServerResponse) => {
      const socket = req.socket;
      this.#replies.set(socket, res);
      res.once('close', () => {
        if (this.#replies.get(socket) === res) this.#replies.delete(socket);
      });
    });
    // With a listener here the server leaves the decision to it instead of closing every idle connection.
    server.on('timeout', (socket: Socket) => {
      const reply = this.#replies.get(socket);
      if (reply === undefined || reply.writableFinished) {
        socket.destroy();
        return;
      }
      // A reply under way stays while its request is worked on. One whose client stopped reading goes,
      // but not the PC's own: its player's browser stops reading a long video until it needs more.
      if (socket.writableLength > 0 && !LOOPBACK.has(clientAddress(socket) ?? '')) socket.destroy();
    });
  }

  #admit(socket: Socket): void {
    const address = clientAddress(socket);
    if (address === null) {
      socket.destroy();
      return;
    }
    if (LOOPBACK.has(address)) return;
    const open = this.#openFrom(address);
    if (open >= this.#times.perAddress) {
      if (this.#own().includes(address)) return;
      // Closed before anything is read: a flood of connections costs a descriptor for a moment only.
      socket.destroy();
      return;
    }
    this.#open.set(address, open + 1);
    socket.once('close', () => {
      const left = this.#openFrom(address) - 1;
      if (left > 0) this.#open.set(address, left);
      else this.#open.delete(address);
    });
  }
}

/** The client's address, an IPv4 one without the IPv6 form a dual-stack socket gives it; null once the client has gone. */
function clientAddress(socket: Socket): string | null {
  const address = socket.remoteAddress;
  if (address === undefined) return null;
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
