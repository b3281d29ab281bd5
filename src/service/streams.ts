import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Refusal } from '../core/refusal.js';
import {
  adler32Combine, deflatedFrameOf, frameOf, storedPiece, zlibEnd, ZLIB_HEADER, type DeflatedFrame, type Frame, type Sent,
  type StateMessage,
} from './state-message.js';

const MAX_STREAMS = 80;
/**
 * Places kept for the callers a show cannot do without: the last few only for reserved sessions (the
 * desktop shell's player and control window), the ones before them also for administrators. Others
 * fill the table up to what is left, at most a few streams each.
 */
export const RESERVED_STREAMS = 4;
export const ADMIN_STREAMS = 16;
export const STREAMS_PER_SESSION = 4;
/** The output link's screens: a few, each with room to reconnect while its old stream has not yet gone. */
export const OUTPUT_STREAMS = 8;
const TOO_MANY = 'Troppi pannelli aperti.';
const TOO_MANY_FOR_SESSION = 'Troppi pannelli aperti con questo accesso: chiudi quelli che non usi.';

/**
 * Who opens a stream: a key naming its session (or relayed identity, or the output link), the places it
 * may use, and how many streams it may hold (a session's few when not given).
 */
export type StreamOwner = { key: string; tier: 'reserved' | 'admin' | 'other'; limit?: number };
/** A stream whose client has taken none of its waiting bytes for this long is dropped. */
export const STREAM_STALL_MS = 30_000;

const HEARTBEAT = Buffer.from(': heartbeat\n\n');
const AUTH_EXPIRED = Buffer.from('event: auth-expired\ndata: {}\n\n');
const ZLIB_HEADER_FRAME = frameOf([ZLIB_HEADER]);
const HEARTBEAT_FRAME = frameOf([HEARTBEAT]);
const AUTH_EXPIRED_FRAME = frameOf([AUTH_EXPIRED]);
const storedFrame = (text: Buffer) => {
  const piece = storedPiece(text);
  return deflatedFrameOf([piece.bytes], piece.adler, piece.length);
};
const HEARTBEAT_PIECE = storedFrame(HEARTBEAT);
const AUTH_EXPIRED_PIECE = storedFrame(AUTH_EXPIRED);
/** The screens showing the show changed: the panels ask for the info record, which lists them. */
const SCREENS = Buffer.from('event: screens\ndata: {}\n\n');
const SCREENS_FRAME = frameOf([SCREENS]);
const SCREENS_PIECE = storedFrame(SCREENS);

