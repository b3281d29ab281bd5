// The player page as the panel's preview, and opened by sessions other than the desktop's own:
// who may report video ends, and that the picture goes on regardless.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLUE, RED } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import { openPanel } from '../panel/harness.js';
import {
  addPhoto, addVideo, freshEvent, launchBrowser, openPlayer, reportedSince, reports, untilVideoEnded, waitShown,
} from './harness.js';

declare const document: any;

// The desktop shell's side as the service sees it: only whether the output window is open matters here.
let outputOpen = true;
const desktop = {
  status: () => ({ displays: [], selected: null, open: outputOpen, desired: null, autoRestore: false, autoPlay: false, waiting: false, targetLabel: '' }),
  select: () => desktop.status(),
  hide: () => desktop.status(),
  configure: () => desktop.status(),
};
const service = await startService({ desktop });
const browser = await launchBrowser();
const engine = () => service.handle.engine;

/** The session token of an administrator logged in from another machine. */
const remoteToken = async () => (await service.login('admin', 'Regia remota')).split('=')[1]!;

const videoEnded = (page: import('playwright-core').Page) =>
  page.evaluate(() => (document.querySelector('.media-slot.active video') as { ended: boolean } | null)?.ended === true);

describe('preview pages', () => {
  test('in the panel\'s frame the preview takes the panel\'s snapshots and opens no stream of its own', async () => {
    outputOpen = true;
    await freshEvent(service, 'Anteprima');
    engine().settings({ transition: 'cut', duration: 300 });
    const first = await addPhoto(service, { left: RED, right: RED });
    const second = await addPhoto(service, { left: BLUE, right: BLUE });
    engine().command('show', first);
    engine().command('cover', false);
    const panel = await openPanel(browser, service, { as: 'admin' });
    try {
      const frame = panel.page.frames().find((candidate) => candidate.url().includes('/player?preview='));
      assert.ok(frame, 'the preview frame');
      const preview = frame as unknown as import('playwright-core').Page;
      await waitShown(preview, first);
      engine().command('next');
      await waitShown(preview, second);
      const streams = panel.requests.filter((request) => request.path === '/api/events');
      assert.equal(streams.length, 1, 'the panel\'s stream alone');
      assert.equal(new URL(streams[0]!.url).searchParams.get('compact'), '1');
      assert.equal(panel.requests.filter((request) => request.path === '/api/state').length, 0, 'the state is read once, from the stream');
    } finally {
      await panel.close();
    }
  });

  test('a preview reports no ends while the output window is open, and drives them once it is closed', async () => {
    outputOpen = true;
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 300 });
    const video = await addVideo(service, { seconds: 1, listedSeconds: 30 });
    const next = await addPhoto(service);
    const player = await openPlayer(browser, service, { query: '?preview=signal' });
    try {
      const { page } = player;
      await page.waitForSelector(`#slotA.active[data-media-id="${video.id}"][data-ready="true"]`);
      engine().command('play');
      // A status answer after the end (still "output open") and frames drawn with the video ended.
      await reportedSince(page, '/api/player-status', await untilVideoEnded(page));
      assert.deepEqual(await reports(page, '/api/video-ended'), []);
      assert.equal(engine().state.currentId, video.id);
      const status = await reports(page, '/api/player-status');
      assert.ok(status.length >= 1 && status.every((report) => report.body.preview === true && report.status === 200));
      assert.ok(await videoEnded(page));

      // Closed output window: the next status reply allows the preview to move the show on.
      outputOpen = false;
      await waitShown(page, next, 8000);
      const sent = await reports(page, '/api/video-ended');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.body.preview, true);
      assert.equal(sent[0]!.status, 200);
    } finally {
      await player.close();
      outputOpen = true;
    }
  });

  test('a preview in a remote session gets 403 from the status route, reports no ends and keeps showing', async () => {
    outputOpen = false;
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 2 });
    const first = await addPhoto(service, { left: RED, right: RED });
    const video = await addVideo(service, { seconds: 1, listedSeconds: 30 });
    const token = await remoteToken();
    const player = await openPlayer(browser, service, { query: '?preview=monitor', token });
    try {
      const { page } = player;
      engine().command('play');
      await waitShown(page, first);
      // The service moves the photo on by itself after its 2 s, and the preview follows.
      await waitShown(page, video.id, 6000);
      await reportedSince(page, '/api/player-status', await untilVideoEnded(page));
      assert.deepEqual(await reports(page, '/api/video-ended'), []);
      const status = await reports(page, '/api/player-status');
      assert.ok(status.length >= 1 && status.every((report) => report.status === 403));
      assert.equal(engine().state.currentId, video.id);
    } finally {
      await player.close();
      outputOpen = true;
    }
  });

  test('an output page in a remote session stops reporting ends after its first 403', async () => {
    outputOpen = false;
    await freshEvent(service);
    engine().settings({ transition: 'cut', duration: 300 });
    const video = await addVideo(service, { seconds: 1, listedSeconds: 30 });
    await addPhoto(service);
    const token = await remoteToken();
    const player = await openPlayer(browser, service, { token });
    try {
      const { page } = player;
      await page.waitForSelector(`#slotA.active[data-media-id="${video.id}"][data-ready="true"]`);
      engine().command('play');
      await untilVideoEnded(page);
      await reportedSince(page, '/api/video-ended', 0);
      // The refused report, then a status report sent after it: a page that kept trying would have
      // reported again within its half-second retry.
      const [refused] = await reports(page, '/api/video-ended');
      await reportedSince(page, '/api/player-status', refused!.at + 500);
      const sent = await reports(page, '/api/video-ended');
      assert.deepEqual(sent.map((report) => report.status), [403]);
      assert.equal(engine().state.currentId, video.id);
      assert.ok(await page.isVisible(`#slotA[data-media-id="${video.id}"]`));
    } finally {
      await player.close();
      outputOpen = true;
    }
  });
});
