// The requests and connections the service holds, and the stop that ends them within a bound whatever
// the clients do: a body trickling in, a stream that nobody reads, a reply waiting for a slot. The
// handlers are not cut off from outside; each ends at its own next step (a body that breaks, an
// access check that fails), so its clean-up runs and a save it has begun completes.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sendJSON } from './http.js';

export const STOPPING = 'Servizio in arresto: riprova tra poco.';
/**
 * After the refusal of a request whose body still arrives, the connection is ended this much later:
 * closed at once with bytes unread, it would be reset and the client would lose the reply.
 */
const REPLY_LEAD_MS = 200;

type Taken = { req: IncomingMessage; res: ServerResponse; done: Promise<unknown> };

export class InFlight {
  readonly #taken = new Set<Taken>();
  readonly #sockets = new Set<Socket>();
  #stopping = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  /** Runs a request's handler (which answers its own failures), or refuses the request once stopping. */
  take(req: IncomingMessage, res: ServerResponse, handle: () => Promise<void>): void {
    if (this.#stopping) {
      refuse(req, res);
      return;
    }
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const taken: Taken = { req, res, done: Promise.allSettled([handle(), closed]) };
    this.#taken.add(taken);
    void taken.done.then(() => this.#taken.delete(taken));
  }

  /**
   * Stops admitting: from now on every request is refused, and every one taken that has no reply yet
   * is answered now (a body still arriving then ends). Replies under way go on until `settled`.
   */
  stop(): void {
    this.#stopping = true;
    for (const { req, res } of this.#taken) if (!res.headersSent) refuse(req, res);
  }

  /** Resolves once every handler has settled and every reply has gone, or after `limitMs`. */
  async settled(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([Promise.allSettled([...this.#taken].map((taken) => taken.done)), limit]);
    clearTimeout(timer);
  }

  /** Ends every connection still open: whatever a client still holds is not waited for. */
  dropAll(): void {
    for (const socket of this.#sockets) socket.destroy();
  }
}

/**
 * The stop's answer to a request. A state stream is dropped instead: the browser opens a dropped stream
 * again by itself, while one refused with an error status stays closed.
 */
function refuse(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.accept === 'text/event-stream') {
    req.socket.destroy();
    return;
  }
  res.setHeader('Connection', 'close');
  sendJSON(res, 503, { error: STOPPING });
  if (req.complete) return;
  res.once('finish', () => setTimeout(() => req.destroy(), REPLY_LEAD_MS).unref());
}
