/*
 * Checks the store that keeps the output area in output-area.json, from reading at start to
 * saving. Both ways in pass through the same kind of checks: values are converted or replaced
 * where that is allowed, and refused with a named error where it is not. A save has a fixed order,
 * file first, then the current record, then the announcement, so a failure at one step leaves the
 * later ones undone. Each test uses a fresh folder and a fixed clock, which makes the time limits
 * exact.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OutputAreaStore } from '../../src/service/output-area-store.js';
import { Refusal } from '../../src/core/refusal.js';
import { tempDir } from '../fixtures/temp-dir.js';

const NOW = Date.parse('2026-05-01T20:00:00Z');
const clock = () => NOW;
/**
 * Fits its canvas with room to spare: 960 + 1920 = 2880 of 3840 across, and 540 + 1080 = 1620 of
 * 2160 down. It has no fit or testUntil, so the expected records show what the store fills in.
 */
const WALL = { enabled: true, canvasWidth: 3840, canvasHeight: 2160, width: 1920, height: 1080, x: 960, y: 540 };
const DEFAULTS = { enabled: false, canvasWidth: 1920, canvasHeight: 1080, width: 1920, height: 1080, x: 0, y: 0, fit: 'inherit', testUntil: 0 };
const OUTSIDE = 'L’area deve rientrare nella risoluzione di uscita';

describe('output area store at start', () => {
  test('without a file the record is the defaults, and nothing is written', () => {
    const dir = tempDir();
    assert.deepEqual(new OutputAreaStore(dir, { clock }).current, DEFAULTS);
    assert.equal(existsSync(join(dir, 'output-area.json')), false);
  });

  test('the stored record is read through the normaliser', () => {
    const dir = tempDir();
    // Three values need correcting: the text '1920' becomes a number, the unknown fit falls back
    // to inherit, and an end of test ten minutes ahead is cut to two minutes from the clock.
    writeFileSync(join(dir, 'output-area.json'), JSON.stringify({ ...WALL, width: '1920', fit: 'stretch', testUntil: NOW + 600000 }));
    assert.deepEqual(new OutputAreaStore(dir, { clock }).current, { ...WALL, fit: 'inherit', testUntil: NOW + 120000 });
  });

  // Keys absent from the file take their defaults before the check: with x 1 and the default
  // width, 1 + 1920 = 1921 passes the canvas width of 1920. An invalid record stops the start and
  // is not replaced by the defaults.
  const failures: Array<[string, string, (error: unknown) => boolean]> = [
    ['an area outside the canvas', JSON.stringify({ x: 1 }), (error) => error instanceof Refusal && error.message === OUTSIDE],
    ['a bad size', JSON.stringify({ width: 0 }), (error) => error instanceof Refusal && error.message === 'Area non valida: width'],
    ['a file that cannot be parsed', '{"enabled": tr', (error) => error instanceof SyntaxError],
  ];
  for (const [name, content, check] of failures) {
    test(`a file with ${name} stops the start with that error`, () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'output-area.json'), content);
      assert.throws(() => new OutputAreaStore(dir, { clock }), check);
    });
  }
});

describe('output area store saving', () => {
  test('a valid record is written whole, owner-only, then made current and announced', () => {
    const dir = tempDir();
    let announced = 0;
    const store = new OutputAreaStore(dir, {
      clock,
      onChange: () => {
        announced++;
        // By the time it is announced, the file already holds it.
        assert.equal(JSON.parse(readFileSync(join(dir, 'output-area.json'), 'utf8')).x, 960);
      },
    });
    // The text '960' is stored as a number, the unknown key is dropped, and a testUntil one minute
    // ahead is kept because it is within the two minutes allowed.
    const saved = store.save({ ...WALL, x: '960', testUntil: NOW + 60000, extra: 'x' });
    const expected = { ...WALL, fit: 'inherit', testUntil: NOW + 60000 };
    assert.deepEqual(saved, expected);
    assert.deepEqual(store.current, expected);
    // Compared as text, so the order of the keys and the absence of spacing count as well as the
    // values.
    assert.equal(readFileSync(join(dir, 'output-area.json'), 'utf8'), JSON.stringify(expected));
    // The mask leaves just the permission bits, since mode also holds the file type.
    assert.equal(statSync(join(dir, 'output-area.json')).mode & 0o777, 0o600);
    assert.equal(announced, 1);
    assert.deepEqual(new OutputAreaStore(dir, { clock }).current, expected, 'the next start reads it back');
  });

  test('a refused record changes neither the record nor the file, and is not announced', () => {
    const dir = tempDir();
    let announced = 0;
    const store = new OutputAreaStore(dir, { clock, onChange: () => announced++ });
    store.save(WALL);
    const before = readFileSync(join(dir, 'output-area.json'), 'utf8');
    // The first candidate is one pixel too far right: 1921 + 1920 = 3841 on a canvas of 3840. The
    // second is refused for its canvas size, before its area could matter, as its message names
    // that field.
    for (const [candidate, message] of [
      [{ ...WALL, x: 1921 }, OUTSIDE],
      [{ ...WALL, canvasWidth: 16385 }, 'Area non valida: canvasWidth'],
    ] as const) {
      assert.throws(() => store.save(candidate), (error: unknown) => error instanceof Refusal && error.message === message);
    }
    assert.equal(readFileSync(join(dir, 'output-area.json'), 'utf8'), before);
    assert.deepEqual(store.current, { ...WALL, fit: 'inherit', testUntil: 0 });
    // The single announcement is that of the first, valid save.
    assert.equal(announced, 1);
  });

  test('a write that fails keeps the former record current', () => {
    const dir = tempDir();
    const store = new OutputAreaStore(dir, { clock });
    // A directory under the temporary name makes the write fail after the record itself has passed
    // its checks.
    mkdirSync(join(dir, 'output-area.json.tmp')); // the writer cannot clear its temporary file
    assert.throws(() => store.save(WALL));
    assert.deepEqual(store.current, DEFAULTS);
  });

  test('callers get copies: changing one leaves the current record alone', () => {
    const store = new OutputAreaStore(tempDir(), { clock });
    // Changes one copy from the getter and one from save. If either were the store's own object, x
    // would end as 99 or 5 instead of 960.
    store.current.x = 99;
    store.save(WALL).x = 5;
    assert.equal(store.current.x, 960);
  });
});
