/*
 * Runs the event library against real temporary folders and compares three views of it: the
 * engine's state in memory, the snapshots it announces, and events.json on disk. A change shows in
 * the engine at once, but reaches snapshots and listeners only after a write that saved() waits
 * for. The tests cover starting, creating and opening events, the sharing of one write by several
 * changes, and the return to the last stored state when a write fails. Many of them depend on
 * whether a change comes before or after a write has begun, which writeBegun and turn control.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EventLibrary } from '../../src/core/library.js';
import { stopWriter } from '../../src/core/atomic-json.js';
import type { MediaItem, Snapshot } from '../../src/core/engine.js';
import { folderContent, readOnlyFolder } from '../fixtures/read-only.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * A fixed clock lets the tests compare stored dates exactly.
 */
const NOW = Date.parse('2026-12-22T18:00:00.000Z');

function photo(id: string): MediaItem {
  return {
    id,
    name: `${id}.jpg`,
    kind: 'photo',
    enabled: true,
    deleted: false,
    createdAt: '2026-12-22T18:00:00.000Z',
    originalFormat: 'jpeg',
    bytes: 10,
    photographer: 'Anna',
  };
}

/**
 * Reads the disk synchronously, so the result is what the file holds at that very moment, even
 * inside a promise callback while other saves are waiting.
 */
function readEvents(dir: string) {
  return JSON.parse(readFileSync(join(dir, 'events.json'), 'utf8'));
}

/**
 * setImmediate lets the event loop go round, so pending input and output can proceed; awaiting an
 * already resolved promise would not.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Turns of the event loop until the library's write has begun: it first lets the loop read what has come. */
async function writeBegun(lib: EventLibrary): Promise<void> {
  // Allows 101 turns before giving up, so a write that never starts fails with a clear error
  // instead of hanging the test.
  for (let turns = 0; !lib.writing; turns++) {
    if (turns > 100) throw new Error('no write began');
    await turn();
  }
}

function library(dir: string) {
  const changes: Snapshot[] = [];
  const lib = new EventLibrary(dir, { clock: () => NOW });
  // Registered after the constructor, so a first write made during construction is not in
  // `changes`. The array is live: tests read it again after later saves.
  lib.onChange((snapshot) => changes.push(snapshot));
  return { lib, changes };
}

