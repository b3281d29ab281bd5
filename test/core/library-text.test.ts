/*
 * Checks that parsing a library text gives the same data as JSON.parse and, where the layout
 * allows it, also the exact text of the photo lists. Small builders make the text, parseLibrary
 * reads it, and the returned map is checked against the arrays inside the returned data. Layouts
 * that do not qualify must still parse correctly, with an empty map.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseLibrary } from '../../src/core/library-text.js';

/**
 * New keys in `extra` go to the end of the item, so tags passed here close it, whereas tags spread
 * before item() open it. Two of the cases below differ only in that.
 */
const item = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, name: `IMG_${i}.JPG`, kind: 'photo', enabled: true,
  deleted: false, createdAt: '2027-01-02T20:00:00.000Z', originalFormat: 'jpeg', bytes: 4_000_000 + i,
  photographer: 'Giulia', crc32: 1000 + i, sha256: 'ab'.repeat(32), ...extra,
});
/** A state in the engine's own key order: the list third, as every save writes it. */
const state = (photos: unknown[]) => ({ version: 1, revision: 3, photos, currentId: null, eventName: 'Festa' });
/**
 * Events get the ids e0, e1 and so on by position, so the active id e0 exists whenever at least
 * one state is passed.
 */
const library = (...states: object[]) => ({
  version: 1, revision: 3, activeEventId: 'e0',
  events: states.map((eventState, i) => ({ id: `e${i}`, createdAt: '2027-01-02T20:00:00.000Z', updatedAt: '2027-01-02T20:00:00.000Z', state: eventState })),
});

describe('the library file read with its lists apart', () => {
  // The last column tells whether list texts are expected. A nested list followed by another key
  // puts `],"` inside an item, and a list that is the last key has no key after it; both must fall
  // back to a whole parse.
  const cases: Array<[string, string, boolean]> = [
    ['as the library writes it, two events', JSON.stringify(library(state([item(1), item(2)]), state([item(3)]))), true],
    ['an empty list', JSON.stringify(library(state([]))), true],
    ['names that hold what the lists are found by', JSON.stringify(library(state([item(1, { name: 'a"photos":[x],"currentId":' }), item(2, { name: '],"\\' })]))), true],
    ['an item holding a list of its own at its end', JSON.stringify(library(state([item(1, { tags: ['a'] })]))), true],
    ['an item holding a list before other keys', JSON.stringify(library(state([{ tags: ['a'], ...item(1) }]))), false],
    ['the list as the last key of a state', JSON.stringify(library({ eventName: 'Festa', photos: [item(1)] })), false],
    ['a state with the list twice', '{"version":1,"revision":0,"activeEventId":"e0","events":[{"id":"e0","state":{"photos":[{"id":"a"}],"photos":[{"id":"b"}],"currentId":null}}]}', false],
    ['a list that is not an event’s', '{"version":1,"extra":{"photos":[1],"x":2},"activeEventId":"e0","events":[{"id":"e0","state":{"photos":[],"x":1}}]}', false],
    ['written by hand, with spaces', JSON.stringify(library(state([item(1)])), null, 2), false],
  ];
  for (const [name, text, apart] of cases) {
    test(`${name}: the data is JSON.parse's${apart ? ', each list with its own text' : ', parsed whole'}`, () => {
      const parsed = parseLibrary(text);
      // Runs for both outcomes: the fallback may cost the list texts but never change the data.
      assert.deepEqual(parsed.data, JSON.parse(text));
      assert.equal(parsed.listTexts.size > 0, apart);
      const lists = (parsed.data as { events: Array<{ state: { photos: unknown[] } }> }).events.map((event) => event.state.photos);
      // The map's keys are the arrays themselves, so includes() checks identity, not equal
      // content. When the text was parsed whole the map is empty and this loop does nothing.
      for (const [list, listText] of parsed.listTexts) {
        assert.ok(lists.includes(list), 'a text belongs to a list of the data');
        assert.equal(listText, JSON.stringify(list));
      }
    });
  }

  test('a text that is not JSON fails with the parser’s own error', () => {
    // Drops the final `}]}`, so the photo list is still complete and only the structure around it
    // is left open.
    const text = JSON.stringify(library(state([item(1)]))).slice(0, -3);
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (error) {
      expected = error;
    }
    // The expected message is taken from JSON.parse at run time because its wording belongs to the
    // JavaScript engine. Any position it mentions must refer to the full text, not to a part with
    // the lists taken out.
    assert.throws(() => parseLibrary(text), { name: 'SyntaxError', message: (expected as Error).message });
  });
});
