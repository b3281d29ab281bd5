// Videos on the player page in real Chromium against the real service: the end reports (early
// and plain) that move the show on, their pacing when the service refuses them, the position
// correction on play and pause, and the errors that make the service pause the show.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startService } from '../fixtures/service.js';
import {
  addPhoto, addVideo, fadeLength, freshEvent, launchBrowser, openPlayer, reports, sleep, snapshot, startFrames,
  stopFrames, waitReadyAhead, waitShown,
} from './harness.js';

declare const document: any;

const service = await startService();
const browser = await launchBrowser();
const engine = () => service.handle.engine;

async function until(condition: () => boolean, timeout = 10000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}

/** Where the service's timeline puts the current video, in seconds. */
function expectedPosition(duration: number): number {
  const state = snapshot(service);
  const left = state.deadline !== null ? Math.max(0, state.deadline - Date.now()) : state.remaining;
  return duration - left / 1000;
}

const position = (page: import('playwright-core').Page) =>
  page.evaluate(() => (document.getElementById('videoLayer') as { currentTime: number }).currentTime);

describe('video end reports', () => {
  test('the early report comes min(fade, next video / 2) before the end and starts the fade', async () => {
    freshEvent(service);
    engine().settings({ transition: 'fade', fade: 2 });
    const current = await addVideo(service, { seconds: 4 });
    const next = await addVideo(service, { seconds: 3 });
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      // Loaded and made active under the cover, the next one ahead.
      await page.waitForSelector(`#slotA.active[data-media-id="${current.id}"][data-ready="true"]`);
      await waitReadyAhead(page, next.id);
      const showing = snapshot(service).playbackId;
      engine().command('play');
      await startFrames(page);
      await until(() => engine().state.currentId === next.id);
      await page.waitForSelector('#stage[data-transition="idle"]', { timeout: 5000 });
      const frames = await stopFrames(page);

      const sent = await reports(page, '/api/video-ended');
      assert.equal(sent.length, 1);
      const [early] = sent;
      assert.deepEqual(early!.body, {
        eventId: snapshot(service).eventId, id: current.id, playbackId: showing, transition: true, preview: false,
      });
      assert.equal(early!.status, 200);
      assert.ok(Math.abs(early!.remaining! - 1.5) < 0.1, `reported with ${early!.remaining} s left`);
      const length = fadeLength(frames)!;
      assert.ok(Math.abs(length - 1500) <= 120, `fade of ${length} ms`);
    } finally {
      await player.close();
    }
  });

  test('a refused early report is asked again no sooner than every 500 ms, then the plain end report follows', async () => {
    freshEvent(service);
    engine().settings({ transition: 'fade', fade: 2, duration: 300 });
    const current = await addVideo(service, { seconds: 6 });
    const next = await addPhoto(service);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await page.waitForSelector(`#slotA.active[data-media-id="${current.id}"][data-ready="true"]`);
      await waitReadyAhead(page, next);
      engine().command('play');
      await page.waitForFunction(() => (document.getElementById('videoLayer') as { currentTime: number }).currentTime > 0.2);
      // The picture runs ahead of the service's timeline: the service refuses the early reports
      // (more than fade + 350 ms before its deadline) until the video has really ended.
      await page.evaluate(() => {
        const video = document.getElementById('videoLayer') as { currentTime: number; duration: number };
        video.currentTime = video.duration - 1.9;
      });
      await until(() => engine().state.currentId === next, 8000);
      await waitShown(page, next);

      const sent = await reports(page, '/api/video-ended');
      const early = sent.filter((report) => report.body.transition === true);
      const plain = sent.filter((report) => report.body.transition === false);
      assert.ok(early.length >= 3, `${early.length} early reports`);
      for (let i = 1; i < early.length; i++) {
        const gap = early[i]!.at - early[i - 1]!.at;
        assert.ok(gap >= 499, `early reports ${gap} ms apart`);
      }
      assert.ok(early.every((report) => report.status === 200));
      assert.equal(plain.length, 1);
      assert.equal(sent[sent.length - 1], plain[0]);
      assert.ok(plain[0]!.remaining! < 0.1, `plain report with ${plain[0]!.remaining} s left`);
    } finally {
      await player.close();
    }
  });

  test('with "cut" the end is reported once, when the video has ended', async () => {
    freshEvent(service);
    engine().settings({ transition: 'cut', fade: 2, duration: 300 });
    const current = await addVideo(service, { seconds: 2 });
    const next = await addPhoto(service);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await page.waitForSelector(`#slotA.active[data-media-id="${current.id}"][data-ready="true"]`);
      await waitReadyAhead(page, next);
      engine().command('play');
      await waitShown(page, next);
      const sent = await reports(page, '/api/video-ended');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.body.transition, false);
      assert.ok(sent[0]!.remaining! < 0.1, `reported with ${sent[0]!.remaining} s left`);
      assert.equal(await page.getAttribute('#stage', 'data-transition'), 'cut');
    } finally {
      await player.close();
    }
  });
});

