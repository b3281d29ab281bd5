// Resumable uploads through the real service, with tus-js-client as an outside client would use it,
// and with plain requests where a test must place a fault exactly (a cut connection, a wrong offset).
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Upload, type HttpResponse } from 'tus-js-client';
import { FORMAT_REFUSAL } from '../../src/media/images.js';
import { GUEST_ACCESS_FILE } from '../../src/service/guest.js';
import {
  ARRIVING_MS, NOT_FOUND, OFFSET_WRONG, OPEN_PER_SENDER, PAST_LENGTH, PIECE_UNDER_WAY, RESUMABLE_LIFETIME_MS, VERSION_UNSUPPORTED,
} from '../../src/service/resumable.js';
import { ADMIN_ROOM, IDLE_AFTER_MS, MAX_OPEN } from '../../src/service/resumable-places.js';
import { WHOLE_KEPT_MS } from '../../src/service/resumable-whole.js';
import { TOO_BIG as VIDEO_TOO_LARGE } from '../../src/media/video.js';
import { QUEUE_FULL, SPACE_LOW, VIDEO_REVOKED } from '../../src/service/uploads.js';
import { makeClip } from '../fixtures/clips.js';
import { startCuttingProxy } from '../fixtures/cutting-proxy.js';
import { paddedClip } from '../guest/media.js';
import { marked, picture } from '../fixtures/pictures.js';
import { openPost, requestHead, send, startService, type Reply, type TestService } from '../fixtures/service.js';
import { GiB, spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * Sent in full with each guest configuration request here, including those that renew the key or
 * turn the guests away.
 */
const PRIVACY = {
  controller: 'Studio Rossi', contact: 'privacy@example.com',
  notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.',
};
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Status and message as one pair for `deepEqual`. A HEAD reply has no body, so a missing upload
 * reads as `[404, undefined]` there and as `[404, NOT_FOUND]` for a PATCH.
 */
const errorOf = (reply: Reply) => [reply.status, reply.json?.error];

const panelBase = (service: TestService) => `${service.base}/api/upload/resumable/`;
/** What unfinished uploads keep on disk: every file but the records of whole uploads, which answer for a day. */
const leftovers = (service: TestService) => readdirSync(join(service.dataDir, 'resumable'))
  .filter((name) => !(name.endsWith('.json') && 'wholeAt' in JSON.parse(readFileSync(join(service.dataDir, 'resumable', name), 'utf8'))))
  .sort();
/**
 * Listed whole and sorted, so a test can take the listing before an upload and require the same
 * one after a refusal.
 */
const mediaFiles = (service: TestService) => readdirSync(join(service.dataDir, 'media')).sort();
/**
 * Looked up afresh at each call; after a restart the new service has to be passed in, as the old
 * one still holds the state of its own run.
 */
const photos = (service: TestService) => service.handle.library.engine.state.photos;
/**
 * Read from disk at each call, so a caller that asks again after a renewal gets the new key and
 * not the one it started with.
 */
const currentKey = (service: TestService): string =>
  JSON.parse(readFileSync(join(service.dataDir, GUEST_ACCESS_FILE), 'utf8'))[service.handle.library.activeEventId].key;

/** Sends a file with tus-js-client; resolves with the service's reply carried by the last response. */
function tusUpload(file: Buffer, options: { endpoint: string; headers?: Record<string, string>; chunkSize?: number; uploadUrl?: string; retryDelays?: number[] }) {
  return new Promise<{ reply: any; url: string | null }>((resolve, reject) => {
    // With the defaults the rest of the file goes in one request, a new upload is created, and the
    // first failure rejects, since there are no retry delays. A test that expects a break has to
    // pass its own delays.
    const upload = new Upload(file, {
      endpoint: options.endpoint,
      headers: options.headers ?? {},
      chunkSize: options.chunkSize ?? Infinity,
      uploadUrl: options.uploadUrl ?? null,
      retryDelays: options.retryDelays ?? [],
      onSuccess: ({ lastResponse }: { lastResponse: HttpResponse }) => {
        // The final answer is a 204 without a body, so the service puts its JSON, URI-encoded, in
        // this header. A missing header becomes null and does not throw inside the callback.
        const header = lastResponse.getHeader('vistrano-upload');
        resolve({ reply: header ? JSON.parse(decodeURIComponent(header)) : null, url: upload.url });
      },
      onError: reject,
    });
    upload.start();
  });
}

/** A creation by hand: the upload's address relative to the service. */
async function create(service: TestService, query: string, length: number, headers: Record<string, string> = {}): Promise<Reply & { path: string }> {
  // `headers` is spread last so that a case can replace a default: an empty version, or a
  // photographer's cookie in place of the administrator's.
  const reply = await send(service.handle.port, `/api/upload/resumable/?${query}`, {
    method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': String(length), cookie: service.adminCookie, ...headers },
  });
  // `location` is relative to the collection, so it is appended to it. After a refusal there is
  // none and `path` is the bare collection address; callers check the status before they use it.
  return { ...reply, path: `/api/upload/resumable/${reply.headers.location ?? ''}` };
}

/** A guest's creation from the client address `from` (one of the loopback range, standing for a phone). */
async function guestCreate(service: TestService, key: string, name: string, length: number, from = '127.0.0.1'): Promise<Reply & { path: string }> {
  // No cookie is sent: the key in the query is what admits a guest. Binding the request to `from`
  // makes the service see separate client addresses, which it counts as separate senders.
  const reply = await send(service.handle.port, `/api/guest/upload/resumable/?key=${key}&name=${encodeURIComponent(name)}`, {
    method: 'POST', localAddress: from, headers: { 'tus-resumable': '1.0.0', 'upload-length': String(length) },
  });
  return { ...reply, path: `/api/guest/upload/resumable/${reply.headers.location ?? ''}` };
}

/** The reply that a whole upload's answer carries, read back as the client reads it. */
const carried = (reply: Reply) => {
  // Gives undefined when the header is absent, which is how a test tells a file still being
  // prepared from one already answered.
  const header = reply.headers['vistrano-upload'];
  return typeof header === 'string' ? JSON.parse(decodeURIComponent(header)) : undefined;
};

/**
 * Sends one complete piece and resolves with its reply. For a guest's upload the cookie is passed
 * as an empty string, since the key is already part of `path`.
 */
function patch(service: TestService, path: string, offset: number, bytes: Buffer, cookie = service.adminCookie) {
  return send(service.handle.port, path, {
    method: 'PATCH', body: bytes, cookie,
    headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
  });
}

/**
 * Asks where an upload stands without changing it; the tests also use it to poll until bytes sent
 * on another connection have been stored.
 */
const head = (service: TestService, path: string, cookie = service.adminCookie) =>
  send(service.handle.port, path, { method: 'HEAD', cookie, headers: { 'tus-resumable': '1.0.0' } });

/** A PATCH that sends `sent` bytes of a longer piece, then loses its connection. */
async function cutPatch(service: TestService, path: string, offset: number, piece: Buffer, sent: number): Promise<void> {
  // `agent: false` gives the request a connection of its own, so destroying it cuts nothing else.
  // The declared length is that of the full piece, which makes the early end a broken transfer and
  // not a short but complete one.
  const req = httpRequest({
    host: '127.0.0.1', port: service.handle.port, path, method: 'PATCH', agent: false,
    headers: {
      cookie: service.adminCookie, 'tus-resumable': '1.0.0', 'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream', 'content-length': String(piece.length),
    },
  });
  // Destroying the request can raise an error event; without a listener it would end the test
  // process.
  req.on('error', () => {});
  await new Promise<void>((resolve) => req.write(piece.subarray(0, sent), () => resolve()));
  // Cutting before the service has stored the bytes could lose some of them in transit. Once HEAD
  // reports `offset + sent`, the test knows the exact point from which the upload has to go on.
  await until(async () => Number((await head(service, path)).headers['upload-offset']) === offset + sent, 'the bytes sent before the cut stored');
  req.destroy();
}

/**
 * Turns guests on without moderation, so their uploads are stored with `pending: false`, and
 * returns the key taken from the first guest address in the reply.
 */
async function enableGuests(service: TestService): Promise<string> {
  const reply = await service.request('/api/guest-config', {
    cookie: service.adminCookie,
    body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY },
  });
  assert.equal(reply.status, 200, reply.text);
  return new URL(reply.json.urls[0]).searchParams.get('key')!;
}

