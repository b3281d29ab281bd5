// The player page in real Chromium against the real service: cuts, cross-fades driven by display
// frames, the look-ahead load into the spare slot, fades paused with the show, and the cover.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BLUE, RED } from '../fixtures/pictures.js';
import { startService } from '../fixtures/service.js';
import {
  addPhoto, addVideo, fadeLength, freshEvent, launchBrowser, openPlayer, sleep, slots, startFrames, stopFrames,
  waitReadyAhead, waitShown, type Frame,
} from './harness.js';

declare const document: any;

/**
 * The service and browser are shared by the tests below, so each test begins with pausedShow,
 * which opens a fresh event.
 */
const service = await startService();
const browser = await launchBrowser();

/** A paused, uncovered show with a long photo time: only commands move it. */
async function pausedShow(fade = 0.8): Promise<void> {
  await freshEvent(service);
  service.handle.engine.settings({ transition: 'fade', fade, duration: 300 });
  await service.handle.library.saved();
}

function transitions(frames: Frame[]): string[] {
  // Collapses each run of equal markers to one entry: idle, idle, fade, fade, idle becomes idle,
  // fade, idle.
  return frames.map((frame) => frame.transition).filter((value, index, all) => index === 0 || all[index - 1] !== value);
}

/** The incoming slot's opacity rises with the fade while the outgoing one stays opaque beneath it. */
function assertCrossFade(frames: Frame[], incoming: 'a' | 'b', steady = true): void {
  const outgoing = incoming === 'a' ? 'b' : 'a';
  const during = frames.filter((frame) => frame.transition === 'fade');
  // With few or no frames the checks below would pass without proving anything, because every() is
  // true for an empty list.
  assert.ok(during.length > 10, `only ${during.length} frames of fade`);
  // Equal neighbours are allowed, so a fade that was paused passes as well.
  for (let i = 1; i < during.length; i++) assert.ok(during[i]![incoming] >= during[i - 1]![incoming], 'opacity fell during the fade');
  // If the outgoing slot faded too, whatever lies behind both slots would show through in the
  // middle of the fade.
  assert.ok(during.every((frame) => frame[outgoing] === 1), 'the outgoing slot did not stay opaque');
  if (steady) {
    // The middle is taken by frame index, not by time: of 48 frames it is number 24, whose opacity
    // must lie between 0.35 and 0.65. That holds when frames come evenly and the fade runs without
    // a stop.
    const middle = during[Math.floor(during.length / 2)]!;
    assert.ok(Math.abs(middle[incoming] - 0.5) < 0.15, `opacity ${middle[incoming]} halfway through`);
  }
  // The last note must come from after the fade, so callers let it finish before they stop
  // recording.
  const after = frames[frames.length - 1]!;
  assert.equal(after[incoming], 1);
  assert.equal(after[outgoing], 0);
}

