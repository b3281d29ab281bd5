/*
 * Runs the schedule program against a real event library and checks what the audience would get:
 * the active event, the item on screen, whether it plays or is covered, and the slate text sent
 * out with snapshots. Nearly all tests start from `setup`, where library and program read one fake
 * clock that moves only when a test moves it. The program is then driven by `set`, which acts at
 * once, or by `tick`, usually through `runUntil`. Results are read with `shows` and `hidden`,
 * while an unchanged `library.revision` proves that the program left the library alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventLibrary } from '../../src/core/library.js';
import type { MediaItem, Snapshot } from '../../src/core/engine.js';
import { EventProgram } from '../../src/schedule/desktop-program.js';
import type { ScheduleRecord } from '../../src/schedule/schedule.js';
import { tempDir } from '../fixtures/temp-dir.js';

const MINUTE = 60_000;
// 2 June 2025 is a Monday; the tests run in UTC unless they are about clock changes.
const MONDAY = Date.parse('2025-06-02T00:00:00Z');
/**
 * Cuts the text at fixed positions, so hours need two digits: '09:30' gives 9 * 60 + 30 = 570
 * minutes, or 34,200,000 ms after midnight of `day`.
 */
const at = (hhmm: string, day = MONDAY) => day + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * MINUTE;

/**
 * The id is new on each call, so tests look items up through the engine instead of naming an id.
 */
function photo(name: string): MediaItem {
  return {
    id: randomUUID(), name, kind: 'photo', enabled: true, deleted: false, createdAt: new Date(MONDAY).toISOString(),
    originalFormat: 'jpeg', bytes: 1000, photographer: '',
  };
}

/** A real library in a temporary folder, with a fake clock shared by library, engines and program. */
function setup(start = at('09:00')) {
  const dir = tempDir('vistrano-program-');
  // An object rather than a plain number, because the closures given to library and program read
  // `clock.now` on each call and so see later assignments.
  const clock = { now: start };
  const library = new EventLibrary(dir, { clock: () => clock.now });
  const published: Snapshot[] = [];
  // Library and program need each other: `decorate` reads the program's slate, and the program is
  // built from the library. Declaring the variable first lets `decorate` capture it, and
  // `program?.slate ?? null` covers snapshots made before it is assigned.
  let program: EventProgram | undefined;
  library.decorate = (snapshot) => ({ ...snapshot, scheduleSlate: program?.slate ?? null });
  library.onChange((snapshot) => published.push(snapshot));
  program = new EventProgram(dir, library, { clock: () => clock.now });
  const event = (name: string, photos: number) => {
    // The promise is not awaited: the next line relies on the new event already being last in
    // `library.events`. The empty catch keeps a failing save from surfacing as an unhandled
    // rejection, since some tests make saves fail on purpose.
    library.create(name).catch(() => {});
    const id = library.events.at(-1)!.id;
    for (let i = 0; i < photos; i++) library.engineFor(id).add(photo(`${name}-${i}`));
    return id;
  };
  // `vuoto` and `altro` get no photos, which gives the fallback cases two different events with
  // nothing to play.
  const ids = { festa: event('Festa', 3), cena: event('Cena', 2), vuoto: event('Vuoto', 0), altro: event('Altro', 0) };
  // Works only for events that have photos: on `vuoto` or `altro` the missing first element would
  // make `.id` throw.
  const first = (id: string) => library.engineFor(id).photos[0].id;
  /** Runs the program's tick every `step` ms (a second keeps long stretches quick) until the clock reaches a time. */
  const runUntil = (time: number, step = 1000) => {
    while (clock.now < time) {
      // The last step is shortened to land exactly on `time`. From 09:59 to 10:00 that makes 60
      // ticks, and a target 100 ms ahead makes a single tick. A target that is not ahead of the
      // clock makes none.
      clock.now = Math.min(time, clock.now + step);
      program!.tick();
    }
  };
  return { dir, clock, library, program, published, ids, first, runUntil };
}

type Setup = ReturnType<typeof setup>;

/**
 * Mondays 10:00 to 12:00 for `festa`, black outside. `extra` is spread last, so a given `rules`
 * list replaces the default one instead of adding to it.
 */