/**
 * The same configuration with `regenerate`, which replaces the key. The new one is not returned;
 * `currentKey` reads it when a test needs it.
 */
async function renewGuestKey(service: TestService): Promise<void> {
  const renewed = await service.request('/api/guest-config', {
    cookie: service.adminCookie,
    body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY, regenerate: true },
  });
  assert.equal(renewed.status, 200, renewed.text);
}

group('uploads that arrive whole', () => {
  test('tus-js-client sends a photo in pieces: the item is the raw route’s, with its hash; nothing stays behind', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 1200, 800, { texture: true });
    const eventId = service.handle.library.activeEventId;
    const endpoint = `${panelBase(service)}?eventId=${eventId}&name=${encodeURIComponent('palco.jpg')}`;
    const { reply } = await tusUpload(jpg, { endpoint, headers: { cookie: service.adminCookie }, chunkSize: 64 * 1024 });
    assert.deepEqual([reply.eventId, reply.photo.name, reply.photo.bytes, reply.photo.originalFormat], [eventId, 'palco.jpg', jpg.length, 'jpeg']);
    // The hash is kept on the stored item but must not travel in the reply.
    assert.equal('sha256' in reply.photo, false);
    const item = photos(service).find((entry) => entry.id === reply.photo.id);
    assert.equal(item?.sha256, sha256(jpg));
    // The original is compared byte for byte, which would show a piece lost, doubled or written at
    // the wrong place. Its extension is `jpeg` although the file was sent as `palco.jpg`.
    assert.deepEqual(readFileSync(join(service.dataDir, 'media', `${reply.photo.id}.original.jpeg`)), jpg);
    // The record of the whole upload may still be in the folder; `leftovers` passes over it and
    // lists what unfinished uploads would hold.
    assert.deepEqual(leftovers(service), []);

    // The same content again, by either road, is the item that is there.
    const again = await tusUpload(jpg, { endpoint, headers: { cookie: service.adminCookie } });
    // The second upload has an address of its own, yet its content leads to the first item:
    // `duplicate` is set, the id is the same and the count stays at one.
    assert.deepEqual([again.reply.duplicate, again.reply.photo.id], [true, reply.photo.id]);
    assert.equal(photos(service).length, 1);
  });

  test('a guest’s video goes through the guests’ route with the key on every request, under the guest’s name', async () => {
    const service = await startService();
    const key = await enableGuests(service);
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
    const endpoint = `${service.base}/api/guest/upload/resumable/?key=${key}&author=Marta&name=ballo.mp4`;
    const { reply } = await tusUpload(clip, { endpoint, chunkSize: 32 * 1024 });
    const [item] = photos(service);
    // A guest gets a shorter reply than the panel does: the id and whether the item waits for
    // approval, without the photo's record.
    assert.deepEqual(reply, { ok: true, id: item?.id, pending: false });
    assert.deepEqual([item?.kind, item?.photographer, item?.guest, item?.bytes], ['video', 'Ospite · Marta', true, clip.length]);
    assert.deepEqual(leftovers(service), []);
  });
});

