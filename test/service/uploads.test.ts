/*
 * Follows uploads from the request to the stored files, and checks what is left when they are
 * refused, cut off or repeated. Most groups start a service, send bodies over HTTP and compare the
 * reply, the event's items in memory and the names in the media folder. Tests of timing leave a
 * body unfinished, or hold the free-space readings with spaceGate, so that an upload stands still
 * at a known point while limits, places or passwords change. The last group calls Uploads directly
 * on an EventLibrary, to reach its slots, lanes and waiting guests without HTTP.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PassThrough, Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import type { MediaItem } from '../../src/core/engine.js';
import { shownItem } from '../../src/core/json-text.js';
import { EventLibrary } from '../../src/core/library.js';
import { FORMAT_REFUSAL } from '../../src/media/images.js';
import { OPTIONAL_DEFAULTS, type Limits } from '../../src/service/limits.js';
import {
  COUNT_REACHED, COVER_ADMIN_ONLY, COVER_NOT_PICTURE, MAX_UPLOAD, PICTURE_REVOKED, QUEUE_FULL, SPACE_LOW, Uploads,
  VIDEO_REVOKED, itemName, type FreeSpace, type Uploader, type UploadResult,
} from '../../src/service/uploads.js';
import { SESSION_BUSY } from '../../src/service/upload-places.js';
import { makeClip } from '../fixtures/clips.js';
import { BLUE, CLEAR, RED, describe, heic, marked, near, picture, pixelAt } from '../fixtures/pictures.js';
import { openPost, rawExchange, requestHead, send, startService, type Reply, type TestService } from '../fixtures/service.js';
import { GiB, spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/**
 * The active event is the default target. The query is spread after it, so a test that passes its
 * own eventId replaces it.
 */
function uploadPath(service: TestService, query: Record<string, string>): string {
  const params = new URLSearchParams({ eventId: service.handle.library.activeEventId, ...query });
  return `/api/upload?${params}`;
}

/**
 * Sends the whole body in one request and waits for the reply. Without a cookie argument the
 * sender is the PC's own administrator session, which has no cap on its places; tests of sessions
 * and access therefore pass a login's cookie.
 */
function upload(service: TestService, bytes: Buffer, query: Record<string, string>, cookie = service.adminCookie) {
  return service.request(uploadPath(service, query), { body: bytes, cookie });
}

/** An upload whose body the test sends when it likes: the service admits it on its headers alone. */
function openUpload(service: TestService, query: Record<string, string>, length: number, cookie = service.adminCookie) {
  // The length is announced apart from what is written later. Tests that want an upload to stay in
  // progress announce more bytes than they send, for example twice the picture's length.
  return openPost(service.handle.port, uploadPath(service, query), length, { headers: { cookie } });
}

async function info(service: TestService) {
  return (await service.request('/api/info', { cookie: service.adminCookie })).json;
}

/** Uploads are really converted: a busy machine is given its time. */
const UPLOAD_WAIT_MS = 60_000;

/**
 * Waits for the exact number, up or down. Admission happens in the service some time after the
 * client has opened its request, so a test must wait here before it relies on places being held or
 * given back.
 */
const untilUploads = (service: TestService, count: number) =>
  until(async () => (await info(service)).uploads === count, `${count} uploads in progress`, UPLOAD_WAIT_MS);

/**
 * Sorted, so that two listings can be compared whatever order the folder gives. It reads the
 * folder alone and so also works after the service has been closed or its process killed.
 */
function mediaFiles(service: TestService): string[] {
  return readdirSync(join(service.dataDir, 'media')).sort();
}

/**
 * Reads the engine's own items, not a reply: the stored crc32 and sha256 can be seen here, and
 * deleted items are still in the list.
 */
function photos(service: TestService, eventId = service.handle.library.activeEventId): MediaItem[] {
  return service.handle.library.engineFor(eventId).state.photos;
}

/**
 * An item for engine.add, which puts it into the event without an upload. It has no files behind
 * it, so tests can fill an event up to its cap while the media folder stays empty.
 */
function item(id: string, kind: MediaItem['kind'] = 'photo'): MediaItem {
  return {
    id, name: `${id}.jpg`, kind, enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'jpeg', bytes: 1, photographer: 'Anna',
  };
}

/**
 * Status and message together, so one comparison tells a refusal from another with the same
 * status. The optional access lets a reply without JSON show up as a failed comparison instead of
 * a TypeError.
 */
const errorOf = (reply: Reply) => [reply.status, reply.json?.error];

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Pictures of different content: the service stores the same content only once per event. */
const distinctJpegs = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => picture('jpeg', 64 + i, 48)));

