/*
 * Drives the show engine on a clock that moves only when a test moves it, so each deadline can be
 * checked to the millisecond and no test has to wait. `item` makes the records and `setup` wraps
 * an engine with the lists of what it saved and announced. A typical test issues commands,
 * advances `clock.now`, calls `tick` where time should take effect, and then reads the state, the
 * returned snapshot or those lists. Times in items and settings are seconds, while deadlines and
 * time left are milliseconds.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Engine, VIDEO_END_GRACE_MS, type EngineState, type MediaItem, type Snapshot } from '../../src/core/engine.js';

/**
 * Shared by the whole file and not reset between tests, so ids and names stay unique even for
 * items made in `describe` bodies.
 */
let counter = 0;
/**
 * The counter fills the last group of the id: 7 gives `000000000007`. `extra` is spread last and
 * so wins over the defaults, including the 12.5 seconds that a video gets and a photo does not.
 */
function item(kind: MediaItem['kind'], extra: Partial<MediaItem> = {}): MediaItem {
  counter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    name: `${kind}-${counter}`,
    kind,
    enabled: true,
    deleted: false,
    createdAt: '2026-12-22T10:00:00.000Z',
    originalFormat: kind === 'video' ? 'mp4' : 'jpeg',
    bytes: 1000,
    photographer: 'Anna',
    ...(kind === 'video' ? { duration: 12.5 } : {}),
    ...extra,
  };
}

/** An engine on a fake clock whose saves are recorded and can be made to fail. */
function setup(stored: Partial<EngineState> = {}, random?: () => number) {
  // An object and not a plain number, so that the engine's callback and the test share it: setting
  // `clock.now` is seen at the engine's next reading.
  const clock = { now: 1_000_000 };
  const saves: EngineState[] = [];
  const changes: Snapshot[] = [];
  let failing: Error | null = null;
  const engine = new Engine(stored, {
    clock: () => clock.now,
    random,
    // Throws before recording, so a failed save leaves no trace in `saves`. The state is cloned
    // because the engine may go on changing the same object, and earlier entries would then change
    // with it.
    persist: (state) => {
      if (failing) throw failing;
      saves.push(structuredClone(state));
    },
  });
  // Registered after the engine is built, so `changes` holds what the tests' own calls announce.
  engine.onChange((snapshot) => changes.push(snapshot));
  return {
    engine,
    clock,
    saves,
    changes,
    // The error stays in force for every later save until `null` is passed.
    failWith(error: Error | null) {
      failing = error;
    },
  };
}

describe('loading', () => {
  test('stored values win, unknown fields survive, and the event stands paused behind its cover', () => {
    const photo = item('photo');
    const { engine } = setup({
      photos: [photo],
      currentId: photo.id,
      playing: true,
      cover: false,
      deadline: 5,
      duration: 999,
      legacyFlag: 'kept',
    } as Partial<EngineState>);
    assert.equal(engine.state.duration, 999);
    assert.equal(engine.state.legacyFlag, 'kept');
    assert.equal(engine.state.playing, false);
    assert.equal(engine.state.cover, true);
    assert.equal(engine.state.deadline, null);
    // The time left comes from the stored duration, 999 s or 999,000 ms, and not from the stored
    // deadline of 5, which is dropped on loading.
    assert.equal(engine.remaining, 999_000);
    assert.equal(engine.state.eventName, 'Il mio evento');
  });

  test('the stored record is left as it was: the engine’s changes go to a list of its own', () => {
    const first = item('photo');
    const stored = { photos: [first], eventName: 'Festa', brightness: { rules: [] } } as Partial<EngineState>;
    // Cloned before the engine sees the record. Comparing the record with itself would pass even
    // if the engine had written into it.
    const before = structuredClone(stored);
    const { engine } = setup(stored);
    engine.add(item('photo'));
    engine.edit(first.id, 'move', 1);
    engine.settings({ eventName: 'Altra festa' });
    assert.deepEqual(stored, before);
    assert.equal(engine.state.photos.length, 2);
  });

  test('a current id outside the playable list moves to the first playable item', () => {
    const hidden = item('photo', { enabled: false });
    const shown = item('photo');
    // The hidden item is still in the event but may not be shown, so keeping it as current would
    // leave the screen on something the operator has switched off.
    const { engine } = setup({ photos: [hidden, shown], currentId: hidden.id });
    assert.equal(engine.state.currentId, shown.id);
  });
});

