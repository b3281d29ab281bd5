// A paired output: the player page opened from the output link in a browser with no session, in
// real Chromium against the real service. It plays the show with the key alone, ends its videos,
// offers full screen until it has it, and says so when the key it was opened with is renewed.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { seriousViolations } from '../panel/harness.js';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { ARTEFACTS, addPhoto, addVideo, freshEvent, launchBrowser, openPlayer, reports, waitShown } from './harness.js';

declare const document: any;

const service = await startService();
const browser = await launchBrowser();
const engine = () => service.handle.engine;

async function outputPath(): Promise<string> {
  const view = await service.request('/api/output-key', { cookie: service.adminCookie });
  return view.json.path as string;
}

describe('a paired output', () => {
  test('plays the show and ends its videos with the key alone; the full-screen button stays until it is full screen', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 2 });
    const photo = await addPhoto(service);
    const clip = await addVideo(service, { seconds: 1 });
    const path = await outputPath();
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length) });
    const refused: string[] = [];
    player.page.on('response', (reply) => {
      if (reply.status() >= 400) refused.push(`${reply.status()} ${reply.url()}`);
    });
    try {
      const { page } = player;
      const button = page.getByRole('button', { name: 'Schermo intero' });
      await button.waitFor({ state: 'visible' });
      engine().command('play');
      await waitShown(page, photo);
      await waitShown(page, clip.id);
      const showing = engine().state.playbackId;
      await until(() => engine().state.currentId === photo, 'the show back on the photo after the video', 8000);
      // The page's own end report moved the show on, well before the service would pass the video by itself.
      const ends = await reports(page, '/api/video-ended');
      assert.ok(ends.some((end) => end.body.playbackId === showing && end.status === 200), JSON.stringify(ends));
      assert.deepEqual(await seriousViolations(page), []);
      mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTEFACTS, 'paired-output.png') });

      await button.click();
      await page.waitForFunction(() => document.fullscreenElement !== null);
      await button.waitFor({ state: 'hidden' });
      await page.evaluate(() => document.exitFullscreen());
      await button.waitFor({ state: 'visible' });
      assert.deepEqual(refused, []);
    } finally {
      await player.close();
    }
  });

  test('a renewed key ends the show on the page and says why', async () => {
    await freshEvent(service);
    const photo = await addPhoto(service);
    const path = await outputPath();
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length) });
    try {
      const { page } = player;
      engine().command('play');
      await waitShown(page, photo);
      const renewed = await service.request('/api/output-key', { cookie: service.adminCookie, body: {} });
      assert.equal(renewed.status, 200);
      await page.getByRole('alert').filter({ hasText: 'Collegamento dell’uscita non più valido' }).waitFor();
      assert.equal(await page.locator('#defaultCover').isVisible(), true);
      assert.equal(await page.getByRole('button', { name: 'Schermo intero' }).isVisible(), false);
      await page.screenshot({ path: join(ARTEFACTS, 'paired-output-key-lost.png') });
    } finally {
      await player.close();
    }
  });
});