// group is node:test's describe, renamed at import because the pictures fixture exports a describe
// of its own, which reads a picture's format, size and orientation.
group('picture path', () => {
  test('sizes: small pictures keep their size, large ones fit inside 3840 × 2160; thumbnails fit inside 480 × 320', async () => {
    const service = await startService();
    // Source, display and thumbnail size. For 6000 × 4000 the display scale is the smaller of
    // 3840/6000 = 0.64 and 2160/4000 = 0.54, which gives 3240 × 2160. For 1000 × 800 the thumbnail
    // scale is the smaller of 480/1000 and 320/800 = 0.4, which gives 400 × 320.
    const cases = [
      [[1000, 800], [1000, 800], [400, 320]],
      [[6000, 4000], [3240, 2160], [480, 320]],
    ] as const;
    for (const [[width, height], display, thumb] of cases) {
      const reply = await upload(service, await picture('jpeg', width, height), { name: 'scatto.jpg' });
      assert.equal(reply.status, 201, reply.text);
      const { id } = reply.json.photo;
      const jpg = readFileSync(join(service.dataDir, 'media', `${id}.jpg`));
      const thumbnail = readFileSync(join(service.dataDir, 'media', `${id}.thumb.jpg`));
      assert.deepEqual(await describe(jpg), { format: 'jpeg', width: display[0], height: display[1], orientation: undefined });
      assert.deepEqual(await describe(thumbnail), { format: 'jpeg', width: thumb[0], height: thumb[1], orientation: undefined });
    }
  });

  test('orientation 6 is stored upright without the tag; transparency becomes black', async () => {
    const service = await startService();
    // Orientation 6 asks for a quarter turn clockwise when shown. The 200 × 100 picture therefore
    // becomes 100 × 200 and its left half moves to the top, which is why red is looked for at y =
    // 20 and blue at y = 180.
    const turned = await upload(service, await picture('jpeg', 200, 100, { orientation: 6 }), { name: 'girata.jpg' });
    const upright = readFileSync(join(service.dataDir, 'media', `${turned.json.photo.id}.jpg`));
    assert.deepEqual(await describe(upright), { format: 'jpeg', width: 100, height: 200, orientation: undefined });
    assert.ok(near(await pixelAt(upright, 50, 20), RED) && near(await pixelAt(upright, 50, 180), BLUE));

    // The picture is 80 wide with a clear left half: x = 10 falls in the part that has to turn
    // black, x = 70 in the part that keeps its colour. Colours are compared with near because JPEG
    // does not keep them exactly.
    const clear = await upload(service, await picture('png', 80, 40, { left: CLEAR }), { name: 'logo.png' });
    const flat = readFileSync(join(service.dataDir, 'media', `${clear.json.photo.id}.jpg`));
    assert.ok(near(await pixelAt(flat, 10, 20), [0, 0, 0]));
    assert.ok(near(await pixelAt(flat, 70, 20), BLUE));
  });

  test('originals keep their bytes under the detected format; every file is owner-only', async () => {
    const service = await startService();
    const cases: Array<[string, Buffer, string]> = [
      ['foto.jpg', await picture('jpeg', 64, 48), 'jpeg'],
      // The name never decides the format: a PNG called .jpg is stored as a PNG.
      ['grafica.jpg', await picture('png', 64, 48), 'png'],
      ['web.webp', await picture('webp', 64, 48), 'webp'],
      ['iphone.HEIC', await heic(64, 48), 'heic'],
    ];
    for (const [name, bytes, format] of cases) {
      const reply = await upload(service, bytes, { name });
      assert.equal(reply.status, 201, `${name}: ${reply.text}`);
      const { id, originalFormat, bytes: size } = reply.json.photo;
      assert.equal(originalFormat, format);
      assert.equal(size, bytes.length);
      const media = join(service.dataDir, 'media');
      assert.deepEqual(readFileSync(join(media, `${id}.original.${format}`)), bytes);
      // The checksum of the original is kept with the stored item, for the export; what is sent
      // to the pages leaves it out.
      assert.equal(service.handle.engine.state.photos.find((item) => item.id === id)?.crc32, crc32(bytes));
      assert.equal('crc32' in reply.json.photo, false);
      assert.equal(reply.json.state.photos.some((item: MediaItem) => 'crc32' in item), false);
      // A picture leaves three files: the untouched original, the display JPEG and the thumbnail.
      // The mode also carries the file type, so the mask keeps just the permission bits; 0o600 is
      // read and write for the owner and nothing for others.
      for (const file of [`${id}.original.${format}`, `${id}.jpg`, `${id}.thumb.jpg`]) {
        assert.equal(statSync(join(media, file)).mode & 0o777, 0o600, file);
      }
      assert.equal((await describe(readFileSync(join(media, `${id}.jpg`)))).format, 'jpeg');
    }
  });

  test('the reply carries the complete item, the target event and the active state; compact=1 leaves the state out', async () => {
    const service = await startService();
    const eventId = service.handle.library.activeEventId;
    const bytes = await picture('jpeg', 64, 48);
    const full = await upload(service, bytes, { name: 'Sposi\u0007 al tramonto.jpg' });
    assert.equal(full.status, 201);
    assert.deepEqual(Object.keys(full.json).sort(), ['eventId', 'photo', 'state']);
    assert.equal(full.json.eventId, eventId);
    const photo = full.json.photo;
    // id and createdAt differ on each run, so they are blanked here and checked by form and by
    // clock below. The control character sent in the name is gone from the stored one.
    assert.deepEqual({ ...photo, id: undefined, createdAt: undefined }, {
      id: undefined, name: 'Sposi al tramonto.jpg', kind: 'photo', enabled: true, deleted: false, createdAt: undefined,
      originalFormat: 'jpeg', bytes: bytes.length, photographer: 'Amministratore PC',
    });
    assert.match(photo.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.ok(Math.abs(Date.parse(photo.createdAt) - Date.now()) < 60_000);
    assert.deepEqual(full.json.state.photos.at(-1), photo);
    // The stored item is the one in the reply plus the two digests. A field added to the stored
    // item alone breaks this comparison, which forces a decision on whether pages should receive
    // it.
    assert.deepEqual(photos(service).at(-1), { ...photo, crc32: crc32(bytes), sha256: sha256(bytes) });

    // One pixel wider than the first picture, so its content differs. The same bytes would be
    // answered as a duplicate, and the extra key in that reply would break the list of keys.
    const compact = await upload(service, await picture('jpeg', 65, 48), { name: 'b.jpg', compact: '1' });
    assert.deepEqual(Object.keys(compact.json).sort(), ['eventId', 'photo']);
  });

  // itemName is called directly here. The test for an empty name comes after the cleaning: a name
  // of two control characters is not empty when it arrives, yet it ends as "Foto". A name of 200
  // characters keeps its first 180.
  test('item names: control characters and bidirectional controls removed, cut to 180 code units, "Foto" when absent or empty', () => {
    const cases: Array<[string | null, string]> = [
      [null, 'Foto'],
      ['', 'Foto'],
      ['\u0001\u001f', 'Foto'],
      ['a\nb\tc\u007f.jpg', 'abc\u007f.jpg'],
      ['x'.repeat(200), 'x'.repeat(180)],
      ['\u202egpj.exe\u202c', 'gpj.exe'],
      ['\u2066a\u2067b\u2068c\u2069\u200e\u200f\u202a\u202b\u202d.jpg', 'abc.jpg'],
    ];
    for (const [name, expected] of cases) assert.equal(itemName(name), expected, String(name));
  });

  test('an event that is not active receives the item; the reply state stays the active one', async () => {
    const service = await startService();
    const active = service.handle.library.activeEventId;
    const created = await service.request('/api/library/create', { cookie: service.adminCookie, body: { name: 'Cena' } });
    // The reply to the creation lists the events, and the new one is found as the one that is not
    // active. Creating an event leaves the active one as it was, which the state in the upload's
    // reply confirms.
    const other = created.json.events.find((event: { id: string }) => event.id !== active).id;
    const reply = await upload(service, await picture('jpeg', 64, 48), { name: 'a.jpg', eventId: other });
    assert.equal(reply.status, 201);
    assert.equal(reply.json.eventId, other);
    assert.equal(reply.json.state.eventId, active);
    assert.equal(photos(service, other).length, 1);
    assert.equal(photos(service, active).length, 0);

    const unknown = await upload(service, await picture('jpeg', 64, 48), { name: 'a.jpg', eventId: 'nessuno' });
    assert.deepEqual(errorOf(unknown), [400, 'Evento non trovato.']);
  });

  test('formats other than single-frame JPEG, PNG, WebP and HEIC are refused and nothing is written', async () => {
    const service = await startService();
    const cases: Array<[string, Buffer]> = [
      ['GIF', await picture('gif', 32, 32)],
      ['TIFF', await picture('tiff', 32, 32)],
      ['AVIF', await picture('avif', 32, 32)],
      ['animated WebP', await picture('webp', 32, 32, { frames: 3 })],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
    ];
    for (const [name, bytes] of cases) {
      // The name is a picture's each time, so these bodies take the picture path and the refusal
      // comes from their content.
      assert.deepEqual(errorOf(await upload(service, bytes, { name: 'foto.jpg' })), [400, FORMAT_REFUSAL], name);
    }
    // A video sent under a picture name takes the picture path and is refused there.
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.2, audio: false }));
    assert.deepEqual(errorOf(await upload(service, clip, { name: 'clip.jpg' })), [400, FORMAT_REFUSAL]);
    // Looked at once after all six refusals: a file left by any of them would show here.
    assert.deepEqual(mediaFiles(service), []);
    assert.equal(photos(service).length, 0);
  });
});

group('covers', () => {
  test('only an administrator uploads a cover, and only as a picture', async () => {
    const service = await startService();
    const photographer = await service.login('photographer', 'Anna');
    const bytes = await picture('jpeg', 64, 48);
    // The same name and bytes are accepted from an administrator below, so it is the role alone
    // that makes this a 403.
    assert.deepEqual(errorOf(await upload(service, bytes, { name: 'tappo.jpg', kind: 'cover' }, photographer)),
      [403, COVER_ADMIN_ONLY]);
    assert.deepEqual(errorOf(await upload(service, bytes, { name: 'tappo.mp4', kind: 'cover' })), [400, COVER_NOT_PICTURE]);

    const reply = await upload(service, bytes, { name: 'tappo.jpg', kind: 'cover' });
    assert.equal(reply.status, 201);
    assert.equal(reply.json.photo.kind, 'cover');
    assert.equal(reply.json.state.coverId, reply.json.photo.id);
    // A photographer's ordinary photo carries the session's name.
    const own = await upload(service, bytes, { name: 'a.jpg' }, photographer);
    // These are the cover's bytes again. A match with the cover would have returned the cover's
    // item and the administrator's name; the photographer's name shows that a new photo was made.
    assert.equal(own.json.photo.photographer, 'Anna');
  });
});

