import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal } from '../core/refusal.js';
import { adler32Combine, storedPiece, type DeflatedPiece, type StateMessage } from './state-message.js';

const MAX_STREAMS = 80;
/** A stream whose client has taken none of its waiting bytes for this long is dropped. */
export const STREAM_STALL_MS = 30_000;

const HEARTBEAT = Buffer.from(': heartbeat\n\n');
const AUTH_EXPIRED = Buffer.from('event: auth-expired\ndata: {}\n\n');
/** zlib header of a "deflate" coded body (no preset dictionary; the level bits are only a hint). */
const ZLIB_HEADER = Buffer.from([0x78, 0x01]);
/** An empty final block: what ends a deflate stream after a flush to a byte boundary. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const HEARTBEAT_PIECE = storedPiece(HEARTBEAT);
const AUTH_EXPIRED_PIECE = storedPiece(AUTH_EXPIRED);

type Stream = {
  res: ServerResponse;
  token: string | null;
  /** The body is "deflate" coded; the running checksum and length of what it carried. */
  deflate: boolean;
  adler: number;
  /** The newest message, and the last one handed to the connection. */
  latest: StateMessage;
  sent: StateMessage | null;
  /** Waiting for the connection to drain, or for the compressed form of `latest`. */
  waiting: boolean;
  /** When the client last took bytes, and how many were waiting then. */
  progressAt: number;
  unsent: number;
};

export type StreamOptions = {
  /** The clock reading each snapshot carries (the timelines' clock). */
  clock?: () => number;
  /** Drop a stream once its client has taken nothing for this long (measured on the monotonic clock). */
  stallMs?: number;
};

/**
 * The open state streams (server-sent events) of panels and players.
 *
 * A publication never piles up behind a slow client: a stream still busy with an earlier snapshot
 * is sent only the newest one once it has drained, however many were published meanwhile. A stream
 * is dropped only when its client stops taking bytes for `stallMs`, not for being slower than the
 * publications. Clients that accept "deflate" get the stream compressed; each snapshot is
 * compressed once for all of them, as pieces that any stream can carry after any other.
 */
export class StreamTable {
  readonly #streams = new Set<Stream>();
  readonly #clock: () => number;
  readonly #stallMs: number;
  #watch: NodeJS.Timeout | null = null;

  constructor(options: StreamOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#stallMs = options.stallMs ?? STREAM_STALL_MS;
  }

  get size(): number {
    return this.#streams.size;
  }

  /** Opens a stream and sends it the current snapshot; the 81st is refused. */
  open(req: IncomingMessage, res: ServerResponse, token: string | null, message: StateMessage): void {
    if (this.#streams.size >= MAX_STREAMS) throw new Refusal('Troppi pannelli aperti.', 429);
    const deflate = acceptsDeflate(req.headers['accept-encoding']);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      Connection: 'keep-alive',
      Vary: 'Accept-Encoding',
      ...(deflate ? { 'Content-Encoding': 'deflate' } : {}),
    });
    const stream: Stream = {
      res, token, deflate, adler: 1, latest: message, sent: null, waiting: false, progressAt: performance.now(), unsent: 0,
    };
    this.#streams.add(stream);
    res.on('close', () => this.#streams.delete(stream));
    res.on('drain', () => {
      stream.progressAt = performance.now();
      if (stream.waiting) {
        stream.waiting = false;
        this.#send(stream);
      }
    });
    if (deflate) res.write(ZLIB_HEADER);
    this.#send(stream);
  }

  /** Offers the newest snapshot to every stream. */
  publish(message: StateMessage): void {
    for (const stream of this.#streams) {
      stream.latest = message;
      if (!stream.waiting) this.#send(stream);
    }
  }

  heartbeat(): void {
    for (const stream of this.#streams) {
      // A stream busy with a snapshot is alive; only an idle one needs the comment.
      if (stream.waiting || stream.res.writableNeedDrain) continue;
      this.#write(stream, HEARTBEAT, HEARTBEAT_PIECE);
    }
  }