function schedule(s: Setup, extra: Record<string, unknown> = {}) {
  return {
    enabled: true,
    timezone: 'UTC',
    rules: [{ days: [1], start: '10:00', end: '12:00', eventId: s.ids.festa }],
    fallback: 'black',
    ...extra,
  };
}

/**
 * A running show needs all of these together. The slate must be null, because an empty string
 * still means that the program is covering the screen, only without text.
 */
function shows(s: Setup, eventId: string, itemId: string) {
  const state = s.library.engine.state;
  assert.equal(s.library.activeEventId, eventId);
  assert.equal(state.currentId, itemId);
  assert.equal(state.playing, true);
  assert.equal(state.cover, false);
  assert.equal(s.program.slate, null);
}

/**
 * Expects the exact slate: '' for a cover without text, otherwise the text. It is checked both on
 * the program and in the last published snapshot, which gets it through `decorate`.
 */
function hidden(s: Setup, slate: string) {
  const state = s.library.engine.state;
  assert.equal(state.playing, false);
  assert.equal(state.cover, true);
  assert.equal(s.program.slate, slate);
  assert.equal(s.published.at(-1)!.scheduleSlate, slate, 'the slate is published');
}

describe('record on disk', () => {
  test('without program.json the program is off and writes nothing', () => {
    const s = setup();
    assert.deepEqual(s.program.config, { enabled: false, timezone: 'Europe/Rome', rules: [], fallback: 'black' });
    const revision = s.library.revision;
    s.program.tick();
    assert.equal(s.library.revision, revision);
    assert.equal(s.program.slate, null);
    assert.equal(existsSync(join(s.dir, 'program.json')), false);
  });

  test('set saves the validated record whole, owner-only, and a new program reads it', () => {
    const s = setup();
    // `note` is no field of the record. It must not reach the file, which the check on `saved`
    // below confirms.
    s.program.set({ ...schedule(s), note: 'x' });
    const file = join(s.dir, 'program.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as ScheduleRecord;
    assert.deepEqual(saved, s.program.config);
    assert.equal(saved.changedAt, s.clock.now);
    assert.equal('note' in saved, false);
    // The mask drops the file type bits from the mode and keeps the permissions, where 0o600 is
    // read and write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Only the stored record is compared, so this second program can do without the fake clock.
    assert.deepEqual(new EventProgram(s.dir, s.library).config, saved);
  });

  test('a refused record changes nothing', () => {
    const s = setup();
    s.program.set(schedule(s));
    const before = readFileSync(join(s.dir, 'program.json'), 'utf8');
    const revision = s.library.revision;
    // The event id is unknown to the library, so validation throws. File text, record in memory
    // and library revision are compared afterwards, to show that the refusal comes before any of
    // them is touched.
    assert.throws(
      () => s.program.set(schedule(s, { rules: [{ days: [1], start: '10:00', end: '11:00', eventId: 'sconosciuto' }] })),
      { message: 'Seleziona un evento disponibile del tuo account' },
    );
    assert.equal(readFileSync(join(s.dir, 'program.json'), 'utf8'), before);
    assert.deepEqual(s.program.config, JSON.parse(before));
    assert.equal(s.library.revision, revision);
  });

  // A damaged record is not replaced by the defaults: the parse error leaves the constructor, so
  // no program exists that could overwrite the file.
  test('a program.json that cannot be parsed stops the start', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'program.json'), '{"enabled":');
    const library = new EventLibrary(dir);
    assert.throws(() => new EventProgram(dir, library), SyntaxError);
  });

  test('config hands out a copy', () => {
    const s = setup();
    s.program.set(schedule(s));
    // Empties the list that this read of `config` returned. The next read must still find the
    // rule, so nested arrays have to be copied too, not just the outer object.
    s.program.config.rules.length = 0;
    assert.equal(s.program.config.rules.length, 1);
  });
});

