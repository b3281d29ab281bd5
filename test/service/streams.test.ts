import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInflate, inflateSync } from 'node:zlib';
import type { MediaItem } from '../../src/core/engine.js';
import { StateMessage, adler32, adler32Combine, storedPiece } from '../../src/service/state-message.js';
import { StreamTable, acceptsDeflate } from '../../src/service/streams.js';
import { launchBrowser, openPlayer } from '../player/harness.js';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';

const photo = (id: string): MediaItem => ({
  id, name: `IMG_${id}.JPG`, kind: 'photo', enabled: true, deleted: false, createdAt: '2026-07-18T18:00:00.000Z',
  originalFormat: 'jpeg', bytes: 3_000_000, photographer: 'Fotografo ufficiale',
});

describe('which clients get the stream compressed', () => {
  const cases: Array<[string | undefined, boolean]> = [
    [undefined, false],
    ['gzip, deflate, br, zstd', true],
    ['deflate', true],
    ['gzip', false],
    ['deflate;q=0', false],
    ['DEFLATE;q=0.5', true],
    ['*', true],
    ['*;q=0', false],
    ['gzip, *;q=0.1', true],
    ['identity', false],
  ];
  for (const [header, expected] of cases) {
    test(`Accept-Encoding ${JSON.stringify(header)} → ${expected ? 'deflate' : 'plain'}`, () => {
      assert.equal(acceptsDeflate(header), expected);
    });
  }
});

describe('the snapshot as bytes', () => {
  test('each reader puts its own clock reading between the two parts, and gets exactly the JSON of the snapshot', () => {
    const snapshot = { version: 1, revision: 7, photos: [Object.freeze(photo('a')), photo('b')], nextId: 'b',
      serverTime: 1, remaining: 8000, eventId: 'e', scheduleSlate: 'Pausa "cena" \u2028' };
    const message = StateMessage.of(snapshot);
    const json = Buffer.concat([message.jsonHead, Buffer.from('1234'), message.jsonTail]).toString('utf8');
    assert.equal(json, JSON.stringify({ ...snapshot, serverTime: 1234 }));
    const event = Buffer.concat([message.head, Buffer.from('1234'), message.tail]).toString('utf8');
    assert.equal(event, `event: state\ndata: ${json}\n\n`);
  });

  test('compressed pieces made apart from each other make one deflate body with the checksum of the whole', async () => {
    const message = StateMessage.of({ photos: Array.from({ length: 300 }, (_, i) => Object.freeze(photo(`p${i}`))), serverTime: 0 });
    const { head, tail } = await message.deflated();
    const pieces = [head, storedPiece(Buffer.from('42')), tail, storedPiece(Buffer.from(': heartbeat\n\n')), head, tail];
    let adler = 1;
    for (const piece of pieces) adler = adler32Combine(adler, piece.adler, piece.length);
    const trailer = Buffer.alloc(4);
    trailer.writeUInt32BE(adler);
    const body = Buffer.concat([Buffer.from([0x78, 0x01]), ...pieces.map((piece) => piece.bytes), Buffer.from([0x03, 0x00]), trailer]);
    // inflateSync checks the trailer: a wrong checksum would throw.
    const text = inflateSync(body).toString('utf8');
    const plain = (time: string) => Buffer.concat([message.head, Buffer.from(time), message.tail]).toString('utf8');
    assert.equal(text, `${plain('42')}: heartbeat\n\n${message.head.toString('utf8')}${message.tail.toString('utf8')}`);
    assert.equal(adler, adler32(Buffer.from(text)));
    assert.ok(head.bytes.length < message.head.length * 0.25);
  });
});

