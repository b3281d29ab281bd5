import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { equal, tokenFromCookie } from '../../src/service/access.js';
import type { MediaItem } from '../../src/core/engine.js';
import { request as httpRequest } from 'node:http';
import { openPost, startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * One hour in milliseconds, the unit of the fake clock.
 */
const HOUR = 3_600_000;

/**
 * The service receives read and calls it whenever it needs the time, so a test moves time by
 * changing clock.now on the shared object. Replacing the object instead of its field would have no
 * effect on read. Time stands still unless a test advances it.
 */
function fakeClock() {
  const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
  return { clock, read: () => clock.now };
}

/**
 * Encodes an identity the way the relay header carries it: JSON, then base64. The argument is
 * loosely typed so that tests can also encode identities the service must refuse, such as one with
 * an unknown role.
 */
function identityHeader(identity: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(identity)).toString('base64');
}

/**
 * The relay token comes from the running service's own handle, so headers built for one service do
 * not fit another. Extra headers are spread last and would win over the token if they used the
 * same name.
 */
function relayHeaders(service: TestService, extra: Record<string, string> = {}) {
  return { 'x-vistrano-relay': service.handle.relayToken, ...extra };
}

/** Opens a state stream with a cookie; `ended` gives everything it received once it ends. */
async function openStream(service: TestService, cookie: string): Promise<{ ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: service.handle.port, path: '/api/events', headers: { cookie } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      resolve({ ended: new Promise((done) => res.on('close', () => done(text))) });
    }).on('error', reject).end();
  });
}

/**
 * Fills in a complete enabled photo so that a test names only the fields it cares about; extra is
 * spread last and overrides the defaults, including id and name.
 */
function item(id: string, extra: Partial<MediaItem> = {}): MediaItem {
  return {
    id, name: id, kind: 'photo', enabled: true, deleted: false, createdAt: '2026-12-22T18:00:00Z',
    originalFormat: 'jpeg', bytes: 1, photographer: 'Anna', ...extra,
  };
}

describe('secrets and cookies', () => {
  // The number 12345678 equals its text because both sides are compared as text, which is why
  // callers that demand a string must check the type themselves. For cookies, spaces around a part
  // are ignored, the first of two parts with the same name wins, and a missing header gives null
  // rather than an error.
  test('equal compares text forms; the cookie token is the first dovo_session part', () => {
    assert.equal(equal('abc', 'abc'), true);
    assert.equal(equal('abc', 'abcd'), false);
    assert.equal(equal(12345678, '12345678'), true);
    assert.equal(tokenFromCookie('a=1; dovo_session=xyz; dovo_session=other'), 'xyz');
    assert.equal(tokenFromCookie('  dovo_session=t  '), 't');
    assert.equal(tokenFromCookie(undefined), null);
  });
});

