import type { ServerResponse } from 'node:http';
import { Refusal } from '../core/refusal.js';

const MAX_STREAMS = 80;
/** A client that lets this much output pile up is not reading: it is dropped, not waited for. */
const MAX_UNSENT_BYTES = 256_000;

type Stream = { res: ServerResponse; token: string | null };

/** The open state streams (server-sent events) of panels and players. */
export class StreamTable {
  readonly #streams = new Set<Stream>();

  get size(): number {
    return this.#streams.size;
  }

  /** Opens a stream and sends it the current snapshot; the 81st is refused. */
  open(res: ServerResponse, token: string | null, snapshot: unknown): void {
    if (this.#streams.size >= MAX_STREAMS) throw new Refusal('Troppi pannelli aperti.', 429);
    res.writeHead(200, { 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
    const stream = { res, token };
    this.#streams.add(stream);
    res.on('close', () => this.#streams.delete(stream));
    res.write(stateMessage(snapshot));
  }

  /** Offers one serialised message to every stream, dropping those whose client stopped reading. */
  publish(snapshot: unknown): void {
    const message = stateMessage(snapshot);
    for (const stream of this.#streams) {
      if (stream.res.writableLength > MAX_UNSENT_BYTES) {
        this.#streams.delete(stream);
        stream.res.destroy();
      } else {
        stream.res.write(message);
      }
    }
  }

  heartbeat(): void {
    for (const stream of this.#streams) stream.res.write(': heartbeat\n\n');
  }

  /** Tells every stream opened with this session token that it has lost access, and ends it. */
  revoke(token: string): void {
    for (const stream of this.#streams) {
      if (stream.token === token) {
        stream.res.end('event: auth-expired\ndata: {}\n\n');
        this.#streams.delete(stream);
      }
    }
  }

  closeAll(): void {
    for (const stream of this.#streams) {
      stream.res.end();
    }
    this.#streams.clear();
  }
}

/** The stream event of a snapshot, encoded once so every stream writes the same bytes. */
function stateMessage(snapshot: unknown): Buffer {
  return Buffer.from(`event: state\ndata: ${JSON.stringify(snapshot)}\n\n`);
}
