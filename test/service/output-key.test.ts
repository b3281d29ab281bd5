/*
 * Follows the output key from the link the administrator gets to the cookie that the player page
 * leaves, and checks what this cookie opens and what it does not. Most tests pair an output first
 * and then use its cookie beside those of an administrator or a photographer, so that a refusal
 * can be set against a session that is let through. Streams are read with plain HTTP requests
 * because their replies stay open. The tests depend on order in places: a stream must have
 * delivered its first snapshot before the key is renewed, and the output's places are filled
 * before those of the photographers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { statSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { MediaItem } from '../../src/core/engine.js';
import { OUTPUT_KEY_FILE } from '../../src/service/output-key.js';
import { OUTPUT_STREAMS } from '../../src/service/streams.js';
import { picture } from '../fixtures/pictures.js';
import { startService, type TestService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { enableGuests } from '../guest/harness.js';

/**
 * An item without a file: the sequence runs on the engine's records, so these tests need no real
 * clip.
 */
function video(id: string): MediaItem {
  return {
    id, name: `${id}.mp4`, kind: 'video', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'mp4', bytes: 1, photographer: 'Anna', duration: 5,
  };
}

/** The output link's path as the output dialog gets it, and the cookie its page leaves in the browser. */
async function pairOutput(service: TestService): Promise<{ path: string; cookie: string }> {
  const view = await service.request('/api/output-key', { cookie: service.adminCookie });
  assert.equal(view.status, 200, view.text);
  // Sent without a cookie, as by a browser that has just opened the link: the key in the path is
  // all it has.
  const page = await service.request(view.json.path);
  assert.equal(page.status, 200);
  const setCookie = String(page.headers['set-cookie']);
  // The cookie carries the key as 48 hexadecimal digits, is hidden from scripts and is not sent
  // with requests from other sites. Max-Age makes it outlast the browser's session.
  assert.match(setCookie, /^dovo_output=[0-9a-f]{48}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+$/);
  // Cuts the attributes off and keeps name=value, the part a browser sends back.
  return { path: view.json.path, cookie: setCookie.split(';')[0]! };
}

/**
 * Resolves as soon as the head of the reply is there, since the body of a stream does not end by
 * itself. The returned object is filled in later by the listeners, so tests must read its fields
 * again, as until does, and not copy them.
 */
async function openStream(port: number, cookie: string) {
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  assert.equal(res.statusCode, 200);
  const stream = { text: '', ended: false, close: () => req.destroy() };
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (stream.text += chunk));
  res.on('end', () => (stream.ended = true));
  return stream;
}

/** Asks for a stream: its status, its error when refused, and what closes it when taken. */
async function askStream(port: number, cookie: string): Promise<{ status: number; error?: string; close: () => void }> {
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  // An accepted stream is returned without reading its body, which would wait for an end that does
  // not come. A refusal is an ordinary JSON reply and is read whole below; its close has nothing
  // left to do.
  if (res.statusCode === 200) return { status: 200, close: () => req.destroy() };
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return { status: res.statusCode ?? 0, error: JSON.parse(text).error, close: () => {} };
}

