import { randomUUID } from 'node:crypto';

/**
 * JSON text of large records built from pieces that are serialised once. Media items never change
 * in place (an edit replaces the item), so the UTF-8 text of an item, once made, stays right for
 * as long as the item object lives; a record that holds ten thousand items is then made by copying
 * bytes already made, once, instead of serialising every item again and joining strings level by
 * level. The bytes are exactly those of Buffer.from(JSON.stringify(record)), a snapshot's items less
 * the keys that only the library file needs.
 */

/** The pieces of a JSON text in order; `Buffer.concat` makes the text. */
export type Pieces = Buffer[];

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

/**
 * The JSON bytes of lists of frozen items, each item's text made once by `text` and kept for as long
 * as the item lives, and a frozen list's whole text kept for as long as the list lives.
 */
class ListText {
  readonly #items = new WeakMap<object, Buffer>();
  readonly #lists = new WeakMap<readonly unknown[], Buffer>();

  constructor(
    private readonly text: (item: object) => string,
    private readonly whole: (values: readonly unknown[]) => string,
  ) {}

  /** The pieces of a list whose frozen members keep their bytes. */
  pieces(values: readonly unknown[]): Pieces {
    if (values.length === 0) return [OPEN, CLOSE];
    const pieces: Pieces = new Array(values.length * 2 + 1);
    pieces[0] = OPEN;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value === null || typeof value !== 'object') pieces[i * 2 + 1] = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
      else pieces[i * 2 + 1] = Object.isFrozen(value) ? this.#itemBytes(value) : Buffer.from(this.text(value), 'utf8');
      pieces[i * 2 + 2] = COMMA;
    }
    pieces[pieces.length - 1] = CLOSE;
    return pieces;
  }

  /** The list's bytes as one piece, kept while a frozen list lives. */
  bytes(values: readonly unknown[]): Pieces {
    if (!Object.isFrozen(values)) return this.pieces(values);
    let bytes = this.#lists.get(values);
    if (bytes === undefined) {
      bytes = this.#known(values) ? Buffer.concat(this.pieces(values)) : Buffer.from(this.whole(values), 'utf8');
      this.#lists.set(values, bytes);
    }
    return [bytes];
  }

  /**
   * Whether the list's items have their bytes already (sampled at both ends): a list met for the
   * first time (the one read at start) is serialised whole, several times faster than item by item,
   * so the first snapshot goes out sooner; its items get their own bytes at the first change.
   */
  #known(values: readonly unknown[]): boolean {
    const first = values[0];
    const last = values[values.length - 1];
    const kept = (value: unknown) => value === null || typeof value !== 'object' || this.#items.has(value);
    return values.length < WHOLE_LIST_FROM || kept(first) || kept(last);
  }

  #itemBytes(value: object): Buffer {
    let bytes = this.#items.get(value);
    if (bytes === undefined) {
      bytes = Buffer.from(this.text(value), 'utf8');
      this.#items.set(value, bytes);
    }
    return bytes;
  }
}

/** Lists shorter than this are always serialised item by item. */
const WHOLE_LIST_FROM = 1000;

const storedLists = new ListText((item) => JSON.stringify(item), (values) => JSON.stringify(values));

/**
 * The JSON bytes of a list as the library file stores it, as one piece when the list is frozen:
 * the file is then made by copying bytes already made at every save that leaves the list as it was.
 */
export function listBytes(values: readonly unknown[]): Pieces {
  return storedLists.bytes(values);
}

/**
 * An item as the pages are sent it. The original's checksum is kept in the file for the export
 * alone, its SHA-256 for recognising a second upload of the same content; no page reads either,
 * and as random digits per item they would be most of every compressed snapshot sent to every
 * stream.
 */
export function shownItem<T extends object>(item: T): T {
  if (!Object.prototype.hasOwnProperty.call(item, 'crc32') && !Object.prototype.hasOwnProperty.call(item, 'sha256')) return item;
  // A plain copy in the item's own key order: cheaper than a spread that leaves keys out.
  const source = item as Record<string, unknown>;
  const shown: Record<string, unknown> = {};
  for (const key in source) if (key !== 'crc32' && key !== 'sha256') shown[key] = source[key];
  return shown as T;
}

const shownLists = new ListText(
  (item) => JSON.stringify(shownItem(item)),
  (values) => JSON.stringify(values.map((value) => (value !== null && typeof value === 'object' ? shownItem(value) : value))),
);

/** The JSON bytes of a snapshot's list of items: as stored, less what only the file needs. */
export function snapshotListBytes(values: readonly unknown[]): Pieces {
  return shownLists.bytes(values);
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
    // A JSON value has no inherited keys; a loop over its own, recursing only into objects, spares
    // a list of keys and a call per value: ten thousand items read at start are frozen here.
    const record = value as Record<string, unknown>;
    for (const key in record) {
      const inner = record[key];
      if (inner !== null && typeof inner === 'object') freezeJSON(inner);
    }
    Object.freeze(value);
  }
  return value;
}
