/*
 * Pins the two halves of the brightness module: turning an unknown record into a complete profile
 * or a refusal, and reading the level a profile gives at one instant. The tables hold a name, an
 * input and the expected outcome, and the loops after them turn the rows into separate tests.
 * Instants are passed in as explicit UTC times where the result depends on them, so neither the
 * machine's clock nor its time zone decides an outcome. The last test joins the halves by feeding
 * a normalised profile to the reader. No test depends on another having run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalize, value, type BrightnessProfile } from '../../src/shared/brightness.js';
import { Refusal } from '../../src/core/refusal.js';

/**
 * Serves twice: as the expected result of normalising nothing, and as the base that other cases
 * spread and override. Spreading is shallow, so cases that do not replace the rules array share
 * this one, and a test must not push into it.
 */
const EMPTY: BrightnessProfile = { base: 100, timezone: 'Europe/Rome', rules: [], override: null };
/**
 * Days and level are unknown so that malformed values compile. The default of 50 also replaces an
 * explicit undefined, so a rule without a level cannot be built here and is written out as a
 * literal further down.
 */
const rule = (start: string, end: string, days: unknown, level: unknown = 50): Record<string, unknown> => ({
  start,
  end,
  days,
  level,
});
/**
 * Builds the check handed to assert.throws, which fails the test unless the check returns true.
 * The class and the status are compared along with the text, so a plain Error or a TypeError
 * carrying the same words does not pass.
 */
const refused = (message: string) => (error: unknown) =>
  error instanceof Refusal && error.message === message && error.status === 400;

