// events.json read with each event's list of items parsed on its own, so that the text of a list
// is known with the list: the first snapshot after a start is then made from that text instead of
// serialising ten thousand items again. The data is exactly what JSON.parse makes of the whole
// text; a text that is not in the form the library writes is parsed whole.
import { randomUUID } from 'node:crypto';

/** What a library file is parsed to, with the text of each event's list of items. */
export type ParsedLibrary = { data: unknown; listTexts: Map<unknown[], string> };

const LIST_KEY = '"photos":[';
/** Stands in for a list while the rest is parsed: random per process, so no file holds it. */
const PLACE = `\u2063${randomUUID()}:`;

export function parseLibrary(text: string): ParsedLibrary {
  return parseApart(text) ?? { data: JSON.parse(text), listTexts: new Map() };
}

/**
 * Where the lists of items stand: after each `"photos":[` that begins a key (after `{` or `,`: a
 * string's text never holds an unescaped quote), up to the first `],"` after it (the library writes
 * flat items, and `photos` is not the last key of a state). A guess, proven by the parse: a span
 * whose text parses alone is a whole value, and the value that begins there is exactly that text.
 */
function listSpans(text: string): Array<[number, number]> | null {
  const spans: Array<[number, number]> = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(LIST_KEY, from);
    if (at === -1) return spans;
    const before = text.charCodeAt(at - 1);
    if (before !== 0x7b && before !== 0x2c) return null;
    const start = at + LIST_KEY.length - 1;
    const close = text.indexOf('],"', start);
    if (close === -1) return null;
    spans.push([start, close + 1]);
    from = close + 1;
  }
}

/**
 * Parses the text with each list in place of a mark, then each list alone, and puts the lists back
 * where their marks came out. Null, so that the whole text is parsed, unless every mark came out
 * as the list of an event's state: only then is the data the same as the whole text's.
 */
function parseApart(text: string): ParsedLibrary | null {
  const spans = listSpans(text);
  if (spans === null || spans.length === 0) return null;
  const rest: string[] = [];
  let from = 0;
  spans.forEach(([start, end], index) => {
    rest.push(text.slice(from, start), JSON.stringify(`${PLACE}${index}`));
    from = end;
  });
  rest.push(text.slice(from));
  let data: unknown;
  const lists: unknown[][] = [];
  try {
    data = JSON.parse(rest.join(''));
    for (const [start, end] of spans) {
      const list: unknown = JSON.parse(text.slice(start, end));
      if (!Array.isArray(list)) return null;
      lists.push(list);
    }
  } catch {
    return null;
  }
  const events = (data as { events?: unknown } | null)?.events;
  if (!Array.isArray(events)) return null;
  const listTexts = new Map<unknown[], string>();
  for (const event of events) {
    const state = (event as { state?: unknown } | null)?.state as Record<string, unknown> | undefined;
    const mark = state?.photos;
    if (typeof mark !== 'string' || !mark.startsWith(PLACE)) continue;
    const index = Number(mark.slice(PLACE.length));
    const list = lists[index];
    if (list === undefined || listTexts.has(list)) return null;
    state!.photos = list;
    listTexts.set(list, text.slice(spans[index]![0], spans[index]![1]));
  }
  return listTexts.size === spans.length ? { data, listTexts } : null;
}
