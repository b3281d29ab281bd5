import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import {
  CLOUD_MESSAGES,
  CLOUD_STATES,
  CloudClient,
  MAX_DATA_CONNECTIONS,
  type CloudClientOptions,
  type CloudConfig,
} from '../../src/cloud/cloud-client.js';
import { Refusal } from '../../src/core/refusal.js';
import { startCloudRelay, type CloudRelay } from '../fixtures/cloud-relay.js';
import { closedPort, closeLocal, listenLocal } from '../fixtures/local-server.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

const RELAY_TOKEN = 'b'.repeat(64);
const USER = { username: 'regia@example.com', password: 'password-cloud', name: 'Sala grande' };
// The silence limit is long by default so that a busy machine cannot make the tunnel drop and
// come back under a test; the watchdog's own tests shorten it.
const TIMING = { watchdogIntervalMs: 40, silenceLimitMs: 10_000, reconnectDelayMs: 150 };
const SHORT_SILENCE = { silenceLimitMs: 300 };

let relay: CloudRelay;
let target: Server;
let targetPort: number;
let clients: CloudClient[];

before(async () => {
  relay = await startCloudRelay();
  target = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(`local ${req.url}`));
  targetPort = await listenLocal(target);
});
after(async () => {
  await relay.close();
  await closeLocal(target);
});
beforeEach(() => {
  clients = [];
  relay.connectReply = null;
  relay.refuseTunnel = null;
  relay.mute = false;
  relay.replyExtras = {};
});
afterEach(() => {
  for (const client of clients) client.stop();
});

function makeClient(dataDir = tempDir(), options: Partial<CloudClientOptions> = {}): CloudClient {
  const client = new CloudClient({
    dataDir,
    port: targetPort,
    relayToken: RELAY_TOKEN,
    origin: relay.origin,
    ca: relay.ca,
    ...TIMING,
    ...options,
  });
  clients.push(client);
  return client;
}

function stored(dataDir: string): CloudConfig {
  return JSON.parse(readFileSync(join(dataDir, 'cloud.json'), 'utf8')) as CloudConfig;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every state the client passes through, with the time it was reached. */
function recordStates(client: CloudClient): Array<{ state: string; at: number }> {
  const states: Array<{ state: string; at: number }> = [];
  let last = client.status().state;
  client.onChange((status) => {
    if (status.state !== last) states.push({ state: status.state, at: Date.now() });
    last = status.state;
  });
  return states;
}

async function connected(dataDir = tempDir(), options: Partial<CloudClientOptions> = {}) {
  const client = makeClient(dataDir, options);
  const controlOpened = relay.nextControl();
  await client.connect(USER);
  const control = await controlOpened;
  await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
  return { client, control, dataDir };
}

function refusedWith(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Refusal, `expected a refusal, got ${String(error)}`);
    assert.equal(error.message, message);
    return true;
  };
}

