// Pages, scripts and style sheets: compressed for browsers that accept it, made once per file
// content and relay prefix, and always decoding to exactly the text the service would send plain.
import { after, describe as group, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { publicDir } from '../../src/paths.js';
import { Pages, chooseEncoding, type Compress, type Encoding } from '../../src/service/pages.js';
import { recognizeRelay } from '../../src/service/relay.js';
import { closeLocal, listenLocal } from '../fixtures/local-server.js';
import { startService } from '../fixtures/service.js';
import { tempDir } from '../fixtures/temp-dir.js';

/**
 * The body stays as the bytes that crossed the wire, still compressed, so a test can check its
 * length as well as its decoded text.
 */
type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Uses the plain http client because it neither adds an Accept-Encoding of its own nor unpacks the
 * reply. Both would hide what these tests measure.
 */
function fetchRaw(port: number, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Undoes the coding the reply itself declares, not the one that was asked for, so a wrong label
 * fails here. Any coding other than br or gzip fails the assertion instead of passing as plain
 * text.
 */
function decoded(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  assert.equal(encoding, undefined);
  return reply.body;
}

group('the coding a browser accepts', () => {
  // Weights decide first: gzip at 1.0 beats br at 0.5. On a tie, as with both at 0.8, br wins. A
  // weight of 0 forbids a coding even beside a wildcard, so "*;q=0.5, br;q=0" leaves gzip. Names
  // match in any letter case, and null means the reply goes out uncompressed.
  const cases: Array<[string | undefined, Encoding | null]> = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', null],
  ];
  for (const [header, expected] of cases) {
    test(`Accept-Encoding ${JSON.stringify(header)} → ${expected ?? 'none'}`, () => {
      assert.equal(chooseEncoding(header), expected);
    });
  }
});

/**
 * Awaited at the top level because the group below reads the port while its tests are being
 * registered, before any of them runs.
 */
const service = await startService();

group('the real service', () => {
  const port = service.handle.port;
  const files: Array<[string, string]> = [['/guest', 'guest.html'], ['/style.css', 'style.css'], ['/guest.js', 'guest.js'], ['/player', 'player.html']];

  for (const accept of ['br', 'gzip', '']) {
    test(`with Accept-Encoding "${accept}" every page decodes to its file, with Vary and the common headers`, async () => {
      for (const [path, name] of files) {
        // A falsy value leaves the header out altogether, and the next check then expects no
        // Content-Encoding.
        const reply = await fetchRaw(port, path, accept ? { 'accept-encoding': accept } : {});
        assert.equal(reply.status, 200, path);
        assert.equal(reply.headers['content-encoding'], accept || undefined, path);
        assert.equal(reply.headers.vary, 'Accept-Encoding');
        // The length must count the bytes actually sent, after compression, not the size of the
        // file.
        assert.equal(Number(reply.headers['content-length']), reply.body.length);
        assert.equal(reply.headers['cache-control'], 'no-store');
        assert.match(String(reply.headers['content-security-policy']), /^default-src 'self';/);
        assert.deepEqual(decoded(reply), readFileSync(join(publicDir, name)), path);
        if (accept) assert.ok(reply.body.length < readFileSync(join(publicDir, name)).length, `${path} is smaller compressed`);
      }
    });
  }

  test('a relayed page is rewritten below its prefix before it is compressed', async () => {
    const relay = { 'x-vistrano-relay': service.handle.relayToken, 'x-vistrano-prefix': '/p/ab12', 'accept-encoding': 'gzip' };
    const reply = await fetchRaw(port, '/guest.js', relay);
    assert.equal(reply.headers['content-encoding'], 'gzip');
    const text = decoded(reply).toString('utf8');
    assert.match(text, /"\/p\/ab12\/api\/guest\/upload\?key="/);
    // The same script is asked for again without relay headers, after the relayed copy was made,
    // to show that the prefixed text does not reach direct visitors.
    const plain = decoded(await fetchRaw(port, '/guest.js', { 'accept-encoding': 'gzip' })).toString('utf8');
    assert.match(plain, /"\/api\/guest\/upload\?key="/);
  });

  test('the symbol font is served as a font, byte for byte, also through the relay, whose style sheet finds it below its prefix', async () => {
    const font = readFileSync(join(publicDir, 'vistrano-symbols.ttf'));
    const relay = { 'x-vistrano-relay': service.handle.relayToken, 'x-vistrano-prefix': '/p/ab12' };
    // Direct and relayed, each with and without an accepted coding. The coding of the reply is not
    // checked, only that the decoded bytes equal the font, which a rewrite as text could damage.
    const cases: Array<Record<string, string>> = [{}, { 'accept-encoding': 'br' }, relay, { ...relay, 'accept-encoding': 'gzip' }];
    for (const headers of cases) {
      const reply = await fetchRaw(port, '/vistrano-symbols.ttf', headers);
      assert.equal(reply.status, 200, JSON.stringify(headers));
      assert.equal(reply.headers['content-type'], 'font/ttf');
      assert.deepEqual(decoded(reply), font, JSON.stringify(headers));
    }
    const sheet = decoded(await fetchRaw(port, '/style.css', relay)).toString('utf8');
    assert.match(sheet, /url\("\/p\/ab12\/vistrano-symbols\.ttf"\)/);
  });
});

const dir = tempDir();
/**
 * Log of every compression asked for, in order, with its input text. Tests empty it in place
 * through its length, since the compressor holds this same array.
 */
const made: Array<[Encoding, string]> = [];
let failNext = false;
/**
 * Logs the call before it may fail, so a failed attempt counts too. The failure flag clears itself
 * before throwing, which makes it good for one call only.
 */
const compress: Compress = async (encoding, bytes) => {
  made.push([encoding, bytes.toString('utf8')]);
  if (failNext) {
    failNext = false;
    throw new Error('no memory');
  }
  return encoding === 'br' ? brotliCompressSync(bytes) : gzipSync(bytes);
};
const pages = new Pages({ dir, compress });
const relayToken = 'a'.repeat(64);
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // A falsy result means the request was not answered, so the 404 is written here.
  pages.serve(req, res, path, recognizeRelay(req, relayToken)).then((served) => {
    if (!served) res.writeHead(404).end();
  });
});
const port = await listenLocal(server);
after(() => closeLocal(server));
const file = join(dir, 'probe.js');

