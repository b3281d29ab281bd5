/*
 * Runs the HTTP service end to end and compares its replies, its files and its state stream. The
 * tests change the show through a route or straight through the engine in `service.handle`, await
 * `library.saved()` where the file matters, and then look at a reply, the stored JSON or the
 * snapshots. `openStream` gathers a stream's text in the background while `until` polls it. Time
 * is either the real timer or a fake clock moved by hand, and failing saves come from a folder in
 * the temporary file's place or from a replaced writer. The last tests start the service directly
 * or as a child process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { once } from 'node:events';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createInflate } from 'node:zlib';
import { atomicWrite } from '../../src/core/atomic-json.js';
import { createServer } from '../../src/service/server.js';
import { packageRoot } from '../../src/paths.js';
import type { MediaItem } from '../../src/core/engine.js';
import { rawExchange, requestHead, send, startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/** The compiled standalone entry beside the compiled tests. */
const standaloneEntry = fileURLToPath(new URL('../../src/standalone.js', import.meta.url));

/**
 * The id also gives the file name. Tests that need a video spread this record and replace `kind`
 * and `duration`.
 */
function photo(id: string): MediaItem {
  return {
    id, name: `${id}.jpg`, kind: 'photo', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'jpeg', bytes: 1, photographer: 'Anna',
  };
}

/** How long a test waits for an event on a state stream: a few seconds, also for the large snapshots. */
const STREAM_WAIT_MS = 10_000;

/** Opens a state stream and collects its events until closed. */
/** A state stream read as a panel reads it; with `keep` false its text is read and dropped (many streams at once). */
async function openStream(port: number, cookie: string, extraHeaders: Record<string, string> = {}, { keep = true } = {}) {
  const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie, ...extraHeaders } });
  req.end();
  // Resolves with the response's head whatever its status, so a refused stream comes back like an
  // open one and its error can be read from `text`.
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  let buffer = '';
  const parsed: any[] = [];
  // The position in `buffer` up to which complete events have been parsed. Text after it is new or
  // still incomplete.
  let parsedUpTo = 0;
  // A compressed stream is read as a browser reads it: inflated as the bytes come.
  const body = res.headers['content-encoding'] === 'deflate' ? res.pipe(createInflate()) : res;
  // Decoding is set on the body that is read, after inflating if there is any, so that a character
  // split between two chunks still comes out whole.
  body.setEncoding('utf8');
  body.on('data', (chunk: string) => {
    if (keep) buffer += chunk;
  });
  let failure: unknown = null;
  // Listening starts here, before a test waits, so an early end is not missed. The catch turns an
  // error into a normal resolution: `await ended` does not throw, and a test that cares must look
  // at `failure`.
  const ended = once(body, 'end').catch((error) => {
    failure = error;
  });
  const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
  return {
    res,
    ended,
    /** The connection is gone (a paused body never reaches its end). */
    closed,
    /** The error that ended the body, if any (a compressed body that does not end well). */
    get failure() {
      return failure;
    },
    get text() {
      return buffer;
    },
    /** The parsed data of every complete "state" event so far (each event is parsed once: waits ask often). */
    states(): any[] {
      // The last blank line closes the last complete event; a part of an event after it waits for
      // the next call. With no blank line yet the result is -1 and nothing is parsed.
      const end = buffer.lastIndexOf('\n\n');
      // With 'event: state\ndata: {}\n\n' the blank line is found at 21 and `parsedUpTo` becomes
      // 23. A second call without new text finds 21 again, which is below 23, so the event is not
      // parsed twice.
      if (end >= parsedUpTo) {
        for (const block of buffer.slice(parsedUpTo, end).split('\n\n')) {
          // Heartbeats and other events are passed over. The slice removes the two fixed prefixes
          // and leaves the JSON, which has to stand on one line.
          if (block.startsWith('event: state\n')) parsed.push(JSON.parse(block.slice('event: state\ndata: '.length)));
        }
        parsedUpTo = end + 2;
      }
      // A copy, so that a test which changes the array does not disturb the events collected here.
      return [...parsed];
    },
    /** Resolves once `predicate` holds of what came; fails after a few seconds naming `what`. */
    until: (predicate: () => boolean, what: string) => until(predicate, what, STREAM_WAIT_MS),
    close: () => req.destroy(),
  };
}