describe('timeline', () => {
  // Traced from 1,000,000 with the default 8 s: the deadline is 1,008,000, and a pause 5 s later
  // freezes 3000 ms. The 10 s spent paused do not count, so playing again at 1,015,000 sets the
  // deadline to 1,018,000.
  test('pause and play keep the time left', () => {
    const { engine, clock } = setup({ photos: [item('photo'), item('photo')] });
    engine.command('play');
    assert.equal(engine.state.deadline, 1_000_000 + 8000);
    clock.now += 5000;
    const paused = engine.command('pause');
    assert.equal(paused.remaining, 3000);
    assert.equal(paused.deadline, null);
    clock.now += 10_000;
    const resumed = engine.command('play');
    assert.equal(resumed.deadline, clock.now + 3000);
  });

  test('cover and uncover keep the time left; covering while paused changes nothing', () => {
    const { engine, clock } = setup({ photos: [item('photo'), item('photo')] });
    engine.command('play');
    clock.now += 2000;
    const covered = engine.command('cover', true);
    // The show still counts as playing under the cover. What holds it is the missing deadline,
    // with the 6000 ms left kept aside, so the tick a minute later finds nothing due.
    assert.deepEqual([covered.playing, covered.cover, covered.deadline, covered.remaining], [true, true, null, 6000]);
    clock.now += 60_000;
    engine.tick();
    assert.equal(engine.state.currentId, covered.currentId, 'nothing advances under the cover');
    const uncovered = engine.command('cover', false);
    assert.equal(uncovered.deadline, clock.now + 6000);

    // With the show paused there is no deadline to freeze, so covering must neither recompute the
    // time left nor set one.
    engine.command('pause');
    const before = engine.remaining;
    engine.command('cover', true);
    assert.equal(engine.remaining, before);
    assert.equal(engine.state.deadline, null);
  });

  test('a photo advances at its deadline, a video waits for its report until the grace has passed', () => {
    const photo = item('photo');
    const video = item('video');
    const { engine, clock, saves, changes } = setup({ photos: [photo, video] });
    engine.command('play');
    // One millisecond short of the 8 s nothing moves; the tick at exactly the deadline advances,
    // so the limit itself counts as reached.
    clock.now += 7999;
    engine.tick();
    assert.equal(engine.state.currentId, photo.id);
    clock.now += 1;
    const savesBefore = saves.length;
    engine.tick();
    assert.equal(engine.state.currentId, video.id);
    // One save for the advance. The earlier tick, with nothing due, came before the count was
    // taken, and the total at the end of the test leaves no room for a save by the tick within the
    // grace.
    assert.equal(saves.length, savesBefore + 1);
    const videoDeadline = clock.now + 12_500;
    assert.equal(engine.state.deadline, videoDeadline);

    // A video is not passed at its deadline, because the player's own report is expected first.
    // The tick moves on by itself only when the grace has fully passed, so a player that stops
    // reporting cannot hold up the show.
    clock.now = videoDeadline + VIDEO_END_GRACE_MS - 1;
    engine.tick();
    assert.equal(engine.state.currentId, video.id, 'a late report still has its grace');
    clock.now += 1;
    const changesBefore = changes.length;
    engine.tick();
    assert.equal(engine.state.currentId, photo.id, 'an overdue video is passed as a photo would be');
    assert.equal(saves.length, savesBefore + 2);
    assert.equal(changes.length, changesBefore + 1);
    // The list wraps back to the photo, whose 8 s count from the tick that passed the video and
    // not from the video's missed deadline.
    assert.equal(engine.state.deadline, clock.now + 8000);
  });

  test('an overdue video stays while the show is paused or covered, and runs out its grace once resumed', () => {
    const video = item('video', { duration: 2 });
    const photo = item('photo');
    const { engine, clock } = setup({ photos: [video, photo] });
    engine.command('play');
    // The clock jumps past both deadline and grace, but no tick runs before the pause, so the
    // video is still current with 0 ms left.
    clock.now += 2000 + VIDEO_END_GRACE_MS + 1000;
    engine.command('pause');
    engine.tick();
    engine.command('play');
    engine.command('cover', true);
    clock.now += 60_000;
    engine.tick();
    assert.equal(engine.state.currentId, video.id);
    // Resuming with nothing left puts the deadline at the present moment, and the grace is counted
    // from there. The overdue time gathered before the pause and the minute under the cover do not
    // shorten it.
    engine.command('cover', false);
    clock.now += VIDEO_END_GRACE_MS - 1;
    engine.tick();
    assert.equal(engine.state.currentId, video.id, 'resumed with no time left, it still waits for a report');
    // Read before the tick passes the video, so the last report names a showing that is already
    // over.
    const showing = engine.state.playbackId;
    clock.now += 1;
    engine.tick();
    assert.equal(engine.state.currentId, photo.id);
    assert.equal(engine.videoEnded(video.id, showing), false, 'the report that comes after the pass is stale');
  });

  // A report must name the current item and its current showing number. The third argument marks
  // an early report, sent so that the next item can fade in while the video is still ending.
  test('video end reports: early within the fade window, plain at any time, stale ones ignored', () => {
    const video = item('video');
    const photo = item('photo');
    const { engine, clock } = setup({ photos: [video, photo] });
    engine.command('play');
    const showing = engine.state.playbackId;
    const deadline = engine.state.deadline!;

    // The refused reports leave the state alone, so the same showing number and deadline serve for
    // the accepted one. With a 0.8 s fade, 2000 ms before the deadline is refused and 1100 ms
    // before it is accepted.
    clock.now = deadline - 2000;
    assert.equal(engine.videoEnded(video.id, showing, true), false, '2 s before is too early for a 0.8 s fade');
    assert.equal(engine.videoEnded(video.id, showing - 1), false, 'stale showing number');
    assert.equal(engine.videoEnded(photo.id, showing), false, 'not the current item');
    clock.now = deadline - 1100;
    assert.equal(engine.videoEnded(video.id, showing, true), true);
    assert.equal(engine.state.currentId, photo.id);

    // Showing the video again starts a new showing, which is why the number is read afresh from
    // here on.
    engine.command('show', video.id);
    clock.now += 1;
    assert.equal(engine.videoEnded(video.id, engine.state.playbackId), true, 'a plain report ignores the deadline');

    engine.settings({ transition: 'cut' });
    engine.command('show', video.id);
    // Only 10 ms are left, well inside what a fade would allow, yet a cut has nothing to overlap
    // and the early report is refused.
    clock.now = engine.state.deadline! - 10;
    assert.equal(engine.videoEnded(video.id, engine.state.playbackId, true), false, 'no early end with cuts');

    engine.command('pause');
    assert.equal(engine.videoEnded(video.id, engine.state.playbackId), false, 'paused');
  });

  test('a single-item list restarts itself on next', () => {
    const only = item('photo');
    const { engine, clock } = setup({ photos: [only] });
    engine.command('play');
    clock.now += 5000;
    // The current id cannot reveal a restart when the list has one item, so the showing number
    // must go up by one and the deadline start over with the full 8 s.
    const before = engine.state.playbackId;
    const after = engine.command('next');
    assert.equal(after.currentId, only.id);
    assert.equal(after.playbackId, before + 1);
    assert.equal(after.deadline, clock.now + 8000);
    assert.equal(after.nextId, only.id);
  });

  test('"show" while paused shows the item uncovered with its full time', () => {
    const first = item('photo');
    const second = item('photo');
    const { engine } = setup({ photos: [first, second], duration: 10 });
    // The engine starts paused behind its cover. Showing an item lifts the cover without starting
    // the clock, so the whole 10 s are left and there is no deadline.
    const shown = engine.command('show', second.id);
    assert.deepEqual(
      [shown.currentId, shown.cover, shown.playing, shown.deadline, shown.remaining],
      [second.id, false, false, null, 10_000],
    );
  });

  test('pausing after the deadline freezes 0 ms and the photo leaves at the next tick after play', () => {
    const first = item('photo');
    const second = item('photo');
    const { engine, clock } = setup({ photos: [first, second] });
    engine.command('play');
    clock.now += 9000;
    // The clock is 1000 ms past the deadline, and the time left stops at 0 instead of going
    // negative. Playing again then gives a deadline equal to the present, already due at the next
    // tick.
    assert.equal(engine.command('pause').remaining, 0);
    engine.command('play');
    engine.tick();
    assert.equal(engine.state.currentId, second.id);
  });

  test('previous and next wrap around the playable list, skipping hidden, deleted and cover items', () => {
    const a = item('photo');
    const hidden = item('photo', { enabled: false });
    const cover = item('cover');
    const gone = item('photo', { deleted: true });
    const b = item('video');
    // Two of the five items can be shown, `a` and `b`, so going back from the first lands on the
    // last and going forward from there returns to the first.
    const { engine } = setup({ photos: [a, hidden, cover, gone, b] });
    assert.equal(engine.command('previous').currentId, b.id);
    assert.equal(engine.command('next').currentId, a.id);
    assert.equal(engine.command('next').currentId, b.id);
    assert.deepEqual(engine.photos.map((p) => p.id), [a.id, b.id]);
  });

  test('an empty event refuses play, still saves next, and has no next item', () => {
    const { engine, saves } = setup();
    assert.throws(() => engine.command('play'), { message: 'Carica e abilita almeno una foto.' });
    const snapshot = engine.command('next');
    // A single save, the one made by `next`: the refused `play` before it wrote nothing.
    assert.equal(saves.length, 1);
    assert.deepEqual([snapshot.nextId, snapshot.currentId, snapshot.playing], [null, null, false]);
  });
});