describe('first start', () => {
  test('without earlier files: one active event "Il mio evento" at revision 0, written at once', () => {
    const dir = tempDir();
    const { lib } = library(dir);
    // Read with no await before it: the first file must be on disk by the time the constructor
    // returns.
    const stored = readEvents(dir);
    assert.deepEqual(Object.keys(stored), ['version', 'revision', 'activeEventId', 'events']);
    assert.equal(stored.revision, 0);
    assert.equal(stored.events.length, 1);
    // Only the name is stored for a new event; the other settings come from the engine's defaults
    // and are not written out.
    assert.deepEqual(stored.events[0].state, { eventName: 'Il mio evento' });
    assert.equal(stored.events[0].createdAt, '2026-12-22T18:00:00.000Z');
    assert.equal(stored.activeEventId, lib.activeEventId);
    const snapshot = lib.snapshot();
    assert.deepEqual([snapshot.eventId, snapshot.revision, snapshot.cover, snapshot.playing], [lib.activeEventId, 0, true, false]);
  });

  test('with the earlier single-event state.json: taken whole, and the file left byte for byte', () => {
    const dir = tempDir();
    // The odd spacing, the unknown key and the final new line would all be visible if the file
    // were parsed and written again.
    const legacy = `{ "eventName": "Matrimonio", "duration": 12, "photos": [${JSON.stringify(photo('a'))}], "extra": 1 }\n`;
    writeFileSync(join(dir, 'state.json'), legacy);
    const { lib } = library(dir);
    assert.equal(readFileSync(join(dir, 'state.json'), 'utf8'), legacy);
    assert.deepEqual(readEvents(dir).events[0].state, JSON.parse(legacy));
    // The earlier file names no current photo, so the engine picks the first one, 'a', when it
    // loads.
    assert.deepEqual([lib.engine.state.eventName, lib.engine.state.duration, lib.engine.state.currentId], ['Matrimonio', 12, 'a']);
    // Later starts read events.json only.
    writeFileSync(join(dir, 'state.json'), '{ broken');
    // A start that still read state.json would fail on the broken text.
    assert.equal(library(dir).lib.engine.state.eventName, 'Matrimonio');
  });

  // These all parse as JSON but cannot be used as an archive. They must stop the start rather than
  // be replaced by a fresh library, which would overwrite the user's events.
  const broken: Array<[string, string]> = [
    ['no list of events', '{"version":1,"revision":3,"activeEventId":"x","events":{}}'],
    ['no record with the active id', '{"version":1,"revision":3,"activeEventId":"x","events":[{"id":"y","state":{}}]}'],
    ['not an object', 'null'],
  ];
  for (const [name, content] of broken) {
    test(`an archive with ${name} refuses to start`, () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'events.json'), content);
      assert.throws(() => new EventLibrary(dir), {
        message: 'Archivio eventi non valido. Conserva i file e ripristina un backup.',
      });
      // The refused file stays untouched, so it can still be kept or repaired as the message asks.
      assert.equal(readFileSync(join(dir, 'events.json'), 'utf8'), content);
    });
  }

  test('an events.json that is not JSON stops the start with the parse error', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'events.json'), '{"version":');
    // Unparsable text gives the parser's SyntaxError, not the archive message used for JSON of the
    // wrong shape.
    assert.throws(() => new EventLibrary(dir), SyntaxError);
  });
});

