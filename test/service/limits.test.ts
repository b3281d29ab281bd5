// The organiser's limits: kept across restarts, not trusted when the file is not one the panel could
// have saved, and applied to video uploads through the panel's upload route on the real service.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from '../../src/service/server.js';
import { SPACE_LOW } from '../../src/service/uploads.js';
import { openPost, send, startService, type TestService } from '../fixtures/service.js';
import { GiB, spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * The limits in force when limits.json is absent or refused. The comparisons are strict, so a
 * reply that also listed the guests' limits would not equal this record.
 */
const DEFAULTS = { maxItems: 10000, maxVideoMB: 2048, minFreeGB: 2 };
const MiB = 1024 * 1024;
const TOO_BIG = 'Video troppo grande per il limite configurato.';

/**
 * Reads the limits from the running service and not from the file, so a test can tell what is in
 * force apart from what is on disk.
 */
const limitsOf = async (service: TestService) =>
  (await service.request('/api/info', { cookie: service.adminCookie })).json.limits;

/**
 * Returns the reply unchecked, because the tests expect 200 from some changes and 400 from others.
 * The loose type lets them send values of the wrong type.
 */
const setLimits = (service: TestService, limits: Record<string, unknown>) =>
  service.request('/api/limits', { cookie: service.adminCookie, body: limits });

/**
 * A plain listing of the media folder: an empty list after a refused upload means that neither a
 * partial file nor a prepared one stayed behind.
 */
const mediaFiles = (service: TestService) => readdirSync(join(service.dataDir, 'media'));

describe('limits.json at start', () => {
  test('saved limits are in force after a restart', async () => {
    const dataDir = tempDir();
    const first = await createServer({ dataDir, port: 0, host: '127.0.0.1' });
    const saved = { maxItems: 25, maxVideoMB: 300, minFreeGB: 1.5 };
    try {
      const reply = await send(first.port, '/api/limits', { cookie: `dovo_session=${first.token}`, body: saved });
      assert.equal(reply.status, 200);
    } finally {
      // The first service must have stopped before the second opens the same folder. Being in the
      // finally block, the stop also happens when an assertion fails, so no listening server is
      // left to keep the test process alive.
      await first.close();
    }
    const again = await startService({ dataDir });
    assert.deepEqual(await limitsOf(again), saved);
  });

  // All of these are well-formed JSON, so it is the check of the content that must refuse them,
  // not the parser. The video limit of 1 << 20 is 1048576 MB, a number but out of range; null
  // needs its own case because typeof reports it as an object.
  const invalid: Array<[string, unknown]> = [
    ['a value out of range', { maxItems: 10, maxVideoMB: 1 << 20, minFreeGB: 2 }],
    ['a value of the wrong type', { maxItems: '10', maxVideoMB: 100, minFreeGB: 2 }],
    ['a missing key', { maxItems: 10, maxVideoMB: 100 }],
    ['a minimum free space of zero', { maxItems: 10, maxVideoMB: 100, minFreeGB: 0 }],
    ['a list', [10, 100, 2]],
    ['null', null],
  ];
  for (const [what, record] of invalid) {
    test(`a file with ${what} gives the defaults and stays as it is until the next change`, async () => {
      const dataDir = tempDir();
      const file = join(dataDir, 'limits.json');
      const text = JSON.stringify(record);
      writeFileSync(file, text);
      const service = await startService({ dataDir });
      assert.deepEqual(await limitsOf(service), DEFAULTS);
      // The text is compared as it stands, which shows that falling back to the defaults does not
      // write them over the organiser's file.
      assert.equal(readFileSync(file, 'utf8'), text);
      // Zero is accepted for maxItems although the same value is refused for minFreeGB in the list
      // above.
      const changed = { maxItems: 0, maxVideoMB: 50, minFreeGB: 1 };
      assert.equal((await setLimits(service, changed)).status, 200);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), changed);
    });
  }
});

describe('the guests’ limits', () => {
  test('optional in the file: a record of the three keys stays so, and the guests’ defaults are in force', async () => {
    const service = await startService();
    const saved = { maxItems: 25, maxVideoMB: 300, minFreeGB: 1.5 };
    // Reply, file and /api/info must each hold exactly the three keys: the guests' defaults apply
    // without being written out or reported.
    assert.deepEqual((await setLimits(service, saved)).json, saved);
    assert.deepEqual(JSON.parse(readFileSync(join(service.dataDir, 'limits.json'), 'utf8')), saved, 'what earlier versions wrote');
    assert.deepEqual(await limitsOf(service), saved);
  });

  test('set by hand or in a change they are kept, also by a change that leaves them out', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'limits.json');
    // Two of the values are zero on purpose: code that tested them for truth instead of presence
    // would drop them and fall back to the defaults.
    writeFileSync(file, JSON.stringify({ ...DEFAULTS, guestUploads: 3, maxPendingItems: 0, minPanelKBps: 0 }));
    const service = await startService({ dataDir });
    assert.deepEqual(await limitsOf(service), { ...DEFAULTS, guestUploads: 3, maxPendingItems: 0, minPanelKBps: 0 });
    const changed = { maxItems: 50, maxVideoMB: 100, minFreeGB: 1 };
    assert.equal((await setLimits(service, { ...changed, guestItemsPer10Min: 20, maxPendingPerGuest: 5 })).status, 200);
    // This change names no guest limit. The file must then combine three sources: guestUploads 3
    // and the two zeros from the file at start, 20 and 5 from the change before, and 50, 100 and 1
    // from this one.
    assert.equal((await setLimits(service, changed)).status, 200);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')),
      { ...changed, guestUploads: 3, guestItemsPer10Min: 20, maxPendingItems: 0, maxPendingPerGuest: 5, minPanelKBps: 0 });
  });

  // Each value is laid over the valid defaults, so it alone can cause the refusal. Zero is a valid
  // cap elsewhere in these tests, hence -1 here for the caps.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['guests may not take every admission', { guestUploads: 8 }],
    ['one guest needs at least one upload', { guestUploadsEach: 0 }],
    ['a rate is a whole number', { minGuestKBps: 1.5 }],
    ['a video limit above 2 hours', { maxGuestVideoMinutes: 121 }],
    ['a count that is not a number', { guestItemsPer10Min: '60' }],
    ['a negative cap', { maxPendingItems: -1 }],
    ['a negative cap of one guest', { maxPendingPerGuest: -1 }],
    ['a panel rate that is not a whole number', { minPanelKBps: 0.5 }],
  ];
  for (const [what, guestLimit] of refused) {
    test(`"Limiti non validi." when ${what}; nothing changes`, async () => {
      const service = await startService();
      const reply = await setLimits(service, { ...DEFAULTS, ...guestLimit });
      assert.deepEqual([reply.status, reply.json.error], [400, 'Limiti non validi.']);
      assert.deepEqual(await limitsOf(service), DEFAULTS);
    });
  }
});

