/*
 * Drives `relayData` between two real endpoints: a relay fixture that holds the far end of a
 * WebSocket, and a local HTTP server in the role of the service. A test opens a data connection,
 * sends a JSON head from the relay's side, usually followed by binary body messages or an `end`
 * text, and then checks what the service received, what came back, or how the connection closed.
 * The close code carries the outcome: 1008 for a refused message, 1011 for a failing local
 * service, 1000 for a finished reply. The relay, device and server are shared by the whole run
 * while `seen` and `routes` are replaced before each test, so the tests must run one after
 * another.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import WebSocket from 'ws';
import { DATA_MESSAGE_LIMIT, relayData } from '../../src/cloud/cloud-wire.js';
import { startCloudRelay, type CloudRelay, type DataPeer, type Device } from '../fixtures/cloud-relay.js';
import { closedPort, closeLocal, listenLocal } from '../fixtures/local-server.js';
import { until } from '../fixtures/until.js';

const RELAY_TOKEN = 'a'.repeat(64);
const PUBLIC_ORIGIN = 'https://cloud.example.test';
/**
 * The clock handed to `relayData` stands still at this instant, so expiry checks do not depend on
 * when the tests run: an expiry of NOW + 60_000 is still valid, an expiry of exactly NOW counts as
 * expired.
 */
const NOW = 1_700_000_000_000;

/**
 * `complete` turns true only when the request body has ended. An aborted upload therefore leaves a
 * record with an empty `body` and `complete` false.
 */
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer; complete: boolean };

let relay: CloudRelay;
let device: Device;
let target: Server;
let targetPort: number;
/**
 * The server's handler reads this variable and `routes` at the time of each request, so the fresh
 * objects assigned before a test take effect without restarting the server.
 */
let seen: Seen[];
/** Handlers of the local stand-in by path; the default echoes what it received. */
let routes: Map<string, (req: IncomingMessage, res: ServerResponse) => void>;

before(async () => {
  relay = await startCloudRelay();
  device = relay.addDevice();
  target = createServer((req, res) => {
    // The base URL is there only because `req.url` is relative. Looking up the pathname drops the
    // query, so `/api/state?x=1` would match a route set for `/api/state`.
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    // A routed request is not recorded in `seen`. Tests that set a route have to observe the
    // request through their own handler.
    if (route) {
      route(req, res);
      return;
    }
    const record: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.alloc(0), complete: false };
    // Recorded before the body is read, so that a test can wait for the request to arrive while
    // its upload is still open.
    seen.push(record);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      record.body = Buffer.concat(chunks);
      record.complete = true;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
    });
  });
  targetPort = await listenLocal(target);
});
after(async () => {
  await relay.close();
  await closeLocal(target);
});
beforeEach(() => {
  seen = [];
  routes = new Map();
});

/** A data connection relayed by `relayData`, and the relay's end of it. */
async function open(port = targetPort): Promise<{ peer: DataPeer; socket: WebSocket }> {
  // A fresh id per connection ties the dialled socket to the peer that was asked for. The peer is
  // requested before dialling and awaited only at the end, since the connection it stands for does
  // not exist until the socket below is created.
  const id = randomBytes(16).toString('hex');
  const peer = relay.dataFor(id);
  const socket = new WebSocket(`${relay.origin.replace(/^https/, 'wss')}/tunnel/data?id=${id}`, {
    headers: { authorization: `Bearer ${device.token}` },
    ca: relay.ca,
    maxPayload: DATA_MESSAGE_LIMIT,
    perMessageDeflate: false,
  });
  // Called in the same tick as the constructor, before the socket can emit any event, so no early
  // message is missed.
  relayData(socket, { port, relayToken: RELAY_TOKEN, playerId: device.playerId, publicOrigin: PUBLIC_ORIGIN, now: () => NOW });
  return { peer: await peer, socket };
}

/**
 * A valid identity that the refusal cases spread and then spoil in a single field, so each refusal
 * can be put down to that field.
 */
const identity = { id: 'u-1', name: 'Giulia', role: 'photographer', canControl: true, expiry: NOW + 60_000 };

