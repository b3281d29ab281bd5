// Sound on a paired output in a plain browser, in real Chromium started with its own autoplay rule
// (no sound before a tap or click on the page), against the real service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startService } from '../fixtures/service.js';
import { until } from '../fixtures/until.js';
import { addVideo, freshEvent, launchBrowser, openPlayer, reports, waitShown } from './harness.js';

declare const document: any;

const service = await startService();
const browser = await launchBrowser({ browserAutoplayRule: true });
const engine = () => service.handle.engine;

/** Whether the active slot's video plays, and with sound. */
const activeVideo = (page: import('playwright-core').Page) => page.evaluate(() => {
  const video = document.querySelector('.media-slot.active video');
  return { playing: video !== null && !video.paused, muted: video?.muted ?? null };
});

describe('a browser that blocks sound', () => {
  test('videos play muted and the show never pauses; the panel is told; one click brings the sound', async () => {
    await freshEvent(service);
    engine().settings({ transition: 'cut', audio: true });
    const first = await addVideo(service, { seconds: 1, audio: true });
    const second = await addVideo(service, { seconds: 1, audio: true });
    const third = await addVideo(service, { seconds: 30, audio: true });
    const path = (await service.request('/api/output-key', { cookie: service.adminCookie })).json.path as string;
    const player = await openPlayer(browser, service, { token: null, query: path.slice('/player'.length) });
    try {
      const { page } = player;
      // Nothing is asked of the page until the videos have played: every evaluation from the test
      // would count as a gesture on the page, and the browser would allow sound.
      const info = () => service.request('/api/info', { cookie: service.adminCookie }).then((reply) => reply.json);
      await until(async () => (await info()).playerId === first.id, 'the output’s report of the first video');
      engine().command('play');
      await until(() => engine().state.currentId === third.id, 'the show past two videos', 12000);
      assert.equal(engine().state.playing, true, 'the show never paused');
      const status = await reports(page, '/api/player-status');
      assert.ok(status.some((report) => report.body.sound === 'blocked' && report.body.error === null), JSON.stringify(status.map((r) => r.body)));
      const ends = await reports(page, '/api/video-ended');
      assert.ok(ends.filter((end) => end.status === 200).length >= 2, 'the output ended its videos itself');
      await waitShown(page, third.id);
      assert.deepEqual(await activeVideo(page), { playing: true, muted: true });
      const told = await info();
      assert.deepEqual([told.playerSoundBlocked, told.playerError], [true, null]);
      // The screen's own entry says the same, with the video it shows.
      await until(async () => (await info()).screens[0]?.showing === third.id, 'the screen’s report of the third video');
      assert.deepEqual((await info()).screens.map((screen: { kind: string; sound: string }) => [screen.kind, screen.sound]), [['paired', 'blocked']]);

      // One click on the page: the video on screen takes its sound without starting again.
      const before = await page.evaluate(() => document.querySelector('.media-slot.active video').currentTime);
      await page.mouse.click(200, 200);
      await until(async () => (await activeVideo(page)).muted === false, 'the sound after the click');
      const after = await page.evaluate(() => document.querySelector('.media-slot.active video').currentTime);
      assert.ok(after >= before, `kept its place: ${before} → ${after}`);
      assert.equal((await activeVideo(page)).playing, true);
      await until(async () => (await info()).playerSoundBlocked === false, 'the panel told that sound plays', 6000);
      assert.equal((await info()).screens[0].sound, 'on');
      engine().settings({ audio: false });
      await until(async () => (await info()).screens[0].sound === 'muted', 'the screen muted with the event', 6000);
    } finally {
      await player.close();
    }
  });
});