// These tests share one file, one log and one Pages object, and run one after another. Each writes
// its own text and empties the log before asking.
group('compressed once per file and prefix', () => {
  // Without a prefix the relay headers are left out and the request counts as direct.
  const ask = (accept: string, prefix?: string) =>
    fetchRaw(port, '/probe.js', { 'accept-encoding': accept, ...(prefix ? { 'x-vistrano-relay': relayToken, 'x-vistrano-prefix': prefix } : {}) });

  test('many requests for the same file cost one compression per coding', async () => {
    writeFileSync(file, 'fetch("/api/state");');
    made.length = 0;
    // The twenty requests start together, so later ones can arrive while the first compression is
    // still running and must share its result. The gzip requests wait for all of these, which
    // fixes the order of the log: 25 replies, two entries.
    const replies = await Promise.all(Array.from({ length: 20 }, () => ask('br')));
    replies.push(...await Promise.all(Array.from({ length: 5 }, () => ask('gzip'))));
    for (const reply of replies) assert.equal(decoded(reply).toString('utf8'), 'fetch("/api/state");');
    assert.deepEqual(made, [['br', 'fetch("/api/state");'], ['gzip', 'fetch("/api/state");']]);
  });

  test('a changed file is read anew and compressed again; a relay prefix has its own copy', async () => {
    made.length = 0;
    writeFileSync(file, 'fetch("/api/info");');
    assert.equal(decoded(await ask('br')).toString('utf8'), 'fetch("/api/info");');
    assert.equal(decoded(await ask('br', '/p/ab12')).toString('utf8'), 'fetch("/p/ab12/api/info");');
    assert.equal(decoded(await ask('br', '/p/cd34')).toString('utf8'), 'fetch("/p/cd34/api/info");');
    // Back to the first prefix after another one was used: its copy must still be there.
    assert.equal(decoded(await ask('br', '/p/ab12')).toString('utf8'), 'fetch("/p/ab12/api/info");');
    assert.equal(decoded(await ask('br')).toString('utf8'), 'fetch("/api/info");');
    // Five requests but three entries, one for each distinct text. The last two requests add
    // nothing.
    assert.deepEqual(made.map(([, text]) => text), ['fetch("/api/info");', 'fetch("/p/ab12/api/info");', 'fetch("/p/cd34/api/info");']);
  });

  test('a compression that fails sends the file plain and is tried again next time', async () => {
    writeFileSync(file, 'fetch("/api/events");');
    made.length = 0;
    failNext = true;
    // Must finish before the second request starts, because the one-time failure has to fall on
    // this one.
    const first = await ask('gzip');
    assert.equal(first.headers['content-encoding'], undefined);
    assert.equal(first.body.toString('utf8'), 'fetch("/api/events");');
    const second = await ask('gzip');
    assert.equal(second.headers['content-encoding'], 'gzip');
    // One entry for the failed attempt and one for the retry, so the failure was not kept as the
    // file's result.
    assert.equal(made.length, 2);
  });
});