describe('cuts and fades', () => {
  test('the first item cuts in; a photo loaded ahead fades in over the fade length', async () => {
    await pausedShow(0.8);
    const first = await addPhoto(service, { left: RED, right: RED });
    const second = await addPhoto(service, { left: BLUE, right: BLUE });
    service.handle.engine.command('cover', false);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, first);
      assert.equal(await page.getAttribute('#stage', 'data-transition'), 'cut');
      // The fade depends on this wait: a picture still loading when its turn comes is cut in
      // instead.
      await waitReadyAhead(page, second);

      // Recording starts before the command, so the first frame of the fade is among the notes
      // that fadeLength measures.
      await startFrames(page);
      service.handle.engine.command('next');
      await waitShown(page, second);
      // waitShown can return as soon as opacity reaches 1, while the marker still says fade. The
      // extra time brings in a later frame, without which fadeLength returns null.
      await sleep(100);
      const frames = await stopFrames(page);
      // Just the last two markers count, because the notes may begin with the cut of the first
      // item.
      assert.deepEqual(transitions(frames).slice(-2), ['fade', 'idle']);
      const length = fadeLength(frames)!;
      assert.ok(Math.abs(length - 800) <= 100, `fade of ${length} ms`);
      assertCrossFade(frames, 'b');
    } finally {
      await player.close();
    }
  });

  test('a one-second video loaded ahead fades in over half its length', async () => {
    await pausedShow(0.8);
    const photo = await addPhoto(service);
    const video = await addVideo(service, { seconds: 1 });
    service.handle.engine.command('cover', false);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, photo);
      await waitReadyAhead(page, video.id);
      await startFrames(page);
      service.handle.engine.command('next');
      await waitShown(page, video.id);
      await sleep(100);
      const frames = await stopFrames(page);
      const length = fadeLength(frames)!;
      // Half of the one-second clip is 500 ms, which is shorter than the configured 800 ms and so
      // sets the length.
      assert.ok(Math.abs(length - 500) <= 100, `fade of ${length} ms`);
      assertCrossFade(frames, 'b');
      // The ids follow the role, not the slot: after the change the video in slot B carries
      // videoLayer and the one in slot A is the standby. The report recorder in the harness finds
      // the on-screen video by that id.
      assert.equal(await page.getAttribute('#slotB video', 'id'), 'videoLayer');
      assert.equal(await page.getAttribute('#slotA video', 'id'), 'videoStandby');
    } finally {
      await player.close();
    }
  });

  test('a photo whose look-ahead had not finished cuts in once loaded; the old picture stays until then', async () => {
    await pausedShow(0.8);
    const first = await addPhoto(service, { left: RED, right: RED });
    const second = await addPhoto(service, { left: BLUE, right: BLUE });
    service.handle.engine.command('cover', false);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it. Until then the
    // route handler holds the picture's request open.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const player = await openPlayer(browser, service, {
      // The second picture is slow to arrive: its look-ahead is still loading when its turn comes.
      prepare: (context) => context.route(`**/media/${second}.jpg`, async (route) => {
        await held;
        await route.continue();
      }),
    });
    try {
      const { page } = player;
      await waitShown(page, first);
      // Proves that the load into the spare slot has begun and is unfinished before the show moves
      // on.
      await page.waitForSelector(`#slotB[data-media-id="${second}"][data-ready="false"]`);
      await startFrames(page);
      service.handle.engine.command('next');
      await sleep(600);
      const waiting = await slots(page);
      // After 600 ms on the new item, the first picture is still active and opaque, and the second
      // waits invisible in its slot.
      assert.deepEqual(waiting.map((slot) => [slot.mediaId, slot.active, slot.opacity]), [[first, true, 1], [second, false, 0]]);
      release();
      await waitShown(page, second);
      const frames = await stopFrames(page);
      assert.ok(frames.every((frame) => frame.transition === 'cut'), 'a fade ran');
      // Until the cut the first picture stayed fully on screen.
      const beforeCut = frames.filter((frame) => frame.active === 'slotA');
      // The frame count keeps every() from passing on an empty list.
      assert.ok(beforeCut.length > 10 && beforeCut.every((frame) => frame.a === 1 && frame.b === 0));
    } finally {
      await player.close();
    }
  });

  test('a single-item show fades into itself at every new showing', async () => {
    await pausedShow(0.8);
    const only = await addPhoto(service);
    service.handle.engine.command('cover', false);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, only);
      // The first showing sits in slot A, so the next one comes in through B and the one after
      // through A again.
      for (const incoming of ['b', 'a'] as const) {
        await waitReadyAhead(page, only);
        await startFrames(page);
        service.handle.engine.command('next');
        // Both slots hold the same media id, so waitShown would be satisfied by the old showing.
        // Waiting for the other slot to become active, and then for idle, tells the two apart.
        await page.waitForFunction((id: string) => document.querySelector(`#${id}.active`) !== null, incoming === 'a' ? 'slotA' : 'slotB');
        await page.waitForSelector('#stage[data-transition="idle"]');
        const frames = await stopFrames(page);
        const length = fadeLength(frames)!;
        assert.ok(Math.abs(length - 800) <= 100, `fade of ${length} ms`);
        assertCrossFade(frames, incoming);
        const markers = await slots(page);
        assert.deepEqual(markers.map((slot) => slot.mediaId), [only, only]);
      }
    } finally {
      await player.close();
    }
  });

  test('pausing during a fade freezes it and playing again resumes it', async () => {
    await pausedShow(2);
    const first = await addPhoto(service, { left: RED, right: RED });
    const second = await addPhoto(service, { left: BLUE, right: BLUE });
    service.handle.engine.command('play');
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, first);
      await waitReadyAhead(page, second);
      await startFrames(page);
      service.handle.engine.command('next');
      await page.waitForSelector('#stage[data-transition="fade"]');
      // About 500 ms into a two-second fade the opacity is near 0.25, well inside the range
      // accepted for the frozen value below.
      await sleep(500);
      service.handle.engine.command('pause');
      await sleep(900);
      service.handle.engine.command('play');
      await page.waitForSelector('#stage[data-transition="idle"]');
      const frames = await stopFrames(page);

      // The longest stretch of the fade over which the incoming slot's opacity stood still.
      const during = frames.filter((frame) => frame.transition === 'fade');
      let frozen = { from: 0, to: 0, opacity: 0 };
      // Each pass covers one run of equal opacity: i is its first frame and j ends one past its
      // last. For 0.1, 0.2, 0.2, 0.2, 0.3 the longest run goes from index 1 to 3.
      for (let i = 0, j = 0; i < during.length; i = j) {
        // The first comparison is a frame with itself, so j moves on by at least one and the outer
        // loop ends.
        for (j = i; j < during.length && during[j]!.b === during[i]!.b; j++);
        const stretch = { from: during[i]!.at, to: during[j - 1]!.at, opacity: during[i]!.b };
        if (stretch.to - stretch.from > frozen.to - frozen.from) frozen = stretch;
      }
      const stood = frozen.to - frozen.from;
      assert.ok(stood > 700 && stood < 1100, `stood still for ${stood} ms`);
      assert.ok(frozen.opacity > 0.15 && frozen.opacity < 0.6, `frozen at ${frozen.opacity}`);
      // Taking the standstill out leaves the time the fade really ran: 2900 ms in all less 900 ms
      // frozen gives 2000 ms.
      const running = fadeLength(frames)! - stood;
      assert.ok(Math.abs(running - 2000) <= 120, `the fade ran for ${running} ms`);
      // The halfway check is off because the frozen frames shift the middle. In a 2900 ms
      // recording paused at 500 ms, the middle frame falls at 1450 ms, when the fade has run for
      // about 550 ms and stands near 0.28.
      assertCrossFade(frames, 'b', false);
    } finally {
      await player.close();
    }
  });

  test('a covered show loads the next item under the cover and shows it without a fade when uncovered', async () => {
    await pausedShow(0.8);
    const first = await addPhoto(service, { left: RED, right: RED });
    const second = await addPhoto(service, { left: BLUE, right: BLUE });
    service.handle.engine.command('cover', false);
    const player = await openPlayer(browser, service);
    try {
      const { page } = player;
      await waitShown(page, first);
      // The next photo is ready before the cover goes on, so the cut that follows comes from the
      // cover and not from a late load.
      await waitReadyAhead(page, second);
      service.handle.engine.command('cover', true);
      await page.waitForSelector('#defaultCover', { state: 'visible' });
      service.handle.engine.command('next');
      // This looks at the slot's own marker and opacity, so it works while the cover hides the
      // slot from view.
      await waitShown(page, second);
      assert.equal(await page.getAttribute('#stage', 'data-transition'), 'cut');
      assert.ok(await page.isVisible('#defaultCover'), 'the cover came off');

      await startFrames(page);
      service.handle.engine.command('cover', false);
      await page.waitForSelector('#defaultCover', { state: 'hidden' });
      // Keeps recording a while after the cover has gone, so that a fade starting late would still
      // be noted.
      await sleep(300);
      const frames = await stopFrames(page);
      // Slot B must already be active and opaque in the first note, taken before the cover is
      // lifted, and stay so to the last.
      assert.ok(frames.every((frame) => frame.transition === 'cut' && frame.b === 1 && frame.active === 'slotB'));
    } finally {
      await player.close();
    }
  });
});