describe('boundaries', () => {
  test('a slot start opens its event and plays it from its first item', async () => {
    const s = setup(at('09:59'));
    s.program.set(schedule(s));
    hidden(s, '');
    s.runUntil(at('10:00'));
    shows(s, s.ids.festa, s.first(s.ids.festa));
    // Waits for the save to finish before looking at the last published snapshot.
    await s.library.saved();
    assert.equal(s.published.at(-1)!.eventId, s.ids.festa);
  });

  test('a slot start restarts its event from the first item when it is already active', () => {
    const s = setup(at('09:59'));
    s.library.open(s.ids.festa);
    const engine = s.library.engine;
    // Starts on the third photo, so that a return to the first can only come from the program. The
    // fallback is the slot's own event, so the event does not change at 10:00 and only the restart
    // can be seen.
    engine.command('show', engine.photos[2].id);
    engine.command('play');
    s.program.set(schedule(s, { fallback: 'event', fallbackEventId: s.ids.festa }));
    shows(s, s.ids.festa, s.first(s.ids.festa));
    engine.command('next');
    // The item id alone can't tell a restart from an item that was simply left on screen.
    // `playbackId` must grow for the new showing.
    const showing = engine.state.playbackId;
    s.runUntil(at('10:00'));
    shows(s, s.ids.festa, s.first(s.ids.festa));
    assert.ok(engine.state.playbackId > showing, 'a new showing');
  });

  // No tick follows `set` here, so `set` itself has to apply the slot, an hour after its start and
  // still from the first item.
  test('set applies at once inside a slot that already began', () => {
    const s = setup(at('11:00'));
    s.program.set(schedule(s));
    shows(s, s.ids.festa, s.first(s.ids.festa));
  });

  test("inside an occurrence the operator's pause stands until the boundary", () => {
    const s = setup(at('10:00'));
    s.program.set(schedule(s, { fallback: 'slate', slateText: 'A presto' }));
    s.library.engine.command('pause');
    s.library.engine.command('cover', true);
    // Taken after the operator's two commands, so the comparison covers just the 119 minutes of
    // ticks that follow.
    const revision = s.library.revision;
    s.runUntil(at('11:59'));
    assert.equal(s.library.revision, revision, 'nothing saved inside the slot');
    assert.equal(s.library.engine.state.playing, false);
    s.runUntil(at('12:00'));
    hidden(s, 'A presto');
    // The gap holds too: the operator starts the show again and the program leaves it.
    s.library.engine.command('play');
    // The only rule is for Mondays, so after 12:00 the next boundary is a week away and these
    // eleven hours lie in one gap.
    s.runUntil(at('23:00'));
    assert.equal(s.library.engine.state.playing, true);
    assert.equal(s.program.slate, 'A presto', 'the slate stays until the next boundary');
  });

  test('back-to-back slots of the same event restart it at the second start', () => {
    const s = setup(at('10:00'));
    s.program.set(schedule(s, {
      rules: [
        { days: [1], start: '10:00', end: '11:00', eventId: s.ids.festa },
        { days: [1], start: '11:00', end: '12:00', eventId: s.ids.festa },
      ],
    }));
    // Moves off the first photo, otherwise the restart at 11:00 would look the same as no action
    // at all.
    s.library.engine.command('next');
    s.runUntil(at('10:59'));
    assert.notEqual(s.library.engine.state.currentId, s.first(s.ids.festa));
    s.runUntil(at('11:00'));
    shows(s, s.ids.festa, s.first(s.ids.festa));
  });

  test('a slot ending into the next slot opens the next event', () => {
    const s = setup(at('10:00'));
    s.program.set(schedule(s, {
      rules: [
        { days: [1], start: '10:00', end: '11:00', eventId: s.ids.festa },
        { days: [1], start: '11:00', end: '12:00', eventId: s.ids.cena },
      ],
    }));
    // A slot's end is exclusive, so at 11:00 only the second rule applies and `cena` has to follow
    // without a tick in between.
    s.runUntil(at('11:00'));
    shows(s, s.ids.cena, s.first(s.ids.cena));
    assert.equal(s.library.engineFor(s.ids.festa).state.cover, true, 'the event left stands behind its cover');
  });

  test('a boundary whose changes could not be written is tried again 100 ms later', async () => {
    const s = setup(at('09:59'));
    s.program.set(schedule(s));
    // Lets the save started by `set` finish first, so that the blocker below hits only the changes
    // made at 10:00.
    await s.library.saved();
    // A folder where the library writes its temporary file makes every save fail.
    const blocker = join(s.dir, 'events.json.tmp');
    mkdirSync(blocker);
    s.clock.now = at('10:00');
    s.program.tick();
    await assert.rejects(s.library.saved());
    // The show must not be left running on changes that never reached the disk.
    assert.equal(s.library.engine.state.playing, false);
    rmdirSync(blocker);
    s.clock.now += 100;
    s.program.tick();
    shows(s, s.ids.festa, s.first(s.ids.festa));
    await s.library.saved();
    assert.equal(JSON.parse(readFileSync(join(s.dir, 'events.json'), 'utf8')).activeEventId, s.ids.festa);
  });

  // The blocker stands in the way of events.json only. program.json is written on its own, so
  // `set` must not throw, and the record counts even though the library could not save what the
  // slot changed.
  test('when the tick of set fails the record is still saved and in force', async () => {
    const s = setup(at('10:30'));
    await s.library.saved();
    mkdirSync(join(s.dir, 'events.json.tmp'));
    const candidate = schedule(s);
    s.program.set(candidate);
    await assert.rejects(s.library.saved());
    assert.equal(s.program.config.enabled, true);
    assert.deepEqual(JSON.parse(readFileSync(join(s.dir, 'program.json'), 'utf8')), s.program.config);
    rmdirSync(join(s.dir, 'events.json.tmp'));
    // One tick, 100 ms after the failed one, is enough for the slot to be applied.
    s.runUntil(at('10:30') + 100);
    shows(s, s.ids.festa, s.first(s.ids.festa));
  });
});