describe('request pipeline', () => {
  test('host names: localhost, 127.0.0.1 and the network addresses with the port pass, anything else is refused', async () => {
    // The network addresses are given by the test, so the result does not depend on the machine it
    // runs on.
    const service = await startService({ localAddresses: () => ['192.0.2.7', '198.51.100.4'] });
    const { port } = service.handle;
    // No cookie is sent, so 401 means that the host was accepted and the request went on to the
    // login check, while 403 means that it stopped at the host. A right name without the port, or
    // with the next port, is refused too.
    const cases: Array<[string, number]> = [
      [`127.0.0.1:${port}`, 401],
      [`localhost:${port}`, 401],
      [`198.51.100.4:${port}`, 401],
      ['198.51.100.4', 403],
      ['127.0.0.1', 403],
      [`evil.example:${port}`, 403],
      [`127.0.0.1:${port + 1}`, 403],
    ];
    for (const [host, status] of cases) {
      const reply = await service.request('/api/state', { headers: { host } });
      assert.equal(reply.status, status, host);
      if (status === 403) assert.deepEqual(reply.json, { error: 'Indirizzo non autorizzato.' });
    }
    const info = await service.request('/api/info', { cookie: service.adminCookie });
    // The info route builds its addresses from the same list, in the same order, with the port the
    // service really listens on.
    assert.deepEqual(info.json.urls, [`http://192.0.2.7:${port}`, `http://198.51.100.4:${port}`]);
  });

  test('every reply carries the common security headers', async () => {
    const service = await startService();
    // Asked without a cookie and for a path that does not exist, so the headers are checked on an
    // error reply, where they would be easiest to forget.
    const reply = await service.request('/nothing-here');
    assert.equal(reply.status, 404);
    assert.deepEqual(reply.json, { error: 'Pagina non trovata.' });
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(reply.headers['referrer-policy'], 'no-referrer');
    assert.equal(reply.headers['cache-control'], 'no-store');
    // The policy is compared as one string: adding, removing or even reordering a directive fails
    // the test, so a change has to be made here as well.
    assert.equal(
      reply.headers['content-security-policy'],
      "default-src 'self'; img-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-src 'self'; frame-ancestors 'self'; object-src 'none'; base-uri 'none'; form-action 'self'",
    );
  });

  test('methods, origins and cross-site fetches are checked before authorisation', async () => {
    // No request in this test has a cookie. A 405 or 403 in place of 401 therefore shows that the
    // check in question comes before authorisation.
    const service = await startService();
    const { port } = service.handle;
    const put = await service.request('/api/state', { method: 'PUT' });
    assert.deepEqual([put.status, put.json], [405, { error: 'Metodo non valido.' }]);
    // An opaque origin, another site's origin, and a request with no origin at all whose fetch
    // metadata says it comes from another site.
    const foreign: Array<Record<string, string>> = [{ origin: 'null' }, { origin: 'http://evil.example' }, { 'sec-fetch-site': 'cross-site' }];
    for (const headers of foreign) {
      const reply = await service.request('/api/command', { body: {}, headers });
      assert.deepEqual([reply.status, reply.json], [403, { error: 'Origine non autorizzata.' }], JSON.stringify(headers));
    }
    // The service's own origin passes the check, so the reply is the 401 of the login check. The
    // request without an origin, below, gets equally far.
    const sameOrigin = await service.request('/api/command', { body: {}, headers: { origin: `http://127.0.0.1:${port}` } });
    assert.equal(sameOrigin.status, 401);
    const noOrigin = await service.request('/api/command', { body: {} });
    assert.deepEqual([noOrigin.status, noOrigin.json], [401, { error: 'Accedi con la password della regia.' }]);
  });

  test('bodies: over 16384 bytes is 413, text that is not a JSON object is invalid data, unknown POST is 404', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    // The JSON around the padding takes 10 characters, so 16,375 letters make a body of 16,385
    // bytes: one more than is allowed.
    const big = await service.request('/api/limits', { cookie, body: Buffer.from(JSON.stringify({ pad: 'x'.repeat(16385 - 10) })) });
    assert.deepEqual([big.status, big.json], [413, { error: 'Richiesta troppo grande.' }]);
    // The first text is cut short; the other two are valid JSON but an array and a string. All
    // three get the same message.
    for (const raw of ['{"a":', '[1,2]', '"text"']) {
      const reply = await service.request('/api/limits', { cookie, body: Buffer.from(raw) });
      assert.deepEqual([reply.status, reply.json], [400, { error: 'Dati non validi.' }], raw);
    }
    const unknown = await service.request('/api/nothing', { cookie, body: {} });
    assert.deepEqual([unknown.status, unknown.json], [404, { error: 'Operazione non trovata.' }]);
  });

  test('a body far over its limit gets its 413 reply instead of a reset connection', async () => {
    const service = await startService();
    const { port } = service.handle;
    const eventId = service.handle.library.activeEventId;
    // The first two bodies are 8 MiB against a limit of 16,384 bytes. The upload has a limit of
    // its own, so it needs 48 MiB to pass 40 MB and has its own message.
    const cases: Array<[path: string, bytes: number, message: string]> = [
      ['/api/limits', 8 * 1024 * 1024, 'Richiesta troppo grande.'],
      ['/api/login', 8 * 1024 * 1024, 'Richiesta troppo grande.'],
      [`/api/upload?eventId=${eventId}&name=grande.jpg`, 48 * 1024 * 1024, 'File troppo grande (massimo 40 MB).'],
    ];
    for (const [path, bytes, message] of cases) {
      // The head declares the full length, so the service knows at once that the body is too
      // large, yet the client goes on sending.
      const head = requestHead(port, 'POST', path, { Cookie: service.adminCookie, 'Content-Length': String(bytes) });
      // The client reads the reply only after it has sent its whole body, as browsers do.
      const reply = await rawExchange(port, Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 0x20)]), { readAfterMs: 500 });
      assert.match(reply, /^HTTP\/1\.1 413 /, path);
      // The text after the blank line must parse as JSON, so a reply cut off by a reset connection
      // would fail here even if its status line had arrived.
      assert.equal(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).error, message, path);
    }
  });
});

