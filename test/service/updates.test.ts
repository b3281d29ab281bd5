/*
 * Exercises the update check against a local HTTPS feed, from comparing version numbers up to the
 * rules for who may see the result. One feed is started before the tests and closed after them; a
 * test registers a path on it with its own handler and passes the returned address to the check.
 * Refused documents, bad replies and broken connections are held to one shared expectation, a
 * Refusal with a fixed message and status 400. The last group wraps the same check in the
 * administrator test that runs before and after it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createPlainServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Refusal } from '../../src/core/refusal.js';
import { product } from '../../src/product.js';
import {
  FEED_MAX_BYTES,
  UPDATE_CHECK_FAILED,
  UPDATES_ACCESS_REVOKED,
  UPDATES_ADMIN_ONLY,
  answerUpdates,
  checkUpdates,
  newer,
  type UpdateCheckOptions,
} from '../../src/service/updates.js';
import { startUpdateFeed, type UpdateFeed } from '../fixtures/update-feed.js';

/**
 * Shared by the whole file and assigned in the before hook, so it may be read inside a test body
 * but not while the tests are being declared. Handlers and recorded requests stay on it between
 * tests, which is why each test uses a path of its own.
 */
let feed: UpdateFeed;
before(async () => {
  feed = await startUpdateFeed();
});
after(() => feed.close());

/** A feed path answering with the given JSON document. */
function serveJSON(path: string, document: unknown): string {
  return feed.serve(path, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
  });
}

/**
 * The options are spread last, so a test can replace any default, such as the running version
 * 0.14.4 or the limit of 2 seconds. The feed's own certificate authority is passed because the
 * check would otherwise refuse its certificate.
 */
function check(feedUrl: string, options: UpdateCheckOptions = {}) {
  return checkUpdates({ feedUrl, ca: feed.ca, current: '0.14.4', timeLimitMs: 2000, ...options });
}

/**
 * Used as the validator of assert.rejects, which requires a function to return true; the
 * assertions inside give a clearer message than a plain false would.
 */
const failure = (error: unknown) => {
  assert.ok(error instanceof Refusal, `expected a refusal, got ${String(error)}`);
  assert.equal(error.message, UPDATE_CHECK_FAILED);
  assert.equal(error.status, 400);
  return true;
};