describe('shuffle', () => {
  test('the planned pick is stable across snapshots, never the current item, and the next step takes it', () => {
    const photos = Array.from({ length: 6 }, () => item('photo'));
    const { engine } = setup({ photos, shuffle: true });
    // The pick must be fixed before it is needed, because clients are told the next item in
    // advance. Reading snapshots must not draw again, or the show would move to an item other than
    // the one announced.
    for (let round = 0; round < 20; round++) {
      const planned = engine.snapshot().nextId;
      assert.notEqual(planned, engine.state.currentId);
      for (let i = 0; i < 5; i++) assert.equal(engine.snapshot().nextId, planned);
      assert.equal(engine.command('next').currentId, planned);
    }
  });

  test('a clock reset draws a new pick; with two items the show alternates', () => {
    // With three items there are two candidates for the next place, and draws near opposite ends
    // of the range land on different ones. Later draws fall back to 0.
    const draws = [0.9, 0.1];
    const photos = Array.from({ length: 3 }, () => item('photo'));
    const { engine } = setup({ photos, shuffle: true }, () => draws.shift() ?? 0);
    const first = engine.nextId;
    // Showing the current item again leaves the list and the position as they were and restarts
    // the clock, so a changed pick can only come from a new draw.
    engine.command('show', engine.state.currentId);
    assert.notEqual(engine.nextId, first);

    const pair = [item('photo'), item('photo')];
    const two = setup({ photos: pair, shuffle: true }).engine;
    // With one other item there is nothing to choose: starting from the first, the steps give the
    // second, the first, the second and the first.
    for (let i = 0; i < 4; i++) assert.equal(two.command('next').currentId, pair[(i + 1) % 2].id);
  });

  test('picks are spread uniformly over the other items', () => {
    const photos = Array.from({ length: 4 }, () => item('photo'));
    const { engine } = setup({ photos, shuffle: true });
    const counts = new Map<string, number>();
    for (let i = 0; i < 3000; i++) {
      // Returning to the first photo in each round forces a new draw among the same three
      // candidates.
      engine.command('show', photos[0].id);
      const pick = engine.nextId!;
      counts.set(pick, (counts.get(pick) ?? 0) + 1);
    }
    assert.equal(counts.has(photos[0].id), false);
    // Each of the three expects 3000 / 3 = 1000 picks. The standard deviation is about 26, so a
    // margin of 150 is nearly six times that: chance alone hardly ever exceeds it, while a clear
    // bias does.
    for (const photo of photos.slice(1)) assert.ok(Math.abs(counts.get(photo.id)! - 1000) < 150, `${counts.get(photo.id)}`);
  });
});