describe('passwords', () => {
  // With no access file present, start-up creates one. The differing lengths, 12 and 24
  // characters, already guarantee that the two passwords differ, a rule that later password
  // changes must keep too.
  test('first start generates two different passwords into an owner-only access.json', async () => {
    const service = await startService();
    const stored = JSON.parse(readFileSync(join(service.dataDir, 'access.json'), 'utf8'));
    assert.match(stored.password, /^[A-Za-z0-9_-]{12}$/);
    assert.match(stored.adminPassword, /^[A-Za-z0-9_-]{24}$/);
    // The mode also holds the file type bits, so the mask keeps just the permission bits: read and
    // write for the owner, nothing for group or others.
    assert.equal(statSync(join(service.dataDir, 'access.json')).mode & 0o777, 0o600);
    assert.deepEqual([service.handle.password, service.handle.adminPassword], [stored.password, stored.adminPassword]);
  });

  // The file wins over start options: it already has a photographer password, so 'ignored-one' is
  // dropped, while the missing admin password is taken from the options. The unknown key note must
  // survive the rewrite.
  test('given passwords fill only what the file lacks, and other keys are kept', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify({ password: 'fotografi-2026', note: 'keep' }));
    const service = await startService({ dataDir, password: 'ignored-one', adminPassword: 'regia-segreta-1' });
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'access.json'), 'utf8')), {
      password: 'fotografi-2026', note: 'keep', adminPassword: 'regia-segreta-1',
    });
    assert.equal(service.handle.password, 'fotografi-2026');
  });

  test('an access file without a photographer password refuses every photographer login', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify({ adminPassword: 'regia-segreta-1' }));
    const service = await startService({ dataDir });
    // JSON.stringify drops an undefined property, so the first attempt sends no password at all.
    // The text 'undefined' would match if the missing stored password were turned into text before
    // the comparison. Three failures stay well below the ten that lock a client.
    for (const password of [undefined, 'undefined', '']) {
      const reply = await service.request('/api/login', { body: { password } });
      assert.deepEqual([reply.status, reply.json], [401, { error: 'Password non corretta.' }]);
    }
  });

  // Each row is a password, a role and the expected error, or null for success. Length is counted
  // without surrounding spaces: '  abcdefg  ' has 11 characters but only 7 count, while '
  // abcdefgh  ' reaches 8 and passes. The upper bound is inclusive, 128 accepted and 129 refused.
  // The number 12345678 is refused although its text is long enough, and { toString: 1 } must give
  // the same message although converting it to text throws.
  const changes: Array<[unknown, unknown, string | null]> = [
    ['  abcdefg  ', 'photographer', 'Usa una password da 8 a 128 caratteri.'],
    ['x'.repeat(129), 'photographer', 'Usa una password da 8 a 128 caratteri.'],
    [12345678, 'photographer', 'Usa una password da 8 a 128 caratteri.'],
    ['nuova-password', 'guest', 'Ruolo non valido.'],
    ['nuova-password', null, 'Ruolo non valido.'],
    [{ toString: 1 }, 'photographer', 'Usa una password da 8 a 128 caratteri.'],
    ['  abcdefgh  ', 'photographer', null],
    ['x'.repeat(128), 'admin', null],
  ];
  for (const [password, role, message] of changes) {
    test(`password change ${JSON.stringify(password).slice(0, 16)} for ${role}: ${message ?? 'stored as given'}`, async () => {
      const service = await startService();
      const before = readFileSync(join(service.dataDir, 'access.json'), 'utf8');
      const reply = await service.request('/api/password', { cookie: service.adminCookie, body: { password, role } });
      if (message) {
        assert.deepEqual([reply.status, reply.json], [400, { error: message }]);
        // A refused change must leave the file byte for byte as it was, not merely equal in
        // content.
        assert.equal(readFileSync(join(service.dataDir, 'access.json'), 'utf8'), before);
      } else {
        assert.deepEqual(reply.json, { ok: true });
        const stored = JSON.parse(readFileSync(join(service.dataDir, 'access.json'), 'utf8'));
        // Spaces count for nothing in the length check but are stored: the row with '  abcdefgh  '
        // expects the password back with its spaces, so a login needs them too.
        assert.equal(role === 'admin' ? stored.adminPassword : stored.password, password);
      }
    });
  }

  // The running service and the file must not drift apart: when saving fails, the new password may
  // not take effect in memory either, or it would vanish at the next start.
  test('a password change that cannot be written answers in Italian and the old password stays in force', async () => {
    const service = await startService();
    const old = service.handle.password;
    // A directory occupying the temporary file's name makes writing that file fail, which provokes
    // a disk error without touching permissions.
    mkdirSync(join(service.dataDir, 'access.json.tmp'));
    const reply = await service.request('/api/password', { cookie: service.adminCookie, body: { password: 'fotografi-nuovi' } });
    assert.deepEqual([reply.status, reply.json], [400, { error: 'Errore interno del PC. Riprova.' }]);
    assert.equal(service.handle.password, old);
    assert.equal((await service.request('/api/login', { body: { password: old } })).status, 200);
  });

  // The request names no role, so it changes the photographer password, which is then compared
  // with the admin's.
  test('the new password may not be the other role’s', async () => {
    const service = await startService();
    const reply = await service.request('/api/password', { cookie: service.adminCookie, body: { password: service.handle.adminPassword } });
    assert.deepEqual([reply.status, reply.json], [400, { error: 'Le due password devono essere diverse.' }]);
  });

  // Both logins have to come before the ten failures, because the lock would refuse them
  // afterwards. The 429 proves the lock is in force, so the final 200 can only come from the
  // password change having cleared it. Changing the photographer password touches neither the
  // remote admin session nor the local one.
  test('a photographer password change logs out photographers only, keeps the local session, and clears the throttle', async () => {
    const service = await startService();
    const photographer = await service.login('photographer', 'Anna');
    const admin = await service.login('admin', 'Regia remota');
    for (let i = 0; i < 10; i++) await service.request('/api/login', { body: { password: 'sbagliata' } });
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password } })).status, 429);

    service.handle.changePassword('fotografi-nuovi');
    assert.equal((await service.request('/api/state', { cookie: photographer })).status, 401);
    assert.equal((await service.request('/api/state', { cookie: admin })).status, 200);
    assert.equal((await service.request('/api/state', { cookie: service.adminCookie })).status, 200);
    const again = await service.request('/api/login', { body: { password: 'fotografi-nuovi' } });
    assert.equal(again.status, 200);
  });
});

