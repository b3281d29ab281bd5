/*
 * Covers the time arithmetic behind the schedule, without library or disk. `normalize` turns an
 * unknown value into a complete record or throws a refusal, `parts` reads a zone's local clock,
 * `instant` goes back from a local time to the real one, and `phase` uses the record to say what
 * applies at a moment. Two kinds of numbers run through the tests: real UTC instants, and wall
 * values, which are local readings treated as if they were UTC. Formatters and resolved instants
 * stay cached between tests, so the tests that count cache work use a zone or a year found nowhere
 * else here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cachedInstants, instant, normalize, parts, phase, type ScheduleRecord, type Slot } from '../../src/schedule/schedule.js';

const EVENTS = new Set(['festa', 'cena']);
/**
 * Stands in for the library's list of events, the only thing `normalize` needs to know about it.
 */
const known = (id: string) => EVENTS.has(id);
const NOW = Date.parse('2025-06-01T10:00:00Z');

/** A local clock reading as the wall value (the local date and time read as UTC). */
const wall = (local: string) => Date.parse(`${local}Z`);
/**
 * Computes the same as `wall`, but the result means a real moment. The two names keep it visible
 * which kind of number a test passes: 10:00 in Rome in January is `wall('2025-01-15T10:00')` and
 * `utc('2025-01-15T09:00:00')`.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);
/**
 * 1010 becomes 16:50. Nothing wraps at midnight, so 1440 would give 24:00, which `normalize`
 * refuses.
 */
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
const slot = (days: number[], start: string, end: string, eventId = 'festa'): Slot => ({ days, start, end, eventId });
/**
 * Builds a record directly, without `normalize`. The `changedAt` of 5 is easy to recognise when it
 * comes back as the epoch of a gap.
 */
const record = (rules: Slot[], extra: Partial<ScheduleRecord> = {}): ScheduleRecord => ({
  enabled: true,
  timezone: 'Europe/Rome',
  rules,
  fallback: 'black',
  fallbackEventId: null,
  slateText: '',
  changedAt: 5,
  ...extra,
});