describe('refusals save nothing', () => {
  // The items are shared by all the cases, though each test builds its own engine. That works
  // because a refused operation must leave them as they were.
  const photo = item('photo');
  const video = item('video');
  const cover = item('cover');
  const pending = item('photo', { guest: true, pending: true, enabled: false });
  // Each row is a title, the operation and the exact message. The `__proto__` row goes through
  // `JSON.parse` because that creates a real key of that name, whereas an object literal would set
  // the prototype and the patch would arrive empty.
  const cases: Array<[string, (engine: Engine) => unknown, string]> = [
    ['unknown command', (e) => e.command('jump'), 'Comando non valido.'],
    ['cover without a boolean', (e) => e.command('cover', 'true'), 'Stato tappo non valido.'],
    ['show of a hidden item', (e) => e.command('show', pending.id), 'Foto non disponibile o nascosta.'],
    ['show of a cover', (e) => e.command('show', cover.id), 'Foto non disponibile o nascosta.'],
    ['edit of a cover', (e) => e.edit(cover.id, 'delete'), 'Foto non trovata.'],
    ['edit of an unknown id', (e) => e.edit('nope', 'delete'), 'Foto non trovata.'],
    ['unknown edit', (e) => e.edit(photo.id, 'flip'), 'Modifica non valida.'],
    ['approve of an item not pending', (e) => e.edit(photo.id, 'approve'), 'Modifica non valida.'],
    ['rotate of a video', (e) => e.edit(video.id, 'rotate', 90), 'Modifica non valida.'],
    ['rotate by 180', (e) => e.edit(photo.id, 'rotate', 180), 'Modifica non valida.'],
    ['enabled without a boolean', (e) => e.edit(photo.id, 'enabled', 1), 'Modifica non valida.'],
    ['move by 2', (e) => e.edit(photo.id, 'move', 2), 'Modifica non valida.'],
    ['reject of an item not pending', (e) => e.edit(photo.id, 'reject'), 'Modifica non valida.'],
    ['unapprove of an item that is no guest upload', (e) => e.edit(photo.id, 'unapprove'), 'Modifica non valida.'],
    ['unapprove of an item still pending', (e) => e.edit(pending.id, 'unapprove'), 'Modifica non valida.'],
    ['unreject of an item never refused', (e) => e.edit(pending.id, 'unreject'), 'Non si può più annullare: il contenuto è già stato eliminato.'],
    ['approveAll without a list', (e) => e.edit('', 'approveAll', pending.id), 'Modifica non valida.'],
    ['unknown setting', (e) => e.settings({ speed: 2 }), 'Impostazione non valida: speed'],
    ['a setting named like an object built-in', (e) => e.settings(JSON.parse('{"__proto__": 1}')), 'Impostazione non valida: __proto__'],
    ['a setting named toString', (e) => e.settings({ toString: 1 }), 'Impostazione non valida: toString'],
    ['duration as text', (e) => e.settings({ duration: '10' }), 'Impostazione non valida: duration'],
    ['duration too short', (e) => e.settings({ duration: 1.9 }), 'Impostazione non valida: duration'],
    ['fade not finite', (e) => e.settings({ fade: Infinity }), 'Impostazione non valida: fade'],
    ['rotation 45', (e) => e.settings({ rotation: 45 }), 'Impostazione non valida: rotation'],
    ['blank event name', (e) => e.settings({ eventName: '   ' }), 'Impostazione non valida: eventName'],
    ['event name of 81', (e) => e.settings({ eventName: 'x'.repeat(81) }), 'Impostazione non valida: eventName'],
    ['event name of nothing but invisible characters', (e) => e.settings({ eventName: '\u202e\u200b\n' }), 'Impostazione non valida: eventName'],
    ['cover id of a photo', (e) => e.settings({ coverId: photo.id }), 'Impostazione non valida: coverId'],
    ['patch with a bad second key', (e) => e.settings({ duration: 20, fade: 5 }), 'Impostazione non valida: fade'],
  ];
  for (const [name, operation, message] of cases) {
    test(name, () => {
      const { engine, saves, changes } = setup({ photos: [photo, video, cover, pending] });
      const before = structuredClone(engine.state);
      assert.throws(() => operation(engine), { message });
      // The whole state is compared, which matters most for the patch whose second key is bad: its
      // valid duration of 20 must not remain. With no save and no announcement either, a refusal
      // is invisible to disk and clients.
      assert.deepEqual(engine.state, before);
      assert.equal(saves.length, 0);
      assert.equal(changes.length, 0);
    });
  }
});