describe('connect', () => {
  const origins: Array<[string, string]> = [
    ['http://127.0.0.1:9', CLOUD_MESSAGES.httpsOnly],
    ['ws://cloud.example', CLOUD_MESSAGES.httpsOnly],
    ['https://cloud.example/x', CLOUD_MESSAGES.badOrigin],
    ['https://user:secret@cloud.example', CLOUD_MESSAGES.badOrigin],
    ['https://cloud.example/?a=1', CLOUD_MESSAGES.badOrigin],
    ['https://cloud.example?', CLOUD_MESSAGES.badOrigin],
    ['https://cloud.example/#top', CLOUD_MESSAGES.badOrigin],
    ['not an address', CLOUD_MESSAGES.badOrigin],
  ];
  for (const [url, message] of origins) {
    test(`the origin ${url} gives "${message}" and sends nothing`, async () => {
      const dataDir = tempDir();
      const client = makeClient(dataDir);
      const before = relay.connectRequests.length;
      await assert.rejects(client.connect({ ...USER, url }), refusedWith(message));
      assert.equal(relay.connectRequests.length, before);
      assert.equal(existsSync(join(dataDir, 'cloud.json')), false);
    });
  }

  test('logs in with the device id, stores the reply without the credentials, and opens the tunnel', async () => {
    const dataDir = tempDir();
    relay.replyExtras = { plan: 'eventi', playerPath: '/p/sala-grande' };
    const client = makeClient(dataDir);
    const states = recordStates(client);
    const controlOpened = relay.nextControl();
    const status = await client.connect(USER);
    assert.equal(status.state, CLOUD_STATES.connecting);

    const request = relay.connectRequests.at(-1)!;
    assert.match(String(request.headers['content-type']), /^application\/json/);
    assert.deepEqual(Object.keys(request.body).sort(), ['deviceId', 'name', 'password', 'username']);
    assert.equal(request.body.name, 'Sala grande');

    const config = stored(dataDir);
    const device = relay.devices.get(config.token!)!;
    assert.deepEqual(config, {
      token: device.token,
      playerId: device.playerId,
      plan: 'eventi',
      playerPath: '/p/sala-grande',
      deviceId: request.body.deviceId,
      url: relay.origin,
    });
    assert.equal(statSync(join(dataDir, 'cloud.json')).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(join(dataDir, 'cloud.json'), 'utf8'), /password-cloud|regia@example/);

    await controlOpened;
    await until(() => client.status().connected, 'the control connection');
    assert.deepEqual(client.status(), {
      state: CLOUD_STATES.connected,
      connected: true,
      url: relay.origin,
      playerUrl: `${relay.origin}/p/sala-grande/`,
      playerId: device.playerId,
    });
    assert.deepEqual(relay.controlHandshakes.at(-1), { authorization: `Bearer ${device.token}`, sso: '1', accepted: true });
    assert.deepEqual(states.map((s) => s.state), [CLOUD_STATES.connecting, CLOUD_STATES.connected]);
  });

  test('the public address uses the public origin and the player id when no path was given', async () => {
    relay.replyExtras = { publicOrigin: 'https://vistrano.example' };
    const { client } = await connected();
    assert.equal(client.status().playerUrl, `https://vistrano.example/p/${client.status().playerId}/`);
  });

  test('a public origin that is not https gives no public address: it would become a link and a QR code', async () => {
    relay.replyExtras = { publicOrigin: 'http://vistrano.example' };
    const { client } = await connected();
    assert.equal(client.status().playerUrl, null);
  });

  const refusals: Array<[string, () => void, string]> = [
    ['a refusal with its message', () => (relay.connectReply = () => ({ status: 401, body: { error: 'Password Cloud errata.' } })), 'Password Cloud errata.'],
    ['a refusal without a message', () => (relay.connectReply = () => ({ status: 403, body: {} })), CLOUD_MESSAGES.loginFailed],
    ['a refusal that is not JSON', () => (relay.connectReply = () => ({ status: 502, body: '<html>', raw: true })), CLOUD_MESSAGES.loginFailed],
    ['a redirect', () => (relay.connectReply = () => ({ status: 302, body: {} })), CLOUD_MESSAGES.loginFailed],
    ['a success that is not JSON', () => (relay.connectReply = () => ({ status: 200, body: 'ok', raw: true })), CLOUD_MESSAGES.badReply],
    ['a token of 63 characters', () => (relay.connectReply = () => ({ status: 200, body: { token: 'c'.repeat(63), playerId: 'd'.repeat(16) } })), CLOUD_MESSAGES.badReply],
    ['a token in capitals', () => (relay.connectReply = () => ({ status: 200, body: { token: 'C'.repeat(64), playerId: 'd'.repeat(16) } })), CLOUD_MESSAGES.badReply],
    ['a player id of 15 characters', () => (relay.connectReply = () => ({ status: 200, body: { token: 'c'.repeat(64), playerId: 'd'.repeat(15) } })), CLOUD_MESSAGES.badReply],
    ['a reply that is a list', () => (relay.connectReply = () => ({ status: 200, body: [] })), CLOUD_MESSAGES.badReply],
  ];
  for (const [what, arrange, message] of refusals) {
    test(`${what} fails with "${message}" and leaves the running connection untouched`, async () => {
      const { client, control, dataDir } = await connected();
      const before = readFileSync(join(dataDir, 'cloud.json'), 'utf8');
      const status = client.status();
      arrange();
      await assert.rejects(client.connect(USER), refusedWith(message));
      assert.equal(readFileSync(join(dataDir, 'cloud.json'), 'utf8'), before);
      assert.deepEqual(client.status(), status);
      assert.equal(control.readyState, 1, 'the same control connection is still open');
      assert.equal(relay.control(status.playerId!), control);
    });
  }

  test('a cloud service that does not answer in time fails the connect', async () => {
    relay.connectReply = () => new Promise(() => {});
    const client = makeClient(tempDir(), { connectTimeLimitMs: 200 });
    await assert.rejects(client.connect(USER), refusedWith(CLOUD_MESSAGES.noAnswer));
  });

  test('a cloud service that cannot be reached fails the connect', async () => {
    const port = await closedPort();
    const client = makeClient(tempDir(), { origin: `https://127.0.0.1:${port}` });
    await assert.rejects(client.connect(USER), refusedWith(CLOUD_MESSAGES.noAnswer));
  });

  test('a certificate that is not trusted fails the connect', async () => {
    const client = makeClient(tempDir(), { ca: undefined });
    await assert.rejects(client.connect(USER), refusedWith(CLOUD_MESSAGES.noAnswer));
  });

  test('a new connect replaces the running connection and keeps the device id', async () => {
    const { client, control, dataDir } = await connected();
    const first = stored(dataDir);
    const controlOpened = relay.nextControl();
    await client.connect(USER);
    const second = await controlOpened;
    await until(() => control.readyState === 3, 'the old control connection to close');
    assert.notEqual(second, control);
    const config = stored(dataDir);
    assert.equal(config.deviceId, first.deviceId);
    assert.notEqual(config.token, first.token);
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
  });
});

