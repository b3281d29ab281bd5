import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { requestHead, send, startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';

/** A raw connection from `from` that the test writes to as it likes, and whether the service has closed it. */
type Held = { socket: Socket; closed: boolean; received: string };

async function hold(port: number, from = '127.0.0.1'): Promise<Held> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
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
    for (const held of [...idle, ...own]) held.socket.destroy();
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
