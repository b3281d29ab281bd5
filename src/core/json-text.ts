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

  /** Keeps bytes made elsewhere as a frozen list's own. */
  know(values: readonly unknown[], bytes: Buffer): void {
    this.#lists.set(values, bytes);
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

/** The keys of an item that only the library file holds: its original's checksum and hash. */
const CHECKSUM = 'crc32';
const HASH = 'sha256';
const CHECKSUM_MEMBER = `,${JSON.stringify(CHECKSUM)}:`;
const HASH_MEMBER = `,${JSON.stringify(HASH)}:`;
const owns = (item: object, key: string) => Object.prototype.hasOwnProperty.call(item, key);

/**
 * An item as the pages are sent it. The original's checksum is kept in the file for the export
 * alone, its SHA-256 for recognising a second upload of the same content; no page reads either,
 * and as random digits per item they would be most of every compressed snapshot sent to every
 * stream.
 */
export function shownItem<T extends object>(item: T): T {
  if (!owns(item, CHECKSUM) && !owns(item, HASH)) return item;
  // A plain copy in the item's own key order: cheaper than a spread that leaves keys out.
  const source = item as Record<string, unknown>;
  const shown: Record<string, unknown> = {};
  for (const key in source) if (key !== CHECKSUM && key !== HASH) shown[key] = source[key];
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
 * Makes a frozen list's snapshot bytes from the text its items were parsed from, the file's keys
 * cut out where they stand, so that the first snapshot after a start does not serialise the list
 * again. `parsed` is the list JSON.parse made of `text`; `list` holds the same items. Gives up (and
 * the list is serialised as any other) unless every key to cut is found exactly where an item
 * holds it; returns whether the bytes were made.
 */
export function snapshotListFromText(list: readonly unknown[], parsed: readonly unknown[], text: string): boolean {
  if (!Object.isFrozen(list) || list.length !== parsed.length || !list.every((item, i) => item === parsed[i])) return false;
  const shown = shownText(parsed, text);
  if (shown === null) return false;
  shownLists.know(list, Buffer.from(shown, 'utf8'));
  return true;
}

/**
 * The list's text less the file's keys, or null, for a list as uploads write it: flat items (no
 * value an object or a list, which could hold keys of the same names), each checksum written
 * `,"crc32":value` with the hash, when the item has one, straight after it. Then the n-th
 * `,"crc32":` of the text (a string's text never holds `,"` unescaped) is the n-th checksum's, and
 * each value is checked against the item's as JSON.stringify writes it. Whatever is cut is only ever
 * such a member, so a file written by hand can at worst leave a checksum in a snapshot.
 */
function shownText(items: readonly unknown[], text: string): string | null {
  const holders: Array<Record<string, unknown>> = [];
  let hashes = 0;
  for (const item of items) {
    if (item === null || typeof item !== 'object') continue;
    for (const key in item) {
      const value = (item as Record<string, unknown>)[key];
      if (value !== null && typeof value === 'object') return null;
    }
    if (owns(item, CHECKSUM)) holders.push(item as Record<string, unknown>);
    if (owns(item, HASH)) hashes += 1;
  }
  if (holders.length === 0) return hashes === 0 ? text : null;
  const parts = text.split(CHECKSUM_MEMBER);
  if (parts.length - 1 !== holders.length) return null;
  let hashesCut = 0;
  for (let i = 1; i < parts.length; i++) {
    const item = holders[i - 1]!;
    const part = parts[i]!;
    let end = valueEnd(part, 0, item[CHECKSUM]);
    if (end !== -1 && owns(item, HASH) && part.startsWith(HASH_MEMBER, end)) {
      end = valueEnd(part, end + HASH_MEMBER.length, item[HASH]);
      hashesCut += 1;
    }
    const after = end === -1 ? -1 : part.charCodeAt(end);
    if (after !== 0x2c && after !== 0x7d) return null;
    parts[i] = part.slice(end);
  }
  return hashesCut === hashes ? parts.join('') : null;
}

/**
 * Where a value's JSON text ends when it begins at `at`, or -1 when it is not written there as
 * JSON.stringify writes it. A string is compared as it is: one with characters to escape does not
 * match, and the list is serialised instead.
 */
function valueEnd(text: string, at: number, value: unknown): number {
  if (typeof value === 'string') {
    const close = at + 1 + value.length;
    const plain = text.charCodeAt(at) === 0x22 && text.startsWith(value, at + 1) && text.charCodeAt(close) === 0x22;
    return plain ? close + 1 : -1;
  }
  const written = typeof value === 'number' ? String(value) : JSON.stringify(value);
  return written !== undefined && text.startsWith(written, at) ? at + written.length : -1;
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