describe('login', () => {
  // Failures fall at 0, 1, ... 9 seconds, and the right password is tried at 10 seconds. Adding
  // 50,001 ms brings the clock to 60,001 ms after the first failure, just past one minute. The
  // window therefore runs from the first failure, not the last, and the locked attempt does not
  // extend it.
  test('ten failures in the window lock the client, even with the right password, until the window ends', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read });
    for (let i = 0; i < 10; i++) {
      const reply = await service.request('/api/login', { body: { password: 'sbagliata' } });
      assert.deepEqual([reply.status, reply.json], [401, { error: 'Password non corretta.' }]);
      clock.now += 1000;
    }
    const locked = await service.request('/api/login', { body: { password: service.handle.password } });
    assert.deepEqual([locked.status, locked.json], [429, { error: 'Troppi tentativi. Attendi un minuto.' }]);
    clock.now += 50_001;
    // Failing first shows that the old count is gone: if the ten failures were still held, this
    // attempt would be answered with 429 instead of 401.
    assert.equal((await service.request('/api/login', { body: { password: 'sbagliata' } })).status, 401, 'a new window starts from 0');
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password } })).status, 200);
  });

  // Both posts announce the full body length but never deliver it, so the service keeps waiting
  // until one of its limits ends the connection. The limits are shortened to 300 and 600 ms to
  // keep the test quick.
  test('a login body that trickles is ended after its short limit; one that stalls after the idle limit', async () => {
    const service = await startService({ jsonBodyMs: 300, bodyIdleMs: 600 });
    const text = Buffer.from(JSON.stringify({ password: service.handle.password, role: 'photographer' }));
    const port = service.handle.port;
    const trickling = openPost(port, '/api/login', text.length, { agent: false });
    const stalled = openPost(port, '/api/login', text.length, { agent: false });
    await stalled.write(text.subarray(0, 1));
    // Turns each outcome into a word: a reply, a broken connection, or neither within ten seconds.
    // Without that last case a connection left open would hang the test instead of failing it.
    const closed = (open: ReturnType<typeof openPost>) => Promise.race([
      open.reply.then(() => 'answered', () => 'closed'),
      new Promise((resolve) => setTimeout(resolve, 10_000, 'still open')),
    ]);
    // The outcomes are watched before the drip begins, so a connection closed early already has a
    // handler for its rejection.
    const outcomes = [closed(trickling), closed(stalled)];
    let sent = 0;
    const drip = setInterval(() => {
      // Sends one byte every 20 ms, far more often than the idle limit, so idleness alone would
      // not end this post. The arguments are evaluated left to right, so subarray gets sent and
      // sent + 1, exactly one byte. The last byte is held back so the body never completes, and
      // writes to a connection already closed are expected to fail.
      if (sent < text.length - 1) trickling.write(text.subarray(sent, ++sent)).catch(() => {});
    }, 20);
    try {
      assert.deepEqual(await Promise.all(outcomes), ['closed', 'closed']);
    } finally {
      clearInterval(drip);
    }
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password } })).status, 200);
  });

  // After JSON parsing, toString is a number, so turning this object into text throws a TypeError.
  // It must end as an ordinary wrong password, counted like the others, rather than as an error
  // that escapes the throttle.
  test('a password that is not text is a mismatch and counts toward the lock', async () => {
    const service = await startService();
    for (let i = 0; i < 10; i++) {
      const reply = await service.request('/api/login', { body: { password: { toString: 1 } } });
      assert.deepEqual([reply.status, reply.json], [401, { error: 'Password non corretta.' }]);
    }
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password } })).status, 429);
  });

  // Failures are counted per client whatever the role guessed, and a success in between gives no more guesses.
  const mixed: Array<[string, 'admin' | 'photographer', 'admin' | 'photographer']> = [
    ['administrator guesses, photographer logins', 'admin', 'photographer'],
    ['photographer guesses, administrator logins', 'photographer', 'admin'],
    ['administrator guesses, administrator logins', 'admin', 'admin'],
  ];
  for (const [name, guessed, right] of mixed) {
    test(`right logins between wrong ones keep the count: ${name}`, async () => {
      const service = await startService();
      const guess = () => service.request('/api/login', { body: { password: 'sbagliata', role: guessed } });
      const statuses: number[] = [];
      for (let i = 0; i < 9; i++) statuses.push((await guess()).status);
      await service.login(right);
      for (let i = 0; i < 9; i++) statuses.push((await guess()).status);
      assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(8).fill(429)], 'the eleventh guess is refused unread');
      const password = right === 'admin' ? service.handle.adminPassword : service.handle.password;
      const locked = await service.request('/api/login', { body: { password, role: right } });
      assert.deepEqual([locked.status, locked.json], [429, { error: 'Troppi tentativi. Attendi un minuto.' }]);
    });
  }

  // Ten failures lock browser-a alone. Another relay client and a direct login without relay
  // headers still get in, so one remote browser cannot lock out everyone who comes through the
  // same relay.
  test('relayed logins are throttled per relay client, not per the relay’s address', async () => {
    const service = await startService();
    const as = (client: string) => relayHeaders(service, { 'x-vistrano-client': client });
    for (let i = 0; i < 10; i++) await service.request('/api/login', { body: { password: 'sbagliata' }, headers: as('browser-a') });
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password }, headers: as('browser-a') })).status, 429);
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password }, headers: as('browser-b') })).status, 200);
    assert.equal((await service.request('/api/login', { body: { password: service.handle.password } })).status, 200);
  });

  const names: Array<[unknown, unknown, unknown, string]> = [
    ['photographer', 'x'.repeat(60), undefined, 'x'.repeat(40)],
    ['photographer', '   ', undefined, 'Fotografo'],
    ['admin', 42, 'admin', 'Amministratore'],
    ['ADMIN', ' Luca ', undefined, 'Luca'],
    // Bidirectional controls would turn the users line around; control characters would break it.
    ['photographer', '\u202eannA\u2066 \u200fB\u0007', undefined, 'annA B'],
    ['photographer', '\u061cAn\u200bna\ufeff\u2060', undefined, 'Anna'],
  ];
  for (const [role, name, expectedRole, expectedName] of names) {
    test(`login as ${String(role)} named ${JSON.stringify(name).slice(0, 10)} shows "${expectedName.slice(0, 12)}"`, async () => {
      const service = await startService();
      const password = role === 'admin' ? service.handle.adminPassword : service.handle.password;
      const login = await service.request('/api/login', { body: { password, role, name } });
      assert.equal(login.status, 200, login.text);
      // Keeps just the name=value pair before the first semicolon; the rest are attributes a
      // browser would not send back.
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const info = await service.request('/api/info', { cookie });
      assert.equal(info.json.role, expectedRole ?? 'photographer');
      // Despite its name, the list holds remote admins too, as the 'Amministratore' row shows. The
      // exact match also proves that the local session is not in it.
      assert.deepEqual(info.json.photographers.map((user: { name: string }) => user.name), [expectedName]);
    });
  }

  test('"ADMIN" in capitals is a photographer login, so the admin password fails it', async () => {
    const service = await startService();
    const reply = await service.request('/api/login', { body: { password: service.handle.adminPassword, role: 'ADMIN' } });
    assert.equal(reply.status, 401);
  });

  // Clearing the cookie only tells the browser to forget it. Sending the old cookie again checks
  // that the session itself is gone on the service side.
  test('logout revokes the session and clears the cookie', async () => {
    const service = await startService();
    const cookie = await service.login('photographer');
    const reply = await service.request('/api/logout', { cookie, body: {} });
    assert.equal(String(reply.headers['set-cookie']), 'dovo_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0');
    assert.equal((await service.request('/api/state', { cookie })).status, 401);
  });
});