group('going on after a break', () => {
  test('a piece cut off keeps what arrived: HEAD tells the offset, and tus-js-client goes on from there', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 1600, 1200, { texture: true });
    const eventId = service.handle.library.activeEventId;
    const created = await create(service, `eventId=${eventId}&name=cena.jpg`, jpg.length);
    assert.equal(created.status, 201, created.text);
    // Rounded down because offsets are whole bytes; the same number is then expected back from
    // HEAD.
    const half = Math.floor(jpg.length / 2);
    await cutPatch(service, created.path, 0, jpg, half);
    const where = await head(service, created.path);
    // The piece was announced with the file's full length, but only the half that arrived may
    // count towards the offset.
    assert.deepEqual([where.status, where.headers['upload-offset'], where.headers['upload-length']], [200, String(half), String(jpg.length)]);
    // The cut piece may still be under way for the service when the next one comes: that one is
    // refused with 409, which tus-js-client tries again.
    const { reply } = await tusUpload(jpg, {
      endpoint: panelBase(service), uploadUrl: `${service.base}${created.path}`, headers: { cookie: service.adminCookie }, retryDelays: [100, 300, 1000],
    });
    assert.equal(reply.photo.bytes, jpg.length);
    // The hash of the stored item equals that of the source, so the half kept from the cut piece
    // and the bytes sent afterwards join without a gap or an overlap.
    assert.equal(photos(service).find((entry) => entry.id === reply.photo.id)?.sha256, sha256(jpg));
    assert.deepEqual(leftovers(service), []);
  });

  test('after a restart an unfinished upload goes on; its hash covers the bytes of both runs', async () => {
    const dataDir = tempDir();
    // Written before the first start, so both runs work with the same passwords.
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify({ password: 'fotografi-2026', adminPassword: 'regia-segreta-1' }));
    const first = await startService({ dataDir });
    const jpg = await picture('jpeg', 900, 600, { texture: true });
    const eventId = first.handle.library.activeEventId;
    const created = await create(first, `eventId=${eventId}&name=notte.jpg`, jpg.length);
    const half = Math.floor(jpg.length / 2);
    assert.equal((await patch(first, created.path, 0, jpg.subarray(0, half))).status, 204);
    // The first run must have closed before the second opens the same data folder, or two services
    // would be writing to it.
    await first.handle.close();

    const second = await startService({ dataDir });
    // Sessions do not outlive the run: the upload goes on for the same role and name, and no one else.
    const cookie = await second.login('admin', 'Regia');
    // An administrator under another name gets 404, while the next line finds the upload with the
    // fixture's own administrator session, new in this run too.
    assert.deepEqual(errorOf(await head(second, created.path, cookie)), [404, undefined]);
    assert.equal((await head(second, created.path)).headers['upload-offset'], String(half));
    const rest = await patch(second, created.path, half, jpg.subarray(half));
    assert.equal(rest.status, 204, rest.text);
    const reply = JSON.parse(decodeURIComponent(String(rest.headers['vistrano-upload'])));
    // Half of the bytes arrived in a process that has ended, so the hash is right only if the
    // second run takes them into account as well.
    assert.equal(photos(second).find((entry) => entry.id === reply.photo.id)?.sha256, sha256(jpg));
    assert.deepEqual(leftovers(second), []);
  });

  test('unfinished uploads are removed with their bytes after 24 h, and at a start when they are older', async () => {
    // The service reads this variable through `clock`, so the test moves a whole day forward by
    // adding to it, without waiting.
    let now = Date.parse('2027-01-02T20:00:00Z');
    const dataDir = tempDir();
    const first = await startService({ dataDir, clock: () => now });
    const eventId = first.handle.library.activeEventId;
    const old = await create(first, `eventId=${eventId}&name=a.jpg`, 1000);
    assert.equal((await patch(first, old.path, 0, Buffer.alloc(10))).status, 204);
    // The first upload is now one second short of its lifetime, and the second is created at this
    // moment. Both are kept, and the count of four below is two files for each.
    now += RESUMABLE_LIFETIME_MS - 1000;
    const recent = await create(first, `eventId=${eventId}&name=b.jpg`, 1000);
    assert.equal(leftovers(first).length, 4);
    // Two seconds more put the first upload one second past its lifetime, while the second is only
    // two seconds old. The sweep must take the former with both its files and leave the latter.
    now += 2000;
    // Called directly, so the check does not depend on when the service would sweep by itself.
    await first.handle.resumable.sweep();
    assert.deepEqual(errorOf(await head(first, old.path)), [404, undefined]);
    assert.equal((await head(first, recent.path)).status, 200);
    assert.equal(leftovers(first).length, 2);
    await first.handle.close();

    // Now the second upload has outlived its time as well, and it did so while no service was
    // running: the next start has to remove it.
    now += RESUMABLE_LIFETIME_MS;
    // Bytes with no record beside them belong to no upload, and a start must clear them too.
    writeFileSync(join(dataDir, 'resumable', 'stray.part'), 'x');
    const second = await startService({ dataDir, clock: () => now });
    assert.deepEqual(leftovers(second), []);
    assert.equal(second.handle.resumable.open, 0);
  });
});

