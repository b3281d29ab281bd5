// Relayed requests on the real service: a vouched identity lasts only as long as its client is there.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { makeClip } from '../fixtures/clips.js';
import { openPost, startService, type TestService } from '../fixtures/service.js';
import { spaceGate } from '../fixtures/space-gate.js';
import { tempDir } from '../fixtures/temp-dir.js';
import { until } from '../fixtures/until.js';

/** Uploads are really converted: a busy machine is given its time. */
const UPLOAD_WAIT_MS = 60_000;

function relayedAs(service: TestService, role: 'admin' | 'photographer') {
  const identity = { id: 'remoto-1', name: 'Remoto', role, canControl: true, expiry: Date.now() + 3_600_000 };
  return {
    'x-vistrano-relay': service.handle.relayToken,
    'x-vistrano-identity': Buffer.from(JSON.stringify(identity)).toString('base64'),
  };
}

const uploadsInProgress = async (service: TestService) =>
  (await service.request('/api/info', { cookie: service.adminCookie })).json.uploads as number;

describe('a relayed client that goes away', () => {
  test('stops its handler: a video received whole is not converted into the event once the client has left', async () => {
    const gate = spaceGate();
    const service = await startService({ freeSpace: gate.freeSpace });
    const clip = readFileSync(await makeClip(tempDir(), { seconds: 0.4, audio: false, width: 160, height: 120 }));
    const mediaDir = join(service.dataDir, 'media');
    const original = () => readdirSync(mediaDir).find((name) => name.endsWith('.original.mp4'));

    gate.hold();
    const params = new URLSearchParams({ eventId: service.handle.library.activeEventId, name: 'clip.mp4' });
    const post = openPost(service.handle.port, `/api/upload?${params}`, clip.length, {
      headers: relayedAs(service, 'photographer'), agent: false, ignoreErrors: true,
    });
    post.end(clip);
    // Every space check is held: let go those of admission and of each chunk (the chunk is written
    // after its check), up to the check after the whole body is on disk, where the video slot is held.
    for (;;) {
      await gate.untilHeld(1);
      const name = original();
      if (name !== undefined && statSync(join(mediaDir, name)).size === clip.length) break;
      gate.releaseLast();
    }
    post.abort();
    gate.pass();

    await until(async () => (await uploadsInProgress(service)) === 0, 'the upload to stop', UPLOAD_WAIT_MS);
    assert.deepEqual(service.handle.engine.state.photos, []);
    assert.deepEqual(readdirSync(mediaDir), []);
  });
});