describe('newer', () => {
  // Groups compare as numbers from left to right, and the first difference decides. In 0.14.10
  // against 0.14.9 the first two groups are equal and 10 > 9 settles it, although "10" sorts
  // before "9" as text.
  const cases: Array<[string, string, boolean]> = [
    ['0.14.10', '0.14.9', true],
    ['0.14.9', '0.14.10', false],
    ['0.14.4', '0.14.4', false],
    ['0.2.0', '0.10.0', false], // "0.2.0" > "0.10.0" as text
    ['10.0.0', '9.99.99', true],
    ['1.0.0', '0.99999.99999', true],
    ['0.14.04', '0.14.4', false], // the same number
    ['0.15.0', '0.14.99', true],
    ['0.14.5', '0.15.0', false],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a} against ${b} is ${expected ? '' : 'not '}newer`, () => assert.equal(newer(a, b), expected));
  }
});

describe('the check against a good feed', () => {
  test('an equal version is not an update, and the result carries the feed unchanged', async () => {
    // Outer spaces, markup and an empty entry must come back exactly as sent. The strict
    // comparison below also proves that channel and extra, which the feed adds, do not reach the
    // result.
    const notes = ['Correzioni', '  spazi e <b>tag</b> restano  ', ''];
    const url = serveJSON('/equal.json', { version: '0.14.4', notes, channel: 'stable', extra: { x: 1 } });
    const result = await check(url, { downloadUrl: 'https://example.test/download/' });
    assert.deepEqual(result, {
      current: '0.14.4',
      latest: '0.14.4',
      available: false,
      notes,
      downloadUrl: 'https://example.test/download/',
    });
  });

  test('0.14.10 is newer than 0.14.9', async () => {
    const url = serveJSON('/newer.json', { version: '0.14.10', notes: ['Nuova versione'] });
    const result = await check(url, { current: '0.14.9' });
    assert.equal(result.available, true);
    assert.equal(result.latest, '0.14.10');
    assert.equal(result.current, '0.14.9');
  });

  test('an older feed version is not an update', async () => {
    const url = serveJSON('/older.json', { version: '0.13.99', notes: [] });
    assert.equal((await check(url)).available, false);
  });

  test('without overrides the running version and the download page are the product\'s', async () => {
    // 99999 is the largest first group the five-digit rule allows, so the feed stays ahead of
    // whatever version the product has when the test runs.
    feed.publish({ version: '99999.0.0', notes: [] });
    // Calls checkUpdates directly, because the check helper would fill in a running version of its
    // own and hide the default.
    const result = await checkUpdates({ feedUrl: feed.url, ca: feed.ca });
    assert.equal(result.current, product.version);
    assert.equal(result.downloadUrl, product.downloadUrl);
    assert.equal(result.available, true);
  });

  test('asks with a plain GET, accept application/json and cache-control no-cache', async () => {
    const url = serveJSON('/headers.json', { version: '0.14.4', notes: [] });
    await check(url);
    // The feed records requests from the whole file, so they are filtered by path before being
    // counted; a length of 1 also shows that the check did not ask twice.
    const seen = feed.requests.filter((r) => r.path === '/headers.json');
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.method, 'GET');
    assert.equal(seen[0]!.headers['accept'], 'application/json');
    assert.equal(seen[0]!.headers['cache-control'], 'no-cache');
  });

  test('notes at their limits pass: 20 entries of 1000 UTF-16 code units', async () => {
    // The limit counts UTF-16 code units, not bytes. In UTF-8 these notes take 18 × 1000 + 2000 +
    // 2000 = 22000 bytes plus punctuation, which keeps the document under the 32768-byte body
    // limit, so that the note limits alone are tested.
    const notes = Array.from({ length: 20 }, () => 'x'.repeat(1000));
    notes[0] = '📷'.repeat(500); // 1000 code units, 2000 bytes
    notes[1] = 'è'.repeat(1000);
    const url = serveJSON('/full-notes.json', { version: '0.14.4', notes });
    assert.deepEqual((await check(url)).notes, notes);
  });
});

describe('a feed document that breaks the rules fails with the one message', () => {
  const documents: Array<[string, unknown]> = [
    ['two groups', { version: '1.0', notes: [] }],
    ['a pre-release suffix', { version: '1.0.0-beta', notes: [] }],
    ['a group of six digits', { version: '123456.0.0', notes: [] }],
    ['four groups', { version: '1.0.0.0', notes: [] }],
    ['an empty group', { version: '1..0', notes: [] }],
    ['a leading space', { version: ' 1.0.0', notes: [] }],
    ['a trailing newline', { version: '1.0.0\n', notes: [] }],
    ['digits that are not ASCII', { version: '١.0.0', notes: [] }],
    ['a version that is a number', { version: 1, notes: [] }],
    ['no version', { notes: [] }],
    ['21 notes', { version: '0.14.4', notes: Array.from({ length: 21 }, () => 'x') }],
    ['a note of 1001 code units', { version: '0.14.4', notes: ['x'.repeat(1001)] }],
    ['a note of 1001 code units in surrogate pairs', { version: '0.14.4', notes: ['📷'.repeat(500) + 'x'] }],
    ['a note that is not text', { version: '0.14.4', notes: [42] }],
    ['notes that are not a list', { version: '0.14.4', notes: 'x' }],
    ['no notes', { version: '0.14.4' }],
    ['a list instead of an object', [{ version: '0.14.4', notes: [] }]],
    ['null', null],
  ];
  // The index gives each case its own path. The address is built inside the test body, since the
  // feed does not exist yet when this loop runs.
  documents.forEach(([name, document], i) => {
    test(name, async () => {
      await assert.rejects(check(serveJSON(`/bad-${i}.json`, document)), failure);
    });
  });

  // These bodies are sent raw, because serveJSON would turn them into valid JSON. The byte 0xff
  // can never occur in UTF-8, so the last one has to fail at decoding or parsing.
  const bodies: Array<[string, string | Buffer]> = [
    ['text that is not JSON', '{"version": "0.14.4", "notes": ['],
    ['an empty body', ''],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ];
  bodies.forEach(([name, body], i) => {
    test(name, async () => {
      const url = feed.serve(`/raw-${i}.json`, (_req, res) => res.writeHead(200).end(body));
      await assert.rejects(check(url), failure);
    });
  });
});

describe('the size of the body', () => {
  /** A valid document padded with spaces to exactly `size` bytes, sent in pieces without a length. */
  function serveSized(path: string, size: number): string {
    // Spaces after a JSON value are legal, so padding changes the size and leaves the document
    // valid: if the 32769-byte body fails, its size is the reason. The padding is worked out from
    // the byte length, as the limit is in bytes.
    const doc = JSON.stringify({ version: '0.14.5', notes: ['Note'] });
    const body = Buffer.from(doc + ' '.repeat(size - Buffer.byteLength(doc)));
    assert.equal(body.length, size);
    return feed.serve(path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing in pieces with no content-length makes Node send the body chunked. The check
      // cannot learn the size from a header and has to count what arrives: 32768 bytes come as 32
      // pieces of 1000 and one of 768.
      for (let at = 0; at < body.length; at += 1000) res.write(body.subarray(at, at + 1000));
      res.end();
    });
  }

  test('exactly 32768 bytes are accepted', async () => {
    // Ties the literal sizes of this test and the next to the constant; if the limit changes, this
    // line fails first and says why.
    assert.equal(FEED_MAX_BYTES, 32768);
    const result = await check(serveSized('/size-ok.json', 32768));
    assert.equal(result.latest, '0.14.5');
  });

  test('32769 bytes fail', async () => {
    await assert.rejects(check(serveSized('/size-over.json', 32769)), failure);
  });

  test('a huge body is cut off as soon as it passes the limit', async () => {
    let writes = 0;
    let closed = false;
    const url = feed.serve('/endless.json', (req, res) => {
      res.writeHead(200);
      // Eight chunks of 4096 bytes make exactly 32768, so the ninth passes the limit. The cap of
      // 10,000 writes, about 41 MB, only keeps the handler from running forever if the client
      // never hangs up.
      const chunk = Buffer.alloc(4096, 0x20);
      const pump = () => {
        // write returns false once the socket's buffer is full; the loop then pauses until drain.
        // Without that pause the server would queue its whole supply in memory, and the count
        // would say nothing about how much the client had read.
        while (!closed && writes < 10_000 && res.write(chunk)) writes++;
        if (!closed && writes < 10_000) res.once('drain', pump);
      };
      req.socket.on('close', () => (closed = true));
      pump();
    });
    await assert.rejects(check(url), failure);
    assert.ok(writes < 10_000, 'the check stopped reading long before the server ran out');
  });
});

describe('replies and connections that are not a good feed fail with the one message', () => {
  test('a redirect is refused, even to a good feed', async () => {
    // The target is a valid feed, so a check that followed the redirect would succeed. The request
    // count at the end confirms that it was not even contacted.
    const target = serveJSON('/redirect-target.json', { version: '0.14.4', notes: [] });
    for (const status of [301, 302, 307, 308]) {
      const url = feed.serve(`/redirect-${status}.json`, (_req, res) => {
        res.writeHead(status, { location: target }).end();
      });
      await assert.rejects(check(url), failure);
    }
    assert.equal(feed.requests.filter((r) => r.path === '/redirect-target.json').length, 0);
  });

  for (const status of [204, 404, 500, 503]) {
    test(`status ${status}`, async () => {
      const url = feed.serve(`/status-${status}.json`, (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        // A 204 reply may not have a body. The other statuses carry a valid document, so the
        // status alone must cause the failure.
        res.end(status === 204 ? undefined : JSON.stringify({ version: '0.14.4', notes: [] }));
      });
      await assert.rejects(check(url), failure);
    });
  }

  test('a feed that never answers fails at the time limit', async () => {
    const url = feed.serve('/silent.json', () => {});
    const started = Date.now();
    await assert.rejects(check(url, { timeLimitMs: 200 }), failure);
    // The lower bound is 10 ms short of the limit, to allow for rounding between the timer and the
    // clock.
    assert.ok(Date.now() - started >= 190, 'it waited for the limit');
  });

  test('the limit covers the body: a body that trickles in past it fails', async () => {
    // The text is ASCII, so its length in characters is also its content-length in bytes. Its 38
    // characters at 25 ms each need about 950 ms, and roughly a dozen have been sent when the
    // limit of 300 ms strikes.
    const body = JSON.stringify({ version: '0.14.4', notes: ['lenta'] });
    let stopped = false;
    const url = feed.serve('/trickle.json', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      let at = 0;
      const timer = setInterval(() => {
        if (at < body.length) res.write(body[at++]!);
        else res.end();
      }, 25); // the whole body would take about 1 s
      req.socket.on('close', () => {
        stopped = at < body.length;
        clearInterval(timer);
      });
    });
    await assert.rejects(check(url, { timeLimitMs: 300 }), failure);
    // The server sees the socket close a little after the check has rejected, so the flag is read
    // after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(stopped, true, 'the check hung up before the body was complete');
  });

  test('a reply cut off before its announced length', async () => {
    const url = feed.serve('/cut.json', (_req, res) => {
      res.writeHead(200, { 'content-length': 200 });
      // What is sent is complete, valid JSON of 34 bytes; only the announced length of 200 shows
      // that the reply was cut, so parsing alone would not notice it.
      res.write('{"version": "0.14.4", "notes": []}');
      setTimeout(() => res.destroy(), 20);
    });
    await assert.rejects(check(url), failure);
  });

  test('nothing listening', async () => {
    // Listening on port 0 obtains a port that was free a moment ago; once the probe is closed, a
    // connection to it is refused.
    const probe = createPlainServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    await assert.rejects(check(`https://127.0.0.1:${port}/updates/stable.json`), failure);
  });

  test('a certificate that is not trusted', async () => {
    const url = serveJSON('/untrusted.json', { version: '0.14.4', notes: [] });
    // The good document is the same as elsewhere; leaving out the certificate authority is the one
    // difference, and it has to be enough to fail.
    await assert.rejects(checkUpdates({ feedUrl: url, current: '0.14.4', timeLimitMs: 2000 }), failure);
  });

  test('an address that is not HTTPS or not an address', async () => {
    await assert.rejects(check(feed.url.replace('https:', 'http:')), failure);
    await assert.rejects(check('non è un indirizzo'), failure);
  });
});