group('video path', () => {
  test('Clip.MOV is stored as .original.mov with its bytes, prepared to MP4 with a thumbnail, and added as a video', async () => {
    const service = await startService();
    const clip = readFileSync(await makeClip(tempDir(), { name: 'source.mov', seconds: 1, width: 320, height: 240 }));
    const reply = await upload(service, clip, { name: 'Clip.MOV' });
    assert.equal(reply.status, 201, reply.text);
    const video = reply.json.photo;
    assert.equal(video.kind, 'video');
    assert.equal(video.name, 'Clip.MOV');
    assert.equal(video.originalFormat, 'mov');
    assert.equal(video.bytes, clip.length);
    // The source is smaller than the projection size and keeps its 320 × 240. The fixture clip has
    // sound unless asked otherwise, hence audio true.
    assert.deepEqual(
      { quality: video.projectionQuality, width: video.width, height: video.height, codec: video.sourceCodec, audio: video.hasAudio, hdr: video.hdrConverted },
      { quality: 'fullhd', width: 320, height: 240, codec: 'H.264', audio: true, hdr: false },
    );
    // The clip is asked for at one second; the range leaves room for what encoding and container
    // do to the exact length.
    assert.ok(video.duration > 0.5 && video.duration < 1.5);
    assert.match(video.sourceFormat, /mov/);
    // An exact list, so a working file left over from the preparation would fail it as surely as a
    // missing thumbnail.
    assert.deepEqual(mediaFiles(service), [`${video.id}.mp4`, `${video.id}.original.mov`, `${video.id}.thumb.jpg`].sort());
    const original = join(service.dataDir, 'media', `${video.id}.original.mov`);
    assert.deepEqual(readFileSync(original), clip);
    assert.equal(photos(service).find((item) => item.id === video.id)?.crc32, crc32(clip));
    assert.equal(statSync(original).mode & 0o777, 0o600);
    assert.equal((await info(service)).videoProcessing, 0);
  });

  test('a picture sent under a video name takes the video path, fails there and leaves nothing', async () => {
    const service = await startService();
    // The name chooses the path and the content is judged inside it. That is why the message is
    // the video one, although the bytes are a picture the other path would have accepted.
    const reply = await upload(service, await picture('jpeg', 64, 48), { name: 'foto.mp4' });
    assert.deepEqual(errorOf(reply), [400, 'Video non elaborabile: file danneggiato o formato non compatibile.']);
    assert.deepEqual(mediaFiles(service), []);
    assert.equal(photos(service).length, 0);
  });
});

