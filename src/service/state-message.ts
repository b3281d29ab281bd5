// A state snapshot as bytes, made once per publication and shared by GET /api/state, the POST
// replies' senders and every stream. The snapshot's clock reading (`serverTime`) is the one value a
// reader needs fresh: the text is kept in two parts around it, and each send puts the time of
// sending between them. A stream event is prepared once per clock reading as one buffer (plain, or
// compressed for the clients that accept "deflate"), so every stream sent it at that reading
// takes the same bytes in one write. The compression runs on the I/O threads, once per snapshot for
// its own values and once per list of items, which most snapshots share with the one before.
import { constants, createDeflate, deflateRaw } from 'node:zlib';
import { FRESH, cutAtFresh, recordPieces, snapshotListBytes } from '../core/json-text.js';

const EVENT_START = Buffer.from('event: state\ndata: ');
const EVENT_END = Buffer.from('\n\n');
/**
 * How the stream is compressed. The JSON of media items is mostly random ids and numbers, which
 * only the entropy coding shrinks: the strongest level with the strategy that prefers literals to
 * short matches gives about 15 % of the text (level 6: 16 %), for about 1.7 × the CPU of level 6,
 * spent on the I/O threads, once for every stream.
 */
const DEFLATE_OPTIONS = { level: 9, memLevel: 9, strategy: constants.Z_FILTERED };
/**
 * Up to this size a text is compressed in one call and its checksum worked out here, cheaper than
 * a zlib body's trailer is to fetch; a larger piece is compressed on its own and kept.
 */
const SMALL_PIECE = 64 * 1024;
/** A text up to this size goes uncompressed: a few hundred bytes are not worth a compressor's turn. */
const STORED_PIECE = 1024;
/** How far back an inflater can look: 32 KiB, the window that the stream's zlib header announces. */
export const WINDOW = 32 * 1024;

/** Bytes prepared once and written as they are to any number of streams, one write each. */
export type Frame = {
  /** The bytes of the body. */
  readonly body: Buffer;
  /** The same bytes as one chunk of a chunked HTTP/1.1 body: size line, bytes, line end. */
  readonly chunk: Buffer;
};

/** One piece of a compressed stream: raw deflate that ends on a byte boundary, with the checksum and length of its text. */
export type DeflatedPiece = { bytes: Buffer; adler: number; length: number };

/** A frame of a "deflate" coded body. */
export type DeflatedFrame = Frame & DeflatedPiece;

/** The compressed event: the part before the clock reading (alone, and against an earlier event) and the part after. */
export type Compressed = {
  head: DeflatedPiece;
  /** The head compressed against `after`'s text, for a stream whose inflater holds exactly that; else null. */
  delta: DeflatedPiece | null;
  after: Sent | null;
  tail: DeflatedPiece;
};

/** An event as a stream was sent it: which snapshot, at which clock reading. */
export type Sent = { readonly message: StateMessage; readonly time: number };

export class StateMessage {
  /**
   * "event: state\ndata: " and the snapshot's text up to the clock reading, as pieces: the list of
   * items among them is the one kept for the list, never copied into a message of its own.
   */
  readonly head: readonly Buffer[];
  readonly #headLength: number;
  /** The snapshot's text after the clock reading, then the empty line that ends the event. */
  readonly tail: Buffer;
  #plain: { time: number; frame: Frame } | null = null;
  #deflated: Promise<Compressed> | null = null;
  #jsonDeflated: Promise<{ head: DeflatedPiece; tail: DeflatedPiece }> | null = null;
  #ready: Compressed | null = null;
  /** The last compressed frame made, alone and as a delta, with the reading each carries. */
  readonly #packed: [{ time: number; frame: DeflatedFrame } | null, { time: number; frame: DeflatedFrame } | null] = [null, null];
  /**
   * The text of the list of items as one kept piece, the same object in every message whose list
   * is the same (a frozen list); null when the list is not one piece.
   */
  readonly list: Buffer | null;
  /** The library revision the snapshot carries, when it carries one. */
  readonly revision: number | null;
  /** The snapshot without its list, to make the short form from when a stream asks for it. */
  readonly #withoutList: Record<string, unknown>;
  #short: StateMessage | null = null;

