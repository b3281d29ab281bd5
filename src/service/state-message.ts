// A state snapshot as bytes, made once per publication and shared by GET /api/state, the POST
// replies' senders and every stream. The snapshot's clock reading (`serverTime`) is the one value a
// reader needs fresh: the text is kept in two parts around it, and each send puts the time of
// sending between them. The compressed form of the stream event is made once too, on the I/O
// threads, the first time a stream that accepts it asks.
import type { ServerResponse } from 'node:http';
import { constants, deflateRaw } from 'node:zlib';
import { FRESH, cutAtFresh, listBytes, recordPieces } from '../core/json-text.js';

const EVENT_START = Buffer.from('event: state\ndata: ');
const EVENT_END = Buffer.from('\n\n');
/** Compression level of the stream: JSON of media items shrinks to about a tenth at this level. */
const DEFLATE_LEVEL = 6;

/** One piece of a compressed stream: raw deflate that ends on a byte boundary, with its checksum. */
export type DeflatedPiece = { bytes: Buffer; adler: number; length: number };

export class StateMessage {
  /** "event: state\ndata: " and the snapshot's text up to the clock reading. */
  readonly head: Buffer;
  /** The snapshot's text after the clock reading, then the empty line that ends the event. */
  readonly tail: Buffer;
  #deflated: Promise<[DeflatedPiece, DeflatedPiece]> | null = null;
  #ready: [DeflatedPiece, DeflatedPiece] | null = null;

  private constructor(head: Buffer, tail: Buffer) {
    this.head = head;
    this.tail = tail;
  }

  /** Serialises a snapshot once; its items' texts are reused from earlier serialisations. */
  static of(snapshot: Record<string, unknown>): StateMessage {
    const marked = { ...snapshot, serverTime: FRESH };
    const pieces = Array.isArray(snapshot.photos)
      ? recordPieces(marked, { photos: listBytes(snapshot.photos) })
      : [Buffer.from(JSON.stringify(marked), 'utf8')];
    const [before, after] = cutAtFresh(pieces)!;
    return new StateMessage(Buffer.concat([EVENT_START, ...before]), Buffer.concat([...after, EVENT_END]));
  }

  /** The plain JSON text, as the two parts to put the clock reading between (views, not copies). */
  get jsonHead(): Buffer {
    return this.head.subarray(EVENT_START.length);
  }

  get jsonTail(): Buffer {
    return this.tail.subarray(0, this.tail.length - EVENT_END.length);
  }

  /** The compressed head and tail once made, else null. */
  get deflatedNow(): [DeflatedPiece, DeflatedPiece] | null {
    return this.#ready;
  }

  /** The compressed head and tail, made once for every stream that takes them. */
  deflated(): Promise<[DeflatedPiece, DeflatedPiece]> {
    this.#deflated ??= Promise.all([deflatePiece(this.head), deflatePiece(this.tail)]).then((pieces) => {
      this.#ready = pieces;
      return pieces;
    });
    return this.#deflated;
  }
}

/** Sends a snapshot as the JSON reply of a request, with the time of sending as its clock reading. */
export function sendState(res: ServerResponse, message: StateMessage, now: number): void {
  const time = Buffer.from(String(now));
  const head = message.jsonHead;
  const tail = message.jsonTail;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': head.length + time.length + tail.length,
  });
  res.cork();
  res.write(head);
  res.write(time);
  res.end(tail);
  res.uncork();
}

/**
 * Sends a JSON reply whose last key is the snapshot: the record's other keys are serialised here,
 * the snapshot's bytes are the published ones.
 */
export function sendWithState(
  res: ServerResponse, status: number, record: Record<string, unknown>, key: string, message: StateMessage, now: number,
): void {
  const before = JSON.stringify(record);
  const open = Buffer.from(`${before.length > 2 ? `${before.slice(0, -1)},` : '{'}${JSON.stringify(key)}:`, 'utf8');
  const time = Buffer.from(String(now));
  const head = message.jsonHead;
  const tail = message.jsonTail;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': open.length + head.length + time.length + tail.length + 1,
  });
  res.cork();
  res.write(open);
  res.write(head);
  res.write(time);
  res.write(tail);
  res.end('}');
  res.uncork();
}

/** Raw deflate of one piece, flushed to a byte boundary and not final, so pieces can follow it. */
function deflatePiece(bytes: Buffer): Promise<DeflatedPiece> {
  return new Promise((resolve, reject) => {
    deflateRaw(bytes, { level: DEFLATE_LEVEL, finishFlush: constants.Z_SYNC_FLUSH }, (error, out) => {
      if (error) reject(error);
      else resolve({ bytes: out, adler: adler32(bytes), length: bytes.length });
    });
  });
}

/** A piece sent without compression: one stored deflate block (pieces of at most 65535 bytes). */
export function storedPiece(bytes: Buffer): DeflatedPiece {
  const header = Buffer.alloc(5);
  header[0] = 0; // not final, stored
  header.writeUInt16LE(bytes.length, 1);
  header.writeUInt16LE(~bytes.length & 0xffff, 3);
  return { bytes: Buffer.concat([header, bytes]), adler: adler32(bytes), length: bytes.length };
}

const ADLER_BASE = 65521;

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  let i = 0;
  while (i < bytes.length) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two texts one after the other, from theirs and the second one's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}