describe('relayed requests', () => {
  test('a page requested through the relay has its quoted root-relative addresses moved below the prefix', async () => {
    const service = await startService();
    const publicDir = join(packageRoot, 'public');
    mkdirSync(publicDir, { recursive: true });
    // The probe goes into the package's real public folder, since that is where pages are served
    // from. The process id in its name keeps test runs at the same time from sharing a file.
    const name = `relay-probe-${process.pid}.js`;
    const file = join(publicDir, name);
    // Root-relative addresses in the three kinds of quotes must be moved. An address that begins
    // with two slashes names another host, and 'a/b' is relative already, so both must stay as
    // they are.
    writeFileSync(file, `fetch("/api/state"); load('/media/x.jpg'); const t = \`/player\`; const cdn = "//cdn/x"; const plain = "a/b";`);
    try {
      const relayed = await service.request(`/${name}`, {
        headers: { 'x-vistrano-relay': service.handle.relayToken, 'x-vistrano-prefix': '/p/ab12' },
      });
      assert.equal(relayed.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(relayed.text, `fetch("/p/ab12/api/state"); load('/p/ab12/media/x.jpg'); const t = \`/p/ab12/player\`; const cdn = "//cdn/x"; const plain = "a/b";`);
      // A token of the right length but the wrong value: the prefix is ignored and the page comes
      // out exactly as stored.
      const forged = await service.request(`/${name}`, { headers: { 'x-vistrano-relay': 'f'.repeat(64), 'x-vistrano-prefix': '/p/ab12' } });
      assert.equal(forged.text, readFileSync(file, 'utf8'));
      // The token is right, but a prefix that begins with /q/ is not accepted, so nothing is
      // rewritten. The prefix ends up inside script text, which is why its form matters as well as
      // the token.
      const badPrefix = await service.request(`/${name}`, { headers: { 'x-vistrano-relay': service.handle.relayToken, 'x-vistrano-prefix': '/q/ab12' } });
      assert.equal(badPrefix.text, readFileSync(file, 'utf8'));
    } finally {
      // The probe lies in the package and not in a temporary folder, so it has to be removed even
      // when an assertion above fails.
      (await import('node:fs')).rmSync(file);
    }
  });

  test('a relayed login gets its cookie below the prefix and Secure; the info lists the public base', async () => {
    const service = await startService();
    // The login and the info request both need these headers, for the cookie's path and for the
    // public address.
    const relay = {
      'x-vistrano-relay': service.handle.relayToken,
      'x-vistrano-prefix': '/p/ab12',
      'x-vistrano-public': 'https://cloud.example',
    };
    // The body names no role. With the photographers' password the session is a photographer's, as
    // the last assertion shows.
    const login = await service.request('/api/login', { body: { password: service.handle.password }, headers: relay });
    assert.equal(login.status, 200);
    const cookie = String(login.headers['set-cookie']);
    // The path keeps the browser from sending this session's cookie to pages outside the prefix.
    // 86,400 seconds are one day.
    assert.match(cookie, /^dovo_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/p\/ab12\/; Max-Age=86400; Secure$/);
    const info = await service.request('/api/info', { cookie: cookie.split(';')[0], headers: relay });
    assert.deepEqual(info.json.urls, ['https://cloud.example/p/ab12/']);
    assert.equal(info.json.role, 'photographer');
  });
});

describe('state, commands and settings', () => {
  test('a command with the previous event id gets 409 and changes nothing', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const { library } = service.handle;
    // Kept before the second event is opened; afterwards this id stands for a panel that has not
    // yet noticed the change.
    const first = library.activeEventId;
    library.engine.add(photo('a'));
    const second = (await library.create('Secondo')).events[1].id;
    const opened = await service.request('/api/library/open', { cookie, body: { id: second } });
    assert.equal(opened.json.eventId, second);
    // Taken after the event was opened, so that the comparison at the end covers only the two
    // refused requests.
    const before = library.revision;
    const stale = await service.request('/api/command', { cookie, body: { eventId: first, action: 'next' } });
    assert.deepEqual([stale.status, stale.json], [409, { error: 'La regia ha cambiato evento. Controlla il nome e ripeti il comando.' }]);
    // A request that leaves the event id out is refused like one with the wrong id. Without this,
    // a setting could land in whichever event happens to be active.
    const missing = await service.request('/api/settings', { cookie, body: { duration: 10 } });
    assert.equal(missing.status, 409);
    assert.equal(library.revision, before);
  });

  test('commands, settings and edits reply with the decorated library snapshot; engine refusals are 400', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const { library } = service.handle;
    library.engine.add(photo('a'));
    library.engine.add(photo('b'));
    const eventId = library.activeEventId;
    const played = await service.request('/api/command', { cookie, body: { eventId, action: 'play' } });
    assert.equal(played.status, 200);
    // The reply's revision equals the library's, so the caller receives the state after its own
    // command and not the one before.
    assert.deepEqual([played.json.playing, played.json.eventId, played.json.revision], [true, eventId, library.revision]);
    // Tested with `in` because a decoration may be present and hold null.
    for (const key of ['nextId', 'serverTime', 'remaining', 'outputArea', 'scheduleSlate']) assert.ok(key in played.json, key);
    const set = await service.request('/api/settings', { cookie, body: { eventId, duration: 12, fade: 1 } });
    assert.deepEqual([set.json.duration, set.json.fade], [12, 1]);
    // The duration is valid and the fade is not; the message names the key at fault.
    const bad = await service.request('/api/settings', { cookie, body: { eventId, duration: 12, fade: 9 } });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'Impostazione non valida: fade' }]);
    // 'b' was added second, so its edit must appear at index 1.
    const edit = await service.request('/api/photo', { cookie, body: { eventId, id: 'b', action: 'rotate', value: 90 } });
    assert.equal(edit.json.photos[1].rotation, 90);
    const state = await service.request('/api/state', { cookie });
    assert.equal(state.json.revision, library.revision);
  });

  test('edits sent together are each answered once the file holds them, with a snapshot that shows them', async () => {
    // An event large enough that the twenty replies do not all leave in one turn of the loop.
    const dataDir = tempDir();
    const id = '7d3c8a52-3f7e-4a55-9d1e-0c6f4b2a9e10';
    const now = new Date().toISOString();
    const items = Array.from({ length: 3000 }, (_, i) => ({ ...photo(`p${i}`), name: `IMG_20260718_${String(i).padStart(6, '0')}.jpg` }));
    // Written before the start, so that the service begins with the large event instead of saving
    // 3000 additions. The stored state holds only the name and the photos.
    writeFileSync(join(dataDir, 'events.json'), JSON.stringify({
      version: 1, revision: 0, activeEventId: id, events: [{ id, createdAt: now, updatedAt: now, state: { eventName: 'Festival', photos: items } }],
    }));
    const service = await startService({ dataDir });
    const { library } = service.handle;
    // Every 150th item, from p0 to p2850: twenty different items, so no edit can hide the loss of
    // another.
    const ids = Array.from({ length: 20 }, (_, i) => `p${i * 150}`);
    const eventId = library.activeEventId;
    const file = join(service.dataDir, 'events.json');
    const rotation = (photos: MediaItem[], id: string) => photos.find((item) => item.id === id)?.rotation;
    // The file is read synchronously as soon as the reply is in, with no wait between them. An
    // edit answered before it was written would be missing from what is read.
    const answers = await Promise.all(ids.map(async (id) => {
      const reply = await service.request('/api/photo', { cookie: service.adminCookie, body: { eventId, id, action: 'rotate', value: 90 } });
      return { id, reply, stored: JSON.parse(readFileSync(file, 'utf8')) };
    }));
    for (const { id, reply, stored } of answers) {
      assert.equal(reply.status, 200, reply.text);
      assert.equal(rotation(reply.json.photos, id), 90, `the reply to ${id} does not show its edit`);
      assert.equal(rotation(stored.events[0].state.photos, id), 90, `${id} was answered before the file held its edit`);
      // Other edits may have been saved between the reply and the read, so the file may be newer
      // than the reply but not older.
      assert.ok(stored.revision >= reply.json.revision);
    }
    // After the twenty answers the file holds every one of the edits: saves made close together
    // did not overwrite one another.
    const final = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(ids.map((id) => rotation(final.events[0].state.photos, id)), ids.map(() => 90));
    assert.equal(final.revision, library.revision);
  });

  test('a bad brightness profile refuses the whole settings patch with its own message', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const { library } = service.handle;
    const eventId = library.activeEventId;
    // The duration of 20 is valid by itself. It must still not be applied, because the brightness
    // in the same patch is refused; the engine keeps its 8.
    const reply = await service.request('/api/settings', { cookie, body: { eventId, duration: 20, brightness: { base: 140 } } });
    assert.equal(reply.status, 400);
    assert.match(reply.json.error, /Luminosit/);
    assert.equal(library.engine.state.duration, 8);
    // The base sent as the text '40' is accepted and stored as the number 40. The limits route in
    // the next test does not convert: there '10' is refused.
    const good = await service.request('/api/settings', { cookie, body: { eventId, brightness: { base: '40' } } });
    assert.equal(good.json.brightness.base, 40);
  });

  test('limits: the ranges of each key, and the record written whole', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    // The first two records hold the lowest and the highest values accepted. Each later one breaks
    // a single rule: above the maximum, not a whole number, below a minimum, or text in place of a
    // number.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ maxItems: 0, maxVideoMB: 50, minFreeGB: 1.5 }, 200],
      [{ maxItems: 100000, maxVideoMB: 8192, minFreeGB: 100 }, 200],
      [{ maxItems: 100001, maxVideoMB: 100, minFreeGB: 2 }, 400],
      [{ maxItems: 1.5, maxVideoMB: 100, minFreeGB: 2 }, 400],
      [{ maxItems: 10, maxVideoMB: 49, minFreeGB: 2 }, 400],
      [{ maxItems: 10, maxVideoMB: 100, minFreeGB: 0.5 }, 400],
      [{ maxItems: '10', maxVideoMB: 100, minFreeGB: 2 }, 400],
    ];
    for (const [limits, status] of cases) {
      // The extra key is sent every time and must appear neither in the reply nor in the file.
      const reply = await service.request('/api/limits', { cookie, body: { ...limits, extra: 1 } });
      assert.equal(reply.status, status, JSON.stringify(limits));
      if (status === 400) assert.deepEqual(reply.json, { error: 'Limiti non validi.' });
      else assert.deepEqual(reply.json, limits);
    }
    // The second case is the last one accepted. The five refused after it must have left the file
    // and the limits in force untouched.
    assert.deepEqual(JSON.parse(readFileSync(join(service.dataDir, 'limits.json'), 'utf8')), cases[1][0]);
    const info = await service.request('/api/info', { cookie });
    assert.deepEqual(info.json.limits, cases[1][0]);
  });

  test('library routes: list, create, quality of an event that is not active', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const created = await service.request('/api/library/create', { cookie, body: { name: 'Cena' } });
    // The new event comes after the one that a fresh library already has, hence index 1. Its
    // quality starts as 'fullhd'.
    const other = created.json.events[1];
    assert.deepEqual([other.name, other.videoQuality], ['Cena', 'fullhd']);
    const quality = await service.request('/api/library/quality', { cookie, body: { id: other.id, videoQuality: '4k' } });
    assert.equal(quality.json.events[1].videoQuality, '4k');
    const bad = await service.request('/api/library/quality', { cookie, body: { id: other.id, videoQuality: '8k' } });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'Qualità non valida.' }]);
    // The quality is valid here and the id is not, which gives a different message from the case
    // before.
    const unknown = await service.request('/api/library/quality', { cookie, body: { id: 'nope', videoQuality: '4k' } });
    assert.deepEqual([unknown.status, unknown.json], [400, { error: 'Evento non trovato.' }]);
    const list = await service.request('/api/library', { cookie });
    assert.equal(list.json.events.length, 2);
  });
});