describe('events', () => {
  test('create adds an event at +1 revision, announces nothing and does not open it', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    const list = await lib.create('  Festa aziendale ', '4k');
    assert.equal(readEvents(dir).revision, 1);
    assert.equal(changes.length, 0);
    assert.equal(list.events.length, 2);
    const created = list.events[1];
    // In the list `photos` is a count, not the items themselves, and the name comes back trimmed.
    assert.deepEqual(
      { name: created.name, videoQuality: created.videoQuality, photos: created.photos },
      { name: 'Festa aziendale', videoQuality: '4k', photos: 0 },
    );
    assert.notEqual(list.activeEventId, created.id);
    // Without a quality argument the event gets 'fullhd'.
    assert.equal((await lib.create('Cena')).events[2].videoQuality, 'fullhd');
  });

  // The name is judged after cleaning: one made only of direction marks, zero-width characters and
  // line breaks counts as empty. In the last row both values are wrong and the quality message
  // wins, so quality is checked first.
  const badCreates: Array<[unknown, unknown, string]> = [
    ['x'.repeat(81), 'fullhd', 'Inserisci un nome evento (massimo 80 caratteri).'],
    ['   ', 'fullhd', 'Inserisci un nome evento (massimo 80 caratteri).'],
    [42, 'fullhd', 'Inserisci un nome evento (massimo 80 caratteri).'],
    ['\u2066\u200b\r\n', 'fullhd', 'Inserisci un nome evento (massimo 80 caratteri).'],
    ['Festa', '8k', 'Qualità non valida.'],
    ['', 'hd', 'Qualità non valida.'],
  ];
  for (const [name, quality, message] of badCreates) {
    test(`create refuses ${JSON.stringify(name).slice(0, 12)} / ${String(quality)}`, async () => {
      const dir = tempDir();
      const { lib } = library(dir);
      // The refusal is thrown by the call itself, not delivered as a rejected promise, so callers
      // need a try around the call as well as handling for its promise.
      assert.throws(() => lib.create(name, quality), { message });
      // With nothing waiting saved() simply resolves; had the refused call queued a change, it
      // would be on disk by now.
      await lib.saved();
      assert.equal(readEvents(dir).revision, 0);
    });
  }

  test('a created event\'s name loses new lines and the characters that turn text around or hide it', async () => {
    const { lib } = library(tempDir());
    // Line breaks are removed without leaving a space, hence "Festadi"; the ordinary space before
    // "Anna" stays and the one at the end is trimmed.
    assert.equal((await lib.create('\u202eFesta\r\ndi\u200b Anna ')).events[1].name, 'Festadi Anna');
  });

  // Together with the 81-character refusal above, this fixes the limit as inclusive.
  test('a name of exactly 80 characters is accepted', async () => {
    const { lib } = library(tempDir());
    assert.equal((await lib.create('x'.repeat(80))).events[1].name, 'x'.repeat(80));
  });

  test('open raises the revision by 5, leaves both events paused behind their covers, and announces once', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    const first = lib.activeEventId;
    lib.engine.add(photo('a'));
    lib.engine.command('play');
    const second = (await lib.create('Secondo')).events[1].id;
    // Taken after create has been awaited, so the earlier changes are already counted and the
    // difference below belongs to open alone.
    const before = lib.revision;
    const announced = changes.length;
    const opened = await lib.open(second);
    assert.equal(opened.revision, before + 5);
    assert.equal(opened.eventId, second);
    assert.equal(readEvents(dir).activeEventId, second);
    assert.equal(readEvents(dir).revision, before + 5);
    // The event being left was playing, so it must be stopped and covered as well; otherwise it
    // would resume in that state when reopened.
    for (const id of [first, second]) {
      const state = lib.engineFor(id).state;
      assert.deepEqual([state.playing, state.cover], [false, true]);
    }
    // The four saves and the switch go to disk together: one announcement, of the new event.
    assert.deepEqual(changes.slice(announced).map((s) => [s.eventId, s.revision]), [[second, before + 5]]);
  });

  test('opening the active event writes and announces nothing; an unknown id changes nothing', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    const content = readFileSync(join(dir, 'events.json'), 'utf8');
    // Revision 0 shows that reopening the active event skips the five steps of a real switch.
    assert.equal((await lib.open(lib.activeEventId)).revision, 0);
    assert.throws(() => lib.open('missing'), { message: 'Evento non trovato.' });
    assert.throws(() => lib.engineFor('missing'), { message: 'Evento non trovato.' });
    await lib.saved();
    assert.equal(readFileSync(join(dir, 'events.json'), 'utf8'), content);
    assert.equal(changes.length, 0);
  });

  test('a save of an event that is not active republishes the active event with the new revision', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    const other = (await lib.create('Altro')).events[1].id;
    lib.engineFor(other).add(photo('b'));
    await lib.saved();
    assert.equal(changes.length, 1);
    // Creating the event took revision 1 and adding the photo revision 2. The snapshot is still
    // that of the active event, so viewers learn the new revision without being shown the other
    // event.
    assert.deepEqual([changes[0].eventId, changes[0].revision], [lib.activeEventId, 2]);
    const stored = readEvents(dir).events[1];
    assert.equal(stored.state.photos[0].id, 'b');
    assert.equal(lib.list().events[1].photos, 1);
  });

  test('the decoration hook shapes every snapshot', async () => {
    const { lib, changes } = library(tempDir());
    lib.decorate = (snapshot) => ({ ...snapshot, outputArea: { enabled: false } });
    // An empty settings change still counts as a save and is announced, which makes it a simple
    // way to get a snapshot to the listener.
    lib.engine.settings({});
    await lib.saved();
    assert.deepEqual(changes[0].outputArea, { enabled: false });
    // The hook must also apply to snapshots asked for directly, or a client that asks would see
    // something different from one that listens.
    assert.deepEqual(lib.snapshot().outputArea, { enabled: false });
  });

  test('a library restarted from disk continues the revision and keeps the stored state', async () => {
    const dir = tempDir();
    const { lib } = library(dir);
    lib.engine.add(photo('a'));
    lib.engine.settings({ duration: 15 });
    await lib.saved();
    const restarted = new EventLibrary(dir);
    // One revision for the photo and one for the duration, read back from the file rather than
    // counted anew.
    assert.equal(restarted.revision, 2);
    assert.equal(restarted.engine.state.duration, 15);
    assert.equal(restarted.engine.state.photos.length, 1);
  });
});