  /** Tells every stream opened with this session token that it has lost access, and ends it. */
  revoke(token: string): void {
    for (const stream of this.#streams) {
      if (stream.token === token) {
        this.#write(stream, AUTH_EXPIRED, AUTH_EXPIRED_PIECE);
        this.#end(stream);
        this.#streams.delete(stream);
      }
    }
  }

  closeAll(): void {
    for (const stream of this.#streams) this.#end(stream);
    this.#streams.clear();
    this.#stopWatch();
  }

  /** Hands the newest snapshot to the connection, or waits until it can take it. */
  #send(stream: Stream): void {
    const message = stream.latest;
    // A stream ended or dropped meanwhile (revoked, closed) takes nothing more.
    if (message === stream.sent || !this.#streams.has(stream) || stream.res.writableEnded || stream.res.destroyed) return;
    if (stream.res.writableNeedDrain) {
      this.#waitFor(stream);
      return;
    }
    const time = Buffer.from(String(this.#clock()));
    if (!stream.deflate) {
      const { res } = stream;
      res.cork();
      res.write(message.head);
      res.write(time);
      res.write(message.tail);
      res.uncork();
    } else {
      const pieces = message.deflatedNow;
      if (pieces === null) {
        stream.waiting = true;
        message.deflated().then(
          () => {
            stream.waiting = false;
            this.#send(stream);
          },
          () => this.#drop(stream),
        );
        return;
      }
      const [head, tail] = pieces;
      stream.res.cork();
      this.#writePiece(stream, head);
      this.#writePiece(stream, storedPiece(time));
      this.#writePiece(stream, tail);
      stream.res.uncork();
    }
    stream.sent = message;
    if (stream.res.writableNeedDrain) this.#waitFor(stream);
  }

  #write(stream: Stream, plain: Buffer, piece: DeflatedPiece): void {
    if (stream.deflate) this.#writePiece(stream, piece);
    else stream.res.write(plain);
  }

  #writePiece(stream: Stream, piece: DeflatedPiece): void {
    stream.res.write(piece.bytes);
    stream.adler = adler32Combine(stream.adler, piece.adler, piece.length);
  }

  /** Ends a stream's body properly: a compressed one gets its final block and checksum. */
  #end(stream: Stream): void {
    if (!stream.deflate) {
      stream.res.end();
      return;
    }
    const trailer = Buffer.alloc(4);
    trailer.writeUInt32BE(stream.adler >>> 0);
    stream.res.end(Buffer.concat([FINAL_BLOCK, trailer]));
  }

  #drop(stream: Stream): void {
    this.#streams.delete(stream);
    stream.res.destroy();
  }

  #waitFor(stream: Stream): void {
    if (!stream.waiting) {
      stream.waiting = true;
      stream.progressAt = performance.now();
      stream.unsent = stream.res.writableLength;
    }
    this.#startWatch();
  }

  /** While some stream waits for its client, checks that each keeps taking bytes. */
  #startWatch(): void {
    if (this.#watch !== null) return;
    const every = Math.max(10, Math.min(1000, Math.floor(this.#stallMs / 4)));
    this.#watch = setInterval(() => this.#checkStalls(), every);
    this.#watch.unref();
  }

  #stopWatch(): void {
    if (this.#watch === null) return;
    clearInterval(this.#watch);
    this.#watch = null;
  }

  #checkStalls(): void {
    const now = performance.now();
    let waiting = 0;
    for (const stream of this.#streams) {
      if (!stream.waiting) continue;
      const unsent = stream.res.writableLength;
      if (unsent < stream.unsent) stream.progressAt = now;
      stream.unsent = unsent;
      if (now - stream.progressAt >= this.#stallMs) this.#drop(stream);
      else waiting += 1;
    }
    if (waiting === 0) this.#stopWatch();
  }
}

/** Whether an Accept-Encoding header allows "deflate" (named, or through "*", with a weight above 0). */
export function acceptsDeflate(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let wildcard: boolean | null = null;
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const weight = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = weight === undefined || Number(weight.slice(2)) > 0;
    if (name === 'deflate') return allowed;
    if (name === '*') wildcard = allowed;
  }
  return wildcard === true;
}