describe('normalize', () => {
  // Each candidate also breaks a later check, so the case shows which check comes first.
  const refusals: Array<[string, unknown, string]> = [
    ['missing record', undefined, 'Programmazione non valida'],
    ['record that is text', 'programma', 'Programmazione non valida'],
    ['record that is a list', [], 'Programmazione non valida'],
    ['unknown zone before the rules', { timezone: 'Marte/Olimpo', rules: 'x' }, 'Fuso orario non valido'],
    ['zone that is not text', { timezone: 12, rules: [] }, 'Fuso orario non valido'],
    ['missing rules', { timezone: 'Europe/Rome' }, 'Usa al massimo 50 fasce'],
    ['rules that are not a list', { rules: { 0: slot([1], '10:00', '11:00') } }, 'Usa al massimo 50 fasce'],
    ['slot that is not an object', { rules: ['10:00-11:00'] }, 'Fascia oraria non valida'],
    ['hour 24, before equal times', { rules: [{ days: [], start: '24:00', end: '24:00', eventId: 'x' }] }, 'Orario non valido'],
    ['one-digit hour', { rules: [slot([1], '9:00', '10:00')] }, 'Orario non valido'],
    ['minute 60 in the end', { rules: [slot([1], '09:00', '09:60')] }, 'Orario non valido'],
    ['time as a number', { rules: [{ days: [1], start: 900, end: '10:00', eventId: 'festa' }] }, 'Orario non valido'],
    ['time with seconds', { rules: [slot([1], '09:00:00', '10:00')] }, 'Orario non valido'],
    ['equal times, before the days', { rules: [{ days: [], start: '00:00', end: '00:00', eventId: 'x' }] },
      'Ora iniziale e finale devono essere diverse'],
    ['no days, before the event', { rules: [{ days: [], start: '10:00', end: '11:00', eventId: 'x' }] },
      'Scegli i giorni della fascia'],
    ['missing days', { rules: [{ start: '10:00', end: '11:00', eventId: 'festa' }] }, 'Scegli i giorni della fascia'],
    ['day 7', { rules: [slot([7], '10:00', '11:00')] }, 'Scegli i giorni della fascia'],
    ['fractional day', { rules: [slot([1.5], '10:00', '11:00')] }, 'Scegli i giorni della fascia'],
    ['day as text', { rules: [{ days: ['1'], start: '10:00', end: '11:00', eventId: 'festa' }] }, 'Scegli i giorni della fascia'],
    ['unknown event, before the overlap', { rules: [slot([1], '10:00', '11:00'), slot([1], '10:30', '11:30', 'x')] },
      'Seleziona un evento disponibile del tuo account'],
    ['event id that is not text', { rules: [{ days: [1], start: '10:00', end: '11:00', eventId: 1 }] },
      'Seleziona un evento disponibile del tuo account'],
    ['overlap on the same day', { rules: [slot([1], '10:00', '11:00'), slot([1], '10:59', '12:00')] },
      'Le fasce si sovrappongono: correggi giorni e orari'],
    ['overlap past midnight', { rules: [slot([1], '23:00', '01:00'), slot([2], '00:30', '02:00')] },
      'Le fasce si sovrappongono: correggi giorni e orari'],
    ['Saturday night into Sunday', { rules: [slot([6], '22:00', '02:00'), slot([0], '01:00', '03:00')] },
      'Le fasce si sovrappongono: correggi giorni e orari'],
    ['later slot running into an earlier one', { rules: [slot([0], '01:00', '03:00'), slot([6], '22:00', '02:00')] },
      'Le fasce si sovrappongono: correggi giorni e orari'],
    ['default event missing', { rules: [], fallback: 'event' }, 'Seleziona l’evento fuori fascia'],
    ['default event unknown', { rules: [], fallback: 'event', fallbackEventId: 'x' }, 'Seleziona l’evento fuori fascia'],
  ];
  for (const [name, candidate, message] of refusals) {
    test(`refuses: ${name}`, () => {
      // Name, message and status must all match, so an ordinary TypeError caused by a malformed
      // candidate would fail the case.
      assert.throws(() => normalize(candidate, known, NOW), { name: 'Refusal', message, status: 400 });
    });
  }

  // The last slot, number 50, falls on day 50 % 7 = 1 from 16:40 to 16:50. All 51 are valid and
  // none overlap, so the count is the only reason left to refuse.
  test('accepts 50 slots and refuses 51', () => {
    // Ten-minute slots, twenty minutes apart, spread over the week.
    const rules = Array.from({ length: 51 }, (_, i) => slot([i % 7], hhmm(i * 20), hhmm(i * 20 + 10)));
    assert.equal(normalize({ rules: rules.slice(0, 50) }, known, NOW).rules.length, 50);
    assert.throws(() => normalize({ rules }, known, NOW), { message: 'Usa al massimo 50 fasce' });
  });

  // Slots are half open, so one may start at the minute another ends. From 00:01 to 00:00 is 1439
  // minutes, the longest slot possible, because equal times are refused.
  const accepted: Array<[string, Slot[]]> = [
    ['Saturday night meeting a Sunday slot at its end', [slot([6], '22:00', '02:00'), slot([0], '02:00', '04:00')]],
    ['slots that only meet', [slot([1], '10:00', '11:00'), slot([1], '11:00', '12:00'), slot([1], '09:00', '10:00')]],
    ['the same times on different days', [slot([1, 3], '10:00', '11:00'), slot([2, 4], '10:00', '11:00')]],
    ['a slot of 1439 minutes', [slot([1], '00:01', '00:00')]],
  ];
  for (const [name, rules] of accepted) {
    test(`accepts: ${name}`, () => {
      // The list must come back in the order given, even where a 09:00 slot stands last. The
      // position matters later, since `phase` puts a rule's index into its key.
      assert.deepEqual(normalize({ rules }, known, NOW).rules, rules);
    });
  }

  test('builds the record from exactly its own fields', () => {
    // Repeated days shrink to [1, 2], and `colour` and `extra` disappear. `fallbackEventId`
    // becomes null because the fallback is a slate, and `changedAt` comes from the `now` argument,
    // not from the candidate.
    const candidate = {
      enabled: true,
      timezone: 'America/New_York',
      rules: [{ days: [1, 1, 2, 1], start: '23:00', end: '00:00', eventId: 'cena', colour: 'red' }],
      fallback: 'slate',
      fallbackEventId: 'festa',
      slateText: 'Torniamo subito',
      changedAt: 1,
      extra: true,
    };
    // A deep copy taken before the call, to show at the end that `normalize` leaves its input as
    // it was, the nested days list included.
    const copy = structuredClone(candidate);
    assert.deepEqual(normalize(candidate, known, NOW), {
      enabled: true,
      timezone: 'America/New_York',
      rules: [{ days: [1, 2], start: '23:00', end: '00:00', eventId: 'cena' }],
      fallback: 'slate',
      fallbackEventId: null,
      slateText: 'Torniamo subito',
      changedAt: NOW,
    });
    assert.deepEqual(candidate, copy);
  });

  // The limit of 120 counts UTF-16 units. Each 🎉 takes two, so 61 of them make 122 units and the
  // cut leaves exactly 60 whole ones.
  const fields: Array<[string, Record<string, unknown>, Partial<ScheduleRecord>]> = [
    ['missing zone', {}, { timezone: 'Europe/Rome' }],
    ['empty zone', { timezone: '' }, { timezone: 'Europe/Rome' }],
    ['enabled only when true', { enabled: 'true' }, { enabled: false }],
    ['unknown fallback', { fallback: 'blu', fallbackEventId: 'festa' }, { fallback: 'black', fallbackEventId: null }],
    ['fallback event', { fallback: 'event', fallbackEventId: 'cena' }, { fallback: 'event', fallbackEventId: 'cena' }],
    ['slate text cut to 120 code units', { slateText: 'é'.repeat(130) }, { slateText: 'é'.repeat(120) }],
    ['slate text counted in UTF-16 units', { slateText: '🎉'.repeat(61) }, { slateText: '🎉'.repeat(60) }],
    ['slate text kept for a black fallback', { fallback: 'black', slateText: 'Pausa' }, { slateText: 'Pausa' }],
    ['slate text converted to text', { slateText: 42 }, { slateText: '42' }],
    ['missing slate text', { slateText: null }, { slateText: '' }],
  ];
  for (const [name, given, expected] of fields) {
    test(`field: ${name}`, () => {
      const result = normalize({ rules: [], ...given }, known, NOW);
      // Compares only the fields a case lists. The key serves as the message, so a failure names
      // the field.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key as keyof ScheduleRecord], value, key);
    });
  }
});