describe('writes', () => {
  test('saves that arrive while a write is under way share the next one, and each caller is answered after it', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    lib.engine.add(photo('a'));
    const first = lib.saved();
    // The first write has begun; these three wait for the next one, together.
    await writeBegun(lib);
    const answers: Array<[string, number]> = [];
    // Added only after the first write has begun, so these photos are too late for it. Adding them
    // earlier would put all four into one write and leave nothing to test.
    const waits = ['b', 'c', 'd'].map((id) => {
      lib.engine.add(photo(id));
      return lib.saved().then(() => {
        // The file is read inside the callback, so the count shows what was on disk when this
        // caller was answered: four photos, even for 'b'.
        answers.push([id, readEvents(dir).events[0].state.photos.length]);
      });
    });
    await first;
    // The first caller is answered while the file still holds revision 1, without waiting for the
    // three changes behind it.
    assert.equal(readEvents(dir).revision, 1);
    await Promise.all(waits);
    // Each was answered only once the file held its item; one write held all three.
    assert.deepEqual(answers, [['b', 4], ['c', 4], ['d', 4]]);
    assert.equal(readEvents(dir).revision, 4);
    // Revisions 2 and 3 are never announced, because no write ended with them: listeners may see
    // the number jump.
    assert.deepEqual(changes.map((s) => s.revision), [1, 4]);
  });

  test('changes read on successive turns of the loop, as requests arriving together are, share one write', async () => {
    const dir = tempDir();
    const { lib, changes } = library(dir);
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const answers: Array<[string, boolean]> = [];
    const waits: Array<Promise<void>> = [];
    for (const id of ids) {
      lib.engine.add(photo(id));
      // saved() is called right after its own change and before the next turn, as separate
      // requests would do it, so the promises are created on different turns and yet settle with
      // one write.
      waits.push(lib.saved().then(() => {
        answers.push([id, readEvents(dir).events[0].state.photos.some((item: MediaItem) => item.id === id)]);
      }));
      // The next request is read on the next turn.
      await turn();
    }
    await Promise.all(waits);
    assert.deepEqual(answers, ids.map((id) => [id, true]));
    assert.deepEqual(changes.map((s) => s.revision), [5]);
  });

  test('a steady stream of changes is still written while it lasts, and ends on disk whole', async () => {
    const dir = tempDir();
    const { lib } = library(dir);
    // -1 means no write has been seen yet; otherwise it is the index of the change during which
    // one was first noticed.
    let firstWrite = -1;
    for (let i = 0; i < 40; i++) {
      lib.engine.settings({ duration: 10 + i });
      if (firstWrite < 0 && lib.writing) firstWrite = i;
      await turn();
    }
    // If the wait for more changes started again with each new one, a steady stream could put off
    // the write for as long as it lasted.
    assert.ok(firstWrite >= 0, 'no write began while changes kept coming');
    await lib.saved();
    // The last of the 40 changes sets 10 + 39 = 49, and each counts one revision, even though
    // several may share a write.
    assert.equal(readEvents(dir).events[0].state.duration, 49);
    assert.equal(readEvents(dir).revision, 40);
  });

  test('the writer thread ending during a write does not lose the next save; file and memory then agree', async () => {
    const dir = tempDir();
    const { lib } = library(dir);
    lib.engine.add(photo('a'));
    const first = lib.saved();
    await writeBegun(lib);
    // Ends the writer while it may be anywhere between opening the temporary file and confirming
    // the result, so both outcomes must be accepted.
    await stopWriter();
    // Whether the ended write reached the disk is not known: it is answered as failed unless it was confirmed.
    const outcome = await first.then(() => 'saved', (error: Error) => error.message);
    assert.ok(outcome === 'saved' || outcome === 'Salvataggio interrotto: il file non è stato confermato.', outcome);
    lib.engine.add(photo('b'));
    await lib.saved();
    const stored = readEvents(dir).events[0].state.photos.map((item: MediaItem) => item.id);
    // If the first save failed, photo 'a' was rolled back and must not return with the next write,
    // so the file then holds 'b' alone.
    assert.deepEqual(stored, outcome === 'saved' ? ['a', 'b'] : ['b']);
    assert.deepEqual(lib.engine.state.photos.map((item) => item.id), stored);
    assert.equal(readEvents(dir).revision, lib.revision);
    // An interrupted write may leave a temporary file; after the next successful save only
    // events.json may remain.
    assert.deepEqual(Object.keys(folderContent(dir)), ['events.json']);
  });

  test('until its write has succeeded, a change is in no snapshot and no announcement', async () => {
    const { lib, changes } = library(tempDir());
    lib.engine.add(photo('a'));
    // The engine shows the change immediately while the snapshot stays behind, so a change that is
    // later rolled back has never been shown to anyone.
    assert.equal(lib.engine.state.photos.length, 1);
    assert.equal(lib.snapshot().photos.length, 0);
    assert.equal(changes.length, 0);
    await lib.saved();
    assert.equal(lib.snapshot().photos.length, 1);
  });

  test('the file is exactly the compact JSON of the data, and what it holds loads back', async () => {
    const dir = tempDir();
    // Unknown keys sit at four levels here: the library, an event, its state and a photo-like
    // nested value. All must survive a load and a save.
    const stored = {
      version: 1, revision: 7, activeEventId: 'e1', extra: { kept: true },
      events: [
        { id: 'e1', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', note: 'x',
          state: { eventName: 'Festa', photos: [photo('a'), { ...photo('b'), rotation: 90 }], custom: [1, { z: null }] } },
        { id: 'e2', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', state: { eventName: 'Altro' } },
      ],
    };
    writeFileSync(join(dir, 'events.json'), JSON.stringify(stored));
    const { lib } = library(dir);
    // The photo already has rotation 90, so another 90 gives 180; the neighbours must stay without
    // a rotation key.
    lib.engine.edit('b', 'rotate', 90);
    lib.engine.add({ ...photo('c'), name: 'Quote " e \u2028 linea' });
    await lib.saved();
    const text = readFileSync(join(dir, 'events.json'), 'utf8');
    const data = JSON.parse(text);
    // Parsing and stringifying again gives the same text only if it holds no extra spaces, no
    // repeated keys and no unusual escapes.
    assert.equal(text, JSON.stringify(data));
    assert.deepEqual(data.extra, { kept: true });
    assert.equal(data.events[0].note, 'x');
    assert.deepEqual(data.events[0].state.custom, [1, { z: null }]);
    assert.deepEqual(data.events[0].state.photos.map((item: MediaItem) => [item.id, item.rotation]), [['a', undefined], ['b', 180], ['c', undefined]]);
    // Saving one event must leave the other as it was stored, including its updatedAt.
    assert.deepEqual(data.events[1], stored.events[1]);
    const restarted = new EventLibrary(dir);
    assert.equal(restarted.engine.state.photos[2].name, 'Quote " e \u2028 linea');
  });
});

