// Resumable uploads through the real service, with tus-js-client as an outside client would use it,
// and with plain requests where a test must place a fault exactly (a cut connection, a wrong offset).
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Upload, type HttpResponse } from 'tus-js-client';
import { FORMAT_REFUSAL } from '../../src/media/images.js';
import { GUEST_ACCESS_FILE } from '../../src/service/guest.js';
import {
  NOT_FOUND, OFFSET_WRONG, OPEN_PER_SENDER, PAST_LENGTH, RESUMABLE_LIFETIME_MS, VERSION_UNSUPPORTED,
} from '../../src/service/resumable.js';
import { TOO_BIG as VIDEO_TOO_LARGE } from '../../src/media/video.js';
import { VIDEO_REVOKED } from '../../src/service/uploads.js';
import { makeClip } from '../fixtures/clips.js';
import { marked, picture } from '../fixtures/pictures.js';
import { send, startService, type Reply, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

const PRIVACY = {
  controller: 'Studio Rossi', contact: 'privacy@example.com',
  notice: 'Le foto e i video caricati dagli ospiti sono mostrati durante la festa e cancellati entro trenta giorni.',
};
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const errorOf = (reply: Reply) => [reply.status, reply.json?.error];

const panelBase = (service: TestService) => `${service.base}/api/upload/resumable/`;
const leftovers = (service: TestService) => readdirSync(join(service.dataDir, 'resumable')).sort();
const mediaFiles = (service: TestService) => readdirSync(join(service.dataDir, 'media')).sort();
const photos = (service: TestService) => service.handle.library.engine.state.photos;

/** Sends a file with tus-js-client; resolves with the service's reply carried by the last response. */
function tusUpload(file: Buffer, options: { endpoint: string; headers?: Record<string, string>; chunkSize?: number; uploadUrl?: string }) {
  return new Promise<{ reply: any; url: string | null }>((resolve, reject) => {
    const upload = new Upload(file, {
      endpoint: options.endpoint,
      headers: options.headers ?? {},
      chunkSize: options.chunkSize ?? Infinity,
      uploadUrl: options.uploadUrl ?? null,
      retryDelays: [],
      onSuccess: ({ lastResponse }: { lastResponse: HttpResponse }) => {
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
  const reply = await send(service.handle.port, `/api/upload/resumable/?${query}`, {
    method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': String(length), cookie: service.adminCookie, ...headers },
  });
  return { ...reply, path: `/api/upload/resumable/${reply.headers.location ?? ''}` };
}

function patch(service: TestService, path: string, offset: number, bytes: Buffer, cookie = service.adminCookie) {
  return send(service.handle.port, path, {
    method: 'PATCH', body: bytes, cookie,
    headers: { 'tus-resumable': '1.0.0', 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
  });
}

const head = (service: TestService, path: string, cookie = service.adminCookie) =>
  send(service.handle.port, path, { method: 'HEAD', cookie, headers: { 'tus-resumable': '1.0.0' } });

/** A PATCH that sends `sent` bytes of a longer piece, then loses its connection. */
async function cutPatch(service: TestService, path: string, offset: number, piece: Buffer, sent: number): Promise<void> {
  const req = httpRequest({
    host: '127.0.0.1', port: service.handle.port, path, method: 'PATCH', agent: false,
    headers: {
      cookie: service.adminCookie, 'tus-resumable': '1.0.0', 'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream', 'content-length': String(piece.length),
    },
  });
  req.on('error', () => {});
  await new Promise<void>((resolve) => req.write(piece.subarray(0, sent), () => resolve()));
  await until(async () => Number((await head(service, path)).headers['upload-offset']) === offset + sent, 'the bytes sent before the cut stored');
  req.destroy();
}

async function enableGuests(service: TestService): Promise<string> {
  const reply = await service.request('/api/guest-config', {
    cookie: service.adminCookie,
    body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY },
  });
  assert.equal(reply.status, 200, reply.text);
  return new URL(reply.json.urls[0]).searchParams.get('key')!;
}

group('uploads that arrive whole', () => {
  test('tus-js-client sends a photo in pieces: the item is the raw route’s, with its hash; nothing stays behind', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 1200, 800, { texture: true });
    const eventId = service.handle.library.activeEventId;
    const endpoint = `${panelBase(service)}?eventId=${eventId}&name=${encodeURIComponent('palco.jpg')}`;
    const { reply } = await tusUpload(jpg, { endpoint, headers: { cookie: service.adminCookie }, chunkSize: 64 * 1024 });
    assert.deepEqual([reply.eventId, reply.photo.name, reply.photo.bytes, reply.photo.originalFormat], [eventId, 'palco.jpg', jpg.length, 'jpeg']);
    assert.equal('sha256' in reply.photo, false);
    const item = photos(service).find((entry) => entry.id === reply.photo.id);
    assert.equal(item?.sha256, sha256(jpg));
    assert.deepEqual(readFileSync(join(service.dataDir, 'media', `${reply.photo.id}.original.jpeg`)), jpg);
    assert.deepEqual(leftovers(service), []);

    // The same content again, by either road, is the item that is there.
    const again = await tusUpload(jpg, { endpoint, headers: { cookie: service.adminCookie } });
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
    const half = Math.floor(jpg.length / 2);
    await cutPatch(service, created.path, 0, jpg, half);
    const where = await head(service, created.path);
    assert.deepEqual([where.status, where.headers['upload-offset'], where.headers['upload-length']], [200, String(half), String(jpg.length)]);
    const { reply } = await tusUpload(jpg, { endpoint: panelBase(service), uploadUrl: `${service.base}${created.path}`, headers: { cookie: service.adminCookie } });
    assert.equal(reply.photo.bytes, jpg.length);
    assert.equal(photos(service).find((entry) => entry.id === reply.photo.id)?.sha256, sha256(jpg));
    assert.deepEqual(leftovers(service), []);
  });

  test('after a restart an unfinished upload goes on; its hash covers the bytes of both runs', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify({ password: 'fotografi-2026', adminPassword: 'regia-segreta-1' }));
    const first = await startService({ dataDir });
    const jpg = await picture('jpeg', 900, 600, { texture: true });
    const eventId = first.handle.library.activeEventId;
    const created = await create(first, `eventId=${eventId}&name=notte.jpg`, jpg.length);
    const half = Math.floor(jpg.length / 2);
    assert.equal((await patch(first, created.path, 0, jpg.subarray(0, half))).status, 204);
    await first.handle.close();

    const second = await startService({ dataDir });
    // Sessions do not outlive the run: the upload goes on for the same role and name, and no one else.
    const cookie = await second.login('admin', 'Regia');
    assert.deepEqual(errorOf(await head(second, created.path, cookie)), [404, undefined]);
    assert.equal((await head(second, created.path)).headers['upload-offset'], String(half));
    const rest = await patch(second, created.path, half, jpg.subarray(half));
    assert.equal(rest.status, 204, rest.text);
    const reply = JSON.parse(decodeURIComponent(String(rest.headers['vistrano-upload'])));
    assert.equal(photos(second).find((entry) => entry.id === reply.photo.id)?.sha256, sha256(jpg));
    assert.deepEqual(leftovers(second), []);
  });

  test('unfinished uploads are removed with their bytes after 24 h, and at a start when they are older', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const dataDir = tempDir();
    const first = await startService({ dataDir, clock: () => now });
    const eventId = first.handle.library.activeEventId;
    const old = await create(first, `eventId=${eventId}&name=a.jpg`, 1000);
    assert.equal((await patch(first, old.path, 0, Buffer.alloc(10))).status, 204);
    now += RESUMABLE_LIFETIME_MS - 1000;
    const recent = await create(first, `eventId=${eventId}&name=b.jpg`, 1000);
    assert.equal(leftovers(first).length, 4);
    now += 2000;
    await first.handle.resumable.sweep();
    assert.deepEqual(errorOf(await head(first, old.path)), [404, undefined]);
    assert.equal((await head(first, recent.path)).status, 200);
    assert.equal(leftovers(first).length, 2);
    await first.handle.close();

    now += RESUMABLE_LIFETIME_MS;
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
    const cases: Array<[string, Record<string, string>, number, [number, string]]> = [
      ['no version', { 'tus-resumable': '' }, 100, [412, VERSION_UNSUPPORTED]],
      ['photo over 40 MiB', {}, 40 * 1024 * 1024 + 1, [413, 'File troppo grande (massimo 40 MB).']],
      ['video over the limit', {}, 2048 * 1024 * 1024 + 1, [413, VIDEO_TOO_LARGE]],
    ];
    for (const [label, headers, length, expected] of cases) {
      const name = label.startsWith('video') ? 'v.mp4' : 'f.jpg';
      const reply = await create(service, `eventId=${eventId}&name=${name}`, length, headers);
      assert.deepEqual(errorOf(reply), expected, label);
    }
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
    assert.deepEqual(errorOf(await patch(service, created.path, 20, Buffer.alloc(10))), [409, OFFSET_WRONG]);
    assert.equal((await head(service, created.path)).headers['upload-offset'], '40');
    assert.deepEqual(errorOf(await patch(service, created.path, 40, Buffer.alloc(61))), [400, PAST_LENGTH]);
    assert.deepEqual(errorOf(await head(service, created.path)), [404, undefined]);
    assert.deepEqual(leftovers(service), []);
  });

  test('another key, another session: not found; a key renewed or a session ended mid-file: 401 and nothing left', async () => {
    const service = await startService();
    const key = await enableGuests(service);
    const guestPath = async () => {
      const reply = await send(service.handle.port, `/api/guest/upload/resumable/?key=${key}&name=g.jpg`, {
        method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '100' },
      });
      assert.equal(reply.status, 201, reply.text);
      return `/api/guest/upload/resumable/${reply.headers.location}`;
    };
    const guestUpload = await guestPath();
    const otherKey = guestUpload.replace(key, 'f'.repeat(48));
    assert.deepEqual(errorOf(await patch(service, otherKey, 0, Buffer.alloc(10), '')), [404, NOT_FOUND]);

    const photographer = await service.login('photographer', 'Anna');
    const panelUpload = await create(service, `eventId=${service.handle.library.activeEventId}&name=p.jpg`, 100, { cookie: photographer });
    assert.deepEqual(errorOf(await patch(service, panelUpload.path, 0, Buffer.alloc(10))), [404, NOT_FOUND]);
    assert.equal((await patch(service, panelUpload.path, 0, Buffer.alloc(10), photographer)).status, 204);

    // The key renewed: the guest's upload ends with it.
    const renewed = await service.request('/api/guest-config', {
      cookie: service.adminCookie,
      body: { eventId: service.handle.library.activeEventId, enabled: true, moderation: false, privacy: PRIVACY, regenerate: true },
    });
    assert.equal(renewed.status, 200, renewed.text);
    const storedKey = JSON.parse(readFileSync(join(service.dataDir, GUEST_ACCESS_FILE), 'utf8'))[service.handle.library.activeEventId].key;
    assert.notEqual(storedKey, key);
    assert.deepEqual(errorOf(await patch(service, guestUpload, 0, Buffer.alloc(10), '')), [401, VIDEO_REVOKED]);

    // The photographers' password changed: their sessions end, and so does the upload.
    service.handle.changePassword('nuova-password-fotografi');
    assert.deepEqual(errorOf(await patch(service, panelUpload.path, 10, Buffer.alloc(10), photographer)), [401, VIDEO_REVOKED]);
    assert.deepEqual(leftovers(service), []);
  });

  test('a file that is not a picture once whole is refused with the format message; nothing stays anywhere', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    const gif = await picture('gif', 64, 48);
    const files = mediaFiles(service);
    const created = await create(service, `eventId=${eventId}&name=anim.jpg`, gif.length);
    assert.deepEqual(errorOf(await patch(service, created.path, 0, gif)), [400, FORMAT_REFUSAL]);
    assert.deepEqual(leftovers(service), []);
    assert.deepEqual(mediaFiles(service), files);
    assert.equal(photos(service).length, 0);
  });

  test('one sender holds at most a few unfinished uploads: a new one replaces the oldest', async () => {
    let now = Date.parse('2027-01-02T20:00:00Z');
    const service = await startService({ clock: () => (now += 1000) });
    const eventId = service.handle.library.activeEventId;
    const paths: string[] = [];
    for (let i = 0; i <= OPEN_PER_SENDER; i++) paths.push((await create(service, `eventId=${eventId}&name=f-${i}.jpg`, 100)).path);
    assert.equal(service.handle.resumable.open, OPEN_PER_SENDER);
    assert.deepEqual(errorOf(await head(service, paths[0]!)), [404, undefined]);
    assert.equal((await head(service, paths.at(-1)!)).status, 200);
    assert.equal(leftovers(service).length, 2 * OPEN_PER_SENDER);
  });

  test('DELETE gives the upload up with its bytes', async () => {
    const service = await startService();
    const jpg = marked(await picture('jpeg', 64, 48), 'x');
    const created = await create(service, `eventId=${service.handle.library.activeEventId}&name=f.jpg`, jpg.length);
    assert.equal((await patch(service, created.path, 0, jpg.subarray(0, 10))).status, 204);
    const gone = await send(service.handle.port, created.path, { method: 'DELETE', cookie: service.adminCookie, headers: { 'tus-resumable': '1.0.0' } });
    assert.equal(gone.status, 204);
    assert.deepEqual(leftovers(service), []);
  });
});