describe('local time', () => {
  test('reads weekday, minute of the day and the wall value in the zone', () => {
    // Rome is still one hour ahead of UTC here, so 23:30 on Saturday reads as 00:30 on Sunday.
    // Weekday, minute and wall value must all move to the new day together.
    assert.deepEqual(parts('Europe/Rome', utc('2025-03-29T23:30:00')), {
      weekday: 0, minute: 30, wall: wall('2025-03-30T00:30'),
    });
    // Nine hours ahead gives 00:00:59.999 on Sunday. Seconds are dropped, so the wall value is a
    // whole minute, and midnight must count as minute 0, not 1440.
    assert.deepEqual(parts('Asia/Tokyo', utc('2025-06-07T15:00:59.999')), {
      weekday: 0, minute: 0, wall: wall('2025-06-08T00:00'),
    });
  });

  test('keeps one formatter per zone', (t) => {
    const Original = Intl.DateTimeFormat;
    let made = 0;
    // The replacement is global, so it is undone here even when an assertion fails, or later tests
    // would run with the counting constructor.
    t.after(() => {
      Intl.DateTimeFormat = Original;
    });
    // The trap counts uses of `new` and passes them on, so real formatters still come back.
    Intl.DateTimeFormat = new Proxy(Original, {
      construct(target, args) {
        made++;
        return Reflect.construct(target, args);
      },
    });
    // No other test here uses this zone, so its formatter can't have been cached before. Two
    // different times and a call to `instant` must then share the single one made.
    parts('Pacific/Auckland', NOW);
    parts('Pacific/Auckland', NOW + 60_000);
    instant('Pacific/Auckland', wall('2025-06-01T10:00'));
    assert.equal(made, 1);
  });
});

