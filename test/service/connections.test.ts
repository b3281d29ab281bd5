import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { requestHead, send, startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';

/** A raw connection from `from` that the test writes to as it likes, and whether the service has closed it. */
type Held = { socket: Socket; closed: boolean; received: string };

/** Every connection a test opened: a test that fails leaves none behind to hold the service's close. */
const opened = new Set<Socket>();
afterEach(() => {
  for (const socket of opened) socket.destroy();
  opened.clear();
});

async function hold(port: number, from = '127.0.0.1'): Promise<Held> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  opened.add(socket);
  const held: Held = { socket, closed: false, received: '' };
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => (held.received += chunk.toString('latin1')));
  socket.on('close', () => (held.closed = true));
  await new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => resolve());
  });
  return held;
}

/** The panel page's status as a browser on `from` gets it on a connection of its own; 0 when the connection is closed unanswered. */
async function panelFrom(port: number, from: string): Promise<number> {
  const held = await hold(port, from);
  held.socket.write(requestHead(port, 'GET', '/', { Connection: 'close' }));
  await until(() => held.closed, `the panel page for ${from}`);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(held.received)?.[1] ?? 0);
}

describe('connections of one device', () => {
  test('beyond its cap a device\'s connections are closed as they come, its stream among those it holds; the PC and others get the panel', async () => {
    const perAddress = 8;
    const service = await startService({ connections: { perAddress } });
    const { port } = service.handle;
    const cookie = await service.login('photographer');
    const stream = await hold(port, '127.0.0.2');
    stream.socket.write(requestHead(port, 'GET', '/api/events', { Cookie: cookie }));
    await until(() => stream.received.includes('event: state'), 'the stream\'s first snapshot');
    // The attack: connections that never send a byte, far more than the cap.
    const idle: Held[] = [];
    for (let i = 0; i < 50; i++) idle.push(await hold(port, '127.0.0.2'));
    await until(() => idle.filter((held) => held.closed).length === 50 - (perAddress - 1), 'the connections beyond the cap closed');
    assert.equal(stream.closed, false, 'the stream holds one of the places');
    assert.equal(await panelFrom(port, '127.0.0.2'), 0, 'the device at its cap gets no more');

    // The PC's own windows and the other devices are not held back; the PC's connections are not counted at all.
    const own = await Promise.all(Array.from({ length: 3 * perAddress }, () => hold(port)));
    for (const held of own) held.socket.write(requestHead(port, 'GET', '/api/state', { Cookie: service.adminCookie }));
    await until(() => own.every((held) => held.received.startsWith('HTTP/1.1 200')), 'every connection of the PC answered');
    assert.deepEqual([await panelFrom(port, '127.0.0.1'), await panelFrom(port, '127.0.0.3')], [200, 200]);

    stream.socket.destroy();
    await until(async () => (await panelFrom(port, '127.0.0.2')) === 200, 'a place again once the stream closed');
  });

  test('the PC\'s own network address is not held to the cap: a browser on the PC may open the panel at it', async () => {
    const service = await startService({ connections: { perAddress: 4 }, localAddresses: () => ['127.0.0.5'] });
    const { port } = service.handle;
    const own = await Promise.all(Array.from({ length: 12 }, () => hold(port, '127.0.0.5')));
    for (const held of own) held.socket.write(requestHead(port, 'GET', '/api/state', { Cookie: service.adminCookie }));
    await until(() => own.every((held) => held.received.startsWith('HTTP/1.1 200')), 'every connection from the PC\'s address answered');
  });
});

describe('idle connections', () => {
  test('one that sends nothing, one whose headers trickle and one kept alive after its reply are closed within their times', async () => {
    const times = { headersMs: 600, keepAliveMs: 400 };
    const service = await startService({ connections: times });
    const { port } = service.handle;
    const silent = await hold(port);
    const trickling = await hold(port);
    const head = requestHead(port, 'GET', '/', {});
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < head.length - 2) trickling.socket.write(head[sent++]!);
    }, 50);
    const kept = await hold(port);
    kept.socket.write(head);
    try {
      const started = Date.now();
      await until(() => kept.received.includes('</html>'), 'the page on the kept-alive connection');
      await until(() => silent.closed && trickling.closed && kept.closed, 'the three connections closed', 5000);
      assert.ok(Date.now() - started < 3000, `closed after ${Date.now() - started} ms`);
      assert.match(silent.received, /^(HTTP\/1\.1 408 |$)/, 'no request, no reply but the timeout\'s');
      assert.doesNotMatch(trickling.received, /^HTTP\/1\.1 200 /, 'the trickled request is not served');
    } finally {
      clearInterval(drip);
    }
    assert.equal((await send(port, '/api/state', { cookie: service.adminCookie })).status, 200);
  });

  test('a reply whose client stops reading is closed at the idle limit, which gives the device its place back', async () => {
    const service = await startService({ connections: { idleMs: 300, perAddress: 1 } });
    const { port } = service.handle;
    // A large video, so that the reply fills what the system buffers between the two ends.
    const id = randomUUID();
    const file = join(service.dataDir, 'media', `${id}.mp4`);
    writeFileSync(file, '');
    truncateSync(file, 64 * 1024 * 1024);
    service.handle.engine.add({
      id, name: 'lungo.mp4', kind: 'video', enabled: true, deleted: false, createdAt: new Date().toISOString(),
      originalFormat: 'mp4', bytes: 1, photographer: 'Anna', duration: 600, width: 1920, height: 1080,
    });
    await service.handle.library.saved();
    const reader = await hold(port, '127.0.0.2');
    reader.socket.write(requestHead(port, 'GET', `/media/${id}.mp4`, { Cookie: service.adminCookie }));
    await until(() => reader.received.startsWith('HTTP/1.1 200'), 'the video\'s first bytes');
    reader.socket.pause();
    assert.equal(await panelFrom(port, '127.0.0.2'), 0, 'the reading connection holds the device\'s one place');
    await until(async () => (await panelFrom(port, '127.0.0.2')) === 200, 'the place given back once the stalled reply is closed');
    reader.socket.resume();
    await until(() => reader.closed, 'the stalled reply\'s end');
    assert.ok(reader.received.length < 64 * 1024 * 1024, `${reader.received.length} bytes came of the video`);
  });

  test('a request being worked on outlives the idle limit: an update check that takes longer is answered', async () => {
    const result = { current: '0.14.4', latest: '0.14.4', available: false, notes: [], downloadUrl: 'https://example.com/' };
    const service = await startService({
      connections: { idleMs: 300 },
      checkUpdates: () => new Promise((resolve) => setTimeout(resolve, 1200, result)),
    });
    const reply = await send(service.handle.port, '/api/updates', { cookie: service.adminCookie });
    assert.deepEqual([reply.status, reply.json], [200, result]);
  });
});