group('bad input leaves nothing', () => {
  test('refused at creation: no version, a length that is not one, a file over its limit', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    // Each length is one byte over its limit: 41,943,041 for a photo and 2,147,483,649 for a
    // video. Nothing is sent, so the refusal rests on the declared length alone.
    const cases: Array<[string, Record<string, string>, number, [number, string]]> = [
      ['no version', { 'tus-resumable': '' }, 100, [412, VERSION_UNSUPPORTED]],
      ['photo over 40 MiB', {}, 40 * 1024 * 1024 + 1, [413, 'File troppo grande (massimo 40 MB).']],
      ['video over the limit', {}, 2048 * 1024 * 1024 + 1, [413, VIDEO_TOO_LARGE]],
    ];
    for (const [label, headers, length, expected] of cases) {
      // Before any byte has arrived the extension in the name is what sets the photo limit apart
      // from the video one.
      const name = label.startsWith('video') ? 'v.mp4' : 'f.jpg';
      const reply = await create(service, `eventId=${eventId}&name=${name}`, length, headers);
      assert.deepEqual(errorOf(reply), expected, label);
    }
    // Sent by hand because `create` always adds an `upload-length` header.
    const noLength = await send(service.handle.port, `/api/upload/resumable/?eventId=${eventId}&name=f.jpg`, {
      method: 'POST', cookie: service.adminCookie, headers: { 'tus-resumable': '1.0.0' },
    });
    assert.equal(noLength.status, 400);
    assert.deepEqual(leftovers(service), []);
  });

  test('a wrong offset gives 409 and keeps the upload; bytes past the length give 400 and remove it', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    const created = await create(service, `eventId=${eventId}&name=f.jpg`, 100);
    assert.equal((await patch(service, created.path, 0, Buffer.alloc(40))).status, 204);
    // The upload stands at 40, so a piece starting at 20 would overwrite stored bytes. It is
    // refused, and the next line shows that the offset has not moved.
    assert.deepEqual(errorOf(await patch(service, created.path, 20, Buffer.alloc(10))), [409, OFFSET_WRONG]);
    assert.equal((await head(service, created.path)).headers['upload-offset'], '40');
    // The offset is right this time, but 40 + 61 = 101 is one byte past the declared 100. Unlike a
    // wrong offset, this ends the upload: the next HEAD finds nothing.
    assert.deepEqual(errorOf(await patch(service, created.path, 40, Buffer.alloc(61))), [400, PAST_LENGTH]);
    assert.deepEqual(errorOf(await head(service, created.path)), [404, undefined]);
    assert.deepEqual(leftovers(service), []);
  });

  test('another session: not found; a key that opens nothing, a key renewed or a session ended mid-file: 401 and nothing left', async () => {
    const service = await startService();
    const key = await enableGuests(service);
    // Creates a guest upload and returns its address, which contains the key; the next step swaps
    // that key for another.
    const guestPath = async () => {
      const reply = await send(service.handle.port, `/api/guest/upload/resumable/?key=${key}&name=g.jpg`, {
        method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '100' },
      });
      assert.equal(reply.status, 201, reply.text);
      return `/api/guest/upload/resumable/${reply.headers.location}`;
    };
    const guestUpload = await guestPath();
    // A key of the same form that opens nothing. The answer is 401 and not 404, and the guest's
    // own upload is still there for the renewal below.
    const otherKey = guestUpload.replace(key, 'f'.repeat(48));
    assert.deepEqual(errorOf(await patch(service, otherKey, 0, Buffer.alloc(10), '')), [401, VIDEO_REVOKED]);

    const photographer = await service.login('photographer', 'Anna');
    const panelUpload = await create(service, `eventId=${service.handle.library.activeEventId}&name=p.jpg`, 100, { cookie: photographer });
    // `patch` sends the administrator's cookie by default, and even that session is told that the
    // photographer's upload does not exist. The line after it shows the owner can still write.
    assert.deepEqual(errorOf(await patch(service, panelUpload.path, 0, Buffer.alloc(10))), [404, NOT_FOUND]);
    assert.equal((await patch(service, panelUpload.path, 0, Buffer.alloc(10), photographer)).status, 204);

    // The key renewed: the guest's upload ends with it.
    await renewGuestKey(service);
    // Confirms on disk that the key has really changed, so the 401 that follows comes from the
    // renewal.
    const storedKey = JSON.parse(readFileSync(join(service.dataDir, GUEST_ACCESS_FILE), 'utf8'))[service.handle.library.activeEventId].key;
    assert.notEqual(storedKey, key);
    assert.deepEqual(errorOf(await patch(service, guestUpload, 0, Buffer.alloc(10), '')), [401, VIDEO_REVOKED]);

    // The photographers' password changed: their sessions end, and so does the upload.
    service.handle.changePassword('nuova-password-fotografi');
    // The offset of 10 is the correct one after the earlier piece, so only the ended session can
    // be the reason for the refusal.
    assert.deepEqual(errorOf(await patch(service, panelUpload.path, 10, Buffer.alloc(10), photographer)), [401, VIDEO_REVOKED]);
    assert.deepEqual(leftovers(service), []);
  });

  // A tus client may send the rest of a large file as one piece: access is checked at every chunk of it,
  // so a phone shut out while it sends stops filling the disk at once, not at the end of the file.
  type Sender = { service: TestService; cookie: string };
  // Each row has a name, who sends and whether the service restarts after the first chunk, and the
  // action that takes access away. The action gets the service of the current run, which after a
  // restart is not the one that created the upload.
  const revocations: Array<[string, { guest: boolean; restart: boolean }, (sender: Sender) => Promise<unknown>]> = [
    ['the guest key renewed', { guest: true, restart: false }, ({ service }) => renewGuestKey(service)],
    ['the guests turned away', { guest: true, restart: false }, ({ service }) => service.request('/api/guest-config', {
      cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, enabled: false, moderation: false, privacy: PRIVACY },
    })],
    ['the photographer logged out', { guest: false, restart: false }, ({ service, cookie }) => service.request('/api/logout', { cookie, body: {} })],
    ['the photographers’ password changed', { guest: false, restart: false }, ({ service }) =>
      service.request('/api/password', { cookie: service.adminCookie, body: { password: 'una-nuova-password' } })],
    ['after a restart, the guest key renewed', { guest: true, restart: true }, ({ service }) => renewGuestKey(service)],
    ['after a restart, the photographer logged out', { guest: false, restart: true }, ({ service, cookie }) =>
      service.request('/api/logout', { cookie, body: {} })],
  ];
  for (const [name, { guest, restart }, revoke] of revocations) {
    test(`a piece under way ends at its next chunk once access is gone: ${name}`, async () => {
      // 128 chunks of 64 KiB: enough that a piece stopped soon after the revocation is clearly
      // told from one that ran on to its end.
      const LENGTH = 8 * 1024 * 1024;
      const CHUNK = 64 * 1024;
      const dataDir = tempDir();
      let service = await startService({ dataDir });
      const key = await enableGuests(service);
      // A guest has no session, so the cookie is empty and the key in the address does the work; a
      // photographer logs in and uses that cookie throughout.
      const cookie = guest ? '' : await service.login('photographer', 'Anna');
      const created = guest
        ? await send(service.handle.port, `/api/guest/upload/resumable/?key=${key}&name=lungo.jpg`, {
          method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': String(LENGTH) },
        }).then((reply) => ({ ...reply, path: `/api/guest/upload/resumable/${reply.headers.location}` }))
        : await create(service, `eventId=${service.handle.library.activeEventId}&name=lungo.jpg`, LENGTH, { cookie });
      assert.equal(created.status, 201, created.text);
      let offset = 0;
      if (restart) {
        // The first piece in the first run, the rest in the next one.
        assert.equal((await patch(service, created.path, 0, Buffer.alloc(CHUNK, 1), cookie)).status, 204);
        // The second run starts from 65,536, so the long piece below announces the remaining
        // 8,323,072 bytes.
        offset = CHUNK;
        await service.handle.close();
        service = await startService({ dataDir });
      }
      // Reads `service` at each call, so after a restart it asks the second run.
      const storedNow = async () => Number((await head(service, created.path, cookie)).headers['upload-offset']);
      // The head announces all the remaining bytes at once. The body is then written by hand,
      // chunk by chunk, which keeps one single request open across the revocation.
      const piece = openPost(service.handle.port, created.path, LENGTH - offset, {
        method: 'PATCH', agent: false,
        headers: { cookie, 'tus-resumable': '1.0.0', 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      });
      // The refusal's reply, or the connection closed by the service.
      const outcome: { ended: [number, string] | 'connection closed' | null } = { ended: null };
      // Both endings are recorded as they happen and nothing is awaited here, so the sending loop
      // can look at `ended` between chunks. The second handler also keeps a closed connection from
      // becoming an unhandled rejection.
      void piece.reply.then((reply) => (outcome.ended = [reply.status, reply.json?.error]), () => (outcome.ended = 'connection closed'));
      await piece.write(Buffer.alloc(CHUNK, 2));
      // Access must still be valid when the piece starts. Waiting until its first chunk is stored
      // makes sure the revocation meets a piece under way and not one refused at the door.
      await until(async () => (await storedNow()) === offset + CHUNK, 'the first chunk of the piece stored');

      await revoke({ service, cookie });
      // The phone goes on sending, a chunk at a time, short of the piece's last one.
      let sent = offset + CHUNK;
      // Runs beside the wait below. Its condition keeps the last chunk back: `sent` can reach at
      // most 8,323,072 of 8,388,608, so the request never completes by itself, and an ending can
      // only come from the service or from `abort`.
      const sending = (async () => {
        while (outcome.ended === null && sent + CHUNK < LENGTH) {
          await piece.write(Buffer.alloc(CHUNK, 3));
          sent += CHUNK;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      })();
      try {
        // Five seconds at most. If the piece is never ended, the wait fails, and `finally` still
        // closes the connection.
        await until(() => outcome.ended !== null, `the piece to end (${name})`, 5000);
      } finally {
        // A piece still open would hold the service's close until its body times out.
        piece.abort();
        // The loop has to be over before `sent` is judged, or a write could still be adding to it.
        await sending;
      }
      const { ended } = outcome;
      // The service may close the connection before the client has read the 401, so either ending
      // is accepted; a reply with another status or message is not.
      assert.ok(ended === 'connection closed' || (ended?.[0] === 401 && ended[1] === VIDEO_REVOKED), `ended with ${JSON.stringify(ended)}`);
      // Counts what the client wrote, including bytes the service may not have stored. The bound
      // is 4 MiB, or 64 chunks, which leaves time for the revocation to be noticed.
      assert.ok(sent < LENGTH / 2, `the piece ended after ${sent} of ${LENGTH} bytes sent`);
      // The access that ended takes its uploads with it: their files go right after the piece has stopped.
      await until(() => leftovers(service).length === 0, 'nothing of the upload to stay', 5000);
      assert.equal(photos(service).length, 0);
    });
  }

  test('a file that is not a picture once whole is refused with the format message; nothing stays anywhere', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    // A GIF under a `.jpg` name: creation can judge only name and length and accepts it, so the
    // refusal has to come from the content once the last byte is in.
    const gif = await picture('gif', 64, 48);
    // Listed before the upload, so the comparison after the refusal would show an original or a
    // converted copy left in the media folder.
    const files = mediaFiles(service);
    const created = await create(service, `eventId=${eventId}&name=anim.jpg`, gif.length);
    assert.deepEqual(errorOf(await patch(service, created.path, 0, gif)), [400, FORMAT_REFUSAL]);
    assert.deepEqual(leftovers(service), []);
    assert.deepEqual(mediaFiles(service), files);
    assert.equal(photos(service).length, 0);
  });

  test('one sender holds at most a few unfinished uploads: a new one replaces the oldest', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    // Each reading of the clock is a second later than the one before, so no two uploads share a
    // creation time and the oldest is certain.
    const service = await startService({ clock: () => (now += 1000) });
    const eventId = service.handle.library.activeEventId;
    const paths: string[] = [];
    // `<=` makes one more than the cap. With a cap of 8, nine are created in a row and the last
    // takes the place of f-0.
    for (let i = 0; i <= OPEN_PER_SENDER; i++) paths.push((await create(service, `eventId=${eventId}&name=f-${i}.jpg`, 100)).path);
    assert.equal(service.handle.resumable.open, OPEN_PER_SENDER);
    assert.deepEqual(errorOf(await head(service, paths[0]!)), [404, undefined]);
    assert.equal((await head(service, paths.at(-1)!)).status, 200);
    // Two files for each upload kept, 16 for a cap of 8; a higher count would mean that the
    // replaced upload had left something behind.
    assert.equal(leftovers(service).length, 2 * OPEN_PER_SENDER);
  });

  test('DELETE gives the upload up with its bytes', async () => {
    const service = await startService();
    const jpg = marked(await picture('jpeg', 64, 48), 'x');
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=f.jpg`, jpg.length);
    // Only ten bytes are sent, so the upload is unfinished when it is given up and has both a
    // record and bytes to remove.
    assert.equal((await patch(service, created.path, 0, jpg.subarray(0, 10))).status, 204);
    const gone = await send(service.handle.port, created.path, { method: 'DELETE', cookie: service.adminCookie, headers: { 'tus-resumable': '1.0.0' } });
    assert.equal(gone.status, 204);
    assert.deepEqual(leftovers(service), []);
  });
});

group('places shared among senders', () => {
  // Exactly the video limit of 2048 MiB, which is still accepted; one byte more is refused at
  // creation.
  const TWO_GB = 2 * GiB;
  // 2^50 bytes free. Even 200 videos of 2 GiB would ask for only 400 GiB, so the refusals in these
  // tests come from the number of places and not from disk space.
  const roomy = () => 2 ** 50;

  test('25 photographer logins × 8 creations of 2 GB with no byte: the organiser’s large upload is still created', async () => {
    const service = await startService({ freeSpace: roomy });
    const eventId = service.handle.library.activeEventId;
    const statuses: number[] = [];
    for (let login = 0; login < 25; login++) {
      // The same typed name every time: each session is a sender of its own, whatever it is called.
      const cookie = await service.login('photographer', 'Anna');
      // Eight is this sender's own cap, so no login replaces its own uploads; what runs out is the
      // total shared by all of them.
      for (let i = 0; i < OPEN_PER_SENDER; i++) {
        statuses.push((await create(service, `eventId=${eventId}&name=v-${login}-${i}.mp4`, TWO_GB, { cookie })).status);
      }
    }
    // 200 creations compete for the 160 places not set aside for administrators: the first 160
    // must be accepted and the last 40 refused.
    const taken = MAX_OPEN - ADMIN_ROOM;
    assert.deepEqual([statuses.slice(0, taken).every((status) => status === 201), statuses.slice(taken).every((status) => status === 429)], [true, true]);
    // Two separate administrator sessions each get a place, both out of the room that the
    // photographers could not fill.
    for (const cookie of [service.adminCookie, await service.login('admin', 'Regia')]) {
      const organiser = await create(service, `eventId=${eventId}&name=serata.mp4`, TWO_GB, { cookie });
      assert.equal(organiser.status, 201, organiser.text);
    }
  });

  test('26 guest addresses × 8 creations with no byte: an honest guest is created as soon as theirs are idle', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const service = await startService({ freeSpace: roomy, clock: () => now });
    const key = await enableGuests(service);
    for (let address = 2; address < 28; address++) {
      for (let i = 0; i < OPEN_PER_SENDER; i++) await guestCreate(service, key, `v-${i}.mp4`, TWO_GB, `127.0.0.${address}`);
    }
    assert.equal(service.handle.resumable.open, MAX_OPEN - ADMIN_ROOM);
    // The clock has not moved, so no upload is idle yet and nobody's place can be given to the
    // newcomer.
    assert.deepEqual(errorOf(await guestCreate(service, key, 'mia.mp4', TWO_GB, '127.0.0.200')), [429, QUEUE_FULL]);
    // Exactly the idle limit is enough: an upload silent for this long already counts as idle.
    now += IDLE_AFTER_MS;
    const honest = await guestCreate(service, key, 'mia.mp4', TWO_GB, '127.0.0.200');
    assert.equal(honest.status, 201, honest.text);
    // The idle ones past a few of one address gave way; the honest guest's goes on from where it stands.
    assert.equal((await patch(service, honest.path, 0, Buffer.alloc(1000), '')).status, 204);
    assert.ok(service.handle.resumable.open <= MAX_OPEN);
  });

  // Each case fills the places that are not the administrators' with 20 senders × 8 uploads, ends what
  // opened them, and a new sender of the same kind is then created at once.
  const ends: Array<[string, 'guest' | 'photographer', (service: TestService, opened: { cookies: string[] }) => Promise<TestService | void>]> = [
    ['the guest key is renewed', 'guest', async (service) => {
      const renewed = await service.request('/api/guest-config', {
        cookie: service.adminCookie,
        body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY, regenerate: true },
      });
      assert.equal(renewed.status, 200, renewed.text);
    }],
    ['the photographers’ password changes', 'photographer', async (service) => {
      // Ends the photographers' sessions together; the test does not wait before it asks for a new
      // place.
      service.handle.changePassword('nuova-password-fotografi');
    }],
    ['each photographer logs out', 'photographer', async (service, { cookies }) => {
      for (const cookie of cookies) assert.equal((await service.request('/api/logout', { cookie, body: {} })).status, 200);
    }],
    ['the service restarts (theirs are kept, idle)', 'photographer', async (service) => {
      // The kept uploads are read back from the same data folder. They still hold places, but as
      // idle ones they can give way to a new sender.
      await service.handle.close();
      return startService({ dataDir: service.dataDir, freeSpace: roomy });
    }],
  ];
  for (const [label, kind, end] of ends) {
    test(`the places are free again once ${label}`, async () => {
      const dataDir = tempDir();
      writeFileSync(join(dataDir, 'access.json'), JSON.stringify({ password: 'fotografi-2026', adminPassword: 'regia-segreta-1' }));
      let service = await startService({ dataDir, freeSpace: roomy });
      const eventId = service.handle.library.activeEventId;
      await enableGuests(service);
      const cookies: string[] = [];
      const newUpload = async (sender: number, i: number) => {
        // The key is read each time, so after a renewal the new sender comes with the key now in
        // force.
        if (kind === 'guest') return guestCreate(service, currentKey(service), `v-${i}.mp4`, TWO_GB, `127.0.0.${sender + 2}`);
        if (i === 0) cookies[sender] = await service.login('photographer', `Foto ${sender}`);
        return create(service, `eventId=${eventId}&name=v-${i}.mp4`, TWO_GB, { cookie: cookies[sender]! });
      };
      // 160 places divided by 8 for each sender gives 20 senders, numbered 0 to 19.
      const senders = (MAX_OPEN - ADMIN_ROOM) / OPEN_PER_SENDER;
      for (let sender = 0; sender < senders; sender++) {
        for (let i = 0; i < OPEN_PER_SENDER; i++) assert.equal((await newUpload(sender, i)).status, 201);
      }
      // Sender 20 is refused while everything is still held. Without this check, the success after
      // `end` could simply mean that there had been room from the start.
      assert.equal((await newUpload(senders, 0)).status, 429);
      // Only the restart returns a new service; for the other actions `??` keeps the present one.
      service = (await end(service, { cookies })) ?? service;
      // Sender 21 has neither uploads nor a session, so its place cannot come from its own older
      // uploads.
      const next = await newUpload(senders + 1, 0);
      assert.equal(next.status, 201, next.text);
    });
  }

  test('what kept uploads have yet to receive stays free under the floor; a sender’s idle ones past a few reserve nothing', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const floor = 2 * GiB;
    const gate = spaceGate();
    // Above the floor there are 3 GiB and 4 MiB. The two videos reserve 2 + 1 GiB, although no
    // byte of them has arrived, and leave 4 MiB: 5 MiB is refused, then 3 MiB fits and leaves 1
    // MiB.
    gate.free = floor + 3 * GiB + 4 * 1024 * 1024;
    // Every reading of the clock moves it on: each upload's last byte is later than the one before.
    const service = await startService({ freeSpace: gate.freeSpace, clock: () => (now += 1) });
    const eventId = service.handle.library.activeEventId;
    // The order counts: each accepted upload lowers what the next one finds, while the refused one
    // must reserve nothing.
    const cases: Array<[string, number, number | [number, string]]> = [
      ['a first 2 GB video', 2 * GiB, 201],
      ['a second of 1 GB', GiB, 201],
      ['a photo of 5 MB that the floor would not keep', 5 * 1024 * 1024, [400, SPACE_LOW]],
      ['a photo of 3 MB that it keeps', 3 * 1024 * 1024, 201],
    ];
    const paths: string[] = [];
    for (const [label, length, expected] of cases) {
      // Lengths over 40 MiB go under a video's name, since as photos they would be refused for
      // their size before the free space could matter.
      const reply = await create(service, `eventId=${eventId}&name=${length > 40 * 1024 * 1024 ? 'v.mp4' : 'f.jpg'}`, length);
      if (typeof expected === 'number') {
        assert.equal(reply.status, expected, `${label}: ${reply.text}`);
        // Only created uploads are kept in the list, so `paths[0]` is the first 2 GB video.
        paths.push(reply.path);
      } else {
        assert.deepEqual(errorOf(reply), expected, label);
      }
    }
    // The raw route meets the same floor: with 2 MB less free on the disk, a small photo is refused.
    gate.free -= 2 * 1024 * 1024;
    const raw = await service.request(`/api/upload?eventId=${eventId}&name=r.jpg`, { cookie: service.adminCookie, body: await picture('jpeg', 64, 48) });
    assert.deepEqual(errorOf(raw), [400, SPACE_LOW]);
    gate.free += 2 * 1024 * 1024;
    // Three idle uploads of one sender: the oldest reserves nothing, and its 2 GB go to the next one.
    now += IDLE_AFTER_MS;
    const after = await create(service, `eventId=${eventId}&name=v.mp4`, 2 * GiB);
    assert.equal(after.status, 201, after.text);
    // The oldest has lost its reservation but not its place: it is still there and could go on.
    assert.equal((await head(service, paths[0]!)).status, 200);
  });
});

/** A piece over a socket of its own: its head goes out at once, its body when the test writes it. */
function rawPiece(service: TestService, path: string, offset: number, length: number) {
  // A bare socket lets the test decide when head and body leave, and keeps the raw text of the
  // answer.
  const socket = connect({ host: '127.0.0.1', port: service.handle.port });
  // The service may close the connection while the test is still writing; the error is ignored
  // because the outcome is read from the collected text.
  socket.on('error', () => {});
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The final answer, after any interim one.
  const closed = new Promise<string>((resolve) => socket.once('close', () => {
    // A 100 Continue or another interim answer would otherwise be taken for the reply. The pattern
    // removes any such blocks from the front, each up to its empty line.
    resolve(Buffer.concat(chunks).toString('utf8').replace(/^(HTTP\/1\.1 1\d\d[^\r]*\r\n(?:[^\r]+\r\n)*\r\n)+/, ''));
  }));
  // The head declares the whole length before any body byte is sent, so the service can take on
  // the piece while the test still holds its bytes back.
  socket.write(requestHead(service.handle.port, 'PATCH', path, {
    Cookie: service.adminCookie, 'Tus-Resumable': '1.0.0', 'Upload-Offset': String(offset),
    'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(length),
  }));
  return {
    write: (bytes: Buffer) => new Promise<void>((resolve) => socket.write(bytes, () => resolve())),
    /** The status and the `error` of the reply, once the connection closes. */
    reply: closed.then((text) => {
      // With no text at all the status is NaN, so a connection closed without an answer fails the
      // comparison.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      // The body counts only if it is a JSON object that runs to the end of the text. A 204 has
      // none, and its error is undefined.
      const json = /\r\n\r\n(\{.*\})$/s.exec(text)?.[1];
      return [status, json === undefined ? undefined : JSON.parse(json).error] as [number, string | undefined];
    }),
    headers: closed,
  };
}

group('two pieces at once', () => {
  // Each function brings the first piece to the wanted point and returns the offset from which the
  // second one will start.
  const starts: Array<[string, (first: ReturnType<typeof rawPiece>, jpg: Buffer) => Promise<number>]> = [
    ['before the first piece’s first byte', async () => 0],
    ['once the first piece has stored a part, from where it stands', async (first, jpg) => {
      // 1000 bytes are written and the first piece stays open, so the second can start at the
      // correct offset and still has to be refused.
      await first.write(jpg.subarray(0, 1000));
      return 1000;
    }],
  ];
  for (const [label, start] of starts) {
    test(`a second piece ${label} gets 409; the first goes on and the file is stored intact`, async () => {
      let now = Date.parse('2027-01-02T20:00:00Z');
      const service = await startService({ clock: () => now });
      const jpg = await picture('jpeg', 800, 600, { texture: true });
      const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=doppio.jpg`, jpg.length);
      const first = rawPiece(service, created.path, 0, jpg.length);
      const offset = await start(first, jpg);
      await until(async () => Number((await head(service, created.path)).headers['upload-offset']) === offset, 'the first piece under way');
      // One millisecond less than the silence after which a piece gives way, so the first still
      // counts as live and the second must be refused.
      now += ARRIVING_MS - 1;
      const second = rawPiece(service, created.path, offset, jpg.length - offset);
      // Filled with sevens, so if any of these bytes were stored the hash of the finished photo
      // would no longer match.
      await second.write(Buffer.alloc(jpg.length - offset, 7));
      assert.deepEqual(await second.reply, [409, PIECE_UNDER_WAY]);
      // The first connection goes on from its own offset as if nothing had happened: refusing the
      // second must not have disturbed it.
      await first.write(jpg.subarray(offset));
      const text = await first.headers;
      assert.match(text, /^HTTP\/1\.1 204/);
      // Read from the raw text, where the case of header names is not fixed. The value is
      // URI-encoded and so contains no space to cut it short.
      const reply = JSON.parse(decodeURIComponent(/vistrano-upload: (\S+)/i.exec(text)![1]!));
      assert.equal(photos(service).find((item) => item.id === reply.photo.id)?.sha256, sha256(jpg));
      assert.equal(photos(service).length, 1);
    });
  }

  test('two pieces sent at the same moment: the second is refused while the first still waits for its checks', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    const jpg = await picture('jpeg', 800, 600, { texture: true });
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=insieme.jpg`, jpg.length);
    gate.hold();
    const first = rawPiece(service, created.path, 0, jpg.length);
    // The first piece is now stopped at a free-space reading and has stored nothing, so it has to
    // be known as under way before its checks are done.
    await gate.untilHeld(1);
    const second = rawPiece(service, created.path, 0, jpg.length);
    await second.write(Buffer.alloc(jpg.length, 7));
    let refused: [number, string | undefined] | undefined;
    // Noted in a variable and not awaited, so that a second piece left without an answer ends in
    // the timeout of `until` instead of hanging the test.
    void second.reply.then((reply) => (refused = reply));
    try {
      await until(() => refused !== undefined, 'the second piece answered while the first waits');
    } finally {
      // Runs after a failure too; otherwise the first piece would stay held at the gate.
      gate.pass();
    }
    assert.deepEqual(refused, [409, PIECE_UNDER_WAY]);
    await first.write(jpg);
    assert.match(await first.headers, /^HTTP\/1\.1 204/);
    // One comparison covers both points: a single item was stored, and its bytes are the first
    // piece's and not the sevens.
    assert.deepEqual(photos(service).map((item) => item.sha256), [sha256(jpg)]);
  });

  test('a piece silent for longer than a live one ever is makes way for the next one', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const service = await startService({ clock: () => now });
    const jpg = await picture('jpeg', 800, 600, { texture: true });
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=muto.jpg`, jpg.length);
    const silent = rawPiece(service, created.path, 0, jpg.length);
    await silent.write(jpg.subarray(0, 1000));
    await until(async () => (await head(service, created.path)).headers['upload-offset'] === '1000', 'the silent piece’s bytes');
    // One millisecond more than in the test where the second piece is refused: at exactly this
    // silence the first piece loses its hold. Its connection is still open, as nobody has closed
    // it.
    now += ARRIVING_MS;
    // Goes on from 1000, so the bytes that the silent piece had already stored are kept and not
    // sent again.
    const rest = await patch(service, created.path, 1000, jpg.subarray(1000));
    assert.equal(rest.status, 204, rest.text);
    assert.equal(photos(service)[0]?.sha256, sha256(jpg));
  });
});