group('limits', () => {
  test('a body of exactly 40 MiB is accepted; one byte more gives 413', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 64, 48);
    // Bytes after the end-of-image marker are ignored by the decoder: a real picture of any length.
    const exact = Buffer.concat([jpg, Buffer.alloc(MAX_UPLOAD - jpg.length)]);
    const accepted = await upload(service, exact, { name: 'grande.jpg' });
    assert.equal(accepted.status, 201, accepted.text);
    assert.equal(accepted.json.photo.bytes, MAX_UPLOAD);
    // exact is a picture padded with zeros up to MAX_UPLOAD, so this body passes the limit by a
    // single byte. The three files counted below belong to the accepted upload.
    const over = await upload(service, Buffer.concat([exact, Buffer.alloc(1)]), { name: 'troppo.jpg' });
    assert.deepEqual(errorOf(over), [413, 'File troppo grande (massimo 40 MB).']);
    assert.equal(mediaFiles(service).length, 3);
  });

  test('a 9th upload gets 429 while 8 are receiving, without changing the count; dropped clients leave nothing', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 64, 48);
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
    // All eight come from the PC's session, which may hold them because it is not capped. Each
    // announces twice what it will send, so none can finish, and pictures and videos are mixed
    // because the two receive their bodies differently.
    const open = [
      ...Array.from({ length: 4 }, (_, i) => openUpload(service, { name: `foto-${i}.jpg` }, jpg.length * 2)),
      ...Array.from({ length: 4 }, (_, i) => openUpload(service, { name: `clip-${i}.mp4` }, clip.length * 2)),
    ];
    await untilUploads(service, 8);
    await Promise.all(open.map((upload, i) => upload.write(i < 4 ? jpg : clip)));
    // Receiving videos already write their originals.
    await until(() => mediaFiles(service).filter((name) => name.endsWith('.original.mp4')).length === 4,
      'four originals being received', UPLOAD_WAIT_MS);

    const ninth = await upload(service, jpg, { name: 'nona.jpg' });
    assert.deepEqual(errorOf(ninth), [429, QUEUE_FULL]);
    // Had the refused upload been counted, this would read 9; had its refusal given back a place
    // it never held, it would read 7.
    assert.equal((await info(service)).uploads, 8);

    for (const upload of open) upload.abort();
    await untilUploads(service, 0);
    // The count and the folder are waited for separately, as this test does not assume that the
    // files are gone the moment the places are free.
    await until(() => mediaFiles(service).length === 0, 'the media folder to be empty', UPLOAD_WAIT_MS);
    assert.equal(photos(service).length, 0);
    assert.equal((await upload(service, jpg, { name: 'dopo.jpg' })).status, 201);
  });

  test('a complete body followed in the same write by bytes that are not HTTP gives back its admission', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 64, 48);
    const port = service.handle.port;
    // One buffer holds a request head, a body of exactly the announced length and then bytes that
    // cannot begin another request. The upload is thus complete when the parser fails on what
    // follows it on the same connection. Odd numbers take the video path, even ones the picture
    // path.
    const garbled = (i: number) => Buffer.concat([
      // Pictures and videos alike: the video path receives the body its own way.
      Buffer.from(requestHead(port, 'POST', uploadPath(service, { name: i % 2 ? `clip-${i}.mp4` : `foto-${i}.jpg` }), {
        Cookie: service.adminCookie, 'Content-Length': String(jpg.length),
      })),
      jpg,
      Buffer.from('GARBAGE\r\n\r\n'),
    ]);
    // Eight is the number of places: if each of these kept its admission, the later upload would
    // be refused with 429.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => rawExchange(port, garbled(i))));
    for (const reply of replies) assert.match(reply, /^HTTP\/1\.1 400 /);
    await untilUploads(service, 0);
    const later = await upload(service, jpg, { name: 'dopo.jpg' });
    assert.equal(later.status, 201, later.text);
    await until(() => mediaFiles(service).length === 3, 'nothing but the later upload\'s files', UPLOAD_WAIT_MS);
  });

  test('bodies that stall are ended after the idle limit with their clean-up; a ninth upload then succeeds', async () => {
    // The short idle limit lets the test see stalled bodies end. It also bounds the steps below:
    // the ninth upload has to be refused while the eight still hold their places.
    const service = await startService({ bodyIdleMs: 400 });
    const jpg = await picture('jpeg', 64, 48);
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
    const stalled = [
      ...Array.from({ length: 4 }, (_, i) => openUpload(service, { name: `foto-${i}.jpg` }, jpg.length * 2)),
      ...Array.from({ length: 4 }, (_, i) => openUpload(service, { name: `clip-${i}.mp4` }, clip.length * 2)),
    ];
    await untilUploads(service, 8);
    await Promise.all(stalled.map((open, i) => open.write(i < 4 ? jpg : clip)));
    assert.deepEqual(errorOf(await upload(service, jpg, { name: 'nona.jpg' })), [429, QUEUE_FULL]);
    // Nothing more comes: each of the eight is ended once the idle limit has passed.
    await untilUploads(service, 0);
    await until(() => mediaFiles(service).length === 0, 'the media folder to be empty', UPLOAD_WAIT_MS);
    const ninth = await upload(service, jpg, { name: 'nona.jpg' });
    assert.equal(ninth.status, 201, ninth.text);
    assert.equal(photos(service).length, 1);
  });

  test('maxItems: refused at admission at the cap, covers and disabled items counted, deleted ones not', async () => {
    const service = await startService();
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 10, maxVideoMB: 2048, minFreeGB: 1 } });
    const engine = service.handle.engine;
    // Eight photos, one cover and one disabled item make ten, the cap just set. Deleting one
    // further down leaves nine that count, and the next upload is taken.
    for (let i = 0; i < 8; i++) engine.add(item(`item-${i}`));
    engine.add(item('tappo', 'cover'));
    engine.add({ ...item('spenta'), enabled: false });
    const jpg = await picture('jpeg', 64, 48);
    assert.deepEqual(errorOf(await upload(service, jpg, { name: 'a.jpg' })), [400, COUNT_REACHED]);
    // These are picture bytes under a video name. COUNT_REACHED instead of the video error shows
    // that the cap is applied before the content is looked at.
    assert.deepEqual(errorOf(await upload(service, jpg, { name: 'a.mp4' })), [400, COUNT_REACHED]);
    assert.deepEqual(mediaFiles(service), []);
    engine.edit('item-0', 'delete');
    assert.equal((await upload(service, jpg, { name: 'a.jpg' })).status, 201);
  });

  test('maxItems before commit: of two parallel uploads into the last free place, the second is refused and leaves nothing', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 10, maxVideoMB: 2048, minFreeGB: 1 } });
    for (let i = 0; i < 9; i++) service.handle.engine.add(item(`item-${i}`));
    // The contents must differ: with the same bytes the second upload would be answered as a
    // duplicate with 201 and would never reach the cap.
    const [jpg, other] = await distinctJpegs(2) as [Buffer, Buffer];
    const first = openUpload(service, { name: 'prima.jpg' }, jpg.length);
    const second = openUpload(service, { name: 'seconda.jpg' }, other.length);
    await untilUploads(service, 2);
    // Both are admitted; each stops at its space check just before writing.
    gate.hold();
    first.end(jpg);
    second.end(other);
    await gate.untilHeld(2);
    // One of the two goes on and takes the tenth place while the other stays at its check. Which
    // one it is does not matter, so the first reply is awaited with a race and the statuses are
    // sorted further down.
    gate.releaseLast();
    const done = await Promise.race([first.reply, second.reply]);
    assert.equal(done.status, 201);
    const filesOfFirst = mediaFiles(service);
    assert.equal(filesOfFirst.length, 3);
    gate.pass();
    const replies = await Promise.all([first.reply, second.reply]);
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [201, 400]);
    assert.equal(replies.find((reply) => reply.status === 400)!.json.error, COUNT_REACHED);
    // The refused upload was already past receiving and conversion when it lost the place. The
    // folder must still be exactly as the first upload left it, and the event holds 9 + 1 = 10
    // items.
    assert.deepEqual(mediaFiles(service), filesOfFirst);
    assert.equal(photos(service).length, 10);
  });

  test('refusals at admission after the queue check give their place back: after eight in a row a good upload is accepted', async () => {
    const service = await startService();
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 1, maxVideoMB: 2048, minFreeGB: 1 } });
    const jpg = await picture('jpeg', 64, 48);
    const refusals: Array<[Record<string, string>, number, string]> = [
      [{ name: 'a.jpg', eventId: 'evento-sconosciuto' }, 400, 'Evento non trovato.'],
      [{ name: 'tappo.mp4', kind: 'cover' }, 400, COVER_NOT_PICTURE],
    ];
    // The event is still empty here, so the cap of one does not come into play and the two
    // refusals alternate. If each kept its place, eight of them would use up the queue and what
    // follows would meet 429.
    for (let i = 0; i < 8; i++) {
      const [query, status, error] = refusals[i % 2]!;
      assert.deepEqual(errorOf(await upload(service, jpg, query)), [status, error], `refusal ${i + 1}`);
    }
    // The cap is now reached by one item without files, and eight more refusals come from the
    // count. Deleting the item makes room again for the good upload at the end.
    service.handle.engine.add(item('pieno'));
    for (let i = 0; i < 8; i++) assert.deepEqual(errorOf(await upload(service, jpg, { name: `oltre-${i}.jpg` })), [400, COUNT_REACHED]);
    service.handle.engine.edit('pieno', 'delete');
    const good = await upload(service, jpg, { name: 'buona.jpg' });
    assert.equal(good.status, 201, good.text);
    assert.equal((await info(service)).uploads, 0);
  });

  test('minFreeGB: too little space refuses at admission and again before writing', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    const jpg = await picture('jpeg', 64, 48);
    gate.free = 1.9 * GiB; // the default minimum is 2 GiB
    assert.deepEqual(errorOf(await upload(service, jpg, { name: 'a.jpg' })), [400, SPACE_LOW]);
    // 1.9 GiB is below the default minimum of 2 but above 1.5, so the same upload now passes.
    // maxItems 0 sets no cap: the uploads that follow are accepted with it.
    await service.request('/api/limits', { cookie: service.adminCookie, body: { maxItems: 0, maxVideoMB: 2048, minFreeGB: 1.5 } });
    assert.equal((await upload(service, jpg, { name: 'a.jpg' })).status, 201);

    const another = await picture('jpeg', 65, 48);
    const late = openUpload(service, { name: 'b.jpg' }, another.length);
    await untilUploads(service, 1);
    // Admission has read 1.9 GiB and let the upload in. The next reading, just before writing, is
    // held, and it reports the 1.4 GiB set in the meantime, which is below 1.5. The three files
    // and the one photo left are those of the earlier upload.
    gate.hold();
    late.end(another);
    await gate.untilHeld(1);
    gate.free = 1.4 * GiB;
    gate.pass();
    assert.deepEqual(errorOf(await late.reply), [400, SPACE_LOW]);
    assert.equal(mediaFiles(service).length, 3);
    assert.equal(photos(service).length, 1);
  });
});