  private constructor(head: readonly Buffer[], tail: Buffer, list: Buffer | null, withoutList: Record<string, unknown>) {
    this.head = head;
    this.#headLength = byteLength(head);
    this.tail = tail;
    this.list = list;
    this.revision = typeof withoutList.revision === 'number' ? withoutList.revision : null;
    this.#withoutList = withoutList;
  }

  /** Serialises a snapshot once; its items' texts are reused from earlier serialisations. */
  static of(snapshot: Record<string, unknown>): StateMessage {
    const marked = { ...snapshot, serverTime: FRESH };
    const list = Array.isArray(snapshot.photos) ? snapshotListBytes(snapshot.photos) : null;
    const pieces = list !== null ? recordPieces(marked, { photos: list }) : [Buffer.from(JSON.stringify(marked), 'utf8')];
    const [before, after] = cutAtFresh(pieces)!;
    const { photos: _photos, ...withoutList } = snapshot;
    return new StateMessage([EVENT_START, ...before], Buffer.concat([...after, EVENT_END]), list?.length === 1 ? list[0]! : null, withoutList);
  }

  /**
   * The same snapshot without its list of items (`photos` left out), for a stream whose client
   * holds that list from the event before: a step of the show then carries a few hundred bytes
   * instead of the whole event's items. Made once, on first demand.
   */
  get short(): StateMessage {
    this.#short ??= StateMessage.of(this.#withoutList);
    return this.#short;
  }

  /** The plain JSON text, as the two parts to put the clock reading between (views, not copies). */
  get jsonHead(): readonly Buffer[] {
    return this.head.slice(1);
  }

  get jsonTail(): Buffer {
    return this.tail.subarray(0, this.tail.length - EVENT_END.length);
  }

  /**
   * The plain JSON text's two parts compressed, once for every reply: the list of items is the
   * piece the stream's compression keeps, so a reply to a command that leaves the list as it was
   * compresses only the few hundred bytes around it.
   */
  jsonDeflated(): Promise<{ head: DeflatedPiece; tail: DeflatedPiece }> {
    this.#jsonDeflated ??= Promise.all([deflatePieces(this.jsonHead), deflatePieces([this.jsonTail])])
      .then(([head, tail]) => ({ head, tail }));
    // A failure is not kept: the next reply tries again.
    this.#jsonDeflated.catch(() => {
      this.#jsonDeflated = null;
    });
    return this.#jsonDeflated;
  }

  /** Length of the whole event text with a clock reading of this many digits. */
  lengthWith(digits: number): number {
    return this.#headLength + digits + this.tail.length;
  }

  /** The plain event with this clock reading, made once for every stream sent it at that reading. */
  plainAt(time: number): Frame {
    if (this.#plain === null || this.#plain.time !== time) {
      this.#plain = { time, frame: frameOf([...this.head, Buffer.from(String(time)), this.tail]) };
    }
    return this.#plain.frame;
  }

  /** The last `WINDOW` bytes of the event text with this clock reading: what an inflater holds after it. */
  windowAt(time: number): Buffer {
    return lastBytes([...this.head, Buffer.from(String(time)), this.tail], WINDOW);
  }

  /** The compressed form once made, else null. */
  get deflatedNow(): Compressed | null {
    return this.#ready;
  }

  /**
   * Compresses the event once for every stream. When `after` is an event whose whole text fits in
   * an inflater's window, the head is also compressed against it: a stream whose last bytes are
   * exactly that event then gets this one mostly as references to it.
   */
  deflated(after?: Sent): Promise<Compressed> {
    this.#deflated ??= (async () => {
      const base = after !== undefined && after.message !== this
        && after.message.lengthWith(String(after.time).length) <= WINDOW ? after : null;
      const [head, delta, tail] = await Promise.all([
        deflatePieces(this.head),
        base === null ? null : compressSmall(Buffer.concat(this.head), base.message.windowAt(base.time)),
        deflatePieces([this.tail]),
      ]);
      // A delta that came out no smaller is not worth keeping.
      const useful = delta !== null && delta.bytes.length < head.bytes.length ? delta : null;
      this.#ready = { head, delta: useful, after: useful === null ? null : base, tail };
      return this.#ready;
    })();
    return this.#deflated;
  }

  /**
   * The compressed event with this clock reading, as one frame; the delta form when `delta` and
   * one was made. Call once `deflatedNow` is set.
   */
  deflatedAt(time: number, delta: boolean): DeflatedFrame {
    const ready = this.#ready;
    if (ready === null) throw new Error('The compressed form is not ready.');
    const kind = delta && ready.delta !== null ? 1 : 0;
    const cached = this.#packed[kind];
    if (cached !== null && cached.time === time) return cached.frame;
    const head = kind === 1 ? ready.delta! : ready.head;
    const stamp = storedPiece(Buffer.from(String(time)));
    const adler = adler32Combine(adler32Combine(head.adler, stamp.adler, stamp.length), ready.tail.adler, ready.tail.length);
    const frame = deflatedFrameOf([head.bytes, stamp.bytes, ready.tail.bytes], adler, head.length + stamp.length + ready.tail.length);
    this.#packed[kind] = { time, frame };
    return frame;
  }
}