describe('the request head', () => {
  // Each entry overrides part of an otherwise valid head. A key set to undefined vanishes in JSON,
  // so `client: undefined` sends a head with no client at all. The expiry that is not finite is
  // written as null because JSON has no NaN or Infinity.
  const refused: Array<[string, Record<string, unknown>]> = [
    ['a protocol-relative path', { path: '//x' }],
    ['a backslash in the path', { path: '/a\\b' }],
    ['the cloud routes', { path: '/api/cloud' }],
    ['below the cloud routes', { path: '/api/cloud/connect' }],
    ['a path without the leading slash', { path: 'api/state' }],
    ['a path that is not text', { path: 42 }],
    ['another method', { method: 'PUT' }],
    ['a method in lower case', { method: 'get' }],
    ['another message type', { type: 'request' }],
    ['no client', { client: undefined }],
    ['an empty client', { client: '' }],
    ['headers that are a list', { headers: ['cookie', 'x'] }],
    ['an expired identity', { identity: { ...identity, expiry: NOW } }],
    ['an identity with another role', { identity: { ...identity, role: 'guest' } }],
    ['an identity whose canControl is text', { identity: { ...identity, canControl: 'true' } }],
    ['an identity without a name', { identity: { ...identity, name: undefined } }],
    ['an identity whose expiry is not finite', { identity: { ...identity, expiry: null } }],
    ['an identity that is text', { identity: 'admin' }],
    ['a path with a space', { path: '/api/state x' }],
    ['a client with a line break', { client: 'c\r\nx-vistrano-identity: e30=' }],
    ['a cookie with a line break', { headers: { cookie: 'a=1\r\nx-vistrano-relay: x' } }],
  ];
  for (const [what, change] of refused) {
    test(`${what} closes the data connection before anything reaches the service`, async () => {
      const { peer } = await open();
      // `change` is spread last so that it wins over the valid defaults.
      peer.sendJSON({ type: 'head', method: 'GET', path: '/api/state', headers: {}, client: 'c1', ...change });
      assert.equal(await peer.closed, 1008);
      // Once the connection has closed, null from `next` means that no message was left waiting,
      // so the refusal is told by the close code alone.
      assert.equal(await peer.next(), null, 'no reply head');
      assert.deepEqual(seen, []);
    });
  }

  test('a text that is not JSON closes the data connection', async () => {
    const { peer } = await open();
    // Goes through the raw socket because `sendJSON` could not produce malformed text.
    peer.socket.send('{head');
    assert.equal(await peer.closed, 1008);
    assert.deepEqual(seen, []);
  });

  test('a binary message before the head closes the data connection', async () => {
    const { peer } = await open();
    await peer.sendBinary(Buffer.from('body first'));
    // The head that follows is valid, which shows that order alone decides: a proper head does not
    // rescue a connection that began with body bytes.
    peer.sendJSON({ type: 'head', method: 'GET', path: '/api/state', headers: {}, client: 'c1' });
    assert.equal(await peer.closed, 1008);
    assert.deepEqual(seen, []);
  });

  test('only the listed browser headers pass, and the relay headers are added', async () => {
    const { peer } = await open();
    const reply = await peer.exchange({
      path: '/api/state?x=1',
      headers: {
        cookie: 'dovo_session=abc',
        range: 'bytes=0-9',
        'if-range': '"e1"',
        'content-type': 'text/plain',
        host: 'evil.example',
        origin: 'https://evil.example',
        'x-forwarded-for': '10.0.0.1',
        'x-vistrano-relay': 'forged',
        'x-vistrano-identity': 'forged',
        'sec-fetch-site': 'cross-site',
        authorization: 'Bearer x',
      },
      publicPrefix: '/p/ab12',
      client: 'browser-7',
    });
    assert.equal(reply.status, 200);
    assert.equal(seen.length, 1);
    const { method, url, headers } = seen[0]!;
    assert.equal(method, 'GET');
    assert.equal(url, '/api/state?x=1');
    // The `connection` header belongs to the local HTTP hop and is left out. The rest is compared
    // exactly, so one extra header getting through fails the test just as a missing one does.
    // `host` must name the local server rather than the value sent in the head.
    const { connection: _connection, ...rest } = headers;
    assert.deepEqual(rest, {
      cookie: 'dovo_session=abc',
      range: 'bytes=0-9',
      'if-range': '"e1"',
      'content-type': 'text/plain',
      host: `127.0.0.1:${targetPort}`,
      'x-vistrano-relay': RELAY_TOKEN,
      'x-vistrano-prefix': '/p/ab12',
      'x-vistrano-client': 'browser-7',
      'x-vistrano-public': PUBLIC_ORIGIN,
    });
  });

  // null: the prefix made of the player id.
  const prefixes: Array<[string, unknown, string | null]> = [
    ['no public prefix', undefined, null],
    ['a prefix with a one-letter segment', '/p/a', null],
    ['a prefix in capitals', '/p/AB12', null],
    ['a prefix of another kind', '/q/ab12', null],
    ['a prefix with a trailing slash', '/p/ab12/', null],
    ['a prefix that is not text', 7, null],
    ['a prefix with five segments', '/p/aa/bb/cc/dd', null],
    ['a player prefix of three segments', '/player/event-1/aa/bb', '/player/event-1/aa/bb'],
  ];
  // Unlike a bad path or client, an unacceptable prefix does not close the connection. The request
  // still goes through, with `/p/` and the player id in its place.
  for (const [what, publicPrefix, expected] of prefixes) {
    test(`${what} gives the prefix ${expected ?? 'of the player id'}`, async () => {
      const { peer } = await open();
      await peer.exchange({ path: '/', publicPrefix });
      assert.equal(seen[0]!.headers['x-vistrano-prefix'], expected ?? `/p/${device.playerId}`);
    });
  }

  test('a vouched identity reaches the service without the browser cookie', async () => {
    const { peer } = await open();
    // The extra field must not survive: the header decodes from base64 JSON to exactly the fields
    // of `identity`.
    await peer.exchange({ path: '/api/info', headers: { cookie: 'dovo_session=abc' }, identity: { ...identity, extra: 'dropped' } });
    const headers = seen[0]!.headers;
    assert.equal(headers.cookie, undefined);
    const carried = JSON.parse(Buffer.from(String(headers['x-vistrano-identity']), 'base64').toString('utf8'));
    assert.deepEqual(carried, identity);
  });
});