describe('instant', () => {
  // For an hour that occurs twice the earlier instant wins: 02:30 in Rome is 00:30 UTC on summer
  // time, not 01:30. The New York case is such an hour too, and 01:30 there resolves with the
  // summer offset of four hours to 05:30.
  const cases: Array<[string, string, string, string]> = [
    ['an ordinary winter time', 'Europe/Rome', '2025-01-15T10:00', '2025-01-15T09:00:00'],
    ['an ordinary summer time', 'Europe/Rome', '2025-07-15T10:00', '2025-07-15T08:00:00'],
    ['the repeated hour: its first occurrence', 'Europe/Rome', '2025-10-26T02:30', '2025-10-26T00:30:00'],
    ['the skipped hour: when the clock lands after it', 'Europe/Rome', '2025-03-30T02:30', '2025-03-30T01:00:00'],
    ['the first minute of the skipped hour', 'Europe/Rome', '2025-03-30T02:00', '2025-03-30T01:00:00'],
    ['right after the jump', 'Europe/Rome', '2025-03-30T03:00', '2025-03-30T01:00:00'],
    ['a zone without clock changes', 'Asia/Tokyo', '2025-03-30T02:30', '2025-03-29T17:30:00'],
    ['a zone behind UTC', 'America/New_York', '2025-11-02T01:30', '2025-11-02T05:30:00'],
  ];
  for (const [name, zone, local, expected] of cases) {
    test(name, () => {
      assert.equal(instant(zone, wall(local)), utc(expected));
    });
  }

  // A skipped hour is moved to the moment the clock lands, as in the Rome cases above. Noon of a
  // skipped day has no reading within reach on either side, so it is refused rather than moved to
  // another date.
  test('fails when the clock skips more than three hours around the time', () => {
    // Samoa skipped 30 December 2011 whole.
    assert.throws(() => instant('Pacific/Apia', wall('2011-12-30T12:00')), {
      name: 'Refusal',
      message: 'Orario non disponibile nel fuso selezionato',
    });
  });

  test('keeps at most 1001 answers, emptied whole when full', () => {
    const base = wall('2031-01-01T00:00');
    let largest = 0;
    // Asks for 1100 different minutes, so the cache has to fill and be emptied at least once,
    // whatever earlier tests left in it.
    for (let i = 0; i < 1100; i++) {
      instant('Asia/Tokyo', base + i * 60_000);
      // The size drops when the cache is emptied, so the peak has to be recorded along the way.
      largest = Math.max(largest, cachedInstants());
    }
    assert.equal(largest, 1001);
    // The last minute asked, checked after the emptying: the answer must still be the wall value
    // less Tokyo's nine hours.
    assert.equal(instant('Asia/Tokyo', base + 1099 * 60_000), base + 1099 * 60_000 - 9 * 3_600_000);
  });
});

