import { randomUUID } from 'node:crypto';

/**
 * JSON text of large records built from pieces that are serialised once. Media items never change
 * in place (an edit replaces the item), so the UTF-8 text of an item, once made, stays right for
 * as long as the item object lives; a record that holds ten thousand items is then made by copying
 * bytes already made, once, instead of serialising every item again and joining strings level by
 * level. The bytes are exactly those of Buffer.from(JSON.stringify(record)).
 */

/** The pieces of a JSON text in order; `Buffer.concat` makes the text. */
export type Pieces = Buffer[];

const itemBytes = new WeakMap<object, Buffer>();
const COMMA = Buffer.from(',');
const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/**
 * A marker that stands in for a value while the rest of a record is serialised, then is replaced by
 * that value's pieces. Random per process, so no stored text can contain it by chance or design.
 */
const MARK = `\u2063${randomUUID()}`;
const QUOTED_MARK = JSON.stringify(MARK);

/**
 * Stands in for a value that each reader needs fresh (the clock reading of a snapshot): the pieces
 * made with it are cut in two around it by `cutAtFresh`, and each reader puts its own value between.
 */
export const FRESH = `\u2064${randomUUID()}`;
const QUOTED_FRESH = JSON.stringify(FRESH);

/** The JSON bytes of a value that is never changed in place (a frozen media item), made once. */
export function frozenBytes(value: object): Buffer {
  let bytes = itemBytes.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(value), 'utf8');
    itemBytes.set(value, bytes);
  }
  return bytes;
}

/** The pieces of a list whose frozen members keep their bytes. */
export function listPieces(values: readonly unknown[]): Pieces {
  if (values.length === 0) return [OPEN, CLOSE];
  const pieces: Pieces = new Array(values.length * 2 + 1);
  pieces[0] = OPEN;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    pieces[i * 2 + 1] = value !== null && typeof value === 'object' && Object.isFrozen(value)
      ? frozenBytes(value)
      : Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
    pieces[i * 2 + 2] = COMMA;
  }
  pieces[pieces.length - 1] = CLOSE;
  return pieces;
}

const listBytesOf = new WeakMap<readonly unknown[], Buffer>();

/**
 * The JSON bytes of a list as one piece. A frozen list of frozen items keeps them: the file and the
 * snapshot of one committed state then copy the items' bytes only once.
 */
export function listBytes(values: readonly unknown[]): Pieces {
  if (!Object.isFrozen(values)) return listPieces(values);
  let bytes = listBytesOf.get(values);
  if (bytes === undefined) {
    bytes = Buffer.concat(listPieces(values));
    listBytesOf.set(values, bytes);
  }
  return [bytes];
}

/**
 * The pieces of JSON.stringify(record), with the pieces of some of its keys given instead of
 * computed: each named key keeps its place in the record, and its value is the pieces given.
 */
export function recordPieces(record: Record<string, unknown>, given: Record<string, Pieces>): Pieces {
  const marked: Record<string, unknown> = {};
  const order: string[] = [];
  for (const key of Object.keys(record)) {
    if (Object.prototype.hasOwnProperty.call(given, key) && record[key] !== undefined) {
      marked[key] = MARK;
      order.push(key);
    } else {
      marked[key] = record[key];
    }
  }
  const text = JSON.stringify(marked);
  const pieces: Pieces = [];
  let from = 0;
  // The marks appear in key order, each exactly once.
  for (const key of order) {
    const at = text.indexOf(QUOTED_MARK, from);
    pieces.push(Buffer.from(text.slice(from, at), 'utf8'));
    for (const piece of given[key]!) pieces.push(piece);
    from = at + QUOTED_MARK.length;
  }
  pieces.push(Buffer.from(text.slice(from), 'utf8'));
  return pieces;
}

/** The pieces before and after the one FRESH value among them, or null when they hold none. */
export function cutAtFresh(pieces: Pieces): [Pieces, Pieces] | null {
  const fresh = Buffer.from(QUOTED_FRESH, 'utf8');
  // From the end: the fresh value of a snapshot follows its list of items.
  for (let i = pieces.length - 1; i >= 0; i--) {
    const at = pieces[i]!.indexOf(fresh);
    if (at === -1) continue;
    return [
      [...pieces.slice(0, i), pieces[i]!.subarray(0, at)],
      [pieces[i]!.subarray(at + fresh.length), ...pieces.slice(i + 1)],
    ];
  }
  return null;
}

/** Freezes a JSON value and everything in it, so that its bytes may be kept. */
export function freezeJSON<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) freezeJSON((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}
