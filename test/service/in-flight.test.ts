// The stop of the real service with requests in flight: what still waits is answered 503, a request
// that arrives on a connection still open meanwhile is refused the same way, a state stream asked for
// meanwhile is dropped (a browser opens a dropped stream again by itself), and the stop ends within its
// bound although a handler never settles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { STOPPING } from '../../src/service/in-flight.js';
import { send, startService } from '../fixtures/service.js';
import { until, within } from '../fixtures/until.js';

/** A connection that has sent the head of a request but its last empty line. */
async function halfHead(port: number, path: string, headers: Record<string, string>): Promise<{ socket: Socket; reply: Promise<string> }> {
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  const reply = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  socket.write(`${lines.join('\r\n')}\r\n`);
  return { socket, reply };
}

describe('a stop with requests in flight', () => {
  test('answers the waiting and the newly arrived with 503, drops a new stream, and ends although a handler never settles', async () => {
    let asked = false;
    const service = await startService({
      // An update check that never answers: its handler never settles.
      checkUpdates: () => {
        asked = true;
        return new Promise(() => {});
      },
    });
    const { port } = service.handle;
    const cookie = service.adminCookie;
    const late = [
      { what: 'a request', ...(await halfHead(port, '/api/info', { Cookie: cookie })), refused: true },
      { what: 'a state stream', ...(await halfHead(port, '/api/events', { Cookie: cookie, Accept: 'text/event-stream' })), refused: false },
    ];
    const waiting = send(port, '/api/updates', { cookie });
    await until(() => asked, 'the update check to begin');

    const closing = service.handle.close();
    const answer = await within(waiting, 'reply to the waiting request');
    assert.deepEqual([answer.status, answer.json?.error, answer.headers.connection], [503, STOPPING, 'close']);
    for (const { what, socket, reply, refused } of late) {
      socket.write('\r\n');
      const text = await within(reply, `end of ${what}`);
      if (refused) {
        assert.match(text, /^HTTP\/1\.1 503 /, what);
        assert.match(text, /\r\nConnection: close\r\n/i, what);
        assert.equal(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error, STOPPING, what);
      } else {
        assert.equal(text, '', `${what}: dropped without a reply`);
      }
    }
    await within(closing, 'end of the stop');
    await assert.rejects(send(port, '/api/state'), { code: 'ECONNREFUSED' });
  });
});