describe('limits on video uploads', () => {
  // The event id is read when the path is built, and URLSearchParams does the escaping of the
  // name.
  const path = (service: TestService, name: string) =>
    `/api/upload?${new URLSearchParams({ eventId: service.handle.library.activeEventId, name })}`;

  test('maxVideoMB: a body one byte over the limit is refused with its message and leaves nothing', async () => {
    // Free space comes from the gate and not from the disk, so a nearly full machine cannot change
    // the outcome.
    const service = await startService({ freeSpace: spaceGate().freeSpace });
    assert.equal((await setLimits(service, { maxItems: 0, maxVideoMB: 50, minFreeGB: 1 })).status, 200);
    // 50 * 1048576 + 1 = 52428801 bytes, which is announced as the length of the body.
    const over = 50 * MiB + 1;
    const post = openPost(service.handle.port, path(service, 'clip.mp4'), over, {
      headers: { cookie: service.adminCookie }, agent: false, ignoreErrors: true,
    });
    // Sent in pieces, as a browser does; the service answers as soon as the total passes the limit.
    const piece = Buffer.alloc(MiB, 7);
    // Fifty full pieces reach the limit exactly and the fifty-first round sends the one remaining
    // byte, unless the reply comes earlier.
    for (let sent = 0; sent < over; sent += piece.length) {
      const size = Math.min(piece.length, over - sent);
      // A write may stay unfinished once the service has answered and stopped reading, so it is
      // raced against the reply. A finished write gives false and the loop goes on; the reply
      // gives true and ends it.
      const done = await Promise.race([post.write(piece.subarray(0, size)).then(() => false), post.reply.then(() => true)]);
      if (done) break;
    }
    post.end();
    const reply = await post.reply;
    assert.deepEqual([reply.status, reply.json], [413, { error: TOO_BIG }]);
    assert.deepEqual(mediaFiles(service), []);
    assert.equal(service.handle.engine.state.photos.length, 0);
  });

  test('maxVideoMB: a body of exactly the limit is taken in whole and reaches the video preparation', async () => {
    const service = await startService({ freeSpace: spaceGate().freeSpace });
    await setLimits(service, { maxItems: 0, maxVideoMB: 50, minFreeGB: 1 });
    const reply = await service.request(path(service, 'clip.mp4'), { cookie: service.adminCookie, body: Buffer.alloc(50 * MiB, 7) });
    // Not a video, so the preparation refuses it: the size limit let it through.
    assert.equal(reply.status, 400);
    // The status alone would not show which check refused the body, so the message is compared
    // too.
    assert.notEqual(reply.json.error, TOO_BIG);
    assert.deepEqual(mediaFiles(service), []);
  });

  test('minFreeGB: space running out while a video arrives stops it and removes what was received', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    // One of the four megabytes is sent first; the three held back keep the upload open while the
    // free space is changed.
    const length = 4 * MiB;
    const post = openPost(service.handle.port, path(service, 'clip.mov'), length, {
      headers: { cookie: service.adminCookie }, agent: false, ignoreErrors: true,
    });
    await post.write(Buffer.alloc(MiB, 1));
    // The first megabyte is on disk: the upload is under way with its original file open.
    await until(() => mediaFiles(service).some((name) => name.endsWith('.original.mov')), 'the original file');
    // Lowered only after the original file has appeared, so the upload had already been admitted
    // and the refusal must come from a check made while it arrives.
    gate.free = 1.5 * GiB; // below the default minimum of 2 GiB
    // The service may close the connection during this write. The catch is attached at once so
    // that such a failure is not an unhandled rejection, and the write is awaited after the reply
    // so that nothing outlives the test.
    const rest = post.write(Buffer.alloc(length - MiB, 2)).catch(() => {});
    const reply = await post.reply;
    await rest;
    assert.deepEqual([reply.status, reply.json], [400, { error: SPACE_LOW }]);
    assert.deepEqual(mediaFiles(service), []);
    assert.equal(service.handle.engine.state.photos.length, 0);
  });
});