describe('settings', () => {
  test('an event name loses new lines and the characters that turn text around or hide it, as every name', () => {
    const { engine } = setup();
    // The line break, the direction marks and the zero-width characters are removed, not replaced,
    // so `Festa\n di` becomes `Festa di` through the space already there. The spaces at the two
    // ends are then gone as well.
    assert.equal(engine.settings({ eventName: ' \u202eFesta\n di\u200b\u061c Anna\ufeff ' }).eventName, 'Festa di Anna');
  });

  test('accepted values are stored, the event name trimmed, and the empty patch still saves', () => {
    const cover = item('cover');
    const { engine, saves } = setup({ photos: [cover] });
    const snapshot = engine.settings({ eventName: '  Festa  ', coverId: cover.id, shuffle: true, videoQuality: '4k' });
    assert.deepEqual([snapshot.eventName, snapshot.coverId, snapshot.shuffle, snapshot.videoQuality], ['Festa', cover.id, true, '4k']);
    engine.settings({});
    // The second save comes from the empty patch: it changes no setting but still goes through the
    // normal save.
    assert.equal(saves.length, 2);
  });

  test('a new duration restarts a photo on screen but not a video', () => {
    const photo = item('photo');
    const video = item('video');
    const { engine, clock } = setup({ photos: [photo, video] });
    engine.command('play');
    clock.now += 3000;
    const restarted = engine.settings({ duration: 20 });
    // The 3 s already shown are not deducted: the photo starts over with the new 20 s, counted
    // from the change.
    assert.equal(restarted.deadline, clock.now + 20_000);
    engine.command('show', video.id);
    const showing = engine.state.playbackId;
    const deadline = engine.state.deadline;
    clock.now += 3000;
    const kept = engine.settings({ duration: 30 });
    // A video runs for its own length, so the photo duration must not touch it. An unchanged
    // showing number also keeps the player's coming end report valid.
    assert.deepEqual([kept.playbackId, kept.deadline], [showing, deadline]);
  });

  test('settings owned by other modules go through their own check', () => {
    // Built without `setup`, which has no way to pass checks for extra settings.
    const engine = new Engine({}, {
      persist: () => {},
      extraSettings: {
        brightness: (value) => {
          if (value !== 'ok') throw new Error('Profilo non valido.');
          return { normalized: true };
        },
      },
    });
    assert.throws(() => engine.settings({ duration: 10, brightness: 'bad' }), { message: 'Profilo non valido.' });
    // The duration in the same patch was valid, yet the default of 8 stays: every key is checked
    // before any is applied. On success, what the check returns is stored, not the value that came
    // in.
    assert.equal(engine.state.duration, 8);
    assert.deepEqual(engine.settings({ brightness: 'ok' }).brightness, { normalized: true });
  });
});

