/*
 * Pins down the rules of the privacy record that guards guest access: how raw input becomes a
 * record, when that record is complete, and when two records differ. Raw input goes through
 * normalize first; ready and requireReady then judge the result, with hasTemplateMarker settling
 * whether a notice is still an unfilled template. The tests share one complete record and change a
 * single field per case, so each result can be traced to that field.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PRIVACY_NOT_READY, PRIVACY_TOO_LONG, TEMPLATE_LEFT, hasTemplateMarker, normalize, privacyChanged, ready, requireReady,
  type PrivacyRecord,
} from '../../src/service/guest-privacy.js';

/**
 * 91 code units long, so slicing it at 80 and 79 gives notices on either side of the minimum
 * length.
 */
const NOTICE = 'Le foto e i video caricati sono mostrati durante la festa e cancellati entro trenta giorni.';
const READY: PrivacyRecord = { controller: 'Studio Rossi', contact: 'privacy@example.com', notice: NOTICE };

describe('normalize', () => {
  test('fields are taken as text and trimmed; missing, null or a value that is not a record give empty texts', () => {
    assert.deepEqual(normalize({ controller: '  Studio Rossi \n', contact: '\tprivacy@example.com ', notice: ' testo ', extra: 1 }), {
      controller: 'Studio Rossi', contact: 'privacy@example.com', notice: 'testo',
    });
    assert.deepEqual(normalize({ controller: 42, contact: null }), { controller: '42', contact: '', notice: '' });
    // None of these may throw: input of the wrong shape ends as an incomplete record instead of an
    // error.
    for (const value of [undefined, null, 'testo', 7]) {
      assert.deepEqual(normalize(value), { controller: '', contact: '', notice: '' });
    }
  });

  test('each field may reach its limit in UTF-16 code units after trimming, not one more', () => {
    const cases: Array<[keyof PrivacyRecord, number]> = [['controller', 160], ['contact', 254], ['notice', 8000]];
    for (const [field, limit] of cases) {
      // The padded text is two units over the limit, for example 162 for a controller, so it
      // passes only if trimming comes before measuring.
      assert.equal(normalize({ [field]: ` ${'a'.repeat(limit)} ` })[field].length, limit);
      assert.throws(() => normalize({ [field]: 'a'.repeat(limit + 1) }), { message: PRIVACY_TOO_LONG, status: 400 });
    }
    // An emoji is two code units: 80 of them are 160.
    assert.equal(normalize({ controller: '😀'.repeat(80) }).controller.length, 160);
    // 81 visible characters but 161 code units, so the limit follows string length and not what a
    // reader would count.
    assert.throws(() => normalize({ controller: `${'😀'.repeat(80)}a` }), { message: PRIVACY_TOO_LONG });
  });
});

describe('readiness', () => {
  test('ready needs a controller of 2 characters, an e-mail address and a notice of 80 without template markers', () => {
    // Each change is laid over the complete record, so the other two fields cannot be the cause of
    // a refusal. For the address, the cases ask for exactly one "@", something before it, no
    // spaces, and a dot in the domain with text on both sides.
    const cases: Array<[Partial<PrivacyRecord>, boolean]> = [
      [{}, true],
      [{ controller: 'AB' }, true],
      [{ controller: 'A' }, false],
      [{ notice: NOTICE.slice(0, 80) }, true],
      [{ notice: NOTICE.slice(0, 79) }, false],
      [{ contact: 'a@b.c' }, true],
      [{ contact: 'privacy@mail.example.com' }, true],
      [{ contact: 'privacy@example' }, false],
      [{ contact: 'privacy@example.' }, false],
      [{ contact: 'privacy@.com' }, false],
      [{ contact: '@example.com' }, false],
      [{ contact: 'pri vacy@example.com' }, false],
      [{ contact: 'privacy@@example.com' }, false],
      [{ contact: 'a@b@example.com' }, false],
      [{ contact: '' }, false],
      [{ notice: `${NOTICE} [DA COMPLETARE: indirizzo]` }, false],
      [{ notice: `${NOTICE} {{contact}}` }, false],
    ];
    for (const [change, expected] of cases) assert.equal(ready({ ...READY, ...change }), expected, JSON.stringify(change));
  });

  test('template markers: the bracket in any letter case with anything but "]" inside, and the two placeholders', () => {
    // The words after the opening bracket must match with a single space, and the closing bracket
    // is required. The text inside may span lines, as the third case shows.
    const cases: Array<[string, boolean]> = [
      ['[DA COMPLETARE: indirizzo]', true],
      ['[da completare]', true],
      ['prima [Da Completare\nnome del titolare] dopo', true],
      ['{{controller}}', true],
      ['{{CONTACT}}', true],
      ['[DA COMPLETARE senza chiusura', false],
      ['DA COMPLETARE]', false],
      ['{{contatto}}', false],
      ['{controller}', false],
      ['[DA  COMPLETARE]', false],
    ];
    for (const [notice, expected] of cases) assert.equal(hasTemplateMarker(notice), expected, notice);
  });

  test('requireReady: a template left in gets its own message even when all else is ready; otherwise the readiness message', () => {
    // No assertion is needed: a throw here would fail the test.
    requireReady(READY);
    assert.throws(() => requireReady({ ...READY, notice: `${NOTICE} [DA COMPLETARE: indirizzo]` }), { message: TEMPLATE_LEFT, status: 400 });
    // The template message wins over an incomplete record, so the organiser knows what to fill in first.
    assert.throws(() => requireReady({ controller: '', contact: '', notice: '{{controller}}' }), { message: TEMPLATE_LEFT });
    // One change per field, each just below its rule and free of markers, so the template message
    // cannot apply.
    for (const change of [{ controller: 'A' }, { contact: 'privacy@example' }, { notice: NOTICE.slice(0, 79) }]) {
      assert.throws(() => requireReady({ ...READY, ...change }), { message: PRIVACY_NOT_READY, status: 400 });
    }
  });

  test('privacyChanged compares field by field', () => {
    assert.equal(privacyChanged(READY, { ...READY }), false);
    // Only one field differs per round, so a comparison that skipped a field would fail in that
    // field's round.
    for (const field of ['controller', 'contact', 'notice'] as const) {
      assert.equal(privacyChanged(READY, { ...READY, [field]: `${READY[field]}x` }), true);
    }
  });
});
