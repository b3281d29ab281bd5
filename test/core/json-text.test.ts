/*
 * Checks the text forms of an item list against plain JSON.stringify. Lists of generated items go
 * through the byte functions, and the joined chunks must equal the stringified list, or for a
 * snapshot the list without crc32 and sha256. The second half parses a text, offers the text along
 * with its items for reuse, and checks both the yes or no answer and the bytes that follow. Item
 * identity and freezing matter throughout, so the lists share objects on purpose.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freezeJSON, listBytes, snapshotListBytes, snapshotListFromText } from '../../src/core/json-text.js';

/**
 * Ids and names count from `from`, while bytes and crc32 follow the index within the call:
 * items(3, 1500) gives crc32 to id 1501 alone. Multi-byte characters and a raw U+2028 in the names
 * make character and byte lengths differ.
 */
function items(count: number, from = 0): object[] {
  return Array.from({ length: count }, (_, i) => freezeJSON({
    id: `00000000-0000-4000-8000-${String(from + i).padStart(12, '0')}`, name: `IMG_${from + i} «è»\u2028.JPG`, kind: 'photo',
    enabled: (from + i) % 3 !== 0, deleted: false, bytes: 4_000_000 + i, ...(i % 2 ? { crc32: 123456789 + i } : {}),
  }));
}

/**
 * Only top-level keys are filtered and the remaining ones keep their order, which a comparison of
 * strings depends on.
 */
const shown = (list: readonly object[]) =>
  list.map((item) => Object.fromEntries(Object.entries(item).filter(([key]) => key !== 'crc32' && key !== 'sha256')));

describe('list bytes', () => {
  // A long list met for the first time is serialised whole; after a change its items go one by one.
  const first = Object.freeze(items(1500));
  // Holds the same 1500 frozen objects as `first` plus three new ones, so only those three have
  // not been met before.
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

  // The items are frozen here but the array is not. After pop() a result remembered for this array
  // would still show 1200 items instead of 1199.
  test('a list that is not frozen is never kept: its next bytes follow its content', () => {
    const open = items(1200, 7000);
    assert.equal(Buffer.concat(snapshotListBytes(open)).toString('utf8'), JSON.stringify(shown(open)));
    open.pop();
    assert.equal(Buffer.concat(snapshotListBytes(open)).toString('utf8'), JSON.stringify(shown(open)));
  });
});

describe('a snapshot’s list made from the text it was read from', () => {
  // A new key in `extra` lands after sha256, while an existing one such as name keeps its place
  // and only changes value.
  const upload = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, name: `IMG_${i}.JPG`, kind: 'photo', enabled: true,
    deleted: false, bytes: 4_000_000 + i, photographer: 'Ospite · Lia', crc32: 3_000_000_000 + i,
    sha256: i.toString(16).padStart(64, '0'), ...extra,
  });
  const older = (i: number) => {
    const { crc32: _checksum, sha256: _hash, ...rest } = upload(i);
    return rest;
  };
  // The boolean is the expected answer of snapshotListFromText, and the function alters the text
  // before it is parsed. Quotes inside a name are escaped in the text, so the lookalike checksum
  // there must survive. 3.000000001e9 parses to the same number as 3000000001, yet its spelling
  // must lead to a refusal.
  const cases: Array<[string, object[], boolean, (text: string) => string]> = [
    ['items as uploads write them, guests’ and older ones among them', [upload(1), upload(2, { guest: true, pending: true }), older(3), upload(4)], true, (text) => text],
    ['a checksum without a hash', [upload(1), (({ sha256: _hash, ...rest }) => rest)(upload(2))], true, (text) => text],
    ['names that hold what is cut', [upload(1, { name: ',"crc32":3000000001,"sha256":"x' }), upload(2, { name: 'a\\",' })], true, (text) => text],
    ['no checksums at all', [older(1), older(2)], true, (text) => text],
    ['a hash that does not follow its checksum', [upload(1), (({ sha256, ...rest }) => ({ ...rest, rotation: 90, sha256 }))(upload(2))], false, (text) => text],
    ['an item that holds an object', [upload(1, { place: { crc32: 1 } })], false, (text) => text],
    ['a checksum written another way', [upload(1), upload(2)], false, (text) => text.replace('"crc32":3000000001', '"crc32":3.000000001e9')],
    // Written by hand: the first item's checksum has no comma before it, the second's is there twice.
    ['a checksum first, another twice', [{ id: 'a' }, { id: 'b' }], false, () => '[{"crc32":5,"id":"a"},{"id":"b","crc32":7,"x":1,"crc32":7}]'],
  ];
  for (const [name, items, made, rewrite] of cases) {
    test(`${name}: ${made ? 'cut from the text' : 'serialised'}, the bytes the items’ own less the file’s keys`, () => {
      const text = rewrite(JSON.stringify(items));
      const parsed = JSON.parse(text) as object[];
      // A new array around the very objects JSON.parse made: freezing it leaves `parsed` open, and
      // the items still match by identity.
      const list = Object.freeze(parsed.slice());
      assert.equal(snapshotListFromText(list, parsed, text), made);
      // Holds after a refusal too, since the bytes must then come from serialising the items.
      assert.equal(Buffer.concat(snapshotListBytes(list)).toString('utf8'), JSON.stringify(shown(parsed)));
    });
  }

  test('a list whose items are not the ones parsed gets nothing from the text', () => {
    const text = JSON.stringify([upload(1), upload(2)]);
    const parsed = JSON.parse(text) as object[];
    // The same two objects in swapped places: the text's order would no longer be the list's.
    assert.equal(snapshotListFromText(Object.freeze([parsed[1]!, parsed[0]!]), parsed, text), false);
    assert.equal(snapshotListFromText(parsed, parsed, text), false, 'a list that is not frozen');
  });
});