describe('the request body', () => {
  test('binary messages become the body, and a text other than end closes the connection and aborts the request', async () => {
    const { peer } = await open();
    peer.sendJSON({ type: 'head', method: 'POST', path: '/upload', headers: { 'content-type': 'image/jpeg' }, client: 'c' });
    await peer.sendBinary(Buffer.from('part one'));
    // The request has to exist at the service before the bad text is sent. Otherwise the
    // connection could close first and there would be no request to abort.
    await until(() => seen.length === 1, 'the local request');
    peer.sendJSON({ type: 'more' });
    assert.equal(await peer.closed, 1008);
    // Leaves time for an `end` event to show up if the body had been finished instead of aborted.
    // Checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(seen[0]!.complete, false);
  });

  test('a message after the end closes the connection', async () => {
    // Stays undefined until the route's handler runs, which the wait below uses as its signal. It
    // is never called, so the reply is still outstanding when the late message arrives.
    let release!: () => void;
    routes.set('/slow', (_req, res) => {
      release = () => res.writeHead(200).end('late');
    });
    const { peer } = await open();
    peer.sendJSON({ type: 'head', method: 'GET', path: '/slow', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    await until(() => release !== undefined, 'the local request');
    await peer.sendBinary(Buffer.from('after the end'));
    assert.equal(await peer.closed, 1008);
  });

  test('a large upload pauses the data connection while the service does not read, then arrives whole', async () => {
    let request!: IncomingMessage;
    let response!: ServerResponse;
    // The handler only keeps the request and attaches no `data` listener. The body therefore stays
    // unread, buffers fill up, and the pressure has to travel back to the WebSocket.
    routes.set('/upload', (req, res) => {
      request = req;
      response = res;
    });
    const { peer, socket } = await open();
    const piece = randomBytes(DATA_MESSAGE_LIMIT);
    const pieces = 128; // 32 MiB
    peer.sendJSON({ type: 'head', method: 'POST', path: '/upload', headers: { 'content-length': String(piece.length * pieces) }, client: 'c' });
    // Sent without waiting: only the client's pause keeps this from piling up at the service.
    for (let i = 0; i < pieces; i++) peer.socket.send(piece, { binary: true });
    peer.sendJSON({ type: 'end' });
    await until(() => request !== undefined, 'the local request');
    // `socket` is the end held by `relayData`, not the relay's peer, so this observes the pause
    // made by the code under test.
    await until(() => socket.isPaused, 'the data connection to pause');

    const hash = createHash('sha256');
    let received = 0;
    // Attaching this listener starts the body flowing. The `end` listener is added in the same
    // tick, so the end cannot slip by unnoticed.
    request.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
    });
    await new Promise((resolve) => request.once('end', resolve));
    response.writeHead(201).end();
    const expected = createHash('sha256');
    // The same piece was sent 128 times, so the expected digest is fed that piece 128 times.
    // Together with the byte count this catches lost or altered data without holding a second copy
    // of the whole upload.
    for (let i = 0; i < pieces; i++) expected.update(piece);
    assert.equal(received, piece.length * pieces);
    assert.equal(hash.digest('hex'), expected.digest('hex'));
    const head = await peer.next();
    // The headers are empty although Node adds some to the reply by itself, such as `date`: those
    // are not on the list that gets passed on.
    assert.deepEqual(head, { text: { type: 'head', status: 201, headers: {} } });
    assert.equal(socket.isPaused, false);
  });
});

