/*
 * Starts the real service, logs sessions in, closes it and starts it again on the same data
 * directory, then checks which cookies still open a route. `first.dataDir` carries the state from
 * run to run, and a service is closed before its successor starts there. To find a session in the
 * sessions file, the tests take the token out of the cookie and hash it, because the file lists
 * hashes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSIONS_FILE, tokenHash } from '../../src/service/session-store.js';
import { startService, type TestService } from '../fixtures/service.js';

const HOUR = 3_600_000;

/**
 * The service gets `read` and the test keeps `clock`, so raising `clock.now` moves time for a
 * running service. Handing the same `read` to the next service lets time run on across the
 * restart.
 */
function fakeClock() {
  const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
  return { clock, read: () => clock.now };
}

/**
 * Cuts by the length of the prefix without checking it, so the cookie must begin with it:
 * "dovo_session=abc" gives "abc".
 */
const tokenOf = (cookie: string) => cookie.slice('dovo_session='.length);

describe('sessions across a restart', () => {
  test('remote sessions come back with their role and name; the file holds only the tokens’ hashes, owner-only', async () => {
    const first = await startService();
    const photographer = await first.login('photographer', 'Anna');
    const admin = await first.login('admin', 'Regia');
    // Taken before the close, because the service started later has an `adminCookie` of its own.
    const oldLocal = first.adminCookie;
    await first.handle.close();

    const file = join(first.dataDir, SESSIONS_FILE);
    const text = readFileSync(file, 'utf8');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    for (const cookie of [photographer, admin, oldLocal]) assert.equal(text.includes(tokenOf(cookie)), false, 'no token in clear');
    const stored = JSON.parse(text).sessions;
    // The comparison includes order and length: the entries must stand in the order of the logins,
    // and an entry for the local session would make it fail.
    assert.deepEqual(stored.map((entry: { hash: string; role: string; name: string }) => [entry.hash, entry.role, entry.name]), [
      [tokenHash(tokenOf(photographer)), 'photographer', 'Anna'],
      [tokenHash(tokenOf(admin)), 'admin', 'Regia'],
    ]);

    const again = await startService({ dataDir: first.dataDir });
    const info = await again.request('/api/info', { cookie: photographer });
    assert.deepEqual([info.status, info.json.role], [200, 'photographer']);
    assert.equal((await again.request('/api/library', { cookie: admin })).status, 200);
    const online = await again.request('/api/info', { cookie: again.adminCookie });
    // The admin's name is expected under `photographers` too. Both remote cookies have made a
    // request to this service by now.
    assert.deepEqual(online.json.photographers.map((user: { name: string }) => user.name), ['Anna', 'Regia']);
    // The desktop's local session is made anew at every start; the old one opens nothing.
    assert.equal((await again.request('/api/state', { cookie: oldLocal })).status, 401);
  });

  test('expiry and a password change hold for sessions that came back; a used session takes its new expiry along', async () => {
    const { clock, read } = fakeClock();
    const first = await startService({ clock: read });
    const idle = await first.login('photographer', 'Idle');
    const busy = await first.login('photographer', 'Busy');
    const admin = await first.login('admin', 'Regia');
    clock.now += 20 * HOUR;
    // At hour 20 `busy` and `admin` are used and `idle` is not. This has to happen before the
    // close, so that the later expiry is what the next start reads.
    for (const cookie of [busy, admin]) assert.equal((await first.request('/api/state', { cookie })).status, 200);
    await first.handle.close();

    // Now at hour 25: `idle` was last used 25 hours ago, the other two 5 hours ago.
    clock.now += 5 * HOUR;
    const second = await startService({ dataDir: first.dataDir, clock: read });
    assert.equal((await second.request('/api/state', { cookie: idle })).status, 401, 'unused for 25 h');
    // Also shows that `busy` was still valid just before the password change, so its later 401
    // comes from the change.
    assert.equal((await second.request('/api/state', { cookie: busy })).status, 200, 'used 5 h ago');
    const changed = await second.request('/api/password', { cookie: second.adminCookie, body: { password: 'una-nuova-password' } });
    assert.equal(changed.status, 200, changed.text);
    await second.handle.close();

    // The clock has not moved since the second start, so expiry cannot explain a refusal here.
    const third = await startService({ dataDir: first.dataDir, clock: read });
    assert.equal((await third.request('/api/state', { cookie: busy })).status, 401, 'revoked by the password change');
    assert.equal((await third.request('/api/state', { cookie: admin })).status, 200, 'the other role stays');
  });

  test('a password change ends the sessions that came back and were not used since, for that role alone', async () => {
    const first = await startService();
    const photographer = await first.login('photographer', 'Anna');
    const admin = await first.login('admin', 'Regia');
    await first.handle.close();

    // Neither phone has made a request since the restart when the photographers' password changes.
    const second = await startService({ dataDir: first.dataDir });
    const changed = await second.request('/api/password', { cookie: second.adminCookie, body: { password: 'una-nuova-password' } });
    assert.equal(changed.status, 200, changed.text);
    const status = (service: TestService, cookie: string) => service.request('/api/state', { cookie }).then((reply) => reply.status);
    // The two requests run one after the other, and each is the first that its session makes since
    // the restart.
    assert.deepEqual([await status(second, photographer), await status(second, admin)], [401, 200], 'after the change');
    await second.handle.close();
    const third = await startService({ dataDir: first.dataDir });
    assert.deepEqual([await status(third, photographer), await status(third, admin)], [401, 200], 'after the next restart');
  });

  // A session that came back and was then ended stays ended: at its next request and after the next restart.
  const endings: Array<[string, (service: TestService, cookie: string) => Promise<void>]> = [
    ['ended by its logout (“Fine sessione”)', async (service, cookie) => {
      const reply = await service.request('/api/logout', { cookie, body: {} });
      assert.equal(reply.status, 200, reply.text);
    }],
    ['evicted by a new login at the cap of its role', async (service) => {
      await service.login('photographer', 'Nuovo');
    }],
  ];
  for (const [name, end] of endings) {
    test(`a session that came back and was then ${name} stays ended`, async () => {
      const cap = { sessionsPerRole: { photographer: 1 } };
      const first = await startService(cap);
      const cookie = await first.login('photographer', 'Anna');
      await first.handle.close();

      const second = await startService({ ...cap, dataDir: first.dataDir });
      // Without this check the 401 below could also mean that the session had not come back at
      // all.
      assert.equal((await second.request('/api/state', { cookie })).status, 200, 'back after the restart');
      // The logout needs the cookie. The eviction ignores it: with a cap of 1, the login of
      // "Nuovo" leaves no room for Anna's session.
      await end(second, cookie);
      assert.equal((await second.request('/api/state', { cookie })).status, 401, 'at its next request');
      // Read while the second service is still running, so the ending must reach the file without
      // waiting for a close.
      const stored = JSON.parse(readFileSync(join(first.dataDir, SESSIONS_FILE), 'utf8')).sessions;
      assert.equal(stored.some((entry: { hash: string }) => entry.hash === tokenHash(tokenOf(cookie))), false, 'out of the stored list');
      await second.handle.close();
      const third = await startService({ ...cap, dataDir: first.dataDir });
      assert.equal((await third.request('/api/state', { cookie })).status, 401, 'after the next restart');
    });
  }

  test('a sessions file that cannot be read logs nobody in and does not stop the start', async () => {
    const first = await startService();
    const cookie = await first.login('photographer');
    await first.handle.close();
    // JSON cut off in the middle, which JSON.parse rejects. It is written after the close and
    // before the next start, so the new service finds it.
    writeFileSync(join(first.dataDir, SESSIONS_FILE), '{"sessions": [');
    const again = await startService({ dataDir: first.dataDir });
    assert.equal((await again.request('/api/state', { cookie })).status, 401);
    // A new login must still work, so the broken file costs the old sessions and nothing else.
    const fresh = await again.login('photographer');
    assert.equal((await again.request('/api/state', { cookie: fresh })).status, 200);
  });
});
