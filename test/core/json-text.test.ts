import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freezeJSON, listBytes, snapshotListBytes } from '../../src/core/json-text.js';

function items(count: number, from = 0): object[] {
  return Array.from({ length: count }, (_, i) => freezeJSON({
    id: `00000000-0000-4000-8000-${String(from + i).padStart(12, '0')}`, name: `IMG_${from + i} «è»\u2028.JPG`, kind: 'photo',
    enabled: (from + i) % 3 !== 0, deleted: false, bytes: 4_000_000 + i, ...(i % 2 ? { crc32: 123456789 + i } : {}),
  }));
}

const shown = (list: readonly object[]) =>
  list.map((item) => Object.fromEntries(Object.entries(item).filter(([key]) => key !== 'crc32')));

describe('list bytes', () => {
  // A long list met for the first time is serialised whole; after a change its items go one by one.
  const first = Object.freeze(items(1500));
  const grown = Object.freeze([...first, ...items(3, 1500)]);
  const moved = Object.freeze([grown[1]!, grown[0]!, ...grown.slice(2)]);
  const short = Object.freeze(items(5, 5000));
  const cases: Array<[string, readonly object[]]> = [
    ['a long list read at start', first],
    ['the same list with items added', grown],
    ['the same items in another order', moved],
    ['a short list', short],
    ['an empty list', Object.freeze([])],
  ];
  for (const [name, list] of cases) {
    test(`${name}: the file's bytes are JSON.stringify's, a snapshot's the same less the checksums`, () => {
      assert.equal(Buffer.concat(listBytes(list)).toString('utf8'), JSON.stringify(list));
      assert.equal(Buffer.concat(snapshotListBytes(list)).toString('utf8'), JSON.stringify(shown(list)));
    });
  }

  test('a list that is not frozen is never kept: its next bytes follow its content', () => {
    const open = items(1200, 7000);
    assert.equal(Buffer.concat(snapshotListBytes(open)).toString('utf8'), JSON.stringify(shown(open)));
    open.pop();
    assert.equal(Buffer.concat(snapshotListBytes(open)).toString('utf8'), JSON.stringify(shown(open)));
  });
});