describe('normalize', () => {
  test('an empty record, or no argument, gives the empty profile', () => {
    assert.deepEqual(normalize(), EMPTY);
    assert.deepEqual(normalize({}), EMPTY);
    // For these fields null and the empty text mean "not given". The base tells them apart: null
    // falls back to 100, while the empty text is converted to 0, as a row of the table below
    // shows.
    assert.deepEqual(normalize({ timezone: '', rules: null, base: null, override: null }), EMPTY);
  });

  // The third column lists just the fields that differ from the empty profile.
  const accepted: Array<[string, unknown, Partial<BrightnessProfile>]> = [
    ['base given as the text 40 is stored as 40', { base: '40' }, { base: 40 }],
    ['an empty text counts as 0', { base: '' }, { base: 0 }],
    ['levels keep their fractions', { base: 12.5 }, { base: 12.5 }],
    ['another zone is kept', { timezone: 'America/New_York' }, { timezone: 'America/New_York' }],
    [
      'a rule keeps its four fields only, its level converted, repeated days dropped keeping the first',
      { rules: [{ ...rule('22:00', '06:00', [5, 5, 1, 5], '65'), name: 'notte' }] },
      { rules: [{ start: '22:00', end: '06:00', days: [5, 1], level: 65 }] },
    ],
    [
      'an override is rewritten as UTC text with milliseconds and a numeric level',
      { override: { level: '20', until: '2026-05-01T23:30:00+02:00', note: 'x' } },
      { override: { level: 20, until: '2026-05-01T21:30:00.000Z' } },
    ],
  ];
  for (const [name, candidate, expected] of accepted) {
    test(name, () => {
      // Comparison is strict, so the text '40' would not pass for the number 40. Spreading over
      // the empty profile makes a row also check that the fields it leaves out took their
      // defaults.
      assert.deepEqual(normalize(candidate), { ...EMPTY, ...expected });
    });
  }

  test('14 rules are allowed, in their order', () => {
    // The levels run from 0 to 13, so a changed order would show. The rules are otherwise
    // identical, which also proves that duplicates are neither merged nor refused, and that a
    // level of 0 is kept.
    const rules = Array.from({ length: 14 }, (_, index) => rule('00:00', '23:59', [0], index));
    assert.deepEqual(normalize({ rules }).rules.map((kept) => kept.level), rules.map((given) => given.level));
  });

  test('an override that is absent, null, false, 0 or the empty text means none', () => {
    for (const override of [undefined, null, false, 0, '']) assert.equal(normalize({ override }).override, null);
  });

  test('only the four profile fields are kept', () => {
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(normalize({ base: 80, extra: true, id: 'x' })), ['base', 'timezone', 'rules', 'override']);
  });

  // A row has one fault, so the message can be traced to it. Null is refused although a missing
  // argument is accepted. The zone given as a list would turn into a valid name if it were
  // converted to text, so that row shows that no such conversion happens.
  const refusals: Array<[string, unknown, string]> = [
    ['null', null, 'Luminosità non valida'],
    ['a number', 5, 'Luminosità non valida'],
    ['a text', 'profilo', 'Luminosità non valida'],
    ['a list', [], 'Luminosità non valida'],
    ['an unknown zone', { timezone: 'Europe/Atlantide' }, 'Fuso orario non valido'],
    ['a zone that is not text', { timezone: ['Europe/Rome'] }, 'Fuso orario non valido'],
    ['rules that are not a list', { rules: { 0: rule('08:00', '09:00', [1]) } }, 'Massimo 14 fasce'],
    ['15 rules', { rules: Array.from({ length: 15 }, () => rule('08:00', '09:00', [1])) }, 'Massimo 14 fasce'],
    ['a rule from 24:00', { rules: [rule('24:00', '06:00', [1])] }, 'Orari fascia non validi'],
    ['a one-digit hour', { rules: [rule('6:00', '07:00', [1])] }, 'Orari fascia non validi'],
    ['minute 60', { rules: [rule('06:60', '07:00', [1])] }, 'Orari fascia non validi'],
    ['start equal to end', { rules: [rule('07:00', '07:00', [1])] }, 'Orari fascia non validi'],
    ['no end', { rules: [{ start: '07:00', days: [1], level: 5 }] }, 'Orari fascia non validi'],
    ['a rule that is not a record', { rules: [null] }, 'Orari fascia non validi'],
    ['no days', { rules: [rule('07:00', '08:00', undefined)] }, 'Giorni non validi'],
    ['empty days', { rules: [rule('07:00', '08:00', [])] }, 'Giorni non validi'],
    ['day 7', { rules: [rule('07:00', '08:00', [1, 7])] }, 'Giorni non validi'],
    ['a fractional day', { rules: [rule('07:00', '08:00', [1.5])] }, 'Giorni non validi'],
    ['a day as text', { rules: [rule('07:00', '08:00', ['1'])] }, 'Giorni non validi'],
    ['a rule level of 101', { rules: [rule('07:00', '08:00', [1], 101)] }, 'Luminosità: usa 0–100'],
    ['a negative rule level', { rules: [rule('07:00', '08:00', [1], -1)] }, 'Luminosità: usa 0–100'],
    ['a rule level that is not a number', { rules: [rule('07:00', '08:00', [1], 'metà')] }, 'Luminosità: usa 0–100'],
    ['a rule without level', { rules: [{ start: '07:00', end: '08:00', days: [1] }] }, 'Luminosità: usa 0–100'],
    ['an override without until', { override: { level: 5 } }, 'Scadenza manuale non valida'],
    ['an override with an unreadable until', { override: { level: 5, until: 'domani' } }, 'Scadenza manuale non valida'],
    ['an override given as true', { override: true }, 'Scadenza manuale non valida'],
    ['an override level of 150', { override: { level: 150, until: '2026-05-01T21:30:00.000Z' } }, 'Luminosità: usa 0–100'],
    ['a base of 100.5', { base: 100.5 }, 'Luminosità: usa 0–100'],
    ['a base that is not a number', { base: 'tanta' }, 'Luminosità: usa 0–100'],
    ['a base given as true', { base: true }, 'Luminosità: usa 0–100'],
  ];
  for (const [name, candidate, message] of refusals) {
    test(`refuses ${name}: "${message}"`, () => {
      assert.throws(() => normalize(candidate), refused(message));
    });
  }

  test('checks in order: zone, rule list, each rule (times, days, level), override, base', () => {
    // Wrong in all three checked parts: hour 25, day 9 and level 500. The message it yields
    // therefore tells which part is looked at first.
    const bad = rule('25:00', '06:00', [9], 500);
    // Going down the list, the fault reported by one row is absent from the next, which exposes
    // the following check. A bad base and a bad rule level share one message, so the row for the
    // rule level carries no base and its message can come from the rule alone.
    const order: Array<[unknown, string]> = [
      [{ timezone: 'Nowhere/Zone', rules: 'x', base: 500, override: true }, 'Fuso orario non valido'],
      [{ rules: 'x', base: 500, override: true }, 'Massimo 14 fasce'],
      [{ rules: [rule('07:00', '08:00', [1]), bad], override: true }, 'Orari fascia non validi'],
      [{ rules: [rule('07:00', '08:00', [9], 500)], override: true }, 'Giorni non validi'],
      [{ rules: [rule('07:00', '08:00', [1], 500)], override: true }, 'Luminosità: usa 0–100'],
      [{ override: { level: 5 }, base: 500 }, 'Scadenza manuale non valida'],
    ];
    for (const [candidate, message] of order) assert.throws(() => normalize(candidate), refused(message));
  });
});

