// How the kept resumable uploads are shared among senders, as a table of holdings and the new upload.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Refusal } from '../../src/core/refusal.js';
import {
  ADMIN_ROOM, IDLE_AFTER_MS, IDLE_COUNTED, MAX_OPEN, OPEN_PER_SENDER, makeRoom, uncounted, type Holding,
} from '../../src/service/resumable-places.js';

/**
 * Ten idle spans from zero, so a last byte at 0 to 7 is far past the idle limit, while one at `NOW
 * - 1` is a millisecond old.
 */
const NOW = 10 * IDLE_AFTER_MS;
type Named = Holding & { name: string };

/** `count` uploads of one sender, the first created first; `idle` ones had their last byte long ago. */
function holdings(sender: string, count: number, options: { admin?: boolean; idle?: boolean; receiving?: boolean } = {}): Named[] {
  // An empty object as `piece` is enough to mark an upload as arriving; null means that nothing is
  // being sent to it.
  return Array.from({ length: count }, (_, i) => ({
    name: `${sender}-${i}`, sender, admin: options.admin ?? false, piece: options.receiving ? {} : null, created: i,
    lastByte: options.idle ? i : NOW - 1,
  }));
}

/**
 * Index and prefix make each sender distinct: `many('p', 20, 8)` gives p0 to p19 with 8 uploads
 * each, 160 holdings.
 */
const many = (prefix: string, senders: number, each: number, options?: Parameters<typeof holdings>[2]) =>
  Array.from({ length: senders }, (_, i) => holdings(`${prefix}${i}`, each, options)).flat();

/**
 * Sorted, so the cases fix which uploads go and not the order in which they are returned.
 */
const names = (list: Named[]) => list.map((holding) => holding.name).sort();

/**
 * Columns: label, uploads held, the new upload's sender, whether that sender is an administrator,
 * and the names that must go, or a refusal.
 */
const cases: Array<[string, Named[], string, boolean, string[] | 'refused']> = [
  ['room to spare: nothing goes', holdings('a', 3), 'a', false, []],
  ['a sender at its cap: its oldest that nothing is sent to makes way', holdings('a', OPEN_PER_SENDER), 'a', false, ['a-0']],
  ['a sender at its cap, every one arriving: refused', holdings('a', OPEN_PER_SENDER, { receiving: true }), 'a', false, 'refused'],
  ['the others’ places taken: refused to a photographer or a guest', many('p', (MAX_OPEN - ADMIN_ROOM) / 8, 8), 'new', false, 'refused'],
  ['the others’ places taken: an administrator still finds one', many('p', (MAX_OPEN - ADMIN_ROOM) / 8, 8), 'admin', true, []],
  [
    'every place taken: the idle ones past a few of one sender give way, longest idle first',
    [...many('p', (MAX_OPEN - ADMIN_ROOM - 8) / 8, 8), ...holdings('idle', 8, { idle: true }), ...many('a', ADMIN_ROOM / 8, 8, { admin: true })],
    'new', false, ['idle-0'],
  ],
  [
    'every place taken and nothing idle past a few: refused, an administrator too',
    [...many('p', (MAX_OPEN - ADMIN_ROOM) / 8, 8), ...many('a', ADMIN_ROOM / 8, 8, { admin: true })],
    'admin', true, 'refused',
  ],
];

// A refusal must be a `Refusal` with status 429; any other error thrown by `makeRoom` fails the
// case.
for (const [label, held, sender, admin, expected] of cases) {
  test(label, () => {
    if (expected === 'refused') {
      assert.throws(() => makeRoom(held, sender, admin, NOW), (error) => error instanceof Refusal && error.status === 429);
      return;
    }
    assert.deepEqual(names(makeRoom(held, sender, admin, NOW)), expected);
  });
}

test(`only the ${IDLE_COUNTED} most recent idle uploads of a sender count; one that is arriving is never idle`, () => {
  // Of the five idle ones of `a`, the two latest count, which leaves a-0 to a-2. The single one of
  // `b` is within the limit, and those of `c` have a piece under way despite their old last byte.
  const held = [...holdings('a', 5, { idle: true }), ...holdings('b', 1, { idle: true }), ...holdings('c', 4, { idle: true, receiving: true })];
  assert.deepEqual(names([...uncounted(held, NOW)]), ['a-0', 'a-1', 'a-2']);
});