group('access while an upload waits', () => {
  test('a photographers\' password change stops waiting photos of remote sessions; the local session and remote videos go on', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    const photographer = await service.login('photographer', 'Anna');
    const remoteAdmin = await service.login('admin', 'Regia');
    const jpgs = await distinctJpegs(5);
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));

    // Two uploads of the local session hold both image slots, stopped at their space check before writing.
    const holders = [0, 1].map((i) => ({ jpg: jpgs[i]!, open: openUpload(service, { name: `${'ab'[i]}.jpg` }, jpgs[i]!.length) }));
    await untilUploads(service, 2);
    gate.hold();
    for (const { open, jpg } of holders) open.end(jpg);
    await gate.untilHeld(2);

    // Admitted behind them: each one's admission reading is let through, so it waits for a slot.
    const admit = async (start: () => Promise<Reply>, count: number) => {
      const reply = start();
      await gate.untilHeld(3);
      gate.releaseLast();
      await untilUploads(service, count);
      // The promise is wrapped in an object on purpose of order: returned bare from an async
      // function it would be awaited by the caller, and the reply cannot come until the gate is
      // opened at the end.
      return { reply };
    };
    const remotePhoto = (await admit(() => upload(service, jpgs[2]!, { name: 'anna.jpg' }, photographer), 3)).reply;
    const localPhoto = (await admit(() => upload(service, jpgs[3]!, { name: 'pc.jpg' }), 4)).reply;
    const remoteAdminPhoto = (await admit(() => upload(service, jpgs[4]!, { name: 'regia.jpg' }, remoteAdmin), 5)).reply;
    const remoteAdminVideo = (await admit(() => upload(service, clip, { name: 'regia.mp4' }, remoteAdmin), 6)).reply;
    // The video has passed its first access check and waits at the space check of its first chunk.
    await gate.untilHeld(3);

    // At this point three photos wait for an image slot and the remote video stands inside its
    // reception. The change must come before the gate opens, or the waiting photos could be
    // finished under the old password.
    service.handle.changePassword('nuova-password-fotografi');
    gate.pass();

    for (const holder of holders) assert.equal((await holder.open.reply).status, 201);
    assert.deepEqual(errorOf(await remotePhoto), [401, PICTURE_REVOKED]);
    // A remote administrator keeps the session, but photos begun before a password change are not taken.
    assert.deepEqual(errorOf(await remoteAdminPhoto), [401, PICTURE_REVOKED]);
    assert.equal((await localPhoto).status, 201);
    const video = await remoteAdminVideo;
    assert.equal(video.status, 201, video.text);
    assert.equal(video.json.photo.photographer, 'Regia');

    const names = photos(service).map((photo) => photo.name).sort();
    assert.deepEqual(names, ['a.jpg', 'b.jpg', 'pc.jpg', 'regia.mp4']);
    const ids = new Set(photos(service).map((photo) => photo.id));
    // A stored file's name begins with its item's id, a UUID of 36 characters. Four items with
    // three files each make the twelve counted next, so the two refused photos left none.
    assert.ok(mediaFiles(service).every((file) => ids.has(file.slice(0, 36))));
    assert.equal(mediaFiles(service).length, 12);
  });
});

group('access while a body arrives', () => {
  type Revoke = (service: TestService, cookie: string) => Promise<unknown>;
  const logout: Revoke = (service, cookie) => service.request('/api/logout', { cookie, body: {} });
  // Ignores the cookie, since a password change reaches more than one session. The random part
  // gives each case a password different from the one before.
  const passwordChange: Revoke = async (service) => service.handle.changePassword(`nuova-${Math.random().toString(36).slice(2, 10)}`);
  const BODY = 200_000;

  /** A body of BODY bytes whose first bytes are in: the upload holds its place and receives. */
  async function midBody(service: TestService, name: string, cookie: string) {
    const open = openPost(service.handle.port, uploadPath(service, { name }), BODY, { agent: false, ignoreErrors: true, headers: { cookie } });
    await untilUploads(service, 1);
    // These bytes are no picture and no video. The tests expect the access refusal, not a format
    // error, so the session must be checked before the content is judged.
    await open.write(Buffer.alloc(1000, 7));
    return open;
  }

  test('a logout or a password change ends a photographer\'s body in flight with 401, photos and videos alike, and nothing is kept', async () => {
    const cases: Array<[string, Revoke, string, string]> = [
      ['photo, logout', logout, 'anna.jpg', PICTURE_REVOKED],
      ['video, logout', logout, 'anna.mp4', VIDEO_REVOKED],
      ['photo, password change', passwordChange, 'anna.jpg', PICTURE_REVOKED],
      ['video, password change', passwordChange, 'anna.mp4', VIDEO_REVOKED],
    ];
    const service = await startService();
    for (const [what, revoke, name, message] of cases) {
      // A new login for each case, because the one before has just been revoked. The service is
      // shared by the four cases, so a place or file left by one would disturb the next.
      const cookie = await service.login('photographer', 'Anna');
      const open = await midBody(service, name, cookie);
      await revoke(service, cookie);
      // The rest of the body still comes: the reply follows it.
      await open.write(Buffer.alloc(1000, 7));
      // 1000 bytes were sent by midBody and 1000 after the revocation; the remaining 198 000
      // complete the announced 200 000.
      open.end(Buffer.alloc(BODY - 2000, 7));
      assert.deepEqual(errorOf(await open.reply), [401, message], what);
      await untilUploads(service, 0);
      // Read once, without waiting: by the time the place is given back the files must be gone as
      // well.
      assert.deepEqual(mediaFiles(service), [], what);
    }
  });

  test('a body that sends nothing more after the logout loses its place within seconds, not at the idle limit', async () => {
    const service = await startService();
    for (const name of ['anna.jpg', 'anna.mp4']) {
      const cookie = await service.login('photographer', 'Anna');
      const open = await midBody(service, name, cookie);
      await logout(service, cookie);
      // The client keeps its connection open and silent until this has passed. The abort comes
      // afterwards, so the place is freed by the revocation and not by the client leaving.
      await until(async () => (await info(service)).uploads === 0, `the revoked ${name} to give back its place`, 5000);
      open.abort();
      assert.deepEqual(mediaFiles(service), [], name);
    }
  });

  test('the PC\'s own session, and a remote administrator\'s video, go on through a photographers\' password change', async () => {
    const service = await startService();
    const jpg = await picture('jpeg', 64, 48);
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
    const remoteAdmin = await service.login('admin', 'Regia');
    const cases: Array<[string, string, Buffer]> = [
      ['the PC\'s photo', service.adminCookie, jpg],
      ['a remote administrator\'s video', remoteAdmin, clip],
    ];
    for (const [what, cookie, bytes] of cases) {
      const name = bytes === jpg ? 'pc.jpg' : 'regia.mp4';
      const open = openPost(service.handle.port, uploadPath(service, { name, compact: '1' }), bytes.length, { agent: false, headers: { cookie } });
      await untilUploads(service, 1);
      await open.write(bytes.subarray(0, 100));
      // Not awaited: an async function runs at once up to its first await, so changePassword has
      // been called before the rest of the body is sent.
      passwordChange(service, cookie);
      open.end(bytes.subarray(100));
      const reply = await open.reply;
      assert.equal(reply.status, 201, `${what}: ${reply.text}`);
    }
  });
});

