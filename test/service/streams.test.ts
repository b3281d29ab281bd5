// State streams and the heartbeat: the sweep of expired sessions ends their streams on its own,
// without a request of the session that would find it expired.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';

const DAY = 24 * 3_600_000;

/** Opens a state stream and keeps what it receives. */
async function openStream(port: number, cookie: string) {
  const req = httpRequest({ host: '127.0.0.1', port, path: '/api/events', headers: { cookie } });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  assert.equal(res.statusCode, 200);
  let text = '';
  let ended = false;
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => (text += chunk));
  res.on('end', () => (ended = true));
  return {
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    close: () => req.destroy(),
  };
}

describe('heartbeat', () => {
  test('a session whose expiry has passed is revoked at the next heartbeat and its stream ends with auth-expired', async () => {
    const clock = { now: Date.parse('2026-12-22T18:00:00Z') };
    const service = await startService({ clock: () => clock.now, heartbeatMs: 20 });
    const { port } = service.handle;
    const photographer = await service.login('photographer', 'Anna');
    const late = await openStream(port, photographer);
    const local = await openStream(port, service.adminCookie);
    await until(() => late.text.includes(': heartbeat\n\n'), 'a heartbeat while the session is valid');
    assert.equal(late.ended, false);

    clock.now += DAY + 1;
    await until(() => late.ended, 'the expired session’s stream to end');
    assert.ok(late.text.endsWith('event: auth-expired\ndata: {}\n\n'), late.text.slice(-80));
    // The local session never expires: its stream keeps its heartbeats.
    const beats = local.text.split(': heartbeat').length;
    await until(() => local.text.split(': heartbeat').length > beats, 'another heartbeat on the local stream');
    assert.equal(local.ended, false);
    assert.equal(local.text.includes('auth-expired'), false);
    local.close();
    const refused = await service.request('/api/state', { cookie: photographer });
    assert.deepEqual([refused.status, refused.json], [401, { error: 'Accedi con la password della regia.' }]);
  });
});