describe('the stored configuration', () => {
  test('a missing file gives a new device id alone and is not written', () => {
    const dataDir = tempDir();
    const client = makeClient(dataDir);
    assert.deepEqual(client.status(), { state: CLOUD_STATES.disconnected, connected: false, url: relay.origin, playerUrl: null, playerId: null });
    assert.equal(existsSync(join(dataDir, 'cloud.json')), false);
  });

  test('a file that cannot be parsed is left as it is until the next connect', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'cloud.json'), '{"token":');
    const client = makeClient(dataDir);
    assert.equal(client.status().state, CLOUD_STATES.disconnected);
    assert.equal(readFileSync(join(dataDir, 'cloud.json'), 'utf8'), '{"token":');
    await client.connect(USER);
    assert.match(stored(dataDir).deviceId, /^[0-9a-f-]{36}$/);
  });

  test('a stored token connects by itself at construction', async () => {
    const { client, dataDir } = await connected();
    const config = stored(dataDir);
    client.stop();
    const controlOpened = relay.nextControl();
    const again = makeClient(dataDir);
    assert.equal(again.status().state, CLOUD_STATES.connecting);
    await controlOpened;
    await until(() => again.status().state === CLOUD_STATES.connected, 'Collegato');
    assert.equal(again.status().playerId, config.playerId);
  });

  const invalid: Array<[string, (device: { token: string; playerId: string }) => Record<string, unknown>]> = [
    ['a plain http origin', (d) => ({ url: relay.origin.replace('https', 'http'), token: d.token, playerId: d.playerId })],
    ['no origin', (d) => ({ token: d.token, playerId: d.playerId })],
    ['a player id of 15 characters', (d) => ({ url: relay.origin, token: d.token, playerId: d.playerId.slice(1) })],
    ['a player id in capitals', (d) => ({ url: relay.origin, token: d.token, playerId: d.playerId.toUpperCase() })],
    ['a malformed token', (d) => ({ url: relay.origin, token: `${d.token}\r\nx-injected: 1`, playerId: d.playerId })],
  ];
  for (const [what, config] of invalid) {
    test(`${what} shows the invalid configuration state and opens nothing`, async () => {
      const dataDir = tempDir();
      const device = relay.addDevice();
      writeFileSync(join(dataDir, 'cloud.json'), JSON.stringify({ deviceId: 'd-1', ...config(device) }));
      const handshakes = relay.controlHandshakes.length;
      const client = makeClient(dataDir);
      assert.equal(client.status().state, CLOUD_STATES.invalid);
      await pause(TIMING.reconnectDelayMs + 50);
      assert.equal(relay.controlHandshakes.length, handshakes);
      assert.equal(client.status().state, CLOUD_STATES.invalid);
    });
  }
});