describe('keeping videos in step', () => {
  test('a drift of 1 s is corrected when the show is paused and played again; 0.5 s is left alone', async () => {
    freshEvent(service);
    engine().settings({ transition: 'cut', duration: 300 });
    const video = await addVideo(service, { seconds: 12 });
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await page.waitForSelector(`#slotA.active[data-media-id="${video.id}"][data-ready="true"]`);
      engine().command('play');
      await page.waitForFunction(() => (document.getElementById('videoLayer') as { currentTime: number }).currentTime > 0.5);

      for (const [drift, corrected] of [[1, true], [0.5, false]] as const) {
        engine().command('pause');
        await page.waitForFunction(() => (document.getElementById('videoLayer') as { paused: boolean }).paused);
        // While paused, put the picture `drift` seconds behind the service's frozen position.
        const target = video.duration - snapshot(service).remaining / 1000 - drift;
        await page.evaluate((at: number) => new Promise<void>((resolve) => {
          const element = document.getElementById('videoLayer');
          element.addEventListener('seeked', () => resolve(), { once: true });
          element.currentTime = at;
        }), target);
        engine().command('play');
        await sleep(400);
        const offBy = expectedPosition(video.duration) - (await position(page));
        if (corrected) assert.ok(Math.abs(offBy) < 0.2, `still ${offBy} s off after a drift of ${drift} s`);
        else assert.ok(Math.abs(offBy - drift) < 0.12, `${offBy} s off after a drift of ${drift} s`);
      }
    } finally {
      await player.close();
    }
  });
});

describe('video errors', () => {
  const cases = [
    {
      name: 'a video that breaks off while it plays',
      options: { seconds: 4, truncated: true },
      message: 'Video non riproducibile. La sequenza è stata messa in pausa.',
    },
    {
      name: 'a video that cannot be read at all',
      options: { seconds: 1, garbage: true },
      message: 'Impossibile leggere il contenuto. L’uscita conserva quello precedente.',
    },
  ];
  for (const { name, options, message } of cases) {
    test(`${name} is reported with its message and the service pauses the show`, async () => {
      freshEvent(service);
      engine().settings({ transition: 'cut', duration: 300 });
      const video = await addVideo(service, options);
      const player = await openPlayer(browser, service);
      try {
        const { page } = player;
        await page.waitForFunction(() => document.querySelector('#slotA[data-media-id]') !== null);
        engine().command('play');
        await until(() => engine().state.playing === false, 10000);
        const status = await reports(page, '/api/player-status');
        const failing = status.filter((report) => report.body.error === message);
        assert.ok(failing.length >= 1, `no status report with "${message}"`);
        assert.equal(failing[0]!.body.id, video.id);
        assert.equal(engine().state.currentId, video.id);
      } finally {
        await player.close();
      }
    });
  }
});