describe('login limits', () => {
  test('raced logins: attempts whose bodies are still on the way count, so of 60 sent at once 10 are compared', async () => {
    const service = await startService();
    const body = Buffer.from(JSON.stringify({ password: 'sbagliata' }));
    const attempts = Array.from({ length: 60 }, () =>
      openPost(service.handle.port, '/api/login', body.length, { agent: false, ignoreErrors: true }));
    // The headers are in; only ten attempts may wait for their bodies, the rest are answered at once.
    let answered = 0;
    for (const attempt of attempts) attempt.reply.then(() => { answered += 1; });
    await until(() => answered === 50, 'fifty attempts answered before any body was sent', 10_000);
    for (const attempt of attempts) attempt.end(body);
    const statuses = (await Promise.all(attempts.map((attempt) => attempt.reply))).map((reply) => reply.status);
    assert.deepEqual([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length], [10, 50]);
    const right = await service.request('/api/login', { body: { password: service.handle.password } });
    assert.deepEqual([right.status, right.json.error], [429, 'Troppi tentativi. Attendi un minuto.']);
  });

  test('an attempt whose body never comes gives its place back when it ends', async () => {
    const service = await startService({ jsonBodyMs: 200 });
    const stalled = Array.from({ length: 10 }, () => openPost(service.handle.port, '/api/login', 100, { agent: false, ignoreErrors: true }));
    await until(async () => (await service.request('/api/login', { body: { password: service.handle.password } })).status === 429,
      'the ten stalled attempts to hold the limit');
    await until(async () => (await service.request('/api/login', { body: { password: service.handle.password } })).status === 200,
      'a login once the stalled attempts were ended', 10_000);
    for (const attempt of stalled) attempt.abort();
  });

  test('successful logins of one client are limited per minute too', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read, loginsPerMinute: 3 });
    for (let i = 0; i < 3; i++) await service.login('photographer');
    const refused = await service.request('/api/login', { body: { password: service.handle.password } });
    assert.deepEqual([refused.status, refused.json.error], [429, 'Troppi tentativi. Attendi un minuto.']);
    clock.now += 60_000;
    await service.login('photographer');
  });

  test('at the cap of a role the session idle longest makes way; the local session and the other role stay', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read, sessionsPerRole: { photographer: 2, admin: 1 } });
    const admin = await service.login('admin', 'Regia');
    const anna = await service.login('photographer', 'Anna');
    clock.now += 1000;
    const bruno = await service.login('photographer', 'Bruno');
    const stream = await openStream(service, bruno);
    clock.now += 1000;
    assert.equal((await service.request('/api/state', { cookie: anna })).status, 200, 'Anna is seen after Bruno');
    const carla = await service.login('photographer', 'Carla');
    const status = async (cookie: string) => (await service.request('/api/state', { cookie })).status;
    assert.deepEqual(await Promise.all([anna, bruno, carla, admin, service.adminCookie].map(status)), [200, 401, 200, 200, 200]);
    assert.match(await stream.ended, /event: auth-expired/, 'the evicted session’s stream is told');
  });
});

