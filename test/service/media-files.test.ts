/*
 * Requests media and brand files from a running service and compares status, headers and bytes
 * with what lies on disk. Items come from a real upload or, for videos, from files placed in the
 * media folder and an item added to the engine, so a case can set the item and its file apart. The
 * last group shrinks a large file during its reply and checks that the connection is cut. Most
 * comparisons of content go through a raw reader that keeps the reply as bytes.
 */
import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import type { MediaItem } from '../../src/core/engine.js';
import { BRAND_IMAGES, FILE_MISSING, MEDIA_NOT_FOUND, serveBrand } from '../../src/service/media-files.js';
import { makeClip } from '../fixtures/clips.js';
import { closeLocal, listenLocal } from '../fixtures/local-server.js';
import { picture } from '../fixtures/pictures.js';
import { pipelinedGet, type RawExchange } from '../fixtures/raw-http.js';
import { startService, type TestService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * Shared by all tests here and counted up with each upload: the first picture is 641 pixels wide,
 * the second 642, so no two have the same content.
 */
let uploaded = 0;

/** Uploads a picture of its own: the same content twice would be one item. */
async function uploadPicture(service: TestService, query: Record<string, string> = {}) {
  // The caller's query is spread last, so it can replace the active event's id and put the picture
  // in another event.
  const params = new URLSearchParams({ eventId: service.handle.library.activeEventId, name: 'foto.jpg', ...query });
  const body = await picture('jpeg', 640 + (uploaded += 1), 480);
  const reply = await service.request(`/api/upload?${params}`, { body, cookie: service.adminCookie });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.photo as MediaItem;
}

/** A video item whose prepared file and thumbnail are placed in the media folder directly. */
async function placeVideo(service: TestService): Promise<{ id: string; file: string }> {
  const id = randomUUID();
  const file = join(service.dataDir, 'media', `${id}.mp4`);
  // The file name must carry the item's id, since that is how a request for /media/ finds both.
  // The clip is copied rather than moved because the same bytes also serve as the original.
  copyFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false }), file);
  copyFileSync(file, join(service.dataDir, 'media', `${id}.original.mp4`));
  // Adding the item directly skips the upload and its video preparation. The bytes value of 1 is
  // not the real size, so tests that need the size take it from the file.
  service.handle.engine.add({
    id, name: 'clip.mp4', kind: 'video', enabled: true, deleted: false, createdAt: new Date().toISOString(),
    originalFormat: 'mp4', bytes: 1, photographer: 'Anna', duration: 0.4, width: 320, height: 240,
  });
  return { id, file };
}