describe('a stream ended while its snapshot is still being compressed', () => {
  test('takes nothing more and ends its body well', async () => {
    const table = new StreamTable();
    const first = StateMessage.of({ serverTime: 0, photos: [] });
    const server = createServer((req, res) => table.open(req, res, 'token', first));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { 'accept-encoding': 'deflate' } });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    const body = res.pipe(createInflate());
    const chunks: Buffer[] = [];
    body.on('data', (chunk: Buffer) => chunks.push(chunk));
    await until(() => Buffer.concat(chunks).includes('event: state'), 'the first snapshot');
    // The big snapshot's compressed form is made on another thread; the stream is revoked before it is ready.
    table.publish(StateMessage.of({ serverTime: 0, photos: Array.from({ length: 3000 }, (_, i) => Object.freeze(photo(`p${i}`))) }));
    table.revoke('token');
    await once(body, 'end');
    const text = Buffer.concat(chunks).toString('utf8');
    assert.ok(text.endsWith('event: auth-expired\ndata: {}\n\n'), text.slice(-80));
    assert.equal(text.split('event: state').length, 2);
    server.close();
  });
});

describe('in Chromium', () => {
  test('EventSource reads the compressed stream, snapshot after snapshot, and the player keeps playing from it', async () => {
    const browser = await launchBrowser();
    const service = await startService();
    const { library } = service.handle;
    for (let i = 0; i < 1500; i++) library.engine.add(photo(`item-${String(i).padStart(5, '0')}`));
    await library.saved();
    const player = await openPlayer(browser, service);
    const encodings: Array<string | undefined> = [];
    player.page.on('response', (response) => {
      if (response.url().endsWith('/api/events')) encodings.push(response.headers()['content-encoding']);
    });
    // A second EventSource of the page itself, to read what arrives.
    await player.page.evaluate(() => {
      const seen: number[] = [];
      (globalThis as unknown as { seen: number[] }).seen = seen;
      const source = new EventSource('/api/events');
      source.addEventListener('state', (event) => seen.push(JSON.parse((event as MessageEvent).data).revision));
    });
    await until(async () => encodings.length > 0, 'the stream to answer');
    assert.deepEqual(encodings, ['deflate']);
    for (let i = 0; i < 5; i++) {
      library.engine.settings({ duration: 3 + i });
      await library.saved();
    }
    const newest = library.revision;
    await until(async () => (await player.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen.at(-1))) === newest,
      'the newest snapshot in the page');
    const seen = await player.page.evaluate(() => (globalThis as unknown as { seen: number[] }).seen);
    assert.ok(seen.length >= 2 && seen.every((revision, i) => i === 0 || revision > seen[i - 1]!), seen.join(' '));
    await player.close();
    await service.handle.close();
  });
});

// The heartbeat's sweep of expired sessions ends their streams on its own, without a request of
// the session that would find it expired.
const DAY = 24 * 3_600_000;

/** Opens a state stream and keeps what it receives. */
async function openSessionStream(port: number, cookie: string) {
  const req = request({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  assert.equal(res.statusCode, 200);
  let text = '';
  let ended = false;
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (text += chunk));
  res.on('end', () => (ended = true));
  return {
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    close: () => req.destroy(),
  };
}

describe('heartbeat', () => {
  test('a session whose expiry has passed is revoked at the next heartbeat and its stream ends with auth-expired', async () => {
    const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
    const service = await startService({ clock: () => clock.now, heartbeatMs: 20 });
    const { port } = service.handle;
    const photographer = await service.login('photographer', 'Anna');
    const late = await openSessionStream(port, photographer);
    const local = await openSessionStream(port, service.adminCookie);
    await until(() => late.text.includes(': heartbeat\n\n'), 'a heartbeat while the session is valid');
    assert.equal(late.ended, false);

    clock.now += DAY + 1;
    await until(() => late.ended, 'the expired session’s stream to end');
    assert.ok(late.text.endsWith('event: auth-expired\ndata: {}\n\n'), late.text.slice(-80));
    // The local session never expires: its stream keeps its heartbeats.
    const beats = local.text.split(': heartbeat').length;
    await until(() => local.text.split(': heartbeat').length > beats, 'another heartbeat on the local stream');
    assert.equal(local.ended, false);
    assert.equal(local.text.includes('auth-expired'), false);
    local.close();
    const refused = await service.request('/api/state', { cookie: photographer });
    assert.deepEqual([refused.status, refused.json], [401, { error: 'Accedi con la password della regia.' }]);
  });
});
