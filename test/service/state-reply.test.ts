// The replies that carry the state snapshot, on the real service: compressed for a caller that
// accepts "deflate" and exactly the JSON a caller without it gets.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { inflateSync } from 'node:zlib';
import { picture, RED } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';

/**
 * One service for all the tests below. The POST routes change its state for the tests after them,
 * so each reply is compared with a snapshot fetched right after it and not with fixed values.
 */
const service = await startService();
const { handle } = service;
const eventId = handle.library.activeEventId;
// Enough items to make the size comparison below meaningful. Date.UTC carries seconds above 59
// over into minutes, so index 75 gives 18:01:15 and the times keep rising.
for (let index = 0; index < 2000; index += 1) {
  handle.engine.add({
    id: randomUUID(), name: `IMG_${String(index).padStart(5, '0')}.jpg`, kind: 'photo', enabled: true, deleted: false,
    createdAt: new Date(Date.UTC(2026, 6, 18, 18, 0, index)).toISOString(), originalFormat: 'jpeg', bytes: 3_000_000 + index,
    photographer: 'Fotografo ufficiale',
  });
}
await handle.library.saved();

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** One exchange, the reply's body as it came over the wire. */
function exchange(path: string, encoding: string | null, body?: Buffer | Record<string, unknown>): Promise<Raw> {
  // Three cases: no body makes a GET, a Buffer goes out as it is with a binary content type, and
  // an object is sent as JSON.
  const raw = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // Node's http client does not decompress a reply by itself, which is why the tests can measure
    // and inflate the raw bytes.
    const req = request({
      host: '127.0.0.1', port: handle.port, path, method: raw === undefined ? 'GET' : 'POST',
      headers: {
        cookie: service.adminCookie,
        ...(encoding === null ? {} : { 'accept-encoding': encoding }),
        ...(raw === undefined ? {} : { 'content-type': Buffer.isBuffer(body) ? 'application/octet-stream' : 'application/json' }),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A failed connection rejects the promise, so the test fails at once instead of waiting for a
    // reply.
    req.on('error', reject);
    req.end(raw);
  });
}

/** The reply's JSON; a compressed body is inflated, which checks its checksum. */
function jsonOf(reply: Raw): any {
  // The header decides how to read the body, so the same helper serves compressed and plain
  // replies.
  const text = reply.headers['content-encoding'] === 'deflate' ? inflateSync(reply.body) : reply.body;
  return JSON.parse(text.toString('utf8'));
}

/** A snapshot less its clock reading, which each reply takes at its own sending. */
const timeless = (snapshot: Record<string, unknown>) => ({ ...snapshot, serverTime: 0 });

describe('replies that carry the snapshot', () => {
  // Each body is built by a function called inside its test, so the photo id comes from the state
  // at that time. The last function picks the snapshot out of the reply: the upload nests it under
  // `state`, the others are the snapshot themselves.
  const routes: Array<[string, () => Promise<[string, Record<string, unknown> | Buffer | undefined]>, (json: any) => any]> = [
    ['GET /api/state', async () => ['/api/state', undefined], (json) => json],
    ['POST /api/command', async () => ['/api/command', { eventId, action: 'next' }], (json) => json],
    ['POST /api/settings', async () => ['/api/settings', { eventId, duration: 9 }], (json) => json],
    ['POST /api/photo', async () => ['/api/photo', { eventId, id: handle.engine.state.photos[3]!.id, action: 'rotate', value: 90 }], (json) => json],
    ['POST /api/upload without compact=1',
      async () => [`/api/upload?eventId=${eventId}&name=${randomUUID()}.jpg`, await picture('jpeg', 64, 48, { left: RED, right: RED })],
      (json) => json.state],
  ];
  for (const [what, make, stateOf] of routes) {
    test(`${what}: deflate for a caller that accepts it, the same JSON as the plain reply`, async () => {
      const [path, body] = await make();
      const compressed = await exchange(path, 'gzip, deflate', body);
      assert.ok(compressed.status === 200 || compressed.status === 201, compressed.body.toString());
      assert.equal(compressed.headers['content-encoding'], 'deflate');
      assert.equal(compressed.headers.vary, 'Accept-Encoding');
      // The length must count the compressed bytes. The length of the JSON would leave the client
      // waiting for bytes that do not come.
      assert.equal(Number(compressed.headers['content-length']), compressed.body.length);
      const state = stateOf(jsonOf(compressed));
      // Nothing changed since: the plain snapshot of now is the same but for its clock reading.
      const plain = await exchange('/api/state', null);
      assert.equal(plain.headers['content-encoding'], undefined);
      // Both clock readings are set to 0 first, since the two replies were sent at different
      // moments.
      assert.deepEqual(timeless(state), timeless(jsonOf(plain)));
      assert.ok(Math.abs(state.serverTime - Date.now()) < 5000, 'the clock reading is the time of sending');
      // For the upload, the compressed side holds the whole reply around `state`, yet it is
      // measured against the plain snapshot alone.
      assert.ok(compressed.body.length < plain.body.length * 0.25, `${compressed.body.length} of ${plain.body.length} bytes`);
    });
  }

  test('a caller that refuses deflate, or names only gzip, gets the plain JSON', async () => {
    // A quality of 0 is an explicit refusal, although the word "deflate" is in the header, so a
    // plain text search for the name would get this case wrong.
    for (const encoding of ['deflate;q=0', 'gzip', 'identity']) {
      const reply = await exchange('/api/state', encoding);
      assert.equal(reply.headers['content-encoding'], undefined, encoding);
      assert.equal(jsonOf(reply).eventId, eventId);
    }
  });
});