group('a whole upload stays known', () => {
  test('HEAD says whole while the file is prepared, with no reply; then the reply, which a repeated last piece gets again', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    const jpg = await picture('jpeg', 1200, 800, { texture: true });
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=torta.jpg`, jpg.length);
    const half = Math.floor(jpg.length / 2);
    assert.equal((await patch(service, created.path, 0, jpg.subarray(0, half))).status, 204);
    // Every free-space reading waits: those of the last piece are let go one by one until its bytes are
    // all in, and the one held then is the preparation's, before the files are written.
    gate.hold();
    // Not awaited: with the gate held it cannot finish until `pass`, and waiting for it here would
    // block the test for good.
    const last = patch(service, created.path, half, jpg.subarray(half));
    let preparing: Reply;
    let repeated: Promise<Reply>;
    try {
      for (;;) {
        await gate.untilHeld(1);
        // HEAD does not wait at the gate, so it can report progress in between. While bytes are
        // missing the held reading belongs to the piece and is let go; once the offset is the full
        // length, the reading held is left in place.
        if ((await head(service, created.path)).headers['upload-offset'] === String(jpg.length)) break;
        gate.releaseLast();
      }
      preparing = await head(service, created.path);
      // The same last piece again, from the old offset, although the upload already stands at its
      // full length. It must get the first one's answer and not a wrong offset.
      repeated = patch(service, created.path, half, jpg.subarray(half));
    } finally {
      // Opened even if the loop fails, so that no request stays held when the test ends.
      gate.pass();
    }
    assert.deepEqual([preparing.status, preparing.headers['upload-offset'], preparing.headers['upload-length'], carried(preparing)],
      [200, String(jpg.length), String(jpg.length), undefined]);
    // Both replies depend on the one preparation, so they are awaited together only after the gate
    // has opened.
    const [first, again] = await Promise.all([last, repeated]);
    assert.deepEqual([first.status, again.status], [204, 204]);
    assert.deepEqual(carried(again), carried(first));
    const stored = await head(service, created.path);
    assert.deepEqual([stored.headers['upload-offset'], carried(stored)], [String(jpg.length), carried(first)]);
    // Two last pieces, but one item: repeating the request must not store the file a second time.
    assert.equal(photos(service).length, 1);
    assert.deepEqual(leftovers(service), []);
  });

  test('a refusal once whole is answered again, and nothing of the file stays', async () => {
    const service = await startService();
    const gif = await picture('gif', 64, 48);
    const files = mediaFiles(service);
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=anim.jpg`, gif.length);
    assert.deepEqual(errorOf(await patch(service, created.path, 0, gif)), [400, FORMAT_REFUSAL]);
    // The identical request gets the identical refusal. An upload that breaks the protocol by
    // going past its length is forgotten and answers 404; one that arrived whole stays known.
    assert.deepEqual(errorOf(await patch(service, created.path, 0, gif)), [400, FORMAT_REFUSAL]);
    const told = await head(service, created.path);
    // HEAD itself succeeds with 200, since the upload is known. The refusal's status travels in a
    // header of its own and its message in the one that otherwise carries the item.
    assert.deepEqual([told.status, told.headers['upload-offset'], told.headers['vistrano-upload-status'], carried(told)],
      [200, String(gif.length), '400', { error: FORMAT_REFUSAL }]);
    // The answer is remembered without the file: no bytes wait in the upload folder, and the media
    // folder is as it was before.
    assert.deepEqual([leftovers(service), mediaFiles(service), photos(service).length], [[], files, 0]);
  });

  test('the answers outlive a restart, stored files stay readable as before, and after a day they are gone', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const dataDir = tempDir();
    const first = await startService({ dataDir, clock: () => now });
    const eventId = first.handle.library.activeEventId;
    const jpg = await picture('jpeg', 640, 480, { texture: true });
    const gif = await picture('gif', 64, 48);
    const photo = await create(first, `eventId=${eventId}&name=a.jpg`, jpg.length);
    const refused = await create(first, `eventId=${eventId}&name=b.jpg`, gif.length);
    // Kept to be compared with the answer from the second run, which has to be rebuilt from disk.
    const stored = await patch(first, photo.path, 0, jpg);
    await patch(first, refused.path, 0, gif);
    // The record keeps every key an older version reads, and adds its own.
    const record = JSON.parse(readFileSync(join(dataDir, 'resumable', `${photo.path.split('/').at(-1)}.json`), 'utf8'));
    assert.deepEqual([typeof record.owner, record.eventId, record.length, typeof record.createdAt, record.answer.status],
      ['string', eventId, jpg.length, 'string', 204]);
    await first.handle.close();

    // One second before the answers expire. Photo and refusal must both still be answered, now by
    // a service that never received their bytes.
    now += WHOLE_KEPT_MS - 1000;
    const second = await startService({ dataDir, clock: () => now });
    const again = await patch(second, photo.path, 0, jpg);
    assert.deepEqual([again.status, carried(again)], [204, carried(stored)]);
    assert.deepEqual(errorOf(await patch(second, refused.path, 0, gif)), [400, FORMAT_REFUSAL]);
    // The repeated piece has been answered from the record and has not added another photo.
    assert.equal(photos(second).length, 1);
    // One second past the time that answers are kept, so the sweep has to drop both.
    now += 2000;
    await second.handle.resumable.sweep();
    assert.deepEqual(errorOf(await head(second, photo.path)), [404, undefined]);
    // Lists the folder directly, because `leftovers` would hide the very records whose removal is
    // checked here.
    assert.deepEqual(readdirSync(join(dataDir, 'resumable')), []);
  });
});