describe('the control connection', () => {
  test('a dropped connection shows "Riconnessione…" and is opened again after the delay', async () => {
    const { client, control } = await connected();
    const states = recordStates(client);
    const reopened = relay.nextControl();
    control.terminate();
    await reopened;
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato again');
    assert.deepEqual(states.map((s) => s.state), [CLOUD_STATES.reconnecting, CLOUD_STATES.connecting, CLOUD_STATES.connected]);
    const waited = states[1]!.at - states[0]!.at;
    assert.ok(waited >= TIMING.reconnectDelayMs - 5, `the new attempt came after ${waited} ms`);
  });

  test('a silent cloud service is given up after the silence limit; pongs keep it alive', async () => {
    const { client, control } = await connected(tempDir(), SHORT_SILENCE);
    // Answered pings count as activity: well past the limit the connection still stands.
    await pause(SHORT_SILENCE.silenceLimitMs * 2);
    assert.equal(control.readyState, 1);
    assert.equal(client.status().state, CLOUD_STATES.connected);

    relay.mute = true;
    const reopened = relay.nextControl();
    await new Promise((resolve) => control.once('close', resolve));
    // Counted from the last answer the client can have heard; a busy machine may have pinged
    // less often than every watchdog tick before the relay fell silent.
    const silentFor = Date.now() - relay.lastPongAt;
    assert.ok(silentFor >= SHORT_SILENCE.silenceLimitMs, `terminated ${silentFor} ms after the last pong`);
    relay.mute = false;
    await reopened;
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato again');
  });

  test('messages from the cloud service count as activity', async () => {
    const { client, control } = await connected(tempDir(), SHORT_SILENCE);
    relay.mute = true;
    const ticker = setInterval(() => control.send('{"type":"keepalive"}'), 50);
    await pause(SHORT_SILENCE.silenceLimitMs * 2);
    clearInterval(ticker);
    assert.equal(control.readyState, 1);
    assert.equal(client.status().state, CLOUD_STATES.connected);
  });

  test('a refused opening is read to its end and tried again', async () => {
    const dataDir = tempDir();
    const client = makeClient(dataDir);
    relay.refuseTunnel = 401;
    const states = recordStates(client);
    const handshakes = relay.controlHandshakes.length;
    await client.connect(USER);
    await until(() => relay.controlHandshakes.length >= handshakes + 2, 'a second attempt');
    assert.equal(client.status().connected, false);
    assert.ok(states.some((s) => s.state === CLOUD_STATES.reconnecting));
    relay.refuseTunnel = null;
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato');
    assert.deepEqual(
      relay.controlHandshakes.slice(handshakes).map((h) => h.accepted),
      [...relay.controlHandshakes.slice(handshakes, -1).map(() => false), true],
    );
  });

  test('an unreachable cloud service shows "Cloud non raggiungibile" and then "Riconnessione…"', async () => {
    const dataDir = tempDir();
    const port = await closedPort();
    writeFileSync(join(dataDir, 'cloud.json'), JSON.stringify({ deviceId: 'd', url: `https://127.0.0.1:${port}`, token: 'e'.repeat(64), playerId: 'f'.repeat(16) }));
    const client = makeClient(dataDir);
    const states = recordStates(client);
    await until(() => states.length >= 3, 'three states');
    assert.deepEqual(states.slice(0, 3).map((s) => s.state), [CLOUD_STATES.unreachable, CLOUD_STATES.reconnecting, CLOUD_STATES.connecting]);
  });

  const entitlements: Array<[string, Record<string, unknown>, { playerPath?: string; publicOrigin?: string }]> = [
    ['a valid path and a foreign origin: the path is taken', { playerPath: '/p/sala-grande', publicOrigin: 'https://evil.example' }, { playerPath: '/p/sala-grande' }],
    ['a player path of three segments', { playerPath: '/player/ab/cd/ef' }, { playerPath: '/player/ab/cd/ef' }],
    ['the default origin as public origin', { publicOrigin: '__default__' }, { publicOrigin: '__default__' }],
    ['a path that is not a relay prefix', { playerPath: '/x/sala' }, {}],
    ['a path with a trailing slash', { playerPath: '/p/sala/' }, {}],
    ['a path with a short segment', { playerPath: '/p/a' }, {}],
    ['the default origin with a path', { publicOrigin: '__default__/p' }, {}],
  ];
  for (const [what, message, expected] of entitlements) {
    test(`entitlement: ${what}`, async () => {
      const { client, control, dataDir } = await connected();
      const before = stored(dataDir);
      const fill = (value: unknown) => (typeof value === 'string' ? value.replace('__default__', relay.origin) : value);
      const changes = new Promise((resolve) => client.onChange(resolve));
      control.send(JSON.stringify({ type: 'entitlement', playerPath: fill(message.playerPath), publicOrigin: fill(message.publicOrigin) }));
      await changes;
      const after = stored(dataDir);
      const want = { ...before };
      if (expected.playerPath) want.playerPath = expected.playerPath;
      if (expected.publicOrigin) want.publicOrigin = fill(expected.publicOrigin) as string;
      assert.deepEqual(after, want);
      const path = want.playerPath ?? `/p/${before.playerId}`;
      assert.equal(client.status().playerUrl, `${want.publicOrigin ?? relay.origin}${path}/`);
    });
  }

  test('messages that are not JSON, of another type, with a bad id or binary are ignored', async () => {
    const { client, control } = await connected();
    const opened = relay.dataOpened.length;
    control.send('not json');
    control.send(JSON.stringify({ type: 'request', id: 'A'.repeat(32) }));
    control.send(JSON.stringify({ type: 'request', id: 'a'.repeat(31) }));
    control.send(JSON.stringify({ type: 'request' }));
    control.send(JSON.stringify({ type: 'open', id: 'a'.repeat(32) }));
    control.send(Buffer.from(JSON.stringify({ type: 'request', id: 'a'.repeat(32) })), { binary: true });
    const peer = await relay.openData();
    assert.deepEqual(relay.dataOpened.slice(opened), [peer.id]);
    assert.equal(client.status().state, CLOUD_STATES.connected);
  });

  test('a control message over 16384 bytes ends the connection, which is then opened again', async () => {
    const { client, control } = await connected();
    const reopened = relay.nextControl();
    control.send(JSON.stringify({ type: 'entitlement', pad: 'x'.repeat(16_384) }));
    await reopened;
    await until(() => client.status().state === CLOUD_STATES.connected, 'Collegato again');
  });

  test('the closing of the control connection ends every data connection', async () => {
    const { control } = await connected();
    const peers = await Promise.all([relay.openData(), relay.openData()]);
    control.terminate();
    await Promise.all(peers.map((peer) => peer.closed));
  });

  test(`at most ${MAX_DATA_CONNECTIONS} data connections are open at once`, async () => {
    const { client } = await connected();
    const peers = await Promise.all(Array.from({ length: MAX_DATA_CONNECTIONS }, () => relay.openData()));
    assert.equal(client.dataConnections, MAX_DATA_CONNECTIONS);
    const ignored = relay.request();
    // One place comes free; the next request is served, the ignored one never.
    peers[0]!.socket.close();
    await until(() => client.dataConnections === MAX_DATA_CONNECTIONS - 1, 'a place to come free');
    const next = await relay.openData();
    assert.ok(relay.dataOpened.includes(next.id));
    assert.equal(relay.dataOpened.includes(ignored), false);
    const reply = await next.exchange({ path: '/after' });
    assert.equal(reply.body.toString(), 'local /after');
    for (const peer of peers) peer.socket.terminate();
  });
});