describe('the output key', () => {
  test('lasts across a restart in an owner-only file, with one link per local address and a QR code', async () => {
    // A fixed list makes the links the same on any machine and gives the QR route two addresses to
    // choose from.
    const first = await startService({ localAddresses: () => ['192.0.2.7', '198.51.100.4'] });
    const { path } = await pairOutput(first);
    const view = await first.request('/api/output-key', { cookie: first.adminCookie });
    const port = first.handle.port;
    assert.deepEqual(view.json.urls, [`http://192.0.2.7:${port}${path}`, `http://198.51.100.4:${port}${path}`]);
    // The index counts from zero in the list of links: 1 is the second of the two, and 2 is
    // already past the end.
    const qr = await first.request('/api/output-qr?index=1', { cookie: first.adminCookie });
    assert.deepEqual([qr.status, qr.headers['content-type']], [200, 'image/png']);
    const missing = await first.request('/api/output-qr?index=2', { cookie: first.adminCookie });
    assert.deepEqual([missing.status, missing.json], [400, { error: 'Collegamento uscita non disponibile.' }]);
    // The mask removes the file type from the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(join(first.dataDir, OUTPUT_KEY_FILE)).mode & 0o777, 0o600);
    await first.handle.close();

    const again = await startService({ dataDir: first.dataDir });
    const after = await again.request('/api/output-key', { cookie: again.adminCookie });
    // The path is compared and not the full links, which also hold the address and the port of the
    // service that gave them.
    assert.equal(after.json.path, path);
  });

  test('a link that is not a key leaves no cookie, and a wrong key opens nothing', async () => {
    const service = await startService();
    const page = await service.request('/player?output=nonvalida');
    // The page itself still opens; what is missing is the cookie, and with it any access to the
    // service's data.
    assert.deepEqual([page.status, page.headers['set-cookie']], [200, undefined]);
    // This value has the length of a key, so it is the comparison with the real one that refuses
    // it. The answer is the same as for a request without a session.
    const wrong = await service.request('/api/state', { cookie: `dovo_output=${'0'.repeat(48)}` });
    assert.deepEqual([wrong.status, wrong.json], [401, { error: 'Accedi con la password della regia.' }]);
  });

  test('a paired output drives video ends while no desktop output runs; beside an open output window it only watches', async () => {
    // The stub hands out this one object from all its methods, so setting open further down
    // changes what the service sees without a restart.
    const output = { open: false };
    const desktop = { status: () => output, select: () => output, hide: () => output, configure: () => output };
    const service = await startService({ desktop });
    const { cookie } = await pairOutput(service);
    const { library } = service.handle;
    const eventId = library.activeEventId;
    library.engine.add(video('a'));
    library.engine.add(video('b'));
    library.engine.command('play');
    // Waits until the changes made directly on the engine are saved before the output starts to
    // report.
    await library.saved();

    const status = await service.request('/api/player-status', { cookie, body: { id: 'a', error: null } });
    assert.deepEqual(status.json, { ok: true, canAdvance: true });
    const info = await service.request('/api/info', { cookie: service.adminCookie });
    assert.deepEqual([info.json.playerOnline, info.json.playerId], [true, 'a']);
    // The showing number ties the report to this run of the video, and the reply already names the
    // next item.
    const ended = await service.request('/api/video-ended', { cookie, body: { eventId, id: 'a', playbackId: library.engine.state.playbackId } });
    assert.deepEqual([ended.status, ended.json.currentId], [200, 'b']);
    // A second output reporting the same showing is ignored by its showing number.
    const late = await service.request('/api/video-ended', { cookie, body: { eventId, id: 'a', playbackId: ended.json.playbackId - 1 } });
    assert.deepEqual([late.status, late.json.currentId], [200, 'b']);

    output.open = true;
    // Sent with an error on purpose: from an output that drives the sequence it could affect
    // playback, from one that watches it must not.
    const watching = await service.request('/api/player-status', { cookie, body: { id: 'b', error: 'Video rotto' } });
    assert.deepEqual(watching.json, { canAdvance: false });
    assert.equal(library.engine.state.playing, true, 'a watching output pauses nothing');
    // The item and its showing number are both current, so the 409 can only come from the open
    // output window and not from a late report.
    const refused = await service.request('/api/video-ended', { cookie, body: { eventId, id: 'b', playbackId: library.engine.state.playbackId } });
    assert.deepEqual([refused.status, refused.json], [409, { error: 'L’uscita pubblica gestisce la sequenza.' }]);
    assert.equal(library.engine.state.currentId, 'b');
  });

  test('renewing ends the old key’s streams with auth-expired at once; the old key opens nothing more', async () => {
    const service = await startService();
    const { port } = service.handle;
    const old = await pairOutput(service);
    const paired = await openStream(port, old.cookie);
    const panel = await openStream(port, service.adminCookie);
    // Both streams must be established before the renewal; otherwise a stream that was never
    // registered could not show whether it is ended or kept.
    await until(() => paired.text.includes('event: state') && panel.text.includes('event: state'), 'the first snapshots');

    const photographer = await service.login('photographer');
    // The same path reads the key without a body and renews it with one, even an empty object. A
    // photographer is refused before anything changes.
    const refused = await service.request('/api/output-key', { cookie: photographer, body: {} });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'Operazione riservata all’amministratore.' }]);
    const renewed = await service.request('/api/output-key', { cookie: service.adminCookie, body: {} });
    assert.notEqual(renewed.json.path, old.path);
    await until(() => paired.ended, 'the old key’s stream to end');
    // The event must be the very last text of the stream: the output is told why before the
    // connection ends, and no state follows it.
    assert.ok(paired.text.endsWith('event: auth-expired\ndata: {}\n\n'), paired.text.slice(-60));
    assert.equal((await service.request('/api/state', { cookie: old.cookie })).status, 401);
    const fresh = await pairOutput(service);
    assert.equal((await service.request('/api/state', { cookie: fresh.cookie })).status, 200);
    // The administrator's stream is the control, checked after the old key's stream has ended, so
    // a renewal that closed all streams would show here.
    assert.equal(panel.ended, false, 'a session’s stream is not the key’s');
    panel.close();
  });

  test('opens the invitation’s code as the player draws it, and no other code', async () => {
    const service = await startService();
    const { cookie } = await pairOutput(service);
    const eventId = service.handle.library.activeEventId;
    await enableGuests(service);
    // The address the player asks for when it draws the invitation. The cases below change it one
    // parameter at a time.
    const drawn = `/api/guest-qr?eventId=${eventId}&scope=local&index=0&v=1`;
    const qr = (path: string) => service.request(path, { cookie });
    // Guests are enabled by now, which is not enough: the key opens the code only while the
    // event's settings put the invitation on the output.
    assert.equal((await qr(drawn)).status, 403, 'no invitation on the output yet');
    service.handle.engine.settings({ guestInvite: 'cover' });
    const shown = await qr(drawn);
    assert.deepEqual([shown.status, shown.headers['content-type']], [200, 'image/png']);
    // Each path differs from the accepted one in a single parameter, so the refusal can be traced
    // to it. The output may read what it has to draw and nothing beside it.
    const refused: Array<[string, string]> = [
      ['the downloadable card', `${drawn}&card=1`],
      ['another address of the list', drawn.replace('index=0', 'index=1')],
      ['the cloud link the event does not ask for', drawn.replace('scope=local', 'scope=cloud')],
      ['another event', drawn.replace(eventId, '00000000-0000-4000-8000-000000000000')],
    ];
    const network = `/api/guest-qr?eventId=${eventId}&scope=wifi&card=1&v=1`;
    refused.push(['the network\'s code while the event names no network', network]);
    for (const [what, path] of refused) {
      const reply = await qr(path);
      assert.deepEqual([reply.status, reply.json], [403, { error: 'Solo amministratore.' }], what);
    }
    // Once the event names its network, the player draws its code beside the Wi-Fi link, labelled.
    const wifi = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId, enabled: true, moderation: false, guestWifiName: 'Sala Verdi', guestWifiPassword: 'festa2027' },
    });
    assert.equal(wifi.status, 200, wifi.text);
    // For the network the rule on card is the reverse of the link's: the labelled card is what the
    // player draws, and the bare code is refused.
    const labelled = await qr(network);
    assert.deepEqual([labelled.status, labelled.headers['content-type']], [200, 'image/png']);
    for (const [what, path] of [['the bare network code', network.replace('&card=1', '')], ['another event\'s network', network.replace(eventId, '00000000-0000-4000-8000-000000000000')]]) {
      assert.equal((await qr(path)).status, 403, what);
    }
    // 401 here and not 403: this route does not take the output key at all, while the QR route
    // knows the key and refuses the particular code.
    assert.equal((await qr(`/api/guest-config?eventId=${eventId}`)).status, 401, 'the guest links’ settings');
    service.handle.engine.settings({ guestInvite: 'off' });
    assert.equal((await qr(drawn)).status, 403, 'the invitation switched off');
    // The same path without a cookie is refused as not logged in, which shows that the key was
    // what opened it.
    assert.equal((await service.request(drawn)).status, 401, 'without the key');
  });

  test('opens a few streams, from the places open to all: the organiser\'s panel and the PC\'s player still connect', async () => {
    // Raised because the loop further down logs in a new photographer for every four streams, and
    // the limit on logins must not end it early.
    const service = await startService({ loginsPerMinute: 100 });
    const { port } = service.handle;
    const { cookie } = await pairOutput(service);
    const held: Array<{ close: () => void }> = [];
    const outcomes: string[] = [];
    // The attack seen: 80 streams asked with the output link's key.
    for (let i = 0; i < 80; i++) {
      // Asked one after the other, so the order of the outcomes is fixed: the first OUTPUT_STREAMS
      // are taken and the rest refused. Accepted streams stay open in held, because a closed one
      // would free its place.
      const stream = await askStream(port, cookie);
      held.push(stream);
      outcomes.push(stream.error ?? String(stream.status));
    }
    assert.deepEqual(outcomes, [
      ...Array(OUTPUT_STREAMS).fill('200'),
      ...Array(80 - OUTPUT_STREAMS).fill('Troppi pannelli aperti con questo accesso: chiudi quelli che non usi.'),
    ]);
    const admin = await askStream(port, await service.login('admin', 'Regia'));
    const player = await askStream(port, service.adminCookie);
    assert.deepEqual([admin.status, player.status], [200, 200]);
    held.push(admin, player);
    // Photographers fill what is open to all; then the output's screens cannot take the administrators' places.
    let refused: string | undefined;
    // A new session for every four streams keeps each photographer under the limit of a single
    // login, so that the limit for all is the one reached. The message compared after the loop
    // confirms this: the other limit has a longer text.
    while (refused === undefined) {
      const photographer = await service.login('photographer');
      for (let i = 0; i < 4 && refused === undefined; i++) {
        const stream = await askStream(port, photographer);
        held.push(stream);
        refused = stream.error;
      }
    }
    assert.equal(refused, 'Troppi pannelli aperti.');
    // The output already holds all its streams, yet it gets the general message: with the common
    // places full, that refusal comes first.
    assert.equal((await askStream(port, cookie)).error, 'Troppi pannelli aperti.');
    // Succeeds while photographers and outputs are refused, so some places are kept back for
    // administrators.
    const later = await askStream(port, await service.login('admin'));
    assert.equal(later.status, 200, 'an administrator still finds a place');
    // Open streams would keep their connections, and with them the test, from ending.
    for (const stream of [...held, later]) stream.close();
  });

  test('reads no photo awaiting approval: its picture and thumbnail answer as unknown ones; sessions read them', async () => {
    const service = await startService();
    const { cookie } = await pairOutput(service);
    const params = new URLSearchParams({ eventId: service.handle.library.activeEventId, name: 'regia.jpg' });
    const upload = await service.request(`/api/upload?${params}`, { body: await picture('jpeg', 640, 480), cookie: service.adminCookie });
    assert.equal(upload.status, 201, upload.text);
    const shown = upload.json.photo as MediaItem;
    // A guest's photo, with moderation on: out of the show until the organiser approves it.
    const key = await enableGuests(service, { moderation: true });
    // The guest is recognised by the key in the query and sends no cookie. The picture is one
    // pixel wider than the organiser's, so the two are not the same content.
    const guest = await service.request(`/api/guest/upload?${new URLSearchParams({ key, name: 'ospite.jpg', author: 'Lia' })}`, {
      body: await picture('jpeg', 641, 480),
    });
    assert.deepEqual([guest.status, guest.json?.pending], [201, true], guest.text);
    // The item added last is the guest's; its id is needed to ask for files whose names the
    // guest's reply is not relied on to give.
    const waiting = service.handle.engine.state.photos.at(-1)!;
    const photographer = await service.login('photographer');
    // Name, cookie, expected status, expected error. The waiting photo and an id that does not
    // exist must give the output the same answer, so it cannot learn that a photo is waiting. The
    // last two rows ask for the same files with sessions, which proves that they exist.
    const cases: Array<[string, string, number, string | undefined]> = [
      [`${shown.id}.jpg`, cookie, 200, undefined],
      [`${shown.id}.thumb.jpg`, cookie, 200, undefined],
      [`${waiting.id}.jpg`, cookie, 404, 'Immagine non trovata.'],
      [`${waiting.id}.thumb.jpg`, cookie, 404, 'Immagine non trovata.'],
      [`${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.jpg`, cookie, 404, 'Immagine non trovata.'],
      [`${waiting.id}.jpg`, service.adminCookie, 200, undefined],
      [`${waiting.id}.thumb.jpg`, photographer, 200, undefined],
    ];
    // Collected first and compared in one go, so a failure shows the outcomes of all cases
    // together and not just the first that differs.
    const outcomes = [];
    for (const [name, who] of cases) {
      const reply = await service.request(`/media/${name}`, { cookie: who });
      outcomes.push([reply.status, reply.json?.error]);
    }
    assert.deepEqual(outcomes, cases.map(([, , status, error]) => [status, error]));
  });
});
