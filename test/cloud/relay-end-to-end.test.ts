// Relayed requests end to end: a browser-like client on the test relay's public side, the real
// tunnel client, and the real service on a port of its own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, openSync, closeSync, ftruncateSync, readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { CLOUD_STATES, CloudClient, MAX_DATA_CONNECTIONS } from '../../src/cloud/cloud-client.js';
import { DATA_MESSAGE_LIMIT } from '../../src/cloud/cloud-wire.js';
import type { MediaItem } from '../../src/core/engine.js';
import { publicDir } from '../../src/paths.js';
import { makeClip } from '../fixtures/clips.js';
import { startCloudRelay, type CloudRelay } from '../fixtures/cloud-relay.js';
import { picture } from '../fixtures/pictures.js';
import { send, startService, type Reply, type RequestOptions, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

// Started at the top of the file: the fixtures close what they start when the file ends.
const relay: CloudRelay = await startCloudRelay();
// The service reads the tunnel's status as the desktop shell wires it. Plenty of free space, so the
// uploads do not depend on the test machine's disk.
const service: TestService = await startService({ cloudStatus: () => client.status(), freeSpace: () => 2 ** 40 });
/**
 * The service started above already holds a callback that reads this constant, so that callback
 * may run only after this line: an earlier status read would meet an uninitialised binding. The
 * two cannot swap places, because the client needs the port and relay token of a service that is
 * already listening.
 */
const client: CloudClient = new CloudClient({
  dataDir: tempDir(),
  port: service.handle.port,
  relayToken: service.handle.relayToken,
  origin: relay.origin,
  ca: relay.ca,
});
/**
 * Both values are filled in by the `before` hook, so they may be read inside tests and helpers
 * called from tests, not in `describe` bodies, which run while the tests are still being
 * registered.
 */
let playerId: string;
let prefix: string;

// The player id is read only once the status says connected, because the `!` relies on the status
// carrying an id by then. The prefix built from it is what `browse` and `browseBytes` put before
// their paths, so no relayed request can be made earlier.
before(async () => {
  await client.connect({ username: 'regia@example.com', password: 'password-cloud', name: 'Sala' });
  await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
  playerId = client.status().playerId!;
  prefix = `/p/${playerId}`;
  const { engine } = service.handle;
  engine.add(photo());
  engine.add(photo());
});
// The client stops first, so the relay is not taken away from under a tunnel that is still open.
after(async () => {
  client.stop();
  await relay.close();
});

/**
 * Builds a record only and writes no file, so a test that needs the bytes on disk has to create
 * them itself. The id is new on each call, which lets the setup add two photos as two distinct
 * items.
 */
function photo(): MediaItem {
  return {
    id: randomUUID(), name: 'foto.jpg', kind: 'photo', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'jpeg', bytes: 1, photographer: 'Anna',
  };
}

/** A request of a remote browser to this device's public address. */
function browse(path: string, options: RequestOptions & { client?: string; identity?: unknown } = {}): Promise<Reply> {
  // The headers are copied before the test headers are added, so the caller's object stays as it
  // was. In the final call they come after the spread of `options`, and the merged set therefore
  // replaces the original one. A path must start with a slash: `/api/info` becomes `/p/<player
  // id>/api/info`.
  const headers: Record<string, string> = { ...options.headers };
  if (options.client) headers['x-test-client'] = options.client;
  if (options.identity) headers['x-test-identity'] = JSON.stringify(options.identity);
  return send(Number(new URL(relay.publicOrigin).port), `${prefix}${path}`, { ...options, headers });
}

/** Like `browse`, with the reply's bytes as they came (media files are not text). */
function browseBytes(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  // Failures before the response headers surface on the request and failures in the middle of the
  // body on the response, so both reject. The chunks are joined as buffers without decoding,
  // because turning media bytes into text would change them.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: Number(new URL(relay.publicOrigin).port), path: `${prefix}${path}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The expiry is worked out at each call, one minute ahead unless given; a transfer that may last
 * longer has to pass its own. The name follows from the role, and the upload test expects
 * `Fotografo remoto` as the photographer of an item sent with this identity.
 */
const identity = (role: 'admin' | 'photographer', canControl: boolean, expiry = Date.now() + 60_000) => ({
  id: `cloud-${role}`, name: role === 'admin' ? 'Regia remota' : 'Fotografo remoto', role, canControl, expiry,
});

/** The quoted root-relative addresses of a text (a quote, then "/" not followed by "/"). */
const ROOT_RELATIVE = /(["'`])\/(?!\/)/g;

describe('pages and sessions through the relay', () => {
  // Each pair is the path to request and the built file it depends on; the file name serves only
  // to decide whether the test can run.
  const pages: Array<[string, string]> = [
    ['/', 'index.html'],
    ['/player', 'player.html'],
    ['/player.js', 'player.js'],
  ];
  for (const [path, file] of pages) {
    // Looked up while the tests are registered, since `skip` needs its value then. With the file
    // present the expression gives `false` and the test runs; otherwise it gives the text shown as
    // the reason for skipping.
    const missing = !existsSync(join(publicDir, file));
    test(`${path} comes with every quoted root-relative address under the prefix`, { skip: missing && `${file} is not built yet` }, async () => {
      const direct = await service.request(path);
      const relayed = await browse(path);
      assert.equal(relayed.status, 200);
      assert.equal(relayed.headers['content-type'], direct.headers['content-type']);
      // Without this check a page that has no root-relative address would pass the loop below
      // without comparing anything.
      assert.ok((direct.text.match(ROOT_RELATIVE) ?? []).length > 0, 'the page has root-relative addresses');
      // The slice covers the quote, the prefix and the slash after it. With a 16-digit id the
      // prefix has 19 characters, so 21 are compared, and an address left at the root or put under
      // another id fails.
      for (const match of relayed.text.matchAll(ROOT_RELATIVE)) {
        assert.equal(relayed.text.slice(match.index!, match.index! + prefix.length + 2), `${match[1]}${prefix}/`);
      }
      // Taking the prefix out again must give back the direct text exactly, which shows that the
      // relayed page differs in its addresses and in nothing else. The pattern accepts any
      // 16-digit id because the loop has already tied each address to this player's.
      assert.equal(relayed.text.replace(/(["'`])\/p\/[0-9a-f]{16}\//g, '$1/'), direct.text);
    });
  }

  test('a login gets its cookie below the prefix with Secure, and the session works through the relay', async () => {
    const login = await browse('/api/login', { body: { password: service.handle.password, name: 'Remota' }, client: 'login-ok' });
    assert.equal(login.status, 200);
    const cookie = String(login.headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra attribute, another order or a second
    // cookie, which `String` would join with a comma, makes it fail. Only the part before the
    // first semicolon is sent back afterwards, as a browser would do.
    assert.match(cookie, new RegExp(`^dovo_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=${prefix}/; Max-Age=86400; Secure$`));
    const info = await browse('/api/info', { cookie: cookie.split(';')[0] });
    assert.equal(info.status, 200);
    assert.equal(info.json.role, 'photographer');
    assert.deepEqual(info.json.urls, [`${relay.origin}${prefix}/`]);
  });

  test('the state stream flows through the relay and carries every new snapshot', async () => {
    const login = await browse('/api/login', { body: { password: service.handle.adminPassword, role: 'admin' }, client: 'stream' });
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    // The event stream stays open, so the request is made by hand: the test reads the response
    // while it is still arriving and ends it itself.
    const req = httpRequest({ host: '127.0.0.1', port: Number(new URL(relay.publicOrigin).port), path: `${prefix}/api/events`, headers: { cookie } });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/event-stream');
    let text = '';
    // Decoding through the stream keeps a character whole when its bytes fall into two chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    // Events are separated by a blank line. The text is split afresh at each call because it goes
    // on growing while `until` polls.
    const states = () => text.split('\n\n').filter((block) => block.startsWith('event: state\n'));
    await until(() => states().length >= 1, 'the first snapshot');
    const eventId = service.handle.library.activeEventId;
    const changed = await browse('/api/settings', { cookie, body: { eventId, duration: 17 } });
    assert.equal(changed.status, 200);
    // Searches every snapshot received so far rather than the last, since another change may be
    // announced in between. The slice removes the two fixed field names and leaves the JSON.
    await until(() => states().some((block) => JSON.parse(block.slice('event: state\ndata: '.length)).duration === 17), 'the new snapshot');
    // The open stream must be given up here: the next test waits for the number of data
    // connections to fall to zero.
    req.destroy();
  });
});

describe('the tunnel’s limits', () => {
  test(`the ${MAX_DATA_CONNECTIONS + 1}th simultaneous request opens nothing`, async () => {
    // The count has to start from zero; a request still finishing would hold one of the places
    // that the next line means to fill.
    await until(() => client.dataConnections === 0, 'earlier requests to finish');
    const peers = await Promise.all(Array.from({ length: MAX_DATA_CONNECTIONS }, () => relay.openData()));
    assert.equal(client.dataConnections, MAX_DATA_CONNECTIONS);
    // Announced while every place is taken. Its id is kept to check later that no data connection
    // was opened for it.
    const ignored = relay.request();
    peers[0]!.socket.close();
    await until(() => client.dataConnections < MAX_DATA_CONNECTIONS, 'a place to come free');
    const next = await relay.openData();
    const reply = await next.exchange({ path: '/api/state', identity: identity('admin', false) });
    assert.equal(reply.status, 200);
    // Checked after a place came free and a later request was served in full, so it also shows
    // that the refused request was not kept waiting and opened afterwards.
    assert.equal(relay.dataOpened.includes(ignored), false);
    for (const peer of peers) peer.socket.terminate();
    await until(() => client.dataConnections === 0, 'the data connections to close');
  });
});

describe('uploads and media through the relay', () => {
  const mediaDir = join(service.dataDir, 'media');
  // A body that loses bytes on the way leaves the service waiting for the rest: fail rather than hang.
  const STALL_MS = 20_000;
  type Caller = { cookie?: string; identity?: unknown };
  // `browse` takes the caller's cookie or identity as options, while `browseBytes` takes plain
  // headers; this turns the one form into the other.
  const headersOf = (caller: Caller): Record<string, string> => ({
    ...(caller.cookie ? { cookie: caller.cookie } : {}),
    ...(caller.identity ? { 'x-test-identity': JSON.stringify(caller.identity) } : {}),
  });
  /** A photographer logged in through the relay, as a remote browser would be. */
  const relayedSession = async (name: string): Promise<Caller> => {
    const login = await browse('/api/login', { body: { password: service.handle.password, name }, client: `upload-${name}` });
    assert.equal(login.status, 200, login.text);
    return { cookie: String(login.headers['set-cookie']).split(';')[0] };
  };
  // The name travels encoded in the query and the body is the bare file. `browse` adds the
  // identity header to these headers, so the content type survives for both kinds of caller.
  const upload = (name: string, bytes: Buffer, type: string, caller: Caller) =>
    browse(`/api/upload?eventId=${service.handle.library.activeEventId}&name=${encodeURIComponent(name)}`, {
      ...caller, body: bytes, headers: { 'content-type': type },
    });

  // The callers are functions because logging in needs the tunnel, which is up only once the tests
  // run. The last value is the photographer the item must show: the name typed at login, or the
  // one in the identity.
  const photoCallers: Array<[string, () => Promise<Caller>, string]> = [
    ['a session logged in through the relay', () => relayedSession('Remota'), 'Remota'],
    ['a vouched identity', async () => ({ identity: identity('photographer', false) }), 'Fotografo remoto'],
  ];
  for (const [index, [who, caller, photographer]] of photoCallers.entries()) {
    test(`a photo uploaded by ${who} crosses the tunnel whole and appears in the event`, { timeout: STALL_MS }, async () => {
      const auth = await caller();
      // Textured, so the file is large enough to cross the tunnel as many binary messages; a picture of
      // its own for each caller, since the same content twice would be one item.
      const jpeg = await picture('jpeg', 1600 + index, 1200, { texture: true });
      // Makes sure the picture cannot fit in one data message, so the upload really tests how the
      // pieces are put together again.
      assert.ok(jpeg.length > DATA_MESSAGE_LIMIT, `${jpeg.length} bytes`);
      const reply = await upload('palco.jpg', jpeg, 'image/jpeg', auth);
      assert.equal(reply.status, 201, reply.text);
      const item = reply.json.photo as MediaItem;
      assert.deepEqual(
        [item.kind, item.name, item.photographer, item.originalFormat, item.bytes],
        ['photo', 'palco.jpg', photographer, 'jpeg', jpeg.length],
      );
      assert.ok(readFileSync(join(mediaDir, `${item.id}.original.jpeg`)).equals(jpeg), 'the original is the uploaded file');

      const state = await browse('/api/state', auth);
      assert.ok((state.json.photos as MediaItem[]).some((shown) => shown.id === item.id && shown.enabled), 'the item is in the event');
      const display = await browseBytes(`/media/${item.id}.jpg`, headersOf(auth));
      assert.equal(display.status, 200);
      assert.ok(display.body.equals(readFileSync(join(mediaDir, `${item.id}.jpg`))), 'the display copy comes back as stored');
    });
  }

  test('a clip uploaded through the relay comes back in byte ranges: 206 and exactly the bytes of the prepared file', { timeout: STALL_MS }, async () => {
    const auth = await relayedSession('Video');
    const clip = readFileSync(await makeClip(tempDir(), { width: 160, height: 120, seconds: 1 }));
    const uploaded = await upload('ingresso.mp4', clip, 'video/mp4', auth);
    assert.equal(uploaded.status, 201, uploaded.text);
    const { id } = uploaded.json.photo as MediaItem;
    assert.equal(uploaded.json.photo.kind, 'video');
    assert.ok(readFileSync(join(mediaDir, `${id}.original.mp4`)).equals(clip), 'the original is the uploaded clip');
    // The ranges are measured on the prepared file, which is stored apart from the original, so
    // the size of the uploaded clip must not be used for them.
    const file = readFileSync(join(mediaDir, `${id}.mp4`));
    const size = file.length;
    // Keeps the ranges below inside the file: `bytes=100-1099` and the last 700 bytes both need a
    // clip longer than this.
    assert.ok(size > 2000, `${size} bytes`);
    const direct = await service.request(`/media/${id}.mp4`, { cookie: service.adminCookie, headers: { range: 'bytes=0-0' } });

    // Each row holds the request and the first and last byte expected, both included. For a file
    // of 5000 bytes, `bytes=-300` means 4700 to 4999, and the last row asks for 4990 to 10000 and
    // gets 4990 to 4999, cut at the end of the file.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-0', 0, 0],
      ['bytes=100-1099', 100, 1099],
      [`bytes=${size - 700}-`, size - 700, size - 1],
      ['bytes=-300', size - 300, size - 1],
      [`bytes=${size - 10}-${size + 5000}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of ranges) {
      const reply = await browseBytes(`/media/${id}.mp4`, { ...headersOf(auth), range });
      assert.equal(reply.status, 206, range);
      assert.equal(reply.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
      assert.equal(reply.headers['content-length'], String(end - start + 1), range);
      assert.equal(reply.headers['accept-ranges'], 'bytes', range);
      assert.equal(reply.headers['content-type'], 'video/mp4', range);
      assert.equal(reply.headers['cache-control'], direct.headers['cache-control'], range);
      // `subarray` leaves out its end, hence the `+ 1`: bytes 100 to 1099 are 1000 bytes, the same
      // sum as the expected length.
      assert.ok(reply.body.equals(file.subarray(start, end + 1)), `${range}: ${reply.body.length} bytes`);
    }

    const whole = await browseBytes(`/media/${id}.mp4`, headersOf(auth));
    assert.equal(whole.status, 200);
    assert.ok(whole.body.equals(file), 'the whole file without a range');
    // The first byte asked for is one past the last, so nothing can be served: the answer is 416
    // with the real size and an empty body.
    const beyond = await browseBytes(`/media/${id}.mp4`, { ...headersOf(auth), range: `bytes=${size}-` });
    assert.deepEqual([beyond.status, beyond.headers['content-range'], beyond.body.length], [416, `bytes */${size}`, 0]);
  });
});

describe('large replies', () => {
  test('an export of 256 MB comes whole, and a browser that stops reading holds it back at the service', async () => {
    const { library } = service.handle;
    const size = 256 * 1024 * 1024;
    // An event of its own: the show's photos have no originals on disk.
    const eventId = (await library.create('Grande')).events.at(-1)!.id;
    const id = randomUUID();
    // A sparse original: real bytes on the wire, almost none on the disk.
    const fd = openSync(join(service.dataDir, 'media', `${id}.original.mp4`), 'w', 0o600);
    // Extends the empty file to its full length with zeros, without writing them.
    ftruncateSync(fd, size);
    closeSync(fd);
    // The id must be the one in the file name above, and `bytes` the true length; both replace the
    // values that come from `photo()`.
    library.engineFor(eventId).add({ ...photo(), id, kind: 'video', name: 'grande.mp4', originalFormat: 'mp4', bytes: size });

    // The identity lasts ten minutes instead of the usual one, so a slow machine does not outlive
    // it during the transfer.
    const req = httpRequest({
      host: '127.0.0.1',
      port: Number(new URL(relay.publicOrigin).port),
      path: `${prefix}/api/export?eventId=${eventId}`,
      headers: { 'x-test-identity': JSON.stringify(identity('admin', false, Date.now() + 600_000)) },
    });
    req.end();
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/zip');

    // Only a count and the last 4096 bytes are kept. Holding the whole archive would use up memory
    // in this process and spoil the measurement below.
    let received = 0;
    let tail = Buffer.alloc(0);
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      tail = Buffer.concat([tail, chunk]).subarray(-4096);
    });
    await until(() => received > 8 * 1024 * 1024, 'the first megabytes');
    res.pause();
    // The service and the tunnel client run in this process, so data piling up in either would
    // show in this figure. In the 700 ms pause it may grow by less than 64 MB, a quarter of the
    // file.
    const held = process.memoryUsage().arrayBuffers;
    await new Promise((resolve) => setTimeout(resolve, 700));
    const grown = process.memoryUsage().arrayBuffers - held;
    const atPause = received;
    assert.ok(grown < 64 * 1024 * 1024, `buffers grew by ${grown} bytes while the browser did not read`);
    res.resume();
    await once(res, 'end');
    // The pause must have fallen in the first half of the transfer; with little left to send,
    // steady memory would prove nothing.
    assert.ok(atPause < size / 2);
    // The archive is whole: it ends with the ZIP64 end record, its locator and the end record (no comment),
    // and the ZIP64 end record sits exactly where the archive's last 98 bytes begin.
    const end = tail.subarray(-22);
    // The three closing records are cut from the end by their fixed sizes: 56 bytes for the ZIP64
    // end record, 20 for its locator and 22 for the end record, 98 together.
    const locator = tail.subarray(-42, -22);
    const zip64End = tail.subarray(-98, -42);
    assert.equal(end.readUInt32LE(0), 0x06054b50, 'end of central directory');
    assert.equal(locator.readUInt32LE(0), 0x07064b50, 'ZIP64 locator');
    assert.equal(zip64End.readUInt32LE(0), 0x06064b50, 'ZIP64 end of central directory');
    assert.equal(Number(locator.readBigUInt64LE(8)), received - 98, 'the ZIP64 end record is where the locator says');
    // The directory's size and offset add up to the position just after it, which is where the
    // ZIP64 end record starts. A byte lost or added earlier in the archive would break the sum.
    const directorySize = Number(zip64End.readBigUInt64LE(40));
    const directoryOffset = Number(zip64End.readBigUInt64LE(48));
    assert.equal(directoryOffset + directorySize, received - 98, 'every byte before the directory arrived');
    // The original is nothing but zeros and would shrink to almost nothing if compressed, so a
    // total above its size shows that its bytes crossed as they are.
    assert.ok(received > size, `received ${received} bytes`);
  });
});

describe('guest links', () => {
  test('the tunnel status gives the guest view its cloud link, and a relayed request its own', async () => {
    const eventId = service.handle.library.activeEventId;
    const privacy = { controller: 'Studio Rossi', contact: 'privacy@example.com', notice: 'Le foto caricate sono mostrate durante la festa e poi cancellate. '.repeat(2) };
    // Sent straight to the service and not through the relay, which is why the answer says
    // `remote: false` and lists the cloud link apart.
    const saved = await service.request('/api/guest-config', { cookie: service.adminCookie, body: { eventId, enabled: true, moderation: false, privacy } });
    assert.equal(saved.status, 200, saved.text);
    // The final slash is dropped so that `/guest` can follow. The dots are escaped in the pattern
    // below because they would otherwise match any character.
    const playerBase = client.status().playerUrl!.replace(/\/$/, '');
    assert.equal(saved.json.cloudAvailable, true);
    assert.equal(saved.json.remote, false);
    assert.equal(saved.json.cloudUrls.length, 1);
    assert.match(saved.json.cloudUrls[0], new RegExp(`^${playerBase.replace(/[.]/g, '\\.')}/guest\\?key=[0-9a-f]{48}$`));

    const relayed = await browse(`/api/guest-config?eventId=${eventId}`, { identity: identity('admin', false) });
    assert.equal(relayed.status, 200);
    assert.equal(relayed.json.remote, true);
    const key = saved.json.cloudUrls[0].split('key=')[1];
    // For a remote browser the ordinary links are the cloud ones too, and they carry the key given
    // in the direct answer, so both views hand out the same guest link.
    assert.deepEqual(relayed.json.urls, [`${relay.origin}${prefix}/guest?key=${key}`]);
    assert.deepEqual(relayed.json.cloudUrls, [`${relay.origin}${prefix}/guest?key=${key}`]);
  });
});