/** Ways the disk refuses a write; each returns what undoes it, or null when this machine cannot do it. */
const refusals: Array<[string, (dir: string) => (() => void) | null]> = [
  ['a folder stands where the temporary file goes', (dir) => {
    // The inner folder keeps the obstacle from being empty, so it cannot be cleared by a plain
    // file or empty-folder removal.
    mkdirSync(join(dir, 'events.json.tmp', 'blocker'), { recursive: true });
    return () => rmSync(join(dir, 'events.json.tmp'), { recursive: true });
  }],
  ['a folder stands where events.json goes', (dir) => {
    // The content is kept in memory because the file has to make way for the folder; the undo step
    // puts it back before the next save.
    const content = readFileSync(join(dir, 'events.json'));
    rmSync(join(dir, 'events.json'));
    mkdirSync(join(dir, 'events.json', 'blocker'), { recursive: true });
    return () => {
      rmSync(join(dir, 'events.json'), { recursive: true });
      writeFileSync(join(dir, 'events.json'), content);
    };
  }],
  ['the data folder is read-only', (dir) => readOnlyFolder(dir)],
];

describe('a write that fails', () => {
  for (const [name, refuse] of refusals) {
    test(`${name}: the folder stays as it was, the data and engine roll back, every caller fails`, async (t) => {
      const dir = tempDir();
      const { lib, changes } = library(dir);
      // Done after the library has started, since its first write needs a working folder.
      const undo = refuse(dir);
      if (!undo) {
        t.skip('this file system cannot refuse writes to the superuser');
        return;
      }
      try {
        // Taken once the obstacle is in place, so the comparison covers the obstacle too.
        const before = folderContent(dir);
        const failures: unknown[] = [];
        lib.onSaveFailed((error) => failures.push(error));
        // The three changes are made with no await between them, so they fall into one write. That
        // is why three promises reject but onSaveFailed is called just once.
        lib.engine.add(photo('a'));
        const added = lib.saved();
        lib.engine.settings({ duration: 20 });
        const set = lib.saved();
        const created = lib.create('Nuovo');
        await assert.rejects(added);
        await assert.rejects(set);
        await assert.rejects(created);
        assert.equal(failures.length, 1);
        // No temporary file is left behind, and what stood there stands as it was.
        assert.deepEqual(folderContent(dir), before);
        assert.equal(lib.revision, 0);
        assert.equal(lib.engine.state.photos.length, 0);
        // 8 is the duration before the change, so the settings go back along with the photo and
        // the new event.
        assert.equal(lib.engine.state.duration, 8);
        assert.equal(lib.list().events.length, 1);
        assert.equal(changes.length, 0);
      } finally {
        // Runs even when an assertion fails, so the folder is not left blocked or read-only.
        undo();
      }
      // Once the disk takes writes again, the next change is written.
      lib.engine.add(photo('b'));
      await lib.saved();
      // Only 'b' is stored: the rejected 'a' is really gone and not waiting for another try.
      assert.deepEqual(readEvents(dir).events[0].state.photos.map((item: MediaItem) => item.id), ['b']);
      assert.deepEqual(Object.keys(folderContent(dir)), ['events.json']);
    });
  }

  test('a write that fails undoes the changes waiting behind it too, and those callers fail with it', async () => {
    const dir = tempDir();
    const { lib } = library(dir);
    lib.engine.add(photo('a'));
    await lib.saved();
    mkdirSync(join(dir, 'events.json.tmp', 'blocker'), { recursive: true });
    lib.engine.add(photo('b'));
    const first = lib.saved();
    // Puts 'b' into a write under way before 'c' is added, so 'c' waits behind it. Without this
    // both could share one write and the case would be the same as above.
    await writeBegun(lib);
    lib.engine.add(photo('c'));
    const second = lib.saved();
    await assert.rejects(first);
    await assert.rejects(second);
    // 'c' was built on a state containing 'b', which never reached the disk, so both go and the
    // engine returns to the stored list.
    assert.deepEqual(lib.engine.state.photos.map((item) => item.id), ['a']);
    assert.equal(lib.revision, 1);
    // Once the disk takes writes again, the library goes on from what the file holds.
    rmSync(join(dir, 'events.json.tmp'), { recursive: true });
    lib.engine.add(photo('d'));
    await lib.saved();
    assert.deepEqual(readEvents(dir).events[0].state.photos.map((item: MediaItem) => item.id), ['a', 'd']);
    // The failed changes use up no numbers: 'a' was revision 1 and 'd' becomes 2.
    assert.equal(readEvents(dir).revision, 2);
  });
});
