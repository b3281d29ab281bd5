import { randomUUID } from 'node:crypto';

/**
 * JSON text of large records built from pieces that are serialised once. Media items never change
 * in place (an edit replaces the item), so the text of an item, once made, stays right for as long
 * as the item object lives; a record that holds ten thousand items is then written by joining texts
 * already made instead of serialising every item again. The result is exactly JSON.stringify's.
 */

const itemTexts = new WeakMap<object, string>();

/**
 * A marker that stands in for a value while the rest of a record is serialised, then is replaced by
 * that value's text. Random per process, so no stored text can contain it by chance or design.
 */
const MARK = `\u2063${randomUUID()}`;
const QUOTED_MARK = JSON.stringify(MARK);

/** The JSON text of a value that is never changed in place (a frozen media item), made once. */
export function frozenText(value: object): string {
  let text = itemTexts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    itemTexts.set(value, text);
  }
  return text;
}

/** The JSON text of a list of values that are never changed in place. */
export function listText(values: readonly unknown[]): string {
  const parts = new Array<string>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    parts[i] = value !== null && typeof value === 'object' && Object.isFrozen(value)
      ? frozenText(value)
      : (JSON.stringify(value) ?? 'null');
  }
  return `[${parts.join(',')}]`;
}

/**
 * JSON.stringify(record), with the texts of some of its keys given instead of computed: each named
 * key keeps its place in the record, and its value is the text given.
 */
export function recordText(record: Record<string, unknown>, given: Record<string, string>): string {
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
  let text = JSON.stringify(marked);
  if (order.length === 0) return text;
  // The marks appear in key order, each exactly once: splice the given texts in from the left.
  const pieces: string[] = [];
  let from = 0;
  for (const key of order) {
    const at = text.indexOf(QUOTED_MARK, from);
    pieces.push(text.slice(from, at), given[key]!);
    from = at + QUOTED_MARK.length;
  }
  pieces.push(text.slice(from));
  text = pieces.join('');
  return text;
}

/**
 * Stands in for a value that each reader needs fresh (the clock reading of a snapshot): the text
 * made with it is cut in two around it by `cutAtFresh`, and each reader puts its own value between.
 */
export const FRESH = `\u2064${randomUUID()}`;
const QUOTED_FRESH = JSON.stringify(FRESH);

/** The text before and after the one FRESH value of a JSON text, or null when it holds none. */
export function cutAtFresh(text: string): [string, string] | null {
  const at = text.indexOf(QUOTED_FRESH);
  if (at === -1) return null;
  return [text.slice(0, at), text.slice(at + QUOTED_FRESH.length)];
}

/** Freezes a JSON value and everything in it, so that its text may be kept. */
export function freezeJSON<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) freezeJSON((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}