describe('sessions over time', () => {
  // Both sessions are 30 hours old at the end, but busy never goes more than one hour without a
  // request, so expiry depends on last use and not on age. The added year then shows that the
  // local session is exempt.
  test('a session unused for 24 h is refused; one used every hour lives on; the local one never expires', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read });
    const idle = await service.login('photographer', 'Idle');
    const busy = await service.login('photographer', 'Busy');
    for (let hour = 0; hour < 30; hour++) {
      clock.now += HOUR;
      assert.equal((await service.request('/api/state', { cookie: busy })).status, 200);
    }
    assert.equal((await service.request('/api/state', { cookie: idle })).status, 401);
    clock.now += 365 * 24 * HOUR;
    assert.equal((await service.request('/api/state', { cookie: service.adminCookie })).status, 200);
  });

  test('users online are the remote sessions seen in the last 20 s', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read });
    const anna = await service.login('photographer', 'Anna');
    clock.now += 15_000;
    await service.login('admin', 'Regia');
    clock.now += 6_000;
    const info = await service.request('/api/info', { cookie: service.adminCookie });
    assert.deepEqual(info.json.photographers.map((user: { name: string }) => user.name), ['Regia']);
    await service.request('/api/state', { cookie: anna });
    const again = await service.request('/api/info', { cookie: service.adminCookie });
    assert.deepEqual(again.json.photographers.map((user: { name: string }) => user.name), ['Anna', 'Regia']);
    assert.match(again.json.photographers[0].id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(again.json.photographers.map((user: { role: string }) => user.role), ['photographer', 'admin']);
  });
});