describe('the reply', () => {
  test('only the listed reply headers reach the relay; set-cookie does, connection does not', async () => {
    routes.set('/login', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'set-cookie': ['dovo_session=t; HttpOnly; SameSite=Strict; Path=/p/ab12/; Max-Age=86400; Secure', 'b=2'],
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'self'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'content-disposition': 'attachment; filename="a.zip"',
        connection: 'keep-alive',
        'keep-alive': 'timeout=5',
        'x-powered-by': 'node',
        server: 'vistrano',
        etag: '"x"',
        'content-length': '2',
      }).end('{}');
    });
    const { peer } = await open();
    const reply = await peer.exchange({ path: '/login', method: 'POST' });
    // `set-cookie` must stay a list of two entries, because joining cookies into one string would
    // make them ambiguous. `etag` and `server` are among those that must be absent.
    assert.deepEqual(reply.headers, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': '2',
      'set-cookie': ['dovo_session=t; HttpOnly; SameSite=Strict; Path=/p/ab12/; Max-Age=86400; Secure', 'b=2'],
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-disposition': 'attachment; filename="a.zip"',
    });
    assert.equal(reply.body.toString(), '{}');
  });

  test('a partial reply carries its status, range headers and bytes', async () => {
    const data = randomBytes(1000);
    routes.set('/media/v.mp4', (req, res) => {
      // The first element is the whole match, which `Number` turns into NaN, so it is skipped.
      // Range ends are inclusive while `subarray` excludes its end, hence the `+ 1`:
      // `bytes=100-199` gives a length of 100 and `subarray(100, 200)`.
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range))!.map(Number);
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${from}-${to}/${data.length}`,
        'content-length': String(to! - from! + 1),
      }).end(data.subarray(from, to! + 1));
    });
    const { peer } = await open();
    const reply = await peer.exchange({ path: '/media/v.mp4', headers: { range: 'bytes=100-199' } });
    assert.equal(reply.status, 206);
    assert.equal(reply.headers['content-range'], 'bytes 100-199/1000');
    assert.equal(reply.headers['accept-ranges'], 'bytes');
    assert.deepEqual(reply.body, data.subarray(100, 200));
  });

  test('a chunk larger than a data message is split, and the connection closes after the end', async () => {
    // Three full messages and 5 bytes over, so at least four messages are needed. Only the upper
    // bound on their size is checked, as the exact split depends on how the local reply arrives.
    const data = randomBytes(DATA_MESSAGE_LIMIT * 3 + 5);
    routes.set('/big', (_req, res) => res.writeHead(200).end(data));
    const { peer } = await open();
    peer.sendJSON({ type: 'head', method: 'GET', path: '/big', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    const sizes: number[] = [];
    const chunks: Buffer[] = [];
    // The reply head is neither binary nor `end`, so it passes through the loop without effect. A
    // null message before the end fails the assertion instead of looping forever.
    for (;;) {
      const message = await peer.next();
      assert.ok(message, 'the connection stays open until the end');
      if ('binary' in message) {
        sizes.push(message.binary.length);
        chunks.push(message.binary);
      } else if (message.text.type === 'end') break;
    }
    assert.ok(sizes.every((size) => size <= DATA_MESSAGE_LIMIT), `sizes ${sizes.join(',')}`);
    assert.deepEqual(Buffer.concat(chunks), data);
    assert.equal(await peer.closed, 1000);
  });

  test('a relay that stops reading holds the reply back at the service', async () => {
    const total = 64 * 1024 * 1024;
    let written = 0;
    let blocked = false;
    let finished = false;
    const chunk = Buffer.alloc(64 * 1024, 7);
    routes.set('/export', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(total) });
      // Writes until `res.write` reports a full buffer, then stops and continues on the next
      // `drain`. `blocked` is true exactly while it waits. `written` counts bytes handed to the
      // response, including those still buffered, and reaches the total after 1024 chunks of 64
      // KiB.
      const pump = () => {
        while (written < total) {
          written += chunk.length;
          if (!res.write(chunk)) {
            blocked = true;
            res.once('drain', () => {
              blocked = false;
              pump();
            });
            return;
          }
        }
        finished = true;
        res.end();
      };
      pump();
    });
    const { peer } = await open();
    // Paused before the head is sent, so that none of the reply is read on the relay's side.
    peer.socket.pause();
    peer.sendJSON({ type: 'head', method: 'GET', path: '/export', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    await until(() => blocked || finished, 'the service to be held back');
    // The first full buffer may be only momentary, as the reply can still drain into the
    // connections along the way. The extra time lets those fill before the standstill is judged.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(finished, false);
    assert.ok(blocked, 'the service waits for the reply to drain');
    // Buffers between the two ends may take in some data, so the bound is a quarter of the 64 MiB
    // reply rather than zero.
    assert.ok(written < 16 * 1024 * 1024, `the service wrote ${written} bytes while nobody read`);

    peer.socket.resume();
    let received = 0;
    for (;;) {
      const message = await peer.next();
      assert.ok(message);
      if ('binary' in message) received += message.binary.length;
      else if (message.text.type === 'end') break;
    }
    // Holding back must not lose anything: after resuming, the full 64 MiB has to arrive.
    assert.equal(received, total);
  });

  test('the relay closing the data connection aborts the local reply', async () => {
    let closedEarly = false;
    routes.set('/stream', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: state\ndata: {}\n\n');
      // `close` fires for finished and for aborted replies alike. `writableFinished` tells them
      // apart, and this handler never ends its reply, so only an abort can close it.
      res.once('close', () => (closedEarly = !res.writableFinished));
    });
    const { peer } = await open();
    peer.sendJSON({ type: 'head', method: 'GET', path: '/stream', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    assert.equal(((await peer.next()) as { text: { status: number } }).text.status, 200);
    // Waiting for the first event makes sure the reply is streaming before the relay closes.
    assert.ok(await peer.next(), 'the first event');
    peer.socket.close();
    await until(() => closedEarly, 'the local reply to be aborted');
  });

  test('a local service that cannot be reached closes the data connection', async () => {
    const { peer } = await open(await closedPort());
    peer.sendJSON({ type: 'head', method: 'GET', path: '/', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    // 1011 rather than 1008: the head was acceptable and the failure lies on the local side.
    assert.equal(await peer.closed, 1011);
  });

  test('a local reply cut short closes the data connection without an end', async () => {
    routes.set('/cut', (req, res) => {
      // Announces 100 bytes but sends 9, so the missing rest can be recognised. The socket is
      // destroyed 20 ms later to let the head and the first bytes leave beforehand.
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part');
      setTimeout(() => req.socket.destroy(), 20);
    });
    const { peer } = await open();
    peer.sendJSON({ type: 'head', method: 'GET', path: '/cut', headers: {}, client: 'c' });
    peer.sendJSON({ type: 'end' });
    const messages: unknown[] = [];
    // `next` gives null once the connection is closed and drained, which ends the loop.
    for (let message = await peer.next(); message; message = await peer.next()) messages.push(message);
    assert.equal(await peer.closed, 1011);
    // The missing `end` is what tells the relay that the bytes it holds are not the whole reply.
    assert.ok(!messages.some((m) => 'text' in (m as object) && (m as { text: { type: string } }).text.type === 'end'));
  });
});