group('a reply lost after the last byte', () => {
  test('tus-js-client, whose reply to the last piece is dropped, sends the file once, and one item is stored', async () => {
    const service = await startService();
    const proxy = await startCuttingProxy(service.handle.port, Infinity);
    // The reply that carries the stored item is lost once, as a phone loses the Wi-Fi while the PC prepares.
    proxy.dropReply = (reply) => reply.headers['vistrano-upload'] !== undefined && proxy.dropped === 0;
    const clip = readFileSync(await paddedClip(tempDir(), 'torta.mp4', 3 * 1024 * 1024));
    const endpoint = `${proxy.base}/api/upload/resumable/?eventId=${service.handle.library.activeEventId}&name=torta.mp4`;
    // The delays are what let the client recover: with none, the dropped reply would reject the
    // upload at once.
    await tusUpload(clip, { endpoint, headers: { cookie: service.adminCookie }, retryDelays: [200, 500, 1000, 2000] });
    await until(() => photos(service).length === 1, 'the item stored');
    // Makes sure the loss really took place; without it the test would pass on an ordinary upload.
    assert.equal(proxy.dropped, 1);
    // Sending the file again after the lost reply would bring the count to about twice its length,
    // so a margin of five per cent is enough to tell the two apart.
    assert.ok(proxy.sent <= 1.05 * clip.length, `${proxy.sent} bytes sent for a file of ${clip.length}`);
    assert.deepEqual(photos(service).map((item) => item.bytes), [clip.length]);
  });
});