describe('edits', () => {
  test('disabling the running item moves to the first playable item; disabling the last one stops the show', () => {
    const a = item('photo');
    const b = item('photo');
    const { engine, clock } = setup({ photos: [a, b] });
    // Moves from `a` to `b`, so that the item disabled below is the one on screen.
    engine.command('next');
    engine.command('play');
    clock.now += 1000;
    const moved = engine.edit(b.id, 'enabled', false);
    assert.equal(moved.currentId, a.id);
    // The replacement gets its full 8 s and does not inherit the 7 s that `b` had left. Once no
    // playable item remains, the show stops and its deadline goes too.
    assert.equal(moved.deadline, clock.now + 8000);
    const stopped = engine.edit(a.id, 'delete');
    assert.deepEqual([stopped.currentId, stopped.playing, stopped.deadline], [null, false, null]);
  });

  test('approve and enable clear the pending flag; rotation turns both ways', () => {
    const guest = item('photo', { guest: true, pending: true, enabled: false });
    const other = item('photo', { guest: true, pending: true, enabled: false });
    const { engine } = setup({ photos: [guest, other] });
    const approved = engine.edit(guest.id, 'approve');
    assert.deepEqual([approved.photos[0].pending, approved.photos[0].enabled], [false, true]);
    // Enabling a waiting item by hand amounts to approving it; otherwise it would be on screen and
    // still in the moderation queue.
    const enabled = engine.edit(other.id, 'enabled', true);
    assert.equal(enabled.photos[1].pending, false);
    // Rotation is kept from 0 to 270: turning by -90 from 0 gives 270, and 90 more comes to 360,
    // stored as 0.
    assert.equal(engine.edit(guest.id, 'rotate', -90).photos[0].rotation, 270);
    assert.equal(engine.edit(guest.id, 'rotate', 90).photos[0].rotation, 0);
  });

  test('moderation: a refusal deletes and dates the item, its undo brings it back waiting, a purge drops it for good', () => {
    const guest = item('photo', { guest: true, pending: true, enabled: false });
    const kept = item('photo');
    const { engine, clock, saves } = setup({ photos: [guest, kept] });
    const refused = engine.edit(guest.id, 'reject');
    assert.deepEqual([refused.photos[0].deleted, refused.photos[0].pending, refused.photos[0].rejectedAt],
      [true, false, new Date(clock.now).toISOString()], 'deleted, no longer waiting, and dated');
    const undone = engine.edit(guest.id, 'unreject');
    // The comparison is strict, so the refusal date must be removed as a field and not just set to
    // undefined.
    assert.deepEqual(undone.photos[0], guest, 'the undone item is the pending item as it was');
    // A purge drops an item only if it is refused at that moment. A list drawn up before an undo
    // therefore cannot remove the restored item, and `null` tells the caller that nothing
    // happened.
    assert.equal(engine.purge([guest.id, kept.id]), null, 'neither item is refused: nothing is dropped and nothing saved');
    engine.edit(guest.id, 'reject');
    const purged = engine.purge([guest.id, kept.id])!;
    assert.deepEqual(purged.photos.map((p) => p.id), [kept.id], 'only the refused item goes');
    // Two refusals, one undo and one effective purge make four saves; the purge that found nothing
    // added none.
    assert.equal(saves.length, 4);
  });

  test('moderation: approving several waiting items is one save, and an approval is undone into waiting again', () => {
    const first = item('photo', { guest: true, pending: true, enabled: false });
    const second = item('video', { guest: true, pending: true, enabled: false });
    const refused = item('photo', { guest: true, pending: true, enabled: false, deleted: true, rejectedAt: '2026-12-22T10:00:00.000Z' });
    const { engine, saves } = setup({ photos: [first, second, refused] });
    // Edits on several items take their ids from the list and leave the first argument empty. Ids
    // that are unknown, or whose item is no longer waiting for a decision, are passed over, so one
    // outdated entry does not block the rest.
    const approved = engine.edit('', 'approveAll', [first.id, second.id, refused.id, 'unknown']);
    assert.deepEqual(approved.photos.map((p) => [p.pending, p.enabled]), [[false, true], [false, true], [true, false]]);
    assert.equal(approved.currentId, first.id, 'the first approved item becomes current');
    assert.equal(saves.length, 1);
    const back = engine.edit(first.id, 'unapprove');
    // An item sent back to waiting is disabled and can no longer be current, so the show moves to
    // the second one, still approved.
    assert.deepEqual([back.photos[0].pending, back.photos[0].enabled, back.currentId], [true, false, second.id]);
  });

  test('moderation: refusing several waiting items is one save; their undo brings back those still refused, or is too late', () => {
    const first = item('photo', { guest: true, pending: true, enabled: false });
    const second = item('video', { guest: true, pending: true, enabled: false });
    const approved = item('photo', { guest: true, pending: false, enabled: true });
    const { engine, clock, saves } = setup({ photos: [first, second, approved] });
    // The approved item is in the list on purpose: a bulk refusal must not take down something
    // already accepted in the meantime.
    const refused = engine.edit('', 'rejectAll', [first.id, second.id, approved.id, 'unknown']);
    assert.deepEqual(refused.photos.map((p) => [p.deleted, p.pending, p.rejectedAt]),
      [[true, false, new Date(clock.now).toISOString()], [true, false, new Date(clock.now).toISOString()], [false, false, undefined]],
      'only the waiting items are refused');
    assert.equal(saves.length, 1);
    engine.purge([second.id]);
    // The undo restores what it can and ignores the purged id. It fails only when nothing in its
    // list is still refused, as in the repeated call below, where the first item is already
    // waiting again.
    const undone = engine.edit('', 'unrejectAll', [first.id, second.id]);
    assert.deepEqual(undone.photos.map((p) => p.id), [first.id, approved.id], 'the purged item is gone for good');
    assert.deepEqual(undone.photos[0], first, 'the undone item is the pending item as it was');
    assert.throws(() => engine.edit('', 'unrejectAll', [first.id]), { message: 'Non si può più annullare: il contenuto è già stato eliminato.' });
    assert.throws(() => engine.edit('', 'rejectAll', first.id), { message: 'Modifica non valida.' });
  });

  test('move swaps with the neighbouring managed item, leaving covers and deleted items in place', () => {
    const a = item('photo');
    const cover = item('cover');
    const gone = item('photo', { deleted: true });
    const b = item('video', { enabled: false });
    const { engine, saves } = setup({ photos: [a, cover, gone, b] });
    // Positions 0 and 3 change places, stepping over the cover and the deleted item, which keep
    // theirs. The neighbour `b` is disabled and still counts, because the order is arranged among
    // hidden items too.
    const moved = engine.edit(a.id, 'move', 1);
    assert.deepEqual(moved.photos.map((p) => p.id), [b.id, cover.id, gone.id, a.id]);
    const unchanged = engine.edit(b.id, 'move', -1);
    assert.deepEqual(unchanged.photos.map((p) => p.id), [b.id, cover.id, gone.id, a.id]);
    assert.equal(saves.length, 2, 'a move without a neighbour still saves');
  });

  test('add appends, puts a new cover in use, and makes the first playable item current without playing', () => {
    const { engine } = setup();
    const photo = item('photo');
    const first = engine.add(photo);
    // A first upload makes the event ready to play but does not start it, so there is a current
    // item and no deadline.
    assert.deepEqual([first.currentId, first.playing, first.deadline], [photo.id, false, null]);
    const cover = item('cover');
    assert.equal(engine.add(cover).coverId, cover.id);
  });
});