describe('fallback', () => {
  // [name, slot event, fallback fields, time, expected: an event shown or a slate]
  const cases: Array<[string, keyof Setup['ids'], Record<string, unknown>, string, { event: keyof Setup['ids'] } | { slate: string }]> = [
    ['black outside the slots', 'festa', { fallback: 'black', slateText: 'Pausa' }, '09:00', { slate: '' }],
    ['slate text outside the slots', 'festa', { fallback: 'slate', slateText: 'Pausa' }, '09:00', { slate: 'Pausa' }],
    ['empty slate text', 'festa', { fallback: 'slate' }, '09:00', { slate: '' }],
    ['default event outside the slots', 'festa', { fallback: 'event', fallbackEventId: 'cena' }, '09:00', { event: 'cena' }],
    ['empty default event outside the slots', 'festa', { fallback: 'event', fallbackEventId: 'vuoto' }, '09:00', { slate: '' }],
    ['slate text inside a slot with nothing to play', 'vuoto', { fallback: 'slate', slateText: 'Pausa' }, '10:00', { slate: 'Pausa' }],
    ['default event inside a slot with nothing to play', 'vuoto', { fallback: 'event', fallbackEventId: 'cena' }, '10:00', { event: 'cena' }],
    ['both empty inside a slot', 'vuoto', { fallback: 'event', fallbackEventId: 'altro' }, '10:00', { slate: '' }],
  ];
  for (const [name, slotEvent, fallback, time, expected] of cases) {
    test(name, () => {
      const s = setup(at(time));
      const fields = { ...fallback };
      // Event ids are random and made by `setup`, so the table holds the short names and they are
      // exchanged for real ids here.
      if (typeof fields.fallbackEventId === 'string') fields.fallbackEventId = s.ids[fields.fallbackEventId as keyof Setup['ids']];
      // A show is already running, so a case that expects a slate proves that the program stopped
      // and covered it.
      s.library.open(s.ids.festa);
      s.library.engine.command('play');
      s.program.set(schedule(s, { ...fields, rules: [{ days: [1], start: '10:00', end: '12:00', eventId: s.ids[slotEvent] }] }));
      if ('event' in expected) shows(s, s.ids[expected.event], s.first(s.ids[expected.event]));
      else {
        hidden(s, expected.slate);
        assert.equal(s.library.activeEventId, s.ids.festa, 'the active event stays');
      }
    });
  }

  test('a slot whose event is not in the library falls back', () => {
    const s = setup(at('10:00'));
    s.program.set(schedule(s, { fallback: 'slate', slateText: 'Pausa' }));
    // `set` would refuse an event the library doesn't know, so the record goes straight into the
    // file. Reading it at start must accept it, and the missing event then counts as nothing to
    // play.
    const record = { ...s.program.config, rules: [{ days: [1], start: '10:00', end: '12:00', eventId: randomUUID() }] };
    writeFileSync(join(s.dir, 'program.json'), JSON.stringify(record));
    const program = new EventProgram(s.dir, s.library, { clock: () => s.clock.now });
    program.tick();
    // Read from the new program directly, because published snapshots still carry the slate of the
    // one made in `setup`.
    assert.equal(program.slate, 'Pausa');
    assert.equal(s.library.engine.state.cover, true);
  });
});