describe('while a check waits', () => {
  test('timers keep ticking and other checks complete', async () => {
    const url = feed.serve('/waiting.json', () => {});
    let ticks = 0;
    const tick = setInterval(() => ticks++, 10);
    const order: string[] = [];
    let ticksWhileWaiting = 0;
    // The tick count is stored at the moment of rejection. At 10 ms per tick a wait of 400 ms
    // allows about 40, so asking for more than 5 tolerates a loaded machine but not a blocked
    // event loop.
    const slow = check(url, { timeLimitMs: 400 }).catch(() => {
      ticksWhileWaiting = ticks;
      order.push('slow failed');
    });
    const fast = check(serveJSON('/meanwhile.json', { version: '0.14.4', notes: [] })).then(() =>
      order.push('fast done'),
    );
    await Promise.all([slow, fast]);
    clearInterval(tick);
    assert.deepEqual(order, ['fast done', 'slow failed']);
    assert.ok(ticksWhileWaiting > 5, `only ${ticksWhileWaiting} ticks while the check waited`);
  });
});

describe('GET /api/updates order', () => {
  const good = { version: '0.14.10', notes: ['Novità'] };

  test('a caller who is not an administrator is refused before any check', async () => {
    let checked = false;
    // answerUpdates takes the check as a callback, so the flag can show whether it was started at
    // all for a caller who fails the first test.
    const refused = answerUpdates({ isAdmin: () => false, stillAdmin: () => false }, async () => {
      checked = true;
      return check(serveJSON('/route-photographer.json', good));
    });
    await assert.rejects(refused, (error: unknown) => {
      assert.ok(error instanceof Refusal);
      assert.equal(error.message, UPDATES_ADMIN_ONLY);
      assert.equal(error.status, 403);
      return true;
    });
    assert.equal(checked, false);
  });

  for (const lost of ['session', 'role']) {
    test(`an administrator whose ${lost} goes while the check runs gets "Accesso revocato."`, async () => {
      let authorised = true;
      let admin = true;
      const url = feed.serve(`/route-revoked-${lost}.json`, (_req, res) => {
        // The revocation lands while the feed is being fetched.
        if (lost === 'session') authorised = false;
        else admin = false;
        res.writeHead(200).end(JSON.stringify(good));
      });
      // Both functions read the same two variables. They are true when the request comes in and
      // one of them is false once the feed has answered, so the first test passes and the one
      // after the check refuses.
      const caller = { isAdmin: () => authorised && admin, stillAdmin: () => authorised && admin };
      await assert.rejects(answerUpdates(caller, () => check(url)), (error: unknown) => {
        assert.ok(error instanceof Refusal);
        assert.equal(error.message, UPDATES_ACCESS_REVOKED);
        assert.equal(error.status, 403);
        return true;
      });
    });
  }

  test('an administrator who stays one gets the result', async () => {
    const caller = { isAdmin: () => true, stillAdmin: () => true };
    const result = await answerUpdates(caller, () => check(serveJSON('/route-ok.json', good)));
    assert.equal(result.available, true);
    assert.deepEqual(result.notes, ['Novità']);
  });

  test('a failed check reaches the caller as the one message with status 400', async () => {
    const caller = { isAdmin: () => true, stillAdmin: () => true };
    const url = feed.serve('/route-down.json', (_req, res) => res.writeHead(500).end());
    // The caller is an administrator throughout, so the refusal of the check itself must pass
    // through answerUpdates with its message and status unchanged.
    await assert.rejects(answerUpdates(caller, () => check(url)), failure);
  });
});