group('media files', () => {
  test('pictures and thumbnails are sent whole, kept privately for a day; no session, no file', async () => {
    const service = await startService();
    const photo = await uploadPicture(service);
    for (const name of [`${photo.id}.jpg`, `${photo.id}.thumb.jpg`]) {
      // The expected length and content come from the stored file, so a reply that was shortened
      // or encoded again on the way would differ.
      const bytes = readFileSync(join(service.dataDir, 'media', name));
      const reply = await service.request(`/media/${name}`, { cookie: service.adminCookie });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], 'image/jpeg');
      assert.equal(reply.headers['cache-control'], 'private, max-age=86400');
      assert.equal(reply.headers['content-length'], String(bytes.length));
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.deepEqual(await rawGet(service, `/media/${name}`, service.adminCookie), bytes);
    }
    const anonymous = await service.request(`/media/${photo.id}.jpg`);
    assert.deepEqual([anonymous.status, anonymous.json.error], [401, 'Accedi con la password della regia.']);
    // A photographer sees them too, disabled items included.
    const photographer = await service.login('photographer', 'Anna');
    // Disabling takes an item out of the show but not out of reach, unlike deletion, which the
    // next test expects to give 404.
    service.handle.engine.edit(photo.id, 'enabled', false);
    assert.equal((await service.request(`/media/${photo.id}.thumb.jpg`, { cookie: photographer })).status, 200);
  });

  test('wrong forms, deleted items, other events and originals give "Immagine non trovata."; absent files "File mancante."', async () => {
    const service = await startService();
    const photo = await uploadPicture(service);
    const gone = await uploadPicture(service);
    service.handle.engine.edit(gone.id, 'delete');
    const created = await service.request('/api/library/create', { cookie: service.adminCookie, body: { name: 'Altro' } });
    const otherEvent = created.json.events.find((event: { id: string }) => event.id !== service.handle.library.activeEventId).id;
    // This picture is stored like the others; what keeps it from being served is that its event is
    // not the active one, as the last request of this test confirms.
    const elsewhere = await uploadPicture(service, { eventId: otherEvent });

    // Two messages separate two stages. A name of the wrong form, or whose item is unknown,
    // deleted or in another event, gives MEDIA_NOT_FOUND; a well-formed name of a known item gives
    // FILE_MISSING when no such file exists, as with the .mp4 of a picture. The id in capitals is
    // refused although a file system that ignores case would find the file, and the escaped path
    // decodes to ../events.json.
    const cases: Array<[string, string]> = [
      [`/media/${gone.id}.jpg`, MEDIA_NOT_FOUND],
      [`/media/${gone.id}.thumb.jpg`, MEDIA_NOT_FOUND],
      [`/media/${elsewhere.id}.jpg`, MEDIA_NOT_FOUND],
      [`/media/${photo.id}.original.jpeg`, MEDIA_NOT_FOUND],
      [`/media/${photo.id.toUpperCase()}.jpg`, MEDIA_NOT_FOUND],
      [`/media/${photo.id}.png`, MEDIA_NOT_FOUND],
      [`/media/${photo.id}.jpg/x`, MEDIA_NOT_FOUND],
      [`/media/${randomUUID()}.jpg`, MEDIA_NOT_FOUND],
      ['/media/%2e%2e%2fevents.json', MEDIA_NOT_FOUND],
      [`/media/${photo.id}.thumb.mp4`, FILE_MISSING],
      [`/media/${photo.id}.mp4`, FILE_MISSING],
    ];
    for (const [path, message] of cases) {
      const reply = await service.request(path, { cookie: service.adminCookie });
      assert.deepEqual([reply.status, reply.json?.error], [404, message], path);
    }
    // Once its event is active, the same item is served.
    await service.request('/api/library/open', { cookie: service.adminCookie, body: { id: otherEvent } });
    assert.equal((await service.request(`/media/${elsewhere.id}.jpg`, { cookie: service.adminCookie })).status, 200);
  });

  test('videos are sent with byte ranges and stay uncached; a video has no .jpg', async () => {
    const service = await startService();
    const { id, file } = await placeVideo(service);
    // Needed for both range checks: the total in Content-Range and the first position past the
    // end.
    const size = statSync(file).size;
    const whole = await rawGet(service, `/media/${id}.mp4`, service.adminCookie);
    assert.deepEqual(whole, readFileSync(file));
    // Both ends of a byte range are included, so 10-19 asks for ten bytes.
    const ranged = await service.request(`/media/${id}.mp4`, { cookie: service.adminCookie, headers: { range: 'bytes=10-19' } });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers['content-range'], `bytes 10-19/${size}`);
    assert.equal(ranged.headers['content-type'], 'video/mp4');
    assert.equal(ranged.headers['cache-control'], 'no-store');
    // Positions run from 0 to size - 1. For a file of 5000 bytes, a range from 5000 on starts just
    // past the last one, so there is nothing to send and the answer is 416.
    const refused = await service.request(`/media/${id}.mp4`, { cookie: service.adminCookie, headers: { range: `bytes=${size}-` } });
    assert.equal(refused.status, 416);
    const jpg = await service.request(`/media/${id}.jpg`, { cookie: service.adminCookie });
    assert.deepEqual([jpg.status, jpg.json.error], [404, FILE_MISSING]);
  });
});