describe('saving', () => {
  test('a snapshot carries the next item, the clock reading and the time left, announced after the save', () => {
    const a = item('photo');
    const b = item('photo');
    const { engine, saves, changes, clock } = setup({ photos: [a, b] });
    const returned = engine.command('play');
    assert.equal(saves.length, 1);
    assert.equal(changes.length, 1);
    assert.equal(saves[0].revision, 1);
    assert.deepEqual([returned.nextId, returned.serverTime, returned.remaining], [b.id, clock.now, 8000]);
    // The caller and the listeners receive separate snapshot objects, so neither can alter what
    // the other holds.
    assert.notEqual(returned, changes[0]);
    assert.equal(changes[0].nextId, returned.nextId);
  });

  test('a failing persist callback restores the last saved state and time left, and announces nothing', () => {
    const a = item('photo');
    const b = item('photo');
    const { engine, clock, changes, failWith } = setup({ photos: [a, b] });
    engine.command('play');
    clock.now += 2500;
    engine.command('pause');
    // Paused after 2.5 of 8 s, so 5500 ms are left. The time left is read from the engine itself
    // and compared apart from the state, since restoring only the state could lose it.
    const committed = structuredClone(engine.state);
    const committedRemaining = engine.remaining;
    const announced = changes.length;

    const diskFull = new Error('ENOSPC: no space left on device');
    failWith(diskFull);
    assert.throws(() => engine.command('next'), diskFull);
    assert.deepEqual(engine.state, committed);
    assert.equal(engine.remaining, committedRemaining);
    // Adding also touches the item list, so this checks that the new item is taken out again and
    // not just that the position is restored.
    assert.throws(() => engine.add(item('photo')), diskFull);
    assert.deepEqual(engine.state, committed);
    assert.equal(changes.length, announced);

    failWith(null);
    // The revision goes up by exactly one from the last saved state: the two failed attempts used
    // up no numbers.
    assert.equal(engine.command('play').revision, committed.revision + 1);
  });
});