/**
 * The compressed forms of large pieces, by piece. The list of items is one kept piece, the same
 * object in every publication that leaves the list as it was (most of them: a command moves the
 * show, not the list), so at 10 000 items its 2.4 MB are compressed once, not at every `next`.
 * Pieces are never changed once made.
 */
const compressedLarge = new WeakMap<Buffer, Promise<DeflatedPiece>>();

/**
 * Deflate of pieces one after the other, flushed to a byte boundary and not final, so pieces can
 * follow it. A large piece is compressed on its own, once however many events and replies carry
 * it; the pieces around it together. Deflate pieces that refer to nothing before them can be
 * joined as they are.
 */
export function deflatePieces(pieces: readonly Buffer[]): Promise<DeflatedPiece> {
  const parts: Array<Promise<DeflatedPiece>> = [];
  let run: Buffer[] = [];
  const endRun = () => {
    if (run.length > 0) parts.push(compressRun(run));
    run = [];
  };
  for (const piece of pieces) {
    if (piece.length <= SMALL_PIECE) {
      run.push(piece);
      continue;
    }
    endRun();
    let compressed = compressedLarge.get(piece);
    if (compressed === undefined) {
      compressed = compressInSlices(piece);
      compressedLarge.set(piece, compressed);
      // A failure is not kept: the next event tries again.
      compressed.catch(() => compressedLarge.delete(piece));
    }
    parts.push(compressed);
  }
  endRun();
  return Promise.all(parts).then(joinPieces);
}

/**
 * The I/O threads a large piece is spread over: Node's pool, four unless UV_THREADPOOL_SIZE says
 * otherwise. A list of 2.4 MB at the strongest level is some 25 ms of one thread's work, which the
 * first snapshot after a start would otherwise wait for whole.
 */
const IO_THREADS = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);
/** Slices no smaller than this: each begins with an empty window, so a few hundred bytes are lost at each cut. */
const MIN_SLICE = 256 * 1024;

/** A large piece compressed as slices side by side, joined as one piece of the stream. */
function compressInSlices(piece: Buffer): Promise<DeflatedPiece> {
  const count = Math.max(1, Math.min(IO_THREADS, Math.floor(piece.length / MIN_SLICE)));
  const size = Math.ceil(piece.length / count);
  const slices: Array<Promise<DeflatedPiece>> = [];
  for (let from = 0; from < piece.length; from += size) slices.push(deflateStream([piece.subarray(from, from + size)]));
  return Promise.all(slices).then(joinPieces);
}

function compressRun(run: readonly Buffer[]): Promise<DeflatedPiece> {
  const length = byteLength(run);
  if (length <= STORED_PIECE) return Promise.resolve(storedPiece(Buffer.concat(run, length)));
  return length <= SMALL_PIECE ? compressSmall(Buffer.concat(run, length)) : deflateStream(run);
}

/** Deflate pieces one after the other as one, with the checksum and length of their text. */
export function joinPieces(parts: readonly DeflatedPiece[]): DeflatedPiece {
  if (parts.length === 1) return parts[0]!;
  let adler = 1;
  let length = 0;
  for (const part of parts) {
    adler = adler32Combine(adler, part.adler, part.length);
    length += part.length;
  }
  return { bytes: Buffer.concat(parts.map((part) => part.bytes)), adler, length };
}

/**
 * Deflate of a large text on the I/O threads. The zlib format is used so that zlib works out the
 * Adler-32 of the text on its own thread: the body is its header, the data up to the flush, an
 * empty final block and the checksum.
 */