group('brand images', () => {
  test('the four brand images are PNGs served without a session; nothing else under /brand/ is', async () => {
    const service = await startService();
    for (const name of BRAND_IMAGES) {
      const bytes = await rawGet(service, `/brand/${name}`);
      const reply = await service.request(`/brand/${name}`);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-type'], 'image/png');
      assert.equal(reply.headers['content-length'], String(bytes.length));
      // Decoding the received bytes proves the format; the Content-Type header alone would also
      // fit a file of another kind.
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'png', name);
      assert.ok((meta.width ?? 0) >= 256, name);
    }
    // The folder itself, an unknown name, a path leading out of the folder and a known ending in
    // capitals must all give 404.
    for (const path of ['/brand/', '/brand/altro.png', '/brand/../package.json', '/brand/vistrano-icona.PNG']) {
      const reply = await service.request(path);
      assert.equal(reply.status, 404, path);
    }
  });
});

group('files that cannot be read to their end', () => {
  // 32 MiB, far more than the connection is expected to buffer, so that most of the file is still
  // unread when it is cut to 1000 bytes.
  const SIZE = 32 * 1024 * 1024;

  /** The reply began with the whole size announced, and the connection ended before the bytes did. */
  function assertCut(reply: RawExchange) {
    // The announced length can no longer be met once the file has shrunk. If the connection stayed
    // open, the client would take the start of the next reply for the rest of this body, so
    // exactly one status line may arrive.
    assert.deepEqual(reply.statusLines, ['HTTP/1.1 200 OK'], 'no second reply on a connection left open');
    assert.equal(reply.contentLength, SIZE);
    assert.ok(reply.bodyBytes < SIZE, `${reply.bodyBytes} bytes`);
  }

  // Both endings are tried because the two kinds are served differently: pictures may be cached,
  // videos may not and accept ranges.
  for (const ending of ['.jpg', '.mp4']) {
    test(`a ${ending} file that shrinks while it is sent ends the connection instead of a short reply`, async () => {
      const service = await startService();
      const photo = await uploadPicture(service);
      // The same item's file under the requested name, made large so that it is still being sent.
      const file = join(service.dataDir, 'media', `${photo.id}${ending}`);
      // Replaces the uploaded .jpg, or creates an .mp4 beside it. The item is a picture in both
      // cases, and the .mp4 is served all the same because the file now exists.
      writeFileSync(file, Buffer.alloc(SIZE, 1));
      const reply = await pipelinedGet(service.handle.port, `/media/${photo.id}${ending}`, { cookie: service.adminCookie },
        () => truncateSync(file, 1000));
      assertCut(reply);
    });
  }

  test('a brand image that shrinks while it is sent ends the connection instead of a short reply', async () => {
    // A folder of its own, passed to serveBrand directly, keeps the truncation away from the real
    // brand images.
    const dir = join(tempDir(), 'brand');
    mkdirSync(dir);
    const file = join(dir, BRAND_IMAGES[0]);
    writeFileSync(file, Buffer.alloc(SIZE, 1));
    const server = createServer(async (req, res) => {
      // serveBrand resolves to a false value when the path is not one of its images, and the
      // caller must then answer itself or the request would hang.
      if (!(await serveBrand(res, req.url ?? '', dir))) res.writeHead(404).end();
    });
    const port = await listenLocal(server);
    try {
      assertCut(await pipelinedGet(port, `/brand/${BRAND_IMAGES[0]}`, {}, () => truncateSync(file, 1000)));
    } finally {
      // Closed also when the assertion fails, so the server does not keep the process running.
      await closeLocal(server);
    }
  });
});

/** The raw bytes of a GET reply. */
function rawGet(service: TestService, path: string, cookie?: string): Promise<Buffer> {
  // The status is not looked at: an error reply resolves with its own bytes, and the comparison in
  // the test then fails. Failures of the request and of the reply both reject, so a broken
  // connection does not leave the test waiting.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: service.handle.port, path, headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    }).on('error', reject);
  });
}
