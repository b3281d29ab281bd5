/*
 * Covers how an untyped record becomes a complete output area and how such a record is scaled to a
 * rectangle inside a window. The cases are mostly tables: a row holds a name, a raw input and
 * either the expected result or the exact refusal message, and a loop turns it into a test.
 * Accepted rows are compared with the defaults plus the listed differences. The rectangle function
 * takes raw records too, so the closing test confirms that it refuses them with the same messages.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalize, rect, type OutputArea } from '../../src/shared/output-area.js';
import { Refusal } from '../../src/core/refusal.js';

/**
 * A fixed clock passed to normalize, so the testUntil limit can be compared exactly whenever the
 * tests run.
 */
const NOW = Date.parse('2026-05-01T20:00:00Z');
/**
 * The full default record. Its key order counts as well, because the first test compares it with
 * the keys normalize returns.
 */
const EMPTY: OutputArea = {
  enabled: false,
  canvasWidth: 1920,
  canvasHeight: 1080,
  width: 1920,
  height: 1080,
  x: 0,
  y: 0,
  fit: 'inherit',
  testUntil: 0,
};
/**
 * A half-size area centred on its canvas: (3840 − 1920) / 2 = 960 and (2160 − 1080) / 2 = 540.
 */
const WALL = { enabled: true, canvasWidth: 3840, canvasHeight: 2160, width: 1920, height: 1080, x: 960, y: 540 };
const OUTSIDE = 'L’area deve rientrare nella risoluzione di uscita';
/**
 * Builds the check for assert.throws, which passes only when this returns true: class, message and
 * status must all match.
 */
const refused = (message: string) => (error: unknown) =>
  error instanceof Refusal && error.message === message && error.status === 400;

describe('normalize', () => {
  test('a missing or empty record gives the defaults, in the stored field order', () => {
    for (const candidate of [undefined, null, {}]) assert.deepEqual(normalize(candidate, NOW), EMPTY);
    // Deep equality ignores key order, so the order is compared separately. The unknown field must
    // also be dropped.
    assert.deepEqual(Object.keys(normalize({ extra: 1 }, NOW)), Object.keys(EMPTY));
  });

  // The third item lists only what differs from EMPTY, so {} means the input ended up as the
  // defaults.
  const accepted: Array<[string, unknown, Partial<OutputArea>]> = [
    ['enabled only when given as true', { enabled: 'true' }, {}],
    ['enabled true', { enabled: true }, { enabled: true }],
    ['texts holding whole numbers pass as numbers', { ...WALL, canvasWidth: '3840', x: '960' }, WALL],
    ['an empty text counts as 0', { x: '', y: '' }, {}],
    ['null takes the default', { width: null, x: null }, {}],
    ['an area that fills the canvas to its edge', { ...WALL, x: 1920, y: 1080 }, { ...WALL, x: 1920, y: 1080 }],
    ['fit contain', { fit: 'contain' }, { fit: 'contain' }],
    ['fit cover', { fit: 'cover' }, { fit: 'cover' }],
    ['fit stretch becomes inherit', { fit: 'stretch' }, {}],
    ['fit that is not text becomes inherit', { fit: 1 }, {}],
    ['testUntil within two minutes is kept', { testUntil: NOW + 60000 }, { testUntil: NOW + 60000 }],
    ['testUntil ten minutes ahead is held to now + 120000', { testUntil: NOW + 600000 }, { testUntil: NOW + 120000 }],
    ['a negative testUntil becomes 0', { testUntil: -5 }, {}],
    ['testUntil as text becomes 0', { testUntil: String(NOW + 60000) }, {}],
    ['an infinite testUntil becomes 0', { testUntil: Infinity }, {}],
  ];
  for (const [name, candidate, expected] of accepted) {
    test(name, () => assert.deepEqual(normalize(candidate, NOW), { ...EMPTY, ...expected }));
  }

  // Fields left out take the defaults, where the area fills the canvas, so x: 1 alone reaches 1 +
  // 1920 = 1921, past 1920. Field checks come before the fit check: y 16385 also lies outside its
  // canvas, yet the message names y.
  const refusals: Array<[string, unknown, string]> = [
    ['width 0', { width: 0 }, 'Area non valida: width'],
    ['x −1', { x: -1 }, 'Area non valida: x'],
    ['canvasWidth 16385', { canvasWidth: 16385 }, 'Area non valida: canvasWidth'],
    ['canvasWidth 1.5', { canvasWidth: 1.5 }, 'Area non valida: canvasWidth'],
    ['canvasHeight "1.5"', { canvasHeight: '1.5' }, 'Area non valida: canvasHeight'],
    ['height as a word', { height: 'alta' }, 'Area non valida: height'],
    ['width as an empty text (0)', { width: '' }, 'Area non valida: width'],
    ['y given as true', { y: true }, 'Area non valida: y'],
    ['y 16385', { canvasHeight: 16384, y: 16385 }, 'Area non valida: y'],
    ['the first bad field in order', { y: -1, x: -1, height: 0, canvasWidth: 0 }, 'Area non valida: canvasWidth'],
    ['sizes before positions', { x: -1, width: 0 }, 'Area non valida: width'],
    ['an area past the right edge, mapping off', { x: 1 }, OUTSIDE],
    ['an area past the bottom edge, mapping on', { enabled: true, y: 1 }, OUTSIDE],
    ['an area wider than the canvas', { ...WALL, width: 3841, x: 0 }, OUTSIDE],
  ];
  for (const [name, candidate, message] of refusals) {
    test(`refuses ${name}: "${message}"`, () => assert.throws(() => normalize(candidate, NOW), refused(message)));
  }
});

describe('rect', () => {
  // Positions and sizes are multiplied by window size over canvas size, per axis: 960 × 1920 /
  // 3840 = 480 across and 540 × 1080 / 2160 = 270 down.
  const cases: Array<[string, unknown, number, number, { x: number; y: number; width: number; height: number }]> = [
    ['a 1920 × 1080 area at 960, 540 of a 3840 × 2160 canvas', WALL, 1920, 1080, { x: 480, y: 270, width: 960, height: 540 }],
    ['mapping off covers the window', { ...WALL, enabled: false }, 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['the empty record covers the window', undefined, 800, 600, { x: 0, y: 0, width: 800, height: 600 }],
    [
      'the axes scale independently',
      { enabled: true, canvasWidth: 1000, canvasHeight: 1000, width: 500, height: 250, x: 250, y: 0 },
      1920,
      1080,
      { x: 480, y: 0, width: 960, height: 270 },
    ],
    [
      'without rounding',
      { enabled: true, canvasWidth: 3, canvasHeight: 3, width: 1, height: 2, x: 1, y: 1 },
      100,
      100,
      { x: 100 / 3, y: 100 / 3, width: 100 / 3, height: 200 / 3 },
    ],
  ];
  for (const [name, record, width, height, expected] of cases) {
    test(name, () => assert.deepEqual(rect(record, width, height), expected));
  }

  test('a record that fails validation throws its message', () => {
    // 2000 + 1920 = 3920 goes past the canvas width of 3840.
    assert.throws(() => rect({ ...WALL, x: 2000 }, 1920, 1080), refused(OUTSIDE));
    assert.throws(() => rect({ width: 0 }, 1920, 1080), refused('Area non valida: width'));
  });
});
