/*
 * Checks how a temporary brightness level is laid over an event's stored profile, when it ends and
 * when listeners are told. A request starts, replaces or ends the preview, brightness() merges it
 * into the profile as an override, and tick() announces its end. The clock stands still unless a
 * test moves it, so exact end times can be compared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrightnessPreview, PREVIEW_MS } from '../../src/service/brightness-preview.js';
import { value } from '../../src/shared/brightness.js';
import { Refusal } from '../../src/core/refusal.js';

const START = Date.parse('2026-05-01T10:00:00.000Z');

/** A preview on a fake clock, counting its announcements. */
function setUp() {
  const clock = { now: START };
  // Returned as a function because destructuring a plain number would freeze the count at zero.
  let published = 0;
  const preview = new BrightnessPreview({ clock: () => clock.now, onChange: () => published++ });
  return { clock, preview, published: () => published };
}

/**
 * The levels 80, 30 and 70 all differ, so a result reveals whether it came from the base, the rule
 * or the override.
 */
const profile = {
  base: 80,
  timezone: 'Europe/Rome',
  rules: [{ start: '00:00', end: '23:59', days: [0, 1, 2, 3, 4, 5, 6], level: 30 }],
  override: { level: 70, until: '2026-05-02T00:00:00.000Z' },
};

describe('brightness preview', () => {
  test('starts none: the snapshot carries the event profile as it is, or nothing', () => {
    const { preview } = setUp();
    assert.equal(preview.current, null);
    // Strict equal compares objects by identity, so without a preview the same profile object must
    // come back, not a copy.
    assert.equal(preview.brightness(profile), profile);
    assert.equal(preview.brightness(undefined), undefined);
  });

  test('a level is announced at once and shows over every rule and the own override', () => {
    const { preview, published } = setUp();
    // Zero is a real level and must not be mistaken for having no preview.
    preview.request(0);
    assert.equal(published(), 1);
    assert.deepEqual(preview.current, { level: 0, end: START + PREVIEW_MS });
    const shown = preview.brightness(profile) as typeof profile;
    assert.deepEqual(shown, { ...profile, override: { level: 0, until: '2026-05-01T10:00:20.000Z' } });
    assert.equal(value(shown, START), 0);
    // The result is 30, not the stored 70, because the preview took the place of the profile's own
    // override in the shown copy. That override returns only with the next snapshot.
    assert.equal(value(shown, START + PREVIEW_MS), 30, 'the pages let it lapse by themselves');
    assert.equal(profile.override.level, 70, 'the stored profile is left alone');
  });

  test('an event without a profile shows the preview over the empty profile', () => {
    const { preview } = setUp();
    // Numeric text is accepted and becomes the number 45.
    preview.request('45');
    assert.deepEqual(preview.brightness(undefined), {
      base: 100,
      timezone: 'Europe/Rome',
      rules: [],
      override: { level: 45, until: '2026-05-01T10:00:20.000Z' },
    });
  });

  test('a stored profile that no longer validates still gives a snapshot with the preview', () => {
    const { preview } = setUp();
    preview.request(10);
    const shown = preview.brightness({ timezone: 'Nowhere/Zone' }) as { override: { level: number } };
    assert.equal(shown.override.level, 10);
  });

  // The end is exclusive: at 19,999 ms the preview still runs, at 20,000 ms it is hidden. Hiding
  // does not wait for tick(), which is needed only to announce the end, and does so once.
  test('lapses by itself 20 s after the last request and is announced again', () => {
    const { clock, preview, published } = setUp();
    preview.request(50);
    clock.now = START + PREVIEW_MS - 1;
    preview.tick();
    assert.equal(published(), 1);
    assert.notEqual(preview.current, null);
    clock.now = START + PREVIEW_MS;
    assert.equal(preview.brightness(profile), profile, 'not shown once its end has come, even before the tick');
    preview.tick();
    assert.equal(published(), 2);
    assert.equal(preview.current, null);
    preview.tick();
    assert.equal(published(), 2, 'nothing more to announce');
  });

  test('a newer level replaces the older and restarts the 20 s', () => {
    const { clock, preview, published } = setUp();
    preview.request(50);
    clock.now = START + 15000;
    preview.request(60);
    clock.now = START + PREVIEW_MS;
    // At 20 s the first preview would have ended, but the second runs until 35 s, so this tick
    // announces nothing and the count stays at the two requests.
    preview.tick();
    assert.deepEqual(preview.current, { level: 60, end: START + 15000 + PREVIEW_MS });
    assert.equal(published(), 2);
  });

  test('null ends the preview at once and is announced, also when none runs', () => {
    const { preview, published } = setUp();
    preview.request(null);
    assert.equal(published(), 1);
    preview.request(20);
    preview.request(null);
    assert.equal(preview.current, null);
    assert.equal(preview.brightness(profile), profile);
    assert.equal(published(), 3);
  });

  // Plain number conversion would turn true into 1 and [50] into 50, so the type has to be checked
  // as well as the range. A missing level is refused too, unlike null, which ends the preview.
  const refused: Array<[string, unknown]> = [
    ['a word', 'scuro'],
    ['101', 101],
    ['-1', -1],
    ['NaN', Number.NaN],
    ['a missing level', undefined],
    ['true', true],
    ['a record', {}],
    ['a list', [50]],
  ];
  for (const [name, input] of refused) {
    test(`refuses ${name} and keeps the running preview`, () => {
      const { preview, published } = setUp();
      preview.request(40);
      assert.throws(
        () => preview.request(input),
        (error: unknown) => error instanceof Refusal && error.message === 'Luminosità non valida' && error.status === 400,
      );
      // The input is validated before anything changes, so a refusal neither shortens nor restarts
      // the running preview, and nothing is announced.
      assert.deepEqual(preview.current, { level: 40, end: START + PREVIEW_MS });
      assert.equal(published(), 1);
    });
  }
});