describe('permission matrix', () => {
  // Puts one ordinary item and one disabled, pending guest item straight into the engine, without
  // going through requests. The returned event id is what commands and settings must carry in
  // their body.
  async function eventWithItems(service: TestService) {
    const { library } = service.handle;
    library.engine.add(item('a'));
    library.engine.add(item('b', { guest: true, pending: true, enabled: false }));
    return library.activeEventId;
  }

  test('a relayed identity acts with its own role and canControl, whatever the event says', async () => {
    const { clock, read } = fakeClock();
    const service = await startService({ clock: read });
    const eventId = await eventWithItems(service);
    // Evaluated at each call, so the expiry is one minute after the clock's current reading; extra
    // comes last and can replace any field, which the expired and malformed cases use.
    const identity = (canControl: boolean, extra: Record<string, unknown> = {}) => relayHeaders(service, {
      'x-vistrano-identity': identityHeader({ id: 'u1', name: 'Remoto', role: 'photographer', canControl, expiry: clock.now + 60_000, ...extra }),
    });
    const next = (headers: Record<string, string>) => service.request('/api/command', { body: { eventId, action: 'next' }, headers });
    assert.equal((await next(identity(true))).status, 200);
    // The event now lets photographers control, yet the identity with canControl false still gets
    // 403: the relayed flag replaces the event setting instead of being combined with it.
    service.handle.library.engine.settings({ photographerCanControl: true });
    assert.equal((await next(identity(false))).status, 403);
    const info = await service.request('/api/info', { headers: identity(true) });
    assert.deepEqual([info.json.role, info.json.canControl], ['photographer', true]);
    const expired = await service.request('/api/state', { headers: identity(true, { expiry: clock.now - 1 }) });
    assert.deepEqual([expired.status, expired.json], [401, { error: 'Accesso Cloud scaduto.' }]);
    // A well-formed header with an unknown role is a failed authentication, 401, whereas content
    // that is not JSON is a bad request, 400.
    const malformed = await service.request('/api/state', { headers: identity(true, { role: 'owner' }) });
    assert.equal(malformed.status, 401);
    const notJson = await service.request('/api/state', { headers: relayHeaders(service, { 'x-vistrano-identity': Buffer.from('{oops').toString('base64') }) });
    assert.deepEqual([notJson.status, notJson.json], [400, { error: 'Dati non validi.' }]);
    // An admin may change settings even with canControl false, since the role alone decides there.
    // Logout must also answer normally for an identity that has no session cookie behind it.
    const admin = relayHeaders(service, {
      'x-vistrano-identity': identityHeader({ id: 'u2', name: 'Regia', role: 'admin', canControl: false, expiry: clock.now + 60_000 }),
    });
    assert.equal((await service.request('/api/settings', { body: { eventId, duration: 9 }, headers: admin })).status, 200);
    assert.equal((await service.request('/api/logout', { body: {}, headers: admin })).status, 200);
  });

  // This service runs on the real clock, so the expiry is taken from Date.now() and the identity
  // would be valid if accepted. Without the token it gives no access alone, and beside a
  // photographer cookie it does not raise the role to admin.
  test('an identity header without the relay token is ignored: the cookie decides', async () => {
    const service = await startService();
    const headers = {
      'x-vistrano-identity': identityHeader({ id: 'u1', name: 'Remoto', role: 'admin', canControl: true, expiry: Date.now() + 60_000 }),
    };
    assert.equal((await service.request('/api/state', { headers })).status, 401);
    const cookie = await service.login('photographer');
    const info = await service.request('/api/info', { cookie, headers });
    assert.equal(info.json.role, 'photographer');
  });
});