type Stream = {
  res: ServerResponse;
  /**
   * The connection, written to directly with the frames prepared once per publication (the reply's
   * own write would frame and copy the same bytes again for every stream); null when the reply
   * has to go through `res`, on a connection that was not yet handed to it.
   */
  socket: Socket | null;
  /** The body is sent in chunks (HTTP/1.1); an HTTP/1.0 body runs to the end of the connection. */
  chunked: boolean;
  token: string | null;
  /** The session (or relayed identity) that opened it, when known. */
  owner: string | null;
  /** The body is "deflate" coded; the running checksum and length of what it carried. */
  deflate: boolean;
  adler: number;
  /** The newest message, and the last one handed to the connection. */
  latest: StateMessage;
  sent: StateMessage | null;
  /** The client asked for the short form of events whose list of items it holds already. */
  short: boolean;
  /** The text of the list of items that the client holds from this stream, when known. */
  list: Buffer | null;
  /** The event that the client's inflater holds as its last text, or null once anything else followed. */
  heldMessage: StateMessage | null;
  heldTime: number;
  /** Waiting for the connection to drain; waiting for the compressed form of `latest`. */
  draining: boolean;
  pending: boolean;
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
 * publications. Every stream sent an event at one clock reading takes the same prepared bytes in
 * one write. Clients that accept "deflate" get the stream compressed; each snapshot is compressed
 * once for all of them, as pieces that any stream can carry after any other, and a small one also
 * against the event that the streams got last, for those whose inflater still holds it. A stream
 * opened for the short form (a panel) is sent an event without its list of items whenever the list
 * is the one it carried last.
 */
export class StreamTable {
  readonly #streams = new Set<Stream>();
  readonly #clock: () => number;
  readonly #stallMs: number;
  #watch: NodeJS.Timeout | null = null;
  /** The streams waiting for each snapshot's compressed form. */
  readonly #compressing = new Map<StateMessage, Set<Stream>>();
  /** The compressed event that the streams were sent together last: the next one is compressed against it. */
  #lastShared: Sent | null = null;

  constructor(options: StreamOptions = {}) {
    this.#clock = options.clock ?? Date.now;
    this.#stallMs = options.stallMs ?? STREAM_STALL_MS;
  }

  get size(): number {
    return this.#streams.size;
  }

  /**
   * Opens a stream and sends it the current snapshot. The 81st is refused; so is one beyond the places
   * of its owner's tier, or beyond the streams one session may hold (reserved sessions have no such cap).
   * With `short`, an event whose list of items is the one this stream carried last leaves it out.
   */
  open(
    req: IncomingMessage, res: ServerResponse, token: string | null, message: StateMessage, owner?: StreamOwner, short = false,
  ): void {
    this.#admit(owner);
    const deflate = acceptsDeflate(req.headers['accept-encoding']);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      Connection: 'keep-alive',
      Vary: 'Accept-Encoding',
      ...(deflate ? { 'Content-Encoding': 'deflate' } : {}),
    });
    res.flushHeaders();
    // Once the reply holds its connection, the headers have gone to it and the body may follow directly.
    const socket = res.socket !== null && res.socket.writable ? res.socket : null;
    const stream: Stream = {
      res, socket, chunked: res.chunkedEncoding, token, owner: owner?.key ?? null, deflate, adler: 1, latest: message, sent: null,
      short, list: null, heldMessage: null, heldTime: 0, draining: false, pending: false, progressAt: performance.now(), unsent: 0,
    };
    this.#streams.add(stream);
    const drained = () => {
      stream.progressAt = performance.now();
      if (stream.draining) {
        stream.draining = false;
        this.#send(stream, this.#clock());
      }
    };
    const target = socket ?? res;
    target.on('drain', drained);
    // The connection may serve further requests once this reply has ended.
    res.once('close', () => {
      target.off('drain', drained);
      this.#streams.delete(stream);
    });
    if (deflate) this.#put(stream, ZLIB_HEADER_FRAME);
    this.#send(stream, this.#clock());
  }

  #admit(owner: StreamOwner | undefined): void {
    const kept = owner === undefined || owner.tier === 'reserved' ? 0 : owner.tier === 'admin' ? RESERVED_STREAMS : RESERVED_STREAMS + ADMIN_STREAMS;
    if (this.#streams.size >= MAX_STREAMS - kept) throw new Refusal(TOO_MANY, 429);
    if (owner === undefined || owner.tier === 'reserved') return;
    let held = 0;
    for (const stream of this.#streams) if (stream.owner === owner.key) held += 1;
    if (held >= (owner.limit ?? STREAMS_PER_SESSION)) throw new Refusal(TOO_MANY_FOR_SESSION, 429);
  }

  /** Offers the newest snapshot to every stream; those that take it now share one clock reading. */
  publish(message: StateMessage): void {
    const now = this.#clock();
    for (const stream of this.#streams) {
      stream.latest = message;
      if (!stream.draining && !stream.pending) this.#send(stream, now);
    }
  }

  heartbeat(): void {
    // A stream busy with a snapshot is alive; only an idle one needs the comment.
    this.#toIdle(HEARTBEAT_FRAME, HEARTBEAT_PIECE);
  }

  /** Tells the idle streams that the screens changed; a busy one learns it from the next info refresh. */
  screensChanged(): void {
    this.#toIdle(SCREENS_FRAME, SCREENS_PIECE);
  }

  #toIdle(plain: Frame, piece: DeflatedFrame): void {
    for (const stream of this.#streams) {
      if (stream.draining || stream.pending || this.#needsDrain(stream)) continue;
      this.#write(stream, plain, piece);
    }
  }

  /** Tells every stream opened with this session token that it has lost access, and ends it. */
  revoke(token: string): void {
    for (const stream of this.#streams) {
      if (stream.token === token) {
        this.#write(stream, AUTH_EXPIRED_FRAME, AUTH_EXPIRED_PIECE);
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
  #send(stream: Stream, now: number): void {
    const message = stream.latest;
    // A stream ended or dropped meanwhile (revoked, closed) takes nothing more.
    if (message === stream.sent || !this.#streams.has(stream) || stream.res.writableEnded || stream.res.destroyed) return;
    if (this.#needsDrain(stream)) {
      this.#waitFor(stream);
      return;
    }
    const form = stream.short && message.list !== null && message.list === stream.list ? message.short : message;
    if (!stream.deflate) {
      this.#put(stream, form.plainAt(now));
    } else {
      const packed = form.deflatedNow;
      if (packed === null) {
        this.#compress(stream, form);
        return;
      }
      const after = packed.after;
      const delta = after !== null && stream.heldMessage === after.message && stream.heldTime === after.time;
      this.#putPiece(stream, form.deflatedAt(now, delta));
      stream.heldMessage = form;
      stream.heldTime = now;
    }
    stream.sent = message;
    stream.list = message.list;
    if (this.#needsDrain(stream)) this.#waitFor(stream);
  }

  /** Waits for a snapshot's compressed form, made once for every stream that waits for it. */
  #compress(stream: Stream, message: StateMessage): void {
    stream.pending = true;
    let waiting = this.#compressing.get(message);
    if (waiting === undefined) {
      const group = new Set<Stream>();
      waiting = group;
      this.#compressing.set(message, group);
      message.deflated(this.#lastShared ?? undefined).then(
        () => {
          this.#compressing.delete(message);
          const now = this.#clock();
          this.#lastShared = { message, time: now };
          for (const member of group) {
            member.pending = false;
            this.#send(member, now);
          }
        },
        () => {
          this.#compressing.delete(message);
          for (const member of group) this.#drop(member);
        },
      );
    }
    waiting.add(stream);
  }

  #write(stream: Stream, plain: Frame, piece: DeflatedFrame): void {
    if (stream.deflate) this.#putPiece(stream, piece);
    else this.#put(stream, plain);
  }

  #putPiece(stream: Stream, piece: DeflatedFrame): void {
    this.#put(stream, piece);
    stream.adler = adler32Combine(stream.adler, piece.adler, piece.length);
    stream.heldMessage = null;
  }

  #put(stream: Stream, frame: Frame): void {
    const { socket } = stream;
    if (socket === null) stream.res.write(frame.body);
    else if (socket.writable) socket.write(stream.chunked ? frame.chunk : frame.body);
  }

  #needsDrain(stream: Stream): boolean {
    return (stream.socket ?? stream.res).writableNeedDrain;
  }

  /** Ends a stream's body properly: a compressed one gets its final block and checksum. */
  #end(stream: Stream): void {
    if (stream.deflate && !stream.res.writableEnded) {
      this.#put(stream, frameOf([zlibEnd(stream.adler)]));
    }
    stream.res.end();
  }

  #drop(stream: Stream): void {
    this.#streams.delete(stream);
    stream.res.destroy();
  }

  #waitFor(stream: Stream): void {
    if (!stream.draining) {
      stream.draining = true;
      stream.progressAt = performance.now();
      stream.unsent = (stream.socket ?? stream.res).writableLength;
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
      if (!stream.draining) continue;
      const unsent = (stream.socket ?? stream.res).writableLength;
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