function deflateStream(pieces: readonly Buffer[]): Promise<DeflatedPiece> {
  const length = byteLength(pieces);
  return new Promise((resolve, reject) => {
    const zlib = createDeflate({
      ...DEFLATE_OPTIONS,
      // Output in few chunks: each one is a turn of the main thread.
      chunkSize: Math.max(64 * 1024, Math.min(8 * 1024 * 1024, length >>> 2)),
    });
    const out: Buffer[] = [];
    zlib.on('data', (chunk: Buffer) => out.push(chunk));
    zlib.once('error', reject);
    zlib.once('end', () => {
      try {
        resolve(unwrap(Buffer.concat(out), length));
      } catch (error) {
        reject(error);
      }
    });
    for (const piece of pieces) zlib.write(piece);
    // Ending only after the flush: a flush queued behind the end would become the final one.
    zlib.flush(constants.Z_SYNC_FLUSH, () => zlib.end());
  });
}

/**
 * A small piece: raw deflate in one call, its checksum worked out here (a few microseconds),
 * which spares the zlib body's extra turn for its trailer.
 */
function compressSmall(bytes: Buffer, dictionary?: Buffer): Promise<DeflatedPiece> {
  return new Promise((resolve, reject) => {
    const options = { ...DEFLATE_OPTIONS, ...(dictionary === undefined ? {} : { dictionary }), finishFlush: constants.Z_SYNC_FLUSH };
    deflateRaw(bytes, options, (error, out) => {
      if (error) reject(error);
      else resolve({ bytes: out, adler: adler32(bytes), length: bytes.length });
    });
  });
}

/** The end of a body flushed to a byte boundary and then finished: the empty stored block's length and the empty final block. */
const FLUSHED_END = Buffer.from([0x00, 0x00, 0xff, 0xff, 0x03, 0x00]);

/** The deflate data and the checksum of a zlib body made by `deflateStream`. */
export function unwrap(body: Buffer, length: number): DeflatedPiece {
  const start = 2; // after the zlib header
  const end = body.length - 4 - 2;
  if (end - 4 < start || !body.subarray(end - 4, end + 2).equals(FLUSHED_END)) {
    throw new Error('Compressione dello stato non riuscita.');
  }
  return { bytes: body.subarray(start, end), adler: body.readUInt32BE(body.length - 4), length };
}

/** A frame of plain bytes. */
export function frameOf(parts: readonly Buffer[]): Frame {
  const total = byteLength(parts);
  // A chunk of no bytes would end the body.
  if (total === 0) throw new Error('An empty frame.');
  const size = `${total.toString(16)}\r\n`;
  const chunk = Buffer.allocUnsafe(size.length + total + 2);
  let at = chunk.write(size, 0, 'latin1');
  const from = at;
  for (const part of parts) at += part.copy(chunk, at);
  chunk.write('\r\n', at, 'latin1');
  return { body: chunk.subarray(from, at), chunk };
}

/** A frame of deflate pieces that follow each other, with the checksum and length of their text. */
export function deflatedFrameOf(parts: readonly Buffer[], adler: number, length: number): DeflatedFrame {
  const frame = frameOf(parts);
  return { ...frame, bytes: frame.body, adler, length };
}

export function byteLength(pieces: readonly Buffer[]): number {
  let total = 0;
  for (const piece of pieces) total += piece.length;
  return total;
}

/** The last `count` bytes of texts one after the other. */
function lastBytes(parts: readonly Buffer[], count: number): Buffer {
  const taken: Buffer[] = [];
  let left = count;
  for (let i = parts.length - 1; i >= 0 && left > 0; i--) {
    const part = parts[i]!;
    const piece = part.length <= left ? part : part.subarray(part.length - left);
    taken.unshift(piece);
    left -= piece.length;
  }
  return Buffer.concat(taken);
}

/** The header of a "deflate" coded body: zlib, no preset dictionary (the level bits are only a hint). */
export const ZLIB_HEADER = Buffer.from([0x78, 0x01]);

/** What ends a "deflate" coded body after pieces flushed to a byte boundary: an empty final block and the checksum. */
export function zlibEnd(adler: number): Buffer {
  const end = Buffer.from([0x03, 0x00, 0, 0, 0, 0]);
  end.writeUInt32BE(adler >>> 0, 2);
  return end;
}

/** A piece sent without compression: one stored deflate block (pieces of at most 65535 bytes). */
export function storedPiece(bytes: Buffer): DeflatedPiece {
  if (bytes.length > 0xffff) throw new Error('A stored block holds at most 65535 bytes.');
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
