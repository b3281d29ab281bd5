// The screens table through the real service: the player pages' status reports with their screen
// records, from the three kinds of callers; the list in the administrators' info record; forgetting;
// the stream's word when the screens change; names kept across restarts in their own file.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { SCREEN_NAMES_FILE } from '../../src/service/screens.js';
import { startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * One fixed id for each kind of caller. They are UUIDs because a report with any other id adds no
 * screen, as the first test shows.
 */
const WINDOW = '0b6f1c3e-8a2d-4f5b-9c1e-2d3f4a5b6c7d';
const PAIRED = '1c7a2d4f-9b3e-4a6c-8d2f-3e4a5b6c7d8e';
const PLAYER = '2d8b3e5a-0c4f-4b7d-9e3a-4f5b6c7d8e9f';

/**
 * `extra` is spread last, so a test can replace any field, also with a value of the wrong type.
 */
function screen(id: string, extra: Record<string, unknown> = {}) {
  return { id, width: 1920, height: 1080, showing: null, sound: 'none', ...extra };
}

/** The cookie that the output link's page leaves in a browser that never logged in. */
async function outputCookie(service: TestService): Promise<string> {
  // The administrator asks for the output link's path, then that path is opened without a cookie.
  // What the reply sets is cut at the first semicolon, leaving the name and value without
  // attributes.
  const view = await service.request('/api/output-key', { cookie: service.adminCookie });
  const page = await service.request(view.json.path);
  return String(page.headers['set-cookie']).split(';')[0]!;
}

/**
 * `body` is spread last, so a case can turn `preview` on or leave the screen record out. The reply
 * is returned unchecked, because some callers expect a refusal.
 */
function report(service: TestService, cookie: string, body: Record<string, unknown>) {
  return service.request('/api/player-status', { cookie, body: { id: null, error: null, preview: false, ...body } });
}

async function screensOf(service: TestService, cookie = service.adminCookie) {
  const info = await service.request('/api/info', { cookie });
  assert.equal(info.status, 200, info.text);
  return info.json.screens;
}

/** The state stream's text as it arrives. */
async function openStream(service: TestService) {
  // The function returns as soon as the response begins, perhaps before any event has come. Tests
  // therefore poll `text` with `until`.
  const req = request({ host: '127.0.0.1', port: service.handle.port, path: '/api/events', headers: { cookie: service.adminCookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  // The listener appends to this same object, so whoever holds it sees the text grow. A plain
  // string returned here would stay empty.
  const stream = { text: '', close: () => req.destroy() };
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (stream.text += chunk));
  return stream;
}
/**
 * Splitting on a marker that occurs n times gives n + 1 parts, hence the minus one: no event gives
 * 0, two events give 2.
 */
const words = (text: string) => text.split('event: screens\n').length - 1;

describe('the screens table', () => {
  test('one entry per screen, of the kind its caller makes it; the preview is no screen; photographers see none', async () => {
    let now = Date.parse('2027-01-05T20:00:00Z');
    const service = await startService({ clock: () => now });
    const paired = await outputCookie(service);
    const remote = await service.login('admin', 'Regia remota');
    const photographer = await service.login('photographer', 'Marco');

    assert.equal((await report(service, service.adminCookie, { screen: screen(WINDOW, { sound: 'on', showing: 'f3e1' }) })).status, 200);
    assert.equal((await report(service, paired, { screen: screen(PAIRED, { width: 960, height: 540, sound: 'blocked' }) })).status, 200);
    // A logged-in player of another device is a screen, though its report drives nothing.
    const refused = await report(service, photographer, { screen: screen(PLAYER, { sound: 'muted' }) });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'Solo il player del PC.' }]);
    // None of these reports may add a screen. Their replies are not looked at; the exact list
    // compared further down would show an extra entry.
    const ignored: Array<[string, Record<string, unknown>]> = [
      ['the panel’s preview', { screen: screen('3e9c4f6b-1d5a-4c8e-8f4b-5a6c7d8e9fa0'), preview: true }],
      ['an id that is no UUID', { screen: screen('TV-ingresso') }],
      ['no screen record (an older page)', {}],
      ['a screen record that is no record', { screen: 'TV' }],
    ];
    for (const [, body] of ignored) await report(service, remote, body);

    now += 2000;
    // The same screen again: one entry, its stay unchanged, what it shows and its sound as reported last.
    await report(service, photographer, { screen: screen(PLAYER, { sound: 'on', showing: 'a1b2', width: 'wide' }) });
    // The first reports came 2000 ms before the present `now`. Both screens that reported once
    // still carry that time as `lastSeen`.
    const since = now - 2000;
    // The order is that of the first reports: PLAYER reported again and stays third. Its `since`
    // is kept while `lastSeen` moves on by 2000 ms, and the width 'wide', being no number, is
    // stored as 0 beside the valid height.
    assert.deepEqual(await screensOf(service), [
      { id: WINDOW, kind: 'window', name: null, width: 1920, height: 1080, showing: 'f3e1', sound: 'on', lastSeen: since, since },
      { id: PAIRED, kind: 'paired', name: null, width: 960, height: 540, showing: null, sound: 'blocked', lastSeen: since, since },
      { id: PLAYER, kind: 'player', name: null, width: 0, height: 1080, showing: 'a1b2', sound: 'on', lastSeen: now, since },
    ]);
    const info = await service.request('/api/info', { cookie: photographer });
    // The key itself must be absent. An empty list would already tell a photographer that the
    // table exists.
    assert.equal('screens' in info.json, false, 'photographers get no screens');
    assert.deepEqual((await screensOf(service, remote)).map((entry: { id: string }) => entry.id), [WINDOW, PAIRED, PLAYER]);
  });

  test('a screen is forgotten 15 s after its last report', async () => {
    let now = Date.parse('2027-01-05T21:00:00Z');
    const service = await startService({ clock: () => now });
    const paired = await outputCookie(service);
    await report(service, paired, { screen: screen(PAIRED) });
    // The second report restarts the count. Measured from the first one, the screen would be gone
    // at 15 s, yet the first case below still finds it 24,999 ms after that.
    now += 10_000;
    await report(service, paired, { screen: screen(PAIRED) });
    // The two sides of the limit: 14,999 ms after the last report the screen is listed, at exactly
    // 15,000 ms it is not.
    const cases: Array<[number, number]> = [[14_999, 1], [15_000, 0]];
    // Kept apart because the loop overwrites `now`, and both cases count from the last report.
    const reported = now;
    for (const [after, listed] of cases) {
      now = reported + after;
      assert.equal((await screensOf(service)).length, listed, `${after} ms after the last report`);
    }
  });

  test('the streams hear when a screen comes, when its sound is refused and when it goes, without asking', async () => {
    // No fake clock here: the screen is forgotten after 400 ms of real time, so the test can wait
    // for it.
    const service = await startService({ screenForgetMs: 400 });
    const paired = await outputCookie(service);
    const stream = await openStream(service);
    // The first snapshot shows that the stream is connected. A report sent before that could
    // change the screens without this stream hearing of it.
    await until(() => stream.text.includes('event: state'), 'the first snapshot');
    await report(service, paired, { screen: screen(PAIRED) });
    await until(() => words(stream.text) === 1, 'the word that a screen came');
    // A change of `showing` alone sends no word. If it did, the third word could come while the
    // screen is still listed, and the check for an empty list would fail.
    await report(service, paired, { screen: screen(PAIRED, { showing: 'a1b2' }) });
    await report(service, paired, { screen: screen(PAIRED, { sound: 'blocked' }) });
    await until(() => words(stream.text) === 2, 'the word that its sound was refused');
    // Nobody asks for the list: the service forgets the screen on time by itself.
    await until(() => words(stream.text) === 3, 'the word that the screen went', 3000);
    assert.deepEqual(await screensOf(service), []);
    // The event carries an empty record; the list itself has to be read from the info route.
    assert.ok(stream.text.endsWith('event: screens\ndata: {}\n\n'));
    stream.close();
  });
});