group('places', () => {
  /** Bodies that are admitted and then wait, from a device (address): each holds a place. */
  const held = (service: TestService, cookie: string, count: number, localAddress = '127.0.0.1') => Array.from({ length: count }, (_, i) =>
    openPost(service.handle.port, uploadPath(service, { name: `attesa-${i}.jpg` }), 1000, { agent: false, ignoreErrors: true, localAddress, headers: { cookie } }));
  // Like upload, but from a chosen local address. The address stands for the photographer's
  // device, so one machine can play several phones, and one session can be seen sending from two
  // of them.
  const uploadFrom = (service: TestService, jpg: Buffer, cookie: string, localAddress: string) =>
    service.request(uploadPath(service, { name: 'altra.jpg' }), { body: jpg, cookie, localAddress });

  test('one session, and one photographer\'s device over all its logins, hold at most three places; the last two are an administrator\'s', async () => {
    const service = await startService();
    const jpgs = await distinctJpegs(3);
    const [anna, annaAgain, bruno] = [await service.login('photographer', 'Anna'), await service.login('photographer', 'Anna'), await service.login('photographer', 'Bruno')];
    const open = held(service, anna, 3);
    await untilUploads(service, 3);
    // The first refusal changes the address and keeps the session; the next changes the session
    // and keeps the address. Either count reaching three is enough to refuse.
    assert.deepEqual(errorOf(await uploadFrom(service, jpgs[0]!, anna, '127.0.0.5')), [429, SESSION_BUSY], 'a fourth of one session, from anywhere');
    assert.deepEqual(errorOf(await uploadFrom(service, jpgs[0]!, annaAgain, '127.0.0.1')), [429, SESSION_BUSY], 'a fourth of one device, another login');
    open.push(...held(service, bruno, 3, '127.0.0.2'));
    await untilUploads(service, 6);
    const carla = await service.login('photographer', 'Carla');
    // Carla holds nothing and sends from a new address, so neither cap of three applies. She is
    // refused because six places are taken and the two left are kept for administrators.
    assert.deepEqual(errorOf(await uploadFrom(service, jpgs[0]!, carla, '127.0.0.3')), [429, QUEUE_FULL], 'a photographer, two places left');
    const regia = await service.login('admin', 'Regia');
    for (const [what, cookie, jpg] of [['a remote administrator', regia, jpgs[1]!], ['the PC', service.adminCookie, jpgs[2]!]] as const) {
      // Each of these finishes before the next starts, so the six waiting bodies and one
      // administrator are the most that are held here.
      const reply = await upload(service, jpg, { name: `${what}.jpg` }, cookie);
      assert.equal(reply.status, 201, `${what}: ${reply.text}`);
    }
    for (const body of open) body.abort();
    await untilUploads(service, 0);
    assert.equal((await uploadFrom(service, jpgs[0]!, carla, '127.0.0.3')).status, 201, 'the places are given back');
  });
});

group('failure leaves nothing behind', () => {
  test('a failed save of the engine removes the three written files and leaves the event unchanged', async () => {
    const service = await startService();
    const [jpg, second, third] = await distinctJpegs(3) as [Buffer, Buffer, Buffer];
    assert.equal((await upload(service, jpg, { name: 'prima.jpg' })).status, 201);
    // A copy, because photos hands out the engine's own list: without it, a change made by the
    // failed upload would appear on both sides of the comparison.
    const before = structuredClone(photos(service));
    const files = mediaFiles(service);
    // A folder where the library's temporary file goes makes every save fail.
    const blocker = join(service.dataDir, 'events.json.tmp');
    mkdirSync(blocker);
    writeFileSync(join(blocker, 'x'), '');
    try {
      const reply = await upload(service, second, { name: 'seconda.jpg' });
      assert.equal(reply.status, 400);
      assert.deepEqual(mediaFiles(service), files);
      assert.deepEqual(photos(service), before);
      // What the pages receive must be unchanged too. The stored items are passed through
      // shownItem first, since the state served over HTTP leaves out fields such as the checksum.
      assert.deepEqual((await service.request('/api/state', { cookie: service.adminCookie })).json.photos, before.map(shownItem));
    } finally {
      // Removed even when an assertion fails. With the folder gone saving works again, and the
      // third upload shows that the failed one did not leave the service stuck.
      rmSync(blocker, { recursive: true });
    }
    assert.equal((await upload(service, third, { name: 'terza.jpg' })).status, 201);
  });
});