describe('resume after a restart', () => {
  /** A service whose active event shows its second photo, running, then a restart over the same folder. */
  async function restarted(settings: Record<string, unknown>, program?: unknown) {
    const first = await startService();
    const { library } = first.handle;
    // Two items, with the second one shown, so that a restart which went back to the beginning
    // would be noticed.
    library.engine.add(photo('uno'));
    library.engine.add(photo('due'));
    library.engine.settings(settings);
    library.engine.command('show', 'due');
    library.engine.command('play');
    // The running state must be in the file before the service closes: the file is all that the
    // second start knows of the show.
    await library.saved();
    // The schedule goes through the route, so it is checked and stored as an administrator's would
    // be. Without one the program is left as it was.
    if (program !== undefined) {
      const reply = await first.request('/api/program', { cookie: first.adminCookie, body: { schedule: program } });
      assert.equal(reply.status, 200, reply.text);
    }
    await first.handle.close();
    return startService({ dataDir: first.dataDir });
  }

  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['an event as stored by earlier versions stands paused behind its cover', {}, false],
    ['an event with the setting off stands paused behind its cover', { resumeAfterRestart: false }, false],
    ['an event with the setting on plays again from its current item, uncovered', { resumeAfterRestart: true }, true],
  ];
  for (const [name, settings, resumes] of cases) {
    test(name, async () => {
      const again = await restarted(settings);
      const state = (await again.request('/api/state', { cookie: again.adminCookie })).json;
      // The four values move together. A resumed show is playing, uncovered and has a deadline;
      // one that does not resume is paused, covered and has none. In both cases the current item
      // is still 'due'.
      assert.deepEqual([state.currentId, state.playing, state.cover, state.deadline !== null], ['due', resumes, !resumes, resumes]);
      // Written this way, the assertion accepts both a missing field and `false`, since an event
      // may be stored without the setting.
      if (!resumes) assert.equal(state.resumeAfterRestart === true, false);
    });
  }

  test('with the weekly program on, its rule decides: here no slot, so the screen stays black behind the cover', async () => {
    const again = await restarted({ resumeAfterRestart: true }, { enabled: true, timezone: 'UTC', rules: [], fallback: 'black' });
    // The program may act only after the start has returned, so the cover is waited for and not
    // read once.
    await until(() => again.handle.engine.state.cover, 'the program to cover the show');
    assert.equal(again.handle.engine.state.playing, false);
  });

  test('the setting is a boolean', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    // Any text that is not empty counts as true in JavaScript. The route must refuse it rather
    // than turn the setting on.
    const reply = await service.request('/api/settings', { cookie: service.adminCookie, body: { eventId, resumeAfterRestart: 'sì' } });
    assert.deepEqual([reply.status, reply.json], [400, { error: 'Impostazione non valida: resumeAfterRestart' }]);
  });
});

describe('player reports', () => {
  test('only the desktop player may report; a stale showing number is answered with the unchanged snapshot', async () => {
    const service = await startService();
    const photographer = await service.login('photographer');
    const { library } = service.handle;
    const eventId = library.activeEventId;
    // Both report routes answer a photographer's session with 403, before the content of the
    // report matters.
    for (const path of ['/api/video-ended', '/api/player-status']) {
      const reply = await service.request(path, { cookie: photographer, body: { eventId } });
      assert.deepEqual([reply.status, reply.json], [403, { error: 'Solo il player del PC.' }]);
    }
    library.engine.add({ ...photo('v'), kind: 'video', duration: 5 });
    library.engine.command('play');
    // The save is awaited so that `before` is a settled revision, from which the end of the video
    // can be counted as exactly one more.
    await library.saved();
    const before = library.revision;
    // Number 0 belongs to an earlier showing. Such a late report is no error, but acting on it
    // would end the present showing too soon, so the revision stays the same.
    const stale = await service.request('/api/video-ended', { cookie: service.adminCookie, body: { eventId, id: 'v', playbackId: 0 } });
    assert.equal(stale.status, 200);
    assert.equal(stale.json.revision, before);
    // The event is checked before the showing number: the same stale number now gets 409 because
    // the event's id is wrong.
    const other = await service.request('/api/video-ended', { cookie: service.adminCookie, body: { eventId: 'x', id: 'v', playbackId: 0 } });
    assert.deepEqual([other.status, other.json], [409, { error: 'Evento cambiato.' }]);
    // With the showing number in force the report counts, and the show advances with a single
    // save. The reply carries the new number, which the player needs for its next report.
    const ended = await service.request('/api/video-ended', {
      cookie: service.adminCookie, body: { eventId, id: 'v', playbackId: library.engine.state.playbackId },
    });
    assert.equal(ended.json.playbackId, library.engine.state.playbackId);
    assert.equal(ended.json.revision, before + 1);
  });

  test('an error report for the playing video pauses the show; for a photo it is only recorded', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const { library } = service.handle;
    // The photo is added first, so it is the item on screen when the first error comes.
    library.engine.add(photo('p'));
    library.engine.add({ ...photo('v'), kind: 'video', duration: 5 });
    library.engine.command('play');
    await service.request('/api/player-status', { cookie, body: { id: 'p', error: 'Foto non caricata' } });
    assert.equal(library.engine.state.playing, true);
    library.engine.command('show', 'v');
    // The message has 300 characters; only 200 are kept, as the length read back from the info
    // route shows.
    const reply = await service.request('/api/player-status', { cookie, body: { id: 'v', error: 'x'.repeat(300) } });
    assert.deepEqual(reply.json, { ok: true });
    assert.equal(library.engine.state.playing, false);
    const info = await service.request('/api/info', { cookie });
    assert.deepEqual([info.json.playerOnline, info.json.playerId, info.json.playerError.length], [true, 'v', 200]);
    // No output window is open in this test, so a preview may drive the show. The test with the
    // desktop stub covers the opposite case.
    const preview = await service.request('/api/player-status', { cookie, body: { preview: true } });
    assert.deepEqual(preview.json, { canAdvance: true });
  });

  test('a player whose browser blocks sound is recorded as such and halts nothing', async () => {
    const service = await startService();
    const cookie = service.adminCookie;
    const { library } = service.handle;
    library.engine.add({ ...photo('v'), kind: 'video', duration: 5 });
    library.engine.command('play');
    // Blocked sound comes without an error. The video goes on, and the fact is shown apart from
    // `playerError`, which stays null.
    const reply = await service.request('/api/player-status', { cookie, body: { id: 'v', error: null, sound: 'blocked' } });
    assert.deepEqual(reply.json, { ok: true });
    assert.equal(library.engine.state.playing, true);
    const info = await service.request('/api/info', { cookie });
    assert.deepEqual([info.json.playerSoundBlocked, info.json.playerError], [true, null]);
    // A report that does not mention sound clears the flag: the latest report counts, not the
    // worst one.
    await service.request('/api/player-status', { cookie, body: { id: 'v', error: null } });
    assert.equal((await service.request('/api/info', { cookie })).json.playerSoundBlocked, false);
  });

  test('with the output window open, a preview may not advance nor report a video end', async () => {
    // Only `status` matters here: an open window makes the output the one place that drives the
    // sequence. The other methods just give the service a complete desktop.
    const desktop = { status: () => ({ open: true }), select: () => ({ ok: true }), hide: () => ({ ok: true }), configure: () => ({ ok: true }) };
    const service = await startService({ desktop });
    const cookie = service.adminCookie;
    const eventId = service.handle.library.activeEventId;
    const preview = await service.request('/api/player-status', { cookie, body: { preview: true } });
    assert.deepEqual(preview.json, { canAdvance: false });
    const ended = await service.request('/api/video-ended', { cookie, body: { preview: true, eventId } });
    assert.deepEqual([ended.status, ended.json], [409, { error: 'L’uscita pubblica gestisce la sequenza.' }]);
    const info = await service.request('/api/info', { cookie });
    assert.deepEqual([info.json.desktop, info.json.output], [true, { open: true }]);
  });
});