describe('stop and disconnect', () => {
  test('stop ends the tunnel and it does not come back', async () => {
    const { client, control } = await connected();
    const peer = await relay.openData();
    const handshakes = relay.controlHandshakes.length;
    client.stop();
    assert.equal(client.status().state, CLOUD_STATES.disconnected);
    await Promise.all([new Promise((resolve) => control.once('close', resolve)), peer.closed]);
    await pause(TIMING.reconnectDelayMs * 2);
    assert.equal(relay.controlHandshakes.length, handshakes);
    assert.equal(client.status().state, CLOUD_STATES.disconnected);
    assert.equal(client.status().connected, false);
  });

  test('disconnect withdraws the token, keeps only the device id and stays disconnected', async () => {
    const { client, control, dataDir } = await connected();
    const { deviceId, token } = stored(dataDir);
    const handshakes = relay.controlHandshakes.length;
    const status = await client.disconnect();
    assert.deepEqual(status, { state: CLOUD_STATES.disconnected, connected: false, url: relay.origin, playerUrl: null, playerId: null });
    assert.deepEqual(stored(dataDir), { deviceId });
    assert.deepEqual(relay.revokeRequests.at(-1), { authorization: `Bearer ${token}` });
    assert.equal(relay.devices.has(token!), false);
    await new Promise((resolve) => (control.readyState === 3 ? resolve(null) : control.once('close', resolve)));
    await pause(TIMING.reconnectDelayMs * 2);
    assert.equal(relay.controlHandshakes.length, handshakes);
  });

  test('disconnect with the cloud service unreachable still clears the configuration', async () => {
    const dataDir = tempDir();
    const port = await closedPort();
    writeFileSync(join(dataDir, 'cloud.json'), JSON.stringify({ deviceId: 'keep-me', url: `https://127.0.0.1:${port}`, token: 'e'.repeat(64), playerId: 'f'.repeat(16) }));
    const client = makeClient(dataDir);
    const status = await client.disconnect();
    assert.equal(status.state, CLOUD_STATES.disconnected);
    assert.deepEqual(stored(dataDir), { deviceId: 'keep-me' });
  });

  test('disconnect without a token sends no revocation', async () => {
    const dataDir = tempDir();
    const client = makeClient(dataDir);
    const revocations = relay.revokeRequests.length;
    await client.disconnect();
    assert.equal(relay.revokeRequests.length, revocations);
    assert.deepEqual(Object.keys(stored(dataDir)), ['deviceId']);
  });
});

describe('relayed requests', () => {
  test('a browser request on the public side reaches the local service', async () => {
    const { client } = await connected();
    const reply = await fetch(`${relay.publicOrigin}/p/${client.status().playerId}/hello?x=1`);
    assert.equal(reply.status, 200);
    assert.equal(await reply.text(), 'local /hello?x=1');
  });
});