group('remnants of a crash', () => {
  const standaloneEntry = fileURLToPath(new URL('../../src/standalone.js', import.meta.url));

  test('files of uploads cut by a kill are removed at the next start; files that items refer to are kept', async () => {
    const dataDir = tempDir();
    const passwords = { password: 'fotografi-2026', adminPassword: 'regia-segreta-1' };
    writeFileSync(join(dataDir, 'access.json'), JSON.stringify(passwords));
    const first = await startService({ dataDir });
    const kept = await upload(first, await picture('jpeg', 64, 48), { name: 'resta.jpg' });
    assert.equal(kept.status, 201, kept.text);
    const eventId = first.handle.library.activeEventId;
    // The first service must be closed before the child opens the same data folder. Its handle
    // still serves mediaFiles afterwards, because that reads only the folder.
    await first.handle.close();
    const committed = mediaFiles(first);

    // A separate process is needed because SIGKILL lets no handler or finally block run; a service
    // inside the test could not be cut off like that. Port 0 makes the system choose a free port,
    // which is then read from the child's output.
    const child = spawn(process.execPath, [standaloneEntry], {
      env: { ...process.env, DOVO_DATA_DIR: dataDir, DOVO_PORT: '0', DOVO_HOST: '127.0.0.1' },
    });
    // Listening starts before the kill, so the exit event cannot be missed. Awaiting it in the
    // finally block means the process can no longer write when the folder is inspected and the
    // next service starts.
    const exited = once(child, 'exit');
    try {
      const [line] = (await once(child.stdout.setEncoding('utf8'), 'data')) as [string];
      const port = Number(/^Vistrano: http:\/\/127\.0\.0\.1:(\d+)/.exec(line)?.[1]);
      const login = await send(port, '/api/login', { body: { password: passwords.adminPassword, role: 'admin' } });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
      // A quarter of the announced length is sent, so the video is still being received when the
      // process is killed.
      const open = openPost(port, `/api/upload?eventId=${eventId}&name=festa.mov`, clip.length * 4, { headers: { cookie }, ignoreErrors: true });
      await open.write(clip);
      await until(() => mediaFiles(first).length > committed.length, 'the video to be received', UPLOAD_WAIT_MS);
      assert.ok(mediaFiles(first).filter((name) => !committed.includes(name)).every((name) => name.includes('.part.')), 'unfinished names');
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    assert.ok(mediaFiles(first).length > committed.length);
    // An unfinished name that an item refers to is not a remnant.
    const referenced = join(first.dataDir, 'media', `${kept.json.photo.id}.part.jpg`);
    writeFileSync(referenced, 'x');

    const second = await startService({ dataDir });
    // The three committed files stay, and so does the unfinished name that carries the kept item's
    // id. The files of the cut upload are gone, since no item refers to them.
    assert.deepEqual(mediaFiles(second), [...committed, `${kept.json.photo.id}.part.jpg`].sort());
    assert.equal(photos(second).length, 1);
  });
});

group('the same content twice', () => {
  const stored = (service: TestService, id: string) => photos(service).find((entry) => entry.id === id);

  test('a picture sent again is not added: the same success, the item that is there, duplicate true, no files', async () => {
    const service = await startService();
    const bytes = await picture('jpeg', 64, 48);
    const first = await upload(service, bytes, { name: 'sposi.jpg' });
    assert.equal(first.status, 201, first.text);
    assert.equal('duplicate' in first.json, false);
    const files = mediaFiles(service);
    // The hash is kept with the stored item only, as the checksum is.
    assert.equal(stored(service, first.json.photo.id)?.sha256, sha256(bytes));
    assert.equal('sha256' in first.json.photo, false);
    assert.equal(first.json.state.photos.some((entry: MediaItem) => 'sha256' in entry), false);

    const queries: Array<Record<string, string>> = [{ name: 'sposi.jpg' }, { name: 'altro nome.jpg', compact: '1' }];
    for (const query of queries) {
      const again = await upload(service, bytes, query);
      assert.equal(again.status, 201, again.text);
      assert.equal(again.json.duplicate, true);
      // The item comes back as it was stored, so the second query's different name is not taken
      // over. The event keeps its single item and the folder its files.
      assert.deepEqual(again.json.photo, first.json.photo);
      assert.equal('state' in again.json, query.compact !== '1');
    }
    assert.equal(photos(service).length, 1);
    assert.deepEqual(mediaFiles(service), files);
  });

  test('two sends of one picture at once make one item; both replies name it', async () => {
    const service = await startService();
    // Much larger than the other pictures, so conversion takes longer and the three sends overlap.
    // None can count on finding a finished item at the start; the content has to be compared again
    // before an item is added.
    const bytes = await picture('jpeg', 3000, 2000);
    const replies = await Promise.all([1, 2, 3].map(() => upload(service, bytes, { name: 'doppio.jpg', compact: '1' })));
    assert.deepEqual(replies.map((reply) => reply.status), [201, 201, 201]);
    assert.equal(new Set(replies.map((reply) => reply.json.photo.id)).size, 1);
    // One of the three replies made the item and the other two report a duplicate, yet all carry
    // the same id. The three files are one picture's set.
    assert.equal(replies.filter((reply) => reply.json.duplicate === true).length, 2);
    assert.equal(photos(service).length, 1);
    assert.equal(mediaFiles(service).length, 3);
  });

  test('what does not count as held: a deleted item, another event, a cover, a different picture of the same size', async () => {
    const service = await startService();
    const bytes = await picture('png', 64, 48);
    const deleted = await upload(service, bytes, { name: 'a.png' });
    const del = await service.request('/api/photo', { cookie: service.adminCookie, body: { eventId: service.handle.library.activeEventId, id: deleted.json.photo.id, action: 'delete' } });
    assert.equal(del.status, 200, del.text);
    const other = await service.request('/api/library/create', { cookie: service.adminCookie, body: { name: 'Altra festa' } });
    const otherId = other.json.events.find((event: { name: string }) => event.name === 'Altra festa').id;
    const cases: Array<[string, Buffer, Record<string, string>]> = [
      ['after the deletion', bytes, { name: 'a.png' }],
      ['into another event', bytes, { name: 'a.png', eventId: otherId }],
      ['as a cover', bytes, { name: 'a.png', kind: 'cover' }],
      ['other pixels, same length', await picture('png', 48, 64), { name: 'b.png' }],
    ];
    for (const [label, body, query] of cases) {
      const reply = await upload(service, body, query);
      assert.equal(reply.status, 201, `${label}: ${reply.text}`);
      assert.equal(reply.json.duplicate, undefined, label);
    }
    // The deleted item still counts in this list, next to the one sent after the deletion, the
    // cover and the picture with other pixels. The fifth went to the other event.
    assert.equal(photos(service).length, 4);
    assert.equal(photos(service, otherId).length, 1);
  });

  test('a video sent again leaves no original behind; its checksum and hash come from the receipt', async () => {
    const service = await startService();
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }));
    const first = await upload(service, clip, { name: 'ballo.mov' });
    assert.equal(first.status, 201, first.text);
    const item = stored(service, first.json.photo.id);
    assert.deepEqual([item?.crc32, item?.sha256], [crc32(clip), sha256(clip)]);
    const files = mediaFiles(service);
    // Name and event are those of an ordinary new video. The original is written while the body
    // arrives, so recognising the content also means removing what has just been received.
    const again = await upload(service, clip, { name: 'ballo (1).mov' });
    assert.equal(again.status, 201, again.text);
    assert.deepEqual([again.json.duplicate, again.json.photo.id], [true, first.json.photo.id]);
    assert.deepEqual(mediaFiles(service), files);
    assert.equal(photos(service).length, 1);
    // One box more at the end is another file: a new item.
    const other = await upload(service, marked(clip, 1), { name: 'ballo.mov' });
    assert.deepEqual([other.status, other.json.duplicate], [201, undefined], other.text);
    assert.equal(photos(service).length, 2);
  });

  test('items stored without a hash get theirs when an upload of their size comes, once, and are then recognised', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir });
    // Bytes after a JPEG's end marker are ignored by the decoder: two pictures of one length, not one content.
    const jpg = await picture('jpeg', 64, 48);
    const bytes = Buffer.concat([jpg, Buffer.from('aaaa')]);
    // The same picture with four other bytes at the end: equal length and equal pixels, but
    // another hash. It tells a comparison of contents from one that stops at the size.
    const sameLength = Buffer.concat([jpg, Buffer.from('bbbb')]);
    const older = await upload(first, bytes, { name: 'vecchia.jpg' });
    const unrelated = await upload(first, await picture('png', 30, 30), { name: 'altra.png' });
    await first.handle.close();
    // As a version that kept no hashes wrote it.
    const file = join(dataDir, 'events.json');
    // Edited only after the service has closed, so that no later save puts the hashes back. The
    // pattern takes the comma before the field with it, which keeps the JSON valid; the check
    // after the restart confirms that the hashes are gone.
    writeFileSync(file, readFileSync(file, 'utf8').replace(/,"sha256":"[0-9a-f]{64}"/g, ''));

    const second = await startService({ dataDir });
    assert.ok(photos(second).every((entry) => entry.sha256 === undefined));
    const again = await upload(second, bytes, { name: 'vecchia.jpg' });
    assert.deepEqual([again.status, again.json.duplicate, again.json.photo.id], [201, true, older.json.photo.id]);
    // The hash worked out for the comparison is kept with the item. The unrelated picture has
    // another size and still has none.
    assert.equal(stored(second, older.json.photo.id)?.sha256, sha256(bytes));
    // Only items of the uploaded size are read.
    assert.equal(stored(second, unrelated.json.photo.id)?.sha256, undefined);
    // Same length, other bytes: not the same content.
    const similar = await upload(second, sameLength, { name: 'quasi.jpg' });
    assert.deepEqual([similar.status, similar.json.duplicate], [201, undefined], similar.text);
    assert.equal(photos(second).length, 3);
  });
});