/**
 * What a stream asked for is answered: the refusal's status and message, or 200 and null for a stream
 * that opened (closed again at once), so that a cap that does not hold fails its test instead of
 * waiting on a body that never ends.
 */
async function streamAnswer(port: number, cookie: string): Promise<[number, string | null]> {
  const stream = await openStream(port, cookie);
  if (stream.res.statusCode === 200) {
    stream.close();
    return [200, null];
  }
  // A refusal has a short body that ends, so it can be read whole and parsed as the error record.
  await stream.ended;
  return [stream.res.statusCode ?? 0, JSON.parse(stream.text).error];
}

describe('state stream', () => {
  // There are 80 places in all and 20 are kept back, so photographers reach 60. Administrators go
  // up to 76, and the last four serve only the PC's own session. Twenty-one logins are made, which
  // is why the login limit is raised.
  test('places are kept for the PC and administrators; one session holds at most four streams', async () => {
    const service = await startService({ loginsPerMinute: 100 });
    const { port } = service.handle;
    const refusal = (cookie: string) => streamAnswer(port, cookie);
    const photographer = await service.login('photographer', 'Anna');
    // The four streams stay open while the fifth is tried, and they go on counting towards the 60
    // below.
    const own = [];
    for (let i = 0; i < 4; i++) own.push(await openStream(port, photographer));
    assert.deepEqual(await refusal(photographer),
      [429, 'Troppi pannelli aperti con questo accesso: chiudi quelli che non usi.']);
    // Photographers, four streams each, fill what is left once 20 places are kept.
    const others = [...own];
    // 56 places are left after the first session, filled by 14 more sessions with four streams
    // each.
    while (others.length < 60) {
      const cookie = await service.login('photographer');
      for (let i = 0; i < 4 && others.length < 60; i++) others.push(await openStream(port, cookie));
    }
    // This session has no stream yet, so its refusal comes from the total and not from the limit
    // per session. The shorter message tells the two apart.
    assert.deepEqual(await refusal(await service.login('photographer')), [429, 'Troppi pannelli aperti.']);
    const admin = await service.login('admin', 'Regia');
    for (let i = 0; i < 4; i++) others.push(await openStream(port, admin));
    // Three more sessions with four streams bring the administrators to 16, and the total from 60
    // to 76.
    for (let i = 0; i < 3; i++) {
      const cookie = await service.login('admin');
      for (let j = 0; j < 4; j++) others.push(await openStream(port, cookie));
    }
    assert.equal(others.length, 76);
    // Four places are still free, yet a new administrator's session is refused, because they are
    // kept for the PC.
    assert.deepEqual(await refusal(await service.login('admin')), [429, 'Troppi pannelli aperti.']);
    // The PC's own windows (the output's player after a reload) always find theirs.
    for (let i = 0; i < 4; i++) others.push(await openStream(port, service.adminCookie));
    // With all 80 places taken, even the PC's own session is refused.
    assert.deepEqual(await refusal(service.adminCookie), [429, 'Troppi pannelli aperti.']);
    for (const stream of others) stream.close();
  });

  test('sends the snapshot at once and at every save; the 81st stream is refused until one closes', async () => {
    const service = await startService();
    const { port, library } = service.handle;
    const first = await openStream(port, service.adminCookie);
    // Nothing has been saved since the stream opened, so this snapshot can only be the one sent on
    // connecting.
    await first.until(() => first.states().length === 1, 'the first snapshot');
    assert.equal(first.res.headers['content-type'], 'text/event-stream');
    assert.equal(first.res.headers.connection, 'keep-alive');
    // The change is not awaited: the snapshot follows once the save is done, and `until` waits for
    // it.
    library.engine.add(photo('a'));
    await first.until(() => first.states().length === 2, 'the snapshot after the save');
    assert.equal(first.states()[1].photos.length, 1);

    const others = [];
    // The count starts at 1 because `first` already holds a place: 79 more make 80. One session
    // can open them all here because it is the PC's own, which the limit of four does not bind.
    for (let i = 1; i < 80; i++) others.push(await openStream(port, service.adminCookie));
    assert.deepEqual(await streamAnswer(port, service.adminCookie), [429, 'Troppi pannelli aperti.']);
    others[0].close();
    // The place is free once the service has seen the connection close.
    let again: Awaited<ReturnType<typeof openStream>> | null = null;
    // The only way to find a free place is to try to open a stream. A refused try takes none, and
    // the one that succeeds is kept so that it can be closed below.
    await until(async () => {
      const stream = await openStream(port, service.adminCookie);
      if (stream.res.statusCode === 200) again = stream;
      return again !== null;
    }, 'a place for a stream once one closed');
    for (const stream of [first, again!, ...others]) stream.close();
  });

  /**
   * An event of 2000 items with long names: each snapshot is about 650 kB, so that a few of them
   * fill what the system buffers on a loopback connection and the service sees the client fall behind.
   * Random names of 400 characters keep it about that large when the stream is compressed.
   */
  const bigEvent = async (library: TestService['handle']['library'], names = (_i: number) => 'x'.repeat(180)) => {
    for (let i = 0; i < 2000; i++) library.engine.add({ ...photo(`item-${i}`), name: names(i) });
    // Waiting for the save means that the snapshots of these additions are already published when
    // a test opens its streams.
    await library.saved();
  };

  for (const [kind, headers] of [['plain', {}], ['compressed', { 'accept-encoding': 'gzip, deflate' }]] as const) {
  test(`a client that stops reading gets only the newest snapshot once it reads again, never a backlog (${kind})`, async () => {
    const service = await startService();
    const { port, library } = service.handle;
    await bigEvent(library, () => randomBytes(300).toString('base64'));
    const slow = await openStream(port, service.adminCookie, headers);
    await slow.until(() => slow.states().length === 1, 'the first snapshot');
    // Nothing is read from here on, so the buffers on both sides fill and the service has to stop
    // writing to this client.
    slow.res.pause();
    // Each save is awaited, so the thirty changes become separate revisions and not a few merged
    // ones. The durations run from 2 to 31.
    for (let i = 0; i < 30; i++) {
      library.engine.settings({ duration: 2 + i });
      await library.saved();
    }
    const newest = library.revision;
    slow.res.resume();
    await slow.until(() => slow.states().at(-1)?.revision === newest, `the newest snapshot (revision ${newest})`);
    // What the system buffers took before the connection filled, then straight the newest: the
    // snapshots published while it was full were never queued for it.
    const revisions = slow.states().map((state) => state.revision);
    // The first snapshot and thirty saves could give 31 events. Fewer than 16 means that most were
    // skipped; the exact number depends on the system's buffers.
    assert.ok(revisions.length < 16, revisions.join(' '));
    // A queue would deliver the last two revisions one after the other. The gap just before the
    // newest shows that the client jumped to it.
    assert.notEqual(revisions.at(-2), newest - 1, revisions.join(' '));
    assert.equal(revisions.at(-1), newest);
    assert.equal(slow.states().at(-1).duration, 31);
    slow.close();
  });
  }

  test('a stream that takes no bytes for the stall time is dropped and frees its place; a reading one stays', async () => {
    // The stall time is cut to 300 ms, so the test need not wait for the usual one.
    const service = await startService({ streamStallMs: 300 });
    const { port, library } = service.handle;
    await bigEvent(library);
    // Two equal streams, of which only the first is paused. What happens to one and not to the
    // other must then come from the pause.
    const stalled = await openStream(port, service.adminCookie);
    const reading = await openStream(port, service.adminCookie);
    stalled.res.pause();
    for (let i = 0; i < 30; i++) {
      library.engine.settings({ duration: 2 + i });
      await library.saved();
    }
    // 78 streams and the two above make 80. Their text is thrown away, as each would otherwise
    // collect large snapshots for the length of the test.
    const others = [];
    for (let i = 0; i < 78; i++) others.push(await openStream(port, service.adminCookie, {}, { keep: false }));
    // All 80 places are taken until the stalled stream is dropped. The paused client's system
    // buffers may still take in a snapshot now and then, and a stream with nothing waiting for it
    // is not stalled: each round publishes again, so bytes keep waiting for it.
    let last: Awaited<ReturnType<typeof openStream>> | undefined;
    // The remainder keeps the duration between 2 and 31, and two rounds in a row give different
    // values, so each round is a real change to save and publish.
    let round = 0;
    await until(async () => {
      library.engine.settings({ duration: 2 + (round++ % 30) });
      await library.saved();
      last = await openStream(port, service.adminCookie, {}, { keep: false });
      return last.res.statusCode === 200;
    }, 'the stalled stream to be dropped');
    // Once it reads again, the client finds its connection cut before the newest snapshot.
    stalled.res.resume();
    await stalled.closed;
    // `complete` stays false when a response is cut before its proper end, which separates a
    // dropped stream from one that the service ended.
    assert.equal(stalled.res.complete, false);
    assert.notEqual(stalled.states().at(-1)?.revision, library.revision);
    // The stream that kept reading was not dropped along with the stalled one and still receives
    // what is published last.
    await reading.until(() => reading.states().at(-1)?.revision === library.revision, `the newest snapshot on the reading stream (revision ${library.revision})`);
    for (const stream of [reading, last!, ...others]) stream.close();
  });

  test('a client that accepts deflate gets the same events compressed, and a well-ended body on revocation', async () => {
    const service = await startService({ heartbeatMs: 50 });
    const { port, library } = service.handle;
    await bigEvent(library);
    const photographer = await service.login('photographer');
    const plain = await openStream(port, photographer);
    // Three encodings are offered, and the stream must choose deflate, the only one that
    // `openStream` can inflate.
    const packed = await openStream(port, photographer, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(packed.res.headers['content-encoding'], 'deflate');
    assert.equal(plain.res.headers['content-encoding'], undefined);
    let wire = 0;
    // Counted on the response itself, before the inflater, so these are the compressed bytes as
    // they travel.
    packed.res.on('data', (chunk: Buffer) => (wire += chunk.length));
    library.engine.settings({ duration: 9 });
    await library.saved();
    const newest = library.revision;
    for (const stream of [plain, packed]) await stream.until(() => stream.states().at(-1)?.revision === newest, `the newest snapshot (revision ${newest})`);
    // A stream waiting for a snapshot's compressed form gets only the newest one: it may skip the
    // first, never show another state than the plain stream's of the same revision.
    const strip = ({ serverTime: _time, ...rest }: any) => rest;
    // `serverTime` depends on when a snapshot was sent, so it is left out. Two snapshots of the
    // same revision must agree in everything else.
    const plainByRevision = new Map(plain.states().map((state: any) => [state.revision, strip(state)]));
    const revisions = packed.states().map((state: any) => state.revision);
    // Removing duplicates and sorting must change nothing: the revisions came in rising order and
    // none came twice.
    assert.deepEqual(revisions, [...new Set(revisions)].sort((a, b) => a - b));
    for (const state of packed.states()) {
      // The compressed stream may hold a revision that the plain one skipped, so only the
      // revisions they share are compared.
      if (plainByRevision.has(state.revision)) assert.deepEqual(strip(state), plainByRevision.get(state.revision));
    }
    assert.deepEqual(strip(packed.states().at(-1)), strip(plain.states().at(-1)));
    // The names repeat one letter 180 times and compress well. Less than a fifth of the plain
    // stream's size proves that compression really takes place.
    assert.ok(wire < plain.text.length * 0.2, `${wire} bytes on the wire for ${plain.text.length}`);
    await packed.until(() => packed.text.includes(': heartbeat\n\n'), 'a heartbeat on the compressed stream');
    // The administrator changes the password, and that revokes the photographer's session. Both of
    // its streams must end.
    await service.request('/api/password', { cookie: service.adminCookie, body: { password: 'nuova-password-1' } });
    // The inflater ends without an error only on a complete body with its checksum.
    await packed.ended;
    assert.equal(packed.failure, null);
    assert.ok(packed.text.endsWith('event: auth-expired\ndata: {}\n\n'));
    await plain.ended;
  });

  test('a stream receives heartbeats, and "auth-expired" when its session is revoked by a password change', async () => {
    const service = await startService({ heartbeatMs: 30 });
    const { port } = service.handle;
    const photographer = await service.login('photographer');
    const stream = await openStream(port, photographer);
    const admin = await openStream(port, service.adminCookie);
    // A heartbeat is an event-stream comment: its line begins with a colon, so a browser's event
    // source ignores it.
    await stream.until(() => stream.text.includes(': heartbeat\n\n'), 'a heartbeat');
    const reply = await service.request('/api/password', { cookie: service.adminCookie, body: { password: 'nuova-password-1' } });
    assert.deepEqual(reply.json, { ok: true });
    await stream.ended;
    // The word is the last thing on the stream, after which the service closes it. The panel can
    // tell a revoked login from a broken connection.
    assert.ok(stream.text.endsWith('event: auth-expired\ndata: {}\n\n'));
    // The administrator's own session outlives the change, so its stream hears nothing of it.
    assert.equal(admin.text.includes('auth-expired'), false);
    admin.close();
  });

  test('a save that fails in the tick pauses the show and publishes one snapshot with systemError', async () => {
    const service = await startService();
    const { port, library } = service.handle;
    library.engine.add(photo('a'));
    library.engine.add(photo('b'));
    // Two seconds, because this test waits for the deadline in real time.
    library.engine.settings({ duration: 2 });
    library.engine.command('play');
    await library.saved();
    const stream = await openStream(port, service.adminCookie);
    await stream.until(() => stream.states().length === 1, 'the first snapshot');
    // A folder where the temporary file must go makes every write of events.json fail.
    mkdirSync(join(service.dataDir, 'events.json.tmp'));
    const deadline = library.engine.state.deadline!;
    // The wait ends 300 ms after the deadline, which gives the tick time to try the advance and to
    // repeat its failure if it were going to.
    await new Promise((resolve) => setTimeout(resolve, deadline - Date.now() + 300));
    await stream.until(() => stream.states().some((state) => state.systemError), 'a snapshot with systemError');
    const failed = stream.states().filter((state) => state.systemError);
    // Exactly one snapshot carries the error. If the following ticks tried again and failed, the
    // panels would receive it over and over.
    assert.equal(failed.length, 1);
    assert.equal(failed[0].systemError, 'Salvataggio non riuscito. Riproduzione in pausa.');
    // The advance to 'b' was not saved, so 'a' is still current. The show stands where the file
    // says it does.
    assert.deepEqual([failed[0].playing, failed[0].deadline, failed[0].currentId], [false, null, 'a']);
    stream.close();
  });
});

describe('a failed save', () => {
  // The system short of descriptors for a moment (many connections open) fails a write that then succeeds.
  const shortages: Array<[string, string, number, boolean]> = [
    ['EMFILE once', 'EMFILE', 1, false],
    ['ENFILE twice', 'ENFILE', 2, false],
    ['EAGAIN at every try', 'EAGAIN', Infinity, true],
    ['a full disk once', 'ENOSPC', 1, true],
  ];
  // The last two cases mark the limits of trying again: a shortage that does not pass pauses the
  // show, and a full disk does so at its first failure, although a second try would succeed.
  for (const [name, code, times, pauses] of shortages) {
    test(`a save of the show that meets ${name} ${pauses ? 'pauses the show' : 'is tried again, and the show goes on'}`, async () => {
      const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
      // Zero while the show is prepared, so the additions and the play command are stored
      // normally.
      let failing = 0;
      const service = await startService({
        clock: () => clock.now,
        // With `failing` above zero the write is rejected with the system's error code and nothing
        // is written; otherwise the real writer does the work. Infinity minus one is still
        // Infinity, so that case fails every time.
        writeLibrary: (file, bytes) => {
          if (failing <= 0) return atomicWrite(file, bytes, { transfer: true });
          failing -= 1;
          return Promise.reject(Object.assign(new Error(`${code}: simulated, open '${file}.tmp'`), { code }));
        },
      });
      const { port, library } = service.handle;
      library.engine.add(photo('a'));
      library.engine.add(photo('b'));
      library.engine.command('play');
      await library.saved();
      const stream = await openStream(port, service.adminCookie);
      await stream.until(() => stream.states().length === 1, 'the first snapshot');
      // Set before the clock moves, since the tick may try to save at any moment after the
      // deadline has passed.
      failing = times;
      clock.now = library.engine.state.deadline! + 1;
      const stored = () => JSON.parse(readFileSync(join(service.dataDir, 'events.json'), 'utf8')).events[0].state;
      if (pauses) {
        await stream.until(() => stream.states().some((state) => state.systemError), 'the show paused');
        // Engine and file agree on the pause: the show has stopped and the file still names 'a'.
        assert.deepEqual([library.engine.state.playing, stored().currentId], [false, 'a']);
      } else {
        await stream.until(() => stream.states().at(-1).currentId === 'b', 'the next item published');
        // `failing` has counted down to 0, so the simulated failures did occur and the save
        // succeeded after them. Without this check the case could pass with no failure met.
        assert.deepEqual([failing, library.engine.state.playing, stored().currentId], [0, true, 'b']);
        assert.equal(stream.states().some((state) => state.systemError), false);
      }
      stream.close();
    });
  }

  test('the show paused by a failed save in the tick stays paused when a later save fails too', async () => {
    const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
    const service = await startService({ clock: () => clock.now });
    const { library } = service.handle;
    library.engine.add(photo('a'));
    library.engine.add(photo('b'));
    library.engine.command('play');
    await library.saved();
    // The folder is put in place only after the first saves, and it stays there for both failures.
    const blocker = join(service.dataDir, 'events.json.tmp');
    mkdirSync(blocker);
    clock.now = library.engine.state.deadline! + 1;
    // This pause comes from the tick's failed save, the first of the two failures.
    await until(() => !library.engine.state.playing, 'the show to pause');
    const command = await service.request('/api/command', {
      cookie: service.adminCookie, body: { eventId: library.activeEventId, action: 'cover', value: true },
    });
    // The command's save meets the same folder, so the caller gets an error. Undoing the command
    // must lead back to the paused show and not to the playing one from before the first failure.
    assert.equal(command.status, 400);
    assert.deepEqual([library.engine.state.playing, library.engine.state.deadline], [false, null]);
    // From here on saves work again, so a show that wrongly believed itself playing could now
    // advance unhindered.
    rmSync(blocker, { recursive: true });
    const revision = library.engine.state.revision;
    await new Promise((resolve) => setTimeout(resolve, 350));
    // After 350 ms of ticks the item and the revision are the same: the pause lasts until somebody
    // ends it.
    assert.deepEqual([library.engine.state.playing, library.engine.state.currentId, library.engine.state.revision], [false, 'a', revision]);
  });
});

/**
 * `ask` must be awaited before the next one on the same connection, since the replies carry
 * nothing that says which question they belong to.
 */
type Keeper = { ask(text: string, limitMs: number): Promise<string | null>; close(): void };

/** A kept-alive connection that asks one raw request at a time; null when no whole reply comes in time. */
async function keepAlive(port: number): Promise<Keeper> {
  const socket = connect({ host: '127.0.0.1', port });
  // An 'error' event without a listener would throw and stop the test run. The failure is noticed
  // through 'close' instead.
  socket.on('error', () => {});
  // Either event ends the wait, so a refused connection still yields a keeper. Its `ask` then
  // answers null.
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return {
    ask: (text, limitMs) => new Promise((resolve) => {
      let reply = '';
      // Takes the listeners off again, because the connection is reused: a leftover one would add
      // the next reply to this one's text.
      const done = (value: string | null) => {
        clearTimeout(timer);
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(value);
      };
      const onData = (chunk: Buffer) => {
        // Latin-1 gives one character for each byte, so the text's length can be compared with
        // Content-Length, which counts bytes.
        reply += chunk.toString('latin1');
        const end = reply.indexOf('\r\n\r\n');
        // Without a Content-Length header the result is NaN and the comparison below is false. The
        // request then ends with null at the time limit.
        const length = Number(/content-length: (\d+)/i.exec(reply)?.[1]);
        // The reply is whole when the head, the four characters of the blank line and the
        // announced number of bytes have come.
        if (end >= 0 && reply.length >= end + 4 + length) done(reply);
      };
      const onClose = () => done(null);
      const timer = setTimeout(() => done(null), limitMs);
      socket.on('data', onData);
      socket.once('close', onClose);
      // A socket already destroyed sends no further 'close', so without this check the caller
      // would wait for the whole time limit.
      if (socket.destroyed) done(null);
      else socket.write(text);
    }),
    close: () => socket.destroy(),
  };
}

describe('start and stop', () => {
  test('a start fails on a port in use, an unreadable file, equal passwords, an invalid library and a passwords file it cannot write, leaving nothing that writes', async () => {
    const service = await startService();
    // The first service still holds the port, so the second one must fail to listen, and its
    // promise must reject.
    await assert.rejects(createServer({ dataDir: tempDir(), port: service.handle.port, host: '127.0.0.1' }), { code: 'EADDRINUSE' });
    // One file is broken in each case and the rest are missing, so the message can be traced to
    // that file. The parser's wording varies, hence a pattern for the first.
    const cases: Array<[string, string, RegExp | string]> = [
      ['limits.json', '{oops', /JSON/],
      ['events.json', '{"events":[]}', 'Archivio eventi non valido. Conserva i file e ripristina un backup.'],
      ['access.json', '{"password":"stessa-password","adminPassword":"stessa-password"}', 'Le password amministratore e fotografo devono essere diverse.'],
    ];
    for (const [file, content, message] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, file), content);
      await assert.rejects(createServer({ dataDir: dir, port: 0, host: '127.0.0.1' }), { message }, file);
      // Nothing of the failed start still writes: the passwords file is whole, and the folder can go at once.
      assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith('access.json')), ['access.json'], file);
      rmSync(dir, { recursive: true });
    }
    // The passwords file is written back at every start, beside the reading of the others: a start
    // that cannot write it fails with the write's error.
    const unwritable = tempDir();
    mkdirSync(join(unwritable, 'access.json.tmp'));
    await assert.rejects(createServer({ dataDir: unwritable, port: 0, host: '127.0.0.1' }), { code: 'EISDIR' });
  });

  test('the standalone entry prints its lines, the data folder and the passwords file among them, and exits 0 on SIGTERM', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system choose a free one. The test learns it from the first line printed.
    const child = spawn(process.execPath, [standaloneEntry], {
      env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' },
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        // Four complete lines, each with its line break, split into five parts. Waiting for more
        // than four thus ensures that the fourth line is not cut.
        if (output.split('\n').length > 4) resolve();
      });
    });
    const [first, ...rest] = output.split('\n');
    // The pattern must match the entire line. If it does not, the port is NaN, and the next
    // assertion fails and shows the line.
    const port = Number(/^Vistrano: http:\/\/127\.0\.0\.1:(\d+)$/.exec(first!)?.[1]);
    assert.ok(port > 0, first);
    assert.deepEqual(rest.slice(0, 3), [
      'Password nel file access.json della cartella dati (non condividere il file).',
      `Cartella dati: ${dataDir}`,
      `Le due password (amministratore e fotografo) sono in ${join(dataDir, 'access.json')}.`,
    ]);
    const access = JSON.parse(readFileSync(join(dataDir, 'access.json'), 'utf8'));
    assert.ok(access.password && access.adminPassword, 'the named file holds both passwords');
    // A 401 is enough to show that the service is listening on the printed port and asks for a
    // login.
    assert.equal((await send(port, '/api/state')).status, 401);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
  });

  // The shell lowers the descriptor limit to 64 and is then replaced by the service through
  // `exec`. The signals sent to the child therefore reach the service itself.
  test('with too few descriptors, error replies carry an Italian message and no folder of the machine', async () => {
    const dataDir = tempDir();
    const passwords = { password: 'fotografi-2026', adminPassword: 'regia-segreta-1' };
    // Stored in advance, so that the test knows the administrator's password without reading the
    // file back.
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify(passwords));
    // About 21 descriptors are open once the service listens: a few dozen connections use up the rest.
    const child = spawn('bash', ['-c', 'ulimit -n 64 && exec "$0" "$1"', process.execPath, standaloneEntry], {
      env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' },
    });
    // Collected from the beginning, both to explain a failed start and to look for the system's
    // error code at the end.
    const log: string[] = [];
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => log.push(chunk));
    try {
      let output = '';
      child.stdout.setEncoding('utf8');
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          if (output.includes('\n')) resolve();
        });
        // If the child exits before printing a line, the promise rejects with its log instead of
        // waiting for ever.
        child.once('exit', () => reject(new Error(`the service did not start: ${log.join('')}`)));
      });
      const port = Number(/^Vistrano: http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
      const login = await send(port, '/api/login', { body: { password: passwords.adminPassword, role: 'admin' } });
      // Login and event id are fetched while descriptors are still free, since new connections
      // would get no answer later.
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const eventId = (await send(port, '/api/state', { cookie })).json.eventId;
      // Connections held open until the service accepts no more: then every descriptor is in use.
      const held: Keeper[] = [];
      // A whole reply of any status shows that the connection was accepted. The first one left
      // unanswered for a second marks the limit, and it is closed and not kept.
      for (let i = 0; i < 100; i++) {
        const keeper = await keepAlive(port);
        if ((await keeper.ask(requestHead(port, 'GET', '/api/info', {}), 1000)) === null) {
          keeper.close();
          break;
        }
        held.push(keeper);
      }
      // With none held the service never answered; with 100 the limit was never reached, and the
      // rest of the test would prove nothing.
      assert.ok(held.length > 0 && held.length < 100, `connections held: ${held.length}`);
      const body = JSON.stringify({ eventId, action: 'cover', value: true });
      // Two requests that each need a descriptor of their own: the page is read from a file, and
      // the command has to write the library.
      const asks = [
        requestHead(port, 'GET', '/', {}),
        requestHead(port, 'POST', '/api/command', {
          Cookie: cookie, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)),
        }) + body,
      ];
      const replies: string[] = [];
      // The questions go over connections that are already open, because new ones are no longer
      // accepted. A missing reply becomes an empty text, which fails the match below.
      for (const [i, ask] of asks.entries()) replies.push((await held[i % held.length]!.ask(ask, 5000)) ?? '');
      for (const keeper of held) keeper.close();
      for (const reply of replies) {
        assert.match(reply, /^HTTP\/1\.1 400 /, reply);
        assert.equal(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).error, 'Errore interno del PC. Riprova.');
        // Neither the data folder, nor the program's folder, nor the system's error code may reach
        // the caller.
        assert.ok(!reply.includes(dataDir) && !reply.includes(packageRoot) && !/EMFILE/.test(reply), reply);
      }
      // The counterpart of the short message: whoever runs the service can still find the cause on
      // standard error.
      assert.match(log.join(''), /EMFILE/, 'the detail goes to the log');
    } finally {
      // SIGKILL needs nothing from a process that is short of descriptors. Waiting for the exit
      // keeps the child from outliving its test.
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });

  test('the standalone entry reports a start failure on standard error and exits 1', async () => {
    const dataDir = tempDir();
    // Valid JSON whose `events` is an object and not a list, so the refusal comes from the
    // library's own check and not from the parser.
    writeFileSync(join(dataDir, 'events.json'), '{"events":{}}');
    const child = spawn(process.execPath, [standaloneEntry], {
      env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0' },
    });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    const [code] = await once(child, 'exit');
    assert.equal(code, 1);
    // The message is the whole output apart from white space at its ends, so no stack trace is
    // printed with it.
    assert.equal(errors.trim(), 'Archivio eventi non valido. Conserva i file e ripristina un backup.');
  });
});