describe('screen names', () => {
  test('the administrator names a screen; the name lasts across a restart in an owner-only file', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    const paired = await outputCookie(first);
    await report(first, paired, { screen: screen(PAIRED) });
    // `id` and `text` are `unknown` so that the refusals below can send a number where text is
    // expected.
    const name = (cookie: string, id: unknown, text: unknown) => first.request('/api/screen-name', { cookie, body: { id, name: text } });

    const photographer = await first.login('photographer', 'Marco');
    // PLAYER has a valid id but never reported to this service, hence 404 and not 400. The last
    // case is one character over the limit of 40.
    const refusals: Array<[string, string, unknown, unknown, number, string]> = [
      ['a photographer', photographer, PAIRED, 'TV', 403, 'Operazione riservata all’amministratore.'],
      ['a screen never seen', first.adminCookie, PLAYER, 'TV', 404, 'Schermo non trovato.'],
      ['a name that is no text', first.adminCookie, PAIRED, 7, 400, 'Nome dello schermo non valido.'],
      ['41 characters', first.adminCookie, PAIRED, 'x'.repeat(41), 400, 'Nome dello schermo troppo lungo (massimo 40 caratteri).'],
    ];
    for (const [who, cookie, id, text, status, message] of refusals) {
      const reply = await name(cookie, id, text);
      assert.deepEqual([reply.status, reply.json], [status, { error: message }], who);
    }
    // `statSync` throws when the file does not exist, so this proves that none of the four
    // refusals created it.
    assert.throws(() => statSync(join(dataDir, SCREEN_NAMES_FILE)), 'nothing written for a refusal');

    // The name is trimmed at both ends, and U+202E, the character that reverses the direction of
    // text, is taken out. What is left is 'TV ingresso'.
    const named = await name(first.adminCookie, PAIRED, '  TV\u202e ingresso ');
    assert.equal(named.status, 200, named.text);
    assert.equal(named.json.screens[0].name, 'TV ingresso');
    // The mask drops the file type bits from `mode`; 0o600 lets the owner read and write and gives
    // nobody else access.
    assert.equal(statSync(join(dataDir, SCREEN_NAMES_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, SCREEN_NAMES_FILE), 'utf8')), { names: { [PAIRED]: 'TV ingresso' } });
    await first.handle.close();

    const second = await startService({ dataDir });
    // The restarted service lists a screen only once it reports again. The stored name is then
    // found by the screen's id.
    await report(second, await outputCookie(second), { screen: screen(PAIRED) });
    assert.equal((await screensOf(second))[0].name, 'TV ingresso');
    // An empty name takes it away, for a screen that has gone too.
    await second.handle.close();
    // Nothing reports to this third service, so the list in the reply is empty. The id is accepted
    // all the same, because its name is in the file.
    const third = await startService({ dataDir });
    const cleared = await third.request('/api/screen-name', { cookie: third.adminCookie, body: { id: PAIRED, name: '' } });
    assert.deepEqual([cleared.status, cleared.json], [200, { screens: [] }]);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, SCREEN_NAMES_FILE), 'utf8')), { names: {} });
  });

  test('a names file that is not JSON stops the start, as every file of the data folder', async () => {
    const dataDir = tempDir();
    // JSON cut off after the colon. The parser's own error must come out of the start, rather than
    // a service that runs with no names.
    writeFileSync(join(dataDir, SCREEN_NAMES_FILE), '{"names":');
    await assert.rejects(startService({ dataDir }), SyntaxError);
  });
});