group('the shared pipeline', () => {
  function pipeline(limits: Partial<Limits> = {}, freeSpace: FreeSpace = () => 100 * GiB) {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'media'));
    const library = new EventLibrary(dataDir);
    // Limits are given as a function, and a test's own values are spread last so that they win.
    // The media folder is made by hand above because no service is started here.
    const uploads = new Uploads({
      dataDir, library, limits: () => ({ ...OPTIONAL_DEFAULTS, maxItems: 0, maxVideoMB: 2048, minFreeGB: 1, ...limits }), freeSpace,
    });
    return { library, uploads };
  }
  // A body without HTTP: the bytes come as one chunk, and the cast covers for the headers and
  // socket that a real request would have.
  const bodyOf = (bytes: Buffer) => Readable.from([bytes]) as unknown as IncomingMessage;

  test('image slots and the video slot are handed out strictly in arrival order', async () => {
    const { uploads } = pipeline();
    const order: string[] = [];
    await uploads.acquire();
    await uploads.acquire();
    assert.equal(uploads.processing, 2);
    // Two acquires have taken both slots, so these three queue. The two releases that follow admit
    // a and b, the next admits c, and the last two bring the count to 0: five acquires, five
    // releases.
    const waiters = ['a', 'b', 'c'].map((name) => uploads.acquire().then(() => order.push(name)));
    assert.equal(uploads.waiting.images, 3);
    uploads.release();
    uploads.release();
    await Promise.all(waiters.slice(0, 2));
    assert.deepEqual(order, ['a', 'b']);
    assert.equal(uploads.processing, 2, 'a released slot passes straight to the next waiter');
    uploads.release();
    await waiters[2];
    assert.deepEqual(order, ['a', 'b', 'c']);
    uploads.release();
    uploads.release();
    assert.equal(uploads.processing, 0);

    await uploads.acquireVideo();
    assert.equal(uploads.videoProcessing, 1);
    const next = uploads.acquireVideo().then(() => order.push('video'));
    uploads.releaseVideo();
    await next;
    assert.equal(uploads.videoProcessing, 1);
    uploads.releaseVideo();
    assert.equal(uploads.videoProcessing, 0);
  });

  test('an image slot is given back once the pictures are made: photos waiting for their save leave both slots to the next', async () => {
    const { library, uploads } = pipeline();
    const eventId = library.activeEventId;
    // A slow disk: every save waits until the test lets it go.
    const saves: Array<() => void> = [];
    // The original method is bound before it is replaced, or the replacement would end up calling
    // itself. The real save still runs, but only after the test has let it go.
    const save = library.saved.bind(library);
    library.saved = () => new Promise<void>((resolve) => saves.push(resolve)).then(save);
    const panel: Uploader = { name: 'Regia', allowed: () => true };
    const sends = (await distinctJpegs(3)).map((jpg, i) =>
      uploads.upload(bodyOf(jpg), { eventId, name: `${i}.jpg`, kind: null, admin: true, uploader: () => panel }));
    // With two slots, a third photo can reach its save only if the first two gave their slots back
    // before theirs. If slots were held until the save, this would wait at two until the time runs
    // out.
    await until(() => saves.length === 3, 'the third photo made while two wait for their save', 10_000);
    assert.equal(uploads.processing, 0);
    for (const release of saves) release();
    assert.deepEqual((await Promise.all(sends)).map(({ item }) => item.name), ['0.jpg', '1.jpg', '2.jpg']);
  });

  test('a guest who finds the guests’ places taken waits, and is taken as soon as a place is given back', async () => {
    const { library, uploads } = pipeline();
    const eventId = library.activeEventId;
    const jpgs = await distinctJpegs(6);
    const guest: Uploader = { name: 'Ospite', allowed: () => true, moderation: () => false };
    const send = (body: Readable, i: number) => uploads.upload(body as unknown as IncomingMessage,
      { eventId, name: `${i}.jpg`, kind: null, admin: false, uploader: () => guest, guestClient: `10.0.0.${i}` });
    // Five guests whose bodies are still to come hold the guests' five places.
    const bodies = [0, 1, 2, 3, 4].map(() => new PassThrough());
    const holders = bodies.map((body, i) => send(body, i));
    await until(() => uploads.uploads === 5, 'five guests holding their places');
    const sixth = send(bodyOf(jpgs[5]!), 5);
    await until(() => uploads.waiting.places === 1, 'the sixth guest waiting for a place');
    bodies[0]!.end(jpgs[0]);
    assert.equal((await sixth).item.name, '5.jpg');
    // slice shifts the index: body 1 arrives here with i = 0 and needs picture 1, hence i + 1.
    // Body 0 was ended earlier to free the place the sixth guest took.
    bodies.slice(1).forEach((body, i) => body.end(jpgs[i + 1]));
    assert.deepEqual((await Promise.all(holders)).map(({ item }) => item.name), ['0.jpg', '1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    assert.equal(uploads.uploads, 0);
  });

  test('guest videos take a lane of their own, one at a time: an organiser’s video never waits behind them', async () => {
    // Every free-space reading is held and let go one at a time, oldest first, until one guest video
    // holds the guests' lane (stopped at a check inside it) and the other waits for it: how far each
    // got before does not depend on the machine's speed.
    const gate = spaceGate();
    const { library, uploads } = pipeline({}, gate.freeSpace);
    const eventId = library.activeEventId;
    // Three different clips: the same content twice would be one item.
    const clips = await Promise.all([0.4, 0.5, 0.6].map(async (seconds) => readFileSync(await makeClip(tempDir(), { seconds, audio: false }))));
    const guest = (name: string): Uploader => ({ name, allowed: () => true, moderation: () => false });
    const panel: Uploader = { name: 'Regia', allowed: () => true };
    const send = (name: string, clip: Buffer, uploader: Uploader, guestClient?: string) =>
      uploads.upload(bodyOf(clip), { eventId, name, kind: null, admin: false, uploader: () => uploader, guestClient });
    gate.hold();
    const guests = [
      send('ospite-1.mp4', clips[0]!, guest('Ospite · Marta'), '10.0.0.5'),
      send('ospite-2.mp4', clips[1]!, guest('Ospite · Luca'), '10.0.0.6'),
    ];
    // Each upload waits on one reading at a time: with both held, the older one goes on.
    for (;;) {
      await until(() => uploads.waiting.guestVideo === 1 || gate.heldCount === 2, 'both guest videos held, or one waiting for the other');
      if (uploads.waiting.guestVideo === 1) break;
      // The oldest reading is let go, which moves one guest video a step further. The loop ends
      // when one of them waits for the lane, with the other stopped at a reading inside it.
      gate.releaseFirst();
    }
    assert.equal(uploads.videoProcessing, 1, 'the other guest video holds the lane');
    // New readings now pass, while the one already held stays held. The organiser's video can
    // therefore run through although the guest's is still standing in its lane.
    gate.stopHolding();
    let organiser: UploadResult | null = null;
    const sent = send('regia.mp4', clips[2]!, panel).then((result) => (organiser = result));
    try {
      await until(() => organiser !== null, 'the organiser’s video prepared while the guests’ lane is busy', 20_000);
      assert.equal(uploads.waiting.guestVideo, 1, 'the guests’ lane still busy');
    } finally {
      // Opened even when the organiser's video did not arrive in time, so that the guest uploads
      // can end instead of staying stopped at the gate.
      gate.pass();
    }
    await sent;
    assert.equal(organiser!.item.name, 'regia.mp4');
    await Promise.all(guests);
    assert.deepEqual(library.engine.state.photos.map((item) => item.name).sort(), ['ospite-1.mp4', 'ospite-2.mp4', 'regia.mp4']);
    assert.equal(uploads.videoProcessing, 0);
  });

  test('a guest uploader: its name, its access check, and pending when moderation was on at admission or at the commit', async () => {
    const { library, uploads } = pipeline();
    const eventId = library.activeEventId;
    const jpgs = await distinctJpegs(4);
    const jpg = jpgs[0]!;
    const cases: Array<[admission: boolean, commit: boolean, pending: boolean]> = [
      [true, false, true],
      [false, true, true],
      [true, true, true],
      [false, false, false],
    ];
    for (const [index, [admission, commit, pending]] of cases.entries()) {
      // moderation takes one value per call: the first at admission, the second at the commit. A
      // pair of true and false must still give a pending item, so switching moderation off during
      // an upload does not publish it. An item that is pending is also not enabled.
      const readings = [admission, commit];
      const uploader: Uploader = { name: 'Ospite · Marta', allowed: () => true, moderation: () => readings.shift()! };
      const { item } = await uploads.upload(bodyOf(jpgs[index]!), { eventId, name: 'ospite.jpg', kind: null, admin: false, uploader: () => uploader });
      assert.deepEqual([item.guest, item.pending, item.enabled, item.photographer], [true, pending, !pending, 'Ospite · Marta']);
    }
    const revoked: Uploader = { name: 'Ospite', allowed: () => false, moderation: () => false };
    await assert.rejects(
      uploads.upload(bodyOf(jpg), { eventId, name: 'x.jpg', kind: null, admin: false, uploader: () => revoked }),
      { message: PICTURE_REVOKED, status: 401 },
    );
    // The same revoked uploader gets 403 here and not 401: the refusal of covers comes before the
    // access check.
    await assert.rejects(
      uploads.upload(bodyOf(jpg), { eventId, name: 'x.jpg', kind: 'cover', admin: false, uploader: () => revoked }),
      { message: COVER_ADMIN_ONLY, status: 403 },
    );
    // Four accepted and two refused uploads have passed, and each has given its place back.
    assert.equal(uploads.uploads, 0);
  });
});
