// The routes that the display, timetable and update modules add to the service, end to end.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from '../../src/service/server.js';
import type { UpdateResult } from '../../src/service/updates.js';
import type { MediaItem } from '../../src/core/engine.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * The area is centred and fits: 960 + 1920 = 2880 of 3840 across, 540 + 1080 = 1620 of 2160 down.
 * The tests spread it and change one field, so a refusal has one cause.
 */
const AREA = { enabled: true, canvasWidth: 3840, canvasHeight: 2160, width: 1920, height: 1080, x: 960, y: 540, fit: 'contain' };

/**
 * A record handed straight to `engine.add`, so the show has an item to play without an upload.
 */
function photo(id: string): MediaItem {
  return {
    id, name: `${id}.jpg`, kind: 'photo', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'jpeg', bytes: 1, photographer: 'Anna',
  };
}

describe('output area and brightness preview', () => {
  test('the output area is saved, decorates every snapshot, and a refused record leaves the file as it was', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const saved = await service.request('/api/output-area', { cookie, body: AREA });
    assert.deepEqual(saved.json, { ok: true });
    const file = join(service.dataDir, 'output-area.json');
    // Kept as text before the refused request, so that the last assertion notices a rewrite with
    // other content, not just a changed `x`.
    const content = readFileSync(file, 'utf8');
    const state = await service.request('/api/state', { cookie });
    assert.equal(state.json.outputArea.x, 960);
    // 2000 + 1920 = 3920, which is 80 pixels past the canvas width of 3840. The other fields stay
    // valid.
    const refused = await service.request('/api/output-area', { cookie, body: { ...AREA, x: 2000 } });
    assert.equal(refused.status, 400);
    assert.equal(refused.json.error, 'L’area deve rientrare nella risoluzione di uscita');
    assert.equal(readFileSync(file, 'utf8'), content);
  });

  test('a start with an output area that does not fit fails with the same message', async () => {
    const dataDir = tempDir();
    // The file must be there before the start, because the start itself reads and checks it.
    writeFileSync(join(dataDir, 'output-area.json'), JSON.stringify({ ...AREA, x: 2000 }));
    await assert.rejects(createServer({ dataDir, port: 0, host: '127.0.0.1' }), {
      message: 'L’area deve rientrare nella risoluzione di uscita',
    });
  });

  test('a brightness preview shows over the event’s profile at once and lapses by itself', async () => {
    // The time sits in an object that the clock function reads at each call, so the test can move
    // it while the service runs.
    const clock = { now: Date.parse('2026-12-22T20:00:00Z') };
    const service = await startService({ clock: () => clock.now });
    const cookie = service.adminCookie;
    const set = await service.request('/api/brightness-preview', { cookie, body: { brightnessPreview: 40 } });
    assert.deepEqual(set.json, { ok: true });
    const during = await service.request('/api/state', { cookie });
    assert.equal(during.json.brightness.override.level, 40);
    const refused = await service.request('/api/brightness-preview', { cookie, body: { brightnessPreview: 140 } });
    assert.deepEqual([refused.status, refused.json], [400, { error: 'Luminosità non valida' }]);
    // The 20 seconds pass only on the fake clock. The real wait after it lets the service's tick
    // notice them.
    clock.now += 20_000;
    // The service tick runs every 100 ms on the real timer and reads the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const after = await service.request('/api/state', { cookie });
    // The whole `brightness` field is gone, not just its `override`: with the preview over,
    // nothing is left to show.
    assert.equal(after.json.brightness, undefined);
  });
});

describe('weekly program', () => {
  test('the program is read with the events it may name', async () => {
    const service = await startService();
    const admin = await service.request('/api/program', { cookie: service.adminCookie });
    assert.equal(admin.json.schedule.enabled, false);
    assert.equal(admin.json.events.length, 1);
  });

  test('a save whose tick fails answers 200 with the record in force; the tick\'s failure pauses the show and is published', async () => {
    // Half past midnight: the slot in force runs across midnight.
    const service = await startService({ clock: () => Date.parse('2027-03-28T00:30:00Z') });
    // At 00:30 the slot in force is the one that began at 23:00 the day before. The rule below
    // lists all seven days, so the weekday plays no part.
    const { library } = service.handle;
    library.engine.add(photo('a'));
    const schedule = {
      enabled: true,
      timezone: 'UTC',
      rules: [{ days: [0, 1, 2, 3, 4, 5, 6], start: '23:00', end: '02:00', eventId: library.activeEventId }],
      fallback: 'black',
    };
    // A folder where the temporary file must go makes the writing of events.json fail. The program
    // has its own file and is still stored, which the assertions on program.json confirm.
    mkdirSync(join(service.dataDir, 'events.json.tmp'));
    const reply = await service.request('/api/program', { cookie: service.adminCookie, body: { schedule } });
    // The reply speaks for the program's own save, which succeeded. The failed save of the show
    // appears in the state read next.
    assert.deepEqual([reply.status, reply.json], [200, { ok: true }]);
    const state = await service.request('/api/state', { cookie: service.adminCookie });
    assert.deepEqual([state.json.playing, state.json.deadline], [false, null]);
    assert.ok(existsSync(join(service.dataDir, 'program.json')));
    const stored = JSON.parse(readFileSync(join(service.dataDir, 'program.json'), 'utf8'));
    assert.equal(stored.enabled, true);
    const read = await service.request('/api/program', { cookie: service.adminCookie });
    assert.equal(read.json.schedule.rules.length, 1);
  });
});

describe('update check', () => {
  const result: UpdateResult = { current: '0.14.4', latest: '0.14.5', available: true, notes: ['Correzioni'], downloadUrl: 'https://example.invalid/download/' };

  test('an administrator gets the result; a photographer is refused before any check runs', async () => {
    // The stub counts its calls, so a count of 0 after the 403 proves that the role is checked
    // before the update check starts.
    let checks = 0;
    const service = await startService({ checkUpdates: async () => { checks += 1; return result; } });
    const photographer = await service.login('photographer');
    const refused = await service.request('/api/updates', { cookie: photographer });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'Solo l’amministratore può controllare gli aggiornamenti.' }]);
    assert.equal(checks, 0);
    const admin = await service.request('/api/updates', { cookie: service.adminCookie });
    assert.deepEqual([admin.status, admin.json], [200, result]);
  });

  test('an administrator whose session is revoked while the check waits is refused, and the service keeps serving', async () => {
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // next line begins. The empty function is only its starting value.
    let release = () => {};
    const waiting = new Promise<void>((resolve) => (release = resolve));
    const service = await startService({ checkUpdates: async () => { await waiting; return result; } });
    const admin = await service.login('admin');
    const pending = service.request('/api/updates', { cookie: admin });
    // The request needs time to reach the waiting stub. If the password changed earlier, the
    // session would be refused on entry and the check made after the wait would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await service.request('/api/state', { cookie: service.adminCookie })).status, 200);
    // The session is revoked before `release`, so the update result is ready only for a caller who
    // has lost access. The reply must be the 403, not the result.
    service.handle.changePassword('regia-nuovissima', 'admin');
    release();
    const reply = await pending;
    assert.deepEqual([reply.status, reply.json], [403, { error: 'Accesso revocato.' }]);
  });
});