describe('value', () => {
  // 1 May 2026 is a Friday; Rome is on summer time (UTC+2) then.
  const friday = { ...EMPTY, rules: [{ start: '22:00', end: '06:00', days: [5], level: 20 }] };
  // The texts end in Z, so the parsed milliseconds are the same on any machine.
  const at = (iso: string) => Date.parse(iso);

  test('no profile gives 100', () => {
    // Unlike normalize, which refuses null, the reader takes null and undefined alike as "no
    // profile".
    assert.equal(value(), 100);
    assert.equal(value(undefined, at('2026-05-01T20:00:00Z')), 100);
    assert.equal(value(null, at('2026-05-01T20:00:00Z')), 100);
  });

  // Rome is two hours ahead here, so 19:59Z reads 21:59. A rule covers its start minute but not
  // its end minute. Its days name the day on which it starts: Saturday 05:59 still belongs to
  // Friday's rule, and Friday 05:00 needs day 4, Thursday. Day 6 followed by Sunday, day 0, checks
  // that stepping back a day wraps round the week.
  const friday2206: Array<[string, string, unknown, number]> = [
    ['Friday 21:59, before the start', '2026-05-01T19:59:00Z', friday, 100],
    ['Friday 22:00, the start minute belongs to the rule', '2026-05-01T20:00:00Z', friday, 20],
    ['Saturday 05:59, past midnight', '2026-05-02T03:59:00Z', friday, 20],
    ['Saturday 06:00, the end minute does not belong to it', '2026-05-02T04:00:00Z', friday, 100],
    ['Friday 05:00, Thursday not among its days', '2026-05-01T03:00:00Z', friday, 100],
    [
      'Friday 05:00 with Thursday among its days',
      '2026-05-01T03:00:00Z',
      { ...friday, rules: [{ ...friday.rules[0], days: [4, 5] }] },
      20,
    ],
    ['Saturday 22:00, not one of its days', '2026-05-02T20:00:00Z', friday, 100],
    [
      'Sunday before 06:00 after a Saturday rule (Saturday is the day before Sunday)',
      '2026-05-03T03:00:00Z',
      { ...friday, rules: [{ ...friday.rules[0], days: [6] }] },
      20,
    ],
    ['the same instant read in New York is Friday 16:00', '2026-05-01T20:00:00Z', { ...friday, timezone: 'America/New_York' }, 100],
    ['the base outside every rule', '2026-05-01T12:00:00Z', { ...friday, base: 70 }, 70],
  ];
  for (const [name, instant, profile, expected] of friday2206) {
    test(`a Friday 22:00–06:00 rule: ${name}`, () => assert.equal(value(profile, at(instant)), expected));
  }

  // Position in the list decides, not how narrow a rule is: swapping the same two rules changes
  // the result from 80 to 30.
  test('overlapping rules: the last one that applies wins', () => {
    const low = { start: '08:00', end: '20:00', days: [0, 1, 2, 3, 4, 5, 6], level: 30 };
    const high = { start: '12:00', end: '14:00', days: [0, 1, 2, 3, 4, 5, 6], level: 80 };
    const both = at('2026-05-01T11:00:00Z'); // 13:00 in Rome
    assert.equal(value({ ...EMPTY, rules: [low, high] }, both), 80);
    assert.equal(value({ ...EMPTY, rules: [high, low] }, both), 30);
    // 10:00 in Rome, before the narrower rule starts, so being last in the list does not help it.
    assert.equal(value({ ...EMPTY, rules: [low, high] }, at('2026-05-01T08:00:00Z')), 30);
  });

  test('an override in force wins over rules and base; a stale one does not', () => {
    // The override ends at 23:00 in Rome, inside the Friday rule. At 22:30 it beats the rule's 20,
    // at 14:00 it beats the base of 90, and at exactly 23:00 it is already over, so the rule gives
    // 20.
    const profile = { ...friday, base: 90, override: { level: 5, until: '2026-05-01T21:00:00.000Z' } };
    assert.equal(value(profile, at('2026-05-01T20:30:00Z')), 5);
    assert.equal(value(profile, at('2026-05-01T12:00:00Z')), 5);
    assert.equal(value(profile, at('2026-05-01T21:00:00Z')), 20, 'at its end the rules apply again');
    assert.equal(value(profile, at('2026-05-02T12:00:00Z')), 90);
  });

  test('rules follow local time across the spring clock change in Europe/Rome', () => {
    // 29 March 2026, a Sunday: 02:00 CET becomes 03:00 CEST at 01:00 UTC.
    const profile = {
      ...EMPTY,
      rules: [
        { start: '22:00', end: '06:00', days: [6], level: 10 },
        { start: '02:00', end: '03:00', days: [0], level: 40 },
        { start: '07:00', end: '08:00', days: [0], level: 60 },
      ],
    };
    // The 02:00–03:00 rule stands after the night rule and would win with 40 if 01:00Z were read
    // as 02:00. Getting 10 there shows that the reading jumps from 01:59 to 03:00.
    const cases: Array<[string, number]> = [
      ['2026-03-28T21:00:00Z', 10], // Saturday 22:00 CET
      ['2026-03-29T00:59:00Z', 10], // Sunday 01:59 CET
      ['2026-03-29T01:00:00Z', 10], // Sunday 03:00 CEST: the hour 02:00–03:00 never comes
      ['2026-03-29T03:59:00Z', 10], // Sunday 05:59 CEST
      ['2026-03-29T04:00:00Z', 100], // Sunday 06:00 CEST
      ['2026-03-29T05:30:00Z', 60], // Sunday 07:30 CEST (a fixed +1 offset would read 06:30)
    ];
    for (const [instant, expected] of cases) assert.equal(value(profile, at(instant)), expected, instant);
  });

  test('the repeated hour of the autumn clock change applies both times', () => {
    // 25 October 2026: 03:00 CEST becomes 02:00 CET at 01:00 UTC, so 02:30 comes twice.
    const profile = { ...EMPTY, rules: [{ start: '02:00', end: '03:00', days: [0], level: 40 }] };
    // 00:30Z is 02:30 in summer time and 01:30Z is 02:30 in winter time. The third instant,
    // 02:00Z, is 03:00, the excluded end.
    assert.equal(value(profile, at('2026-10-25T00:30:00Z')), 40);
    assert.equal(value(profile, at('2026-10-25T01:30:00Z')), 40);
    assert.equal(value(profile, at('2026-10-25T02:00:00Z')), 100);
  });

  test('a normalised profile reads the same as its input', () => {
    // Both levels are given as text, so the readings below also show that the numbers made from
    // them are usable.
    const profile = normalize({ base: '60', rules: [rule('22:00', '06:00', [5], '20')] });
    assert.equal(value(profile, at('2026-05-01T20:00:00Z')), 20);
    assert.equal(value(profile, at('2026-05-01T12:00:00Z')), 60);
  });
});
