/*
 * Checks two pure steps: turning the browser's screen records into displays, and comparing two
 * such readings to get the notices about what changed. Screens are built by one helper with common
 * defaults, so a case spells out just what differs. The comparison cases start from one shared
 * reading and are registered as separate tests from a table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayChanges, readScreens, type ScreenInfo } from '../../../src/desktop/chromium/displays.js';

/**
 * A screen at left 0 counts as primary unless extra says otherwise; extra is spread last and
 * overrides any default.
 */
function screen(id: string, label: string, left: number, extra: Partial<ScreenInfo> = {}): ScreenInfo {
  return {
    id, label, left, top: 0, width: 1920, height: 1080,
    availLeft: left, availTop: 0, availWidth: 1920, availHeight: 1040,
    devicePixelRatio: 1, isPrimary: left === 0, ...extra,
  };
}

test('screens become displays: identifiers, labels, bounds, work areas, scale, the primary one', () => {
  // The first screen overrides width and height but keeps the default available area, so bounds
  // (1280 × 800) and work area (1920 × 1040) show which fields each is read from.
  const reading = readScreens([screen('10', 'Interno', 0, { devicePixelRatio: 2, width: 1280, height: 800 }), screen('11', '', 1280)]);
  assert.equal(reading.primaryId, '10');
  assert.deepEqual(reading.displays[0], {
    id: '10',
    label: 'Interno',
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    size: { width: 1280, height: 800 },
    scaleFactor: 2,
  });
  assert.equal(reading.displays[1].label, '');
  // A pixel ratio of 0 is no usable scale and becomes 1; the list also has no primary screen,
  // which must not make the reading fail.
  assert.equal(readScreens([screen('3', 'A', 5, { isPrimary: false, devicePixelRatio: 0 })]).displays[0].scaleFactor, 1);
});

const before = readScreens([screen('1', 'Interno', 0), screen('2', 'Proiettore', 1920)]);
/**
 * Each row holds a name, the screens afterwards and the expected notices in order. Identity goes
 * by identifier, not label: Proiettore changing from 2 to 7 is a removal followed by an addition.
 * Swapping the primary moves both origins, 0 to -1920 and 1920 to 0, hence two metrics notices.
 */
const cases: Array<[string, ScreenInfo[], Array<[string, string]>]> = [
  ['nothing changed', [screen('1', 'Interno', 0), screen('2', 'Proiettore', 1920)], []],
  ['a monitor unplugged', [screen('1', 'Interno', 0)], [['display-removed', '2']]],
  ['a monitor plugged in', [screen('1', 'Interno', 0), screen('2', 'Proiettore', 1920), screen('3', 'LED', 3840)], [['display-added', '3']]],
  ['the same monitor under a new identifier', [screen('1', 'Interno', 0), screen('7', 'Proiettore', 1920)], [['display-removed', '2'], ['display-added', '7']]],
  ['a new resolution', [screen('1', 'Interno', 0), screen('2', 'Proiettore', 1920, { width: 1280, height: 720 })], [['display-metrics-changed', '2']]],
  [
    'the external monitor made primary',
    [screen('1', 'Interno', -1920, { isPrimary: false }), screen('2', 'Proiettore', 0, { isPrimary: true })],
    [['display-metrics-changed', '1'], ['display-metrics-changed', '2']],
  ],
];
for (const [name, after, expected] of cases) {
  test(`display notices: ${name}`, () => {
    // Reduced to notice and identifier, which keeps the expected rows short while their order
    // still counts.
    assert.deepEqual(displayChanges(before, readScreens(after)).map(([notice, display]) => [notice, display.id]), expected);
  });
}