describe('enabling and disabling', () => {
  test('disabling removes the slate at once and leaves the show paused behind its cover', () => {
    const s = setup(at('09:00'));
    s.program.set(schedule(s, { fallback: 'slate', slateText: 'Pausa' }));
    hidden(s, 'Pausa');
    const count = s.published.length;
    s.program.set({ ...s.program.config, enabled: false });
    assert.equal(s.program.slate, null);
    assert.equal(s.published.length, count + 1, 'one snapshot announces it');
    assert.equal(s.published.at(-1)!.scheduleSlate, null);
    assert.equal(s.library.engine.state.playing, false);
    assert.equal(s.library.engine.state.cover, true);
    // Disabled, the program leaves every boundary alone.
    const revision = s.library.revision;
    // Runs past the 10:00 start by 100 ms, the delay after which a failed boundary would be tried
    // again.
    s.runUntil(at('10:00') + 100);
    assert.equal(s.library.revision, revision);
    assert.equal(s.published.length, count + 1);
  });

  test('enabling acts at once', () => {
    const s = setup(at('10:30'));
    // 10:30 lies inside the slot, so only the `enabled` flag keeps the show from starting.
    s.program.set({ ...schedule(s), enabled: false });
    assert.equal(s.library.engine.state.playing, false);
    s.program.set(schedule(s));
    shows(s, s.ids.festa, s.first(s.ids.festa));
  });
});

describe('clock changes in Europe/Rome', () => {
  // Day 0 is Sunday, the weekday on which both clock changes below fall.
  const rome = (s: Setup, start: string, end: string) =>
    schedule(s, { timezone: 'Europe/Rome', rules: [{ days: [0], start, end, eventId: s.ids.festa }] });

  test('the day the clocks go back a 02:30 slot acts once, at the first 02:30', () => {
    // 26 October 2025: 03:00 summer time goes back to 02:00 winter time at 01:00 UTC.
    const s = setup(Date.parse('2025-10-26T00:00:00Z'));
    s.program.set(rome(s, '02:30', '03:30'));
    hidden(s, '');
    s.runUntil(Date.parse('2025-10-26T00:30:00Z'));
    shows(s, s.ids.festa, s.first(s.ids.festa));
    // Makes a second action visible: had the program acted again in the repeated hour, the
    // revision would have moved.
    s.library.engine.command('pause');
    const revision = s.library.revision;
    // The repeated hour shows 02:00 and 02:30 again: neither is a new boundary.
    s.runUntil(Date.parse('2025-10-26T02:29:00Z'));
    assert.equal(s.library.revision, revision);
    assert.equal(s.program.slate, null);
    // 02:30 UTC is 03:30 winter time, the slot's end. On this day the slot reaches over two real
    // hours, from 00:30 to 02:30 UTC.
    s.runUntil(Date.parse('2025-10-26T02:30:00Z'));
    hidden(s, '');
  });

  test('the day the clocks go forward a 02:30 slot acts at 03:00', () => {
    // 30 March 2025: 02:00 winter time jumps to 03:00 summer time at 01:00 UTC.
    const s = setup(Date.parse('2025-03-30T00:00:00Z'));
    s.program.set(rome(s, '02:30', '04:00'));
    // 100 ms before the jump, when the local clock still reads 01:59. One step later it reads
    // 03:00, without ever having shown 02:30.
    s.runUntil(Date.parse('2025-03-30T00:59:59.900Z'));
    hidden(s, '');
    s.runUntil(Date.parse('2025-03-30T01:00:00Z'));
    shows(s, s.ids.festa, s.first(s.ids.festa));
  });
});
