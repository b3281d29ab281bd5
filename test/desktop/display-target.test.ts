/*
 * Checks how a display is remembered and how it is later found again among the connected ones. The
 * first test covers the record made from a display; the table then drives the lookup through
 * identifier matches, name matches and refusals, where null means that no display may be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findDisplay, rememberDisplay, type DisplayTarget } from '../../src/desktop/display-target.js';

test('rememberDisplay keeps the identifier as text, the label, and whether it was external', () => {
  assert.deepEqual(rememberDisplay({ id: 2779098405, label: 'DELL U2720Q' }, 1), {
    id: '2779098405',
    label: 'DELL U2720Q',
    external: true,
  });
  // The identifier is the text '7' and the primary's is the number 7; they count as equal, so
  // external is false. The missing label is stored as empty text.
  assert.deepEqual(rememberDisplay({ id: '7' }, 7), { id: '7', label: '', external: false });
});

const displays = [
  { id: '1', label: 'Interno' },
  { id: '2', label: 'Proiettore' },
  { id: '3', label: '' },
];
const external = (id: string, label: string): DisplayTarget => ({ id, label, external: true });
const primaryTarget = (id: string, label: string): DisplayTarget => ({ id, label, external: false });

/**
 * Columns: test name, target, connected displays, primary identifier, expected identifier. For
 * example, target '9' is not connected, so the name 'Proiettore' leads to '2'; once display '4'
 * carries that name too, the match is ambiguous and the result is null.
 */
const cases: Array<[string, DisplayTarget | null, Array<{ id: string | number; label: string }>, string, string | null]> = [
  ['no target', null, displays, '1', null],
  ['same identifier and label', external('2', 'Proiettore'), displays, '1', '2'],
  ['labels not compared when the target has none', external('2', ''), displays, '1', '2'],
  ['labels not compared when the display has none', external('3', 'Proiettore'), displays, '1', '3'],
  ['identifiers compared as text', external('2', 'Proiettore'), [{ id: 1, label: 'Interno' }, { id: 2, label: 'Proiettore' }], '1', '2'],
  ['same identifier, another name: not the same monitor', external('2', 'Televisore'), displays, '1', null],
  ['new identifier, same name, only one such display', external('9', 'Proiettore'), displays, '1', '2'],
  [
    'new identifier, two displays with that name',
    external('9', 'Proiettore'),
    [...displays, { id: '4', label: 'Proiettore' }],
    '1',
    null,
  ],
  ['an external monitor that is now the primary display', external('2', 'Proiettore'), displays, '2', null],
  [
    'the name of the primary display does not count for an external target',
    external('9', 'Proiettore'),
    [{ id: '1', label: 'Proiettore' }, { id: '2', label: 'Proiettore' }],
    '1',
    '2',
  ],
  ['a new identifier without a name is not recognised', external('9', ''), displays, '1', null],
  ['a target chosen as the primary display is found by identifier', primaryTarget('1', 'Interno'), displays, '1', '1'],
  ['…also when it is no longer the primary display', primaryTarget('1', 'Interno'), displays, '2', '1'],
  ['…and never by its name alone', primaryTarget('9', 'Interno'), displays, '1', null],
];

for (const [name, target, list, primaryId, expected] of cases) {
  test(`findDisplay: ${name}`, () => {
    const found = findDisplay(target, list, primaryId);
    // One row lists its displays with number identifiers, hence the conversion to text before
    // comparing.
    assert.equal(found === null ? null : String(found.id), expected);
  });
}