describe('phase', () => {
  // Tokyo has no clock changes: 2025-06-02 is a Monday.
  const tokyo = record([slot([1], '10:00', '12:00', 'festa'), slot([1, 3], '23:00', '00:00', 'cena')], {
    timezone: 'Asia/Tokyo',
  });
  // Turns a Tokyo reading into the real instant by taking off nine hours: 10:00 is 01:00 UTC. A
  // fixed offset is enough because the zone has no clock changes.
  const at = (local: string) => utc(local) - 9 * 3_600_000;

  test('keeps one key for a whole occurrence, with its start as the epoch', () => {
    const start = at('2025-06-02T10:00:00');
    // The start belongs to the slot and so does the last millisecond before 12:00. The same key
    // throughout is what tells a caller that no new boundary has come.
    for (const time of [start, start + 3_599_000, at('2025-06-02T11:59:59.999')]) {
      assert.deepEqual(phase(tokyo, time), {
        key: `rule:0:${wall('2025-06-02T10:00')}`, eventId: 'festa', epoch: start, mode: 'scheduled',
      });
    }
  });

  test('keeps one key for a whole gap: the wall value of the next start', () => {
    // 12:00 sharp is already the gap. The key names the coming start at 23:00 instead of the
    // moment asked about, so it holds still while time passes, and the epoch is the record's
    // `changedAt`.
    const expected = { key: `gap:${wall('2025-06-02T23:00')}`, eventId: null, epoch: 5, mode: 'outside', slateText: '' };
    for (const time of [at('2025-06-02T12:00:00'), at('2025-06-02T18:00:00'), at('2025-06-02T22:59:59')]) {
      assert.deepEqual(phase(tokyo, time), expected);
    }
  });

  // An end of 00:00 is the midnight after the start: 1440 - 1380 = 60 minutes. From that midnight
  // on the key points to Wednesday, the other day of the same rule.
  test('a slot from 23:00 to 00:00 lasts sixty minutes', () => {
    assert.equal(phase(tokyo, at('2025-06-02T23:59:59')).key, `rule:1:${wall('2025-06-02T23:00')}`);
    assert.equal(phase(tokyo, at('2025-06-03T00:00:00')).key, `gap:${wall('2025-06-04T23:00')}`);
  });

  // Thursday 00:00 to Monday 10:00 is four days and ten hours, and on the way the weekday number
  // falls from 6 back to 0.
  test('finds the next start across the end of the week', () => {
    // Wednesday night's slot ends; the next start is the following Monday.
    assert.equal(phase(tokyo, at('2025-06-05T00:00:00')).key, `gap:${wall('2025-06-09T10:00')}`);
  });

  test('a Saturday slot runs into Sunday with the key of its Saturday start', () => {
    // The rule lists only day 6, so on Sunday at 01:59 the slot is found only by looking at the
    // day before as well.
    const night = record([slot([6], '22:00', '02:00')], { timezone: 'Asia/Tokyo' });
    assert.equal(phase(night, at('2025-06-08T01:59:00')).key, `rule:0:${wall('2025-06-07T22:00')}`);
    assert.equal(phase(night, at('2025-06-08T01:59:00')).epoch, at('2025-06-07T22:00:00'));
  });

  // Each fallback lets through only its own field: the text needs `slate` and the event needs
  // `event`. Without `changedAt` the epoch is 0.
  const outside: Array<[string, Partial<ScheduleRecord>, { eventId: string | null; slateText: string; epoch: number }]> = [
    ['black', { fallback: 'black', slateText: 'Pausa' }, { eventId: null, slateText: '', epoch: 5 }],
    ['slate', { fallback: 'slate', slateText: 'Pausa' }, { eventId: null, slateText: 'Pausa', epoch: 5 }],
    ['event', { fallback: 'event', fallbackEventId: 'cena' }, { eventId: 'cena', slateText: '', epoch: 5 }],
    ['no changedAt', { changedAt: undefined }, { eventId: null, slateText: '', epoch: 0 }],
  ];
  for (const [name, extra, expected] of outside) {
    test(`outside every slot with fallback ${name}`, () => {
      // With no rules there is no next start to name, so the key is the fixed `gap:none`.
      assert.deepEqual(phase(record([], extra), NOW), { key: 'gap:none', mode: 'outside', ...expected });
    });
  }

  describe('in Europe/Rome', () => {
    test('the autumn change gives the repeated 02:30 the key and epoch of the first', () => {
      // 26 October 2025: 03:00 summer time goes back to 02:00.
      const rome = record([slot([0], '02:30', '03:30')]);
      const first = phase(rome, utc('2025-10-26T00:30:00'));
      assert.deepEqual(first, {
        key: `rule:0:${wall('2025-10-26T02:30')}`, eventId: 'festa', epoch: utc('2025-10-26T00:30:00'), mode: 'scheduled',
      });
      // 01:00 UTC is 02:00 winter time, and by the local clock the slot has not begun yet. For
      // these thirty minutes `phase` says outside although the slot already ran, so a caller must
      // not take that alone for a new boundary.
      assert.equal(phase(rome, utc('2025-10-26T01:00:00')).mode, 'outside', 'the repeated 02:00 lies before the start');
      // 01:30 UTC is the second 02:30. Key and epoch equal those of the first, so it does not
      // count as another occurrence.
      assert.deepEqual(phase(rome, utc('2025-10-26T01:30:00')), first);
      assert.equal(phase(rome, utc('2025-10-26T02:30:00')).mode, 'outside');
    });

    test('the spring change starts a 02:30 slot at 03:00, with that instant as its epoch', () => {
      // 30 March 2025: 02:00 winter time jumps to 03:00.
      const rome = record([slot([0], '02:30', '04:00')]);
      // The gap's key carries 02:30 although the clock will never show it: the key is built from
      // the rule's time, not from the time at which the slot will really begin.
      assert.deepEqual(phase(rome, utc('2025-03-30T00:59:59')), {
        key: `gap:${wall('2025-03-30T02:30')}`, eventId: null, epoch: 5, mode: 'outside', slateText: '',
      });
      // Here key and epoch part ways: the key keeps the planned 02:30, while the epoch is the real
      // instant at which the clock jumped to 03:00.
      assert.deepEqual(phase(rome, utc('2025-03-30T01:00:00')), {
        key: `rule:0:${wall('2025-03-30T02:30')}`, eventId: 'festa', epoch: utc('2025-03-30T01:00:00'), mode: 'scheduled',
      });
    });

    test('a 02:00–02:30 slot does not happen on the day of the spring change', () => {
      const rome = record([slot([0], '02:00', '02:30')]);
      // Walks the local Sunday minute by minute, from 00:00 winter time to the next 00:00 summer
      // time. That is 23 hours, or 1380 checks. The clock goes from 01:59 to 03:00, so no reading
      // falls inside the slot.
      for (let time = utc('2025-03-29T23:00:00'); time < utc('2025-03-30T22:00:00'); time += 60_000) {
        assert.equal(phase(rome, time).mode, 'outside', new Date(time).toISOString());
      }
      assert.equal(phase(rome, utc('2025-04-06T00:00:00')).mode, 'scheduled', 'it happens the Sunday after');
    });
  });

  test('fails when the zone never shows the start of the occurrence', () => {
    // Samoa went from Thursday 29 to Saturday 31 December 2011: Friday's noon never came.
    const apia = record([slot([5], '12:00', '11:00')], { timezone: 'Pacific/Apia' });
    // This instant is 00:30 on Saturday in Samoa, inside the 23 hours that follow Friday noon. The
    // rule matches, but its epoch needs the instant of that noon, and `instant` refuses it.
    assert.throws(() => phase(apia, utc('2011-12-30T10:30:00')), { message: 'Orario non disponibile nel fuso selezionato' });
  });

  test('answers from its cache inside an occurrence: one clock reading per call', (t) => {
    const original = Intl.DateTimeFormat.prototype.formatToParts;
    let readings = 0;
    t.after(() => {
      Intl.DateTimeFormat.prototype.formatToParts = original;
    });
    // An ordinary function, not an arrow, because it has to receive the formatter as `this` and
    // hand it on to the original method.
    Intl.DateTimeFormat.prototype.formatToParts = function (this: Intl.DateTimeFormat, date) {
      readings++;
      return original.call(this, date);
    };
    // 1 June 2032 is a Tuesday, and 08:00 UTC is 10:00 in Rome, well inside the slot. No other
    // test here asks about that year, so the first call finds no cached start.
    const rome = record([slot([2], '09:00', '18:00')]);
    phase(rome, utc('2032-06-01T08:00:00'));
    assert.ok(readings > 1, 'the first call resolves the start');
    readings = 0;
    // Ten calls 100 ms apart make ten readings: each call reads the local clock once for its own
    // time and takes the start of the slot from the cache.
    for (let i = 1; i <= 10; i++) phase(rome, utc('2032-06-01T08:00:00') + i * 100);
    assert.equal(readings, 10);
  });
});
